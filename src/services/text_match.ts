// The text matcher shared by the searches: folds case and the common Latin accents, matches
// words in any order and forgives small typos in longer words.

const ACCENTED = 'àáâãäåçèéêëìíîïñòóôõöùúûüýÿ';
const PLAIN = 'aaaaaaceeeeiiiinooooouuuuyy';

/** The lower-cased text with the common Latin accents stripped (ø, æ, ß and œ stay). */
export function fold(text: string): string {
  let out = '';
  for (const ch of text.toLowerCase()) {
    const i = ACCENTED.indexOf(ch);
    out += i >= 0 ? PLAIN[i] : ch;
  }
  return out;
}

/** The non-empty words of a folded text, made of a–z and 0–9 only. */
export function words(folded: string): string[] {
  const t = folded.replace(/[^a-z0-9]+/g, ' ').trim();
  return t === '' ? [] : t.split(/\s+/);
}

/**
 * The smallest optimal-string-alignment distance between `query` and any prefix of `word`
 * (the empty prefix included); `maxEdits + 1` as soon as it must exceed `maxEdits`.
 */
export function prefixDistance(word: string, query: string, maxEdits: number): number {
  const n = Math.min(word.length, query.length + maxEdits);
  let before: number[] = new Array<number>(n + 1).fill(0);
  let last: number[] = Array.from({ length: n + 1 }, (_, j) => j);
  for (let i = 0; i < query.length; i++) {
    const row = new Array<number>(n + 1);
    row[0] = i + 1;
    let best = row[0];
    for (let j = 0; j < n; j++) {
      let v = query[i] === word[j] ? last[j] : 1 + Math.min(last[j], last[j + 1], row[j]);
      if (i > 0 && j > 0 && query[i] === word[j - 1] && query[i - 1] === word[j]) v = Math.min(v, before[j - 1] + 1);
      row[j + 1] = v;
      if (v < best) best = v;
    }
    if (best > maxEdits) return maxEdits + 1;
    before = last;
    last = row;
  }
  return Math.min(...last);
}

function wordScore(word: string, q: string): number {
  if (word.startsWith(q)) return 0;
  if (word.includes(q)) return 1;
  const allowed = q.length >= 6 ? 2 : q.length >= 4 ? 1 : 0;
  if (allowed === 0) return -1;
  const d = prefixDistance(word, q, allowed);
  return d > allowed ? -1 : d + 2;
}

/** The sum of each query word's best word score; null unless every query word matches some word. */
export function fuzzyScore(textWords: readonly string[], queryWords: readonly string[]): number | null {
  if (textWords.length === 0 || queryWords.length === 0) return null;
  let sum = 0;
  for (const q of queryWords) {
    let best = -1;
    for (const w of textWords) {
      const s = wordScore(w, q);
      if (s >= 0 && (best < 0 || s < best)) best = s;
      if (best === 0) break;
    }
    if (best < 0) return null;
    sum += best;
  }
  return sum;
}

/** The match score of a text against a query: 0 for a substring, else the fuzzy score; null for no match. */
export function matchScore(haystack: string, query: string): number | null {
  const q = fold(query.trim());
  if (q === '') return null;
  const h = fold(haystack);
  if (h.includes(q)) return 0;
  return fuzzyScore(words(h), words(q));
}
