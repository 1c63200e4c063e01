// Find in a conversation: ranks the messages of one chat against a typed query, ignoring case and
// the common Latin accents, matching words in any order and forgiving small typos in longer words.
// Also the match score that the other searches reuse; their highlighted snippet is search_snippet.ts.

import type { Message } from '../../models.ts';
import { formatClock } from '../../models/message_formatters.ts';

const accented = 'àáâãäåçèéêëìíîïñòóôõöùúûüýÿ';
const plain = 'aaaaaaceeeeiiiinooooouuuuyy';

/** The text lower-cased with the common Latin accents stripped (ø, æ, ß and œ stay). */
export function _fold(text: string): string {
  let out = '';
  // Iterating a string walks it by code point, so a surrogate pair stays one character.
  for (const ch of text.toLowerCase()) {
    const at = ch.length === 1 ? accented.indexOf(ch) : -1;
    out += at >= 0 ? plain[at] : ch;
  }
  return out;
}

/** The words (runs of a–z and 0–9) of folded text; other scripts act as separators. */
export function _words(text: string): string[] {
  return text
    .replace(/[^a-z0-9]+/g, ' ')
    .trim()
    .split(/\s+/)
    .filter((w) => w !== '');
}

export function _min(a: number, b: number): number {
  return a < b ? a : b;
}

/**
 * The smallest edit distance (insert, delete, substitute, swap of neighbours) between the query
 * word and any prefix of the word; gives up with maxEdits + 1 once a whole row is over the limit.
 */
export function _prefixDistance(word: string, query: string, maxEdits: number): number {
  const n = _min(word.length, query.length + maxEdits);
  let beforeLast = new Array<number>(n + 1).fill(0);
  let last = Array.from({ length: n + 1 }, (_, j) => j);
  for (let i = 0; i < query.length; i++) {
    const row = new Array<number>(n + 1);
    row[0] = i + 1;
    let best = row[0];
    for (let j = 0; j < n; j++) {
      let v = query[i] === word[j] ? last[j] : 1 + _min(_min(last[j], last[j + 1]), row[j]);
      if (i > 0 && j > 0 && query[i] === word[j - 1] && query[i - 1] === word[j]) v = _min(v, beforeLast[j - 1] + 1);
      row[j + 1] = v;
      best = _min(best, v);
    }
    if (best > maxEdits) return maxEdits + 1;
    beforeLast = last;
    last = row;
  }
  return last.reduce(_min);
}

/** 0 for a prefix, 1 for a word inside, 2 + edits for a near miss, −1 for no match. */
export function _wordScore(word: string, query: string): number {
  if (word.startsWith(query)) return 0;
  if (word.includes(query)) return 1;
  const allowed = query.length >= 6 ? 2 : query.length >= 4 ? 1 : 0;
  if (allowed === 0) return -1;
  const d = _prefixDistance(word, query, allowed);
  return d > allowed ? -1 : d + 2;
}

/** The sum of each query word's best word score, or null when some query word matches nothing. */
export function _fuzzyScore(words: readonly string[], queryWords: readonly string[]): number | null {
  if (words.length === 0 || queryWords.length === 0) return null;
  let total = 0;
  for (const q of queryWords) {
    let best = -1;
    for (const w of words) {
      const s = _wordScore(w, q);
      if (s >= 0 && (best < 0 || s < best)) best = s;
      if (best === 0) break;
    }
    if (best < 0) return null;
    total += best;
  }
  return total;
}

// Per message object, so a changed message (a new object) is computed again and nothing outlives it.
const _searchText = new WeakMap<Message, string>();
const _searchWords = new WeakMap<Message, string[]>();

/** The raw text a message is found by: its text, its file's name and its mail summary. */
export function searchSource(m: Message): string {
  const parts: string[] = [];
  if (m.text !== '') parts.push(m.text);
  if (m.attachment !== null) parts.push(m.attachment.name);
  const summary = m.agentMail?.summary;
  if (summary !== undefined && summary !== null) parts.push(typeof summary === 'string' ? summary : JSON.stringify(summary));
  return parts.join(' ');
}

function searchText(m: Message): string {
  let t = _searchText.get(m);
  if (t === undefined) {
    t = _fold(searchSource(m));
    _searchText.set(m, t);
  }
  return t;
}

function searchWords(m: Message): string[] {
  let w = _searchWords.get(m);
  if (w === undefined) {
    w = _words(searchText(m));
    _searchWords.set(m, w);
  }
  return w;
}

/** The messages (oldest first) that match the query, best first; equal scores newest first. */
export function searchConversation(messages: Iterable<Message>, query: string): Message[] {
  const q = _fold(query.trim());
  if (q === '') return [];
  const queryWords = _words(q);
  const hits: { index: number; message: Message; score: number }[] = [];
  let index = 0;
  for (const message of messages) {
    const t = searchText(message);
    const score = t.includes(q) ? 0 : _fuzzyScore(searchWords(message), queryWords);
    if (score !== null) hits.push({ index, message, score });
    index++;
  }
  hits.sort((a, b) => a.score - b.score || b.index - a.index);
  return hits.map((h) => h.message);
}

/** How well a text matches a query: lower is better, null for no match. */
export function conversationMatchScore(text: string, query: string): number | null {
  const q = _fold(query.trim());
  if (q === '') return null;
  const t = _fold(text);
  if (t.includes(q)) return 0;
  return _fuzzyScore(_words(t), _words(q));
}

export function matchesConversationSearch(text: string, query: string): boolean {
  return conversationMatchScore(text, query) !== null;
}

/** A result's time: the clock for today, else day/month/year unpadded; empty when unreadable. */
export function resultTime(sentAt: string, now: Date = new Date()): string {
  const t = Date.parse(sentAt);
  if (Number.isNaN(t)) return '';
  const d = new Date(t);
  if (d.getFullYear() === now.getFullYear() && d.getMonth() === now.getMonth() && d.getDate() === now.getDate()) return formatClock(d);
  return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}`;
}

