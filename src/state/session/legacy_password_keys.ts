// The password keys of earlier builds (before the memory-hard derivation).
import type { Api } from '../../services/api/api.ts';
import type { PasswordKeys } from '../crypto/index.ts';

// The older password keys (before the memory-hard derivation).
//
// The service's salt for the user name, then PBKDF2-HMAC-SHA-256 over the
// password into 64 bytes: the first 32 (base64url, no padding) were the login
// secret that the service saw. Accounts of earlier builds still hold such a
// secret; sign-in uses it once to move them to the new one. No vault was ever
// kept under these keys.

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
