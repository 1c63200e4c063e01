// The envelope: frozen "inc2:" and "inc1:" texts opened (and checked step by step with Node's
// crypto), its layout, the recipient table, what opening refuses, and the classic call key.
import { createECDH, createDecipheriv, hkdfSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import frozen from './envelope_vectors.json' with { type: 'json' };
import { fromBase64, toBase64 } from './crypto_base64.ts';
import { DeviceKeyPair, HybridKeyPair, type PeerDeviceKey } from './crypto_primitives.ts';
import { IncognitoEnvelope, callKey } from './incognito_crypto.ts';

/**
 * Both stored secrets are needed: restore yields a pair whose hybrid part is null, and withPq
 * returns a new pair that carries it.
 */
const full = (e: { deviceId: string; privateKey: string; pqSecret: string }) =>
  DeviceKeyPair.restore(e.deviceId, e.privateKey).withPq(HybridKeyPair.restore(e.pqSecret));
const fresh = (id: string) => DeviceKeyPair.generate(id).withPq(HybridKeyPair.generate());
/**
 * The cast holds only for pairs that went through withPq; without the hybrid part
 * pqPublicKeyBase64 is null.
 */
const published = (p: DeviceKeyPair): PeerDeviceKey => ({ deviceId: p.deviceId, publicKey: p.publicKeyBase64, pqKey: p.pqPublicKeyBase64 as string });
/**
 * Drops the five-character tag without checking which one it is, so it reads "inc1:" and "inc2:"
 * texts alike.
 */
const decoded = (text: string) => JSON.parse(Buffer.from(text.slice(5), 'base64').toString('utf8')) as Record<string, unknown> & { keys: Record<string, string> };
/**
 * Sealed bytes here end with the 16-byte GCM tag, while Node wants the tag apart from the
 * ciphertext, hence the split. A wrong key or an altered byte makes final() throw, so a returned
 * value has passed authentication.
 */
const nodeGcmOpen = (key: Buffer, nonce: Buffer, sealed: Buffer) => {
  const d = createDecipheriv('aes-256-gcm', key, nonce);
  d.setAuthTag(sealed.subarray(sealed.length - 16));
  return Buffer.concat([d.update(sealed.subarray(0, sealed.length - 16)), d.final()]);
};

// Sealing and opening could change together, say in a label or an offset, and every round trip
// would still pass. Fixed texts catch that, because envelopes sealed earlier would stop opening.
describe('frozen envelopes', () => {
  const recipient = full(frozen.recipient);

  it('an inc2 envelope opens to its text, and Node derives the same wrap and content keys', async () => {
    expect(await IncognitoEnvelope.openText(frozen.inc2.text, recipient)).toBe(frozen.inc2.plaintext);
    const env = decoded(frozen.inc2.text);
    // The 1180 bytes of an entry are the hybrid ciphertext (0–1119), the wrap nonce (1120–1131)
    // and the wrapped content key with its tag (1132–1179, 32 + 16).
    const entry = Buffer.from(env.keys[recipient.deviceId], 'base64');
    // This step uses the project's own decapsulation, so Node checks independently only what
    // follows it.
    const hybridSecret = await (recipient.pq as HybridKeyPair).decapsulate(entry.subarray(0, 1120));
    const _ecdh = createECDH('prime256v1');
    _ecdh.setPrivateKey(Buffer.from(frozen.recipient.privateKey, 'base64'));
    // Node returns the bare 32-byte x coordinate, which is also what the primitives' _ecdh leaves
    // after cutting the prefix byte off the compressed point.
    const e = _ecdh.computeSecret(Buffer.from(env.fromKey as string, 'base64'));
    // The order matters: hybrid secret first, then the ECDH secret, 64 bytes in all. The label
    // ends with the recipient's device id, so the same secrets would give another device a
    // different wrap key.
    const wrap = Buffer.from(hkdfSync('sha256', Buffer.concat([hybridSecret, e]), Buffer.alloc(0), 'parlan/incognito/wrap/v2:' + recipient.deviceId, 32));
    const contentKey = nodeGcmOpen(wrap, entry.subarray(1120, 1132), entry.subarray(1132));
    const plain = nodeGcmOpen(contentKey, Buffer.from(env.nonce as string, 'base64'), Buffer.from(env.body as string, 'base64'));
    expect(plain.toString('utf8')).toBe(frozen.inc2.plaintext);
  });

  it('an inc1 envelope (sealed by Node) opens with the classic wrap key alone', async () => {
    const env = decoded(frozen.inc1.text);
    // An entry without the 1120-byte hybrid ciphertext: 12 bytes of nonce, 32 of content key and
    // 16 of tag make 60.
    expect(fromBase64(env.keys[recipient.deviceId])).toHaveLength(60);
    expect(await IncognitoEnvelope.openText(frozen.inc1.text, recipient)).toBe(frozen.inc1.plaintext);
    // Without its hybrid part the pair still opens the classic form, not the post-quantum one.
    const classic = DeviceKeyPair.restore(frozen.recipient.deviceId, frozen.recipient.privateKey);
    expect(await IncognitoEnvelope.openText(frozen.inc1.text, classic)).toBe(frozen.inc1.plaintext);
    expect(await IncognitoEnvelope.open(frozen.inc2.text, classic)).toBeNull();
  });

  it('the sender cannot open what it did not seal for itself', async () => {
    expect(await IncognitoEnvelope.open(frozen.inc2.text, full(frozen.sender))).toBeNull();
  });
});

describe('sealing', () => {
  const sender = fresh('dev-00000000000040008000000000000001');
  const bob = fresh('dev-00000000000040008000000000000002');
  const bobTablet = fresh('dev-00000000000040008000000000000003');

  it('lays the envelope out with its members in order and one 1180-byte entry per recipient', async () => {
    const text = await IncognitoEnvelope.sealText('hello', sender, [published(bob), published(sender)]);
    expect(text.startsWith('inc2:')).toBe(true);
    const json = Buffer.from(text.slice(5), 'base64').toString('utf8');
    // JSON.parse keeps the order of such names as they stand in the text, so this compares the
    // written order, not just the set of members.
    expect(Object.keys(JSON.parse(json))).toEqual(['from', 'fromKey', 'nonce', 'body', 'keys']);
    expect(json).not.toContain(' ');
    const env = decoded(text);
    expect(env.from).toBe(sender.deviceId);
    expect(env.fromKey).toBe(sender.publicKeyBase64);
    expect(fromBase64(env.nonce as string)).toHaveLength(12);
    // GCM keeps the plaintext's length and adds its tag: 5 bytes of "hello" and 16 more. The nonce
    // travels in its own member.
    expect(fromBase64(env.body as string)).toHaveLength(5 + 16);
    expect(Object.keys(env.keys)).toEqual([bob.deviceId, sender.deviceId]);
    for (const entry of Object.values(env.keys)) {
      // Base64 turns each started group of 3 bytes into 4 characters: 1180 bytes make 394 groups,
      // so 1576.
      expect(entry).toHaveLength(1576);
      expect(fromBase64(entry)).toHaveLength(1180);
    }
    expect(await IncognitoEnvelope.openText(text, bob)).toBe('hello');
    // The sender can read its own message only because it was listed among the recipients.
    expect(await IncognitoEnvelope.openText(text, sender)).toBe('hello');
  });

  it('skips keys without a post-quantum key, and keeps one entry (the later key) in the earlier place', async () => {
    // Same device id as bob but different keys, as if the device had published a new identity.
    const oldBob = fresh(bob.deviceId);
    const text = await IncognitoEnvelope.sealText('x', sender, [
      published(oldBob),
      { deviceId: 'dev-classic', publicKey: bobTablet.publicKeyBase64 },
      published(bobTablet),
      published(bob),
    ]);
    // Four keys go in. The classic one is dropped, and bob's later key takes over the slot oldBob
    // opened, so bob still comes before the tablet.
    expect(Object.keys(decoded(text).keys)).toEqual([bob.deviceId, bobTablet.deviceId]);
    expect(await IncognitoEnvelope.openText(text, bob)).toBe('x');
    // An entry does exist under this id, but it was wrapped for bob's newer key. Decapsulating
    // with the old pair gives a wrong secret without an error, and the failed GCM tag then turns
    // into null.
    expect(await IncognitoEnvelope.openText(text, oldBob)).toBeNull();
  });

  it('refuses a table without post-quantum keys, and a malformed key with the primitive\'s error', async () => {
    await expect(IncognitoEnvelope.sealText('x', sender, [])).rejects.toThrow('No post-quantum device keys');
    await expect(IncognitoEnvelope.sealText('x', sender, [{ deviceId: 'd', publicKey: bob.publicKeyBase64 }])).rejects.toThrow('No post-quantum device keys');
    // A hybrid key that is present but malformed is not skipped like a missing one: 1215 bytes,
    // one short of 1216, fail the whole seal.
    await expect(IncognitoEnvelope.sealText('x', sender, [{ ...published(bob), pqKey: toBase64(new Uint8Array(1215)) }])).rejects.toThrow('Bad hybrid key');
    await expect(IncognitoEnvelope.sealText('x', sender, [{ ...published(bob), pqKey: '' }])).rejects.toThrow('Bad hybrid key');
  });

  it('seals an empty text to a 16-byte body that opens to the empty text', async () => {
    const text = await IncognitoEnvelope.sealText('', sender, [published(bob)]);
    expect(fromBase64(decoded(text).body as string)).toHaveLength(16);
    expect(await IncognitoEnvelope.open(text, bob)).toEqual(new Uint8Array(0));
    // The empty text is a successful result yet falsy, so callers have to compare with null to
    // detect failure.
    expect(await IncognitoEnvelope.openText(text, bob)).toBe('');
  });

  it('uses a fresh content key and nonce for each envelope', async () => {
    const a = decoded(await IncognitoEnvelope.sealText('same', sender, [published(bob)]));
    const b = decoded(await IncognitoEnvelope.sealText('same', sender, [published(bob)]));
    expect(a.nonce).not.toBe(b.nonce);
    expect(a.body).not.toBe(b.body);
  });
});

describe('opening', () => {
  const sender = fresh('dev-00000000000040008000000000000011');
  const bob = fresh('dev-00000000000040008000000000000012');
  // Only re-encodes the edited JSON; nothing is encrypted again, so every member left alone keeps
  // its original bytes.
  const reseal = (env: Record<string, unknown>) => 'inc2:' + Buffer.from(JSON.stringify(env)).toString('base64');
  // Works on decoded bytes so that the result stays valid base64. The last byte of a body or an
  // entry belongs to its GCM tag.
  const flip = (b64: string) => {
    const bytes = fromBase64(b64);
    bytes[bytes.length - 1] ^= 1;
    return toBase64(bytes);
  };

  it('never raises: every broken envelope is null', async () => {
    const text = await IncognitoEnvelope.sealText('secret', sender, [published(bob)]);
    const env = decoded(text);
    const cases: [string, string][] = [
      ['another tag', 'inc3:' + text.slice(5)],
      ['upper case', 'INC2:' + text.slice(5)],
      ['bad base64', 'inc2:%%%'],
      ['not JSON', 'inc2:' + toBase64(new TextEncoder().encode('{nope'))],
      ['bad UTF-8', 'inc2:' + toBase64(new Uint8Array([0x7b, 0xff, 0x7d]))],
      ['keys not a map', reseal({ ...env, keys: [] })],
      ['no entry for this device', reseal({ ...env, keys: { 'dev-other': env.keys[bob.deviceId] } })],
      ['one bit of the body', reseal({ ...env, body: flip(env.body as string) })],
      ['one bit of the entry', reseal({ ...env, keys: { [bob.deviceId]: flip(env.keys[bob.deviceId]) } })],
      ['a short entry', reseal({ ...env, keys: { [bob.deviceId]: toBase64(new Uint8Array(1119)) } })],
      ['nonce not a text', reseal({ ...env, nonce: 12 })],
      ['fromKey not a key', reseal({ ...env, fromKey: 'AAAA' })],
    ];
    // Pairing the result with the case's name makes a failed assertion show which broken envelope
    // it was.
    for (const [what, broken] of cases) expect([what, await IncognitoEnvelope.open(broken, bob)]).toEqual([what, null]);
    expect(IncognitoEnvelope.looksEncrypted('inc3:x')).toBe(false);
    expect(IncognitoEnvelope.looksEncrypted('INC2:x')).toBe(false);
    expect(IncognitoEnvelope.looksEncrypted('inc1:x')).toBe(true);
  });

  it('reads no "from": a changed one still opens, and the envelope\'s own key is what it names', async () => {
    const text = await IncognitoEnvelope.sealText('hi', sender, [published(bob)]);
    // The sender's id takes no part in deriving keys, so changing it leaves decryption intact. The
    // sender's public key does enter the ECDH secret, so swapping that would give another wrap
    // key.
    const changed = reseal({ ...decoded(text), from: 'dev-somebody-else' });
    const opened = await IncognitoEnvelope.openDetailed(changed, bob);
    expect(new TextDecoder().decode(opened?.plaintext)).toBe('hi');
    expect(opened?.fromKey).toBe(sender.publicKeyBase64);
  });

  it('decodes bad UTF-8 of the plaintext as U+FFFD in openText', async () => {
    // Sealed as raw bytes, since 0xff never occurs in UTF-8 and no text could encode to it. Bad
    // UTF-8 in the plaintext is replaced, whereas in the envelope's JSON it makes opening fail.
    const text = await IncognitoEnvelope.seal(new Uint8Array([0x61, 0xff, 0x62]), sender, [published(bob)]);
    expect(await IncognitoEnvelope.openText(text, bob)).toBe('a\uFFFDb');
  });
});

describe('callKey', () => {
  it('is the same 44-character text on both devices, and another for another room', async () => {
    const a = fresh('dev-a');
    const b = fresh('dev-b');
    const ab = await callKey(a, b.publicKeyBase64, 'tarvik-room-1');
    // Each side combines its own scalar with the other's point, and ECDH gives both the same x
    // coordinate.
    expect(ab).toBe(await callKey(b, a.publicKeyBase64, 'tarvik-room-1'));
    expect(ab).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(await callKey(a, b.publicKeyBase64, 'tarvik-room-2')).not.toBe(ab);
  });

  it('is HKDF of the ECDH secret under the classic label, the call marker and the room (frozen)', async () => {
    const a = full(frozen.sender);
    const node = createECDH('prime256v1');
    node.setPrivateKey(Buffer.from(frozen.recipient.privateKey, 'base64'));
    const e = node.computeSecret(Buffer.from(frozen.sender.publicKey, 'base64'));
    // Computed from the opposite side, recipient's scalar and sender's point, while callKey below
    // gets the sender's pair. The input is the ECDH secret alone, with no hybrid part.
    const expected = Buffer.from(hkdfSync('sha256', e, Buffer.alloc(0), 'parlan/incognito/wrap:call:room-7', 32)).toString('base64');
    const recipientPublic = DeviceKeyPair.restore(frozen.recipient.deviceId, frozen.recipient.privateKey).publicKeyBase64;
    expect(await callKey(a, recipientPublic, 'room-7')).toBe(expected);
  });
});
