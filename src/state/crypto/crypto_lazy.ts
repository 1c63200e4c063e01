// The crypto's operations as the other domains call them, each loading its code on first use:
// the first screens carry none of the crypto, which comes with the first sync or sign-in.

import type { Attachment, Contact } from '../../models.ts';
import type { ApiLike } from './api_like.ts';
import type { IncognitoKeyFields, IncognitoKeysHost, KeyStore } from './fields.ts';
import type { PasswordKeys } from './password_keys.ts';
import type { SealedRowLike } from './opened_store.ts';

/** The crypto's code, loaded on first use. */
export const cryptoCode = () => import('./crypto_session.ts');
const slice = async () => (await cryptoCode()).keys;

/** Completes when the device key is loaded or its load failed; never raises. */
export async function loadDeviceKeyBeforeSync(s: IncognitoKeysHost): Promise<void> {
  if (s.deviceKey !== null || s.token === null) return;
  await (await slice()).loadDeviceKeyBeforeSync(s);
}

/** Loads the key, starts the vault merge once, and publishes the key when the account lacks it. */
export async function ensureDeviceKey(s: IncognitoKeysHost): Promise<void> {
  return (await slice()).ensureDeviceKey(s);
}

/** Merges the account's vault, the stored ring and this device's key under the vault key; may raise. */
export async function _vaultSync(s: IncognitoKeysHost, vaultKey: Uint8Array): Promise<void> {
  return (await slice()).vaultSync(s, vaultKey);
}

/** The classic call key with the contact's first published key, or null. */
export async function callKeyFor(s: Pick<IncognitoKeysHost, 'deviceKey'>, contact: Contact, room: string): Promise<string | null> {
  return (await slice()).callKeyFor(s, contact, room);
}

/** The login secret and vault key of a password, or null; the salt request's and the hash's errors raise. */
export async function derivePasswordKeys(api: ApiLike, username: string, password: string): Promise<PasswordKeys | null> {
  return (await cryptoCode()).PasswordKeys.derive(api, username, password);
}

/** Opens the sealed rows' envelopes ahead of their merge; never raises. */
export async function openAhead(s: Pick<IncognitoKeyFields, 'deviceKey' | 'keyRing'>, rows: readonly SealedRowLike[]): Promise<void> {
  if (s.deviceKey === null || !rows.some((r) => r.secret)) return;
  await (await cryptoCode()).openAhead(s, rows);
}

/** Drops the decrypted copy of a sealed row's file (the row is gone for good); rows without one are left alone. */
export function forgetSealedCopy(row: { readonly secret: boolean; readonly attachment: Pick<Attachment, 'uri' | 'fileKey'> | null }): void {
  const uri = row.attachment?.uri;
  if (row.secret && row.attachment?.fileKey && uri) void cryptoCode().then((c) => c.media.SealedMedia.forget(uri)).catch(() => {});
}

/** A notification's short text of an incognito message, or null. */
export async function openSealedPreview(value: unknown, store: KeyStore): Promise<string | null> {
  return (await cryptoCode()).media.openSealedPreview(value, store);
}
