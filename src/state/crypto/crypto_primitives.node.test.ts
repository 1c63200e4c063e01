// The primitives against published vectors and a second implementation (Node's crypto), the key
// layouts, the published-key reader, the base64 codec and the primitives' own errors.
import { createCipheriv, createECDH, createHash, diffieHellman, createPrivateKey, createPublicKey, hkdfSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 as nobleSha256 } from '@noble/hashes/sha2.js';
import { ml_kem768 } from '@noble/post-quantum/ml-kem.js';
import vectors from './ml_kem_768_vectors.json' with { type: 'json' };
import { Base64FormatError, fromBase64, toBase64, toBase64UrlNoPad } from './crypto_base64.ts';
import {
  DeviceKeyPair,
  HybridKeyPair,
  PeerDeviceKey,
  _basePoint,
  _bigInt,
  bytesOfBigInt,
  _ecdh,
  gcm,
  hexOf,
  _hkdf,
  keyFingerprint,
  newDeviceId,
  randomBytes,
  _x25519,
} from './crypto_primitives.ts';
import { combinerLabel } from './crypto_labels.ts';

/**
 * Runs the primitives on fixed inputs with known outputs and on random inputs next to Node's own
 * implementation, mostly comparing the bytes as hex or Buffers. Round trips such as encapsulate
 * and decapsulate only show that two halves agree with each other, so the known answers and the
 * Node comparisons are what pin the actual values. The AES-CTR, HMAC and ML-KEM vectors call
 * WebCrypto and the noble libraries directly, not a wrapper of this program. Each test makes its
 * own keys, so the tests share no state and need no order.
 */
const hex = (s: string) => Uint8Array.from(Buffer.from(s.replace(/\s+/g, ''), 'hex'));
/**
 * Node takes key objects, not raw bytes, so each 32-byte value gets a fixed DER header in front:
 * 16 bytes for the private key, 12 for the public one.
 */
const nodeX25519 = (scalar: Uint8Array, u: Uint8Array) =>
  diffieHellman({
    privateKey: createPrivateKey({ key: Buffer.concat([Buffer.from('302e020100300506032b656e04220420', 'hex'), scalar]), format: 'der', type: 'pkcs8' }),
    publicKey: createPublicKey({ key: Buffer.concat([Buffer.from('302a300506032b656e032100', 'hex'), u]), format: 'der', type: 'spki' }),
  });

