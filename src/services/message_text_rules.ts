// Small text rules shared by the chat screen, the composer and the chat lists: typed emoticons
// become emoji (never inside inline code, fences or web addresses), the one-line description of a
// message that only carries a file, and the file name added to an upload's link.

import type { Attachment } from '../models.ts';

/** Each emoticon and its emoji, matched case-sensitively. */
export const emoticonTable: ReadonlyArray<readonly [string, string]> = [
  [':)', '\u{1F642}'], [':-)', '\u{1F642}'],
  [':(', '\u{1F641}'], [':-(', '\u{1F641}'],
  [':D', '\u{1F603}'], [':-D', '\u{1F603}'],
  [';)', '\u{1F609}'], [';-)', '\u{1F609}'],
  [':P', '\u{1F61B}'], [':-P', '\u{1F61B}'], [':p', '\u{1F61B}'], [':-p', '\u{1F61B}'],
  [':O', '\u{1F62E}'], [':-O', '\u{1F62E}'], [':o', '\u{1F62E}'], [':-o', '\u{1F62E}'],
  [':|', '\u{1F610}'],
  [':/', '\u{1F615}'], [':-/', '\u{1F615}'], [':\\', '\u{1F615}'], [':-\\', '\u{1F615}'],
  [":'(", '\u{1F622}'],
  ['XD', '\u{1F606}'], ['xD', '\u{1F606}'],
  ['<3', '\u2764\uFE0F'],
  ['</3', '\u{1F494}'],
  ['B)', '\u{1F60E}'], ['B-)', '\u{1F60E}'],
  [':J', '\u{1F60F}'], [':-J', '\u{1F60F}'],
  ['3(', '\u{1F614}'],
  ['D:', '\u{1F61F}'],
  ['>:(', '\u{1F620}'], ['>:-(', '\u{1F620}'],
  [';o', '\u{1F630}'], [';-o', '\u{1F630}'],
  [':$', '\u{1F633}'], [':-$', '\u{1F633}'],
  ['8o', '\u{1F632}'], ['8-o', '\u{1F632}'],
  [':X', '\u{1F637}'], [':-X', '\u{1F637}'],
  ['%)', '\u{1F635}'], ['%-)', '\u{1F635}'],
  ['}:)', '\u{1F608}'], ['}:-)', '\u{1F608}'],
  [':*', '\u{1F618}'],
  ['^_^', '\u{1F60A}'],
  ['-_-', '\u{1F611}'],
  ['o_O', '\u{1F633}'], ['O_o', '\u{1F633}'],
];

const emojiOf = new Map(emoticonTable);

let emoticonPattern: RegExp | null = null;

function escapeLiteral(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
}

/** Built once: the longer emoticon wins where one ends another (">:(" over ":("). */
function emoticons(): RegExp {
  if (emoticonPattern === null) {
    const alternatives = [...emojiOf.keys()].sort((a, b) => b.length - a.length).map(escapeLiteral).join('|');
    emoticonPattern = new RegExp(`(?<=^|\\s)(${alternatives})(?=$|\\s|[.,!?])`, 'g');
  }
  emoticonPattern.lastIndex = 0;
  return emoticonPattern;
}

export interface EmoticonMatch {
  start: number;
  end: number;
  emoticon: string;
  emoji: string;
}

