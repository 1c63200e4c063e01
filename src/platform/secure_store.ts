// Secure store for credentials and device keys. In the browser each value is
// sealed with AES-GCM under one non-extractable WebCrypto key; the key and the
// sealed values live in IndexedDB. Script on this origin can still use the key
// (it cannot export it), so this guards against copies of the stored data,
// not against code running in the page.
//
// A store that cannot be decrypted is reset instead of failing: when the key
// is gone or unusable every entry is dropped (none could be read anyway); when
// only one entry fails to open, only that entry is dropped, so one damaged
// value does not cost the device keys beside it. Each reset is reported to the
// `onReset` listeners.

export interface SecureStoreReset {
  /** "key" when the whole store was dropped, "entry" when one entry was. */
  scope: 'key' | 'entry';
  /** The dropped entry's key, for an entry reset. */
  key?: string;
  reason: string;
}

export interface SecureStore {
  read(key: string): Promise<string | null>;
  /** Several entries in one step, in the order asked (null for each missing one). */
  readMany?(keys: readonly string[]): Promise<(string | null)[]>;
  /** A null value deletes the entry. */
  write(key: string, value: string | null): Promise<void>;
  delete(key: string): Promise<void>;
  deleteAll(): Promise<void>;
  readAll(): Promise<Record<string, string>>;
  /** Listens for resets of unreadable data; returns the unsubscribe function. */
  onReset(listener: (reset: SecureStoreReset) => void): () => void;
  /** Opens the store and takes up its key ahead of the first read (none read or written but the key). */
  prepare?(): Promise<void>;
}

/** One sealed value as stored: a fresh 12-byte nonce and the AES-GCM output. */
export interface SealedRecord {
  iv: Uint8Array<ArrayBuffer>;
  data: Uint8Array<ArrayBuffer>;
}

/** The outcome of `SealedBackend.keepKey`. */
export interface KeptKey {
  key: unknown;
  /** What was stored before: no key, a usable one (kept), or an unusable one (replaced). */
  before: 'none' | 'usable' | 'unusable';
  /** How many entries were dropped with a missing or unusable key. */
  dropped: number;
}

/** Where sealed values and the key are kept (IndexedDB, or memory in tests). */
export interface SealedBackend {
  /** The stored key (any stored value, unchecked), or undefined. */
  loadKey(): Promise<unknown>;
  /**
   * Keeps the stored key when `usable` accepts it; else, in the same atomic
   * step, drops every entry (none can be opened without the key) and stores
   * `candidate`. Doing both in one step means another tab that stored its key
   * and sealed entries meanwhile keeps them: its key is found usable.
   */
  keepKey(candidate: CryptoKey, usable: (stored: unknown) => boolean): Promise<KeptKey>;
  get(name: string): Promise<unknown>;
  /** Several stored values in one step, in the order asked (undefined for each missing one). */
  getMany?(names: readonly string[]): Promise<unknown[]>;
  put(name: string, record: SealedRecord): Promise<void>;
  delete(name: string): Promise<void>;
  names(): Promise<string[]>;
  /**
   * Calls `listener` when the stored data may have been taken away from
   * outside (the browser closed the connection, as when the site's data is
   * cleared), so a key held in memory must be looked up again.
   */
  onLost?(listener: () => void): void;
}

/**
 * A backend operation cut off because the browser closed the connection under it (the site's
 * data was cleared mid-way). Nothing of it was kept, so the whole operation may run again.
 */
export class SecureStoreConnectionLost extends Error {
  constructor() {
    super('The secure store lost its connection');
    this.name = 'SecureStoreConnectionLost';
  }
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

function isAesKey(k: unknown): k is CryptoKey {
  if (!k || typeof k !== 'object') return false;
  const key = k as Partial<CryptoKey>;
  return key.type === 'secret' && (key.algorithm as { name?: string } | undefined)?.name === 'AES-GCM'
    && Array.isArray(key.usages) && key.usages.includes('encrypt') && key.usages.includes('decrypt');
}

function isRecord(r: unknown): r is SealedRecord {
  if (!r || typeof r !== 'object') return false;
  const rec = r as Partial<SealedRecord>;
  return isBytes(rec.iv) && rec.iv.length === 12 && isBytes(rec.data);
}

function isBytes(x: unknown): x is Uint8Array<ArrayBuffer> {
  // By tag rather than instanceof: records may come from another realm.
  return ArrayBuffer.isView(x) && Object.prototype.toString.call(x) === '[object Uint8Array]';
}

/** The sealing logic shared by the browser store and its tests. */
export class SealedSecureStore implements SecureStore {
  private keyPromise: Promise<CryptoKey> | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly resetListeners = new Set<(reset: SecureStoreReset) => void>();

