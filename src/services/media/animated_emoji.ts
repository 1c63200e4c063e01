// The app's one catalogue of emoji and sticker packs with animations: lookups by emoji, slug and
// sticker id, listings and search for the pickers, the recently used emoji, usage reports, and
// the animation bytes (gzip-compressed Lottie JSON) with one shared download per slug and a
// memory of the 120 most recently used.

import { apiBaseUrl } from '../../config.ts';
import { appPreferences, type Preferences } from '../../platform/preferences.ts';

/** One catalogue entry, read leniently from the catalogue's JSON. */
export class AnimatedEmojiEntry {
  readonly emoji: string;
  readonly name: string;
  readonly slug: string;
  readonly file: string;
  readonly codepoints: string;
  readonly pack: string;
  readonly packShortName: string;
  readonly library: string;
  readonly documentId: string;
  readonly position: number;
  readonly textColor: boolean;
  readonly keywords: readonly string[];
  /**
   * A glyph of text presentation (a chess piece but the black pawn): it has no colour picture,
   * so it is drawn as text in the ink around it, which reads on dark panels as on light ones.
   */
  readonly textGlyph: boolean;

  constructor(init: Partial<Omit<AnimatedEmojiEntry, 'imageUrl'>>) {
    this.emoji = init.emoji ?? '';
    this.name = init.name ?? '';
    this.slug = init.slug ?? '';
    this.file = init.file ?? '';
    this.codepoints = init.codepoints ?? '';
    this.pack = init.pack ?? '';
    this.packShortName = init.packShortName ?? '';
    this.library = init.library ?? 'Emoji';
    this.documentId = init.documentId ?? '';
    this.position = init.position ?? 0;
    this.textColor = init.textColor ?? false;
    this.keywords = init.keywords ?? [];
    this.textGlyph = init.textGlyph ?? false;
  }

  static fromJson(json: unknown): AnimatedEmojiEntry {
    const m = (json !== null && typeof json === 'object' && !Array.isArray(json) ? json : {}) as Record<string, unknown>;
    const text = (k: string): string | undefined => (typeof m[k] === 'string' ? (m[k] as string) : undefined);
    const position = typeof m.position === 'number' && Number.isFinite(m.position) ? Math.trunc(m.position) : 0;
    return new AnimatedEmojiEntry({
      emoji: text('emoji'),
      name: text('name'),
      slug: text('slug'),
      file: text('file'),
      codepoints: text('codepoints'),
      pack: text('pack'),
      packShortName: text('pack_short_name'),
      library: text('library'),
      documentId: text('vexa_document_id'),
      position,
      textColor: m.text_color === true,
      keywords: Array.isArray(m.keywords) ? m.keywords.filter((k): k is string => typeof k === 'string') : [],
    });
  }

  /** The 64-pixel picture of the emoji, or null when no picture set is configured or it has no code points. */
  get imageUrl(): string | null {
    if (emojiImageBase === '' || this.codepoints === '' || this.textGlyph) return null;
    return `${emojiImageBase}${this.codepoints}.png`;
  }
}

/**
 * Where the static emoji pictures come from, from the build setting: a base such as a picture
 * set's "/img/apple/64/"; empty draws glyphs; unset (the build's null) is the service's own set
 * under "/app/emoji-images/". Outside a build (unit tests) nothing is set and glyphs are drawn.
 */
export function resolveEmojiImageBase(setting: unknown, serviceBase: string): string {
  if (typeof setting === 'string') return setting;
  if (setting === null) return `${serviceBase.replace(/\/+$/, '')}/app/emoji-images/`;
  return '';
}

export let emojiImageBase: string = (() => {
  try {
    return resolveEmojiImageBase(import.meta.env.PARLAN_EMOJI_IMAGE_BASE, apiBaseUrl);
  } catch {
    return '';
  }
})();

export interface AnimatedEmojiIo {
  /** Reads one of the app's own assets (the two catalogue lists). */
  readAsset(name: string): Promise<unknown>;
  /** Downloads an animation file; null when it cannot be had. */
  download(url: string): Promise<Uint8Array | null>;
  /** Posts a usage report; failures are the caller's to ignore. */
  report(url: string, token: string, body: string): Promise<void>;
  preferences(): Preferences;
}

