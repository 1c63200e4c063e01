// The incognito envelope: one opaque text ("inc2:") that only the listed recipient devices open.
// The content is encrypted once under a fresh content key, and every recipient device with a
// post-quantum key gets its own wrapped copy of that key (hybrid encapsulation plus the P-256
// secret of the two device keys). The older "inc1:" form (P-256 alone) is only read. Also the
// classic call key of two device keys and a room.

import { fromBase64, toBase64 } from './crypto_base64.ts';
import { looksEncrypted } from './envelope_text.ts';
import { callMarker, classicWrapLabel, pqWrapLabel } from './crypto_labels.ts';
import {
  CryptoStateError,
  DeviceKeyPair,
  HybridKeyPair,
  concatBytes,
  _ecdh,
  gcm,
  _hkdf,
  randomBytes,
  type PeerDeviceKey,
} from './crypto_primitives.ts';

type Bytes = Uint8Array<ArrayBuffer>;

/** The post-quantum wrap key of one recipient. */
export function _wrapKeyPq(hybridSecret: Uint8Array, e: Uint8Array, deviceId: string): Promise<Bytes> {
  return _hkdf(concatBytes(hybridSecret, e), pqWrapLabel + deviceId);
}

/** The classic wrap key of one recipient ("inc1:"), and with the call marker the call key. */
export function _wrapKey(e: Uint8Array, deviceId: string): Promise<Bytes> {
  return _hkdf(e, classicWrapLabel + deviceId);
}

const strictUtf8 = (bytes: Uint8Array): string => new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);

/** What opening learnt besides the plaintext: the sender's device and key as the envelope names them. */
export interface OpenedEnvelope {
  plaintext: Bytes;
  /** The envelope's "fromKey": the P-256 key the content key was wrapped with. */
  fromKey: string;
  /** The envelope's "from", when a text (never trusted on its own). */
  from: string | null;
}

/** Open steps before the content key: the shared secret of the pair and "fromKey". */
export type EcdhCache = Map<string, Bytes>;

export const IncognitoEnvelope = {
  looksEncrypted,

  /**
   * Seals bytes for the recipients that published a post-quantum key (a later key of one device
   * id replaces the earlier in its place); none raises "No post-quantum device keys", a malformed
   * key the primitive's error.
   */
  async seal(plaintext: Uint8Array, sender: DeviceKeyPair, recipients: readonly PeerDeviceKey[]): Promise<string> {
    const table = new Map<string, PeerDeviceKey>();
    for (const r of recipients) if (typeof r.pqKey === 'string') table.set(r.deviceId, r);
    if (table.size === 0) throw new CryptoStateError('No post-quantum device keys');
    const contentKey = randomBytes(32);
    const nonce = randomBytes(12);
    const body = await gcm(true, contentKey, nonce, plaintext);
    const keys: Record<string, string> = {};
    for (const [deviceId, r] of table) {
      const e = _ecdh(sender.privateKey, r.publicKey);
      const { ciphertext, secret } = await HybridKeyPair.encapsulate(fromBase64(r.pqKey as string));
      const wrapKey = await _wrapKeyPq(secret, e, deviceId);
      const wrapNonce = randomBytes(12);
      const wrapped = await gcm(true, wrapKey, wrapNonce, contentKey);
      keys[deviceId] = toBase64(concatBytes(ciphertext, wrapNonce, wrapped));
    }
    const json = JSON.stringify({ from: sender.deviceId, fromKey: sender.publicKeyBase64, nonce: toBase64(nonce), body: toBase64(body), keys });
    return 'inc2:' + toBase64(new TextEncoder().encode(json));
  },

  sealText(text: string, sender: DeviceKeyPair, recipients: readonly PeerDeviceKey[]): Promise<string> {
    return IncognitoEnvelope.seal(new TextEncoder().encode(text), sender, recipients);
  },

  /** The plaintext and its named sender, or null when this pair cannot open the text; never raises. */
  async openDetailed(text: string, own: DeviceKeyPair, ecdhCache?: EcdhCache): Promise<OpenedEnvelope | null> {
    try {
      if (!IncognitoEnvelope.looksEncrypted(text)) return null;
      const v2 = text.startsWith('inc2:');
      const envelope: unknown = JSON.parse(strictUtf8(fromBase64(text.slice(5))));
      if (envelope === null || typeof envelope !== 'object' || Array.isArray(envelope)) return null;
      const { keys, fromKey, nonce, body, from } = envelope as Record<string, unknown>;
      if (keys === null || typeof keys !== 'object' || Array.isArray(keys)) return null;
      if (!Object.prototype.hasOwnProperty.call(keys, own.deviceId)) return null;
      const entryText = (keys as Record<string, unknown>)[own.deviceId];
      if (typeof entryText !== 'string' || typeof fromKey !== 'string') return null;
      if (typeof nonce !== 'string' || typeof body !== 'string') return null;
      const entry = fromBase64(entryText);
      const cacheKey = `${own.deviceId}\u0000${fromKey}`;
      let e = ecdhCache?.get(cacheKey);
      if (e === undefined) {
        e = _ecdh(own.privateKey, fromKey);
        ecdhCache?.set(cacheKey, e);
      }
      let wrapKey: Bytes;
      let rest: Uint8Array;
      if (v2) {
        if (own.pq === null) return null;
        const secret = await own.pq.decapsulate(entry.subarray(0, 1120));
        wrapKey = await _wrapKeyPq(secret, e, own.deviceId);
        rest = entry.subarray(1120);
      } else {
        wrapKey = await _wrapKey(e, own.deviceId);
        rest = entry;
      }
      if (rest.length < 12) return null;
      const contentKey = await gcm(false, wrapKey, rest.subarray(0, 12), rest.subarray(12));
      const plaintext = await gcm(false, contentKey, fromBase64(nonce), fromBase64(body));
      return { plaintext, fromKey, from: typeof from === 'string' ? from : null };
    } catch {
      return null;
    }
  },

  /** The plaintext bytes, or null; never raises. */
  async open(text: string, own: DeviceKeyPair): Promise<Bytes | null> {
    return (await IncognitoEnvelope.openDetailed(text, own))?.plaintext ?? null;
  },

  /** The plaintext as UTF-8 (bad sequences as U+FFFD), or null. */
  async openText(text: string, own: DeviceKeyPair): Promise<string | null> {
    const bytes = await IncognitoEnvelope.open(text, own);
    return bytes === null ? null : new TextDecoder('utf-8', { fatal: false }).decode(bytes);
  },
};

/** The classic call key of two device keys and a room: the same text on both devices. */
export async function callKey(own: DeviceKeyPair, peerPublicKey: string, room: string): Promise<string> {
  return toBase64(await _wrapKey(_ecdh(own.privateKey, peerPublicKey), callMarker + room));
}
