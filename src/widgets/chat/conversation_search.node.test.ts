/*
 * Pins down how a chat is searched and how its hits are shown. It goes from the bottom up: folding
 * and word splitting, the edit distance to a word's prefix, the score of one message, the ranking
 * of a list, and then the snippet and time drawn for a result. The snippet tests also hold the
 * rule that finding and marking agree: text that is found by a query must show that query marked.
 */
import { describe, expect, it, vi } from 'vitest';
import { Message, type MessageInit } from '../../models.ts';
import { Attachment } from '../../models/attachment.ts';
import { _fold, _prefixDistance, _words, conversationMatchScore, resultTime, searchConversation } from './conversation_search.ts';
import { searchSnippet } from './search_snippet.ts';

/**
 * Gives each message its own id. All messages share one sentAt unless a test overrides it, so ties
 * in the ranking tests are settled by place in the list, where later means newer.
 */
let n = 0;
const msg = (init: Partial<MessageInit>) => new Message({ id: `m${n++}`, sender: 'ann', to: 'me', text: '', sentAt: '2026-03-07T10:00:00Z', read: true, ...init });

describe('folding and words', () => {
  it('lower-cases and strips the table accents only', () => {
    expect(_fold('CAFÉ Crème Ñandú')).toBe('cafe creme nandu');
    // Letters such as ø, æ, ß and œ aren't accented forms in the table, so they are lower-cased at
    // most and never spelled out.
    expect(_fold('Øre Æther Straße œuvre')).toBe('øre æther straße œuvre');
    expect(_fold('a😀é')).toBe('a😀e');
  });
  it('splits on everything outside a–z and 0–9', () => {
    // ø lies outside a–z, so "øre" leaves the word "re", and a Cyrillic word leaves nothing. Such
    // text can't be found through words alone, which is why the score also looks for the whole
    // folded query in the text.
    expect(_words(_fold('Hello, world! 42x  привет øre'))).toEqual(['hello', 'world', '42x', 're']);
    expect(_words('  ')).toEqual([]);
  });
  // The query is compared with the best prefix of the word, not with all of it. Swapped neighbours
  // cost one edit: "receive" inside "received" is one swap from "recieve". Anything beyond the
  // limit is reported as max + 1, so 2 for a limit of 1 and 3 for a limit of 2.
  it.each([
    ['hello', 'helo', 1, 1],
    ['received', 'recieve', 2, 1],
    ['hello', 'xyzzy', 1, 2],
    ['hi', 'hello', 2, 3],
    ['anything', '', 1, 0],
  ])('prefix distance of %j to %j (max %i) is %i', (word, q, max, d) => {
    expect(_prefixDistance(word, q, max)).toBe(d);
  });
});

describe('match score', () => {
  // Lower is better and null means no match. 0 is the query found whole or each of its words
  // starting a word, 1 a hit inside a word ("ell" in "hello"), and a typo costs 2 plus its edits:
  // "helo" scores 3, "plxnxt" 4. A query word of three letters, such as "hlo", gets no typo
  // allowance.
  it.each([
    ['Hello world', '   ', null],
    ['Hello world', 'lo wo', 0],
    ['Hello world', 'wor hel', 0],
    ['Hello, world!', 'world hello', 0],
    ['Café au lait', 'cafe', 0],
    ['CAFÉ', 'Cafe', 0],
    ['hello', 'hel', 0],
    ['hello', 'helo', 3],
    ['hello', 'hlo', null],
    ['say hello world', 'ell wor', 1],
    ['I received it', 'recieve', 3],
    // Four or five letters forgive one edit, six or more two.
    ['hello', 'hxllx', null],
    ['planet', 'plxnxt', 4],
    ['planets', 'pxaxxt', null],
    // One query word that matches nothing sinks the whole message.
    ['hello world', 'hello zebra', null],
    ['привет мир', 'привет', 0],
    ['привет мир', 'привет друг', null],
    ['... !!!', '!!!', 0],
  ])('%j against %j scores %j', (text, query, score) => {
    expect(conversationMatchScore(text, query)).toBe(score);
  });
});

