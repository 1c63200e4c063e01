import { describe, expect, it } from 'vitest';
import { MemoryDirectories } from '../../platform/app_directories.ts';
import { memorySecureStore, type SecureStore } from '../../platform/secure_store.ts';
import { SessionStorage, deviceKeyEntryKeys, legacySessionFile, savedSessionKeys, sessionCredentialKeys, sessionKeys } from './session_storage.ts';

const legacyPath = 'support/dev-session.json';

/**
 * Seeds both sides before the storage exists: `file` becomes the legacy file's text, with null for
 * no file, and `secure` the entries already in the store. Nothing has been moved when this
 * returns; the test's own first call decides that.
 */
async function setup(file: string | null, secure: Record<string, string> = {}) {
  const dirs = new MemoryDirectories();
  if (file !== null) await dirs.writeAtomic(legacyPath, file);
  const store = memorySecureStore(secure);
  const storage = new SessionStorage(store, { legacyFile: legacySessionFile(() => dirs) });
  return { dirs, store, storage };
}

describe('session storage keys', () => {
  it('holds the ten fixed keys, split into session and device-key entries', () => {
    // The texts are spelled out because entries already saved on devices are found by them; a
    // changed text would leave the saved value unread. The comparison also fixes the order of the
    // table.
    expect(Object.values(sessionKeys)).toEqual([
      'tarvik-device-token',
      'tarvik-user-id',
      'tarvik-active-session',
      'tarvik-test-return-account',
      'parlan-keys-owner',
      'parlan-key-ring',
      'parlan-vault-key',
      'tarvik-incognito-device-id',
      'tarvik-incognito-private-key',
      'tarvik-incognito-pq-key',
    ]);
    // Sorting both sides ignores order but not repeats, so this fails if a key is in neither
    // group, and also if one is in both.
    expect([...sessionCredentialKeys, ...deviceKeyEntryKeys].sort()).toEqual(Object.values(sessionKeys).sort());
  });

  it('round-trips, deletes one, a list, or all', async () => {
    const { storage, store } = await setup(null);
    // Each value carries its own key, so an entry stored under the wrong name would show up in the
    // read below.
    for (const key of Object.values(sessionKeys)) await storage.write(key, `v-${key}`);
    expect(await storage.read(sessionKeys.deviceToken)).toBe('v-tarvik-device-token');
    await storage.deleteKeys(sessionCredentialKeys);
    const left = await store.readAll();
    expect(Object.keys(left).sort()).toEqual([...deviceKeyEntryKeys].sort());
    await storage.delete(sessionKeys.keyRing);
    expect(await storage.read(sessionKeys.keyRing)).toBeNull();
    await storage.write(sessionKeys.userId, 'u');
    // Writing null removes the entry, so a caller can clear a value without a separate delete.
    await storage.write(sessionKeys.userId, null);
    expect(await storage.read(sessionKeys.userId)).toBeNull();
    await storage.deleteAll();
    expect(await store.readAll()).toEqual({});
  });
});

describe('listing and keeping entries', () => {
  it('lists every key and deletes all but the kept ones, legacy entries included', async () => {
    const { storage, store } = await setup(JSON.stringify({ 'tarvik-device-token': 'tok' }), {
      'parlan-key-ring': 'ring',
      'tarvik-incognito-private-key': 'pk',
      'written-by-someone-else': 'x',
    });
    // The device token exists only in the file, so its presence here shows that listing the keys
    // also runs the move first.
    expect((await storage.keys()).sort()).toEqual(['parlan-key-ring', 'tarvik-device-token', 'tarvik-incognito-private-key', 'written-by-someone-else']);
    // Deletion goes by what the store holds, not by the known keys: the foreign entry goes too,
    // along with the token just moved in.
    await storage.deleteAllExcept(deviceKeyEntryKeys);
    expect(await store.readAll()).toEqual({ 'parlan-key-ring': 'ring', 'tarvik-incognito-private-key': 'pk' });
  });
});

