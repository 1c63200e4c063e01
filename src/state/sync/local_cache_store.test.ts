/*
 * Pins down how the local cache stores keep one user's text: the file store over in-memory
 * directories, the two preferences stores, and the choice between them. The file store cases
 * follow a text from the legacy preferences entry into its own file, and check what survives when
 * a read, a write or a worker fails. The worker-read cases turn on a per-user mark in the
 * preferences that says the file is long. Stores and preferences are built afresh in each test,
 * while the background runner is shared by the whole module.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryDirectories, OpfsDirectories } from '../../platform/app_directories.ts';
import { inlineRunner, setBackgroundRunner } from '../../platform/background_worker.ts';
import { memoryPreferences } from '../../platform/preferences.ts';
import {
  FileCacheStore,
  LocalCacheStore,
  PrefsCacheStore,
  WebCacheStore,
  cacheFileName,
  defaultLocalCache,
  writeAtomically,
} from './local_cache_store.ts';

// The runner is module-wide state, so a fake left in place would serve the tests that follow.
afterEach(() => setBackgroundRunner(null));

describe('cache file names', () => {
  // Every character outside ASCII letters, digits, hyphen and underscore becomes one underscore.
  // In '../etc' the two dots and the slash give three, so no id can climb out of the cache folder.
  const cases: [string, string][] = [
    ['u:1/2', 'u_1_2.json'],
    ['José', 'Jos_.json'],
    ['abc-DEF_09', 'abc-DEF_09.json'],
    ['../etc', '___etc.json'],
    ['a b.c', 'a_b_c.json'],
  ];
  it.each(cases)('%s -> %s', (id, name) => expect(cacheFileName(id)).toBe(name));

  it('keeps the legacy key rule', () => {
    expect(LocalCacheStore.legacyKey('u1')).toBe('tarvik-local-data-u1');
  });
});

/**
 * The store gets a function that returns the directories, and the same object is handed back so
 * that a test can inspect or damage the files directly.
 */
function fileStore(dirs = new MemoryDirectories()) {
  return { dirs, store: new FileCacheStore({ dirs: () => dirs }) };
}

describe('FileCacheStore', () => {
  it('writes local-cache/<name>.json in the support directory and drops the legacy entry', async () => {
    const { dirs, store } = fileStore();
    const prefs = memoryPreferences({ 'tarvik-local-data-u:1/2': 'legacy' });
    // With no file yet, the read answers from the legacy entry. The write then drops that entry,
    // which is why the last read, after the file is deleted, finds nothing.
    expect(await store.read('u:1/2', prefs)).toBe('legacy');
    await expect(store.write('u:1/2', '{"v":1}', prefs)).resolves.toBe(true);
    expect(await dirs.readText('support/local-cache/u_1_2.json')).toBe('{"v":1}');
    expect(prefs.containsKey('tarvik-local-data-u:1/2')).toBe(false);
    expect(await store.read('u:1/2', prefs)).toBe('{"v":1}');
    await dirs.delete('support/local-cache/u_1_2.json');
    expect(await store.read('u:1/2', prefs)).toBeNull();
  });

  it('falls back to the legacy entry when the file cannot be read', async () => {
    const { dirs, store } = fileStore();
    // The byte 0xff never occurs in valid UTF-8, so the file exists but cannot be decoded as text.
    dirs.files.set('support/local-cache/u1.json', new Uint8Array([0xff]));
    const prefs = memoryPreferences({ 'tarvik-local-data-u1': 'legacy' });
    expect(await store.read('u1', prefs)).toBe('legacy');
  });

  it('passes a write failure on and keeps the legacy entry', async () => {
    // The legacy entry may go only after the file is written. Dropped earlier, a full disk would
    // cost the user both copies.
    const dirs = new MemoryDirectories({ writeFault: () => new Error('disk full') });
    const { store } = fileStore(dirs);
    const prefs = memoryPreferences({ 'tarvik-local-data-u1': 'legacy' });
    await expect(store.write('u1', 'new', prefs)).rejects.toThrow('disk full');
    expect(prefs.getString('tarvik-local-data-u1')).toBe('legacy');
  });

  it('delete removes the file, a leftover .tmp and the legacy entry', async () => {
    const { dirs, store } = fileStore();
    const prefs = memoryPreferences({ 'tarvik-local-data-u1': 'legacy' });
    await dirs.writeAtomic('support/local-cache/u1.json', 'x');
    await dirs.writeAtomic('support/local-cache/u1.json.tmp', 'partial');
    // A second user's file has to outlive the deletion of the first user's.
    await dirs.writeAtomic('support/local-cache/u2.json', 'other user');
    await store.delete('u1', prefs);
    expect(await dirs.list('support/local-cache')).toEqual(['u2.json']);
    expect(prefs.containsKey('tarvik-local-data-u1')).toBe(false);
    // Deleting again with nothing left must resolve, not throw.
    await store.delete('u1', prefs);
  });

  it('encodes long texts on the background worker before the atomic write', async () => {
    const tasks: string[] = [];
    // Notes each task's name, then does the work on the calling thread, so the write still
    // completes.
    setBackgroundRunner(<O,>(task: string, input: unknown) => {
      tasks.push(task);
      return inlineRunner<O>(task, input);
    });
    const dirs = new MemoryDirectories();
    // The JSON wrapper adds 8 characters, which makes 40,008 and is long enough for the worker.
    // The 2-character text below is encoded in place, so just one task is recorded.
    const long = JSON.stringify({ t: 'é'.repeat(40_000) });
    await writeAtomically('support/local-cache/u.json', long, { dirs, background: true });
    await writeAtomically('support/local-cache/short.json', '{}', { dirs, background: true });
    expect(tasks).toEqual(['text.utf8']);
    expect(await dirs.readText('support/local-cache/u.json')).toBe(long);
    // A worker that cannot start does not lose the write.
    setBackgroundRunner(() => Promise.reject(new Error('no worker')));
    // The added space makes this text differ from the stored one, so the next check proves that
    // the second write landed despite the rejected worker.
    await writeAtomically('support/local-cache/u.json', long + ' ', { dirs, background: true });
    expect(await dirs.readText('support/local-cache/u.json')).toBe(long + ' ');
  });
});

