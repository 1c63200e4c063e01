// A page that exercises the platform layers in a real browser: the
// origin-private file system, the module Web Worker and the IndexedDB secure
// store. The browser test builds it with Vite and calls window.platformSmoke().
import { OpfsDirectories, openLocalFile, registerLocalBlob } from '../../src/platform/app_directories.ts';
import { runInBackground } from '../../src/platform/background_worker.ts';
import { IndexedDbSealedBackend, SealedSecureStore, browserSecureStore } from '../../src/platform/secure_store.ts';
import { FileCacheStore } from '../../src/state/sync/local_cache_store.ts';
import { browserPreferences } from '../../src/platform/preferences.ts';

/**
 * Overwrites a file while reading it, then repeats this for a file that does not exist yet. The
 * return value holds raw observations and passes no judgement, so the caller has to compare them.
 */
async function opfs() {
  const dirs = new OpfsDirectories();
  const path = 'support/local-cache/smoke.json';
  await dirs.writeAtomic(path, '{"v":"old"}');
  // The wrapper adds 8 characters to the 2,000,000, so the new text is 2,000,008 long against 11
  // for the old one. Length alone therefore tells which version a read returned, and any other
  // number means a partly written file.
  const big = JSON.stringify({ v: 'x'.repeat(2_000_000) });
  const reads = [];
  // Not awaited, so the five rounds of reads and listings below can overlap the write. Awaiting it
  // here would leave only the finished file to observe.
  const writing = dirs.writeAtomic(path, big);
  // Gathers names across the rounds, so a file that exists for just part of the write can still
  // show up beside the target. `listed`, taken after the write, is the settled state to compare
  // with.
  const seenDuring = new Set();
  for (let i = 0; i < 5; i++) {
    reads.push((await dirs.readText(path)).length);
    for (const name of await dirs.list('support/local-cache')) seenDuring.add(name);
  }
  const listedDuring = [...seenDuring].sort();
  await writing;
  reads.push((await dirs.readText(path)).length);
  const listed = await dirs.list('support/local-cache');
  const removed = await dirs.delete(path);

  // A new file is absent until its first write is complete, never empty.
  const fresh = 'support/first/fresh.json';
  const firstReads = [];
  const first = dirs.writeAtomic(fresh, big);
  // A rejected read is turned into its error name, so each entry is either a length or a name. A
  // length of 0 would mean the file was visible before its content.
  for (let i = 0; i < 5; i++) firstReads.push(await dirs.readText(fresh).then((t) => t.length, (e) => e.name));
  await first;
  firstReads.push((await dirs.readText(fresh)).length);
  // A first write that fails leaves nothing behind.
  let firstError = null;
  try {
    // An object goes in where the other calls pass text. If the write does not reject,
    // `firstError` stays null, and the listing below shows whatever is left in the directory.
    await dirs.writeAtomic('support/first/failed.json', {});
  } catch (e) {
    firstError = e.name;
  }
  const firstListed = await dirs.list('support/first');
  // Local addresses open as Blobs: an app file (read from disk as used) and a registered blob.
  const opened = await openLocalFile('app-file:' + fresh, dirs);
  const blobAddress = registerLocalBlob(new Blob(['picked']));
  const local = {
    fileSize: opened?.size ?? null,
    head: opened ? await opened.slice(0, 6).text() : null,
    blob: await (await openLocalFile(blobAddress, dirs))?.text(),
    missing: await openLocalFile('app-file:support/first/none.json', dirs),
  };
  // Comes after the slice has been read, because the opened Blob takes its bytes from disk on use.
  await dirs.delete(fresh);
  return { reads, listed, listedDuring, removed, existsAfter: await dirs.exists(path), sizes: [11, big.length], firstReads, firstError, firstListed, local };
}

async function worker() {
  // The 40,000 accented letters take 80,000 bytes in UTF-8 but count as 40,000 in `len`, so a
  // mix-up of bytes and characters on the way would show.
  const decoded = await runInBackground('json.decode', JSON.stringify({ a: [1, 2], s: 'é'.repeat(40_000) }));
  // In UTF-8 this is 97, 195, 169: one byte for the first letter and two for the second.
  const bytes = await runInBackground('text.utf8', 'aé');
  let error = null;
  try {
    // Truncated JSON, to see that a failure in the background task rejects here with its error
    // name. `error` stays null if nothing is thrown.
    await runInBackground('json.decode', '{"a":');
  } catch (e) {
    error = e.name;
  }
  return { a: decoded.a, len: decoded.s.length, bytes: Array.from(bytes), error };
}

