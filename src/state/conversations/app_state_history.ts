// Older history of one person or group conversation, paged into the people
// ledger on demand (the sync brings only the recent part): the per-contact
// loading, failure and exhaustion that the row at the top of the chat reads, and
// dropping the paged rows again after the user left every chat. The paging itself
// and the server-side search ask the service, so they load with the session code
// (app_state_history_paging.ts).

import { messageKey, type Contact, type Message } from '../../models.ts';
import type { StateContext } from '../core/index.ts';
import type { HistoryFields, IncognitoFields, LedgerFields } from './fields.ts';
import { removeRowsWhere } from './app_state_ledgers.ts';

/** What paging history reads, writes and calls on the state. */
export interface HistoryHost
  extends StateContext,
    HistoryFields,
    Pick<LedgerFields, 'messages' | 'peopleLedgerRevision' | 'deletedMessageIds' | 'pinnedMessageIds' | 'storedMessagePins'>,
    Pick<IncognitoFields, 'deviceKey' | 'keyRing'> {
  /** The chat on screen (the chat list keeps it): paged rows stay while one is open. */
  foregroundChatId: string | null;
  _messageLedgerChanged(list: readonly Message[]): void;
}

/** Rows asked for per page, and when paging through to a message. */
export const historyPageSize = 100;
export const historyThroughPageSize = 200;
/** How long an automatic page waits after a failed one. */
export const historyBackoffMs = 5_000;

export function historyHasMore(s: Readonly<Pick<HistoryFields, 'historyTruncated' | 'historyExhaustedIds'>>, contact: Contact): boolean {
  // Person and group chats page; an agent's mail comes whole with the sync.
  return contact.kind !== 'agent' && s.historyTruncated && !s.historyExhaustedIds.has(contact.id);
}

export function historyLoading(s: Readonly<Pick<HistoryFields, 'historyLoadingIds'>>, contact: Contact): boolean {
  return s.historyLoadingIds.has(contact.id);
}

export function historyFailed(s: Readonly<Pick<HistoryFields, 'historyFailedIds'>>, contact: Contact): boolean {
  return s.historyFailedIds.has(contact.id);
}

/** Drops the paged rows (pinned ones stay) once no chat is on screen; paging can start over. */
export function evictHistory(s: HistoryHost): void {
  if (s.foregroundChatId !== null || s.pagedRowIds.size === 0) return;
  const paged = s.pagedRowIds;
  removeRowsWhere(s.messages, (m) => !m.pinned && paged.has(messageKey(m)));
  resetHistory(s);
  s.historyTruncated = true;
  s.peopleLedgerRevision += 1;
  s.notifyListeners();
}

/** Forgets history paging; the snapshot cursors stay. */
export function resetHistory(
  s: Pick<HistoryHost, 'clock'> & Omit<HistoryFields, 'oldestSyncedIds'>,
): void {
  s.historyTruncated = false;
  s.pagedRowIds.clear();
  s.pagedContacts.clear();
  s.historyCursors.clear();
  s.historyFailedIds.clear();
  s.historyExhaustedIds.clear();
  s.historyLoadingIds.clear();
  s.historyRetryAfter.clear();
  if (s.historyEvictTimer !== null) {
    s.clock.clearTimeout(s.historyEvictTimer);
    s.historyEvictTimer = null;
  }
}
