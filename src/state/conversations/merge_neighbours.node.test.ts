// A sealed row counts as one this device could not open only once its keys were tried: while this
// device's key loads, or a password sign-in's vault merge is due or under way, a row the keys here
// do not open shows as still opening (empty), never as the "no key" row; the next merge opens it
// with the vault's key, or shows the "no key" row when the key truly is missing.
import { afterEach, describe, expect, it } from 'vitest';
import { Message } from '../../models.ts';
import { DeviceKeyPair, HybridKeyPair } from '../crypto/crypto_primitives.ts';
import { IncognitoEnvelope } from '../crypto/incognito_crypto.ts';
import { forgetOpened, incognitoKeyState, openAhead } from '../crypto/index.ts';
import { vaultSync } from '../crypto/app_state_incognito_keys.ts';
import type { IncognitoKeysHost } from '../crypto/fields.ts';
import { makeKit } from '../core/app_state_fixtures.node.ts';
import type { AppState } from '../core/app_state.ts';
import { _mergeLocalMessages, _replace } from './app_state_merge.ts';
import { noKeyText } from './app_state_sealed.ts';
import { isStillOpening } from './merge_neighbours.ts';

const pair = (id: string) => DeviceKeyPair.generate(id).withPq(HybridKeyPair.generate());
const freshKey = pair('dev-new'); // made by this new device at its first start
const vaultKey = pair('dev-old'); // the account's older device, which the vault brings

async function sealedTo(id: string, to: DeviceKeyPair): Promise<Message> {
  const text = await IncognitoEnvelope.sealText(JSON.stringify({ text: 'secret hello' }), freshKey, [
    { deviceId: to.deviceId, publicKey: to.publicKeyBase64, pqKey: to.pqPublicKeyBase64 as string },
  ]);
  return new Message({ id, sender: 'bob', to: 'me', text, sentAt: '2026-12-30T10:00:00.000Z', read: false, secret: true });
}

function newDevice(): AppState {
  const s = makeKit().state;
  s.token = 'tok';
  s.userId = 'me';
  s.deviceKey = freshKey;
  s.keyRing = [freshKey];
  return s;
}

async function sync(s: AppState, rows: Message[]): Promise<void> {
  await openAhead(s, rows);
  _mergeLocalMessages(s, rows, s.messages, new Set(), s.clock.now(), s.reactionSeq);
}

const pending = new Promise<void>(() => {});

afterEach(() => {
  forgetOpened();
  incognitoKeyState.vaultDue = false;
  incognitoKeyState.vaultMerging = null;
  incognitoKeyState.deviceKeyLoading = null;
  incognitoKeyState.syncWhenKeyed = false;
});

describe('a sealed row before this device’s keys are all tried', () => {
  it.each([
    { why: 'a password sign-in’s vault merge is due', given: () => (incognitoKeyState.vaultDue = true) },
    { why: 'the vault merge is under way', given: () => (incognitoKeyState.vaultMerging = pending) },
    { why: 'this device’s key is still loading', given: () => (incognitoKeyState.deviceKeyLoading = pending) },
  ])('shows as still opening while $why, then opens with the vault’s key', async ({ given }) => {
    const s = newDevice();
    const row = await sealedTo('m1', vaultKey);
    given();
    await sync(s, [row]);
    expect(s.messages.map((m) => m.text)).toEqual(['']);
    expect(isStillOpening(s.messages[0])).toBe(true);
    expect(incognitoKeyState.syncWhenKeyed).toBe(true);
    // A realtime copy meanwhile does not take the empty text as the opened one.
    _replace(s, s.messages, row);
    expect(s.messages.map((m) => m.text)).toEqual(['']);

    // The vault's keys arrive; the sync that follows opens the row.
    incognitoKeyState.vaultDue = false;
    incognitoKeyState.vaultMerging = null;
    incognitoKeyState.deviceKeyLoading = null;
    s.keyRing = [freshKey, vaultKey];
    incognitoKeyState.keyGeneration += 1;
    await sync(s, [row]);
    expect(s.messages.map((m) => m.text)).toEqual(['secret hello']);
  });

  it('shows the no-key row once the keys were tried and none opens it', async () => {
    const s = newDevice();
    const row = await sealedTo('m2', pair('dev-gone'));
    incognitoKeyState.vaultDue = true;
    await sync(s, [row]);
    expect(s.messages[0].text).toBe('');
    incognitoKeyState.vaultDue = false;
    await sync(s, [row]);
    expect(s.messages[0].text).toBe(noKeyText);
    // With every key already tried, the no-key row shows at once.
    const other = newDevice();
    await sync(other, [row]);
    expect(other.messages[0].text).toBe(noKeyText);
  });

  it('a vault merge that ends without keys still has the waiting rows tried again', async () => {
    let syncs = 0;
    const host = { token: null, userId: null, vaultTried: false, scheduleSync: () => (syncs += 1) } as unknown as IncognitoKeysHost;
    incognitoKeyState.syncWhenKeyed = true;
    await vaultSync(host, new Uint8Array(32));
    expect(syncs).toBe(1);
    expect(incognitoKeyState.vaultMerging).toBeNull();
  });
});
