// The device-key slice of the state: this device's identity loaded or made on first use and
// published, the key ring of every identity it held, the merge with the account's key vault
// (so a newly signed-in device reads what the others could), the recipients of a sealed message,
// the classic call key of a contact and whether incognito is possible with one.

import { type Contact, type JsonMap, isJsonMap } from '../../models.ts';
import { errorText } from '../../services/errors.ts';
import { fromBase64, toBase64 } from './crypto_base64.ts';
import type { DeviceKeyPair, DeviceKeyPair as DeviceKeyPairType, HybridKeyPair as HybridKeyPairType } from './crypto_primitives.ts';
import { PeerDeviceKey, newDeviceId } from './peer_device_key.ts';
import { incognitoStoreKeys as names } from './key_store_names.ts';
import { _ringFrom, entryOf } from './key_entries.ts';

/** The curves and the post-quantum KEM load with the first key, not with the first screen. */
const core = () => import('./crypto_core.ts');
import { KeyVault } from './password_keys.ts';
import type { IncognitoKeysHost } from './fields.ts';
import { incognitoKeyState } from './key_state.ts';

/** Logged when the vault does not open with the derived key; nothing is changed then. */
export const vaultLeftText = 'Key vault did not open with this password; left as it is';

function adopt(s: IncognitoKeysHost, pair: DeviceKeyPair): void {
  s.deviceKey = pair;
  incognitoKeyState.keyGeneration += 1;
}

/** The keys put aside, by user id; a damaged text reads as none. */
function parkedFrom(text: string | null): Map<string, JsonMap[]> {
  let decoded: unknown = null;
  try {
    decoded = text === null ? null : JSON.parse(text);
  } catch {
    decoded = null;
  }
  const entries = isJsonMap(decoded) ? Object.entries(decoded) : [];
  return new Map(entries.map(([user, list]) => [user, Array.isArray(list) ? list.filter(isJsonMap) : []]));
}

const parkedText = (parked: Map<string, JsonMap[]>) => JSON.stringify(Object.fromEntries(parked));

/**
 * The keys here are another account's, signed in on this device before: they go aside under
 * their owner, and this user's own come back from there (or none, and a new identity is made).
 * A session never runs on another account's identity: it would publish it as its own, and its
 * next vault merge, finding the keys foreign, would leave out what its friends sealed to it.
 * Each step leaves the store so that the next load finishes the move (answers whether this
 * user's keys came back).
 */
async function takeKeysOver(s: IncognitoKeysHost, owner: string, userId: string): Promise<boolean> {
  const parked = parkedFrom(await s.storage.read(names.parkedKeys));
  const mine = parked.get(userId) ?? [];
  const [id, privateKey, pqSecret] = [await s.storage.read(names.deviceId), await s.storage.read(names.privateKey), await s.storage.read(names.pqKey)];
  const theirs: JsonMap[] = [];
  const add = (entry: JsonMap) => {
    // A move cut short may have put this user's keys back here already: they stay this user's.
    if (![...mine, ...theirs].some((e) => e.deviceId === entry.deviceId)) theirs.push(entry);
  };
  if (id !== null && privateKey !== null && pqSecret !== null) add({ deviceId: id, privateKey, pqSecret });
  for (const entry of _ringFrom(await s.storage.read(names.keyRing))) add(entry);
  for (const entry of parked.get(owner) ?? []) add(entry);
  if (theirs.length > 0) parked.set(owner, theirs);
  await s.storage.write(names.parkedKeys, parkedText(parked));
  const first = mine[0];
  const back = first !== undefined && [first.deviceId, first.privateKey, first.pqSecret].every((v) => typeof v === 'string');
  await s.storage.write(names.deviceId, back ? (first.deviceId as string) : null);
  await s.storage.write(names.privateKey, back ? (first.privateKey as string) : null);
  await s.storage.write(names.pqKey, back ? (first.pqSecret as string) : null);
  await s.storage.write(names.keyRing, back ? JSON.stringify(mine) : null);
  await s.storage.write(names.keysOwner, userId);
  if (parked.delete(userId)) await s.storage.write(names.parkedKeys, parkedText(parked));
  return back;
}