describe('the cache file read on a worker', () => {
  // Both ids carry the long-file mark, so a null answer in these tests cannot be blamed on a
  // missing mark.
  const long = () => memoryPreferences({ 'tarvik-local-data-long-u1': true, 'tarvik-local-data-long-u:1': true });

  it.each<[string, () => MemoryDirectories | OpfsDirectories]>([
    ['memory directories', () => new MemoryDirectories()],
    ['a file store other than the origin’s own', () => new OpfsDirectories(async () => ({}) as FileSystemDirectoryHandle)],
    // Under the test harness JSON stays on the calling thread.
    ['the origin’s own file store while JSON must stay inline', () => new OpfsDirectories()],
  ])('is not tried on %s: the caller reads the text', async (_, dirs) => {
    // No off-thread reader is passed to the store here, so its own choice is tested: it must
    // answer null without ever reaching the runner.
    const worker = vi.fn();
    setBackgroundRunner(worker);
    const store = new FileCacheStore({ dirs });
    expect(await store.readParsed('u1', long())).toBeNull();
    expect(worker).not.toHaveBeenCalled();
  });

  // The record comes wrapped in an object, which keeps a successful parse apart from null. A
  // missing file and a failed worker both give null, so the caller falls back to reading the text
  // itself.
  it.each<[string, () => Promise<unknown>, { record: unknown } | null]>([
    ['a record', async () => ({ userId: 'u1' }), { record: { userId: 'u1' } }],
    ['no file', async () => null, null],
    ['a failure', async () => Promise.reject(new SyntaxError('bad')), null],
  ])('answers %s from the worker given the file’s path', async (_, answer, expected) => {
    const asked: string[] = [];
    // The comma expression logs the path before answering, which shows that the worker receives
    // the sanitized name: 'u:1' becomes u_1.json.
    const store = new FileCacheStore({ dirs: () => new MemoryDirectories(), readJsonOffThread: (p) => (asked.push(p), answer()) });
    expect(await store.readParsed('u:1', long())).toEqual(expected);
    expect(asked).toEqual(['support/local-cache/u_1.json']);
  });

  it('is never tried by the preferences stores', async () => {
    expect(await new PrefsCacheStore().readParsed('u1', long())).toBeNull();
    expect(await new WebCacheStore().readParsed('u1', long())).toBeNull();
  });

  // A short file is parsed on the page, sooner than a worker's code can come on a first visit.
  it.each<[string, number, boolean]>([
    ['a file one character under the worker’s length', 32767, false],
    ['a file of the worker’s length', 32768, true],
  ])('after a write of %s, the next read asks the worker: %s', async (_, length, asked) => {
    const dirs = new MemoryDirectories();
    const read = vi.fn(async () => ({ userId: 'u1' }));
    // The fake reader answers with a fixed record, so the stored text need not be JSON and its
    // length alone decides. At 32767 characters no mark is set and the reader stays idle; at 32768
    // it is asked once.
    const store = new FileCacheStore({ dirs: () => dirs, readJsonOffThread: read, background: false });
    const prefs = memoryPreferences();
    await store.write('u1', 'x'.repeat(length), prefs);
    expect((await store.readParsed('u1', prefs)) !== null).toBe(asked);
    expect(read).toHaveBeenCalledTimes(asked ? 1 : 0);
  });

  it('follows the file: a long write marks it, a short one or a delete clears it, unmarked reads as before', async () => {
    const dirs = new MemoryDirectories();
    const read = vi.fn(async () => ({ userId: 'u1' }));
    const store = new FileCacheStore({ dirs: () => dirs, readJsonOffThread: read, background: false });
    const prefs = memoryPreferences();
    // A file no write of this build marked (an older build's, say) is read on the page.
    await dirs.writeAtomic('support/local-cache/u1.json', 'x'.repeat(40_000));
    // The file holds 40,000 characters, yet without a mark the store does not look at its size and
    // leaves the read to the page.
    expect(await store.readParsed('u1', prefs)).toBeNull();
    await store.write('u1', 'x'.repeat(40_000), prefs);
    expect(prefs.getBool('tarvik-local-data-long-u1')).toBe(true);
    await store.write('u1', '{}', prefs);
    expect(prefs.containsKey('tarvik-local-data-long-u1')).toBe(false);
    await store.write('u1', 'x'.repeat(40_000), prefs);
    await store.delete('u1', prefs);
    expect(prefs.containsKey('tarvik-local-data-long-u1')).toBe(false);
    expect(await store.readParsed('u1', prefs)).toBeNull();
    // Another user's mark is their own.
    await store.write('u2', 'x'.repeat(40_000), prefs);
    expect(await store.readParsed('u1', prefs)).toBeNull();
    // Each read above happened while u1 had no mark, so the reader must not have run at all, even
    // with a long file on disk or another user's mark set.
    expect(read).not.toHaveBeenCalled();
  });

  it('a mark that cannot be kept does not fail the write', async () => {
    const dirs = new MemoryDirectories();
    const store = new FileCacheStore({ dirs: () => dirs, background: false });
    const prefs = memoryPreferences();
    // The mark is only a hint for the next read. When it cannot be stored the file must still be
    // complete, and that read simply stays on the page.
    vi.spyOn(prefs, 'setBool').mockRejectedValue(new Error('quota'));
    await store.write('u1', 'x'.repeat(40_000), prefs);
    expect(await dirs.readText('support/local-cache/u1.json')).toHaveLength(40_000);
    expect(prefs.containsKey('tarvik-local-data-long-u1')).toBe(false);
  });
});

