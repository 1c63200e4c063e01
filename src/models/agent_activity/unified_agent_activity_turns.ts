// Turns and reply answers: the turn a mail belongs to, the turns it continues after a message of
// the agent's harness, the lead-ins of a reply (the messages the agent narrated during the turn
// and the reply repeats), and the part of a long reply that was not narrated yet.

import { turnIdOf } from '../agent_mail_turn.ts';
import { dataOf, textOf, type ActivityEvent } from './unified_agent_activity_bookkeeping.ts';

export { turnIdOf };

function turnOf(event: ActivityEvent): string {
  return textOf(dataOf(event).turn_id);
}

/** The turn this turn continues: the one before the harness message that opened it, or null. */
export function _continued(events: readonly ActivityEvent[], turnId: string): string | null {
  let at = -1;
  for (let i = events.length - 1; i >= 0; i--) {
    const e = events[i];
    if (e.type === 'inbound.message' && turnOf(e) === turnId) {
      at = i;
      break;
    }
  }
  if (at < 0) return null;
  if (!textOf(dataOf(events[at]).text).trimStart().startsWith('[harness')) return null;
  for (let i = at - 1; i >= 0; i--) {
    const e = events[i];
    if (e.type === 'agent.model_provenance') continue;
    const turn = dataOf(e).turn_id;
    if (typeof turn === 'string' && turn !== turnId) return turn;
  }
  return null;
}

/** The turn and the turns it continues, nearest first; stops at a turn already in the chain. */
export function turnChain(events: readonly ActivityEvent[], turnId: string): Set<string> {
  const chain = new Set([turnId]);
  let last = turnId;
  for (;;) {
    const next = _continued(events, last);
    if (next === null || chain.has(next)) return chain;
    chain.add(next);
    last = next;
  }
}

/** The events of the turn and of the turns it continues, in order. */
export function turnEvents<E extends ActivityEvent>(events: readonly E[], turnId: string): E[] {
  const chain = turnChain(events, turnId);
  return events.filter((e) => chain.has(turnOf(e)));
}

/** The text trimmed, with every run of white space made one blank. */
export function _plain(text: string): string {
  return text.trim().replace(/\s+/g, ' ');
}

const paragraphBreak = /\n\s*\n/;

/** The text's paragraphs (split at blank lines), plain, without empty ones. */
export function _paragraphs(text: string): string[] {
  return text
    .split(paragraphBreak)
    .map(_plain)
    .filter((p) => p !== '');
}

/** Whether a narrated text is a part of the plain reply (a short one only as whole words). */
export function _partOfReply(text: string, plainReply: string): boolean {
  const part = _plain(text);
  if (part === '') return false;
  if (part === plainReply) return true;
  if (text.length < 400) return plainReply.startsWith(`${part} `) || plainReply.endsWith(` ${part}`) || plainReply.includes(` ${part} `);
  return plainReply.includes(part);
}

/** Tells whether an event is a lead-in of the reply. */
export type LeadInMatcher = (event: ActivityEvent) => boolean;

/**
 * The lead-ins of a reply: the count the mail gives ("lead_ins" a non-empty list), else a matcher
 * of narrated messages the reply repeats; neither for a blank reply.
 */
export function replyLeadIns(leadIns: unknown, text: string): readonly [number | null, LeadInMatcher | null] {
  if (Array.isArray(leadIns) && leadIns.length > 0) return [leadIns.length, null];
  const plainReply = _plain(text);
  if (plainReply === '') return [null, null];
  const matcher: LeadInMatcher = (event) => {
    const t = textOf(dataOf(event).text);
    if (_plain(t) === plainReply) return false;
    return _partOfReply(t, plainReply);
  };
  return [null, matcher];
}

/** How many of the leading paragraphs a narrated part covers (0 when it ends inside a short one). */
export function _covers(paragraphs: readonly string[], part: string): number {
  const t = _plain(part);
  if (t === '') return 0;
  let joined = '';
  for (let i = 0; i < paragraphs.length; i++) {
    joined = i === 0 ? paragraphs[i] : `${joined} ${paragraphs[i]}`;
    if (joined === t) return i + 1;
    const joinedBeginsWithPart = joined.startsWith(t);
    if (!joinedBeginsWithPart && !t.startsWith(joined)) return 0;
    if (joinedBeginsWithPart) return part.length < 400 ? 0 : i + 1;
  }
  return 0;
}

/**
 * The part of a long reply that the agent had not narrated during its turn, or null when the
 * narrated parts cover none of it, or all of it.
 */
export function replyAnswer(events: readonly ActivityEvent[], turnId: string, text: string): string | null {
  const paragraphs = _paragraphs(text);
  if (paragraphs.length < 2) return null;
  const plainReply = _plain(text);
  const parts: string[] = [];
  for (const e of turnEvents(events, turnId)) {
    if (e.type !== 'agent.message') continue;
    const t = textOf(dataOf(e).text);
    if (_partOfReply(t, plainReply)) parts.push(t);
  }
  if (parts.length < 2) return null;
  let covered = 0;
  for (let i = 0; i < parts.length - 1; i++) {
    const n = _covers(paragraphs.slice(covered), parts[i]);
    if (n === 0) break;
    covered += n;
  }
  if (covered === 0 || covered >= paragraphs.length) return null;
  const pieces = text.split(paragraphBreak);
  let passed = 0;
  let from = 0;
  while (from < pieces.length && passed < covered) {
    if (_plain(pieces[from]) !== '') passed++;
    from++;
  }
  const answer = pieces.slice(from).join('\n\n').trim();
  return answer === '' ? null : answer;
}
