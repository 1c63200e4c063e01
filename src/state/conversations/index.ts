// The conversations domain as the other domains see it: the two message ledgers and how rows
// are folded into them, timelines, reactions, deleting and burning, sealed rows, paged history
// and the chat's small switches. The merge loads with the session code: nothing eager uses it.

export * from './app_state_chat_switches.ts';
export * from './app_state_delete.ts';
export * from './app_state_history.ts';
export * from './app_state_history_paging.ts';
export * from './app_state_ledgers.ts';
export * from './app_state_merge.ts';
export * from './app_state_react.ts';
export * from './app_state_reactions.ts';
export * from './app_state_sealed.ts';
export * from './app_state_timeline.ts';
export * from './app_state_tombstones.ts';
export * from './cached_rows.ts';
export * from './chat_drafts.ts';
export * from './merge_neighbours.ts';
export * from './message_pins.ts';
export * from './neighbours.ts';
export * from './read_aloud.ts';
export type * from './fields.ts';
