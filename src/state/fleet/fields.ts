// The fields the fleet domain owns (under the names `AppState` gives them) and what its
// operations take.

import type { FleetStatus } from '../../models_sync.ts';
import type { StateContext } from '../core/index.ts';
import type { PeopleFields } from '../people/index.ts';

/** The user's fleet of agents as the service reports it, and its creation in this session. */
export interface FleetFields {
  /** The fleet status of the last snapshot; clearing it also forgets a creation in progress. */
  fleet: FleetStatus | null;
  /** The account uses fleet agents. */
  fleetAgents: boolean;
  /** A fleet creation was started in this session. */
  fleetCreating: boolean;
}

/** What the fleet operations read and call on the state. */
export interface FleetHost extends StateContext, FleetFields, Pick<PeopleFields, 'agentContacts'> {
  sync(): Promise<void>;
}
