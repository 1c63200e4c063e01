// The password-keyed key vault ("kv1:") that the service keeps for the account without being
// able to read it, and the derivation of the login secret and the vault key from the password
// (the "parlan/kdf" channel's memory-hard hash, on a worker).

import type { JsonMap } from '../../models.ts';
import { MethodChannel } from '../../platform/channels.ts';
import { installKdfChannel, kdfChannelName } from '../../platform/kdf_channel.ts';
import { fromBase64, toBase64, toBase64UrlNoPad } from './crypto_base64.ts';
import { concatBytes, gcm, randomBytes } from './crypto_bytes.ts';

/** The two values derived from a password. */
export interface PasswordKeys {
  /** Sent to the service in place of the password: URL-safe base64 of bytes 0–31, no "=". */
  loginSecret: string;
  /** Bytes 32–63: never leaves the device but in the secure store; opens the vault. */
  vaultKey: Uint8Array;
}

const isMap = (v: unknown): v is JsonMap => v !== null && typeof v === 'object' && !Array.isArray(v);
const strictUtf8 = (bytes: Uint8Array): string => new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);

export const KeyVault = {
  _gcm: gcm,

  /** "kv1:" + base64(nonce ‖ GCM(vault key, nonce, {"keys":[…]})), a fresh nonce each time. */
  async seal(entries: readonly JsonMap[], vaultKey: Uint8Array): Promise<string> {
    const nonce = randomBytes(12);
    const plain = new TextEncoder().encode(JSON.stringify({ keys: entries }));
    return 'kv1:' + toBase64(concatBytes(nonce, await gcm(true, vaultKey, nonce, plain)));
  },

  /** The vault's key entries (those with text deviceId, privateKey and pqSecret), or null when it does not open. */
  async open(text: string, vaultKey: Uint8Array): Promise<JsonMap[] | null> {
    try {
      if (typeof text !== 'string' || !text.startsWith('kv1:')) return null;
      const bytes = fromBase64(text.slice(4));
      if (bytes.length < 12) return null;
      const plain = await gcm(false, vaultKey, bytes.subarray(0, 12), bytes.subarray(12));
      const json: unknown = JSON.parse(strictUtf8(plain));
      if (!isMap(json) || !Array.isArray(json.keys)) return null;
      return json.keys
        .filter((e): e is JsonMap => isMap(e) && typeof e.deviceId === 'string' && typeof e.privateKey === 'string' && typeof e.pqSecret === 'string')
        .map((e) => ({ ...e }));
    } catch {
      return null;
    }
  },
};

/** What deriving reads of the service client. */
export interface SaltSource {
  kdfSalt(username: string): Promise<string>;
}

const kdf = new MethodChannel(kdfChannelName);

export const PasswordKeys = {
  /** The keys of a password, or null when the hash does not give 64 bytes; the salt request's and the hash's errors raise. */
  async derive(api: SaltSource, username: string, password: string): Promise<PasswordKeys | null> {
    installKdfChannel();
    const salt = await api.kdfSalt(username);
    const reply = await kdf.invoke<unknown>('derive', { password, salt });
    if (typeof reply !== 'string') return null;
    const bytes = fromBase64(reply);
    if (bytes.length !== 64) return null;
    return { loginSecret: toBase64UrlNoPad(bytes.subarray(0, 32)), vaultKey: bytes.slice(32, 64) };
  },
};
