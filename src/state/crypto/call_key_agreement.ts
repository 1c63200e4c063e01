// The post-quantum handshake of an incognito call: a fresh hybrid key and one encapsulation to
// each of the peer's devices go out, two encapsulations come back, and the three secrets mixed
// with the classic call key give the frame key both phones hand to their frame cryptors.

import { fromBase64, toBase64 } from './crypto_base64.ts';
import { concatBytes, _hkdf, type Bytes } from './crypto_bytes.ts';
import { callSecretLabel, pqCallLabel } from './crypto_labels.ts';
import { HybridKeyPair, type DeviceKeyPair } from './crypto_primitives.ts';
import type { PeerDeviceKey } from './peer_device_key.ts';

export { callKey } from './incognito_crypto.ts';

/** The members of an offer: this device's fresh hybrid key and one ciphertext per peer device. */
export interface CallKeyOffer {
  pqKey: string;
  pqStatic: Record<string, string>;
}

/** A privacy message as received: any members, checked before use. */
export type CallKeyMessage = Readonly<Record<string, unknown>>;

/** The call secret of the three handshake secrets, in this order: ephemeral, answerer's, offerer's. */
export function _callSecret(ephemeralSecret: Uint8Array, answererStatic: Uint8Array, offererStatic: Uint8Array): Promise<Bytes> {
  return _hkdf(concatBytes(ephemeralSecret, answererStatic, offererStatic), callSecretLabel);
}

/** The frame key of a call: the call secret mixed with the 32 decoded bytes of the classic call key. */
export async function hybridCallKey(classicKeyText: string, secret: Uint8Array): Promise<string> {
  return toBase64(await _hkdf(concatBytes(secret, fromBase64(classicKeyText)), pqCallLabel));
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isMap = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** One call's handshake state; a new offer forgets the secrets of the one before. */
export class CallKeyAgreement {
  /** The fresh hybrid pair of this device's last offer. */
  ephemeral: HybridKeyPair | null = null;
  /** The secrets this device's last offer encapsulated, by peer device id. */
  sentSecrets = new Map<string, Bytes>();
  /** What this device sends back after answering an offer ("pqCt", "pqStaticCt"). */
  reply: Record<string, string> = {};

  /** The offer map over the peer's published keys (those without a hybrid key are left out). */
  async offer(peerKeys: readonly PeerDeviceKey[]): Promise<CallKeyOffer> {
    this.sentSecrets = new Map();
    const secrets = new Map<string, Bytes>();
    const pqStatic: Record<string, string> = {};
    for (const key of peerKeys) {
      if (key.pqKey === undefined) continue;
      const { ciphertext, secret } = await HybridKeyPair.encapsulate(fromBase64(key.pqKey));
      secrets.set(key.deviceId, secret);
      pqStatic[key.deviceId] = toBase64(ciphertext);
    }
    this.sentSecrets = secrets;
    this.ephemeral = HybridKeyPair.generate();
    return { pqKey: this.ephemeral.publicKeyBase64, pqStatic };
  }

  /** The call secret of an offer made to this device, `reply` then holding the answer; null when it cannot be answered. */
  async answer(message: CallKeyMessage, own: DeviceKeyPair, offerer: PeerDeviceKey): Promise<Bytes | null> {
    const { pqKey, pqStatic } = message;
    if (!isText(pqKey) || !isMap(pqStatic) || own.pq === null || offerer.pqKey === undefined) return null;
    const mine = pqStatic[own.deviceId];
    if (!isText(mine)) return null;
    const staticIn = await own.pq.decapsulate(fromBase64(mine));
    const ephemeral = await HybridKeyPair.encapsulate(fromBase64(pqKey));
    const staticOut = await HybridKeyPair.encapsulate(fromBase64(offerer.pqKey));
    this.reply = { pqCt: toBase64(ephemeral.ciphertext), pqStaticCt: toBase64(staticOut.ciphertext) };
    return _callSecret(ephemeral.secret, staticIn, staticOut.secret);
  }

  /** The call secret of a reply to this device's last offer; null when it cannot be used. */
  async finish(message: CallKeyMessage, own: DeviceKeyPair): Promise<Bytes | null> {
    const { pqCt, pqStaticCt, deviceId } = message;
    if (!isText(pqCt) || !isText(pqStaticCt) || this.ephemeral === null || own.pq === null || !isText(deviceId)) return null;
    const sent = this.sentSecrets.get(deviceId);
    if (sent === undefined) return null;
    const ephemeralSecret = await this.ephemeral.decapsulate(fromBase64(pqCt));
    const staticOut = await own.pq.decapsulate(fromBase64(pqStaticCt));
    return _callSecret(ephemeralSecret, sent, staticOut);
  }
}