/** Loads (or makes and stores) this device's identity and the ring; a stored key that no longer parses fails it. */
async function _loadDeviceKey(s: IncognitoKeysHost): Promise<void> {
  const userId = s.userId;
  const { DeviceKeyPair, HybridKeyPair, restorePairs } = await core();
  const owner = await s.storage.read(names.keysOwner);
  const foreign = userId !== null && owner !== null && owner !== '' && owner !== userId;
  const takenBack = foreign && (await takeKeysOver(s, owner, userId));
  const id = await s.storage.read(names.deviceId);
  const privateKey = await s.storage.read(names.privateKey);
  let pqSecret = await s.storage.read(names.pqKey);
  const ringEntries = _ringFrom(await s.storage.read(names.keyRing));
  // The stored keys' public parts are worked out on the crypto's worker, in one go with the ring's.
  const own = id !== null && privateKey !== null && pqSecret !== null ? [{ deviceId: id, privateKey, pqSecret }] : [];
  const restored = await restorePairs([...own, ...ringEntries]);
  let pair: DeviceKeyPairType;
  let hybrid: HybridKeyPairType | null = null;
  if (id === null || privateKey === null) {
    pair = DeviceKeyPair.generate(newDeviceId());
    await s.storage.write(names.deviceId, pair.deviceId);
    await s.storage.write(names.privateKey, pair.privateKeyBase64);
    pqSecret = null;
    if (foreign && !takenBack) incognitoKeyState.unclaimed = pair.deviceId;
  } else if (own.length > 0 && restored[0] !== null) {
    pair = restored[0];
    hybrid = restored[0].pq;
  } else {
    // Without its hybrid part, or when the worker's parts did not take: the key as stored, here.
    pair = DeviceKeyPair.restore(id, privateKey);
  }
  if (hybrid === null) {
    if (pqSecret === null) {
      hybrid = HybridKeyPair.generate();
      await s.storage.write(names.pqKey, hybrid.secretBase64);
    } else {
      hybrid = HybridKeyPair.restore(pqSecret);
    }
  }
  // Signed out meanwhile: the keys are not the next session's to use.
  if (s.userId !== userId) return;
  s.keyRing = restored.slice(own.length).filter((p): p is DeviceKeyPair => p !== null);
  adopt(s, pair.withPq(hybrid));
  if (incognitoKeyState.syncWhenKeyed) {
    incognitoKeyState.syncWhenKeyed = false;
    s.scheduleSync();
  }
}

/** Completes when the device key is loaded or its load failed; never raises. */
export async function loadDeviceKeyBeforeSync(s: IncognitoKeysHost): Promise<void> {
  if (s.deviceKey !== null || s.token === null) return;
  if (incognitoKeyState.deviceKeyLoading === null) {
    const loading = _loadDeviceKey(s).finally(() => {
      if (incognitoKeyState.deviceKeyLoading === loading) incognitoKeyState.deviceKeyLoading = null;
    });
    incognitoKeyState.deviceKeyLoading = loading;
  }
  try {
    await incognitoKeyState.deviceKeyLoading;
  } catch (e) {
    s.services.debugLog(`Device key: ${errorText(e)}`);
  }
}

/** Loads the key, starts the vault merge once, and publishes the key when the account lacks it. */
export async function ensureDeviceKey(s: IncognitoKeysHost): Promise<void> {
  await loadDeviceKeyBeforeSync(s);
  if (!s.vaultTried && s.token !== null) {
    s.vaultTried = true;
    const stored = await s.storage.read(names.vaultKey);
    if (stored !== null) {
      let key: Uint8Array | null = null;
      try {
        key = fromBase64(stored);
      } catch {
        key = null;
      }
      if (key !== null) void vaultSync(s, key).catch((e: unknown) => s.services.debugLog(`Key vault: ${errorText(e)}`));
    }
  }
  const pair = s.deviceKey;
  const token = s.token;
  if (pair === null || pair.pq === null || token === null) return;
  const pq = pair.pq.publicKeyBase64;
  const listed = s.deviceKeys.some((k) => k.deviceId === pair.deviceId && k.publicKey === pair.publicKeyBase64 && k.pqKey === pq);
  if (!listed) await s.api.publishDeviceKey(token, pair.deviceId, pair.publicKeyBase64, pq);
  // Published: friends may seal to it from now on, so the account's vault keeps it.
  if (incognitoKeyState.unclaimed === pair.deviceId) incognitoKeyState.unclaimed = null;
  if (listed) return;
  // The next sync shows the key listed. Should it still be missing, each later sync publishes it
  // again, but asks for no sync of its own: that would sync and publish in a loop.
  const identity = `${pair.deviceId} ${pair.publicKeyBase64} ${pq}`;
  if (s.deviceKeySyncAsked === identity) return;
  s.deviceKeySyncAsked = identity;
  s.scheduleSync();
}

