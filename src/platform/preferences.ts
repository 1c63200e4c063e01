// Key-value preferences store for user choices and small caches. Reads are
// synchronous (the store is opened once at start-up and published app-wide);
// writes are asynchronous and answer whether the value was persisted, so a
// caller can tell a refused write (a full quota) from a stored one.

export type PreferenceValue = string | boolean | number | string[];

export interface Preferences {
  getString(key: string): string | null;
  getBool(key: string): boolean | null;
  /** A whole number, or null (a stored double is not an int). */
  getInt(key: string): number | null;
  getDouble(key: string): number | null;
  getStringList(key: string): string[] | null;
  /** The stored value whatever its kind. */
  get(key: string): PreferenceValue | null;
  containsKey(key: string): boolean;
  getKeys(): string[];
  setString(key: string, value: string): Promise<boolean>;
  setBool(key: string, value: boolean): Promise<boolean>;
  setInt(key: string, value: number): Promise<boolean>;
  setDouble(key: string, value: number): Promise<boolean>;
  setStringList(key: string, value: string[]): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  clear(): Promise<boolean>;
}

type Tagged =
  | { kind: 's'; value: string }
  | { kind: 'b'; value: boolean }
  | { kind: 'i'; value: number }
  | { kind: 'd'; value: number }
  | { kind: 'l'; value: string[] };

// Stored form: a one-letter kind, a colon, then the value. Texts are kept
// verbatim after the tag (no JSON escaping), so a large cache text costs two
// characters of quota, not a second copy of every quote.
function encode(t: Tagged): string {
  switch (t.kind) {
    case 's': return 's:' + t.value;
    case 'b': return t.value ? 'b:1' : 'b:0';
    case 'i': return 'i:' + String(t.value);
    case 'd': return 'd:' + String(t.value);
    case 'l': return 'l:' + JSON.stringify(t.value);
  }
}

function decode(raw: string | null): Tagged | null {
  if (raw === null) return null;
  const tag = raw.slice(0, 2);
  const body = raw.slice(2);
  switch (tag) {
    case 's:': return { kind: 's', value: body };
    case 'b:': return { kind: 'b', value: body === '1' };
    case 'i:': {
      const n = Number(body);
      return Number.isSafeInteger(n) ? { kind: 'i', value: n } : null;
    }
    case 'd:': {
      const n = Number(body);
      return Number.isNaN(n) && body !== 'NaN' ? null : { kind: 'd', value: n };
    }
    case 'l:': {
      try {
        const list: unknown = JSON.parse(body);
        if (Array.isArray(list) && list.every((x) => typeof x === 'string')) return { kind: 'l', value: list as string[] };
      } catch {
        // fall through: an unreadable list reads as absent
      }
      return null;
    }
    default:
      // Written by something else on this origin: read it as plain text.
      return { kind: 's', value: raw };
  }
}

/** The raw text store under a preferences object (localStorage or a map). */
export interface PreferenceBackend {
  getItem(key: string): string | null;
  /** Throws when the value cannot be stored (for example a full quota). */
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  keys(): string[];
}

class TaggedPreferences implements Preferences {
  constructor(private readonly backend: PreferenceBackend) {}

  private read(key: string): Tagged | null {
    try {
      return decode(this.backend.getItem(key));
    } catch {
      return null;
    }
  }

  private write(key: string, t: Tagged): Promise<boolean> {
    try {
      this.backend.setItem(key, encode(t));
      return Promise.resolve(true);
    } catch {
      return Promise.resolve(false);
    }
  }

