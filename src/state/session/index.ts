// The session domain: restore, sign-in, sign-out, the test-account switch, the lifecycle
// observer, the session-boundary resets, the secure session storage and the seam to the password
// keys and the key vault. It sits on top of every other domain.

export type {
  EventSyncResetHost,
  LifecycleHost,
  LocalCacheView,
  ResetsHost,
  RestoreHost,
  SessionContext,
  SessionFields,
  SignInHost,
  SignOutHost,
  TestAccountHost,
} from './fields.ts';
export * from './app_state_cache.ts';
export * from './app_state_lifecycle.ts';
export * from './app_state_resets.ts';
export * from './app_state_signin.ts';
export * from './app_state_signout.ts';
export * from './app_state_test_account.ts';
export * from './neighbours.ts';
// The storage's own key table is `sessionKeys` of session_storage.ts; the sign-in steps' names of
// it are the `sessionKeys` exported above.
export { SessionStorage, deviceKeyEntryKeys, sessionCredentialKeys, type SessionKey } from './session_storage.ts';
