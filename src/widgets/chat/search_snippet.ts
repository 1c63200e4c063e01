// The highlighted snippet of a search result: a window of the text around its first match, the
// matched words marked. Apart from the matcher, which the chats list and a chat run without
// drawing any result: only the views that draw results load it.

import { withoutBidiControls } from '../../models/shown_text.ts';
import { _fold, _wordScore, _words } from './conversation_search.ts';

export interface SnippetPart {
  readonly text: string;
  readonly hit: boolean;
}

let graphemes: Intl.Segmenter | null | undefined;
/** A code unit that belongs to the character before it: a pair's second half, a mark. */
const joins = /[\udc00-\udfff]|\p{M}/u;

/**
 * Where a text's user-perceived characters start and end, for cutting it between them: an
 * accent written as a mark of its own, an emoji of several code points, a syllable of an Indic
 * script stay whole. Without a segmenter, code points with the marks after them.
 */
function graphemeEdges(text: string): { floor(i: number): number; ceil(i: number): number } {
  // Below the combining marks every code unit is a character of its own.
  if (!/[\u0300-\uffff]/.test(text)) return { floor: (i) => i, ceil: (i) => i };
  const Seg = (Intl as { Segmenter?: typeof Intl.Segmenter }).Segmenter;
  graphemes ??= Seg ? new Seg(undefined, { granularity: 'grapheme' }) : null;
  const segments = graphemes?.segment(text);
  const startOf = (i: number): number => {
    if (i <= 0) return 0;
    if (i >= text.length) return text.length;
    if (segments) return segments.containing(i)!.index;
    let at = i;
    while (at > 0 && joins.test(text[at])) at--;
    return at;
  };
  return {
    floor: startOf,
    ceil(i) {
      const at = startOf(i);
      if (at === i) return i;
      if (segments) {
        const seg = segments.containing(i)!;
        return seg.index + seg.segment.length;
      }
      let end = i;
      while (end < text.length && joins.test(text[end])) end++;
      return end;
    },
  };
}

/**
 * The text folded code point by code point (as `_fold` folds), with where in the text each folded
 * code unit came from and where that character ends, so a match in the folded text is a range of
 * the text itself.
 */
function foldEach(text: string): { folded: string; from: number[]; to: number[] } {
  let folded = '';
  const from: number[] = [];
  const to: number[] = [];
  for (let i = 0; i < text.length; ) {
    const ch = String.fromCodePoint(text.codePointAt(i)!);
    const f = _fold(ch);
    for (let k = 0; k < f.length; k++) {
      from.push(i);
      to.push(i + ch.length);
    }
    folded += f;
    i += ch.length;
  }
  return { folded, from, to };
}

/** A query word with letters or digits beyond a–z and 0–9: the words of other scripts, which `_words` leaves out. */
const otherScript = /[^a-z0-9\s\p{P}\p{S}]/u;

/**
 * A window of the text around its first matching word, cut into plain and highlighted parts, with
 * "…" where the window cuts the text, and without the controls that would reorder it. A query
 * word of another script (Chinese, Arabic, Cyrillic, … which have no a–z words to match) is
 * highlighted where the text holds it, as the search found it; matches and cuts fall between
 * whole characters, so an accent or an emoji is never split from its letter.
 */
export function searchSnippet(shown: string, query: string): SnippetPart[] {
  const text = withoutBidiControls(shown);
  const queryWords = _words(_fold(query));
  const found: [number, number][] = [];
  if (queryWords.length > 0) {
    for (const token of text.matchAll(/[A-Za-zÀ-ÿ0-9]+/g)) {
      const folded = _fold(token[0]);
      if (queryWords.some((q) => _wordScore(folded, q) >= 0)) found.push([token.index, token.index + token[0].length]);
    }
  }
  const others = foldEach(query).folded.split(/\s+/).filter((w) => otherScript.test(w));
  if (others.length > 0) {
    const { folded, from, to } = foldEach(text);
    for (const word of others) {
      for (let at = folded.indexOf(word); at >= 0; at = folded.indexOf(word, at + word.length)) found.push([from[at], to[at + word.length - 1]]);
    }
    found.sort((a, b) => a[0] - b[0]);
  }
  const edges = graphemeEdges(text);
  // Whole characters, and one range where two overlap (a word found both ways).
  const matches: [number, number][] = [];
  for (const [a, b] of found) {
    const range: [number, number] = [edges.floor(a), edges.ceil(b)];
    const last = matches[matches.length - 1];
    if (last !== undefined && range[0] < last[1]) last[1] = Math.max(last[1], range[1]);
    else matches.push(range);
  }
  const start = matches.length > 0 && matches[0][0] >= 60 ? edges.floor(matches[0][0] - 30) : 0;
  const end = edges.floor(Math.max(0, Math.min(start + 220, text.length)));
  const parts: SnippetPart[] = [];
  const add = (t: string, hit: boolean) => {
    if (t !== '') parts.push({ text: t, hit });
  };
  if (start > 0) add('…', false);
  let at = start;
  for (const [from, to] of matches) {
    if (from < start || to > end) continue;
    add(text.slice(at, from), false);
    add(text.slice(from, to), true);
    at = to;
  }
  add(text.slice(at, end), false);
  if (end < text.length) add('…', false);
  return parts;
}
