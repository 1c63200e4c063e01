/*
 * Runs `createVideoPlayer` against an in-memory file store whose fetch records each address, so
 * `requests` tells network use and the element's `src` tells whether the copy or the stream plays.
 * The store is handed over through the static `VideoCache.store`, which is why it is cleared after
 * each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Attachment } from '../../models.ts';
import { CachedFileStore, MemoryBlobs, MemoryIndex } from '../../platform/cached_file_store.ts';
import { VideoCache } from '../../services/media/video_cache.ts';
import { createVideoPlayer } from './video_tile.tsx';

afterEach(() => {
  VideoCache.store = null;
  vi.restoreAllMocks();
});

function store() {
  const requests: string[] = [];
  const s = new CachedFileStore({
    name: 'tarvik-video',
    maxFiles: 40,
    stalePeriodMs: 1e9,
    blobs: new MemoryBlobs(),
    index: new MemoryIndex(),
    fetch: async (url) => {
      requests.push(url);
      return new Response('bytes');
    },
  });
  VideoCache.store = s;
  return { s, requests };
}

const video = (uploading = false) => new Attachment({ name: 'v.mp4', type: 'video', uri: 'https://h/uploads/v.mp4', uploading });

describe('the inline player factory', () => {
  it('plays a remote video from the cache’s copy when it holds one', async () => {
    const { s, requests } = store();
    await s.download('https://h/uploads/v.mp4');
    const made = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:copy');
    const player = await createVideoPlayer('https://h/uploads/v.mp4', video());
    expect(made).toHaveBeenCalledTimes(1);
    expect(player.element.getAttribute('src')).toBe('blob:copy');
    // The one request is the download above; playing from the copy added none.
    expect(requests).toHaveLength(1);
    player.dispose();
  });

  it('streams a remote video it has no copy of and keeps one in the background, but not while its upload runs', async () => {
    const { requests } = store();
    const uploading = await createVideoPlayer('https://h/uploads/v.mp4', video(true));
    expect(uploading.element.getAttribute('src')).toBe('https://h/uploads/v.mp4');
    // The factory doesn't wait for the background copy, so a timer turn gives a wrongly started
    // fetch time to show up before the list is checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(requests).toEqual([]);
    const player = await createVideoPlayer('https://h/uploads/v.mp4', video());
    expect(player.element.getAttribute('src')).toBe('https://h/uploads/v.mp4');
    await expect.poll(async () => (await VideoCache.cached('https://h/uploads/v.mp4')) !== null).toBe(true);
    // A single entry proves that the copy came from the second player alone, the first having been
    // made while uploading.
    expect(requests).toEqual(['https://h/uploads/v.mp4']);
  });
});
