// How conversations stand in the lists: the chat on screen, the user's marked-unread flag,
// archive and favourites. Each change shows at once. Read marks, the favourite, marked-unread and
// section writes and deleting a conversation go through the session's endpoints and come with its
// code (app_state_list_writes.ts).

import { type Contact, type Message, messageKey } from '../../models.ts';
import type { CallRecord } from '../../models_calls.ts';
import { cacheNow, type StateContext } from '../core/index.ts';
import { groupContacts, type PeopleFields, type PersonLookupHost } from '../people/index.ts';
import {
  _incomingMessages,
  _sortByTime,
  evictHistory,
  type HistoryHost,
  type LedgersView,
  type TimelineHost,
} from '../conversations/index.ts';
import { _ArchivedConversation } from './archived_conversation.ts';
import type { ChatListFields, ChatNotificationsView } from './fields.ts';

/** What the read marks and the chat-list operations read, write and call on the state. */
export interface ReadMarksHost extends StateContext, ChatListFields, TimelineHost, HistoryHost, Pick<PeopleFields, 'groups' | 'agentContacts'> {
  readonly notifications: ChatNotificationsView | null;
  /** The call list (the calls domain keeps it): deleting a conversation takes its calls along. */
  calls: CallRecord[];
  callsRevision: number;
  _heartbeat(force?: boolean): void;
  _persistLocalData(options?: { now?: boolean }): Promise<void>;
}

/** What bringing archived chats back reads and writes. */
export interface ArchiveRestoreHost extends Pick<ChatListFields, 'archivedConversations'>, LedgersView, PersonLookupHost {
  agentContacts: Contact[];
}

/** How long paged history stays loaded after the user left every chat. */
export const historyEvictMs = 120_000;

export function sameRow(a: Message, b: Message): boolean {
  return a.id === b.id || messageKey(a) === messageKey(b);
}

/** Sets `read` on the rows of the ledger with those keys; answers whether any changed. */
export function setRead(s: ReadMarksHost, ledger: Message[], keys: ReadonlySet<string>, read: boolean): boolean {
  let changed = false;
  for (let i = 0; i < ledger.length; i++) {
    const row = ledger[i];
    if (row.read === read || !keys.has(messageKey(row))) continue;
    ledger[i] = row.copyWith({ read, suppressReactionEffect: false });
    changed = true;
  }
  if (changed) s._messageLedgerChanged(ledger);
  return changed;
}

/** How long the beat that names the chat on screen waits for the page to be idle, at most. */
const viewingBeatWaitMs = 1000;

/**
 * A forced beat, naming the chat on screen, once the page is idle: a chat says it is on screen
 * right after its first frame, and the request's start held the input that came next.
 */
function beatWhenIdle(s: ReadMarksHost): void {
  const beat = () => s._heartbeat(true);
  if (typeof requestIdleCallback === 'function') requestIdleCallback(beat, { timeout: viewingBeatWaitMs });
  else s.clock.setTimeout(beat, 0);
}

/** Records the chat on screen; leaving every chat arms the eviction of paged history. */
export function setForegroundChat(s: ReadMarksHost, contactId: string | null): void {
  const changed = contactId !== s.foregroundChatId;
  s.foregroundChatId = contactId;
  if (s.historyEvictTimer !== null) {
    s.clock.clearTimeout(s.historyEvictTimer);
    s.historyEvictTimer = null;
  }
  if (contactId === null && s.pagedRowIds.size > 0) {
    s.historyEvictTimer = s.clock.setTimeout(() => {
      s.historyEvictTimer = null;
      evictHistory(s);
    }, historyEvictMs);
  }
  s.notifications?.setForegroundChat(contactId);
  if (changed) beatWhenIdle(s);
  if (contactId !== null) {
    void s.notifications?.dismissMessages?.([contactId], null)?.catch((e: unknown) =>
      s.services.debugLog(`Dismissing notifications failed: ${String(e)}`),
    );
  }
}

export function isMarkedUnread(s: Readonly<Pick<ChatListFields, 'markedUnreadIds'>>, contact: Contact): boolean {
  return s.markedUnreadIds.has(contact.id);
}

/** The contact's latest incoming row in timeline order, or null. */
function latestIncoming(s: ReadMarksHost, contact: Contact): Message | null {
  const rows = [..._incomingMessages(s, contact)];
  if (rows.length === 0) return null;
  _sortByTime(rows);
  return rows[rows.length - 1];
}

export function archiveConversation(s: ReadMarksHost, contact: Contact): void {
  const latest = latestIncoming(s, contact);
  s.archivedConversations.set(
    contact.id,
    new _ArchivedConversation(
      latest === null ? null : messageKey(latest),
      latest === null ? null : new Date(Math.floor(latest.sortTime)),
      new Date(s.clock.now()),
    ),
  );
  s.notifyListeners();
  cacheNow(s, 'Archive');
}

export function unarchiveConversation(s: ReadMarksHost, contact: Contact): void {
  if (!s.archivedConversations.delete(contact.id)) return;
  s.notifyListeners();
  cacheNow(s, 'Archive');
}

export function isConversationArchived(s: Readonly<Pick<ChatListFields, 'archivedConversations'>>, contact: Contact): boolean {
  return s.archivedConversations.has(contact.id);
}

export function isContactPinned(s: Readonly<Pick<ChatListFields, 'pinnedContactIds'>>, contact: Contact): boolean {
  return s.pinnedContactIds.has(contact.id);
}

/** Drops the archive entries of known conversations that received a newer message. */
export function _restoreArchivedConversations(s: ArchiveRestoreHost): void {
  if (s.archivedConversations.size === 0) return;
  const known = new Map<string, Contact>();
  for (const c of [...s.contacts, ...s.agentContacts, ...groupContacts(s)]) if (!known.has(c.id)) known.set(c.id, c);
  for (const [id, entry] of [...s.archivedConversations]) {
    const contact = known.get(id);
    if (contact === undefined) continue;
    const since = (entry.messageAt ?? entry.archivedAt).getTime();
    for (const row of _incomingMessages(s, contact)) {
      if (row.sortTime > since) {
        s.archivedConversations.delete(id);
        break;
      }
    }
  }
}
