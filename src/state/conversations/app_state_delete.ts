// Removing messages for everyone: one from its menu, a multi-selection, or one
// burnt away with a visible effect first. Rows go at once and are tombstoned so
// no later copy brings them back; the service hears only of rows that reached
// it; a refusal puts every row back where it was.

import type { TimerHandle } from '../../platform/timers.ts';
import { messageKey, type Message } from '../../models.ts';
import { ApiException } from '../../services/errors.ts';
import type { StateContext } from '../core/index.ts';
import type { LedgerFields } from './fields.ts';
import { messagesFor } from './app_state_ledgers.ts';
import { _finishBurn, burnAwayMs, burnSeed, tombstone, type TombstoneHost } from './app_state_tombstones.ts';
import { forgetSealedCopy } from '../crypto/index.ts';
import type { DeletePermissionHost } from './app_state_delete_rules.ts';

export { canBurn, canDelete, type DeletePermissionHost } from './app_state_delete_rules.ts';

/** What deleting and burning messages read and call on the state. */
export interface DeleteHost extends StateContext, DeletePermissionHost, TombstoneHost, Pick<LedgerFields, 'messages' | 'agentMessages'> {
  /** The outbox's retry timers by row key: an unsent row's goes with it. */
  readonly retryTimers: Map<string, TimerHandle>;
  _messageLedgerChanged(list: readonly Message[]): void;
  /** Marks unsent rows as taken back, at once, so no reload brings them back (or sends them) before the cache has caught up. */
  _takeBackUnsent(rows: readonly Message[]): void;
}

export const deleteOwnOnlyText = 'You can only delete your own messages.';
export const deleteWaitText = 'Wait for delivery confirmation before deleting this message.';
export const burnOwnOnlyText = 'You can only burn your own messages.';
export const burnWaitText = 'Wait for delivery confirmation before burning this message.';

function refusal(text: string): ApiException {
  return new ApiException(text, { retryable: false });
}

function signedInToken(s: DeleteHost): string {
  if (s.token === null) throw refusal('Sign in first.');
  return s.token;
}

/** A row that never reached the service: only its retry timer and its outbox entry go. */
function neverPosted(row: Message): boolean {
  return row.delivery === 'failed' || row.delivery === 'queued';
}

function cancelRetry(s: DeleteHost, row: Message): void {
  const key = messageKey(row);
  const timer = s.retryTimers.get(key);
  if (timer !== undefined) {
    s.clock.clearTimeout(timer);
    s.retryTimers.delete(key);
  }
}

/**
 * The cache write after a delete. The stored rows are the outbox that is resumed
 * after a restart, so a deleted unsent row must leave it at once.
 */
function persistAfterDelete(s: DeleteHost, unsent: boolean): Promise<void> {
  return s._persistLocalData(unsent ? { now: true } : {});
}

export async function deleteMessage(s: DeleteHost, message: Message): Promise<void> {
  const ledger = messagesFor(s, message);
  const at = ledger.findIndex((m) => m.id === message.id);
  if (at < 0) return;
  const row = ledger[at];
  if (row.sender !== s.userId || row.agentMail !== null) throw refusal(deleteOwnOnlyText);
  if (row.deliveryUnconfirmed) throw refusal(deleteWaitText);
  ledger.splice(at, 1);
  s.deletedMessageIds.add(row.id);
  s._messageLedgerChanged(ledger);
  s.notifyListeners();
  if (neverPosted(row)) {
    cancelRetry(s, row);
    s._takeBackUnsent([row]);
    await persistAfterDelete(s, true);
    return;
  }
  try {
    await s.api.delete(signedInToken(s), row.id);
  } catch (e) {
    s.deletedMessageIds.delete(row.id);
    ledger.splice(Math.min(at, ledger.length), 0, row);
    s._messageLedgerChanged(ledger);
    s.notifyListeners();
    throw e;
  }
  // Gone for everyone: so is the decrypted copy of its sealed file.
  forgetSealedCopy(row);
  await persistAfterDelete(s, false);
}

interface Removed {
  at: number;
  row: Message;
}

