// The session's device keys and the key vault against a scripted service: the first key and its
// one publish, the vault merge on a second phone and under another account, a vault that does not
// open, the upload only when the count changed, the stored keys that no longer parse, and the keys
// of an account signed in here before, put aside and taken back.
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import type { Contact, JsonMap } from '../../models.ts';
import { registerChannelHandler } from '../../platform/channels.ts';
import { installKdfChannel, kdfChannelName } from '../../platform/kdf_channel.ts';
import { callKeyFor, ensureDeviceKey, loadDeviceKeyBeforeSync, vaultLeftText, vaultSync } from './app_state_incognito_keys.ts';
import { fromBase64, toBase64 } from './crypto_base64.ts';
import { DeviceKeyPair, HybridKeyPair } from './crypto_primitives.ts';
import { callKey } from './incognito_crypto.ts';
import { entryOf } from './key_entries.ts';
import { incognitoKeyState } from './key_state.ts';
import { incognitoStoreKeys as names } from './key_store_names.ts';
import { KeyVault, PasswordKeys } from './password_keys.ts';
import type { IncognitoKeysHost } from './fields.ts';

/**
 * Thirty-two bytes, the length AES-256 needs. The tests below pass the same value to KeyVault and
 * to node:crypto directly.
 */
const vaultKey = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
/**
 * Both halves are needed: ensureDeviceKey and mergeVault return early for a pair whose `pq` is
 * null, so a pair without it would be neither published nor merged.
 */
const full = (id: string) => DeviceKeyPair.generate(id).withPq(HybridKeyPair.generate());
/**
 * Has the same three members that ensureDeviceKey compares with `s.deviceKeys`, so one record
 * serves both as the expected publish and as an entry the account already lists.
 */
const published = (p: DeviceKeyPair): JsonMap => ({ deviceId: p.deviceId, publicKey: p.publicKeyBase64, pqKey: p.pqPublicKeyBase64 });

/** The service as the slice calls it, scripted: its vault, and what it was asked. */
function scriptedService(vault: string | null = null) {
  const calls: string[] = [];
  const service = {
    vault,
    published: [] as JsonMap[],
    calls,
    async publishDeviceKey(_token: string, deviceId: string, publicKey: string, pqKey: string) {
      calls.push('POST /device-keys');
      // Recording a publish does not add it to the host's `deviceKeys`. The account keeps lacking
      // the key until a test copies it there, which is how a later sync is played.
      service.published.push({ deviceId, publicKey, pqKey });
    },
    async keyVault() {
      calls.push('GET /me/key-vault');
      return service.vault;
    },
    async saveKeyVault(_token: string, text: string) {
      calls.push('PUT /me/key-vault');
      // Goes through `service` rather than `this`, so the method still works when a test takes it
      // off the object and calls it from a wrapper.
      service.vault = text;
    },
  };
  return service;
}

/**
 * The default service is built anew at each call, so hosts made without one do not share a vault
 * or a call list.
 */
function host(stored: Record<string, string> = {}, service = scriptedService()) {
  // The map is a copy of `stored`. Tests can therefore compare the store with `stored` afterwards
  // to show that nothing was written, or start two hosts from one record.
  const store = new Map(Object.entries(stored));
  const log: string[] = [];
  let syncs = 0;
  const s = {
    api: service,
    token: 'tok' as string | null,
    userId: 'u-ann' as string | null,
    deviceKey: null as DeviceKeyPair | null,
    keyRing: [] as DeviceKeyPair[],
    deviceKeys: [] as JsonMap[],
    vaultTried: false,
    deviceKeySyncAsked: null as string | null,
    storage: {
      // An absent entry must read as null, not undefined: the key loading tests with `=== null`,
      // and undefined would pass for a stored value.
      read: async (k: string) => store.get(k) ?? null,
      // Writing null removes the entry, which takeKeysOver relies on to clear an identity. A
      // cleared entry then looks the same as one that was never stored.
      write: async (k: string, v: string | null) => void (v === null ? store.delete(k) : store.set(k, v)),
    },
    services: { debugLog: (line: string) => log.push(line) },
    contactById: (id: string) => ({ id, deviceKeys: [] }) as unknown as Contact,
    // Counts the request without running a sync, so a test plays the next sync itself by calling
    // ensureDeviceKey again.
    scheduleSync: () => void syncs++,
  };
  // `syncs` is a function because the counter is a local variable; returning the number itself
  // would fix it at 0.
  return { s: s as typeof s & IncognitoKeysHost, store, log, service, syncs: () => syncs };
}

