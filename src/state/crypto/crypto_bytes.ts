// The light primitives of the incognito crypto, on WebCrypto alone: random bytes, HKDF-SHA256
// (no salt), AES-256-GCM (no associated data), SHA-256, the byte and integer conversions and the
// key fingerprint for logs. The first screens may load this; the curves and the post-quantum
// KEM (crypto_primitives.ts) load with the first key.

/** A broken rule of the caller (a key of the wrong length, a weak point). */
export class CryptoArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
}

/** A state that makes the operation impossible ("No post-quantum device keys"). */
export class CryptoStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

export type Bytes = Uint8Array<ArrayBuffer>;

const subtle = (): SubtleCrypto => {
  const s = globalThis.crypto?.subtle;
  if (!s) throw new CryptoStateError('This browser has no WebCrypto');
  return s;
};

/** `n` fresh bytes from the platform's secure random source. */
export function randomBytes(n: number): Bytes {
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i += 65_536) globalThis.crypto.getRandomValues(out.subarray(i, Math.min(n, i + 65_536)));
  return out;
}

/** The low 256 bits of a non-negative integer, big-endian, in 32 bytes. */
export function bytesOfBigInt(value: bigint): Bytes {
  const out = new Uint8Array(32);
  let v = value & ((1n << 256n) - 1n);
  for (let i = 31; i >= 0; i--) {
    out[i] = Number(v & 0xffn);
    v >>= 8n;
  }
  return out;
}

/** Bytes read as an unsigned big-endian integer (empty is 0). */
export function _bigInt(bytes: Uint8Array): bigint {
  let v = 0n;
  for (const b of bytes) v = (v << 8n) | BigInt(b);
  return v;
}

/** Bytes joined in order. */
export function concatBytes(...parts: Uint8Array[]): Bytes {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

const copy = (b: Uint8Array): Bytes => new Uint8Array(b);

/** HKDF-SHA256 without salt (32 zero bytes), the info as UTF-8, 32 bytes out. */
export async function _hkdf(keyMaterial: Uint8Array, info: string): Promise<Bytes> {
  const key = await subtle().importKey('raw', copy(keyMaterial), 'HKDF', false, ['deriveBits']);
  const bits = await subtle().deriveBits({ name: 'HKDF', hash: 'SHA-256', salt: new Uint8Array(0), info: new TextEncoder().encode(info) }, key, 256);
  return new Uint8Array(bits);
}

/** AES-GCM with a 128-bit tag and no associated data: ciphertext ‖ tag out, or the plaintext back (a bad tag raises). */
export async function gcm(encrypt: boolean, key: Uint8Array, nonce: Uint8Array, data: Uint8Array): Promise<Bytes> {
  const k = await subtle().importKey('raw', copy(key), 'AES-GCM', false, [encrypt ? 'encrypt' : 'decrypt']);
  const params = { name: 'AES-GCM', iv: copy(nonce), tagLength: 128 };
  return new Uint8Array(encrypt ? await subtle().encrypt(params, k, copy(data)) : await subtle().decrypt(params, k, copy(data)));
}

/** SHA-256 of bytes. */
export async function sha256(data: Uint8Array): Promise<Bytes> {
  return new Uint8Array(await subtle().digest('SHA-256', copy(data)));
}

/** Lowercase hex of bytes. */
export function hexOf(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

/** The first 8 lowercase hex digits of SHA-256 of a key text: for log lines only. */
export async function keyFingerprint(keyText: string): Promise<string> {
  return hexOf(await sha256(new TextEncoder().encode(keyText))).slice(0, 8);
}