describe('known answers', () => {
  it('X25519 gives the RFC 7748 results, the single multiplications and the exchange', () => {
    const cases = [
      ['a546e36bf0527c9d3b16154b82465edd62144c0ac1fc5a18506a2244ba449ac4', 'e6db6867583030db3594c1a424b15f7c726624ec26b3353b10a903a6d0ab1c4c', 'c3da55379de9c6908e94ea4df28d084f32eccf03491c71f754b4075577a28552'],
      ['4b66e9d4d1b4673c5ad22691957d6af5c11b6421e0ea01d42ca4169e7918ba0d', 'e5210f12786811d3f4b7959d0538ae2c31dbe7106fc03c3efc4cd549c715a493', '95cbde9476e8907d7aade45cb4b873f88b595a68799fa152e6f8f7647aac7957'],
    ];
    // Each row is scalar, u coordinate and expected product.
    for (const [k, u, out] of cases) expect(hexOf(_x25519(hex(k), hex(u)))).toBe(out);
    const alice = hex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a');
    const bob = hex('5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb');
    // Multiplying the base point turns a private scalar into its public key, which the exchange
    // below then uses from both sides.
    expect(hexOf(_x25519(alice, _basePoint))).toBe('8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a');
    expect(hexOf(_x25519(bob, _basePoint))).toBe('de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f');
    const shared = '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742';
    expect(hexOf(_x25519(alice, _x25519(bob, _basePoint)))).toBe(shared);
    expect(hexOf(_x25519(bob, _x25519(alice, _basePoint)))).toBe(shared);
  });

  it('P-256 ECDH gives the RFC 5903 secret from either point form', () => {
    const i = _bigInt(hex('C88F01F510D9AC3F70A292DAA2316DE544E9AAB8AFE84049C62A9C57862D1433'));
    const grx = 'D12DFB5289C8D4F81208B70270398C342296970A0BCCB74C736FC7554494BF63';
    const gry = '56FBF3CA366CC23E8157854C13C58D6AAC23F046ADA30F8353E74F33039872AB';
    // The first byte of a compressed point carries the parity of y: 02 for even, 03 for odd. This
    // y ends in AB, which is odd, so the prefix is 03.
    const compressed = toBase64(hex((BigInt('0x' + gry) & 1n ? '03' : '02') + grx));
    const uncompressed = toBase64(hex('04' + grx + gry));
    const girx = 'd6840f6b42f6edafd13116e0e12565202fef8e9ece7dce03812464d04b9442de';
    // The shared secret is the x coordinate of the product alone, 32 bytes, so both forms of the
    // same point must give the same text.
    expect(hexOf(_ecdh(i, compressed))).toBe(girx);
    expect(hexOf(_ecdh(i, uncompressed))).toBe(girx);
  });

  it('HKDF-SHA256 without salt gives RFC 5869 test case 3', async () => {
    // The published output is 42 bytes long. _hkdf returns 32, so the expected text is its first
    // 32 bytes; a shorter HKDF output is a prefix of a longer one.
    expect(hexOf(await _hkdf(hex('0b'.repeat(22)), ''))).toBe('8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d');
  });

  it('AES-256-GCM gives the GCM paper\'s test case 14 and refuses a changed tag', async () => {
    const sealed = await gcm(true, new Uint8Array(32), new Uint8Array(12), new Uint8Array(16));
    // The text is split where the ciphertext ends: 16 bytes of ciphertext, then the 16-byte tag.
    expect(hexOf(sealed)).toBe('cea7403d4d606b6e074ec5d3baf39d18' + 'd0d1c8a799996bf0265b98b5d48ab919');
    expect(await gcm(false, new Uint8Array(32), new Uint8Array(12), sealed)).toEqual(new Uint8Array(16));
    // Index 31 is the last byte of the tag. The array is changed in place, so the successful
    // decryption has to come before this.
    sealed[31] ^= 1;
    await expect(gcm(false, new Uint8Array(32), new Uint8Array(12), sealed)).rejects.toThrow();
  });

  it('AES-256-CTR gives SP 800-38A F.5.5 with the whole block as counter', async () => {
    const key = await crypto.subtle.importKey('raw', hex('603deb1015ca71be2b73aef0857d77811f352c073b6108d72d9810a30914dff4'), 'AES-CTR', false, ['encrypt']);
    const plain = hex('6bc1bee22e409f96e93d7e117393172aae2d8a571e03ac9c9eb76fac45af8e5130c81c46a35ce411e5fbc1191a0a52eff69f2445df4f9b17ad2b417be66c3710');
    // The counter ends in fe ff, so the step to the second block carries into the next byte and
    // gives ff 00.
    const out = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-CTR', counter: hex('f0f1f2f3f4f5f6f7f8f9fafbfcfdfeff'), length: 128 }, key, plain));
    expect(hexOf(out)).toBe('601ec313775789a5b7a7f504bbf3d228f443e3ca4d62b59aca84e990cacaf5c52b0930daa23de94ce87017ba2d84988ddfc9c58db67aada613c2dd08457941a6');
  });

  it('streamed HMAC-SHA256 gives RFC 4231 test cases 1 and 2', () => {
    const cases: [Uint8Array, string, string][] = [
      [hex('0b'.repeat(20)), 'Hi There', 'b0344c61d8db38535ca8afceaf0bf12b881dc200c9833da726e9376c2e32cff7'],
      [new TextEncoder().encode('Jefe'), 'what do ya want for nothing?', '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843'],
    ];
    for (const [key, data, out] of cases) {
      const mac = hmac.create(nobleSha256, key);
      const bytes = new TextEncoder().encode(data);
      // The data goes in as two pieces, "Hi " and "There" in the first case, and must give the
      // same code as the whole text would.
      mac.update(bytes.subarray(0, 3));
      mac.update(bytes.subarray(3));
      expect(hexOf(mac.digest())).toBe(out);
    }
  });

  it('ML-KEM-768 builds the NIST key from d and z and decapsulates the NIST ciphertext', () => {
    const { keyGen, decapsulation } = vectors;
    // The seed is d followed by z, 64 bytes in all, and swapping them would build another key. The
    // vectors are in uppercase hex, hence the toUpperCase.
    const pair = ml_kem768.keygen(new Uint8Array([...hex(keyGen.d), ...hex(keyGen.z)]));
    expect(hexOf(pair.publicKey).toUpperCase()).toBe(keyGen.ek);
    // The decapsulation key comes from the vector file, so this check does not depend on the pair
    // built above.
    expect(hexOf(ml_kem768.decapsulate(hex(decapsulation.c), hex(decapsulation.dk))).toUpperCase()).toBe(decapsulation.k);
  });
});

