// The session domain's seam: the name this device signs in under, the keys derived from a
// password (a stand-in of the crypto's derivation, sound as it is) and the key vault the vault
// key opens (not built yet: nothing is merged).

import type { Api } from '../../services/api/api.ts';
import { deviceHostName } from '../../services/api/api_account.ts';
import type { StateContext } from '../core/index.ts';

/** The two values derived from a user name and password. */
export interface PasswordKeys {
  /** Sent to the service in place of the password. */
  loginSecret: string;
  /** Never leaves the device: it opens the key vault. */
  vaultKey: Uint8Array;
}

/** The sign-in services the state calls (injectable through the session services). */
export interface SessionNeighbours {
  /** Null when this platform cannot derive them. */
  derivePasswordKeys(api: Api, username: string, password: string): Promise<PasswordKeys | null>;
  /** Merges the service's key vault with the local key ring under the vault key. */
  vaultSync(s: StateContext, vaultKey: Uint8Array): Promise<void>;
  /** The name sent as `deviceName` with every sign-in request. */
  deviceName(): string;
}

export function sessionNeighbours(): SessionNeighbours {
  return {
    derivePasswordKeys,
    vaultSync: async () => {},
    deviceName: deviceHostName,
  };
}

// ---------------------------------------------------------------------------
// Password keys (stand-in of the crypto subsystem's derivation).
//
// The service's salt for the user name, then PBKDF2-HMAC-SHA-256 over the
// password into 64 bytes: the first 32 (base64url, no padding) are the login
// secret that the service sees, the last 32 the vault key that never leaves the
// device. PBKDF2 computes each 32-byte block from the password on its own, so
// knowing the first block does not reveal the second.

export const passwordKeyIterations = 310_000;

export async function derivePasswordKeys(api: Api, username: string, password: string): Promise<PasswordKeys | null> {
  if (!globalThis.crypto?.subtle) return null;
  const salt = await api.kdfSalt(username);
  return derivePasswordKeysWithSalt(username, password, salt);
}

export async function derivePasswordKeysWithSalt(
  username: string,
  password: string,
  salt: string,
  iterations = passwordKeyIterations,
): Promise<PasswordKeys | null> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) return null;
  const enc = new TextEncoder();
  const base = await subtle.importKey('raw', enc.encode(password), 'PBKDF2', false, ['deriveBits']);
  const saltBytes = enc.encode(`parlan-password-keys\u0000${username.trim().toLowerCase()}\u0000${salt}`);
  const bits = new Uint8Array(
    await subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: saltBytes, iterations }, base, 512),
  );
  return { loginSecret: base64UrlNoPad(bits.slice(0, 32)), vaultKey: bits.slice(32, 64) };
}

export function base64UrlNoPad(bytes: Uint8Array): string {
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}