/**
 * Leaves out the owner entry. With no owner stored, the keys count as the current user's and
 * nothing is put aside, so tests about ownership add `keysOwner` themselves.
 */
const storedIdentity = (p: DeviceKeyPair) => ({ [names.deviceId]: p.deviceId, [names.privateKey]: p.privateKeyBase64, [names.pqKey]: p.pq!.secretBase64 });

// This state belongs to the module, not to a host. A load left pending would be awaited by the
// next host instead of its own, and a leftover `unclaimed` or sync flag would change what the next
// merge or load does.
afterEach(() => {
  incognitoKeyState.deviceKeyLoading = null;
  incognitoKeyState.syncWhenKeyed = false;
  incognitoKeyState.unclaimed = null;
});

describe('the device key', () => {
  it('is made on a new phone, stored under the three entries and published once', async () => {
    const { s, store, service } = host();
    // The counter is not reset between tests, so the check below is relative: adopting one key
    // adds exactly 1 to whatever it was.
    const generation = incognitoKeyState.keyGeneration;
    await ensureDeviceKey(s);
    const key = s.deviceKey!;
    expect(key.deviceId).toMatch(/^dev-[0-9a-f]{32}$/);
    expect(key.pq).not.toBeNull();
    expect([store.get(names.deviceId), store.get(names.privateKey), store.get(names.pqKey)]).toEqual([key.deviceId, key.privateKeyBase64, key.pq!.secretBase64]);
    expect(incognitoKeyState.keyGeneration).toBe(generation + 1);
    expect(service.published).toEqual([published(key)]);
    // The next sync lists it: no second publish.
    s.deviceKeys = [...service.published];
    // The key is already in memory, so nothing is loaded. All three members match the list, and
    // the call returns before it publishes or asks for a sync.
    await ensureDeviceKey(s);
    expect(service.calls.filter((c) => c === 'POST /device-keys')).toHaveLength(1);
  });

  it('asks for one sync after publishing: a service that never lists the key is not synced in a loop', async () => {
    const { s, service, syncs } = host();
    await ensureDeviceKey(s);
    expect(syncs()).toBe(1);
    // Three later syncs that still lack it: each publishes again, none asks for another sync.
    for (let i = 0; i < 3; i++) await ensureDeviceKey(s);
    // One publish from the first call and three from the loop make 4. `deviceKeys` stays empty, so
    // every call finds the key unlisted, while `deviceKeySyncAsked` already holds this identity
    // and stops further sync requests.
    expect(service.calls.filter((c) => c === 'POST /device-keys')).toHaveLength(4);
    expect(syncs()).toBe(1);
    // A new identity (another account's vault adopted) is published and synced for again.
    s.deviceKey = full('dev-' + '2'.repeat(32));
    await ensureDeviceKey(s);
    expect(syncs()).toBe(2);
  });

  it('publishes again when the listed key differs in any of its three members', async () => {
    const own = full('dev-' + '1'.repeat(32));
    // Both listed records keep the right device id, so a match by id alone would wrongly skip the
    // publish. The first differs in the hybrid key, the second in the classic one.
    for (const listed of [{ ...published(own), pqKey: published(full('dev-x')).pqKey }, { ...published(own), publicKey: published(full('dev-x')).publicKey }]) {
      const { s, service } = host(storedIdentity(own));
      s.deviceKeys = [listed];
      await ensureDeviceKey(s);
      expect(service.published).toEqual([published(own)]);
    }
  });

  it('keeps its identity when only the hybrid secret is missing', async () => {
    const own = full('dev-' + '2'.repeat(32));
    const { s, store } = host({ [names.deviceId]: own.deviceId, [names.privateKey]: own.privateKeyBase64 });
    // With no hybrid secret stored, the pair is left out of the batch given to restorePairs. It is
    // restored from its private key instead, then a new hybrid part is generated and written.
    await loadDeviceKeyBeforeSync(s);
    expect([s.deviceKey!.deviceId, s.deviceKey!.publicKeyBase64]).toEqual([own.deviceId, own.publicKeyBase64]);
    expect(store.get(names.pqKey)).toBe(s.deviceKey!.pq!.secretBase64);
  });

  it('a stored key that no longer parses fails quietly, overwrites nothing, and loads at the next try', async () => {
    const own = full('dev-' + '3'.repeat(32));
    // The secret is present but unusable, which is not the same as missing: a missing one would be
    // generated and written, and here that would destroy the stored text.
    const stored = { ...storedIdentity(own), [names.pqKey]: toBase64(new Uint8Array(95)) };
    const { s, store, log } = host(stored);
    await loadDeviceKeyBeforeSync(s);
    expect(s.deviceKey).toBeNull();
    expect(log).toEqual(['Device key: Bad hybrid key']);
    expect(Object.fromEntries(store)).toEqual(stored);
    store.set(names.pqKey, own.pq!.secretBase64);
    // A retry is possible because the failed load cleared `deviceKeyLoading` when it settled and
    // left `deviceKey` null.
    await loadDeviceKeyBeforeSync(s);
    expect(s.deviceKey!.publicKeyBase64).toBe(own.publicKeyBase64);
  });

  it('with the key loaded later, a sync is scheduled for the rows opened without it', async () => {
    const { s, syncs } = host();
    // The flag is consumed by the load once the key is adopted: it is set back to false before the
    // sync is scheduled, so one request gives one sync.
    incognitoKeyState.syncWhenKeyed = true;
    await loadDeviceKeyBeforeSync(s);
    expect([syncs(), incognitoKeyState.syncWhenKeyed]).toEqual([1, false]);
  });
});

