// The primitives of the incognito crypto and the keys a device holds and publishes: random bytes,
// HKDF-SHA256 (no salt), AES-256-GCM (no associated data), P-256 ECDH, X25519, the hybrid
// X25519 + ML-KEM-768 encapsulation, the device key pair and a published device key. Stateless,
// so a background worker runs the same code. WebCrypto does the symmetric work; P-256, X25519
// and ML-KEM come from the noble libraries.

import { p256 } from '@noble/curves/nist.js';
import { x25519 } from '@noble/curves/ed25519.js';
import { ml_kem768 } from '@noble/post-quantum/ml-kem.js';
import { fromBase64, toBase64 } from './crypto_base64.ts';
import { combinerLabel } from './crypto_labels.ts';
import { CryptoArgumentError, _bigInt, bytesOfBigInt, concatBytes, _hkdf, randomBytes, type Bytes } from './crypto_bytes.ts';

export * from './crypto_bytes.ts';

/** P-256 ECDH: the x coordinate of d·Q, 32 bytes; the peer's point in either SEC 1 form. */
export function _ecdh(privateKey: bigint, peerPublicKeyBase64: string): Bytes {
  const point = fromBase64(peerPublicKeyBase64);
  const shared = p256.getSharedSecret(bytesOfBigInt(privateKey), point, true);
  return new Uint8Array(shared.subarray(1));
}

/** The X25519 base point: 9 and 31 zero bytes. */
export const _basePoint: Bytes = (() => {
  const b = new Uint8Array(32);
  b[0] = 9;
  return b;
})();

/** X25519 of RFC 7748 (the scalar clamped); a low-order point raises "Weak X25519 key". */
export function _x25519(scalar: Uint8Array, point: Uint8Array): Bytes {
  if (scalar.length !== 32 || point.length !== 32) throw new CryptoArgumentError('Bad X25519 key');
  let out: Uint8Array;
  try {
    out = point.every((b, i) => b === _basePoint[i]) ? x25519.getPublicKey(scalar) : x25519.scalarMult(scalar, point);
  } catch {
    throw new CryptoArgumentError('Weak X25519 key');
  }
  if (out.every((b) => b === 0)) throw new CryptoArgumentError('Weak X25519 key');
  return new Uint8Array(out);
}

/** The X25519 + ML-KEM-768 key pair of a device: a 96-byte secret, a 1216-byte public key. */
export class HybridKeyPair {
  /** X25519 scalar (0–31), ML-KEM seed d (32–63) and z (64–95). */
  readonly secret: Bytes;
  /** X25519 public (32) ‖ ML-KEM encapsulation key (1184). */
  readonly publicKey: Bytes;
  private readonly decapsulationKey: Uint8Array;

  private constructor(secret: Bytes, publicKey: Bytes, decapsulationKey: Uint8Array) {
    this.secret = secret;
    this.publicKey = publicKey;
    this.decapsulationKey = decapsulationKey;
  }

  static generate(): HybridKeyPair {
    return HybridKeyPair.restore(toBase64(randomBytes(96)));
  }

  /** The pair of a stored secret; anything but 96 bytes raises "Bad hybrid key". */
  static restore(secretBase64: string): HybridKeyPair {
    const secret = fromBase64(secretBase64);
    if (secret.length !== 96) throw new CryptoArgumentError('Bad hybrid key');
    const kem = ml_kem768.keygen(secret.subarray(32, 96));
    const publicKey = concatBytes(_x25519(secret.subarray(0, 32), _basePoint), kem.publicKey);
    return new HybridKeyPair(secret, publicKey, kem.secretKey);
  }

  /**
   * The pair of a stored secret whose public parts were already worked out (on the crypto's
   * worker); parts of the wrong length raise "Bad hybrid key".
   */
  static _fromParts(secretBase64: string, publicKey: Uint8Array, decapsulationKey: Uint8Array): HybridKeyPair {
    const secret = fromBase64(secretBase64);
    if (secret.length !== 96 || publicKey.length !== 1216 || decapsulationKey.length !== 2400) throw new CryptoArgumentError('Bad hybrid key');
    return new HybridKeyPair(secret, new Uint8Array(publicKey), new Uint8Array(decapsulationKey));
  }

  /** What `_fromParts` takes besides the secret. */
  _parts(): { publicKey: Uint8Array; decapsulationKey: Uint8Array } {
    return { publicKey: this.publicKey, decapsulationKey: this.decapsulationKey };
  }