const assetBase = '/emoji-assets/';

const browserIo: AnimatedEmojiIo = {
  async readAsset(name) {
    const r = await fetch(assetBase + name);
    if (!r.ok) throw new Error(`Emoji asset ${name}: HTTP ${r.status}`);
    return r.json() as Promise<unknown>;
  },
  async download(url) {
    const r = await fetch(url);
    if (!r.ok) return null;
    return new Uint8Array(await r.arrayBuffer());
  },
  async report(url, token, body) {
    const control = new AbortController();
    const timer = setTimeout(() => control.abort(), 8000);
    try {
      await fetch(url, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body, signal: control.signal });
    } finally {
      clearTimeout(timer);
    }
  },
  preferences: () => appPreferences(),
};

const recentKey = 'tarvik-recent-emoji';
const memoryLimit = 120;
const blackPawn = '\u265F\uFE0F';

const chessPieces: [string, string, string, string][] = [
  ['\u2654', 'White Chess King', '2654', 'crown checkmate'],
  ['\u2655', 'White Chess Queen', '2655', 'crown'],
  ['\u2656', 'White Chess Rook', '2656', 'castle tower'],
  ['\u2657', 'White Chess Bishop', '2657', ''],
  ['\u2658', 'White Chess Knight', '2658', 'horse'],
  ['\u2659', 'White Chess Pawn', '2659', ''],
  ['\u265A', 'Black Chess King', '265a', 'crown checkmate'],
  ['\u265B', 'Black Chess Queen', '265b', 'crown'],
  ['\u265C', 'Black Chess Rook', '265c', 'castle tower'],
  ['\u265D', 'Black Chess Bishop', '265d', ''],
  ['\u265E', 'Black Chess Knight', '265e', 'horse'],
];

const extraWords = new Map<string, string>([
  ['\u{1F602}', 'lol haha laugh laughing funny tears joy'],
  ['\u{1F923}', 'lol lmao rofl haha laugh laughing funny rolling floor'],
  ['\u{1F440}', 'look looking watching stare eye'],
  ['\u{1FAE3}', 'peek peeking shy hide hiding cover eye'],
  ['\u{1F648}', 'monkey hide hiding cover eye embarrassed blind'],
  ['\u{1FAE2}', 'surprised gasp cover mouth'],
  [blackPawn, 'chess piece black'],
]);

/** Search form of a text: lower case, "_" and "-" as blanks, "eyes" as "eye". */
export function searchWords(text: string): string {
  return text.toLowerCase().replace(/[_-]/g, ' ').replace(/\beyes\b/g, 'eye');
}

interface SearchForm {
  readonly description: string;
  readonly tokens: ReadonlySet<string>;
}

/** How many entries' search forms were made (tests read it). */
export const catalogueStats = { searchForms: 0 };

// Made when a picker first searches an entry, and kept with the (immutable) entry: the catalogue
// is loaded before a start's first screen, which never searches it.
const searchForms = new WeakMap<AnimatedEmojiEntry, SearchForm>();

function searchFormOf(e: AnimatedEmojiEntry): SearchForm {
  let form = searchForms.get(e);
  if (form === undefined) {
    const description = searchWords([e.emoji, e.name, e.slug, e.pack, e.packShortName, e.keywords.join(' '), extraWords.get(e.emoji) ?? ''].join(' '));
    form = { description, tokens: new Set(description.split(/\s+/).filter(Boolean)) };
    searchForms.set(e, form);
    catalogueStats.searchForms += 1;
  }
  return form;
}

class Catalogue {
  io: AnimatedEmojiIo = browserIo;
  baseUrl = apiBaseUrl;
  index: AnimatedEmojiEntry[] = [];
  private byId = new Map<string, AnimatedEmojiEntry>();
  private bySlug = new Map<string, AnimatedEmojiEntry>();
  private byEmoji = new Map<string, AnimatedEmojiEntry>();
  private chess = new Set<AnimatedEmojiEntry>();
  primary: AnimatedEmojiEntry[] = [];
  private recentList: string[] = [];
  private memory = new Map<string, Uint8Array>();
  private loading = new Map<string, Promise<Uint8Array | null>>();
  private pendingUse = new Set<string>();
  private reportToken: string | null = null;
  private reportTimer: ReturnType<typeof setTimeout> | null = null;
  private loadingCatalogue: Promise<void> | null = null;
  /** The lists' reads that `prefetch` started, until a build takes them. */
  private readingLists: Promise<unknown[]> | null = null;
  /** How many downloads were started (tests read it). */
  downloads = 0;