describe('the key vault', () => {
  it('on a second phone gains this phone’s identity, is saved once, and its first identity is adopted', async () => {
    const first = full('dev-' + 'a'.repeat(32));
    const mine = full('dev-' + 'b'.repeat(32));
    const service = scriptedService(await KeyVault.seal([entryOf(first)], vaultKey));
    const { s, store } = host({ ...storedIdentity(mine), [names.keysOwner]: 'u-ann' }, service);
    // The merge takes the vault's entries first and then adds this device's: 2 entries against a
    // vault count of 1, hence one upload. It sets `vaultTried` at its start, so the
    // ensureDeviceKey call at its end does not begin a second merge from the vault key just
    // stored.
    await vaultSync(s, vaultKey);
    expect(service.calls.filter((c) => c === 'PUT /me/key-vault')).toHaveLength(1);
    // Order matters here: entry 0 becomes the identity of the device, so the vault's own entries
    // have to stay ahead of those added.
    expect((await KeyVault.open(service.vault!, vaultKey))!.map((e) => e.deviceId)).toEqual([first.deviceId, mine.deviceId]);
    expect(s.deviceKey!.deviceId).toBe(first.deviceId);
    expect(s.keyRing.map((p) => p.deviceId)).toEqual([first.deviceId, mine.deviceId]);
    expect([store.get(names.deviceId), store.get(names.privateKey), store.get(names.keysOwner), store.get(names.vaultKey)]).toEqual([
      first.deviceId,
      first.privateKeyBase64,
      'u-ann',
      toBase64(vaultKey),
    ]);
    // The adopted identity is published, since the account's list lacks it.
    expect(service.published).toEqual([published(first)]);
  });

  it('that adds nothing is not uploaded, but the ring, owner, vault key and identity are still stored', async () => {
    const first = full('dev-' + 'c'.repeat(32));
    const service = scriptedService(await KeyVault.seal([entryOf(first)], vaultKey));
    const { s, store } = host({ ...storedIdentity(first), [names.keysOwner]: 'u-ann' }, service);
    await vaultSync(s, vaultKey);
    // The upload depends on the count alone. The vault holds 1 entry, this device's id is already
    // among them, and 1 equals 1.
    expect(service.calls).not.toContain('PUT /me/key-vault');
    expect(JSON.parse(store.get(names.keyRing)!)).toEqual([entryOf(first)]);
    expect(store.get(names.vaultKey)).toBe(toBase64(vaultKey));
  });

  it('under another account on this phone: a new identity for an empty vault; only the vault’s for a full one', async () => {
    const previous = full('dev-' + 'd'.repeat(32));
    const theirs = full('dev-' + 'e'.repeat(32));
    const stored = { ...storedIdentity(previous), [names.keyRing]: JSON.stringify([entryOf(previous)]), [names.keysOwner]: 'u-bob' };

    const empty = host(stored, scriptedService(null));
    // Loading the key first moves the other user's keys aside and records the new owner, so the
    // merge itself no longer sees foreign keys. The identity just made joins the empty vault: 1
    // entry against 0, which is uploaded.
    await vaultSync(empty.s, vaultKey);
    const made = (await KeyVault.open(empty.service.vault!, vaultKey))!;
    expect(made).toHaveLength(1);
    expect(made[0].deviceId).not.toBe(previous.deviceId);
    expect(empty.s.deviceKey!.deviceId).toBe(made[0].deviceId);
    expect(empty.store.get(names.keysOwner)).toBe('u-ann');

    // Starts again from the same stored keys. This time the vault holds 1 entry and the identity
    // made during the load is still `unclaimed`, so it is left out, the count stays 1 and nothing
    // is uploaded.
    const filled = host(stored, scriptedService(await KeyVault.seal([entryOf(theirs)], vaultKey)));
    await vaultSync(filled.s, vaultKey);
    expect(filled.service.calls).not.toContain('PUT /me/key-vault');
    expect(filled.s.keyRing.map((p) => p.deviceId)).toEqual([theirs.deviceId]);
  });

  it('that does not open with this password logs it and changes nothing', async () => {
    const mine = full('dev-' + 'f'.repeat(32));
    // Sealed under another key, so opening gives null. The merge must stop there: going on as if
    // the vault were empty would upload a new one over it.
    const service = scriptedService(await KeyVault.seal([entryOf(full('dev-' + '9'.repeat(32)))], new Uint8Array(32).fill(7)));
    const stored = storedIdentity(mine);
    const { s, store, log } = host(stored, service);
    await vaultSync(s, vaultKey);
    expect(log).toEqual([vaultLeftText]);
    expect(vaultLeftText).toBe('Key vault did not open with this password; left as it is');
    expect(service.calls.filter((c) => c !== 'GET /me/key-vault' && c !== 'POST /device-keys')).toEqual([]);
    expect(Object.fromEntries(store)).toEqual(stored);
    expect(s.keyRing).toEqual([]);
  });

  it('with a ring entry that does not restore stores and uploads nothing', async () => {
    const mine = full('dev-' + '4'.repeat(32));
    // The broken entry is skipped when the key is loaded, but the merge reads the stored ring
    // again and includes it.
    const stored = { ...storedIdentity(mine), [names.keysOwner]: 'u-ann', [names.keyRing]: JSON.stringify([{ deviceId: 'dev-broken', privateKey: 'AAAA', pqSecret: 'AAAA' }]) };
    const { s, store, service } = host(stored, scriptedService(null));
    await vaultSync(s, vaultKey);
    // Every entry is turned into a pair before the first upload or write, so a single one that
    // fails ends the merge with only the vault fetched.
    expect(service.calls).toEqual(['GET /me/key-vault']);
    expect(Object.fromEntries(store)).toEqual(stored);
  });

  it('keeps a saved vault but stores nothing here when the session changed during the upload', async () => {
    const mine = full('dev-' + '5'.repeat(32));
    const service = scriptedService(null);
    const { s, store } = host(storedIdentity(mine), service);
    const save = service.saveKeyVault;
    // The host holds this same service object, so replacing the method is seen by the merge. The
    // token changes after the save has finished but before mergeVault compares it with the one it
    // started with.
    service.saveKeyVault = async (token, text) => {
      await save(token, text);
      s.token = 'another';
    };
    await vaultSync(s, vaultKey);
    expect(service.vault).toMatch(/^kv1:/);
    // Undefined because the map is read directly, not through `storage.read`. The token check
    // comes before the first local write, so neither entry exists.
    expect([store.get(names.keyRing), store.get(names.vaultKey)]).toEqual([undefined, undefined]);
  });
});

