import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryPreferences } from '../../platform/preferences.ts';
import { AnimatedEmoji, catalogueStats, emojiImageBase, resolveEmojiImageBase, setEmojiImageBase, type AnimatedEmojiIo } from './animated_emoji.ts';

const heart = '\u2764';
const heartVs = '\u2764\uFE0F';

/**
 * The lists are chosen by name: "emoji-index.json" gives `index`, any other name gives `catalog`.
 * A URL is noted before the download runs, so failed and still pending downloads count too. One
 * preferences object serves the whole test, so what the catalogue writes can be read back through
 * `prefs`.
 */
function io(index: unknown[], catalog: unknown[] = [], download: (url: string) => Promise<Uint8Array | null> = async () => new Uint8Array([1])) {
  const prefs = memoryPreferences();
  const reports: { url: string; token: string; body: string }[] = [];
  const downloads: string[] = [];
  const value: AnimatedEmojiIo = {
    readAsset: async (name) => (name === 'emoji-index.json' ? index : catalog),
    download: (url) => {
      downloads.push(url);
      return download(url);
    },
    report: async (url, token, body) => {
      reports.push({ url, token, body });
    },
    preferences: () => prefs,
  };
  return { value, prefs, reports, downloads };
}

/**
 * The reset has to come before the load: `load` returns at once while the index holds entries, so
 * a second list in the same test would otherwise be ignored.
 */
async function loaded(index: unknown[], catalog: unknown[] = [], download?: (url: string) => Promise<Uint8Array | null>) {
  const x = io(index, catalog, download);
  AnimatedEmoji.reset(x.value, 'http://svc');
  await AnimatedEmoji.load();
  return x;
}

afterEach(() => {
  vi.useRealTimers();
  AnimatedEmoji.reset();
});

describe('emoji catalogue lookups', () => {
  it('the heart with the selector falls back to the bare heart only when it has no animation itself', async () => {
    // The entry with the selector has no `file`, which is what counts as having no animation, so
    // the lookup prefers the bare heart. In the second catalogue it has one, and the exact match
    // wins.
    await loaded([{ emoji: heart, slug: 'heart', file: 'heart.json' }, { emoji: heartVs, name: 'static' }]);
    expect(AnimatedEmoji.forEmoji(heartVs)?.slug).toBe('heart');
    await loaded([{ emoji: heart, slug: 'heart', file: 'heart.json' }, { emoji: heartVs, slug: 'heart-vs', file: 'hv.json' }]);
    expect(AnimatedEmoji.forEmoji(heartVs)?.slug).toBe('heart-vs');
  });

  it('a "Legacy" entry is found by slug and id, never by emoji', async () => {
    // The entry comes from the second list, which is joined to the first before the maps are
    // filled. The library is checked just for the emoji map, so slug and id still lead to it.
    await loaded([], [{ emoji: '🐙', slug: 'octo', file: 'octo.json', library: 'Legacy', vexa_document_id: 'd1' }]);
    expect(AnimatedEmoji.forSlug('octo')?.emoji).toBe('🐙');
    expect(AnimatedEmoji.forId('d1')?.slug).toBe('octo');
    expect(AnimatedEmoji.forEmoji('🐙')).toBeNull();
  });

  it('malformed entries take defaults; chess pieces come only with the black pawn', async () => {
    // The number and the string are dropped before any entry is made, leaving one. Its position
    // 2.7 is truncated to 2, and the keyword that is no string is left out.
    await loaded([42, 'x', { emoji: '😀', position: 2.7, keywords: ['a', 3] }]);
    expect(AnimatedEmoji.index).toHaveLength(1);
    expect(AnimatedEmoji.index[0].position).toBe(2);
    expect(AnimatedEmoji.index[0].keywords).toEqual(['a']);
    expect(AnimatedEmoji.forEmoji('\u2654')).toBeNull();
    // Two listed entries and eleven added pieces make 13. The pieces have position 0, yet follow
    // the pawn at position 1, because they are kept out of the sort and inserted right after it.
    await loaded([{ emoji: '\u265F\uFE0F', position: 1 }, { emoji: '😀', position: 2 }]);
    expect(AnimatedEmoji.primary.map((e) => e.emoji).slice(0, 3)).toEqual(['\u265F\uFE0F', '\u2654', '\u2655']);
    expect(AnimatedEmoji.primary).toHaveLength(13);
  });

  it('draws the text-presentation chess pieces as text, in the ink around them, and the black pawn as its picture', async () => {
    // The picture base is a module variable that a catalogue reset doesn't touch, so the test
    // restores it itself, even when an expectation fails.
    const base = emojiImageBase;
    setEmojiImageBase('https://pictures.example/64/');
    try {
      await loaded([{ emoji: '\u265F\uFE0F', codepoints: '265f-fe0f', position: 1 }]);
      expect(AnimatedEmoji.forEmoji('\u265F\uFE0F')?.imageUrl).toBe('https://pictures.example/64/265f-fe0f.png');
      // These pieces do have code points; being text glyphs is what makes their picture null.
      for (const piece of ['\u2654', '\u2659', '\u265A', '\u265E']) expect(AnimatedEmoji.forEmoji(piece)?.imageUrl, piece).toBeNull();
    } finally {
      setEmojiImageBase(base);
    }
  });

  it('a second load changes nothing; a missing list leaves the catalogue empty', async () => {
    const x = await loaded([{ emoji: '😀' }]);
    await AnimatedEmoji.load();
    expect(AnimatedEmoji.index).toHaveLength(1);
    // The rejected read is caught while building, so `load` still resolves and the lookup finds an
    // empty catalogue.
    AnimatedEmoji.reset({ ...x.value, readAsset: () => Promise.reject(new Error('404')) }, 'http://svc');
    await AnimatedEmoji.load();
    expect(AnimatedEmoji.forEmoji('😀')).toBeNull();
  });
});