  constructor(
    private readonly backend: SealedBackend,
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
    private readonly random: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer> = (b) => globalThis.crypto.getRandomValues(b),
  ) {
    backend.onLost?.(() => {
      this.keyPromise = null;
    });
  }

  onReset(listener: (reset: SecureStoreReset) => void): () => void {
    this.resetListeners.add(listener);
    return () => this.resetListeners.delete(listener);
  }

  read(key: string): Promise<string | null> {
    return this.serial(() => this.readNow(key));
  }

  /** The key's lookup (or its first making) shared with the operations that come next. */
  async prepare(): Promise<void> {
    await this.key();
  }

  /**
   * The entries in one operation: their records are fetched together and opened side by side,
   * rather than one fetch and one decryption after the other.
   */
  readMany(keys: readonly string[]): Promise<(string | null)[]> {
    return this.serial(async () => {
      const cryptoKey = await this.key();
      const getMany = this.backend.getMany?.bind(this.backend);
      const records = getMany ? await getMany(keys) : await Promise.all(keys.map((k) => this.backend.get(k)));
      return Promise.all(keys.map((k, i) => this.open(k, records[i], cryptoKey)));
    });
  }

  write(key: string, value: string | null): Promise<void> {
    return this.serial(async () => {
      if (value === null) {
        await this.backend.delete(key);
        return;
      }
      const cryptoKey = await this.key();
      const iv = this.random(new Uint8Array(12));
      const sealed = await this.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(key) },
        cryptoKey,
        encoder.encode(value),
      );
      await this.backend.put(key, { iv, data: new Uint8Array(sealed) });
    });
  }

  delete(key: string): Promise<void> {
    return this.serial(() => this.backend.delete(key));
  }

  deleteAll(): Promise<void> {
    return this.serial(async () => {
      for (const name of await this.backend.names()) await this.backend.delete(name);
    });
  }

  readAll(): Promise<Record<string, string>> {
    return this.serial(async () => {
      const out: Record<string, string> = {};
      for (const name of await this.backend.names()) {
        const v = await this.readNow(name);
        if (v !== null) out[name] = v;
      }
      return out;
    });
  }

  // Operations run one after another, so a reset never races a write. An operation cut off by a
  // lost connection runs once more from the start: its key is looked up again by then.
  private serial<T>(op: () => Promise<T>): Promise<T> {
    const once = async (): Promise<T> => {
      // Clearing the site's data can take a moment: a few tries, each on a fresh connection.
      for (let attempt = 1; ; attempt++) {
        try {
          return await op();
        } catch (e) {
          if (!(e instanceof SecureStoreConnectionLost) || attempt >= 3) throw e;
        }
      }
    };
    const next = this.queue.then(once, once);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async readNow(key: string): Promise<string | null> {
    // The key first: finding it unusable resets the store before any entry is read.
    const cryptoKey = await this.key();
    return this.open(key, await this.backend.get(key), cryptoKey);
  }

  /** The text sealed in a stored record; a record that cannot be opened is dropped. */
  private async open(key: string, rec: unknown, cryptoKey: CryptoKey): Promise<string | null> {
    if (rec === undefined || rec === null) return null;
    if (!isRecord(rec)) {
      await this.dropEntry(key, 'malformed record');
      return null;
    }
    let plain: ArrayBuffer;
    try {
      plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: rec.iv, additionalData: encoder.encode(key) },
        cryptoKey,
        rec.data,
      );
    } catch {
      await this.dropEntry(key, 'could not be decrypted');
      return null;
    }
    try {
      return decoder.decode(plain);
    } catch {
      await this.dropEntry(key, 'not UTF-8 text');
      return null;
    }
  }

  private key(): Promise<CryptoKey> {
    if (!this.keyPromise) {
      this.keyPromise = this.loadOrCreateKey();
      this.keyPromise.catch(() => {
        this.keyPromise = null;
      });
    }
    return this.keyPromise;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const stored = await this.backend.loadKey();
    if (isAesKey(stored)) return stored;
    const candidate = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // The check and the reset are one step in the backend: another tab may
    // have stored its key and sealed entries since the load above.
    const kept = await this.backend.keepKey(candidate, isAesKey);
    if (kept.before === 'unusable') this.report({ scope: 'key', reason: 'stored key is unusable' });
    else if (kept.before === 'none' && kept.dropped > 0) this.report({ scope: 'key', reason: 'key is missing' });
    if (!isAesKey(kept.key)) throw new Error('Secure store key could not be kept');
    return kept.key;
  }

  private async dropEntry(key: string, reason: string): Promise<void> {
    await this.backend.delete(key);
    this.report({ scope: 'entry', key, reason });
  }

  private report(reset: SecureStoreReset): void {
    console.warn(`Secure store reset (${reset.scope}${reset.key ? ` ${reset.key}` : ''}): ${reset.reason}`);
    for (const fn of [...this.resetListeners]) {
      try {
        fn(reset);
      } catch (e) {
        console.error(e);
      }
    }
  }
}