  /**
   * Starts reading the catalogue's lists without building it, so that the `load` that follows
   * finds them read (start-up reads them while it prepares its other services).
   */
  prefetch(): void {
    if (this.index.length > 0 || this.loadingCatalogue || this.readingLists) return;
    // A failed read is the build's to handle (it leaves the catalogue empty), not an unhandled error.
    (this.readingLists = this.readLists()).catch(() => {});
  }

  private readLists(): Promise<unknown[]> {
    return Promise.all([this.io.readAsset('emoji-index.json'), this.io.readAsset('emoji-catalog.json')]);
  }

  load(): Promise<void> {
    if (this.index.length > 0) return Promise.resolve();
    this.loadingCatalogue ??= this.build().finally(() => {
      this.loadingCatalogue = null;
    });
    return this.loadingCatalogue;
  }

  private async build(): Promise<void> {
    let lists: unknown[];
    const read = this.readingLists ?? this.readLists();
    this.readingLists = null;
    try {
      lists = await read;
    } catch {
      // Without its lists the catalogue stays empty: every emoji shows as text, nothing downloads,
      // and the next load tries again.
      return;
    }
    const index = lists
      .flatMap((l) => (Array.isArray(l) ? l : []))
      .filter((e) => e !== null && typeof e === 'object' && !Array.isArray(e))
      .map((e) => AnimatedEmojiEntry.fromJson(e));
    if (index.some((e) => e.emoji === blackPawn)) {
      for (const [emoji, name, codepoints, words] of chessPieces) {
        if (index.some((e) => e.emoji === emoji)) continue;
        const piece = new AnimatedEmojiEntry({ emoji, name, codepoints, keywords: ['chess', 'chess piece', ...words.split(' ').filter(Boolean)], textGlyph: true });
        this.chess.add(piece);
        index.push(piece);
      }
    }
    for (const e of index) {
      if (e.documentId !== '') this.byId.set(e.documentId, e);
      if (e.slug !== '' && e.file !== '') this.bySlug.set(e.slug, e);
      if (e.library !== 'Legacy' && !this.byEmoji.has(e.emoji)) this.byEmoji.set(e.emoji, e);
    }
    const primary = [...this.byEmoji.values()].filter((e) => !this.chess.has(e)).sort((a, b) => a.position - b.position);
    const pawn = primary.findIndex((e) => e.emoji === blackPawn);
    if (pawn >= 0) primary.splice(pawn + 1, 0, ...[...this.chess].filter((c) => this.byEmoji.get(c.emoji) === c));
    this.primary = primary;
    try {
      this.recentList = this.io.preferences().getStringList(recentKey) ?? [];
    } catch {
      this.recentList = [];
    }
    this.index = index;
  }

  forEmoji(emoji: string): AnimatedEmojiEntry | null {
    const exact = this.byEmoji.get(emoji) ?? null;
    const bare = this.byEmoji.get(emoji.replace(/\uFE0F/g, '')) ?? null;
    if ((exact === null || exact.file === '') && bare !== null) return bare;
    return exact;
  }

  forSlug(slug: string): AnimatedEmojiEntry | null {
    return this.bySlug.get(slug) ?? null;
  }

  forId(id: string): AnimatedEmojiEntry | null {
    return this.byId.get(id) ?? null;
  }

  private entryOf(emoji: string, slug: string | null | undefined): AnimatedEmojiEntry | null {
    return slug ? this.forSlug(slug) : this.forEmoji(emoji);
  }

  entriesFor(library: string, pack?: string | null): AnimatedEmojiEntry[] {
    const out = this.index.filter((e) => e.library === library && e.file !== '' && (pack === undefined || pack === null || e.packShortName === pack));
    if (library === 'Emoji' && (pack === undefined || pack === null)) out.push(...this.primary.filter((e) => e.file === ''));
    return out;
  }

