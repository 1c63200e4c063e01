// What the merge and the history pages need beside the ledgers: opening sealed rows with the
// incognito keys, and the lag count of how late a synced agent reply arrived. One replaceable
// table, so tests can watch or replace either.

import type { Clock } from '../../platform/timers.ts';
import { Message } from '../../models.ts';
import type { StateDiagnostics } from '../core/index.ts';
import { incognitoKeyState } from '../crypto/index.ts';
import { _awaitsKey, _openWhenKeyed, noKeyText, type SealedHost } from './app_state_sealed.ts';

/**
 * Ids of the rows shown as still opening: this device's keys did not open them while a key that
 * may was on its way. They read empty, never as the "no key" row, and are opened again by the next
 * merge. By id, as the merge builds each row anew.
 */
export const _stillOpening = new Set<string>();

/** Whether the row is one shown as still opening. */
export function isStillOpening(row: Message): boolean {
  return row.secret && row.text === '' && _stillOpening.has(row.id);
}

/** Whether this device's keys may still change: its key is loading, or the vault's keys are due. */
function keysSettling(): boolean {
  const k = incognitoKeyState;
  return k.deviceKeyLoading !== null || k.vaultDue === true || (k.vaultMerging ?? null) !== null;
}

/**
 * A sealed row opened with the keys here. A row counts as one this device could not open only once
 * every key it may get was tried: before, it shows as still opening, and a sync follows the keys.
 */
function _openOrWait(s: SealedHost, row: Message): Message {
  const opened = _openWhenKeyed(s, row);
  if (opened.text !== noKeyText || !keysSettling()) {
    if (row.secret) _stillOpening.delete(row.id);
    return opened;
  }
  _stillOpening.add(row.id);
  incognitoKeyState.syncWhenKeyed = true;
  return new Message({ ...opened, text: '' });
}

/** `_awaitsKey`, and a row shown as still opening always. */
function _awaitsKeyOrOpening(s: SealedHost, row: Message): boolean {
  return isStillOpening(row) || _awaitsKey(s, row);
}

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
  openWhenKeyed: _openOrWait,
  awaitsKey: _awaitsKeyOrOpening,
  replyArrived: _replyArrived,
};
