/*
 * Runs the event store over in-memory directories and preferences, so each test can check the
 * files, the cache and the preferences directly. The store keeps its folder, cache and step queue
 * in module variables, which is why a reset surrounds each test. A reset store answers from the
 * preferences; after a successful load it answers from memory and writes files, and the last group
 * performs that load before its tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryDirectories } from '../../../platform/app_directories.ts';
import { memoryPreferences, type Preferences } from '../../../platform/preferences.ts';
import { LiveEventsStore, PreferenceWriteRefused } from './live_events_store.ts';

let dirs: MemoryDirectories;
let prefs: Preferences;
beforeEach(() => {
  dirs = new MemoryDirectories({ chunkSize: 4 });
  prefs = memoryPreferences();
  LiveEventsStore._resetForTests(() => dirs);
});
afterEach(() => LiveEventsStore._resetForTests());

const key = 'agent-live-events:v2:u1:ada';
/**
 * Colons are escaped, so the key above is expected in agent-live-events%3Av2%3Au1%3Aada.json.
 */
const fileOf = (k: string) => `support/live-events/${encodeURIComponent(k)}.json`;
const text = (path: string) => new TextDecoder().decode(dirs.files.get(path));

describe('before the folder is listed', () => {
  it('keeps texts in the preferences store, and a refused write reaches the writer', async () => {
    await LiveEventsStore.write(prefs, key, '[1]');
    expect(prefs.getString(key)).toBe('[1]');
    expect(LiveEventsStore.read(prefs, key)).toBe('[1]');
    // Without preferences a read before the load answers null, but a write has nowhere to put the
    // text and must reject.
    expect(LiveEventsStore.read(null, key)).toBeNull();
    await expect(LiveEventsStore.write(null, key, '[2]')).rejects.toBeInstanceOf(PreferenceWriteRefused);
    expect(dirs.files.size).toBe(0);
  });
});

describe('load', () => {
  it('reads every file of the folder into memory under its decoded key', async () => {
    await dirs.writeAtomic(fileOf(key), '[{"seq":1}]');
    // Lacks the .json ending, so the load skips it and the cache ends up with one entry.
    await dirs.writeAtomic('support/live-events/notes.txt', 'x');
    await LiveEventsStore.load(prefs);
    expect(LiveEventsStore._dir).toBe('support/live-events');
    expect([...LiveEventsStore._cache]).toEqual([[key, '[{"seq":1}]']]);
    // From now on the memory answers, not the preferences store.
    await prefs.setString('agent-live-events:v2:u1:bo', '[]');
    expect(LiveEventsStore.read(prefs, 'agent-live-events:v2:u1:bo')).toBeNull();
  });

  it('moves every old preference key into a file unless a file for it exists, and removes the key', async () => {
    await dirs.writeAtomic(fileOf(key), 'file');
    // Files are read into the cache before the preferences are scanned, so the key is already
    // known and this text is dropped.
    await prefs.setString(key, 'stale');
    await prefs.setString('agent-live-events:u1:ada', 'older layout');
    // Starts with "agent-live:", not "agent-live-events:", so the move must leave it alone.
    await prefs.setString('agent-live:u1:ada', 'composer state');
    await LiveEventsStore.load(prefs);
    expect(text(fileOf(key))).toBe('file');
    expect(text(fileOf('agent-live-events:u1:ada'))).toBe('older layout');
    expect(prefs.getKeys().sort()).toEqual(['agent-live:u1:ada']);
  });

  it('never fails: a folder that cannot be listed leaves the store on the preferences store', async () => {
    const broken = new MemoryDirectories();
    // The rejection reaches load before it sets the folder, so the later write still takes the
    // preferences path.
    broken.list = async () => {
      throw new Error('no storage');
    };
    LiveEventsStore._resetForTests(() => broken);
    await expect(LiveEventsStore.load(prefs)).resolves.toBeUndefined();
    expect(LiveEventsStore._dir).toBeNull();
    await LiveEventsStore.write(prefs, key, '[3]');
    expect(prefs.getString(key)).toBe('[3]');
  });
});

describe('with the folder', () => {
  beforeEach(async () => {
    await LiveEventsStore.load(prefs);
  });

  it('writes the same text once', async () => {
    let writes = 0;
    const write = dirs.writeAtomic.bind(dirs);
    dirs.writeAtomic = async (p, c) => {
      writes++;
      return write(p, c);
    };
    await LiveEventsStore.write(prefs, key, '[1,2]');
    // Returns at the comparison with the cached text, before any file step is queued.
    await LiveEventsStore.write(prefs, key, '[1,2]');
    expect(writes).toBe(1);
    expect(text(fileOf(key))).toBe('[1,2]');
  });

  it('a reader never finds a half-written file', async () => {
    await LiveEventsStore.write(prefs, key, 'old content');
    // Not awaited, so the loop below can look at the file while the write is in progress.
    const writing = LiveEventsStore.write(prefs, key, 'the new content, written in pieces');
    const seen = new Set<string>();
    for (let i = 0; i < 30; i++) {
      const f = dirs.files.get(fileOf(key));
      if (f) seen.add(new TextDecoder().decode(f));
      // Yields one microtask turn, letting the pending write advance between two looks.
      await Promise.resolve();
    }
    await writing;
    seen.add(text(fileOf(key)));
    // A Set keeps insertion order, so this also proves that the old text was seen first and no
    // partial text in between.
    expect([...seen]).toEqual(['old content', 'the new content, written in pieces']);
  });

  it('removes a key and its file; clear empties the folder and the memory but not the preferences', async () => {
    await LiveEventsStore.write(prefs, key, 'a');
    await LiveEventsStore.write(prefs, 'agent-live-events:v2:u2:bo', 'b');
    await prefs.setString('agent-live-head:v1:u1:ada', 'head');
    await LiveEventsStore.remove(prefs, key);
    expect(dirs.files.has(fileOf(key))).toBe(false);
    expect(LiveEventsStore.read(prefs, key)).toBeNull();
    await LiveEventsStore.clear();
    expect(await dirs.list('support/live-events')).toEqual([]);
    expect(LiveEventsStore._cache.size).toBe(0);
    expect(prefs.getString('agent-live-head:v1:u1:ada')).toBe('head');
  });

  it('a write asked for before clear does not outlive it', async () => {
    // The call runs up to its first await at once, so its file step is queued before clear queues
    // the deletion. In the opposite order the file would remain after the sign-out.
    const writing = LiveEventsStore.write(prefs, key, 'flushed at dispose');
    const clearing = LiveEventsStore.clear();
    await Promise.all([writing, clearing]);
    expect(dirs.files.size).toBe(0);
  });
});
