// The appearance domain: the user's look in memory, stored per user on this device, sent to the
// account and taken back from the sync.

export type { AppearanceFields, AppearanceHost } from './fields.ts';
export * from './app_state_appearance.ts';
export * from './account_appearance.ts';
export * from './neighbours.ts';