  get publicKeyBase64(): string {
    return toBase64(this.publicKey);
  }

  get secretBase64(): string {
    return toBase64(this.secret);
  }

  /** A fresh secret for a peer's 1216-byte public key: (ciphertext of 1120 bytes, secret of 32). */
  static async encapsulate(peerPublicKey: Uint8Array): Promise<{ ciphertext: Bytes; secret: Bytes }> {
    if (peerPublicKey.length !== 1216) throw new CryptoArgumentError('Bad hybrid key');
    const e = randomBytes(32);
    const ephemeralPublic = _x25519(e, _basePoint);
    const dh = _x25519(e, peerPublicKey.subarray(0, 32));
    const kem = ml_kem768.encapsulate(peerPublicKey.subarray(32));
    const ciphertext = concatBytes(ephemeralPublic, kem.cipherText);
    return { ciphertext, secret: await HybridKeyPair._combine(kem.sharedSecret, dh, ephemeralPublic, peerPublicKey) };
  }

  /** The secret of a 1120-byte ciphertext made for this pair (another pair's gives a wrong one, without error). */
  async decapsulate(ciphertext: Uint8Array): Promise<Bytes> {
    if (ciphertext.length !== 1120) throw new CryptoArgumentError('Bad hybrid ciphertext');
    const ephemeralPublic = ciphertext.subarray(0, 32);
    const dh = _x25519(this.secret.subarray(0, 32), ephemeralPublic);
    const kemSecret = ml_kem768.decapsulate(ciphertext.subarray(32), this.decapsulationKey);
    return HybridKeyPair._combine(kemSecret, dh, ephemeralPublic, this.publicKey);
  }

  static _combine(kemSecret: Uint8Array, dhSecret: Uint8Array, ephemeralPublic: Uint8Array, recipientPublic: Uint8Array): Promise<Bytes> {
    return _hkdf(concatBytes(kemSecret, dhSecret, ephemeralPublic, recipientPublic.subarray(0, 32)), combinerLabel);
  }
}

/** One device's incognito identity: a P-256 pair and, once attached, its hybrid part. */
export class DeviceKeyPair {
  readonly deviceId: string;
  /** The scalar d in [1, n − 1]. */
  readonly privateKey: bigint;
  /** d·G, compressed SEC 1 (33 bytes). */
  readonly publicKey: Bytes;
  readonly pq: HybridKeyPair | null;

  private constructor(deviceId: string, privateKey: bigint, publicKey: Bytes, pq: HybridKeyPair | null) {
    this.deviceId = deviceId;
    this.privateKey = privateKey;
    this.publicKey = publicKey;
    this.pq = pq;
  }

  static generate(deviceId: string): DeviceKeyPair {
    const secret = p256.utils.randomSecretKey();
    return DeviceKeyPair.restore(deviceId, toBase64(secret));
  }

  /** The pair of a stored private scalar; the public point is computed again. */
  static restore(deviceId: string, privateKeyBase64: string): DeviceKeyPair {
    const d = _bigInt(fromBase64(privateKeyBase64));
    const publicKey = new Uint8Array(p256.getPublicKey(bytesOfBigInt(d), true));
    return new DeviceKeyPair(deviceId, d, publicKey, null);
  }

  /**
   * The pair of a stored private scalar whose public point was already worked out (on the
   * crypto's worker); a point that is not a compressed 33-byte one raises "Bad device key".
   */
  static _fromParts(deviceId: string, privateKeyBase64: string, publicKey: Uint8Array): DeviceKeyPair {
    if (publicKey.length !== 33 || (publicKey[0] !== 2 && publicKey[0] !== 3)) throw new CryptoArgumentError('Bad device key');
    return new DeviceKeyPair(deviceId, _bigInt(fromBase64(privateKeyBase64)), new Uint8Array(publicKey), null);
  }

  withPq(hybrid: HybridKeyPair): DeviceKeyPair {
    return new DeviceKeyPair(this.deviceId, this.privateKey, this.publicKey, hybrid);
  }

  get publicKeyBase64(): string {
    return toBase64(this.publicKey);
  }

  get privateKeyBase64(): string {
    return toBase64(bytesOfBigInt(this.privateKey));
  }

  /** The hybrid public key as published, or null without the hybrid part. */
  get pqPublicKeyBase64(): string | null {
    return this.pq === null ? null : this.pq.publicKeyBase64;
  }
}

export { PeerDeviceKey, newDeviceId } from './peer_device_key.ts';