describe('legacy session file move', () => {
  it('moves non-empty text entries into an empty store and deletes the file', async () => {
    // One entry of three qualifies: the user id is empty and `n` is a number, so only the token
    // reaches the store.
    const { storage, store, dirs } = await setup(JSON.stringify({ 'tarvik-device-token': 'tok', 'tarvik-user-id': '', n: 5 }));
    // This read sets off the move, so it has to come before the checks of the store and the file.
    expect(await storage.read(sessionKeys.userId)).toBeNull();
    expect(await store.readAll()).toEqual({ 'tarvik-device-token': 'tok' });
    expect(await dirs.exists(legacyPath)).toBe(false);
    expect(storage.migrated).toBe(true);
  });

  it('keeps an existing secure entry and still deletes the file', async () => {
    // Both places hold a device token; the store's `stored` must win over the file's `old`, as the
    // file may be out of date.
    const { storage, store, dirs } = await setup(JSON.stringify({ 'tarvik-device-token': 'old' }), { 'tarvik-device-token': 'stored' });
    await storage.write(sessionKeys.userId, 'u1');
    expect(await store.readAll()).toEqual({ 'tarvik-device-token': 'stored', 'tarvik-user-id': 'u1' });
    expect(await dirs.exists(legacyPath)).toBe(false);
  });

  // Three ways to hold nothing usable: text that does not parse, a list instead of an object, and
  // an object without entries. The read still answers null instead of failing.
  it.each(['{not json', '["tarvik-device-token"]', '{}'])('leaves an unusable file (%s) in place; deleteAll removes it', async (text) => {
    const { storage, store, dirs } = await setup(text);
    expect(await storage.read(sessionKeys.deviceToken)).toBeNull();
    expect(await store.readAll()).toEqual({});
    expect(await dirs.exists(legacyPath)).toBe(true);
    await storage.deleteAll();
    expect(await dirs.exists(legacyPath)).toBe(false);
  });

  it('does not move on delete before any read or write', async () => {
    const { storage, store, dirs } = await setup(JSON.stringify({ 'tarvik-device-token': 'tok' }));
    await storage.delete(sessionKeys.userId);
    expect(storage.migrated).toBe(false);
    expect(await store.readAll()).toEqual({});
    expect(await dirs.exists(legacyPath)).toBe(true);
  });

  // Three calls start together and a fourth follows the failure, yet the file is read once. The
  // error reaches none of them, and the write of `b` still lands.
  it('runs once per instance, even when the first attempt fails', async () => {
    let reads = 0;
    const store = memorySecureStore();
    const storage = new SessionStorage(store, {
      legacyFile: {
        read: async () => {
          reads++;
          throw new Error('unreadable');
        },
        delete: async () => {},
      },
    });
    await Promise.all([storage.read('a'), storage.write('b', 'x'), storage.read('c')]);
    await storage.read('a');
    expect(reads).toBe(1);
    expect(await store.read('b')).toBe('x');
  });

  it('a write made during the move is not replaced by the file', async () => {
    const { storage, store } = await setup(JSON.stringify({ 'tarvik-device-token': 'from-file' }));
    // The read starts the move and the write is issued before it can finish, so the two compete
    // for the same entry.
    await Promise.all([storage.read(sessionKeys.userId), storage.write(sessionKeys.deviceToken, 'fresh')]);
    expect(await store.read(sessionKeys.deviceToken)).toBe('fresh');
  });

  it('an entry deleted while the move runs does not come back from the file', async () => {
    // The promise's executor runs at once, so `release` is set before it is called further down,
    // which the compiler cannot see.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const inner = memorySecureStore();
    // Holds the move at its first secure-store read so a delete can land meanwhile.
    const slowStore: SecureStore = {
      ...inner,
      read: async (k) => {
        await gate;
        return inner.read(k);
      },
      write: (k, v) => inner.write(k, v),
      delete: (k) => inner.delete(k),
      deleteAll: () => inner.deleteAll(),
      readAll: () => inner.readAll(),
      onReset: () => () => {},
    };
    const dirs = new MemoryDirectories();
    await dirs.writeAtomic(legacyPath, JSON.stringify({ 'tarvik-device-token': 'tok', 'tarvik-user-id': 'u' }));
    const storage = new SessionStorage(slowStore, { legacyFile: legacySessionFile(() => dirs) });
    // Not awaited here: the read waits for the move, which is stuck at the gate until `release()`,
    // so awaiting it now would hang the test.
    const reading = storage.read(sessionKeys.userId);
    // This finishes while the gate is still closed, so a deletion must not wait for the move. The
    // move has to notice it afterwards and drop both file entries.
    await storage.deleteKeys(sessionCredentialKeys);
    release();
    expect(await reading).toBeNull();
    expect(await inner.readAll()).toEqual({});
    expect(await dirs.exists(legacyPath)).toBe(false);
  });
});

