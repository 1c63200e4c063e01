// The fleet domain: the user's fleet of agents (creating it, starting and moving agents) and the
// bridge sessions that mirror a coding tool's chat.

export type { FleetFields, FleetHost } from './fields.ts';
export * from './app_state_fleet.ts';
export * from './app_state_fleet_actions.ts';
export { ownConnection } from './own_connection.ts';