/** Keeps sealed records and the key object in memory (tests; same code path). */
export class MemorySealedBackend implements SealedBackend {
  key: unknown = undefined;
  readonly records = new Map<string, unknown>();

  loadKey(): Promise<unknown> {
    return Promise.resolve(this.key);
  }
  keepKey(candidate: CryptoKey, usable: (stored: unknown) => boolean): Promise<KeptKey> {
    if (usable(this.key)) return Promise.resolve({ key: this.key, before: 'usable', dropped: 0 });
    const before = this.key === undefined ? 'none' : 'unusable';
    const dropped = this.records.size;
    this.records.clear();
    this.key = candidate;
    return Promise.resolve({ key: candidate, before, dropped });
  }
  get(name: string): Promise<unknown> {
    return Promise.resolve(this.records.get(name));
  }
  getMany(names: readonly string[]): Promise<unknown[]> {
    return Promise.resolve(names.map((n) => this.records.get(n)));
  }
  put(name: string, record: SealedRecord): Promise<void> {
    this.records.set(name, { iv: record.iv.slice(), data: record.data.slice() });
    return Promise.resolve();
  }
  delete(name: string): Promise<void> {
    this.records.delete(name);
    return Promise.resolve();
  }
  names(): Promise<string[]> {
    return Promise.resolve([...this.records.keys()]);
  }
}

const DB_NAME = 'parlan-secure-store';
const ENTRIES = 'entries';
const META = 'meta';
const KEY_ID = 'aes-gcm-key';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function isAbort(e: unknown): boolean {
  return (e as { name?: string } | null)?.name === 'AbortError';
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/** IndexedDB: one store of sealed records, one holding the CryptoKey object. */
export class IndexedDbSealedBackend implements SealedBackend {
  private dbPromise: Promise<IDBDatabase> | null = null;
  private openDb: IDBDatabase | null = null;
  private readonly lost = new WeakSet<IDBDatabase>();
  private readonly lostListeners: (() => void)[] = [];

  constructor(private readonly idb: IDBFactory = globalThis.indexedDB, private readonly name = DB_NAME) {}

  private db(): Promise<IDBDatabase> {
    if (!this.dbPromise) {
      this.dbPromise = new Promise<IDBDatabase>((resolve, reject) => {
        const open = this.idb.open(this.name, 1);
        open.onupgradeneeded = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains(ENTRIES)) db.createObjectStore(ENTRIES);
          if (!db.objectStoreNames.contains(META)) db.createObjectStore(META);
        };
        open.onsuccess = () => {
          const db = open.result;
          // Another tab upgrading the schema: let it, and reopen on next use.
          db.onversionchange = () => {
            db.close();
            if (this.openDb === db) {
              this.openDb = null;
              this.dbPromise = null;
            }
          };
          // Closed by the browser (the site's data was cleared, or the disk
          // failed): reopen on next use instead of failing from now on.
          db.onclose = () => this.connectionLost(db);
          this.openDb = db;
          resolve(db);
        };
        open.onerror = () => reject(open.error ?? new Error('Could not open the secure store'));
        open.onblocked = () => reject(new Error('The secure store is blocked by another tab'));
      });
      this.dbPromise.catch(() => {
        this.dbPromise = null;
      });
    }
    return this.dbPromise;
  }

  private async run<T>(stores: string[], mode: IDBTransactionMode, body: (tx: IDBTransaction) => Promise<T> | T): Promise<T> {
    let db: IDBDatabase;
    try {
      db = await this.db();
    } catch (e) {
      // An open cut off while the browser clears the site's data.
      if (isAbort(e)) throw new SecureStoreConnectionLost();
      throw e;
    }
    let tx: IDBTransaction;
    try {
      tx = db.transaction(stores, mode);
    } catch (e) {
      // The browser is closing this connection and its close event has not
      // come yet: drop it now and go on with a fresh one.
      if ((e as { name?: string } | null)?.name !== 'InvalidStateError') throw e;
      this.connectionLost(db);
      db = await this.db();
      tx = db.transaction(stores, mode);
    }
    const finished = done(tx);
    finished.catch(() => undefined);
    let result: T;
    try {
      result = await body(tx);
    } catch (e) {
      try {
        tx.abort();
      } catch {
        // already finished
      }
      // The transaction aborted by the browser, not by us: the connection was closed under it,
      // and its close event may come only later.
      if (isAbort(e) || (await finished.then(() => false, isAbort))) throw this.lostNow(db);
      throw e;
    }
    try {
      await finished;
    } catch (e) {
      if (isAbort(e)) throw this.lostNow(db);
      throw e;
    }
    return result;
  }

  private lostNow(db: IDBDatabase): SecureStoreConnectionLost {
    this.connectionLost(db);
    return new SecureStoreConnectionLost();
  }

  onLost(listener: () => void): void {
    this.lostListeners.push(listener);
  }

  private connectionLost(db: IDBDatabase): void {
    if (this.lost.has(db)) return;
    this.lost.add(db);
    // A late close event of an old connection leaves a newer one in place.
    if (this.openDb === db) {
      this.openDb = null;
      this.dbPromise = null;
    }
    for (const fn of this.lostListeners) fn();
  }

  loadKey(): Promise<unknown> {
    return this.run([META], 'readonly', (tx) => request(tx.objectStore(META).get(KEY_ID)));
  }

  keepKey(candidate: CryptoKey, usable: (stored: unknown) => boolean): Promise<KeptKey> {
    // One transaction over both stores, with each request placed from the
    // previous one's callback so the transaction never goes idle in between.
    return this.run([META, ENTRIES], 'readwrite', (tx) =>
      new Promise<KeptKey>((resolve, reject) => {
        const meta = tx.objectStore(META);
        const entries = tx.objectStore(ENTRIES);
        const get = meta.get(KEY_ID);
        get.onerror = () => reject(get.error);
        get.onsuccess = () => {
          const stored: unknown = get.result;
          if (usable(stored)) {
            resolve({ key: stored, before: 'usable', dropped: 0 });
            return;
          }
          const before = stored === undefined ? 'none' : 'unusable';
          const count = entries.count();
          count.onerror = () => reject(count.error);
          count.onsuccess = () => {
            const dropped = count.result;
            const clear = entries.clear();
            clear.onerror = () => reject(clear.error);
            const put = meta.put(candidate, KEY_ID);
            put.onerror = () => reject(put.error);
            put.onsuccess = () => resolve({ key: candidate, before, dropped });
          };
        };
      }),
    );
  }

  get(name: string): Promise<unknown> {
    return this.run([ENTRIES], 'readonly', (tx) => request(tx.objectStore(ENTRIES).get(name)));
  }

  getMany(names: readonly string[]): Promise<unknown[]> {
    // One transaction, every request placed at once.
    return this.run([ENTRIES], 'readonly', (tx) => {
      const entries = tx.objectStore(ENTRIES);
      return Promise.all(names.map((n) => request(entries.get(n))));
    });
  }

  put(name: string, record: SealedRecord): Promise<void> {
    return this.run([ENTRIES], 'readwrite', async (tx) => {
      await request(tx.objectStore(ENTRIES).put(record, name));
    });
  }

  delete(name: string): Promise<void> {
    return this.run([ENTRIES], 'readwrite', async (tx) => {
      await request(tx.objectStore(ENTRIES).delete(name));
    });
  }

  names(): Promise<string[]> {
    return this.run([ENTRIES], 'readonly', async (tx) =>
      (await request(tx.objectStore(ENTRIES).getAllKeys())).map((k) => String(k)),
    );
  }
}

