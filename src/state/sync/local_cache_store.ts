// Where the per-user conversation cache text is kept: a file per user in the
// support directory (the app), the preferences store (under the test
// harness), or the preferences store with a size cap (where JSON work must
// stay on the calling thread). Older builds kept the cache in the preferences
// store; the file store still reads that entry as a fallback and removes it
// after its first successful write.
import { appDirectories, joinAppPath, OpfsDirectories, type AppDirectories } from '../../platform/app_directories.ts';
import { runInBackground } from '../../platform/background_worker.ts';
import type { Preferences } from '../../platform/preferences.ts';
import { jsonInlineOnly, jsonTestMode, offThreadDecodeMinLength } from '../../models/json_codec.ts';

export abstract class LocalCacheStore {
  /** The preferences key of the older builds' cache. */
  static legacyKey(userId: string): string {
    return 'tarvik-local-data-' + userId;
  }

  /** The preferences key saying the user's cache file, when last written, was long. */
  static longKey(userId: string): string {
    return 'tarvik-local-data-long-' + userId;
  }

  /**
   * The preferences key of the text a page kept at once as it went to the background: newer than
   * the store's own until a later write has landed (the cache writer takes it out then).
   */
  static keptKey(userId: string): string {
    return 'parlan-kept-cache:' + userId;
  }

  abstract read(userId: string, prefs: Preferences): Promise<string | null>;

  /**
   * The cache's parsed record, read and parsed in one step off the page's thread where the store
   * can; null where it cannot, or found no usable file (then `read` and a decode give the answer).
   */
  async readParsed(_userId: string, _prefs: Preferences): Promise<{ record: unknown } | null> {
    return null;
  }

  /**
   * Stores the user's cache text. Answers whether the store holds that text now: false where it
   * let the text go instead (see the size-capped store), so nothing may count on it being kept.
   */
  abstract write(userId: string, text: string, prefs: Preferences): Promise<boolean>;
  abstract delete(userId: string, prefs: Preferences): Promise<void>;
}

/**
 * The cache file's name: the user id with every character other than an ASCII
 * letter, digit, "_" or "-" replaced by "_" (per UTF-16 unit, so a character
 * outside the basic plane becomes two), then ".json".
 */
export function cacheFileName(userId: string): string {
  return userId.replace(/[^A-Za-z0-9_-]/g, '_') + '.json';
}

/** Texts at least this long are encoded to UTF-8 on a background worker before writing. */
export const backgroundEncodeMinLength = 32768;

export interface WriteAtomicallyOptions {
  dirs?: AppDirectories;
  /** Encode long texts on a background worker (default: unless JSON work must stay inline). */
  background?: boolean;
}

/**
 * Replaces the file at `path` (an app path) with `content` in one step:
 * parents are created, the new bytes are written and committed, and a reader
 * sees the old content or the new. Long texts are turned into UTF-8 bytes on a
 * background worker; the write itself is the platform's asynchronous file I/O,
 * which runs off the UI thread.
 */
export async function writeAtomically(path: string, content: string, options: WriteAtomicallyOptions = {}): Promise<void> {
  const dirs = options.dirs ?? appDirectories();
  const background = options.background ?? !jsonInlineOnly();
  let data: string | Uint8Array = content;
  if (background && content.length >= backgroundEncodeMinLength) {
    try {
      data = await runInBackground<Uint8Array>('text.utf8', content);
    } catch {
      // No worker here (for example a strict content policy): encode inline instead.
      data = content;
    }
  }
  await dirs.writeAtomic(path, data);
}

export interface FileCacheStoreOptions {
  /** The app directories (default: the app-wide ones). */
  dirs?: () => AppDirectories;
  /** The cache folder (default: "local-cache" in the support directory). */
  folder?: (dirs: AppDirectories) => string;
  background?: boolean;
  /**
   * Reads and parses the file at an app path on a worker, null when it is missing (default: a
   * background worker, where the files are the origin's own and JSON may leave this thread).
   */
  readJsonOffThread?: ((path: string) => Promise<unknown>) | null;
}

function originFilesOnWorker(dirs: AppDirectories): ((path: string) => Promise<unknown>) | null {
  if (!(dirs instanceof OpfsDirectories) || !dirs.originWide || jsonInlineOnly()) return null;
  return (path) => runInBackground<unknown>('file.readJson', path);
}

export class FileCacheStore extends LocalCacheStore {
  private readonly dirs: () => AppDirectories;
  private readonly folder: (dirs: AppDirectories) => string;
  private readonly background: boolean | undefined;
  private readonly readJsonOffThread: FileCacheStoreOptions['readJsonOffThread'];

  constructor(options: FileCacheStoreOptions = {}) {
    super();
    this.dirs = options.dirs ?? appDirectories;
    this.folder = options.folder ?? ((d) => joinAppPath(d.directory('support'), 'local-cache'));
    this.background = options.background;
    this.readJsonOffThread = options.readJsonOffThread;
  }