describe('compositions checked by a second implementation', () => {
  it('ECDH and X25519 agree with Node for fresh keys', () => {
    const a = DeviceKeyPair.generate('dev-a');
    const b = DeviceKeyPair.generate('dev-b');
    const node = createECDH('prime256v1');
    node.setPrivateKey(Buffer.from(a.privateKeyBase64, 'base64'));
    expect(Buffer.from(_ecdh(a.privateKey, b.publicKeyBase64))).toEqual(node.computeSecret(Buffer.from(b.publicKeyBase64, 'base64')));
    const s = randomBytes(32);
    // The u coordinate is made from the base point, so it is a real public key and not 32
    // arbitrary bytes.
    const u = _x25519(randomBytes(32), _basePoint);
    expect(Buffer.from(_x25519(s, u))).toEqual(nodeX25519(s, u));
  });

  it('the hybrid combiner is HKDF of its four inputs under the combiner label', async () => {
    const [k, d, e, p] = [hex('11'.repeat(32)), hex('22'.repeat(32)), hex('33'.repeat(32)), hex('44'.repeat(1216))];
    // Only the first 32 bytes of the 1216-byte public key enter the combiner, which is its X25519
    // part.
    const expected = Buffer.from(hkdfSync('sha256', Buffer.concat([k, d, e, p.subarray(0, 32)]), Buffer.alloc(0), combinerLabel, 32));
    const out = await HybridKeyPair._combine(k, d, e, p);
    expect(Buffer.from(out)).toEqual(expected);
    // The comparison above imports the label and would follow a change to it. This fixed value
    // would not.
    expect(hexOf(out)).toBe('b6ed42db6eb1915c26e96d5ca56420b529b2142b6e05cb35e079156a1c3fe73a');
  });

  it('GCM agrees with Node in both directions', async () => {
    const key = randomBytes(32);
    const nonce = randomBytes(12);
    const plain = new TextEncoder().encode('a message');
    const c = createCipheriv('aes-256-gcm', key, nonce);
    // Node hands out the tag separately and only after final(), so it is appended here to match
    // the layout gcm writes and reads.
    const node = Buffer.concat([c.update(plain), c.final(), c.getAuthTag()]);
    expect(Buffer.from(await gcm(true, key, nonce, plain))).toEqual(node);
    expect(await gcm(false, key, nonce, node)).toEqual(plain);
  });

  it('keyFingerprint is the first 8 hex digits of SHA-256', async () => {
    const hash = createHash('sha256').update('key text').digest('hex');
    expect(await keyFingerprint('key text')).toBe(hash.slice(0, 8));
    expect(await keyFingerprint('key text')).toMatch(/^[0-9a-f]{8}$/);
  });
});

