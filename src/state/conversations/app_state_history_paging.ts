// Paging a person's or a group's older history into the people ledger, paging through to one
// message for a search hit or a reply target, and the server-side search. They ask the service, so
// they come with the session code; what the chat reads of the paging's progress stays in
// app_state_history.ts.

import { openAhead } from '../crypto/index.ts';
import { messageKey, type Contact, type Message } from '../../models.ts';
import { historyBackoffMs, historyHasMore, historyPageSize, historyThroughPageSize, type HistoryHost } from './app_state_history.ts';
import type { LedgerFields } from './fields.ts';
import { mergeNeighbours } from './merge_neighbours.ts';
import { withKeptPin } from './message_pins.ts';

/** A paged row opened with this device's keys and marked delivered; unreadable rows stay sealed. */
function openHistoryRow(s: HistoryHost, row: Message): Message {
  try {
    return withKeptPin(s, mergeNeighbours.openWhenKeyed(s, row).copyWith({ delivery: 'sent' }));
  } catch (e) {
    s.services.debugLog(`History row ${row.id} unreadable: ${String(e)}`);
    return row.copyWith({ delivery: 'sent' });
  }
}

/**
 * Pages older rows of a person's or a group's chat into the people ledger. Answers
 * true when at least one new row was added. Failures never reach the caller: the contact is
 * marked failed and automatic paging waits a few seconds (`retry` skips that).
 * With `through`, pages back far enough to include that message, whatever the
 * has-more flag and the back-off say.
 */
export function loadEarlier(
  s: HistoryHost,
  contact: Contact,
  options: { retry?: boolean; through?: string | null } = {},
): Promise<boolean> {
  const id = contact.id;
  const busy = s.historyLoadingIds.has(id);
  const page = requestPage(s, contact, options);
  // A page that went out is held while it runs, so that paging through to a message can wait for it.
  if (!busy && s.historyLoadingIds.has(id)) {
    let pages = pagesOnTheirWay.get(s);
    if (pages === undefined) pagesOnTheirWay.set(s, (pages = new Map()));
    pages.set(id, page);
    void page.finally(() => {
      if (pages.get(id) === page) pages.delete(id);
    });
  }
  return page;
}

/** The page request of each contact that is on its way, per state. */
const pagesOnTheirWay = new WeakMap<HistoryHost, Map<string, Promise<boolean>>>();

async function requestPage(
  s: HistoryHost,
  contact: Contact,
  options: { retry?: boolean; through?: string | null },
): Promise<boolean> {
  const retry = options.retry ?? false;
  const through = options.through ?? null;
  const token = s.token;
  const id = contact.id;
  if (token === null || s.userId === null || contact.kind === 'agent' || s.historyLoadingIds.has(id)) return false;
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
  // A page already on its way (the chat's own first one) is let land first: it may bring the
  // message, and while it runs a through-page would be refused.
  for (let page = pagesOnTheirWay.get(s)?.get(contact.id); page !== undefined; page = pagesOnTheirWay.get(s)?.get(contact.id)) {
    await page;
  }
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
