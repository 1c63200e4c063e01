// The call key agreement: the classic key on both devices, offer → answer → finish, the null
// cases, a second offer, and frozen vectors so a changed label or secret order fails.
import { hkdfSync } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CallKeyAgreement, _callSecret, callKey, hybridCallKey } from './call_key_agreement.ts';
import { fromBase64, toBase64 } from './crypto_base64.ts';
import { hexOf } from './crypto_bytes.ts';
import { DeviceKeyPair, HybridKeyPair, type PeerDeviceKey } from './crypto_primitives.ts';

/**
 * Plays both ends of a call in memory with one CallKeyAgreement for each device and compares the
 * secrets and frame keys they reach. What offer returns is spread into the message that answer
 * reads, and the `reply` it leaves on its instance is spread into the message that finish reads.
 * The order is fixed, because finish needs the ephemeral pair and sent secrets that offer stored
 * on the same instance. The null and error cases reuse real offers and replies with something
 * missing or malformed, and the last group pins exact outputs.
 */
const fresh = (id: string) => DeviceKeyPair.generate(id).withPq(HybridKeyPair.generate());
/**
 * The cast expects a pair with its hybrid part, which `fresh` adds through withPq. Tests of a peer
 * without one write the object out with no pqKey.
 */
const published = (p: DeviceKeyPair): PeerDeviceKey => ({ deviceId: p.deviceId, publicKey: p.publicKeyBase64, pqKey: p.pqPublicKeyBase64 as string });
const hex = (h: string) => Uint8Array.from(Buffer.from(h, 'hex'));
/**
 * Byte i is f(i) modulo 256, so a formula may run past 255: 3 * i + 5 at i = 84 is 257 and is
 * stored as 1.
 */
const filled = (n: number, f: (i: number) => number) => toBase64(Uint8Array.from({ length: n }, (_, i) => f(i) & 0xff));

/** One run of the handshake: a offers to b, b answers, a finishes; both frame keys. */
async function handshake(a: DeviceKeyPair, b: DeviceKeyPair, room: string) {
  const offering = new CallKeyAgreement();
  const answering = new CallKeyAgreement();
  const offer = await offering.offer([published(b)]);
  // answer reads only `pqKey` and `pqStatic` from the message. The offerer's keys come from the
  // third argument, so the other members here have no effect.
  const answerSecret = await answering.answer({ type: 'offer-on', deviceId: a.deviceId, publicKey: a.publicKeyBase64, ...offer }, b, published(a));
  // Here `deviceId` does matter: finish uses it to look up the secret that offer encapsulated to
  // b, and an id without one gives null.
  const finishSecret = await offering.finish({ type: 'ready-on', deviceId: b.deviceId, publicKey: b.publicKeyBase64, ...answering.reply }, a);
  // The `!` checks nothing at run time. A null secret would raise in concatBytes when its length
  // is read, so a failed handshake never yields a frame key here.
  const aKey = await hybridCallKey(await callKey(a, b.publicKeyBase64, room), finishSecret!);
  const bKey = await hybridCallKey(await callKey(b, a.publicKeyBase64, room), answerSecret!);
  return { offer, reply: answering.reply, answerSecret, finishSecret, aKey, bKey, offering, answering };
}

// The frozen handshake replaces the global random source. Without this, a test running after it
// would draw counted bytes instead of random ones.
afterEach(() => vi.restoreAllMocks());

describe('callKey', () => {
  it('A→B equals B→A for one room (44 characters ending "="), another room differs', async () => {
    const a = fresh('dev-a');
    const b = fresh('dev-b');
    const r1 = await callKey(a, b.publicKeyBase64, 'r1');
    expect(r1).toBe(await callKey(b, a.publicKeyBase64, 'r1'));
    expect(r1).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(await callKey(a, b.publicKeyBase64, 'r2')).not.toBe(r1);
  });

  it('raises when the peer key does not decode', async () => {
    await expect(callKey(fresh('dev-a'), 'not a key', 'r1')).rejects.toThrow();
  });
});

