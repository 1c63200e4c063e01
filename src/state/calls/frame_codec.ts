// The layout of one end-to-end encrypted media frame, the one every phone of a call speaks:
// header ‖ AES-GCM(rest, AAD = header, 16-byte tag) ‖ IV (12) ‖ 0x0C ‖ key index. The header stays
// clear so the room can tell key frames and the decoder can read the Opus TOC byte. Runs in the
// frame worker and in tests; WebCrypto only.

/** The key text is stretched the same way on every phone (shared-key mode, no ratchet). */
export const frameKeySalt = 'LKFrameEncryptionKey';
export const frameKeyIterations = 100_000;
export const frameKeyBits = 128;
export const frameIvLength = 12;
export const frameTagLength = 16;
/** The key index every cryptor of a call uses. */
export const callKeyIndex = 0;

/** The bytes left in the clear: the Opus TOC byte, VP8's payload header (10 for a key frame, 3 for a delta). */
export const clearHeaderBytes = { audio: 1, key: 10, delta: 3, empty: 0 } as const;

export type FrameShape = keyof typeof clearHeaderBytes;

/** The AES-GCM key of a frame key text: PBKDF2-SHA256 of its UTF-8 bytes. */
export async function deriveFrameKey(keyText: string): Promise<CryptoKey> {
  const material = await crypto.subtle.importKey('raw', new TextEncoder().encode(keyText), 'PBKDF2', false, ['deriveKey']);
  return crypto.subtle.deriveKey(
    { name: 'PBKDF2', salt: new TextEncoder().encode(frameKeySalt), hash: 'SHA-256', iterations: frameKeyIterations },
    material,
    { name: 'AES-GCM', length: frameKeyBits },
    false,
    ['encrypt', 'decrypt'],
  );
}

/**
 * The IVs of one sending side: SSRC ‖ RTP timestamp ‖ timestamp − (sendCount mod 0xFFFF), the
 * count starting anywhere in 0…0xFFFE per SSRC and growing by one per frame.
 */
export class FrameIvs {
  private readonly counts = new Map<number, number>();
  constructor(private readonly start: () => number = () => Math.floor(Math.random() * 0xffff)) {}

  next(ssrc: number, timestamp: number): Uint8Array<ArrayBuffer> {
    const iv = new Uint8Array(frameIvLength);
    const view = new DataView(iv.buffer);
    let count = this.counts.get(ssrc);
    if (count === undefined) count = this.start();
    view.setUint32(0, ssrc >>> 0);
    view.setUint32(4, timestamp >>> 0);
    view.setUint32(8, (timestamp - (count % 0xffff)) >>> 0);
    this.counts.set(ssrc, count + 1);
    return iv;
  }
}

/** Whether a frame carries this layout's trailer at the given key index. */
export function looksSealed(data: Uint8Array, keyIndex = callKeyIndex): boolean {
  return data.length >= 2 + frameIvLength + frameTagLength && data[data.length - 2] === frameIvLength && data[data.length - 1] === keyIndex;
}

/** A frame sealed: the header kept, the rest encrypted, the IV and trailer appended. Empty frames pass as they are. */
export async function sealFrame(key: CryptoKey, data: Uint8Array, shape: FrameShape, iv: Uint8Array<ArrayBuffer>): Promise<Uint8Array<ArrayBuffer>> {
  if (data.length === 0) return new Uint8Array(0);
  const clear = Math.min(clearHeaderBytes[shape], data.length);
  const header = data.slice(0, clear);
  const sealed = new Uint8Array(
    await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: header, tagLength: frameTagLength * 8 }, key, data.slice(clear)),
  );
  const out = new Uint8Array(clear + sealed.length + frameIvLength + 2);
  out.set(header, 0);
  out.set(sealed, clear);
  out.set(iv, clear + sealed.length);
  out[out.length - 2] = frameIvLength;
  out[out.length - 1] = callKeyIndex;
  return out;
}

/** The plain frame of a sealed one, or null when it is not sealed or does not open with this key. */
export async function openFrame(key: CryptoKey, data: Uint8Array, shape: FrameShape): Promise<Uint8Array<ArrayBuffer> | null> {
  if (!looksSealed(data)) return null;
  const clear = Math.min(clearHeaderBytes[shape], data.length);
  const ivAt = data.length - 2 - frameIvLength;
  if (ivAt - clear < frameTagLength) return null;
  try {
    const plain = new Uint8Array(
      await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: data.slice(ivAt, ivAt + frameIvLength), additionalData: data.slice(0, clear), tagLength: frameTagLength * 8 },
        key,
        data.slice(clear, ivAt),
      ),
    );
    const out = new Uint8Array(clear + plain.length);
    out.set(data.subarray(0, clear), 0);
    out.set(plain, clear);
    return out;
  } catch {
    return null;
  }
}

/** A short hash of frame bytes (FNV-1a, 32 bits, hex), for comparing frames in tests. */
export function frameHash(data: Uint8Array): string {
  let h = 0x811c9dc5;
  for (const b of data) h = Math.imul(h ^ b, 0x01000193);
  return (h >>> 0).toString(16).padStart(8, '0');
}
