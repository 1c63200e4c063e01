// What the chat screen reads from and asks of the app state for one conversation: its timeline
// (the same list object while nothing changed), who types in it, whether older history exists,
// read marks and the foreground-chat mark.

import { ChatGroup } from '../models_sync.ts';
import type { Contact, Message } from '../models.ts';
import type { AppState } from '../state/app_state.ts';

interface TimelineMemo {
  ledger: readonly Message[];
  revision: number;
  length: number;
  userId: string | null;
  timeline: Message[];
}

const memos = new WeakMap<AppState, Map<string, TimelineMemo>>();

/** Whether row `m` belongs to the conversation with `contactId`. */
function inConversation(m: Message, contactId: string, userId: string | null): boolean {
  if (ChatGroup.isGroupId(contactId)) return m.to === contactId;
  if (m.to !== null && ChatGroup.isGroupId(m.to)) return false;
  if (m.sender === contactId) return m.to === null || m.to === userId;
  return m.sender === userId && m.to === contactId;
}

/**
 * The conversation with a contact, oldest first. The list object stays the same while the
 * ledger does not change, so the screen rebuilds its entries only when something changed.
 */
export function conversationOf(s: AppState, contact: Contact): Message[] {
  let perState = memos.get(s);
  if (!perState) memos.set(s, (perState = new Map()));
  const held = perState.get(contact.id);
  const ledger = s.messages;
  if (held && held.ledger === ledger && held.revision === s.peopleLedgerRevision && held.length === ledger.length && held.userId === s.userId) {
    return held.timeline;
  }
  const now = s.clock.now();
  const timeline = ledger.filter((m) => inConversation(m, contact.id, s.userId) && !m.expired(now) && !s.deletedMessageIds.has(m.id));
  timeline.sort((a, b) => a.sortTime - b.sortTime);
  const same = held && held.timeline.length === timeline.length && held.timeline.every((m, i) => m === timeline[i]);
  const result = same ? held.timeline : timeline;
  perState.set(contact.id, { ledger, revision: s.peopleLedgerRevision, length: ledger.length, userId: s.userId, timeline: result });
  return result;
}

const noOne: readonly string[] = [];

/** The ids of the people typing in the conversation. */
export function typingIn(s: AppState, contact: Contact): readonly string[] {
  if (ChatGroup.isGroupId(contact.id)) return s.typingGroups.get(contact.id) ?? noOne;
  return s.typingIds.includes(contact.id) ? [contact.id] : noOne;
}

/** Keys of messages that came in through history paging (never counted as arrivals). */
export function pagedKeys(_s: AppState): ReadonlySet<string> {
  return emptyKeys;
}
const emptyKeys: ReadonlySet<string> = new Set();

/** Whether the service holds older messages than the ones here. */
export function historyHasMore(_s: AppState, _contact: Contact): boolean {
  return false;
}

export function historyLoading(_s: AppState, _contact: Contact): boolean {
  return false;
}

export function historyFailed(_s: AppState, _contact: Contact): boolean {
  return false;
}

/** Loads one older page; answers whether it added messages. */
export async function loadEarlier(_s: AppState, _contact: Contact, _options: { retry?: boolean } = {}): Promise<boolean> {
  return false;
}

/** Loads the history through a message; answers whether it added messages. */
export async function loadAround(_s: AppState, _contact: Contact, _target: string): Promise<boolean> {
  return false;
}

/** Marks the conversation read up to `message`; answers whether the service took it. */
export async function markReadNow(s: AppState, contact: Contact, message: Message): Promise<boolean> {
  const token = s.token;
  if (!token || message.id === '' || message.read) return false;
  return s.api.markRead(token, contact.id, contact.kind === 'agent', { through: message.id });
}

/** Tells the app which conversation is on screen (null: none), for notifications and presence. */
export function setForegroundChat(s: AppState, contactId: string | null): void {
  if (s.foregroundChatId === contactId) return;
  s.foregroundChatId = contactId;
  s.notifications?.setForegroundChat(contactId);
}

/**
 * Stops a message that is still being sent and takes it away: a row the service already holds
 * (a live video is posted before its upload ends) is deleted there too; a row that never reached
 * it only here.
 */
export async function cancelSending(s: AppState, m: Message): Promise<void> {
  const token = s.token;
  const posted = m.id !== '' && m.id !== m.clientId && m.delivery !== 'queued';
  if (posted && token) await s.api.delete(token, m.id);
  const at = s.messages.indexOf(m);
  if (at >= 0) {
    s.messages.splice(at, 1);
    s.peopleLedgerRevision += 1;
  }
  if (m.id !== '') s.deletedMessageIds.add(m.id);
  s.notifyListeners();
}