describe('CallKeyAgreement', () => {
  it('offer → answer → finish give one 32-byte secret and one 44-character frame key with one "="', async () => {
    const a = fresh('dev-a');
    const b = fresh('dev-b');
    const run = await handshake(a, b, 'r1');
    expect(run.answerSecret).toHaveLength(32);
    // The sides learn the secrets by opposite operations: what one encapsulates, the other
    // decapsulates. Equality therefore also needs both to join them in the same order.
    expect(hexOf(run.finishSecret!)).toBe(hexOf(run.answerSecret!));
    expect(run.aKey).toBe(run.bKey);
    expect(run.aKey).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    // Differing from the classic key shows that the handshake secret really entered the frame key.
    expect(run.aKey).not.toBe(await callKey(a, b.publicKeyBase64, 'r1'));
    // Sizes on the wire: a 1216-byte key and 1120-byte ciphertexts.
    expect(run.offer.pqKey).toHaveLength(1624);
    expect(Object.keys(run.offer.pqStatic)).toEqual(['dev-b']);
    // 1120 bytes are 373 groups of three and one byte over, so 374 groups of four characters:
    // 1496. The 1216-byte key gives 406 groups, 1624, in the same way.
    expect(run.offer.pqStatic['dev-b']).toHaveLength(1496);
    expect(Object.keys(run.reply).sort()).toEqual(['pqCt', 'pqStaticCt']);
    expect(run.reply.pqCt).toHaveLength(1496);
    expect(run.reply.pqStaticCt).toHaveLength(1496);
  });

  it('a second offer forgets the first: finish on the reply to the first differs', async () => {
    const a = fresh('dev-a');
    const b = fresh('dev-b');
    const offering = new CallKeyAgreement();
    const answering = new CallKeyAgreement();
    const first = await offering.offer([published(b)]);
    const answerSecret = await answering.answer({ deviceId: a.deviceId, ...first }, b, published(a));
    const firstEphemeral = offering.ephemeral;
    await offering.offer([published(b)]);
    expect(offering.ephemeral).not.toBe(firstEphemeral);
    // The id is still in `sentSecrets`, so finish does not return null. The new ephemeral pair
    // decapsulates the old ciphertext to another secret without raising, and the stored secret is
    // new too; only the offerer's static secret still matches. A stale reply thus shows up as a
    // different key, not as null.
    const late = await offering.finish({ deviceId: b.deviceId, ...answering.reply }, a);
    expect(late).not.toBeNull();
    expect(hexOf(late!)).not.toBe(hexOf(answerSecret!));
  });

  it('a later key with the same device id replaces the earlier one', async () => {
    const b1 = fresh('dev-b');
    const b2 = fresh('dev-b');
    const offering = new CallKeyAgreement();
    const offer = await offering.offer([published(b1), published(b2)]);
    expect(Object.keys(offer.pqStatic)).toEqual(['dev-b']);
    expect(offering.sentSecrets.size).toBe(1);
    // Decapsulating with b2 proves that the ciphertext and the stored secret both belong to the
    // later key, not one to each.
    expect(hexOf(await b2.pq!.decapsulate(fromBase64(offer.pqStatic['dev-b'])))).toBe(hexOf(offering.sentSecrets.get('dev-b')!));
  });

  it('an offer to peers without a pqKey has an empty "pqStatic" and answer gives null', async () => {
    const a = fresh('dev-a');
    const b = fresh('dev-b');
    const offering = new CallKeyAgreement();
    const offer = await offering.offer([{ deviceId: b.deviceId, publicKey: b.publicKeyBase64 }]);
    expect(offer.pqStatic).toEqual({});
    expect(offering.sentSecrets.size).toBe(0);
    const answering = new CallKeyAgreement();
    expect(await answering.answer({ deviceId: a.deviceId, ...offer }, b, published(a))).toBeNull();
    // answer returns null before it assigns `reply`, so nothing is left over that could be sent.
    expect(answering.reply).toEqual({});
  });

  it('answer gives null for every missing or mistyped member', async () => {
    const a = fresh('dev-a');
    const b = fresh('dev-b');
    const offer = await new CallKeyAgreement().offer([published(b)]);
    // restore takes only the classic private key, so this is the same device with `pq` null.
    const classicB = DeviceKeyPair.restore('dev-b', b.privateKeyBase64);
    const cases: [string, Record<string, unknown>, DeviceKeyPair, PeerDeviceKey][] = [
      ['no pqKey', { pqStatic: offer.pqStatic }, b, published(a)],
      ['pqKey not a text', { pqKey: 7, pqStatic: offer.pqStatic }, b, published(a)],
      ['pqStatic a list', { pqKey: offer.pqKey, pqStatic: [offer.pqStatic['dev-b']] }, b, published(a)],
      ['own pair without hybrid part', { ...offer }, classicB, published(a)],
      ['offerer without pqKey', { ...offer }, b, { deviceId: a.deviceId, publicKey: a.publicKeyBase64 }],
      ['no member for this device', { pqKey: offer.pqKey, pqStatic: { 'dev-c': offer.pqStatic['dev-b'] } }, b, published(a)],
      ['member not a text', { pqKey: offer.pqKey, pqStatic: { 'dev-b': 1 } }, b, published(a)],
    ];
    for (const [name, message, own, offerer] of cases) {
      expect(await new CallKeyAgreement().answer(message, own, offerer), name).toBeNull();
    }
  });

  it('finish gives null for every missing condition, an uncovered deviceId among them', async () => {
    const a = fresh('dev-a');
    const b = fresh('dev-b');
    // finish clears nothing, so the same `offering` can be asked again in each row after its
    // successful run.
    const { offering, reply } = await handshake(a, b, 'r1');
    const classicA = DeviceKeyPair.restore('dev-a', a.privateKeyBase64);
    const cases: [string, CallKeyAgreement, Record<string, unknown>, DeviceKeyPair][] = [
      ['uncovered deviceId', offering, { deviceId: 'dev-c', ...reply }, a],
      ['no deviceId', offering, { ...reply }, a],
      ['no pqCt', offering, { deviceId: 'dev-b', pqStaticCt: reply.pqStaticCt }, a],
      ['pqStaticCt not a text', offering, { deviceId: 'dev-b', pqCt: reply.pqCt, pqStaticCt: null }, a],
      ['no offer made', new CallKeyAgreement(), { deviceId: 'dev-b', ...reply }, a],
      ['own pair without hybrid part', offering, { deviceId: 'dev-b', ...reply }, classicA],
    ];
    for (const [name, agreement, message, own] of cases) {
      expect(await agreement.finish(message, own), name).toBeNull();
    }
  });

  it('wrong lengths raise the hybrid errors', async () => {
    const a = fresh('dev-a');
    const b = fresh('dev-b');
    const offer = await new CallKeyAgreement().offer([published(b)]);
    await expect(new CallKeyAgreement().answer({ ...offer, pqKey: filled(1215, (i) => i) }, b, published(a))).rejects.toThrow('Bad hybrid key');
    // 1119 bytes still make well-formed base64, so the text passes the type check and the decoder,
    // and the length check raises. A member that is no text gives null instead.
    await expect(new CallKeyAgreement().answer({ ...offer, pqStatic: { 'dev-b': filled(1119, (i) => i) } }, b, published(a))).rejects.toThrow('Bad hybrid ciphertext');
    // offer does not catch the error, so one malformed peer key fails the whole offer.
    await expect(new CallKeyAgreement().offer([{ ...published(b), pqKey: filled(1217, (i) => i) }])).rejects.toThrow('Bad hybrid key');
  });
});