describe('searchConversation', () => {
  it('ranks by score, ties newest first, and finds files and mail summaries', () => {
    const older = msg({ text: 'hello there' });
    const fuzzy = msg({ text: 'helicopter hellooo' });
    const newer = msg({ text: 'well hello' });
    // This message and the next have empty text, so they can be found only through the file name
    // and the mail summary.
    const file = msg({ attachment: new Attachment({ name: 'Quarterly report.pdf', type: 'file' }) });
    const mail = msg({ agentMail: { summary: 'Weekly report on the build' } });
    const unrelated = msg({ text: 'nothing here' });
    const list = [older, fuzzy, unrelated, newer, file, mail];
    // All three hits score 0, so the order is purely the tie rule: the reverse of their places in
    // the list.
    expect(searchConversation(list, 'hello')).toEqual([newer, fuzzy, older]);
    expect(searchConversation(list, 'report')).toEqual([mail, file]);
    expect(searchConversation(list, 'weekly build')).toEqual([mail]);
    expect(searchConversation(list, '  ')).toEqual([]);
  });

  it('puts a typo hit below a prefix hit', () => {
    const typo = msg({ text: 'helo friend' });
    const exact = msg({ text: 'hello friend' });
    // The typo is the later message and would come first on a tie, so this order shows that the
    // score outranks recency.
    expect(searchConversation([exact, typo], 'hello')).toEqual([exact, typo]);
    expect(searchConversation([exact, typo], 'helo')).toEqual([typo, exact]);
  });

  it('reads an edited message again because it is a new object', () => {
    const first = msg({ text: 'alpha' });
    expect(searchConversation([first], 'beta')).toEqual([]);
    // The edited copy must be matched by its own text; anything remembered for the first object
    // must not answer for it.
    const edited = first.copyWith({ text: 'beta' });
    expect(searchConversation([edited], 'beta')).toEqual([edited]);
  });
});

