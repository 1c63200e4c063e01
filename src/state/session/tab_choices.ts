// The choices the user's cache keeps beside what the service sends (a chat archived or marked
// unread, the inbox order, a message pinned, in an agent's chat too) reach the user's other tabs of
// this browser. The tabs share one cache and each save writes the whole of it: without word from
// the choosing tab, the next save of another wrote its older choices back over the new one. The
// choosing tab tells the others over the session's channel (session_tabs.ts hands the message
// here); each tab takes it, shows it and saves it, so whichever tab saves last holds it. Of two
// choices of one chat (or one message) made close together in two tabs, every tab keeps the later
// one (ties go by the tabs' names), whatever order the messages reach it in; one made after
// hearing another is always the later.

import type { Message } from '../../models.ts';
import { _ArchivedConversation, inboxOrderNamed, type InboxOrder } from '../chat_list/index.ts';
import { keepPinOf, keptPin, pinConversation, type PinHost } from '../conversations/index.ts';
import { cacheNow, type StateContext } from '../core/index.ts';
import type { TabChoice, TabChoiceMessage } from './session_tabs.ts';
import { tellOtherTabs } from './session_tabs_tell.ts';

/** What telling and taking a choice read and write on the state. */
export interface TabChoiceHost extends Pick<StateContext, 'clock' | 'services'>, PinHost {
  readonly token: string | null;
  readonly userId: string | null;
  readonly messages: Message[];
  readonly agentMessages: Message[];
  archivedConversations: Map<string, _ArchivedConversation>;
  markedUnreadIds: Set<string>;
  markedUnreadRevision: number;
  inboxOrder: InboxOrder;
  notifyListeners(): void;
  _replace(list: Message[], row: Message, options: { pinned?: boolean }): void;
  _persistLocalData(options?: { now?: boolean }): Promise<void>;
}

interface Known {
  /** The tab's name among the others, for the ties and to know its own messages when it hears them. */
  readonly tab: string;
  userId: string;
  /** The latest choice known for each chat (or the inbox order): when and whose. */
  stamps: Map<string, { at: number; tab: string }>;
}

/** Per state (one a tab), kept while its user stays. */
const known = new WeakMap<object, Known>();

function knownOf(s: TabChoiceHost, userId: string): Known {
  let k = known.get(s);
  if (k === undefined) {
    k = { tab: Math.random().toString(36).slice(2), userId, stamps: new Map() };
    known.set(s, k);
  } else if (k.userId !== userId) {
    k.userId = userId;
    k.stamps = new Map();
  }
  return k;
}

function choiceKey(choice: TabChoice): string {
  return choice.what === 'inboxOrder' ? 'inboxOrder' : `${choice.what}:${choice.id}`;
}

/** Notes the choice as the latest of its key; false when a later one is known already. */
function noteLatest(k: Known, key: string, at: number, tab: string): boolean {
  const before = k.stamps.get(key);
  if (before !== undefined && (before.at > at || (before.at === at && before.tab >= tab))) return false;
  k.stamps.set(key, { at, tab });
  return true;
}

/** The choice of a chat, a message (by its id) or the inbox order as this tab shows it; null for a message it does not hold. */
function shownChoice(s: TabChoiceHost, what: TabChoice['what'], id: string): TabChoice | null {
  if (what === 'archived') return { what, id, entry: s.archivedConversations.get(id)?.toJson() ?? null };
  if (what === 'unread') return { what, id, on: s.markedUnreadIds.has(id) };
  if (what === 'pin' || what === 'agentPin') {
    if (id === '') return null;
    // An agent chat's pin is only on its row, which the cache keeps whole.
    const agentRow = s.agentMessages.find((m) => m.id === id);
    if (agentRow !== undefined) return { what: 'agentPin', id, on: agentRow.pinned };
    // Only the person and group chats' pins are kept apart from the rows, in the cache's pin list.
    const row = s.messages.find((m) => m.id === id);
    return row === undefined ? null : { what: 'pin', id, chat: pinConversation(s, row), on: keptPin(s, row) };
  }
  return { what, order: s.inboxOrder };
}

/** Tells the user's other tabs a choice this tab has just made and shown. */
export function tellChoice(s: TabChoiceHost, what: TabChoice['what'], id: string): void {
  const userId = s.userId;
  if (userId === null) return;
  const choice = shownChoice(s, what, id);
  if (choice === null) return;
  const k = knownOf(s, userId);
  const key = choiceKey(choice);
  // After one heard in the same millisecond, this one is still the later: made knowing it.
  const at = Math.max(s.clock.now(), (k.stamps.get(key)?.at ?? -1) + 1);
  noteLatest(k, key, at, k.tab);
  tellOtherTabs({ kind: 'choice', userId, tab: k.tab, at, choice });
}

/** Takes another tab's choice: shown here and saved, unless another user's or older than what this tab knows. */
export function takeChoice(s: TabChoiceHost, message: TabChoiceMessage): Promise<void> {
  const userId = s.userId;
  if (userId === null || s.token === null || message.userId !== userId) return Promise.resolve();
  const k = knownOf(s, userId);
  const choice = message.choice;
  if (message.tab === k.tab || !noteLatest(k, choiceKey(choice), message.at, message.tab)) return Promise.resolve();
  if (choice.what === 'archived') {
    if (choice.entry === null) s.archivedConversations.delete(choice.id);
    else s.archivedConversations.set(choice.id, _ArchivedConversation.fromJson(choice.entry));
  } else if (choice.what === 'unread') {
    const ids = new Set(s.markedUnreadIds);
    if (choice.on) ids.add(choice.id);
    else ids.delete(choice.id);
    s.markedUnreadIds = ids;
    // A sync that started before keeps off the marks, as after a tap here.
    s.markedUnreadRevision += 1;
  } else if (choice.what === 'pin') {
    keepPinOf(s, choice.chat, choice.id, choice.on);
    // The row this tab holds shows it; one it loads later takes it from the kept pins.
    const row = s.messages.find((m) => m.id === choice.id);
    if (row !== undefined && row.pinned !== choice.on) s._replace(s.messages, row.copyWith({ pinned: choice.on }), { pinned: choice.on });
  } else if (choice.what === 'agentPin') {
    // Only the row holds it: one this tab does not hold yet comes from the service unpinned.
    const row = s.agentMessages.find((m) => m.id === choice.id);
    if (row !== undefined && row.pinned !== choice.on) s._replace(s.agentMessages, row.copyWith({ pinned: choice.on }), { pinned: choice.on });
  } else {
    s.inboxOrder = inboxOrderNamed(choice.order);
  }
  s.notifyListeners();
  cacheNow(s, 'Choice of another tab');
  return Promise.resolve();
}