describe('frozen vectors', () => {
  // Three secrets in their order and the classic key in, the call secret and frame key out (Node's HKDF agrees).
  const rows = [
    {
      e: '11'.repeat(32), a: '22'.repeat(32), o: '33'.repeat(32), classic: 'REREREREREREREREREREREREREREREREREREREREREQ=',
      secret: '1cd9690b6b3795eb7b4bb9c1c5763618509069786ec210dd561594c58b74e466', frame: 'g7vpoNi7QQ+8jAu01X8bC2+A/Bm7viqbxa2zyyQ7Yl4=',
    },
    {
      e: '000102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f', a: '202122232425262728292a2b2c2d2e2f303132333435363738393a3b3c3d3e3f',
      o: '404142434445464748494a4b4c4d4e4f505152535455565758595a5b5c5d5e5f', classic: '//79/Pv6+fj39vX08/Lx8O/u7ezr6uno5+bl5OPi4eA=',
      secret: '8a7b3cd178a2c9b3ee7c296cd3b38ecc775c1dabd0458b34988019f17e96a578', frame: '1CJRP0K3DGOz3txWHdLxYqY3f231xdnGzpWA49t3KBQ=',
    },
  ];
  it.each(rows)('secrets $e… give frame key $frame', async (row) => {
    const secret = await _callSecret(hex(row.e), hex(row.a), hex(row.o));
    expect(hexOf(secret)).toBe(row.secret);
    expect(await hybridCallKey(row.classic, secret)).toBe(row.frame);
    // The label is written out here, not imported, so a change to callSecretLabel cannot shift
    // both sides together.
    const node = hkdfSync('sha256', Buffer.concat([hex(row.e), hex(row.a), hex(row.o)]), Buffer.alloc(0), 'parlan/call/secret/v1', 32);
    expect(Buffer.from(node).toString('hex')).toBe(row.secret);
  });

  it('a whole handshake from fixed key pairs and fixed coins gives one frozen frame key', async () => {
    // The random source counts up from a seed, so every encapsulation and the ephemeral pair are fixed.
    let counter = 7;
    // One counter runs through the whole handshake, so an added, dropped or reordered random draw
    // shifts the bytes after it and changes the frozen result.
    vi.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation(<T extends ArrayBufferView | null>(array: T): T => {
      // The view keeps the offset and length, because randomBytes passes subarrays and only that
      // part may be filled.
      const bytes = new Uint8Array((array as ArrayBufferView).buffer, (array as ArrayBufferView).byteOffset, (array as ArrayBufferView).byteLength);
      // Starting at 7, the first byte is 917 & 255 = 149 and the second 1048 & 255 = 24.
      for (let i = 0; i < bytes.length; i++) bytes[i] = (counter++ * 131) & 0xff;
      return array;
    });
    const a = DeviceKeyPair.restore('dev-a', filled(32, (i) => i + 1)).withPq(HybridKeyPair.restore(filled(96, (i) => 3 * i + 5)));
    const b = DeviceKeyPair.restore('dev-b', filled(32, (i) => 200 - i)).withPq(HybridKeyPair.restore(filled(96, (i) => 7 * i + 11)));
    const run = await handshake(a, b, 'tarvik-room-frozen');
    expect(run.aKey).toBe(run.bKey);
    expect({ secret: hexOf(run.finishSecret!), frame: run.aKey }).toEqual(FROZEN_HANDSHAKE);
  });
});

/**
 * Declared below its use, which works because the test body runs only after the module has
 * finished loading.
 */
const FROZEN_HANDSHAKE = { secret: 'c56b0d7df6ebea437b9668364848003ccafccb2d306828f4575104dfa1160598', frame: 'NDwxBxrFeb9VCgRmK5HC4ewHWXfLfgIHXaD+OLhZEg8=' };