describe('the keys of another account signed in on this device before', () => {
  const bobs = full('dev-' + '6'.repeat(32));
  const older = full('dev-' + '7'.repeat(32));
  // The ring repeats the current identity. When these keys go aside, duplicates are dropped by
  // device id: the identity goes in first, its ring copy is skipped, and `older` follows, giving
  // two entries.
  const bobsKeys = { ...storedIdentity(bobs), [names.keyRing]: JSON.stringify([entryOf(bobs), entryOf(older)]), [names.keysOwner]: 'u-bob' };
  const parkedIds = (store: Map<string, string>) =>
    Object.fromEntries(Object.entries(JSON.parse(store.get(names.parkedKeys) ?? '{}') as Record<string, JsonMap[]>).map(([user, list]) => [user, list.map((e) => e.deviceId)]));

  it('go aside: the session runs on an identity of its own, keeps it at its next vault merge, and the owner takes theirs back', async () => {
    // Ann's session without a vault merge (an account that still held its plain password).
    const first = host(bobsKeys);
    // No vault key is stored, so this call starts no merge. It publishes the new identity, and
    // that clears `unclaimed`.
    await ensureDeviceKey(first.s);
    const anns = first.s.deviceKey!;
    expect([bobs.deviceId, older.deviceId]).not.toContain(anns.deviceId);
    expect(first.service.published).toEqual([published(anns)]);
    expect(first.store.get(names.keysOwner)).toBe('u-ann');
    expect(parkedIds(first.store)).toEqual({ 'u-bob': [bobs.deviceId, older.deviceId] });

    // Her next sign-in here merges her (empty) vault: the identity her friends sealed to stays hers.
    const again = host(Object.fromEntries(first.store), scriptedService(null));
    // Without this the account would seem to lack the key, and it would be published a second
    // time.
    again.s.deviceKeys = [published(anns)];
    await vaultSync(again.s, vaultKey);
    expect((await KeyVault.open(again.service.vault!, vaultKey))!.map((e) => e.deviceId)).toEqual([anns.deviceId]);
    expect(again.s.deviceKey!.publicKeyBase64).toBe(anns.publicKeyBase64);

    // Bob back on this device: his identity and ring, Ann's put aside in turn; then Ann's again.
    const bob = host(Object.fromEntries(again.store));
    // Must be set before the load, which reads the user id at its start and compares it with the
    // stored owner.
    bob.s.userId = 'u-bob';
    await loadDeviceKeyBeforeSync(bob.s);
    expect([bob.s.deviceKey!.publicKeyBase64, ...bob.s.keyRing.map((p) => p.deviceId)]).toEqual([bobs.publicKeyBase64, bobs.deviceId, older.deviceId]);
    expect([bob.store.get(names.keysOwner), parkedIds(bob.store)]).toEqual(['u-bob', { 'u-ann': [anns.deviceId] }]);
    const ann = host(Object.fromEntries(bob.store));
    // The same move in the other direction, showing that a full round trip loses neither user's
    // identity nor ring.
    await loadDeviceKeyBeforeSync(ann.s);
    expect(ann.s.deviceKey!.publicKeyBase64).toBe(anns.publicKeyBase64);
    expect(parkedIds(ann.store)).toEqual({ 'u-bob': [bobs.deviceId, older.deviceId] });
  });

  it('a move cut short once this user’s keys were back finishes without giving them to the other account', async () => {
    const anns = full('dev-' + '8'.repeat(32));
    const parked = { 'u-ann': [entryOf(anns)], 'u-bob': [entryOf(bobs)] };
    // The store as it stands when a move stops after the ring was written but before the owner
    // was: Ann's keys are in place, the owner entry still names Bob, and Ann's parked copy is not
    // yet removed. Her id is found in that copy, so the resumed move does not file it under Bob.
    const { s, store } = host({ ...storedIdentity(anns), [names.keyRing]: JSON.stringify([entryOf(anns)]), [names.keysOwner]: 'u-bob', [names.parkedKeys]: JSON.stringify(parked) });
    await loadDeviceKeyBeforeSync(s);
    expect(s.deviceKey!.publicKeyBase64).toBe(anns.publicKeyBase64);
    expect([store.get(names.keysOwner), parkedIds(store)]).toEqual(['u-ann', { 'u-bob': [bobs.deviceId] }]);
  });

  it('an identity made for the session and published stays beside a full vault’s own', async () => {
    const theirs = full('dev-' + 'e'.repeat(32));
    const { s, service } = host(bobsKeys, scriptedService(await KeyVault.seal([entryOf(theirs)], vaultKey)));
    // Publishing first is what sets this apart from the full-vault case above: `unclaimed` is
    // cleared, so the merge adds the identity after the vault's own and uploads 2 entries in place
    // of 1.
    await ensureDeviceKey(s);
    const made = s.deviceKey!.deviceId;
    await vaultSync(s, vaultKey);
    expect((await KeyVault.open(service.vault!, vaultKey))!.map((e) => e.deviceId)).toEqual([theirs.deviceId, made]);
    expect(s.keyRing.map((p) => p.deviceId)).toEqual([theirs.deviceId, made]);
  });

  it('a load that ends after its user signed out leaves no key for the next session', async () => {
    const { s } = host(bobsKeys);
    s.userId = 'u-bob';
    const loading = loadDeviceKeyBeforeSync(s);
    // The load has already taken its copy of the user id, since an async function runs up to its
    // first await when called. At its end the ids differ, so it returns before setting the ring or
    // the key.
    s.userId = 'u-ann';
    await loading;
    expect(s.deviceKey).toBeNull();
  });
});

