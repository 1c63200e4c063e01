/*
 * Exercises the sealed store over an in-memory backend with real WebCrypto, and the plain memory
 * store against the same interface. The tests reach past the store into the backend's key and
 * records to imitate a lost key, a damaged entry, a second tab or cleared site data, then look at
 * what the store reads, what it reports through onReset and what is left in the backend. Several
 * stores over one backend stand for tabs or for a reloaded page.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemorySealedBackend, SealedSecureStore, SecureStoreConnectionLost, memorySecureStore, type SealedBackend, type SealedRecord, type SecureStoreReset } from './secure_store.ts';

/**
 * Builds a store on a fresh backend and gathers its reset reports in an array, so a test can
 * compare them in order.
 */
function sealed() {
  const backend = new MemorySealedBackend();
  const store = new SealedSecureStore(backend);
  const resets: SecureStoreReset[] = [];
  store.onReset((r) => resets.push(r));
  return { backend, store, resets };
}

vi.spyOn(console, 'warn').mockImplementation(() => {});

describe('sealed secure store (WebCrypto, in-memory backend)', () => {
  it('round-trips values and stores only ciphertext under a non-extractable key', async () => {
    const { backend, store } = sealed();
    await store.write('tarvik-device-token', 'secret-token-é');
    await store.write('tarvik-user-id', 'u1');
    expect(await store.read('tarvik-device-token')).toBe('secret-token-é');
    expect(await store.readAll()).toEqual({ 'tarvik-device-token': 'secret-token-é', 'tarvik-user-id': 'u1' });
    const key = backend.key as CryptoKey;
    expect(key.extractable).toBe(false);
    // Looks at the backend's record directly, since a read through the store would give back the
    // opened text.
    const rec = backend.records.get('tarvik-device-token') as SealedRecord;
    expect(new TextDecoder().decode(rec.data)).not.toContain('secret-token');
    // A second instance over the same backend reads the same values.
    expect(await new SealedSecureStore(backend).read('tarvik-user-id')).toBe('u1');
  });

  it('deletes by key, by null write, and all at once', async () => {
    const { store } = sealed();
    await store.write('a', '1');
    await store.write('b', '2');
    await store.write('c', '3');
    await store.delete('a');
    await store.write('b', null);
    expect(await store.read('a')).toBeNull();
    expect(await store.readAll()).toEqual({ c: '3' });
    await store.deleteAll();
    expect(await store.readAll()).toEqual({});
    expect(await store.read('missing')).toBeNull();
  });

  it('resets the whole store when its key is lost, and reports it', async () => {
    const { backend, store, resets } = sealed();
    await store.write('a', '1');
    // A fresh instance finds entries without a key (e.g. the key record was lost).
    backend.key = undefined;
    // A new instance has to look the key up itself, and so meets the missing one. Its reports go
    // to its own listener; the first store's list stays empty.
    const other = new SealedSecureStore(backend);
    const otherResets: SecureStoreReset[] = [];
    other.onReset((r) => otherResets.push(r));
    expect(await other.read('a')).toBeNull();
    expect(otherResets).toEqual([{ scope: 'key', reason: 'key is missing' }]);
    expect(backend.records.size).toBe(0);
    await other.write('a', 'new');
    expect(await other.read('a')).toBe('new');
    expect(resets).toEqual([]);
  });

  it('a second tab that found no key keeps the key and entries the first tab stored meanwhile', async () => {
    const backend = new MemorySealedBackend();
    const first = new SealedSecureStore(backend);
    // The promise runs its function at once, so release is set before anything uses it; the "!"
    // tells the type checker so.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // The second tab loads "no key", then is held while the first tab creates its key and signs in.
    const lagging: SealedBackend = {
      loadKey: async () => {
        // Taken before the wait, so the answer is the key as it stood when the lookup began, even
        // if the first tab stores one meanwhile.
        const k = backend.key;
        await gate;
        return k;
      },
      // Goes straight to the shared backend without a gate, so the second tab's candidate meets
      // the key that the first tab has already stored.
      keepKey: (candidate, usable) => backend.keepKey(candidate, usable),
      get: (name) => backend.get(name),
      put: (name, record) => backend.put(name, record),
      delete: (name) => backend.delete(name),
      names: () => backend.names(),
    };
    const second = new SealedSecureStore(lagging);
    const resets: SecureStoreReset[] = [];
    second.onReset((r) => resets.push(r));
    // Not awaited here: the read cannot finish until the gate opens, and the gate opens only after
    // the first tab's write.
    const reading = second.read('tarvik-device-token');
    await first.write('tarvik-device-token', 'token-1');
    release();
    expect(await reading).toBe('token-1');
    expect(resets).toEqual([]);
    expect(await first.read('tarvik-device-token')).toBe('token-1');
  });

  it('looks its key up again when the backend reports its data taken away', async () => {
    const backend = new MemorySealedBackend();
    let lost = () => {};
    // Object.assign adds onLost to the backend itself and returns that same object, so changes
    // made through backend are seen by the store. The callback the store hands over is kept in
    // lost, for the test to fire.
    const watched: SealedBackend = Object.assign(backend, { onLost: (fn: () => void) => void (lost = fn) });
    const store = new SealedSecureStore(watched);
    await store.write('tarvik-device-token', 'before');
    // The site's data is cleared under the open page.
    backend.records.clear();
    backend.key = undefined;
    lost();
    await store.write('tarvik-device-token', 'after');
    // Reading through a fresh instance shows that the value was sealed with the key the backend
    // now holds. Had the store gone on with the key it held before the clearing, this instance
    // could not open the entry.
    expect(await new SealedSecureStore(backend).read('tarvik-device-token')).toBe('after');
  });

  it('runs a write cut off by a lost connection once more, with the key looked up again', async () => {
    const backend = new MemorySealedBackend();
    let lost = () => {};
    const watched: SealedBackend = Object.assign(backend, { onLost: (fn: () => void) => void (lost = fn) });
    const store = new SealedSecureStore(watched);
    await store.write('tarvik-device-token', 'before');
    // Bound before the method is replaced, so the replacement can still reach the real put without
    // calling itself.
    const put = backend.put.bind(backend);
    let cut = 1;
    backend.put = async (name, record) => {
      // Counts down on each call: with cut at 1 the first put fails and the repeated one finds 0
      // and goes through.
      if (cut-- > 0) {
        // The site's data is cleared while the write is under way.
        backend.records.clear();
        backend.key = undefined;
        lost();
        throw new SecureStoreConnectionLost();
      }
      return put(name, record);
    };
    await store.write('tarvik-device-token', 'after');
    expect(await new SealedSecureStore(backend).read('tarvik-device-token')).toBe('after');
    // Three losses in a row are the caller's to see.
    cut = 3;
    await expect(store.write('tarvik-user-id', 'u1')).rejects.toBeInstanceOf(SecureStoreConnectionLost);
  });

  it('resets when the stored key is not a usable AES key', async () => {
    const { backend, store, resets } = sealed();
    // A plain object shaped like a key but with another algorithm. The record below is well
    // formed, so the reset expected is for the key and not for an entry.
    backend.key = { type: 'secret', algorithm: { name: 'HMAC' } };
    backend.records.set('a', { iv: new Uint8Array(12), data: new Uint8Array(20) });
    expect(await store.read('a')).toBeNull();
    expect(resets.map((r) => r.scope)).toEqual(['key']);
  });

  // Each function gets the record sealed under tarvik-user-id and returns what is put under
  // tarvik-device-token. The last one returns it unchanged, so there the name alone is wrong.
  const damage: [string, (rec: SealedRecord) => unknown][] = [
    ['a flipped ciphertext byte', (rec) => ({ iv: rec.iv, data: rec.data.map((b, i) => (i === 0 ? b ^ 1 : b)) })],
    ['a malformed record', () => ({ iv: 'nope', data: 3 })],
    ['a record moved under another key', (rec) => rec],
  ];
  it.each(damage)('drops only the entry with %s, keeping the others', async (_name, spoil) => {
    const { backend, store, resets } = sealed();
    await store.write('tarvik-user-id', 'u1');
    await store.write('parlan-key-ring', 'ring');
    const rec = backend.records.get('tarvik-user-id') as SealedRecord;
    // Sealed values are bound to their key name, so a swapped record fails too.
    backend.records.set('tarvik-device-token', spoil(rec));
    expect(await store.read('tarvik-device-token')).toBeNull();
    // One report of scope entry, and no key reset, is what lets the two other values below stay
    // readable.
    expect(resets).toEqual([expect.objectContaining({ scope: 'entry', key: 'tarvik-device-token' })]);
    expect(backend.records.has('tarvik-device-token')).toBe(false);
    expect(await store.read('parlan-key-ring')).toBe('ring');
    expect(await store.read('tarvik-user-id')).toBe('u1');
  });

  it('orders interleaved operations of one instance', async () => {
    const { store } = sealed();
    // All four are started without waiting in between, so the results show the store's own
    // ordering: each read sees the write queued just before it.
    const results = await Promise.all([store.write('k', '1'), store.read('k'), store.write('k', '2'), store.read('k')]);
    expect(results).toEqual([undefined, '1', undefined, '2']);
  });

  it.each([
    ['a backend that fetches several records at once', true],
    ['a backend that fetches one at a time', false],
  ])('reads several entries in one operation with %s, dropping only a damaged one', async (_name, many) => {
    const { backend, store, resets } = sealed();
    const getMany = vi.spyOn(backend, 'getMany');
    // Hides the method after the spy was taken, so the store must fetch record by record, and the
    // spy can still be asked for its count of 0.
    if (!many) (backend as { getMany?: unknown }).getMany = undefined;
    await store.write('tarvik-user-id', 'u1');
    await store.write('parlan-key-ring', 'ring');
    backend.records.set('tarvik-device-token', { iv: 'nope', data: 3 });
    // The answers come in the order of the names asked for, with null both for the missing name
    // and for the damaged record.
    const reads = await Promise.all([store.readMany(['parlan-key-ring', 'missing', 'tarvik-device-token', 'tarvik-user-id']), store.write('tarvik-user-id', 'u2')]);
    // The write queued after the read does not show in it.
    expect(reads[0]).toEqual(['ring', null, null, 'u1']);
    expect(getMany).toHaveBeenCalledTimes(many ? 1 : 0);
    expect(resets).toEqual([expect.objectContaining({ scope: 'entry', key: 'tarvik-device-token' })]);
    expect(backend.records.has('tarvik-device-token')).toBe(false);
    expect(await store.readMany(['tarvik-user-id'])).toEqual(['u2']);
  });

  it.each([
    ['a stored key', true],
    ['no key yet (one is made and kept)', false],
  ])('prepares with %s: the key is looked up once, before any read, and the reads after it share it; no entry is touched', async (_name, stored) => {
    const { backend, store } = sealed();
    if (stored) {
      // Done through another instance, so the backend has a key while the store under test has not
      // looked it up yet.
      await new SealedSecureStore(backend).write('tarvik-user-id', 'u1');
    }
    // The spies are set after the seeding, so its own key lookup and put are not counted.
    const loadKey = vi.spyOn(backend, 'loadKey');
    const getMany = vi.spyOn(backend, 'getMany');
    const put = vi.spyOn(backend, 'put');
    await store.prepare();
    expect([loadKey.mock.calls.length, getMany.mock.calls.length, put.mock.calls.length]).toEqual([1, 0, 0]);
    expect(backend.key).toBeDefined();
    expect(await store.readMany(['tarvik-user-id'])).toEqual([stored ? 'u1' : null]);
    // Still 1 after the read, so the key found or made by prepare was used again.
    expect(loadKey).toHaveBeenCalledTimes(1);
  });
});

describe('memory secure store', () => {
  it('behaves like the interface says', async () => {
    const s = memorySecureStore({ a: '1' });
    await s.write('b', '2');
    expect(await s.readAll()).toEqual({ a: '1', b: '2' });
    // Asked for out of order on purpose: the answers follow the request, not the order of storing.
    expect(await s.readMany(['b', 'c', 'a'])).toEqual(['2', null, '1']);
    await s.write('a', null);
    await s.delete('b');
    expect(await s.read('a')).toBeNull();
    expect(await s.readAll()).toEqual({});
  });
});
