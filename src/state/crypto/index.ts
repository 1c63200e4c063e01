// The incognito crypto as the other domains see it: this device's keys and the process-wide key
// state, what was opened ahead, the published keys, and the operations that load the crypto's
// code on first use (the first screens carry none of it).

export * from './crypto_lazy.ts';
export * from './envelope_text.ts';
export * from './key_state.ts';
export * from './opened_store.ts';
export * from './peer_device_key.ts';
export * from './recipients.ts';
export * from './sealed_text.ts';
export * from './sender_check.ts';
export * from './sender_keys.ts';
export type { DeviceKeyPair, HybridKeyPair } from './crypto_primitives.ts';
export type { OpenedEnvelope } from './incognito_crypto.ts';
export type { PasswordKeys } from './password_keys.ts';
export type * from './fields.ts';
