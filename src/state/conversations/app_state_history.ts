// Older history of one person-to-person conversation, paged into the people
// ledger on demand (the sync brings only the recent part), with per-contact
// loading, failure, exhaustion and back-off for the row at the top of the chat;
// paging through to one message for a search hit or a reply target; dropping the
// paged rows again after the user left every chat; and the server-side search.

import { openAhead } from '../crypto/index.ts';
import { messageKey, type Contact, type Message } from '../../models.ts';
import type { StateContext } from '../core/index.ts';
import type { HistoryFields, IncognitoFields, LedgerFields } from './fields.ts';
import { removeRowsWhere } from './app_state_ledgers.ts';
import { mergeNeighbours } from './merge_neighbours.ts';

/** What paging history reads, writes and calls on the state. */
export interface HistoryHost
  extends StateContext,
    HistoryFields,
    Pick<LedgerFields, 'messages' | 'peopleLedgerRevision' | 'deletedMessageIds'>,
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
  return contact.kind === 'human' && s.historyTruncated && !s.historyExhaustedIds.has(contact.id);
}

export function historyLoading(s: Readonly<Pick<HistoryFields, 'historyLoadingIds'>>, contact: Contact): boolean {
  return s.historyLoadingIds.has(contact.id);
}

export function historyFailed(s: Readonly<Pick<HistoryFields, 'historyFailedIds'>>, contact: Contact): boolean {
  return s.historyFailedIds.has(contact.id);
}

/** A paged row opened with this device's keys and marked delivered; unreadable rows stay sealed. */
function openHistoryRow(s: HistoryHost, row: Message): Message {
  try {
    return mergeNeighbours.openWhenKeyed(s, row).copyWith({ delivery: 'sent' });
  } catch (e) {
    s.services.debugLog(`History row ${row.id} unreadable: ${String(e)}`);
    return row.copyWith({ delivery: 'sent' });
  }
}

/**
 * Pages older rows of a person's chat into the people ledger. Answers true when
 * at least one new row was added. Failures never reach the caller: the contact is
 * marked failed and automatic paging waits a few seconds (`retry` skips that).
 * With `through`, pages back far enough to include that message, whatever the
 * has-more flag and the back-off say.
 */
export async function loadEarlier(
  s: HistoryHost,
  contact: Contact,
  options: { retry?: boolean; through?: string | null } = {},
): Promise<boolean> {
  const retry = options.retry ?? false;
  const through = options.through ?? null;
  const token = s.token;
  const id = contact.id;
  if (token === null || s.userId === null || contact.kind !== 'human' || s.historyLoadingIds.has(id)) return false;
  if (through === null && !historyHasMore(s, contact)) return false;
  if (!retry && through === null) {
    const after = s.historyRetryAfter.get(id);
    if (after !== undefined && after.getTime() > s.clock.now()) return false;
  }
  const epoch = s.epoch;
  const userId = s.userId;
  s.historyLoadingIds.add(id);
  s.notifyListeners();
  const cursor = s.historyCursors.get(id) ?? s.oldestSyncedIds.get(id) ?? null;
  try {
    const page = await s.api.messageHistory(
      token,
      id,
      cursor,
      through === null ? historyPageSize : historyThroughPageSize,
      through,
    );
    let added = false;
    await openAhead(s, page.messages);
    if (s.epoch === epoch && s.userId === userId) {
      s.historyRetryAfter.delete(id);
      s.historyFailedIds.delete(id);
      if (page.messages.length > 0) s.historyCursors.set(id, page.messages[0].id);
      const keys = new Set<string>();
      for (const m of s.messages) keys.add(messageKey(m));
      const now = s.clock.now();
      const kept: Message[] = [];
      for (const row of page.messages) {
        const key = messageKey(row);
        if (row.expired(now) || s.deletedMessageIds.has(row.id) || keys.has(key)) continue;
        keys.add(key);
        kept.push(openHistoryRow(s, row));
      }
      if (!page.hasMore) s.historyExhaustedIds.add(id);
      if (kept.length > 0) {
        s.pagedContacts.add(id);
        for (const row of kept) {
          s.pagedRowIds.add(messageKey(row));
          s.messages.push(row);
        }
        s._messageLedgerChanged(s.messages);
        added = true;
      }
    }
    s.historyLoadingIds.delete(id);
    if (s.epoch === epoch) s.notifyListeners();
    return added;
  } catch (e) {
    if (s.epoch === epoch) {
      s.historyRetryAfter.set(id, new Date(s.clock.now() + historyBackoffMs));
      s.historyFailedIds.add(id);
    }
    s.services.debugLog(`History page failed: ${String(e)}`);
    s.historyLoadingIds.delete(id);
    if (s.epoch === epoch) s.notifyListeners();
    return false;
  }
}

function holds(s: Readonly<Pick<LedgerFields, 'messages'>>, messageId: string): boolean {
  return s.messages.some((m) => m.id === messageId || m.clientId === messageId);
}

/** Makes sure the message is in the people ledger, paging back to it when needed. */
export async function loadAround(s: HistoryHost, contact: Contact, messageId: string): Promise<boolean> {
  if (holds(s, messageId)) return true;
  await loadEarlier(s, contact, { through: messageId });
  return holds(s, messageId);
}

/**
 * The service's hits for a query, in its order, over all conversations or one.
 * Deleted and expired rows are left out; hits never enter a ledger. Failures reach
 * the caller.
 */
export async function searchHistory(s: HistoryHost, query: string, options: { contact?: Contact | null } = {}): Promise<Message[]> {
  const token = s.token;
  if (token === null || query.trim() === '') return [];
  const hits = await s.api.searchMessages(token, query, options.contact?.id ?? null);
  await openAhead(s, hits);
  const now = s.clock.now();
  return hits.filter((m) => !m.expired(now) && !s.deletedMessageIds.has(m.id)).map((m) => mergeNeighbours.openWhenKeyed(s, m));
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
