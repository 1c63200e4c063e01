// A call's transcript as rows of a feed: final speech segments cut at sentence ends and pauses,
// one row per chat message sent during the call, then the live partial lines; and the name a
// row's speaker goes by.

import type { Contact, Profile } from '../models.ts';
import type { CallMessageEvent, TranscriptSegment, TranscriptWord } from '../models_calls.ts';

/** One row of a call feed. */
export interface TranscriptRow {
  readonly id: string;
  readonly speakerId: string;
  readonly text: string;
  readonly startMs: number;
  readonly endMs: number;
  readonly partial: boolean;
  /** Set for a chat message row. */
  readonly event: CallMessageEvent | null;
  /** The whole segment a spoken row was cut from. */
  readonly segment: TranscriptSegment | null;
}

/** A line still being spoken. */
export interface TranscriptPartial {
  readonly speakerId: string;
  readonly text: string;
  readonly atMs: number;
}

/** A new row starts after a pause this long between two words. */
const pauseMs = 600;

const closers = /["'”’»)\]}]+$/u;

function endsSentence(text: string): boolean {
  const t = text.trimEnd().replace(closers, '');
  return /[.?!…]$/u.test(t);
}

function isWord(w: TranscriptWord): boolean {
  return w.type === 'word' && w.text.trim() !== '';
}

function spokenRows(segment: TranscriptSegment): TranscriptRow[] {
  const words = segment.words;
  const base = { speakerId: segment.speakerId, partial: false, event: null, segment };
  if (words.filter(isWord).length < 2) {
    return [{ ...base, id: segment.id, text: segment.text, startMs: segment.startMs, endMs: segment.endMs }];
  }
  // Where each row begins: the first entry, and every word after a sentence end or a pause.
  const starts = [0];
  let previous: TranscriptWord | null = null;
  words.forEach((w, i) => {
    if (!isWord(w)) return;
    if (previous !== null && i > 0 && (endsSentence(previous.text) || w.startMs - previous.endMs >= pauseMs)) starts.push(i);
    previous = w;
  });
  return starts.map((first, n) => {
    const last = (starts[n + 1] ?? words.length) - 1;
    const entries = words.slice(first, last + 1);
    return {
      ...base,
      id: `${segment.id}:${first}-${last}`,
      text: entries.map((e) => e.text).join('').trim(),
      startMs: entries[0].startMs,
      endMs: entries[entries.length - 1].endMs,
    };
  });
}

function byTime(a: TranscriptRow, b: TranscriptRow): number {
  return a.endMs - b.endMs || a.startMs - b.startMs || compareText(a.speakerId, b.speakerId) || compareText(a.id, b.id);
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The feed rows of a transcript: every final row (speech and messages) before every partial one. */
export function transcriptRows(segments: readonly TranscriptSegment[], partials: readonly TranscriptPartial[], events: readonly CallMessageEvent[]): TranscriptRow[] {
  const finals: TranscriptRow[] = segments.flatMap(spokenRows);
  for (const e of events) {
    finals.push({ id: e.id, speakerId: e.senderId, text: e.text, startMs: e.startMs, endMs: e.startMs, partial: false, event: e, segment: null });
  }
  const live: TranscriptRow[] = partials.map((p) => ({
    id: `partial-${p.speakerId}`,
    speakerId: p.speakerId,
    text: p.text,
    startMs: p.atMs,
    endMs: p.atMs,
    partial: true,
    event: null,
    segment: null,
  }));
  return [...finals.sort(byTime), ...live.sort(byTime)];
}

type Named = Pick<Contact, 'id' | 'displayName' | 'username'>;

/**
 * The people a call's transcript can name: the contacts first, then the members of the call's group
 * (a member who is no contact is named as the group and the call's tiles name them), then the one
 * the call is with, as its page names them: a friend made moments before their call rings under
 * the ring's name while the call's quiet holds back the sync that would bring them as a contact.
 */
export function transcriptPeople(contacts: readonly Named[], members: readonly Named[] | null | undefined, callee?: Named | null): readonly Named[] {
  const more = [...(members ?? []), ...(callee === null || callee === undefined ? [] : [callee])];
  return more.length === 0 ? contacts : [...contacts, ...more];
}

/**
 * The speaker names of a view that holds only the call (the chat's call card): as
 * `transcriptSpeakerName`, with a group call's members read from the group when a name is asked.
 */
export function callSpeakerName(groups: { groupById(id: string): { readonly members: readonly Named[] } | null }, call: { readonly conversationId: string | null }): typeof transcriptSpeakerName {
  const groupId = call.conversationId;
  return (speakerId, userId, profile, contacts) => transcriptSpeakerName(speakerId, userId, profile, transcriptPeople(contacts, groupId === null ? null : groups.groupById(groupId)?.members));
}

/** Who a transcript row's speaker is, as the transcript names them. */
export function transcriptSpeakerName(speakerId: string, userId: string | null, profile: Pick<Profile, 'displayName'> | null, contacts: readonly Pick<Contact, 'id' | 'displayName' | 'username'>[]): string {
  if (speakerId === 'claude') return 'Claude';
  if (userId !== null && speakerId === userId) return profile && profile.displayName.trim() !== '' ? profile.displayName : 'You';
  const contact = contacts.find((c) => c.id === speakerId);
  if (contact) {
    if (contact.displayName.trim() !== '') return contact.displayName;
    if ((contact.username ?? '').trim() !== '') return `@${contact.username}`;
  }
  return 'Unknown speaker';
}

