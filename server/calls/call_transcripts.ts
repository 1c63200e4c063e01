// A call room's transcript as the service keeps it: the final speech segments (only scripted here: the
// service transcribes nothing), the chat messages sent during the call as events, the lines still
// spoken (in memory only), and the stretches erased, which the recording leaves silent.
import { randomBytes } from 'node:crypto';
import type { Db } from '../store/index.ts';
import { HttpError, readStoredMap, type JsonMap } from '../http/index.ts';
import type { Limits } from '../limits/index.ts';
import type { PostedMessage } from '../service/index.ts';

const schema = `
CREATE TABLE IF NOT EXISTS call_transcripts (
  room TEXT PRIMARY KEY,
  body TEXT NOT NULL
);
`;

/** A stretch of a call, in milliseconds from its answer. */
export interface Stretch {
  fromMs: number;
  toMs: number;
}

export interface StoredTranscript {
  segments: JsonMap[];
  events: JsonMap[];
  erased: Stretch[];
}

const isMap = (v: unknown): v is JsonMap => typeof v === 'object' && v !== null && !Array.isArray(v);
const maps = (v: unknown): JsonMap[] => (Array.isArray(v) ? v.filter(isMap) : []);
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export function ensureTranscriptTables(db: Db): void {
  db.exec(schema);
}

export function loadTranscript(db: Db, room: string): StoredTranscript {
  const row = db.prepare('SELECT body FROM call_transcripts WHERE room = ?').get(room) as { body: string } | undefined;
  const m = readStoredMap(row?.body) ?? {};
  const erased = maps(m.erased).map((s) => ({ fromMs: num(s.fromMs), toMs: num(s.toMs) }));
  return { segments: maps(m.segments), events: maps(m.events), erased };
}

export function saveTranscript(db: Db, room: string, t: StoredTranscript): void {
  db.prepare('INSERT INTO call_transcripts (room, body) VALUES (?, ?) ON CONFLICT(room) DO UPDATE SET body = excluded.body').run(room, JSON.stringify(t));
}

/** Milliseconds from a call's answer to now (0 before it). */
export function offsetOf(call: JsonMap, now = Date.now()): number {
  const answered = typeof call.answeredAt === 'string' ? Date.parse(call.answeredAt) : NaN;
  return Number.isFinite(answered) ? Math.max(0, now - answered) : 0;
}

/** The stretches a call spent off the record, from its privacy changes (a stretch still open runs to `endMs`). */
export function offRecordStretches(call: JsonMap, endMs: number): Stretch[] {
  const answered = typeof call.answeredAt === 'string' ? Date.parse(call.answeredAt) : NaN;
  if (!Number.isFinite(answered)) return [];
  const out: Stretch[] = [];
  let from: number | null = null;
  for (const e of maps(call.incognitoLog)) {
    if (e.prepare === true || typeof e.enabled !== 'boolean') continue;
    const at = Math.max(0, (typeof e.at === 'string' ? Date.parse(e.at) : NaN) - answered);
    if (!Number.isFinite(at)) continue;
    if (e.enabled && from === null) from = at;
    else if (!e.enabled && from !== null) {
      out.push({ fromMs: from, toMs: at });
      from = null;
    }
  }
  if (from !== null) out.push({ fromMs: from, toMs: endMs });
  else if (call.incognito === true && out.length === 0) out.push({ fromMs: 0, toMs: endMs });
  return out;
}

/** A segment from outside (a scripted frame) in the form the app reads, or a 400. */
export function segmentOf(frame: JsonMap, limits: Limits): JsonMap {
  const id = typeof frame.id === 'string' && frame.id !== '' ? frame.id.slice(0, 200) : '';
  if (id === '') throw new HttpError(400, 'A segment needs an id.', false);
  const words = maps(frame.words);
  if (words.length > limits.segmentWords) throw new HttpError(400, `A segment carries at most ${limits.segmentWords} words.`, false);
  const out: JsonMap = {
    id,
    speakerId: typeof frame.speakerId === 'string' ? frame.speakerId : '',
    text: typeof frame.text === 'string' ? frame.text : '',
    startMs: Math.trunc(num(frame.startMs)),
    endMs: Math.trunc(num(frame.endMs)),
    words: words.map((w) => ({ startMs: Math.trunc(num(w.startMs)), endMs: Math.trunc(num(w.endMs)), text: typeof w.text === 'string' ? w.text : '', type: typeof w.type === 'string' ? w.type : 'word' })),
  };
  if (typeof frame.correctedFrom === 'string') out.correctedFrom = frame.correctedFrom;
  if (frame.flagged === true) out.flagged = true;
  return out;
}

