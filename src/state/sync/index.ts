// The sync domain as the other domains see it: the snapshot sync, session start and the timers
// that keep the state in step with the service, the realtime dispatch, the local cache and its
// writer, typing and presence, and the seam of the per-session services.

export type * from './fields.ts';
export * from './app_state_cache_write.ts';
export * from './app_state_event_sync.ts';
export * from './app_state_sync.ts';
export * from './app_state_realtime.ts';
export * from './app_state_apply_realtime.ts';
export * from './local_cache_store.ts';
export * from './neighbours.ts';
export * from './view_warmers.ts';
