// The fields the launched-agents domain owns (under the names `AppState` gives them) and what
// its operations take.

import type { Contact, JsonMap } from '../../../models.ts';
import type { StateContext, StateDiagnostics } from '../../core/index.ts';
import type { PeopleFields } from '../../people/index.ts';
import type { LaunchStore } from './launch_store.ts';
import type { LaunchNeighbours } from './neighbours.ts';

/** Agents remembered from launches and forks, the launch store and what the fleet connections can do. */
export interface LaunchFields {
  /** Agents remembered from launches and forks, by contact id, until a sync lists them. */
  launchedAgents: Map<string, Contact>;
  /** The session's launch store, created on first use. */
  readonly launches: LaunchStore;
  /** The fleet-actions check of the session (a yes is kept, a failure asks again). */
  fleetActionsCheck: Promise<boolean> | null;
  /** Fleet connection id to its project capabilities. */
  projectCapabilities: Map<string, JsonMap>;
  projectCapabilitiesLoad: Promise<void> | null;
  projectCapabilitiesAt: Date | null;
}

/** What the launched-agents operations read and call on the state. */
export interface LaunchHost extends StateContext, Omit<LaunchFields, 'launches'>, Pick<PeopleFields, 'agentContacts'> {}

/** What the sign-out reset of the launches reads and calls. */
export interface LaunchResetHost extends LaunchHost {
  readonly services: StateDiagnostics & LaunchNeighbours;
  /** Resets the launch store, also when unused in this run (it removes a pending launch stored earlier). */
  resetLaunches(): void;
}