describe('PrefsCacheStore and WebCacheStore', () => {
  it('PrefsCacheStore keeps the text under the legacy key and fails when refused', async () => {
    const store = new PrefsCacheStore();
    // The quota of 100 characters takes the short JSON and refuses the 200 characters written
    // later, which this store reports as an error.
    const prefs = memoryPreferences({}, { quotaChars: 100 });
    await expect(store.write('u1', '{"a":1}', prefs)).resolves.toBe(true);
    expect(await store.read('u1', prefs)).toBe('{"a":1}');
    await expect(store.write('u1', 'x'.repeat(200), prefs)).rejects.toThrow('Could not persist the local message cache');
    await store.delete('u1', prefs);
    expect(await store.read('u1', prefs)).toBeNull();
  });

  // The limit is inclusive. One character more resolves to false instead of rejecting, and the
  // older text goes too, so a later read cannot bring back stale data.
  it('WebCacheStore stores 1,500,000 characters and removes the entry for 1,500,001, answering whether it kept the text', async () => {
    const store = new WebCacheStore();
    const prefs = memoryPreferences();
    await expect(store.write('u1', 'a'.repeat(1_500_000), prefs)).resolves.toBe(true);
    expect((await store.read('u1', prefs))?.length).toBe(1_500_000);
    await expect(store.write('u1', 'b'.repeat(1_500_001), prefs)).resolves.toBe(false);
    expect(await store.read('u1', prefs)).toBeNull();
  });

  it('WebCacheStore removes the old entry instead of failing when the store refuses', async () => {
    const store = new WebCacheStore();
    // The 2,000 characters are far below the store's own limit, so here the refusal comes from the
    // quota of 1,000.
    const prefs = memoryPreferences({}, { quotaChars: 1000 });
    await expect(store.write('u1', 'small', prefs)).resolves.toBe(true);
    await expect(store.write('u1', 'x'.repeat(2000), prefs)).resolves.toBe(false);
    expect(await store.read('u1', prefs)).toBeNull();
  });
});

describe('defaultLocalCache', () => {
  it('uses the preferences store under the test harness', () => {
    const store = defaultLocalCache();
    expect(store).toBeInstanceOf(PrefsCacheStore);
    expect(store).not.toBeInstanceOf(WebCacheStore);
  });

  const outside: [string, boolean, 'WebCacheStore' | 'FileCacheStore'][] = [
    ['JSON work kept inline: the size-capped preferences store', true, 'WebCacheStore'],
    ['otherwise: the file store', false, 'FileCacheStore'],
  ];
  it.each(outside)('outside the harness, %s', async (_name, inlineOnly, expected) => {
    // The module is loaded afresh so that it picks up the replaced codec. Unlike vi.mock,
    // vi.doMock is not hoisted, so its factory can use this case's inlineOnly.
    vi.resetModules();
    vi.doMock('../../models/json_codec.ts', () => ({ jsonTestMode: () => false, jsonInlineOnly: () => inlineOnly }));
    try {
      const mod = await import('./local_cache_store.ts');
      const store = mod.defaultLocalCache();
      // The class is taken from the fresh module, because a reload creates new class objects and
      // the ones imported at the top would fail instanceof.
      expect(store).toBeInstanceOf(mod[expected]);
      expect(store instanceof mod.WebCacheStore).toBe(inlineOnly);
    } finally {
      // Undone even when an assertion throws, so that later imports get the real codec again.
      vi.doUnmock('../../models/json_codec.ts');
      vi.resetModules();
    }
  });
});
