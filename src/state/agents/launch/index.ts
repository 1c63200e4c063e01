// The launched-agents domain: agents remembered from launches and forks, forking, the launch
// store, and what the fleet connections can do (fleet actions, project capabilities).

export type { LaunchFields, LaunchHost, LaunchResetHost } from './fields.ts';
export * from './app_state_launched_agents.ts';
export * from './app_state_fleet_requests.ts';
export * from './neighbours.ts';
// The store itself loads with the session code.
export type { LaunchRecord, LaunchStore, LaunchStoreOptions } from './launch_store.ts';
