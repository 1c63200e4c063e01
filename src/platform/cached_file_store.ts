// Stores of downloaded files, each with its own name, file count and age limit, keyed by the
// file's full URL. A browser keeps the bytes in Cache Storage (under the store's name) and an
// index of each file's stored time and last use in IndexedDB, which enforces the limits; tests
// and Node keep both in memory. A stored file is answered as a Blob (played through an object
// address), since there are no file paths here.

export interface CachedFileEntry {
  url: string;
  storedAt: number;
  lastUsed: number;
  length: number;
}

/** Where a store keeps the bytes. */
export interface CachedBlobs {
  get(url: string): Promise<Blob | null>;
  put(url: string, blob: Blob, contentType: string | null): Promise<void>;
  delete(url: string): Promise<void>;
}

/** Where a store keeps its index of entries. */
export interface CachedIndex {
  get(url: string): Promise<CachedFileEntry | null>;
  put(entry: CachedFileEntry): Promise<void>;
  delete(url: string): Promise<void>;
  all(): Promise<CachedFileEntry[]>;
}

export interface CachedFileStoreOptions {
  name: string;
  maxFiles: number;
  /** After this long since it was stored a file is stale and may be dropped. */
  stalePeriodMs: number;
  blobs?: CachedBlobs;
  index?: CachedIndex;
  fetch?: (url: string) => Promise<Response>;
  now?: () => number;
}

export class CachedFileStore {
  readonly name: string;
  private readonly maxFiles: number;
  private readonly staleMs: number;
  private readonly blobs: CachedBlobs;
  private readonly index: CachedIndex;
  private readonly fetchFn: (url: string) => Promise<Response>;
  private readonly now: () => number;

  constructor(options: CachedFileStoreOptions) {
    this.name = options.name;
    this.maxFiles = options.maxFiles;
    this.staleMs = options.stalePeriodMs;
    const browser = typeof caches !== 'undefined' && typeof indexedDB !== 'undefined';
    this.blobs = options.blobs ?? (browser ? new CacheStorageBlobs(options.name) : new MemoryBlobs());
    this.index = options.index ?? (browser ? new IndexedDbIndex(options.name) : new MemoryIndex());
    // A plain GET: media addresses need no authorisation.
    this.fetchFn = options.fetch ?? ((url) => fetch(url, { credentials: 'omit' }));
    this.now = options.now ?? Date.now;
  }

  /** The stored file of the URL, without downloading; null when there is none or it is stale or gone. */
  async cached(url: string): Promise<Blob | null> {
    const entry = await this.index.get(url);
    if (entry === null) return null;
    if (this.now() - entry.storedAt > this.staleMs) {
      await this.remove(url);
      return null;
    }
    const blob = await this.blobs.get(url);
    if (blob === null) {
      await this.index.delete(url);
      return null;
    }
    await this.index.put({ ...entry, lastUsed: this.now() });
    return blob;
  }

  /** The stored file when present and fresh, else a download into the store; fails when the download does. */
  async download(url: string): Promise<Blob> {
    const hit = await this.cached(url);
    if (hit !== null) return hit;
    const response = await this.fetchFn(url);
    if (!response.ok) throw new Error(`Download failed (${response.status})`);
    const blob = await response.blob();
    await this.blobs.put(url, blob, response.headers.get('content-type'));
    const at = this.now();
    await this.index.put({ url, storedAt: at, lastUsed: at, length: blob.size });
    await this.enforceLimits();
    return (await this.blobs.get(url)) ?? blob;
  }

  /** Drops stale files, then the least recently used ones beyond the file count. */
  private async enforceLimits(): Promise<void> {
    const now = this.now();
    const entries = await this.index.all();
    const fresh: CachedFileEntry[] = [];
    for (const e of entries) {
      if (now - e.storedAt > this.staleMs) await this.remove(e.url);
      else fresh.push(e);
    }
    fresh.sort((a, b) => a.lastUsed - b.lastUsed);
    for (const e of fresh.slice(0, Math.max(0, fresh.length - this.maxFiles))) await this.remove(e.url);
  }

  /** Forgets a file of the store. */
  async remove(url: string): Promise<void> {
    await this.blobs.delete(url);
    await this.index.delete(url);
  }
}

export class MemoryBlobs implements CachedBlobs {
  readonly files = new Map<string, Blob>();
  async get(url: string): Promise<Blob | null> {
    return this.files.get(url) ?? null;
  }
  async put(url: string, blob: Blob): Promise<void> {
    this.files.set(url, blob);
  }
  async delete(url: string): Promise<void> {
    this.files.delete(url);
  }
}

export class MemoryIndex implements CachedIndex {
  readonly entries = new Map<string, CachedFileEntry>();
  async get(url: string): Promise<CachedFileEntry | null> {
    return this.entries.get(url) ?? null;
  }
  async put(entry: CachedFileEntry): Promise<void> {
    this.entries.set(entry.url, entry);
  }
  async delete(url: string): Promise<void> {
    this.entries.delete(url);
  }
  async all(): Promise<CachedFileEntry[]> {
    return [...this.entries.values()];
  }
}

class CacheStorageBlobs implements CachedBlobs {
  constructor(private readonly name: string) {}
  async get(url: string): Promise<Blob | null> {
    const hit = await (await caches.open(this.name)).match(url);
    return hit === undefined ? null : hit.blob();
  }
  async put(url: string, blob: Blob, contentType: string | null): Promise<void> {
    const headers = contentType === null ? undefined : { 'content-type': contentType };
    await (await caches.open(this.name)).put(url, new Response(blob, { headers }));
  }
  async delete(url: string): Promise<void> {
    await (await caches.open(this.name)).delete(url);
  }
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

class IndexedDbIndex implements CachedIndex {
  private db: Promise<IDBDatabase> | null = null;

  constructor(private readonly name: string) {}

  private open(): Promise<IDBDatabase> {
    if (this.db === null) {
      const req = indexedDB.open(`${this.name}-index`, 1);
      req.onupgradeneeded = () => req.result.createObjectStore('entries', { keyPath: 'url' });
      this.db = request(req);
      this.db.catch(() => {
        this.db = null;
      });
    }
    return this.db;
  }

  private async store(mode: IDBTransactionMode): Promise<IDBObjectStore> {
    return (await this.open()).transaction('entries', mode).objectStore('entries');
  }

  async get(url: string): Promise<CachedFileEntry | null> {
    return ((await request((await this.store('readonly')).get(url))) as CachedFileEntry | undefined) ?? null;
  }
  async put(entry: CachedFileEntry): Promise<void> {
    await request((await this.store('readwrite')).put(entry));
  }
  async delete(url: string): Promise<void> {
    await request((await this.store('readwrite')).delete(url));
  }
  async all(): Promise<CachedFileEntry[]> {
    return (await request((await this.store('readonly')).getAll())) as CachedFileEntry[];
  }
}
