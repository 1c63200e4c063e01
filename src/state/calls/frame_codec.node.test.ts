// The frame layout: what stays clear, the IV and trailer, the key stretch, and what does not open.
import { createDecipheriv, pbkdf2Sync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { FrameIvs, deriveFrameKey, frameHash, looksSealed, openFrame, sealFrame, type FrameShape } from './frame_codec.ts';

/**
 * Frames sealed here are opened twice, by `openFrame` and by Node's own crypto, so a mistake that
 * sealing and opening share would still show. The IV cases replace the random start count with a
 * fixed one, which makes whole IVs predictable. The remaining cases cover input that must come
 * back null or empty, and two known hash values.
 */
const keyText = 'g7vpoNi7QQ+8jAu01X8bC2+A/Bm7viqbxa2zyyQ7Yl4=';
/**
 * 37 is odd, so the pattern (1, 38, 75, …) repeats only after 256 bytes and a shifted or swapped
 * byte is noticed.
 */
const bytes = (n: number, seed = 1) => Uint8Array.from({ length: n }, (_, i) => (i * 37 + seed) & 0xff);

describe('frame layout', () => {
  it.each<[FrameShape, number, number]>([
    ['audio', 80, 1],
    ['key', 600, 10],
    ['delta', 300, 3],
  ])('%s frame of %i bytes: %i clear, then sealed ‖ IV ‖ 0x0C ‖ 0x00, and Node opens it with PBKDF2 (100,000, "LKFrameEncryptionKey", 128 bits)', async (shape, n, clear) => {
    const key = await deriveFrameKey(keyText);
    const plain = bytes(n);
    const iv = new FrameIvs(() => 5).next(0x01020304, 960);
    const sealed = await sealFrame(key, plain, shape, iv);
    // GCM adds no padding: 80 audio bytes become 80 + 16 + 12 + 2 = 110.
    expect(sealed.length).toBe(n + 16 + 12 + 2);
    expect([...sealed.subarray(0, clear)]).toEqual([...plain.subarray(0, clear)]);
    expect([...sealed.subarray(sealed.length - 2)]).toEqual([0x0c, 0x00]);
    expect(looksSealed(sealed)).toBe(true);
    const nodeKey = pbkdf2Sync(Buffer.from(keyText, 'utf8'), 'LKFrameEncryptionKey', 100_000, 16, 'sha256');
    // WebCrypto appends the tag to the ciphertext while Node takes it apart: ciphertext up to n,
    // tag up to n + 16, IV up to n + 28.
    const d = createDecipheriv('aes-128-gcm', nodeKey, Buffer.from(sealed.subarray(n + 16, n + 28)));
    d.setAAD(Buffer.from(plain.subarray(0, clear)));
    d.setAuthTag(Buffer.from(sealed.subarray(n, n + 16)));
    const rest = Buffer.concat([d.update(sealed.subarray(clear, n)), d.final()]);
    expect([...rest]).toEqual([...plain.subarray(clear)]);
    expect([...(await openFrame(key, sealed, shape))!]).toEqual([...plain]);
  });

  it('the IV is SSRC ‖ timestamp ‖ timestamp − (count mod 0xFFFF), the count per SSRC from its start', () => {
    const ivs = new FrameIvs(() => 0xfffe);
    const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
    expect(hex(ivs.next(0xaabbccdd, 1000))).toBe('aabbccdd000003e8' + (1000 - 0xfffe + 2 ** 32).toString(16).padStart(8, '0'));
    // 0xFFFF mod 0xFFFF is 0: the third word equals the timestamp.
    expect(hex(ivs.next(0xaabbccdd, 1960))).toBe('aabbccdd000007a8000007a8');
    // A new SSRC starts again at 0xFFFE, although the first one has already counted on.
    expect(hex(ivs.next(7, 0))).toBe('0000000700000000' + (2 ** 32 - 0xfffe).toString(16));
  });

  it('empty frames pass; a plain frame, another key and a cut frame do not open', async () => {
    const key = await deriveFrameKey(keyText);
    const other = await deriveFrameKey('A'.repeat(43) + '=');
    expect((await sealFrame(key, new Uint8Array(0), 'audio', new FrameIvs().next(1, 1))).length).toBe(0);
    const sealed = await sealFrame(key, bytes(80), 'audio', new FrameIvs().next(1, 1));
    expect(await openFrame(other, sealed, 'audio')).toBeNull();
    // Refused at the trailer check, since these bytes do not end in 0x0C 0x00.
    expect(await openFrame(key, bytes(80), 'audio')).toBeNull();
    expect(await openFrame(key, sealed.subarray(0, 20), 'audio')).toBeNull();
    const flipped = new Uint8Array(sealed);
    // Byte 0 travels in the clear but is authenticated as AAD, so changing it fails the tag.
    flipped[0] ^= 1;
    expect(await openFrame(key, flipped, 'audio')).toBeNull();
  });

  it('frameHash is FNV-1a 32', () => {
    expect(frameHash(new Uint8Array(0))).toBe('811c9dc5');
    expect(frameHash(new TextEncoder().encode('a'))).toBe('e40c292c');
  });
});