/** Deletes what of a selection may go; the rest stays. A refusal puts every row back at its place. */
export async function deleteMessages(s: DeleteHost, messages: readonly Message[]): Promise<void> {
  const byLedger = new Map<Message[], Removed[]>();
  const ids: string[] = [];
  const unsentRows: Message[] = [];
  for (const message of messages) {
    if (message.agentMail !== null) continue;
    if (!s.admin && message.sender !== s.userId) continue;
    const ledger = messagesFor(s, message);
    const at = ledger.findIndex((m) => m.id === message.id);
    if (at < 0) continue;
    const row = ledger[at];
    if (row.deliveryUnconfirmed) continue;
    let list = byLedger.get(ledger);
    if (list === undefined) byLedger.set(ledger, (list = []));
    if (list.some((r) => r.row.id === row.id)) continue;
    list.push({ at, row });
    if (neverPosted(row)) {
      cancelRetry(s, row);
      unsentRows.push(row);
    } else {
      ids.push(row.id);
    }
  }
  if (byLedger.size === 0) return;
  for (const [ledger, removed] of byLedger) {
    const gone = new Set(removed.map((r) => r.row.id));
    let kept = 0;
    for (let i = 0; i < ledger.length; i++) if (!gone.has(ledger[i].id)) ledger[kept++] = ledger[i];
    ledger.length = kept;
    for (const id of gone) s.deletedMessageIds.add(id);
    s._messageLedgerChanged(ledger);
  }
  s.notifyListeners();
  if (ids.length > 0) {
    try {
      await s.api.deleteMany(signedInToken(s), ids);
    } catch (e) {
      // Back in selection order at positions taken before any removal.
      for (const [ledger, removed] of byLedger) {
        for (const { at, row } of removed) {
          s.deletedMessageIds.delete(row.id);
          ledger.splice(Math.min(at, ledger.length), 0, row);
        }
        s._messageLedgerChanged(ledger);
      }
      s.notifyListeners();
      throw e;
    }
  }
  for (const removed of byLedger.values()) for (const { row } of removed) forgetSealedCopy(row);
  // Only now: a refusal above put the unsent rows back too.
  if (unsentRows.length > 0) s._takeBackUnsent(unsentRows);
  await persistAfterDelete(s, unsentRows.length > 0);
}

/**
 * Burns one of the user's own messages: it burns away on screen for 2.6 s, then
 * goes. A refusal makes it whole again.
 */
export async function burnMessage(s: DeleteHost, message: Message): Promise<void> {
  const ledger = messagesFor(s, message);
  const row = ledger.find((m) => m.id === message.id);
  if (row === undefined || s.burningMessages.has(row.id)) return;
  if (row.sender !== s.userId || row.agentMail !== null) throw refusal(burnOwnOnlyText);
  if (row.deliveryUnconfirmed) throw refusal(burnWaitText);
  const started = s.clock.now();
  s.burningMessages.set(row.id, burnSeed(row.id));
  s.deletedMessageIds.add(row.id);
  s._messageLedgerChanged(ledger);
  s.notifyListeners();
  if (neverPosted(row)) {
    cancelRetry(s, row);
    s._takeBackUnsent([row]);
  } else {
    try {
      await s.api.delete(signedInToken(s), row.id, { burn: true });
    } catch (e) {
      s.burningMessages.delete(row.id);
      s.deletedMessageIds.delete(row.id);
      s._messageLedgerChanged(ledger);
      s.notifyListeners();
      throw e;
    }
  }
  const left = burnAwayMs - (s.clock.now() - started);
  if (left > 0) await new Promise<void>((resolve) => s.clock.setTimeout(resolve, left));
  _finishBurn(s, [row.id]);
  if (neverPosted(row)) await persistAfterDelete(s, true);
}

/**
 * Stops a message that is still being sent and takes it away: a row the service already holds
 * (a live video is posted before its upload ends) is deleted there too, first; a row that never
 * reached it only here. The row is tombstoned, its retry stops, and the cache forgets it.
 */
export async function cancelSending(s: DeleteHost, message: Message): Promise<void> {
  const posted = message.id !== '' && message.id !== message.clientId && message.delivery !== 'queued';
  if (posted && s.token !== null) await s.api.delete(s.token, message.id);
  const ledger = messagesFor(s, message);
  const key = messageKey(message);
  const at = ledger.findIndex((m) => messageKey(m) === key);
  if (at >= 0) {
    ledger.splice(at, 1);
    s._messageLedgerChanged(ledger);
  }
  if (message.id !== '') tombstone(s, [message.id]);
  cancelRetry(s, message);
  // Before the cache write below: a reload in its time would otherwise bring the row back and send it.
  s._takeBackUnsent([message]);
  s.notifyListeners();
  await persistAfterDelete(s, !posted);
}
