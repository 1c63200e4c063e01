// What the merge and the history pages need beside the ledgers: opening sealed rows with the
// incognito keys, and the lag count of how late a synced agent reply arrived. One replaceable
// table, so tests can watch or replace either.

import type { Clock } from '../../platform/timers.ts';
import type { Message } from '../../models.ts';
import type { StateDiagnostics } from '../core/index.ts';
import { _awaitsKey, _openWhenKeyed, type SealedHost } from './app_state_sealed.ts';

/** What counting a reply's arrival reads. */
export interface ReplyArrivalHost {
  readonly clock: Clock;
  readonly services: StateDiagnostics;
}

/** The lag bucket of a reply that arrived `ageMs` after it was sent. */
export function replyArrivalBucket(ageMs: number): string {
  if (ageMs < 2_000) return '0-2';
  if (ageMs < 5_000) return '2-5';
  if (ageMs < 15_000) return '5-15';
  if (ageMs < 60_000) return '15-60';
  return '60+';
}

/** Counts how late a synced agent reply to a user turn arrived (replies over 10 minutes old are not counted). */
export function _replyArrived(s: ReplyArrivalHost, row: Message): void {
  const tags = row.agentMail?.tags;
  if (!Array.isArray(tags) || !tags.includes('turn-reply')) return;
  const sent = Date.parse(row.sentAt);
  if (Number.isNaN(sent)) return;
  const age = Math.trunc(s.clock.now() - sent);
  if (age < 0 || age > 600_000) return;
  const kind = row.agentMail?.decision !== undefined && row.agentMail?.decision !== null ? 'choices' : 'plain';
  s.services.lagCount(`reply.arrive.${kind}.${replyArrivalBucket(age)}`);
}

/** What the table's entries read on the state. */
export interface MergeNeighbourHost extends SealedHost, ReplyArrivalHost {}

/**
 * What the merge needs from the incognito keys and the reply-arrival counter;
 * replaceable in tests.
 */
export const mergeNeighbours: {
  openWhenKeyed: (s: MergeNeighbourHost, row: Message) => Message;
  awaitsKey: (s: MergeNeighbourHost, row: Message) => boolean;
  replyArrived: (s: MergeNeighbourHost, row: Message) => void;
} = {
  openWhenKeyed: _openWhenKeyed,
  awaitsKey: _awaitsKey,
  replyArrived: _replyArrived,
};
