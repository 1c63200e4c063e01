// The crypto's code that loads on first use, in one piece: the device-key slice, the password
// keys and vault, sealed media, the opening ahead of sealed rows and the call key agreement.

export * as keys from './app_state_incognito_keys.ts';
export * as media from './sealed_media.ts';
export { PasswordKeys } from './password_keys.ts';
export { openAhead } from './open_ahead.ts';
export { sealTextFor } from './sealed_text.ts';
export { secretRecipients } from './recipients.ts';
export * as call from './call_key_agreement.ts';
export { keyFingerprint } from './crypto_bytes.ts';