/**
 * Merges the account's vault, the stored ring and this device's key under the vault key; may raise.
 * Rows shown as still opening meanwhile are tried again once it ends, whichever way it ends.
 */
export async function vaultSync(s: IncognitoKeysHost, vaultKey: Uint8Array): Promise<void> {
  const merging = mergeVault(s, vaultKey);
  incognitoKeyState.vaultMerging = merging;
  try {
    await merging;
  } finally {
    if (incognitoKeyState.vaultMerging === merging) incognitoKeyState.vaultMerging = null;
    if (incognitoKeyState.syncWhenKeyed) {
      incognitoKeyState.syncWhenKeyed = false;
      s.scheduleSync();
    }
  }
}

async function mergeVault(s: IncognitoKeysHost, vaultKey: Uint8Array): Promise<void> {
  s.vaultTried = true;
  const token = s.token;
  const userId = s.userId;
  if (token === null || userId === null) return;
  await loadDeviceKeyBeforeSync(s);
  const current = s.deviceKey;
  if (current === null || current.pq === null) return;
  const { DeviceKeyPair, HybridKeyPair, _pairFrom } = await core();
  const owner = await s.storage.read(names.keysOwner);
  const foreign = owner !== null && owner !== userId;
  const vault = await s.api.keyVault(token);
  let entries: JsonMap[] = [];
  let vaultCount = 0;
  if (vault !== null) {
    const opened = await KeyVault.open(vault, vaultKey);
    if (opened === null) {
      s.services.debugLog(vaultLeftText);
      return;
    }
    entries = opened;
    vaultCount = opened.length;
  }
  const has = (id: unknown) => entries.some((e) => e.deviceId === id);
  if (!foreign) {
    for (const entry of _ringFrom(await s.storage.read(names.keyRing))) if (!has(entry.deviceId)) entries.push(entry);
    // One made here for this account that nobody knows of yet gives way to the vault's own.
    const unclaimed = vaultCount > 0 && incognitoKeyState.unclaimed === current.deviceId;
    if (!has(current.deviceId) && !unclaimed) entries.push(entryOf(current));
  } else if (entries.length === 0) {
    entries.push(entryOf(DeviceKeyPair.generate(newDeviceId()).withPq(HybridKeyPair.generate())));
  }
  const pairs: DeviceKeyPairType[] = [];
  for (const entry of entries) {
    const pair = _pairFrom(entry);
    if (pair === null) return;
    pairs.push(pair);
  }
  if (pairs.length === 0) return;
  if (entries.length !== vaultCount) await s.api.saveKeyVault(token, await KeyVault.seal(entries, vaultKey));
  if (s.token !== token) return;
  const first = entries[0];
  await s.storage.write(names.keyRing, JSON.stringify(entries));
  await s.storage.write(names.keysOwner, userId);
  await s.storage.write(names.vaultKey, toBase64(vaultKey));
  await s.storage.write(names.deviceId, first.deviceId as string);
  await s.storage.write(names.privateKey, first.privateKey as string);
  await s.storage.write(names.pqKey, first.pqSecret as string);
  s.keyRing = pairs;
  adopt(s, pairs[0]);
  await ensureDeviceKey(s);
  s.scheduleSync();
}

/** The classic call key with the contact's first published key, or null. */
export async function callKeyFor(s: Pick<IncognitoKeysHost, 'deviceKey'>, contact: Contact, room: string): Promise<string | null> {
  const first = contact.deviceKeys.length > 0 ? PeerDeviceKey.fromJson(contact.deviceKeys[0]) : null;
  if (s.deviceKey === null || first === null) return null;
  return (await core()).callKey(s.deviceKey, first.publicKey, room);
}

