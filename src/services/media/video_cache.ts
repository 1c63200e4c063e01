// The video cache: a copy of each remote video played, kept in a store of its own ("tarvik-video",
// 40 files, 14 days), so a second viewing, a share or a save does not download it again. One
// download per URL at a time; neither operation throws (a failure, quota included, answers none).

import { CachedFileStore } from '../../platform/cached_file_store.ts';

export const videoCacheName = 'tarvik-video';
export const videoCacheMaxFiles = 40;
export const videoCacheStaleMs = 1_209_600 * 1000;

/** The store as the cache uses it: a lookup without download, and a single-file fetch. */
export interface VideoFileStore {
  cached(url: string): Promise<Blob | null>;
  download(url: string): Promise<Blob>;
}

let store: VideoFileStore | null = null;
const fetching = new Map<string, Promise<Blob | null>>();

function theStore(): VideoFileStore {
  store ??= new CachedFileStore({ name: videoCacheName, maxFiles: videoCacheMaxFiles, stalePeriodMs: videoCacheStaleMs });
  return store;
}

async function download(url: string): Promise<Blob | null> {
  // The entry in `_fetching` is in place before any work starts.
  await Promise.resolve();
  try {
    return await theStore().download(url);
  } catch {
    return null;
  }
}

export const VideoCache = {
  /** Replaces the store (tests); null goes back to the app's own. */
  set store(next: VideoFileStore | null) {
    store = next;
    fetching.clear();
  },

  get _fetching(): ReadonlyMap<string, Promise<Blob | null>> {
    return fetching;
  },

  /** Makes sure the video at the URL is in the store; answers the stored file, or none when the download failed. */
  keep(url: string): Promise<Blob | null> {
    const running = fetching.get(url);
    if (running !== undefined) return running;
    const future = download(url);
    fetching.set(url, future);
    void future.finally(() => {
      if (fetching.get(url) === future) fetching.delete(url);
    });
    return future;
  },

  /** The stored file of the URL when the store has one; never downloads. */
  async cached(url: string): Promise<Blob | null> {
    try {
      return await theStore().cached(url);
    } catch {
      return null;
    }
  },
};