async function secure() {
  const store = browserSecureStore();
  await store.write('tarvik-device-token', 'token-123');
  const value = await store.read('tarvik-device-token');
  // Reads the database directly, past the store, to see what is really kept. There is no upgrade
  // handler, so the write above must already have created both object stores; otherwise opening
  // the transaction throws.
  const raw = await new Promise((resolve, reject) => {
    const open = indexedDB.open('parlan-secure-store');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const tx = open.result.transaction(['entries', 'meta'], 'readonly');
      const rec = tx.objectStore('entries').get('tarvik-device-token');
      const key = tx.objectStore('meta').get('aes-gcm-key');
      // Both requests belong to this one transaction, so their results are ready once it
      // completes.
      tx.oncomplete = () => {
        open.result.close();
        // Decoding sealed bytes as text does not throw, since invalid sequences become replacement
        // characters. A token stored in the clear would appear in this text unchanged.
        resolve({ text: new TextDecoder().decode(rec.result.data), extractable: key.result.extractable });
      };
    };
  });
  await store.delete('tarvik-device-token');
  const after = await store.read('tarvik-device-token');

  // Lose the key: the next instance finds entries it cannot open and resets.
  await store.write('parlan-key-ring', 'ring');
  await new Promise((resolve, reject) => {
    const open = indexedDB.open('parlan-secure-store');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const tx = open.result.transaction('meta', 'readwrite');
      // Only the key store is emptied. The sealed entry stays behind, which makes it an entry
      // without its key.
      tx.objectStore('meta').clear();
      tx.oncomplete = () => {
        open.result.close();
        resolve();
      };
    };
  });
  const fresh = new SealedSecureStore(new IndexedDbSealedBackend());
  const resets = [];
  // Subscribed before the first read, because that read is what discovers the lost key.
  fresh.onReset((r) => resets.push(r.scope));
  const lost = await fresh.read('parlan-key-ring');
  await fresh.write('parlan-key-ring', 'ring2');
  // Another new instance has to get its key from the database, so reading ring2 shows that the
  // replacement key was stored as well as used.
  const again = await new SealedSecureStore(new IndexedDbSealedBackend()).read('parlan-key-ring');

  // Two tabs opening a new store at once: the one that found no key adopts the
  // key the other stored meanwhile, and keeps the entry sealed under it.
  const raceDb = 'parlan-secure-store-race';
  // Starts the race without a key from an earlier run. It resolves on error too, so a failed
  // deletion does not stop the test.
  await new Promise((resolve) => {
    const del = indexedDB.deleteDatabase(raceDb);
    del.onsuccess = del.onerror = () => resolve();
  });
  const first = new SealedSecureStore(new IndexedDbSealedBackend(indexedDB, raceDb));
  const inner = new IndexedDbSealedBackend(indexedDB, raceDb);
  let release;
  let loaded;
  // Promise executors run at once, so `release` and `loaded` are set before anything uses them.
  // `keyLoaded` reports that the lookup is done, and `gate` holds its answer back.
  const gate = new Promise((r) => (release = r));
  const keyLoaded = new Promise((r) => (loaded = r));
  // Passes every call through to the real backend, but delays the result of `loadKey`. The second
  // store thus acts on an answer that was true when read and is outdated when received.
  const lagging = {
    loadKey: async () => {
      const k = await inner.loadKey();
      loaded(k);
      await gate;
      return k;
    },
    keepKey: (candidate, usable) => inner.keepKey(candidate, usable),
    get: (n) => inner.get(n),
    put: (n, r) => inner.put(n, r),
    delete: (n) => inner.delete(n),
    names: () => inner.names(),
  };
  const second = new SealedSecureStore(lagging);
  const raceResets = [];
  second.onReset((r) => raceResets.push(r.scope));
  // Must not be awaited yet: the read waits for the gate, which opens only after the first store
  // has written.
  const reading = second.read('tarvik-device-token');
  const seenBySecond = await keyLoaded;
  await first.write('tarvik-device-token', 'first-tab');
  release();
  // `loadedNoKey` confirms that the second store looked before a key existed; if it is false, the
  // race never took place and the other results prove little.
  const race = { loadedNoKey: seenBySecond === undefined, secondRead: await reading, resets: raceResets, firstRead: await first.read('tarvik-device-token') };
  return { value, plaintextStored: raw.text.includes('token-123'), extractable: raw.extractable, after, lost, resets, again, race };
}

async function cache() {
  const store = new FileCacheStore({ background: true });
  const prefs = browserPreferences(localStorage);
  // Plants a value in preferences under the same user key. `legacyLeft` is sampled before the
  // delete, so it shows what the write and read did with the old copy.
  await prefs.setString('tarvik-local-data-u:1', 'legacy');
  const text = JSON.stringify({ messages: 'm'.repeat(100_000) });
  await store.write('u:1', text, prefs);
  const back = await store.read('u:1', prefs);
  const legacyLeft = prefs.containsKey('tarvik-local-data-u:1');
  await store.delete('u:1', prefs);
  return { same: back === text, legacyLeft, afterDelete: await store.read('u:1', prefs) };
}

// The awaits in this literal run one after another, so the four groups do not overlap.
window.platformSmoke = async () => ({ opfs: await opfs(), worker: await worker(), secure: await secure(), cache: await cache() });

// Site data cleared while the page is open: the store reopens, and what it
// writes afterwards is readable after a reload (a fresh instance).
const clearedDb = 'parlan-secure-store-cleared';
/**
 * Shared by the two functions below, so that an instance opened before the clearing is the one
 * used after it. `secureBeforeClear` must therefore run first, on the same page load.
 */
let beforeClear = null;
window.secureBeforeClear = async () => {
  beforeClear = new SealedSecureStore(new IndexedDbSealedBackend(indexedDB, clearedDb));
  await beforeClear.write('tarvik-device-token', 'before');
  return beforeClear.read('tarvik-device-token');
};
window.secureAfterClear = async () => {
  const gone = await beforeClear.read('tarvik-device-token');
  await beforeClear.write('tarvik-device-token', 'after');
  const same = await beforeClear.read('tarvik-device-token');
  const reloaded = await new SealedSecureStore(new IndexedDbSealedBackend(indexedDB, clearedDb)).read('tarvik-device-token');
  return { gone, same, reloaded };
};