/** A plain in-memory store with the same interface, for tests of its users. */
export class MemorySecureStore implements SecureStore {
  readonly entries = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.entries.set(k, v);
  }
  read(key: string): Promise<string | null> {
    return Promise.resolve(this.entries.get(key) ?? null);
  }
  readMany(keys: readonly string[]): Promise<(string | null)[]> {
    return Promise.resolve(keys.map((k) => this.entries.get(k) ?? null));
  }
  write(key: string, value: string | null): Promise<void> {
    if (value === null) this.entries.delete(key);
    else this.entries.set(key, value);
    return Promise.resolve();
  }
  delete(key: string): Promise<void> {
    this.entries.delete(key);
    return Promise.resolve();
  }
  deleteAll(): Promise<void> {
    this.entries.clear();
    return Promise.resolve();
  }
  readAll(): Promise<Record<string, string>> {
    return Promise.resolve(Object.fromEntries(this.entries));
  }
  onReset(): () => void {
    return () => {};
  }
}

export function memorySecureStore(initial: Record<string, string> = {}): MemorySecureStore {
  return new MemorySecureStore(initial);
}

let shared: SecureStore | null = null;

/**
 * The browser's secure store (IndexedDB + WebCrypto), one per page. Where
 * IndexedDB is missing (DOM test environments) it is an in-memory store.
 */
export function browserSecureStore(): SecureStore {
  if (!shared) {
    shared = typeof globalThis.indexedDB !== 'undefined' && globalThis.crypto?.subtle
      ? new SealedSecureStore(new IndexedDbSealedBackend())
      : new MemorySecureStore();
  }
  return shared;
}