describe('keys', () => {
  it('have the published sizes and text forms', () => {
    const pair = DeviceKeyPair.generate(newDeviceId()).withPq(HybridKeyPair.generate());
    const hybrid = pair.pq as HybridKeyPair;
    // Columns are text, byte count, character count and form. Padding follows from the bytes: 33
    // divides by three and has none, 32 leaves two over and ends in one "=", 1216 leaves one over
    // and ends in two.
    const rows: [string, number, number, RegExp][] = [
      [pair.publicKeyBase64, 33, 44, /^[A-Za-z0-9+/]{44}$/],
      [pair.privateKeyBase64, 32, 44, /^[A-Za-z0-9+/]{43}=$/],
      [hybrid.secretBase64, 96, 128, /^[A-Za-z0-9+/]{128}$/],
      [hybrid.publicKeyBase64, 1216, 1624, /^[A-Za-z0-9+/]{1622}==$/],
    ];
    for (const [text, bytes, chars, form] of rows) {
      expect(text).toHaveLength(chars);
      expect(text).toMatch(form);
      expect(fromBase64(text)).toHaveLength(bytes);
    }
    expect([2, 3]).toContain(pair.publicKey[0]);
    // After the prefix come 32 hex digits, shaped like a version 4 UUID without dashes: the 13th
    // is 4 and the 17th is 8, 9, a or b.
    expect(pair.deviceId).toMatch(/^dev-[0-9a-f]{12}4[0-9a-f]{3}[89ab][0-9a-f]{15}$/);
    // Both hybrid layouts put the X25519 half first, so the first 32 secret bytes must produce the
    // first 32 public ones.
    expect(hexOf(hybrid.publicKey.subarray(0, 32))).toBe(hexOf(_x25519(hybrid.secret.subarray(0, 32), _basePoint)));
  });

  it('restore gives the same public keys back', () => {
    const pair = DeviceKeyPair.generate('dev-x');
    expect(DeviceKeyPair.restore('dev-x', pair.privateKeyBase64).publicKeyBase64).toBe(pair.publicKeyBase64);
    const hybrid = HybridKeyPair.generate();
    expect(HybridKeyPair.restore(hybrid.secretBase64).publicKeyBase64).toBe(hybrid.publicKeyBase64);
    // The classic private key carries no hybrid part, so a restored pair has none until withPq
    // adds it.
    expect(DeviceKeyPair.restore('dev-x', pair.privateKeyBase64).pq).toBeNull();
  });

  it('encapsulate and decapsulate agree; another pair gets another secret without an error', async () => {
    const mine = HybridKeyPair.generate();
    const other = HybridKeyPair.generate();
    const { ciphertext, secret } = await HybridKeyPair.encapsulate(mine.publicKey);
    expect(ciphertext).toHaveLength(1120);
    expect(toBase64(ciphertext)).toMatch(/^[A-Za-z0-9+/]{1494}==$/);
    expect(secret).toHaveLength(32);
    expect(await mine.decapsulate(ciphertext)).toEqual(secret);
    // ML-KEM answers a ciphertext meant for another key with an unrelated secret and no error. A
    // caller notices the wrong recipient only when something derived from the secret fails to
    // match.
    expect(await other.decapsulate(ciphertext)).not.toEqual(secret);
  });

  it('raise their own errors for wrong lengths and weak points', async () => {
    // restore throws at once instead of returning a promise, so the async wrapper turns the throw
    // into a rejection that `rejects` can read.
    await expect(async () => HybridKeyPair.restore(toBase64(new Uint8Array(95)))).rejects.toThrow('Bad hybrid key');
    await expect(async () => HybridKeyPair.restore(toBase64(new Uint8Array(97)))).rejects.toThrow('Bad hybrid key');
    await expect(HybridKeyPair.encapsulate(new Uint8Array(1215))).rejects.toThrow('Bad hybrid key');
    await expect(HybridKeyPair.generate().decapsulate(new Uint8Array(1119))).rejects.toThrow('Bad hybrid ciphertext');
    expect(() => _x25519(randomBytes(32), new Uint8Array(32))).toThrow('Weak X25519 key');
    // A 33-byte point must start with 2 or 3, and this one starts with 0. The message is left
    // open.
    expect(() => _ecdh(1n, toBase64(new Uint8Array(33)))).toThrow();
  });

  it('turn big integers into 32 big-endian bytes and back', () => {
    expect(hexOf(bytesOfBigInt(0x0102n))).toBe('00'.repeat(30) + '0102');
    expect(_bigInt(new Uint8Array())).toBe(0n);
    // Only the low 256 bits are kept, so 2^256 + 5 comes back as 5 without an error.
    expect(_bigInt(bytesOfBigInt((1n << 256n) + 5n))).toBe(5n);
  });

  it('are fresh random bytes at every call', () => {
    expect(hexOf(randomBytes(32))).not.toBe(hexOf(randomBytes(32)));
    // getRandomValues refuses more than 65,536 bytes at once, so this length makes randomBytes
    // draw twice: 65,536 and then 4,464.
    expect(randomBytes(70_000)).toHaveLength(70_000);
  });
});