  search(query: string, library = 'Emoji', pack: string | null = null): AnimatedEmojiEntry[] {
    const q = searchWords(query.trim());
    const listed = this.entriesFor(library, pack);
    if (q.trim() === '') return listed;
    const words = q.split(/\s+/).filter(Boolean);
    const whole: AnimatedEmojiEntry[] = [];
    const partial: AnimatedEmojiEntry[] = [];
    for (const e of listed) {
      const s = searchFormOf(e);
      if (!words.every((w) => s.description.includes(w))) continue;
      (words.every((w) => s.tokens.has(w)) ? whole : partial).push(e);
    }
    return [...whole, ...partial];
  }

  packsFor(library: string): Map<string, string> {
    const out = new Map<string, string>();
    for (const e of this.index) if (e.library === library && e.packShortName !== '') out.set(e.packShortName, e.pack);
    return out;
  }

  get recent(): AnimatedEmojiEntry[] {
    return this.recentList.map((e) => this.forEmoji(e)).filter((e): e is AnimatedEmojiEntry => e !== null);
  }

  recordUse(emoji: string, token: string | null | undefined): void {
    const entry = this.forEmoji(emoji);
    if (entry === null) return;
    this.recentList = [entry.emoji, ...this.recentList.filter((e) => e !== entry.emoji)].slice(0, 40);
    try {
      void this.io.preferences().setStringList(recentKey, this.recentList).catch(() => {});
    } catch {
      // The recent list is a convenience.
    }
    if (!token || entry.slug === '') return;
    this.reportToken = token;
    this.pendingUse.add(entry.slug);
    this.reportTimer ??= setTimeout(() => this.sendReport(), 20_000);
  }

  private sendReport(): void {
    this.reportTimer = null;
    const token = this.reportToken;
    if (this.pendingUse.size === 0 || token === null) return;
    const slugs = [...this.pendingUse];
    this.pendingUse.clear();
    void this.io.report(`${this.baseUrl}/emoji/usage`, token, JSON.stringify({ slugs })).catch(() => {});
  }

  cached(emoji: string, slug?: string | null): Uint8Array | null {
    const entry = this.entryOf(emoji, slug);
    if (entry === null) return null;
    const bytes = this.memory.get(entry.slug);
    if (bytes === undefined) return null;
    this.memory.delete(entry.slug);
    this.memory.set(entry.slug, bytes);
    return bytes;
  }

  lottie(emoji: string, slug?: string | null): Promise<Uint8Array | null> {
    const entry = this.entryOf(emoji, slug);
    if (entry === null || entry.file === '') return Promise.resolve(null);
    const hit = this.cached(emoji, slug);
    if (hit !== null) return Promise.resolve(hit);
    const key = entry.slug;
    let pending = this.loading.get(key);
    if (pending === undefined) {
      this.downloads++;
      pending = this.io
        .download(`${this.baseUrl}/app/emoji/${encodeURIComponent(entry.file)}.gz`)
        .then((bytes) => {
          this.loading.delete(key);
          if (bytes === null) return null;
          if (this.memory.size >= memoryLimit) this.memory.delete(this.memory.keys().next().value!);
          this.memory.set(key, bytes);
          return bytes;
        })
        .catch(() => {
          this.loading.delete(key);
          return null;
        });
      this.loading.set(key, pending);
    }
    return pending;
  }

  /** Forgets everything (tests). */
  reset(io: AnimatedEmojiIo = browserIo, baseUrl = apiBaseUrl): void {
    this.io = io;
    this.baseUrl = baseUrl;
    this.readingLists = null;
    this.index = [];
    this.byId.clear();
    this.bySlug.clear();
    this.byEmoji.clear();
    this.chess.clear();
    this.primary = [];
    this.recentList = [];
    this.memory.clear();
    this.loading.clear();
    this.pendingUse.clear();
    this.reportToken = null;
    if (this.reportTimer !== null) clearTimeout(this.reportTimer);
    this.reportTimer = null;
    this.downloads = 0;
  }
}

/** The catalogue, app-wide. */
export const AnimatedEmoji = new Catalogue();

/** Sets the picture base (tests, settings). */
export function setEmojiImageBase(base: string): void {
  emojiImageBase = base;
}