describe('snippet', () => {
  // Put together, the parts are exactly what the user reads, ellipses included, so joined checks
  // the window and hits checks the marking.
  const joined = (parts: { text: string; hit: boolean }[]) => parts.map((p) => p.text).join('');
  const hits = (parts: { text: string; hit: boolean }[]) => parts.filter((p) => p.hit).map((p) => p.text);

  it('leaves the controls that reorder text out, the hits marked in what is left', () => {
    // U+2067, U+2069 and U+202E change the direction in which text is displayed. Left in, the last
    // one would make "exe.png" read backwards and disguise a file name.
    const parts = searchSnippet('see \u2067the\u2069 needle \u202Eexe.png', 'needle');
    expect(joined(parts)).toBe('see the needle exe.png');
    expect(hits(parts)).toEqual(['needle']);
  });

  it('starts at the text below index 60 and 30 before the match from 60 on', () => {
    // 58 letters and a space put the match at index 59, so the snippet still starts at 0 and the
    // first part has no ellipsis.
    const at59 = `${'x'.repeat(58)} needle tail`;
    expect(searchSnippet(at59, 'needle')[0]).toEqual({ text: 'x'.repeat(58) + ' ', hit: false });
    // One more letter puts the match at 60, so the window starts at 60 - 30 = 30 and opens with an
    // ellipsis. The end of the text fits, so nothing follows it.
    const at60 = `${'x'.repeat(59)} needle tail`;
    const parts = searchSnippet(at60, 'needle');
    expect(parts[0]).toEqual({ text: '…', hit: false });
    expect(joined(parts)).toBe(`…${at60.slice(30)}`);
    expect(hits(parts)).toEqual(['needle']);
  });

  it('cuts a long text at 220 characters and leaves a crossing match plain', () => {
    // The text is 17 + 483 = 500 characters, well over the window of 220, so it ends in an
    // ellipsis. An empty query gets the same window with nothing marked.
    const long = `0123456789 match ${'y'.repeat(483)}`;
    const parts = searchSnippet(long, 'match');
    expect(joined(parts)).toBe(`${long.slice(0, 220)}…`);
    expect(hits(parts)).toEqual(['match']);
    expect(joined(searchSnippet(long, ''))).toBe(`${long.slice(0, 220)}…`);
    expect(hits(searchSnippet(long, ''))).toEqual([]);
    // The second "zebras" starts at 7 + 210 + 1 = 218 and runs to 224, past the cut at 220, so
    // only the first one is marked.
    const crossing = `zebras ${'b'.repeat(210)} zebras more`;
    expect(hits(searchSnippet(crossing, 'zebras'))).toEqual(['zebras']);
  });

  it('bolds folded and fuzzy matches', () => {
    expect(hits(searchSnippet('Un CAFÉ, helo there', 'cafe hello'))).toEqual(['CAFÉ', 'helo']);
  });

  // Texts of scripts without spaces or without a–z words, and characters of several code points:
  // the message is found (the folded text holds the query) and its snippet shows and marks it.
  it.each([
    ['Chinese without spaces', '明天我们在东京开会', '东京', ['东京'], '明天我们在东京开会'],
    ['Arabic', 'مرحبا بالعالم الجميل', 'بالعالم', ['بالعالم'], 'مرحبا بالعالم الجميل'],
    ['Cyrillic in another case', 'Привет, Мир!', 'мир', ['Мир'], 'Привет, Мир!'],
    ['Greek in capitals', 'ΚΑΛΗΜΕΡΑ κόσμε', 'καλημερα', ['ΚΑΛΗΜΕΡΑ'], 'ΚΑΛΗΜΕΡΑ κόσμε'],
    ['Hindi', 'नमस्ते दुनिया', 'नम', ['नम'], 'नमस्ते दुनिया'],
    ['a query ending before its letter\'s vowel sign', 'कि ताब', 'क', ['कि'], 'कि ताब'],
    ['a Latin word and a word of another script', 'meeting in 東京 today', '東京 meeting', ['meeting', '東京'], 'meeting in 東京 today'],
    ['an accent written as a mark of its own', 'un cafe\u0301 noir', 'cafe', ['cafe\u0301'], 'un cafe\u0301 noir'],
    ['the accented query against a mark of its own', 'un cafe\u0301 noir', 'café', ['cafe\u0301'], 'un cafe\u0301 noir'],
    ['a Latin word beside another script', 'Встреча в Berlin завтра', 'berlin', ['Berlin'], 'Встреча в Berlin завтра'],
    ['a word found both ways, marked once', 'Søren kommer', 'søren', ['Søren'], 'Søren kommer'],
  ])('%s: %j for %j marks %j', (_, text, query, marked, shown) => {
    // A mark is widened to whole characters: "क" marks "कि" with its vowel sign, and "cafe" marks
    // the e together with its separate accent. Hits come in the order of the text, not of the
    // query.
    expect(conversationMatchScore(text, query)).not.toBeNull();
    const parts = searchSnippet(text, query);
    expect(hits(parts)).toEqual(marked);
    expect(joined(parts)).toBe(shown);
  });

  it('moves its window to a match of another script far into the text', () => {
    // The match is at index 300, so the window runs from 270 to 270 + 220 = 490 and is cut on both
    // sides.
    const text = `${'日'.repeat(300)}東京${'月'.repeat(300)}`;
    const parts = searchSnippet(text, '東京');
    expect(hits(parts)).toEqual(['東京']);
    expect(joined(parts)).toBe(`…${text.slice(270, 490)}…`);
  });

  // Each cut of the window falls between whole characters: no half of an emoji, no mark without
  // its letter, no flag or family split.
  it.each([
    ['emoji before the match', `${'😀'.repeat(40)} needle`, 'needle'],
    ['marks before the match', `${'e\u0301'.repeat(40)} needle`, 'needle'],
    ['a family after the match', `needle ${'👨‍👩‍👧'.repeat(60)}`, 'needle'],
    ['flags after a far match', `${'x'.repeat(80)} needle ${'🇫🇷'.repeat(100)}`, 'needle'],
    ['marks after the match', `needle ${'a\u0300'.repeat(150)}`, 'needle'],
  ])('cuts %s between whole characters', (_, text, query) => {
    // The expected boundaries come from the platform's own segmenter over the full text,
    // independently of how the snippet picks its cuts.
    const whole = [...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)].map((g) => g.segment);
    const parts = searchSnippet(text, query);
    expect(hits(parts)).toEqual(['needle']);
    const inner = joined(parts).replace(/^…|…$/g, '');
    // A cut that would split a character has to move so that the window stays within 220 units; it
    // may not grow to take the character in.
    expect(inner.length).toBeLessThanOrEqual(220);
    // The window is a run of the text's own characters.
    const at = text.indexOf(inner);
    expect(at).toBeGreaterThanOrEqual(0);
    // Offsets are counted in UTF-16 units, like string indexes. The set holds the start of each
    // character and, added after the loop, the end of the text, where a window may also stop.
    const cuts = new Set<number>();
    let offset = 0;
    for (const g of whole) {
      cuts.add(offset);
      offset += g.length;
    }
    cuts.add(offset);
    // The window contains the single "needle" of the text, so indexOf can't land on some other
    // repeat of the same emoji or marks.
    expect(cuts.has(at)).toBe(true);
    expect(cuts.has(at + inner.length)).toBe(true);
  });

  it('without a segmenter still keeps marks with their letters and pairs whole', async () => {
    const Segmenter = Intl.Segmenter;
    // Drops the loaded modules so that the import below evaluates the snippet code anew, this time
    // with Segmenter missing.
    vi.resetModules();
    // A browser without one.
    Reflect.deleteProperty(Intl, 'Segmenter');
    try {
      const { searchSnippet: bare } = await import('./search_snippet.ts');
      expect(hits(bare('un cafe\u0301 noir', 'cafe'))).toEqual(['cafe\u0301']);
      // 40 emoji take 80 units, so the match is at 81 and the window would start at 51, in the
      // middle of a pair. It starts at 50 instead, which leaves (80 - 50) / 2 = 15 emoji.
      const emoji = `${'😀'.repeat(40)} needle`;
      expect(joined(bare(emoji, 'needle'))).toBe(`…${'😀'.repeat(15)} needle`);
      // After the 7 units of "needle " each letter and its mark take 2, so a cut at 220 would part
      // the last letter from its mark. The cut falls back to 219, after 106 whole pairs.
      const marks = `needle ${'a\u0300'.repeat(150)}`;
      expect(joined(bare(marks, 'needle'))).toBe(`${marks.slice(0, 219)}…`);
    } finally {
      // Runs even when an expectation fails, because Intl is shared with the tests that follow and
      // some of them may need the segmenter.
      Object.defineProperty(Intl, 'Segmenter', { value: Segmenter, writable: true, configurable: true });
    }
  });
});

describe('result time', () => {
  it('gives the clock today, the date otherwise, and nothing for an unreadable time', () => {
    // Dates are built from local parts, with March as month 2, and turned into ISO text, so the
    // expected day and clock hold in any time zone.
    const now = new Date(2026, 2, 7, 18, 0);
    // The same day and month a year earlier still gives a date: "today" compares the year too.
    expect(resultTime(new Date(2025, 2, 7, 9, 5).toISOString(), now)).toBe('7/3/2025');
    expect(resultTime(new Date(2026, 2, 7, 9, 5).toISOString(), now)).toMatch(/9:05/);
    expect(resultTime('garbage', now)).toBe('');
  });
});
