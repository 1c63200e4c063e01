// The settings domain: the device settings kept in the preferences, the chat-head policy, the
// home tab, the shell's navigation requests and the voice mode the last sync told.

export type { HeadPolicyFields, HeadPolicyHost, NavigationFields, SettingsFields, SettingsHost } from './fields.ts';
export * from './app_state_settings.ts';
export * from './app_state_head_policy.ts';
export * from './app_state_head_policy_changes.ts';
export * from './head_policy_store.ts';
export * from './neighbours.ts';
export * from './voice_mode_offered.ts';
