/*
 * Exercises the video cache, and the file store beneath it, entirely in memory. `memoryStore`
 * builds a real store whose clock, response status and request log sit in one mutable box, so a
 * test can move time or make downloads fail after construction. Counting the logged requests is
 * how a test tells a fresh download from a stored answer. The cache keeps its store and running
 * downloads at module level, so both are reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CachedFileStore, MemoryBlobs, MemoryIndex } from '../../platform/cached_file_store.ts';
import { VideoCache, videoCacheMaxFiles, videoCacheName, videoCacheStaleMs } from './video_cache.ts';

const day = 86_400_000;

function memoryStore(maxFiles = videoCacheMaxFiles) {
  const box = { now: 1_000_000, requests: [] as string[], status: 200 };
  const blobs = new MemoryBlobs();
  const index = new MemoryIndex();
  const store = new CachedFileStore({
    name: videoCacheName,
    maxFiles,
    stalePeriodMs: videoCacheStaleMs,
    blobs,
    index,
    // Read at each call, not captured once: raising `box.now` ages files that are already stored.
    now: () => box.now,
    fetch: async (url) => {
      box.requests.push(url);
      return new Response(`video of ${url}`, { status: box.status });
    },
  });
  return { store, blobs, index, box };
}

afterEach(() => {
  // The setter also clears the map of running downloads, so no unfinished entry reaches the next
  // test.
  VideoCache.store = null;
});

describe('the video cache', () => {
  it('keeps 40 files for 14 days in a store named "tarvik-video"', () => {
    expect([videoCacheName, videoCacheMaxFiles, videoCacheStaleMs]).toEqual(['tarvik-video', 40, 14 * day]);
  });

  it('shares one download between two early keeps; a later keep is served from the store', async () => {
    const { store, box } = memoryStore();
    VideoCache.store = store;
    const a = VideoCache.keep('https://h/uploads/v.mp4');
    const b = VideoCache.keep('https://h/uploads/v.mp4');
    // Identity holds because `keep` is not an async function: it hands back the very promise in
    // the map, where an async one would wrap it anew.
    expect(b).toBe(a);
    expect(VideoCache._fetching.size).toBe(1);
    expect(await (await a)!.text()).toBe('video of https://h/uploads/v.mp4');
    expect(box.requests).toHaveLength(1);
    expect(VideoCache._fetching.size).toBe(0);
    const c = VideoCache.keep('https://h/uploads/v.mp4');
    expect(c).not.toBe(a);
    expect(await (await c)!.text()).toBe('video of https://h/uploads/v.mp4');
    expect(box.requests).toHaveLength(1);
    expect(await (await VideoCache.cached('https://h/uploads/v.mp4'))!.text()).toBe('video of https://h/uploads/v.mp4');
  });

  it('answers none for a failed download, and a later keep tries again', async () => {
    const { store, box } = memoryStore();
    VideoCache.store = store;
    box.status = 500;
    expect(await VideoCache.keep('https://h/x')).toBeNull();
    // The failed attempt answered null and left the map once it settled, so this URL is free to be
    // requested again.
    box.status = 200;
    expect(await VideoCache.keep('https://h/x')).not.toBeNull();
    expect(box.requests).toHaveLength(2);
  });

  it('answers none for a file the store evicted or whose bytes went, never downloading', async () => {
    const { store, blobs, box } = memoryStore(2);
    VideoCache.store = store;
    await VideoCache.keep('https://h/1');
    // Stepping the clock gives each file its own time, which makes file 1 plainly the oldest when
    // the third exceeds the limit of 2.
    box.now += 1;
    await VideoCache.keep('https://h/2');
    box.now += 1;
    await VideoCache.keep('https://h/3');
    expect(await VideoCache.cached('https://h/1')).toBeNull();
    expect(await VideoCache.cached('https://h/3')).not.toBeNull();
    // Takes the bytes alone, leaving the index untouched, so the lookup has to cope with an entry
    // that has no file.
    blobs.files.delete('https://h/3');
    expect(await VideoCache.cached('https://h/3')).toBeNull();
    expect(await VideoCache.cached('https://h/never')).toBeNull();
    expect(box.requests).toEqual(['https://h/1', 'https://h/2', 'https://h/3']);
  });

  it('drops a file older than 14 days, and evicts the least recently used beyond the count', async () => {
    const { store, box } = memoryStore(2);
    const storedAt = box.now;
    await store.download('https://h/a');
    box.now += 1;
    await store.download('https://h/b');
    box.now += 1;
    // This read makes `a` more recent (+2 ms) than `b` (+1 ms), so storing `c` pushes out `b`.
    await store.cached('https://h/a');
    box.now += 1;
    await store.download('https://h/c');
    expect(await store.cached('https://h/b')).toBeNull();
    expect(await store.cached('https://h/a')).not.toBeNull();
    // Age counts from the download, not the last read: at exactly 1,209,600,000 ms the file is
    // still served, and one millisecond later it is gone despite the reads between.
    box.now = storedAt + 14 * day;
    expect(await store.cached('https://h/a')).not.toBeNull();
    box.now += 1;
    expect(await store.cached('https://h/a')).toBeNull();
  });

  it('never throws when the store fails, quota included', async () => {
    const quota = Object.assign(new Error('full'), { name: 'QuotaExceededError' });
    VideoCache.store = {
      cached: async () => Promise.reject(quota),
      download: async () => Promise.reject(quota),
    };
    expect(await VideoCache.cached('https://h/v')).toBeNull();
    expect(await VideoCache.keep('https://h/v')).toBeNull();
  });
});