describe('KeyVault', () => {
  // The extra member checks that an entry is passed on whole, not rebuilt from the known members.
  const entry = { deviceId: 'dev-1', privateKey: 'AAAA', pqSecret: 'BBBB', note: 'copied through' };

  it('opens a frozen vault sealed by Node, and seals what Node opens', async () => {
    const nonce = Buffer.from('000102030405060708090a0b', 'hex');
    const cipher = createCipheriv('aes-256-gcm', vaultKey, nonce);
    // Only the first of the three elements may come back: the second has no `pqSecret` and the
    // third is not an object. The GCM tag goes after the ciphertext.
    const body = Buffer.concat([cipher.update(JSON.stringify({ keys: [entry, { deviceId: 'dev-2', privateKey: 'x' }, 7] })), cipher.final(), cipher.getAuthTag()]);
    // The whole layout: a 4-character prefix, then base64 of the 12-byte nonce, the ciphertext and
    // the 16-byte tag.
    const text = 'kv1:' + Buffer.concat([nonce, body]).toString('base64');
    expect(await KeyVault.open(text, vaultKey)).toEqual([entry]);

    const sealed = await KeyVault.seal([entry], vaultKey);
    const bytes = fromBase64(sealed.slice(4));
    const plain = JSON.stringify({ keys: [entry] });
    // GCM does not pad, so the ciphertext is as long as the plaintext. The JSON is plain ASCII,
    // which makes its string length its byte length.
    expect(bytes.length).toBe(12 + plain.length + 16);
    const decipher = createDecipheriv('aes-256-gcm', vaultKey, bytes.subarray(0, 12));
    decipher.setAuthTag(bytes.subarray(bytes.length - 16));
    // `final` throws if the tag does not match, so this checks authentication as well as the text.
    expect(Buffer.concat([decipher.update(bytes.subarray(12, bytes.length - 16)), decipher.final()]).toString()).toBe(plain);
    // A fresh nonce each time.
    expect((await KeyVault.seal([entry], vaultKey)).slice(0, 20)).not.toBe(sealed.slice(0, 20));
  });

  // Each case must resolve to null and not reject, because mergeVault takes null as "leave the
  // vault alone". Eleven bytes is one short of a nonce, and the number gets past the type check by
  // a cast.
  it.each([
    ['another prefix', 'kv2:AAAAAAAAAAAAAAAA'],
    ['fewer than 12 bytes', 'kv1:' + toBase64(new Uint8Array(11))],
    ['bad base64', 'kv1:@@@@'],
    ['no text at all', 42 as unknown as string],
  ])('gives null for %s', async (_, text) => {
    expect(await KeyVault.open(text, vaultKey)).toBeNull();
  });
});