describe('a held read of the saved session', () => {
  /** A store that counts its reads of several entries and can fail the next one. */
  function countingStore(initial: Record<string, string>) {
    const inner = memorySecureStore(initial);
    const counts = { readMany: 0 };
    let failNext = false;
    const store: SecureStore = {
      ...inner,
      read: (k) => inner.read(k),
      readMany: (keys) => {
        // Counted before the failure check, so a failed read adds to the number as well.
        counts.readMany++;
        if (failNext) {
          // Cleared on use: one armed failure spoils one read, and the next reaches the store.
          failNext = false;
          return Promise.reject(new Error('store unavailable'));
        }
        return inner.readMany(keys);
      },
      write: (k, v) => inner.write(k, v),
      delete: (k) => inner.delete(k),
      deleteAll: () => inner.deleteAll(),
      readAll: () => inner.readAll(),
      onReset: () => () => {},
    };
    // Empty directories mean there is no legacy file to move, so the tests see only the held
    // read's effects.
    const storage = new SessionStorage(store, { legacyFile: legacySessionFile(() => new MemoryDirectories()) });
    return { storage, counts, failNextRead: () => (failNext = true) };
  }
  const saved = { 'tarvik-device-token': 'tok', 'tarvik-user-id': 'u1', 'tarvik-active-session': '{"token":"tok","userId":"u1"}' };

  it('lists what the restore reads, in its order', () => {
    // `readMany` answers by position, so callers that unpack the result depend on this order.
    expect(savedSessionKeys).toEqual([sessionKeys.deviceToken, sessionKeys.userId, sessionKeys.activeSession, sessionKeys.testReturnAccount]);
  });

  it('answers the first screen’s pick and then the restore from one read of the store, which the restore takes', async () => {
    const { storage, counts } = countingStore(saved);
    storage.holdRead(savedSessionKeys);
    // A subset of the held keys is answered from the held read without using it up, in the order
    // asked for.
    expect(await storage.readMany([sessionKeys.deviceToken, sessionKeys.activeSession])).toEqual(['tok', saved['tarvik-active-session']]);
    expect(await storage.readMany(savedSessionKeys)).toEqual(['tok', 'u1', saved['tarvik-active-session'], null]);
    expect(counts.readMany).toBe(1);
    // Taken by the read of them all: the next read is the store's again.
    expect(await storage.readMany(savedSessionKeys)).toEqual(['tok', 'u1', saved['tarvik-active-session'], null]);
    expect(counts.readMany).toBe(2);
  });

  it('does not answer a read of an entry it did not read', async () => {
    const { storage, counts } = countingStore({ ...saved, 'parlan-key-ring': 'ring' });
    storage.holdRead(savedSessionKeys);
    expect(await storage.readMany([sessionKeys.userId, sessionKeys.keyRing])).toEqual(['u1', 'ring']);
    // One read is the held one and the second is made for this call, since the key ring was not
    // among the held keys.
    expect(counts.readMany).toBe(2);
  });

  // The last column is the user id expected after the change; the held read began before it and
  // would still say `u1`.
  it.each([
    ['a write', (s: SessionStorage) => s.write(sessionKeys.userId, 'u2'), 'u2'],
    ['a delete', (s: SessionStorage) => s.delete(sessionKeys.userId), null],
    ['a deletion of the session', (s: SessionStorage) => s.deleteKeys(sessionCredentialKeys), null],
    ['a deletion of everything', (s: SessionStorage) => s.deleteAll(), null],
  ])('is let go by %s: what follows reads what the store holds then', async (_name, change, userId) => {
    const { storage, counts } = countingStore(saved);
    storage.holdRead(savedSessionKeys);
    await change(storage);
    expect((await storage.readMany(savedSessionKeys))[1]).toBe(userId);
    expect(counts.readMany).toBe(2);
  });

  it('is no answer when it failed: the read that follows reads for itself', async () => {
    const { storage, counts, failNextRead } = countingStore(saved);
    // Armed before `holdRead`, so that the held read is the one that fails; the second count below
    // is the fresh read that replaces it.
    failNextRead();
    storage.holdRead(savedSessionKeys);
    expect(await storage.readMany(savedSessionKeys)).toEqual(['tok', 'u1', saved['tarvik-active-session'], null]);
    expect(counts.readMany).toBe(2);
  });
});
