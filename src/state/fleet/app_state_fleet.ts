// The user's fleet of agents and the bridge sessions that mirror a coding tool's chat through the
// companion bridge, as the screens read them. Creating the fleet, starting and moving agents and
// new bridge sessions ask the service, so they come with the session code
// (app_state_fleet_actions.ts).

import { groupBridgeSessions, type Contact } from '../../models.ts';
import type { FleetHost } from './fields.ts';

/** No agents yet and a fleet that is not ready: the first-agent screens show its progress. */
export function fleetSettingUp(s: FleetHost): boolean {
  return s.agentContacts.length === 0 && s.fleet !== null && s.fleet.state !== 'ready';
}

export function bridgeSessionGroups(s: FleetHost): Record<string, Contact[]> {
  return groupBridgeSessions(s.agentContacts);
}

/** The sign-out reset: no fleet status and no creation in progress. */
export function resetFleet(s: FleetHost): void {
  s.fleetCreating = false;
  s.fleet = null;
}
