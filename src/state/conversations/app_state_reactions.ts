// Reactions and expiry: the user's own reaction is shown at once and survives
// a snapshot taken before the change; incognito rows with an expiry time leave
// the people list at that time, driven by one timer for the earliest expiry.

import type { Clock } from '../../platform/timers.ts';
import type { Message } from '../../models.ts';
import type { LedgerFields, ReactionFields } from './fields.ts';
import { deleteRowsWhere } from './app_state_ledgers.ts';

/** What laying the user's reaction over a row reads. */
export interface ReactionHost extends Pick<ReactionFields, 'myReactions' | 'pendingReactions' | 'reactionEdits'> {
  readonly userId: string | null;
}

/** What the expiry of incognito rows reads and writes. */
export interface ExpiryHost extends Pick<LedgerFields, 'messages' | 'expiryTimer'> {
  readonly clock: Clock;
  notifyListeners(): void;
  _messageLedgerChanged(list: readonly Message[]): void;
}

/** Milliseconds added to the earliest expiry so the row has surely expired when the timer fires. */
export const expiryGraceMs = 1000;

/**
 * The row with the signed-in user's own reaction set to `reaction` (null removes
 * it). Rows whose service data does not say who reacted are corrected through
 * the locally remembered choice. `rollback` marks the copy so the reverted
 * reaction does not animate.
 */
export function _withReaction(
  s: ReactionHost,
  row: Message,
  reaction: string | null,
  options: { rollback?: boolean } = {},
): Message {
  const rollback = options.rollback ?? false;
  const byUser: Record<string, string> = { ...row.reactionByUser };
  const anonymous = Object.keys(row.reactionByUser).length === 0;
  const previous: string | null = anonymous
    ? (s.myReactions[row.id] ?? null)
    : s.userId !== null
      ? (row.reactionByUser[s.userId] ?? null)
      : null;
  if (s.userId !== null) {
    if (reaction === null) delete byUser[s.userId];
    else byUser[s.userId] = reaction;
  }
  let reactions: string[];
  if (anonymous) {
    reactions = [...row.reactions];
    if (previous !== null) {
      const at = reactions.indexOf(previous);
      if (at >= 0) reactions.splice(at, 1);
    }
    if (reaction !== null) reactions.push(reaction);
  } else {
    reactions = Object.values(byUser);
  }
  return row.copyWith({ reactions, reactionByUser: byUser, suppressReactionEffect: rollback });
}

/**
 * Re-applies a pending or recently settled local reaction over a snapshot row;
 * otherwise takes the row as the service's word and refreshes `myReactions`.
 */
export function _withPendingReactions(s: ReactionHost, row: Message, counterAtStart: number): Message {
  const userId = s.userId;
  if (userId === null) return row;
  const pending = s.pendingReactions.get(row.id);
  if (pending !== undefined) return _withReaction(s, row, pending.wanted);
  if ((s.reactionEdits.get(row.id) ?? 0) > counterAtStart) {
    // A reaction request settled after the snapshot was taken: the local choice is newer.
    return _withReaction(s, row, s.myReactions[row.id] ?? null);
  }
  const anonymous = Object.keys(row.reactionByUser).length === 0;
  if (anonymous && row.reactions.length > 0) return row;
  const own = row.reactionByUser[userId];
  if (own !== undefined) s.myReactions[row.id] = own;
  else delete s.myReactions[row.id];
  return row;
}

/** `row`, or `row` with `other`'s reactions when `other` carries a newer reaction revision. */
export function _newerReactions(row: Message, other: Message | null | undefined): Message {
  if (other === null || other === undefined || row.reactionRevision >= other.reactionRevision) return row;
  return row.copyWith({
    reactions: other.reactions,
    reactionByUser: other.reactionByUser,
    reactionRevision: other.reactionRevision,
  });
}

/** Records the user's own reaction choice for a message (null forgets it). */
export function setMyReaction(s: Pick<ReactionFields, 'myReactions'>, messageId: string, reaction: string | null): void {
  if (reaction === null) delete s.myReactions[messageId];
  else s.myReactions[messageId] = reaction;
}

/**
 * Removes expired rows from the people list and points the one expiry timer at
 * the earliest expiry still in it. Agent rows never expire here; an expiry text
 * that does not parse never expires its row.
 */
export function _pruneExpired(s: ExpiryHost): void {
  const now = s.clock.now();
  const list = s.messages;
  // The wait until the earliest expiry, each by the clock that stamped it (`expiresIn`).
  let earliest: number | null = null;
  // The photo of a disappearing message goes with it, not only its bubble.
  const expired = deleteRowsWhere(list, (row) => {
    const left = row.expiresIn(now);
    if (left !== null && left < 0) return true;
    if (left !== null && (earliest === null || left < earliest)) earliest = left;
    return false;
  });
  if (expired > 0) {
    // Through the state: the merge slice imports this one, so this one reaches it through the state.
    s._messageLedgerChanged(list);
    s.notifyListeners();
  }
  s.clock.clearTimeout(s.expiryTimer);
  s.expiryTimer = null;
  if (earliest === null) return;
  const diff = earliest - (s.clock.now() - now);
  const delay = diff < 0 ? 0 : diff + expiryGraceMs;
  s.expiryTimer = s.clock.setTimeout(() => {
    s.expiryTimer = null;
    _pruneExpired(s);
  }, delay);
}