describe('PeerDeviceKey.fromJson', () => {
  // A mistyped `pqKey` costs only that member and leaves a classic key, while a missing
  // `publicKey` or a `deviceId` that is no text rejects the whole value.
  it.each([
    [{ deviceId: 'dev-1', publicKey: 'P', pqKey: 'Q' }, { deviceId: 'dev-1', publicKey: 'P', pqKey: 'Q' }],
    [{ deviceId: 'dev-1', publicKey: 'P', pqKey: 7 }, { deviceId: 'dev-1', publicKey: 'P' }],
    [{ deviceId: 'dev-1' }, null],
    [{ deviceId: 3, publicKey: 'P' }, null],
    [['dev-1', 'P'], null],
    [null, null],
  ])('%j gives %j', (value, expected) => {
    expect(PeerDeviceKey.fromJson(value)).toEqual(expected);
  });

  it('drops the elements of a list that are no keys', () => {
    expect(PeerDeviceKey.listFromJson([null, { deviceId: 'd', publicKey: 'p' }, 4])).toEqual([{ deviceId: 'd', publicKey: 'p' }]);
  });
});

describe('base64', () => {
  it.each([
    ['', ''],
    ['Zg==', '66'],
    ['Zm8=', '666f'],
    ['Zm9v', '666f6f'],
    ['-_8=', 'fbff'],
    ['+/8=', 'fbff'],
  ])('reads %s', (text, bytes) => {
    expect(hexOf(fromBase64(text))).toBe(bytes);
  });

  // The cases fail at different checks. "Zg" and "Zm 9v" have a length that is no multiple of
  // four; "Z===" and "Z=g=" have "=" too early; "Zg=a" has it without ending in one; "é" lies
  // outside the 128-entry table.
  it.each(['Zg', 'Zg=', 'Z===', 'Zg=a', 'Z=g=', 'Zm 9v', 'Zm9v\n', 'é123'])('refuses %j', (text) => {
    expect(() => fromBase64(text)).toThrow(Base64FormatError);
  });

  it('writes standard base64 with padding, and the login secret URL-safe without', () => {
    // These bytes hit both characters that differ between the alphabets: the standard text is
    // "+/8A/g==" and the URL-safe one "-_8A_g".
    const bytes = hex('fbff00fe');
    expect(toBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    expect(toBase64UrlNoPad(bytes)).toBe(Buffer.from(bytes).toString('base64url'));
    const random = randomBytes(1000);
    expect(fromBase64(toBase64(random))).toEqual(random);
  });
});