  getString(key: string): string | null {
    const t = this.read(key);
    return t?.kind === 's' ? t.value : null;
  }
  getBool(key: string): boolean | null {
    const t = this.read(key);
    return t?.kind === 'b' ? t.value : null;
  }
  getInt(key: string): number | null {
    const t = this.read(key);
    return t?.kind === 'i' ? t.value : null;
  }
  getDouble(key: string): number | null {
    const t = this.read(key);
    return t?.kind === 'd' || t?.kind === 'i' ? t.value : null;
  }
  getStringList(key: string): string[] | null {
    const t = this.read(key);
    return t?.kind === 'l' ? t.value.slice() : null;
  }
  get(key: string): PreferenceValue | null {
    const t = this.read(key);
    if (!t) return null;
    return t.kind === 'l' ? t.value.slice() : t.value;
  }
  containsKey(key: string): boolean {
    return this.read(key) !== null;
  }
  getKeys(): string[] {
    try {
      return this.backend.keys();
    } catch {
      return [];
    }
  }
  setString(key: string, value: string): Promise<boolean> {
    return this.write(key, { kind: 's', value });
  }
  setBool(key: string, value: boolean): Promise<boolean> {
    return this.write(key, { kind: 'b', value });
  }
  setInt(key: string, value: number): Promise<boolean> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new RangeError(`Not an integer: ${value}`));
    return this.write(key, { kind: 'i', value });
  }
  setDouble(key: string, value: number): Promise<boolean> {
    return this.write(key, { kind: 'd', value });
  }
  setStringList(key: string, value: string[]): Promise<boolean> {
    return this.write(key, { kind: 'l', value: value.slice() });
  }
  remove(key: string): Promise<boolean> {
    try {
      this.backend.removeItem(key);
      return Promise.resolve(true);
    } catch {
      return Promise.resolve(false);
    }
  }
  async clear(): Promise<boolean> {
    let ok = true;
    for (const key of this.getKeys()) {
      if (!(await this.remove(key))) ok = false;
    }
    return ok;
  }
}

/** Preferences over the page's localStorage (shared by every tab of the origin). */
export function browserPreferences(storage: Storage = globalThis.localStorage): Preferences {
  return new TaggedPreferences({
    getItem: (k) => storage.getItem(k),
    setItem: (k, v) => storage.setItem(k, v),
    removeItem: (k) => storage.removeItem(k),
    keys: () => {
      const out: string[] = [];
      for (let i = 0; i < storage.length; i++) {
        const k = storage.key(i);
        if (k !== null) out.push(k);
      }
      return out;
    },
  });
}

export interface MemoryPreferencesOptions {
  /** Largest total of stored characters; a write beyond it is refused (answers false). */
  quotaChars?: number;
}

/** In-memory preferences for tests; `quotaChars` imitates a full store. */
export function memoryPreferences(initial: Record<string, PreferenceValue> = {}, options: MemoryPreferencesOptions = {}): Preferences {
  const map = new Map<string, string>();
  const size = () => {
    let n = 0;
    for (const [k, v] of map) n += k.length + v.length;
    return n;
  };
  const backend: PreferenceBackend = {
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => {
      if (options.quotaChars !== undefined) {
        const old = map.get(k);
        const next = size() - (old === undefined ? 0 : k.length + old.length) + k.length + v.length;
        if (next > options.quotaChars) throw new DOMException('Quota exceeded', 'QuotaExceededError');
      }
      map.set(k, v);
    },
    removeItem: (k) => void map.delete(k),
    keys: () => [...map.keys()],
  };
  const prefs = new TaggedPreferences(backend);
  for (const [k, v] of Object.entries(initial)) {
    if (typeof v === 'string') backend.setItem(k, encode({ kind: 's', value: v }));
    else if (typeof v === 'boolean') backend.setItem(k, encode({ kind: 'b', value: v }));
    else if (typeof v === 'number') backend.setItem(k, encode(Number.isInteger(v) ? { kind: 'i', value: v } : { kind: 'd', value: v }));
    else backend.setItem(k, encode({ kind: 'l', value: v.slice() }));
  }
  return prefs;
}

let published: Preferences | null = null;

/** Opens the platform's store (localStorage where there is one, else memory). */
export function openPreferences(): Promise<Preferences> {
  try {
    if (typeof globalThis.localStorage !== 'undefined' && globalThis.localStorage !== null) {
      return Promise.resolve(browserPreferences(globalThis.localStorage));
    }
  } catch {
    // localStorage can throw when storage is disabled for the page.
  }
  return Promise.resolve(memoryPreferences());
}

/** Publishes the store that start-up opened; later reads need no waiting. */
export function setAppPreferences(prefs: Preferences | null): void {
  published = prefs;
}

/** The app-wide store: the published one, or the platform's own opened on first use. */
export function appPreferences(): Preferences {
  if (!published) {
    let prefs: Preferences;
    try {
      prefs = typeof globalThis.localStorage !== 'undefined' ? browserPreferences(globalThis.localStorage) : memoryPreferences();
    } catch {
      prefs = memoryPreferences();
    }
    published = prefs;
  }
  return published;
}