describe('PasswordKeys.derive', () => {
  function answering(reply: unknown) {
    installKdfChannel();
    // Returns the function that undoes the registration, which each caller runs when done.
    return registerChannelHandler(kdfChannelName, async () => reply);
  }
  const api = { kdfSalt: async () => 'c2FsdA==' };

  it('splits 64 bytes into a URL-safe login secret of 43 characters and a 32-byte vault key', async () => {
    // Values run from 250 down to 187 without repeats, so swapped halves would show. The first
    // byte, 250, begins with the bits 111110, or 62, which base64 writes as "+" and the URL-safe
    // form as "-", so the alphabet is checked too.
    const bytes = Uint8Array.from({ length: 64 }, (_, i) => 250 - i);
    const restore = answering(toBase64(bytes));
    try {
      const keys = (await PasswordKeys.derive(api, 'ann', 'pw'))!;
      expect(keys.loginSecret).toBe(Buffer.from(bytes.subarray(0, 32)).toString('base64url'));
      // 32 bytes are 256 bits; at 6 bits a character that takes 43 characters, with the "="
      // padding left off.
      expect(keys.loginSecret).toHaveLength(43);
      expect(keys.vaultKey).toEqual(bytes.subarray(32));
    } finally {
      // In `finally` so that a failed expectation does not leave this reply registered for the
      // tests after it.
      restore();
    }
  });

  it.each([
    ['63 bytes', toBase64(new Uint8Array(63))],
    ['no text', null],
  ])('gives null for a reply of %s', async (_, reply) => {
    const restore = answering(reply);
    try {
      expect(await PasswordKeys.derive(api, 'ann', 'pw')).toBeNull();
    } finally {
      restore();
    }
  });

  it('raises the salt request’s error', async () => {
    // A failed request is kept apart from an unusable reply: the first rejects, the second gives
    // null as in the cases above.
    await expect(PasswordKeys.derive({ kdfSalt: async () => Promise.reject(new Error('offline')) }, 'ann', 'pw')).rejects.toThrow('offline');
  });
});

describe('callKeyFor', () => {
  it('uses the contact’s first published key, and is null without keys', async () => {
    const own = full('dev-own');
    const peer = full('dev-peer');
    const contact = (keys: unknown[]) => ({ id: 'u-bob', deviceKeys: keys }) as unknown as Contact;
    // The expected key is computed directly from the first peer key, so using the second one would
    // give a different result and fail.
    expect(await callKeyFor({ deviceKey: own }, contact([published(peer), published(full('dev-2'))]), 'room-1')).toBe(await callKey(own, peer.publicKeyBase64, 'room-1'));
    expect(await callKeyFor({ deviceKey: own }, contact([]), 'room-1')).toBeNull();
    // A missing own key gives the same null as a contact without keys; callKeyFor does not try to
    // load one.
    expect(await callKeyFor({ deviceKey: null }, contact([published(peer)]), 'room-1')).toBeNull();
  });
});