describe('emoji search', () => {
  const entries = [
    { emoji: '👀', name: 'eyes', slug: 'eyes', file: 'eyes.json' },
    { emoji: '😂', name: 'face with tears of joy', slug: 'joy', file: 'joy.json' },
    { emoji: '😿', name: 'crying cat face', slug: 'cat', file: 'cat.json', keywords: ['cry', 'face'] },
    { emoji: '😢', name: 'cry face', slug: 'cry', file: 'cry.json' },
    { emoji: '🙂', name: 'slight smile' },
  ];
  // Both query and entry text turn "eyes" into "eye". "laugh" stands in no entry here and matches
  // through the catalogue's extra words. "fac" matches as part of "face", so both cats and faces
  // with "cry" are partial matches in listed order. A blank query returns the whole listing, where
  // the entry without a file comes last.
  it.each([
    ['eyes', ['👀']],
    ['laugh', ['😂']],
    ['cry fac', ['😿', '😢']],
    ['cry face', ['😿', '😢']],
    ['  ', ['👀', '😂', '😿', '😢', '🙂']],
  ])('"%s" finds %j', async (query, expected) => {
    await loaded(entries);
    expect(AnimatedEmoji.search(query).map((e) => e.emoji)).toEqual(expected);
  });

  it('makes no entry searchable at load; the first search makes each listed entry so once', async () => {
    // The counter runs across tests and survives a reset, so differences are compared.
    const before = catalogueStats.searchForms;
    await loaded(entries);
    expect(catalogueStats.searchForms - before).toBe(0);
    expect(AnimatedEmoji.search('cry').map((e) => e.emoji)).toEqual(['😿', '😢']);
    // A search prepares every listed entry, matching or not, hence five after one query; the next
    // query reuses those forms.
    expect(catalogueStats.searchForms - before).toBe(entries.length);
    expect(AnimatedEmoji.search('eye').map((e) => e.emoji)).toEqual(['👀']);
    expect(catalogueStats.searchForms - before).toBe(entries.length);
  });
});

describe('recent emoji and usage reports', () => {
  it('keeps the latest 40, moves a repeat to the front, and reports each slug once per 20 s', async () => {
    vi.useFakeTimers();
    const many = Array.from({ length: 41 }, (_, i) => ({ emoji: String.fromCodePoint(0x1f600 + i), slug: `s${i}`, file: `f${i}` }));
    const x = await loaded(many);
    // Without a token a use enters the recent list but queues no report, so "s5" is the one slug
    // sent later. The 41 uses push out the first emoji.
    for (const e of many) AnimatedEmoji.recordUse(e.emoji, null);
    expect(AnimatedEmoji.recent).toHaveLength(40);
    expect(AnimatedEmoji.recent[0].emoji).toBe(many[40].emoji);
    AnimatedEmoji.recordUse(many[5].emoji, 'tok');
    AnimatedEmoji.recordUse(many[5].emoji, 'tok');
    // The three uses share one timer and one queued slug, and the token given last is the one
    // sent.
    AnimatedEmoji.recordUse(many[5].emoji, 'tok2');
    expect(AnimatedEmoji.recent.map((e) => e.emoji).filter((e) => e === many[5].emoji)).toHaveLength(1);
    expect(AnimatedEmoji.recent[0].emoji).toBe(many[5].emoji);
    expect(x.prefs.getStringList('tarvik-recent-emoji')?.[0]).toBe(many[5].emoji);
    vi.advanceTimersByTime(20_000);
    expect(x.reports).toEqual([{ url: 'http://svc/emoji/usage', token: 'tok2', body: '{"slugs":["s5"]}' }]);
  });
});

