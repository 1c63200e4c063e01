// The store of the agents' event caches: one file per key in "support/live-events/", named by the
// key encoded as a URI component plus ".json", each written atomically. `load` reads every file
// into memory once before the first view, so `read` answers at once and a session opens with its
// last frame. Until `load` has listed the folder (or where it failed, or in a window that never
// loads it) the texts live in the preferences store under the same keys; the next `load` moves
// such keys into files.
//
// File work runs one step after another: the write a disposed session flushes lands before a
// sign-out's `clear`, so no file of the user who left stays behind.

import { appDirectories, type AppDirectories } from '../../../platform/app_directories.ts';
import type { Preferences } from '../../../platform/preferences.ts';

/** The folder of the event caches. */
export const liveEventsFolder = 'support/live-events';
/** What every key of an event cache in the preferences store begins with. */
export const liveEventsPrefix = 'agent-live-events:';

/** A preferences write that the store refused. */
export class PreferenceWriteRefused extends Error {
  constructor(key: string) {
    super(`The preferences store did not save ${key}`);
    this.name = 'PreferenceWriteRefused';
  }
}

function fileName(key: string): string {
  return `${encodeURIComponent(key)}.json`;
}

let dir: string | null = null;
const cache = new Map<string, string>();
let dirs: (() => AppDirectories) = appDirectories;
let chain: Promise<void> = Promise.resolve();

/** Runs a file step after every earlier one; its failure reaches the caller only. */
function queued<T>(step: () => Promise<T>): Promise<T> {
  const run = chain.then(step);
  chain = run.then(
    () => undefined,
    () => undefined,
  );
  return run;
}

export const LiveEventsStore = {
  /** The folder once `load` listed it, else null (the store is then on the preferences store). */
  get _dir(): string | null {
    return dir;
  },
  /** The in-memory copy of every file. */
  get _cache(): ReadonlyMap<string, string> {
    return cache;
  },

  /** Reads every cache file into memory, then moves old preference keys into files. Never fails. */
  async load(prefs: Preferences | null): Promise<void> {
    try {
      const d = dirs();
      const names = await queued(() => d.list(liveEventsFolder));
      for (const name of names) {
        if (!name.endsWith('.json')) continue;
        let key: string;
        try {
          key = decodeURIComponent(name.slice(0, -'.json'.length));
        } catch {
          continue;
        }
        const text = await queued(() => d.readText(`${liveEventsFolder}/${name}`));
        cache.set(key, text);
      }
      dir = liveEventsFolder;
      if (prefs === null) return;
      for (const key of prefs.getKeys()) {
        if (!key.startsWith(liveEventsPrefix)) continue;
        const text = prefs.getString(key);
        if (text !== null && !cache.has(key)) await LiveEventsStore.write(prefs, key, text);
        await prefs.remove(key);
      }
    } catch {
      // What was read stays; without the folder the store keeps to the preferences store.
    }
  },

  /** The stored text of a key, or null. */
  read(prefs: Preferences | null, key: string): string | null {
    if (dir !== null) return cache.get(key) ?? null;
    return prefs?.getString(key) ?? null;
  },

  /** Stores a text; an unchanged text is not written again. */
  async write(prefs: Preferences | null, key: string, text: string): Promise<void> {
    const folder = dir;
    if (folder === null) {
      if (prefs === null || !(await prefs.setString(key, text))) throw new PreferenceWriteRefused(key);
      return;
    }
    if (cache.get(key) === text) return;
    cache.set(key, text);
    const d = dirs();
    await queued(() => d.writeAtomic(`${folder}/${fileName(key)}`, text));
  },

  async remove(prefs: Preferences | null, key: string): Promise<void> {
    await prefs?.remove(key);
    const folder = dir;
    if (folder === null || !cache.has(key)) return;
    cache.delete(key);
    const d = dirs();
    await queued(() => d.delete(`${folder}/${fileName(key)}`)).catch(() => false);
  },

  /** Forgets every event cache (a normal sign-out). Never fails. */
  async clear(): Promise<void> {
    cache.clear();
    const folder = dir;
    if (folder === null) return;
    const d = dirs();
    await queued(async () => {
      for (const name of await d.list(folder).catch(() => [] as string[])) await d.delete(`${folder}/${name}`).catch(() => false);
    }).catch(() => undefined);
  },

  /** Settles when every file step asked for so far has run (tests, benches). */
  idle(): Promise<void> {
    return queued(async () => undefined);
  },

  /** Back to the state before `load`, over other directories (tests). */
  _resetForTests(directories: (() => AppDirectories) | null = null): void {
    dir = null;
    cache.clear();
    dirs = directories ?? appDirectories;
    chain = Promise.resolve();
  },
};