/** A chat event from outside (a scripted snapshot), with its keys of the app's form. */
export function eventOf(e: JsonMap): JsonMap {
  return { ...e, id: typeof e.id === 'string' && e.id !== '' ? e.id : 'ev-' + randomBytes(8).toString('hex'), startMs: Math.trunc(num(e.startMs)) };
}

/** Adds a segment, replacing one of its id, in start-time order. */
export function withSegment(segments: readonly JsonMap[], segment: JsonMap): JsonMap[] {
  return [...segments.filter((s) => s.id !== segment.id), segment].sort((a, b) => num(a.startMs) - num(b.startMs));
}

/** The event of a message sent during a call, or, for a photo of an album already told, that event grown by it. */
export function eventsWithMessage(events: readonly JsonMap[], m: PostedMessage, startMs: number): JsonMap[] {
  const ids = [m.id, ...(m.clientId !== '' && m.clientId !== m.id ? [m.clientId] : [])];
  if (m.albumId !== null) {
    const at = events.findIndex((e) => e.albumId === m.albumId && e.senderId === m.sender);
    if (at >= 0) {
      const e = events[at];
      const grown: JsonMap = {
        ...e,
        text: typeof e.text === 'string' && e.text !== '' ? e.text : m.text,
        attachment: e.attachment ?? m.attachment,
        attachments: [...maps(e.attachments), ...(m.attachment ? [m.attachment] : [])],
        messageIds: [...(Array.isArray(e.messageIds) ? e.messageIds : []), ...ids],
      };
      return events.map((x, i) => (i === at ? grown : x));
    }
  }
  const event: JsonMap = {
    id: 'ev-' + randomBytes(8).toString('hex'),
    messageId: m.id,
    senderId: m.sender,
    to: m.recipient,
    sentAt: m.sentAt,
    startMs,
    text: m.text,
    attachment: m.attachment,
    attachments: m.attachment ? [m.attachment] : [],
    messageIds: ids,
    textTruncated: false,
    ...(m.albumId !== null ? { albumId: m.albumId } : {}),
  };
  return [...events, event];
}

/** Whole seconds of an erase: 1 … 86400, else a 400. */
export function eraseSeconds(v: unknown): number {
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 1 || v > 86_400) throw new HttpError(400, 'seconds must be a whole number from 1 to 86400.', false);
  return v;
}

/**
 * A correction of one line: an edit (own lines only) keeps the first wording as `correctedFrom`; a
 * flag marks it for review. Answers the changed segments and the line.
 */
export function corrected(segments: readonly JsonMap[], userId: string, body: JsonMap): { segments: JsonMap[]; segment: JsonMap } {
  const id = typeof body.segmentId === 'string' ? body.segmentId : '';
  // A row cut from a segment carries the segment's id before the ":" of its word range.
  const at = segments.findIndex((s) => s.id === id || (id.includes(':') && s.id === id.slice(0, id.lastIndexOf(':'))));
  if (at < 0) throw new HttpError(404, 'No such transcript line.', false);
  const s = segments[at];
  const next: JsonMap = { ...s };
  if (typeof body.text === 'string') {
    if (s.speakerId !== userId) throw new HttpError(403, 'You can edit only what you said.', false);
    const text = body.text.trim();
    if (text === '') throw new HttpError(400, 'text must not be empty.', false);
    if (text.length > 20_000) throw new HttpError(400, 'That text is too long.', false);
    if (typeof s.correctedFrom !== 'string') next.correctedFrom = s.text;
    next.text = text;
    next.words = [];
  }
  if (body.flagged === true) next.flagged = true;
  if (typeof body.text !== 'string' && body.flagged !== true) throw new HttpError(400, 'Send text or flagged.', false);
  return { segments: segments.map((x, i) => (i === at ? next : x)), segment: next };
}