  /** The app path of a user's cache file. */
  pathFor(userId: string): string {
    const dirs = this.dirs();
    return joinAppPath(this.folder(dirs), cacheFileName(userId));
  }

  async read(userId: string, prefs: Preferences): Promise<string | null> {
    try {
      return await this.dirs().readText(this.pathFor(userId));
    } catch {
      // Missing or unreadable: fall back to the older builds' entry.
      try {
        return prefs.getString(LocalCacheStore.legacyKey(userId));
      } catch {
        return null;
      }
    }
  }

  /**
   * The file read, decoded and parsed on a worker, which answers once. A missing file or any
   * failure (no worker, a failed read, bytes that are not UTF-8 or not JSON) answers null, so the
   * caller's own read gives what it always gave: the older builds' entry, or the same failure.
   * Only for a file last written long, whose text the page would hand to a worker to parse anyway:
   * a short one is read and parsed here before a worker's code could come (over the network, on a
   * first visit), and a file no write of this build has marked is read as before.
   */
  override async readParsed(userId: string, prefs: Preferences): Promise<{ record: unknown } | null> {
    if (!markedLong(prefs, userId)) return null;
    const dirs = this.dirs();
    const read = this.readJsonOffThread === undefined ? originFilesOnWorker(dirs) : this.readJsonOffThread;
    if (read === null) return null;
    try {
      const record = await read(this.pathFor(userId));
      return record === null ? null : { record };
    } catch {
      return null;
    }
  }

  async write(userId: string, text: string, prefs: Preferences): Promise<boolean> {
    await writeAtomically(this.pathFor(userId), text, { dirs: this.dirs(), background: this.background });
    const key = LocalCacheStore.legacyKey(userId);
    if (prefs.containsKey(key)) await prefs.remove(key);
    await markLength(prefs, userId, text.length);
    return true;
  }

  async delete(userId: string, prefs: Preferences): Promise<void> {
    const path = this.pathFor(userId);
    const dirs = this.dirs();
    for (const p of [path, path + '.tmp']) {
      try {
        await dirs.delete(p);
      } catch {
        // File failures are ignored; the entry below is still removed.
      }
    }
    await prefs.remove(LocalCacheStore.legacyKey(userId));
    await markLength(prefs, userId, 0);
  }
}

function markedLong(prefs: Preferences, userId: string): boolean {
  try {
    return prefs.getBool(LocalCacheStore.longKey(userId)) === true;
  } catch {
    return false;
  }
}

/**
 * Marks whether the file just written is long enough to be parsed on a worker; only a change is
 * written. The mark only picks how the next start reads the file, so a failure to keep it is no
 * failure of the write.
 */
async function markLength(prefs: Preferences, userId: string, length: number): Promise<void> {
  const long = length >= offThreadDecodeMinLength;
  if (markedLong(prefs, userId) === long) return;
  try {
    if (long) await prefs.setBool(LocalCacheStore.longKey(userId), true);
    else await prefs.remove(LocalCacheStore.longKey(userId));
  } catch {
    // The next start reads the file on the page, as before.
  }
}

export const cacheNotPersistedMessage = 'Could not persist the local message cache';

export class PrefsCacheStore extends LocalCacheStore {
  async read(userId: string, prefs: Preferences): Promise<string | null> {
    return prefs.getString(LocalCacheStore.legacyKey(userId));
  }

  async write(userId: string, text: string, prefs: Preferences): Promise<boolean> {
    const ok = await prefs.setString(LocalCacheStore.legacyKey(userId), text);
    if (!ok) throw new Error(cacheNotPersistedMessage);
    return true;
  }

  async delete(userId: string, prefs: Preferences): Promise<void> {
    await prefs.remove(LocalCacheStore.legacyKey(userId));
  }
}

/** Largest cache text the size-capped preferences store keeps. */
export const webCacheMaxChars = 1_500_000;

export class WebCacheStore extends PrefsCacheStore {
  /**
   * Stores texts up to the cap; anything else (or a refused write) removes the entry so no
   * outdated cache stays, and answers false. Never fails.
   */
  override async write(userId: string, text: string, prefs: Preferences): Promise<boolean> {
    const key = LocalCacheStore.legacyKey(userId);
    if (text.length <= webCacheMaxChars) {
      try {
        if (await prefs.setString(key, text)) return true;
      } catch {
        // fall through to removing the entry
      }
    }
    try {
      await prefs.remove(key);
    } catch {
      // never fails
    }
    return false;
  }
}

/** The store for this process: prefs under the test harness, capped prefs when JSON stays inline, else files. */
export function defaultLocalCache(): LocalCacheStore {
  if (jsonTestMode()) return new PrefsCacheStore();
  if (jsonInlineOnly()) return new WebCacheStore();
  return new FileCacheStore();
}
