// Opening sealed rows end to end through the opening ahead, and the sender check of what opened:
// a row reads as its sender's only when the key its envelope names is one the sender published.
import { afterEach, describe, expect, it } from 'vitest';
import { Message, type Contact, type JsonMap } from '../../models.ts';
import { DeviceKeyPair, HybridKeyPair } from '../crypto/crypto_primitives.ts';
import { IncognitoEnvelope } from '../crypto/incognito_crypto.ts';
import { forgetOpened, openAhead, senderKeyOf, senderUnverified } from '../crypto/index.ts';
import { _openWhenKeyed, noKeyText } from './app_state_sealed.ts';

/**
 * Each call generates new keys, so two pairs made with the same device id still differ in their
 * public keys.
 */
const pair = (id: string) => DeviceKeyPair.generate(id).withPq(HybridKeyPair.generate());
const published = (p: DeviceKeyPair): JsonMap => ({ deviceId: p.deviceId, publicKey: p.publicKeyBase64, pqKey: p.pqPublicKeyBase64 });
const peer = (p: DeviceKeyPair) => ({ deviceId: p.deviceId, publicKey: p.publicKeyBase64, pqKey: p.pqPublicKeyBase64 as string });

const bobPhone = pair('dev-b0b');
const bobOld = pair('dev-b0b-old');
const alicePhone = pair('dev-a11ce');
const forger = pair('dev-a11ce'); // names Alice's device, with a key Alice never published

/**
 * `aliceKeys` is what Alice has published and `ownKeys` what Bob's account lists. Tests build a
 * new host with other lists to ask about the same opened row again.
 */
function bob(aliceKeys: JsonMap[], ownKeys: JsonMap[] = []) {
  return {
    userId: 'u-bob',
    deviceKey: bobPhone,
    keyRing: [bobPhone, bobOld],
    deviceKeys: ownKeys,
    // Any contact other than Alice has no published keys.
    contactById: (id: string) => ({ id, deviceKeys: id === 'u-alice' ? aliceKeys : [] }) as unknown as Contact,
  };
}

/**
 * Seals to Bob's phone only, whoever `by` is. `openAhead` has to finish first, because
 * `_openWhenKeyed` is synchronous and answers from what was opened ahead. The host knows no keys
 * of Alice, which shows that opening does not depend on them.
 */
async function received(id: string, sender: string, by: DeviceKeyPair, text: string): Promise<Message> {
  const envelope = await IncognitoEnvelope.sealText(JSON.stringify({ text }), by, [peer(bobPhone)]);
  const row = new Message({ id, sender, to: sender === 'u-bob' ? 'u-alice' : 'u-bob', text: envelope, sentAt: '2026-12-30T10:00:00', read: false, secret: true });
  const host = bob([]);
  await openAhead(host, [row]);
  return _openWhenKeyed(host, row);
}

// What was opened is kept outside the host and looked up by row id, so it would otherwise carry
// over into the next test.
afterEach(() => forgetOpened());

describe('the sender check of opened rows', () => {
  it('a row sealed with a published key reads as its sender’s; a forged one is unverified until that key is published', async () => {
    const real = await received('m-real', 'u-alice', alicePhone, 'from Alice');
    const forged = await received('m-forged', 'u-alice', forger, 'not from Alice');
    // Both texts open, the forged one too: being readable says nothing about who sealed the row,
    // which is why the sender is checked separately.
    expect([real.text, forged.text]).toEqual(['from Alice', 'not from Alice']);
    expect(senderKeyOf('m-forged')).toBe(forger.publicKeyBase64);

    const before = bob([published(alicePhone)]);
    expect(senderUnverified(before, real)).toBe(false);
    expect(senderUnverified(before, forged)).toBe(true);
    // A sync that lists the key clears it; one that drops Alice's keys flags her real row too.
    expect(senderUnverified(bob([published(alicePhone), published(forger)]), forged)).toBe(false);
    // The verdict follows the keys known at the time of asking, so a row that passed before can be
    // flagged later.
    expect(senderUnverified(bob([]), real)).toBe(true);
  });

  // The sender is Bob himself, so the key is looked for in his device key, his ring and his
  // account's list. Alice's pair merely stands for another device of his in the third case.
  it.each([
    ['this device’s key', bobPhone, [] as JsonMap[], false],
    ['a key of the ring', bobOld, [], false],
    ['a key of the account’s other device', alicePhone, [published(alicePhone)], false],
    ['a key the account never held', forger, [published(alicePhone)], true],
  ])('own row sealed with %s: unverified %s', async (_, by, ownKeys, unverified) => {
    // The key in the id gives each case a row id of its own.
    const row = await received(`m-own-${by.publicKeyBase64}`, 'u-bob', by, 'mine');
    expect(row.text).toBe('mine');
    expect(senderUnverified(bob([], ownKeys), row)).toBe(unverified);
  });

  it('rows not opened here and plain rows are never flagged', async () => {
    const stranger = pair('dev-5');
    // Sealed only to a device Bob does not hold, so neither his phone nor his ring opens it.
    const envelope = await IncognitoEnvelope.sealText('{"text":"x"}', forger, [peer(stranger)]);
    const row = new Message({ id: 'm-closed', sender: 'u-alice', to: 'u-bob', text: envelope, sentAt: '2026-12-30T10:00:00', read: false, secret: true });
    await openAhead(bob([]), [row]);
    const opened = _openWhenKeyed(bob([]), row);
    expect(opened.text).toBe(noKeyText);
    // The sealing key is the forger's, but nothing was opened here, so there is no sender key to
    // judge.
    expect(senderUnverified(bob([]), opened)).toBe(false);
    const plain = new Message({ id: 'm-plain', sender: 'u-alice', to: 'u-bob', text: 'hi', sentAt: '2026-12-30T10:00:00', read: false });
    expect(senderUnverified(bob([]), plain)).toBe(false);
  });
});
