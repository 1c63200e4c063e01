// Content shared into the installed app: the service worker receives the share target's form
// (text, link, files), keeps it in IndexedDB and opens the app, which takes it from here once,
// emptying the inbox. In a browser tab without the installed app nothing arrives.

/** What one share brought, as the service worker stored it. */
export interface NativeShare {
  readonly text: string;
  readonly files: readonly File[];
  readonly errors: readonly string[];
}

const dbName = 'parlan-share-inbox';
const storeName = 'shares';
const pendingKey = 'pending';

function openInbox(): Promise<IDBDatabase | null> {
  if (typeof indexedDB === 'undefined') return Promise.resolve(null);
  return new Promise((resolve) => {
    const req = indexedDB.open(dbName, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(storeName);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => resolve(null);
  });
}

const asText = (v: unknown): string => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));

/** Reads a stored record leniently: wrong or missing fields count as none. */
export function shareFromRecord(record: unknown): NativeShare | null {
  if (typeof record !== 'object' || record === null) return null;
  const r = record as Record<string, unknown>;
  const files = Array.isArray(r.files) ? r.files.filter((f): f is File => typeof File !== 'undefined' && f instanceof File) : [];
  const errors = Array.isArray(r.errors) ? r.errors.map(asText) : [];
  return { text: asText(r.text), files, errors };
}

/** Takes the waiting share, if any, and empties the inbox; none on failure. */
export async function takeNativeShare(): Promise<NativeShare | null> {
  const db = await openInbox();
  if (db === null) return null;
  try {
    return await new Promise<NativeShare | null>((resolve) => {
      const tx = db.transaction(storeName, 'readwrite');
      const store = tx.objectStore(storeName);
      const get = store.get(pendingKey);
      let found: NativeShare | null = null;
      get.onsuccess = () => {
        found = shareFromRecord(get.result);
        if (get.result !== undefined) store.delete(pendingKey);
      };
      tx.oncomplete = () => resolve(found);
      tx.onerror = () => resolve(null);
      tx.onabort = () => resolve(null);
    });
  } finally {
    db.close();
  }
}