/** The emoticons of a text that overlap no protected stretch, in text order. */
export function emoticonMatches(text: string): EmoticonMatch[] {
  // The stretches no emoticon converts in: inline code and fences (a run of backticks, or of three
  // tildes or more, to the next run as long, else the end) and web addresses (from where the scan
  // stands in a word with "://" after it, to the word's end). The scan moves on through a long
  // word: it never searches the word again from each of its characters.
  const guarded: Array<[number, number]> = [];
  const code = /(`+)[\s\S]*?(?:\1|$)|(~{3,})[\s\S]*?(?:\2|$)/y;
  // The first "://" and the first white space at or after the scan: both only move on (none ahead:
  // past every place, -1 read unsigned).
  let mark = -1;
  let wordEnd = -1;
  for (let i = 0, end = 0; i < text.length; i = Math.max(i + 1, end)) {
    code.lastIndex = i;
    if (code.test(text)) end = code.lastIndex;
    else {
      if (mark < i) mark = text.indexOf('://', i) >>> 0;
      if (wordEnd < i) wordEnd = i + text.slice(i).search(/\s|$/);
      if (mark >= wordEnd) continue;
      end = wordEnd;
    }
    guarded.push([i, end]);
  }
  const out: EmoticonMatch[] = [];
  const pattern = emoticons();
  for (let m = pattern.exec(text); m !== null; m = pattern.exec(text)) {
    const start = m.index;
    const end = start + m[1].length;
    if (guarded.some(([s, e]) => start < e && s < end)) continue;
    out.push({ start, end, emoticon: m[1], emoji: emojiOf.get(m[1])! });
  }
  return out;
}

function replaceFromLast(text: string, matches: readonly EmoticonMatch[]): string {
  let out = text;
  for (let i = matches.length - 1; i >= 0; i--) {
    const m = matches[i];
    out = out.slice(0, m.start) + m.emoji + out.slice(m.end);
  }
  return out;
}

/** Replaces every typed emoticon of a whole message by its emoji. */
export function convertEmoticons(text: string): string {
  const matches = emoticonMatches(text);
  return matches.length === 0 ? text : replaceFromLast(text, matches);
}

/** A text field's value: the text, the selection and the input method's composing range (-1 when none). */
export interface EditValue {
  text: string;
  selectionStart: number;
  selectionEnd: number;
  composingStart: number;
  composingEnd: number;
}

function composing(v: EditValue): boolean {
  return v.composingStart >= 0 && v.composingEnd >= 0 && v.composingStart !== v.composingEnd;
}

function collapsed(v: EditValue): boolean {
  return v.selectionStart >= 0 && v.selectionStart === v.selectionEnd;
}

function commonPrefix(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  let i = 0;
  while (i < n && a.charCodeAt(i) === b.charCodeAt(i)) i++;
  return i;
}

/**
 * Converts the emoticon just completed while typing: only one that ends before the caret (a
 * following space or . , ! ? has been typed), never during an input-method composition, never on
 * deletions. Answers the value to show.
 */
export function formatEmoticonEdit(old: EditValue, next: EditValue): EditValue {
  if (composing(next)) return next;
  if (next.selectionStart < 0 || next.selectionEnd < 0 || next.selectionStart !== next.selectionEnd) return next;
  if (next.text === old.text && !composing(old)) return next;
  if (next.text.length <= old.text.length && collapsed(old) && !composing(old)) return next;
  let editStart = composing(old) ? old.composingStart : commonPrefix(old.text, next.text);
  if (old.selectionStart >= 0 && old.selectionStart < editStart) editStart = old.selectionStart;
  const caret = next.selectionEnd;
  const kept = emoticonMatches(next.text).filter((m) => m.end >= editStart && m.end < caret);
  if (kept.length === 0) return next;
  let moved = caret;
  for (const m of kept) if (m.end <= caret) moved += m.emoji.length - m.emoticon.length;
  return { text: replaceFromLast(next.text, kept), selectionStart: moved, selectionEnd: moved, composingStart: -1, composingEnd: -1 };
}

/** The one-line description of a message with only an attachment: "You sent a photo". */
export function attachmentPreview(attachment: Pick<Attachment, 'type' | 'emojiId'>, who: string): string {
  return `${who} sent ${attachmentPhrase(attachment)}`;
}

function attachmentPhrase(a: Pick<Attachment, 'type' | 'emojiId'>): string {
  if (a.emojiId !== null && a.emojiId !== undefined) return 'a sticker';
  switch (a.type) {
    case 'gif':
      return 'a GIF';
    case 'image':
      return 'a photo';
    case 'video':
      return 'a video';
    case 'audio':
      return 'a voice message';
    case 'file':
      return 'a file';
    default:
      return 'an attachment';
  }
}

/** An upload's link with the file name as its "name" parameter; any other link unchanged. */
export function downloadUri(uri: string, name: string): string {
  let url: URL;
  try {
    url = new URL(uri);
  } catch {
    return uri;
  }
  if (!url.pathname.includes('/uploads/')) return uri;
  url.searchParams.set('name', name);
  return url.toString();
}