describe('animation bytes', () => {
  it('two loads of one slug share one download; an unknown emoji never downloads', async () => {
    let release: (b: Uint8Array) => void = () => {};
    // `release` is set as soon as the download is called, so it can be used right after the two
    // requests. A second download would replace it and leave the first request waiting.
    const x = await loaded([{ emoji: '🔥', slug: 'fire', file: 'fire.json' }], [], () => new Promise((r) => (release = r)));
    const a = AnimatedEmoji.lottie('🔥');
    const b = AnimatedEmoji.lottie('🔥', 'fire');
    release(new Uint8Array([7]));
    expect(await a).toEqual(new Uint8Array([7]));
    expect(await b).toBe(await a);
    expect(x.downloads).toEqual(['http://svc/app/emoji/fire.json.gz']);
    expect(await AnimatedEmoji.lottie('🦄')).toBeNull();
    expect(x.downloads).toHaveLength(1);
    expect(AnimatedEmoji.cached('🔥')).toEqual(new Uint8Array([7]));
  });

  it('holds at most 120 animations, dropping the least recently used', async () => {
    const many = Array.from({ length: 121 }, (_, i) => ({ emoji: `e${i}`, slug: `s${i}`, file: `f${i}` }));
    await loaded(many);
    // Awaiting each load stores the bytes in order and fills the memory exactly to its limit, so
    // the next new animation must push one out.
    for (let i = 0; i < 120; i++) await AnimatedEmoji.lottie(`e${i}`);
    // A read counts as a use, so e0 stays and e1 goes.
    expect(AnimatedEmoji.cached('e0')).not.toBeNull();
    await AnimatedEmoji.lottie('e120');
    expect(AnimatedEmoji.cached('e1')).toBeNull();
    expect(AnimatedEmoji.cached('e0')).not.toBeNull();
  });

  it('a failed download gives nothing and the next request tries again', async () => {
    let fail = true;
    // A null result clears the pending download and stores nothing, so the second request finds
    // neither and downloads again.
    const x = await loaded([{ emoji: '🔥', slug: 'fire', file: 'fire.json' }], [], async () => (fail ? null : new Uint8Array([1])));
    expect(await AnimatedEmoji.lottie('🔥')).toBeNull();
    fail = false;
    expect(await AnimatedEmoji.lottie('🔥')).toEqual(new Uint8Array([1]));
    expect(x.downloads).toHaveLength(2);
  });
});

describe('where the still pictures come from', () => {
  it.each([
    ['a configured picture set', 'https://cdn.example/img/apple/64/', 'http://127.0.0.1:47123', 'https://cdn.example/img/apple/64/'],
    ['empty: glyphs', '', 'http://127.0.0.1:47123', ''],
    ['unset: the service’s own set', null, 'http://127.0.0.1:47123/', 'http://127.0.0.1:47123/app/emoji-images/'],
    ['unset, served by the page’s own origin', null, '', '/app/emoji-images/'],
    ['not a build setting at all', undefined, 'http://127.0.0.1:47123', ''],
  ])('%s', (_, setting, service, base) => {
    expect(resolveEmojiImageBase(setting, service)).toBe(base);
  });
});

describe('reading the lists ahead of the load', () => {
  it('builds the catalogue from the lists read ahead, reading each once', async () => {
    const x = io([{ emoji: heart, slug: 'heart', file: 'heart.json' }]);
    const reads: string[] = [];
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    // The name is noted before the gate is awaited, so both reads show up right after `prefetch`,
    // while neither has finished.
    AnimatedEmoji.reset({ ...x.value, readAsset: async (name) => (reads.push(name), await gate, x.value.readAsset(name)) }, 'http://svc');
    AnimatedEmoji.prefetch();
    AnimatedEmoji.prefetch();
    expect(reads).toEqual(['emoji-index.json', 'emoji-catalog.json']);
    // Nothing is built before the load.
    release();
    // A timer turn lets the released reads settle first, so the missing heart shows that finished
    // reads alone build nothing.
    await new Promise((r) => setTimeout(r, 0));
    expect(AnimatedEmoji.forEmoji(heart)).toBeNull();
    await AnimatedEmoji.load();
    expect(AnimatedEmoji.forEmoji(heart)?.slug).toBe('heart');
    expect(reads).toHaveLength(2);
  });

  it('a failed read ahead leaves the catalogue empty, and the next load reads again', async () => {
    const x = io([{ emoji: heart, slug: 'heart', file: 'heart.json' }]);
    let fail = true;
    AnimatedEmoji.reset({ ...x.value, readAsset: async (name) => (fail ? Promise.reject(new Error('offline')) : x.value.readAsset(name)) }, 'http://svc');
    AnimatedEmoji.prefetch();
    // This load takes over the failed read and drops it, so the later load starts fresh reads.
    await AnimatedEmoji.load();
    expect(AnimatedEmoji.forEmoji(heart)).toBeNull();
    fail = false;
    await AnimatedEmoji.load();
    expect(AnimatedEmoji.forEmoji(heart)?.slug).toBe('heart');
  });
});
