// The chat list's writes that go through the session's endpoints: read marks sent from this
// device, the user's marked-unread flag, the collapsed chats-list sections and deleting a whole
// conversation. Each change shows at once; they adopt the server's full value from the reply,
// undo themselves on failure and drop their result when the session moved. They come with the
// session code.

import { chatSectionDefaults, type Contact, type Message, messageKey } from '../../models.ts';
import { callBelongsTo, conversation, deleteRowsWhere, dropConversationPins, messageBelongsTo } from '../conversations/index.ts';
import { cacheNow } from '../core/index.ts';
import { chained, sameRow, setRead, type ReadMarksHost } from './app_state_read_marks.ts';

/**
 * Marks the contact's incoming rows read up to and including `through` and tells
 * the service. Answers false when the row is not in the timeline, when the service
 * deferred the mark, or when the request failed (the rows are unread again, so the
 * caller can try later); true when the mark is confirmed or nothing was unread.
 */
export async function _markReadNow(s: ReadMarksHost, contact: Contact, through: Message): Promise<boolean> {
  const token = s.token;
  if (token === null || s.userId === null) return false;
  const rows = conversation(s, contact);
  const at = rows.findIndex((m) => sameRow(m, through));
  if (at < 0) return false;
  const me = s.userId;
  const keys = new Set<string>();
  for (let i = 0; i <= at; i++) {
    const row = rows[i];
    if (row.sender !== me && !row.read) keys.add(messageKey(row));
  }
  if (keys.size === 0) return true;
  const agent = contact.kind === 'agent';
  const ledger = agent ? s.agentMessages : s.messages;
  if (setRead(s, ledger, keys, true)) s.notifyListeners();
  void s.notifications?.dismissMessages?.([contact.id], null)?.catch((e: unknown) =>
    s.services.debugLog(`Dismissing notifications failed: ${String(e)}`),
  );
  const epoch = s.epoch;
  const undo = (): void => {
    if (s.epoch !== epoch) return;
    const list = agent ? s.agentMessages : s.messages;
    if (setRead(s, list, keys, false)) s.notifyListeners();
  };
  try {
    const done = await s.api.markRead(token, contact.agentHandle ?? contact.id, agent, { through: through.id });
    if (!done) {
      undo();
      return false;
    }
  } catch (e) {
    // The service keeps the rows unread: show them so, and let the caller retry.
    s.services.debugLog(`Read mark failed: ${String(e)}`);
    undo();
    return false;
  }
  if (s.epoch === epoch) void s._persistLocalData();
  return true;
}

/**
 * The marked-unread writes of one session: the set the service last confirmed, the chats whose
 * mark is still on its way (to the edit that set it and its value), the writes in flight and
 * their chain.
 */
interface UnreadWrites {
  epoch: number;
  confirmed: Set<string>;
  edits: Map<string, { edit: number; unread: boolean }>;
  edit: number;
  pending: number;
  chain: Promise<void>;
}

const unreadWrites = new WeakMap<ReadMarksHost, UnreadWrites>();

function unreadWritesOf(s: ReadMarksHost): UnreadWrites {
  let w = unreadWrites.get(s);
  if (w === undefined || w.epoch !== s.epoch) {
    w = { epoch: s.epoch, confirmed: new Set(), edits: new Map(), edit: 0, pending: 0, chain: Promise.resolve() };
    unreadWrites.set(s, w);
  }
  return w;
}

/**
 * Marks a chat unread or read: shown at once, sent after the writes before it so the service
 * ends on the last choice. A reply is the service's full set; the marks still on their way stay
 * shown over it, so an earlier reply never brings back what a later tap took away, and a refusal
 * puts back only its own chat's confirmed mark.
 */
export function setMarkedUnread(s: ReadMarksHost, contact: Contact, unread: boolean): Promise<void> {
  const token = s.token;
  const id = contact.id;
  if (token === null || s.markedUnreadIds.has(id) === unread) return Promise.resolve();
  const epoch = s.epoch;
  const w = unreadWritesOf(s);
  if (w.pending === 0) w.confirmed = new Set(s.markedUnreadIds);
  const edit = ++w.edit;
  w.edits.set(id, { edit, unread });
  const shown = new Set(s.markedUnreadIds);
  if (unread) shown.add(id);
  else shown.delete(id);
  s.markedUnreadIds = shown;
  s.markedUnreadRevision += 1;
  w.pending += 1;
  s.notifyListeners();
  cacheNow(s, 'Marked unread');
  const write = async (): Promise<void> => {
    if (s.epoch !== epoch) return;
    let failure: unknown = null;
    try {
      const ids = await s.api.setMarkedUnread(token, id, unread);
      if (s.epoch !== epoch) return;
      w.confirmed = new Set(ids);
    } catch (e) {
      if (s.epoch !== epoch) throw e;
      failure = e;
    }
    if (w.edits.get(id)?.edit === edit) w.edits.delete(id);
    const next = new Set(w.confirmed);
    for (const [other, mark] of w.edits) {
      if (mark.unread) next.add(other);
      else next.delete(other);
    }
    s.markedUnreadIds = next;
    s.markedUnreadRevision += 1;
    w.pending -= 1;
    s.notifyListeners();
    if (failure === null) {
      void s._persistLocalData();
      return;
    }
    // The change was already kept on this device: so is its undoing, or the next start would show it again.
    cacheNow(s, 'Marked unread');
    throw failure;
  };
  const { chain, result } = chained(w.chain, write);
  w.chain = chain;
  return result;
}

const sectionKeys: ReadonlySet<string> = new Set(chatSectionDefaults.map(([key]) => key));

/** Expands or collapses a chats-list section; quick toggles land in order and never flash back. */
export function setChatSection(s: ReadMarksHost, section: string, expanded: boolean): Promise<void> {
  if (!sectionKeys.has(section)) throw new RangeError(`Unknown chat section: ${section}`);
  const epoch = s.epoch;
  const token = s.token;
  if (s.chatSectionWritesPending === 0) s.confirmedChatSections = { ...s.chatSections };
  s.chatSectionsRevision += 1;
  const edit = s.chatSectionsRevision;
  s.chatSectionEdits.set(section, edit);
  s.chatSections = { ...s.chatSections, [section]: expanded };
  s.chatSectionWritesPending += 1;
  s.notifyListeners();
  cacheNow(s, 'Section preference');
  const write = async (): Promise<void> => {
    if (s.epoch !== epoch) return;
    let failure: unknown = null;
    try {
      const confirmed =
        token === null ? { ...s.confirmedChatSections, [section]: expanded } : await s.api.setChatSection(token, section, expanded);
      if (s.epoch !== epoch) return;
      s.confirmedChatSections = confirmed;
    } catch (e) {
      if (s.epoch !== epoch) throw e;
      failure = e;
    }
    if (s.chatSectionEdits.get(section) === edit) s.chatSectionEdits.delete(section);
    const shown = { ...s.confirmedChatSections };
    for (const key of s.chatSectionEdits.keys()) shown[key] = s.chatSections[key];
    s.chatSections = shown;
    s.chatSectionWritesPending -= 1;
    s.chatSectionsRevision += 1;
    s.notifyListeners();
    void s._persistLocalData();
    if (failure !== null) throw failure;
  };
  const { chain, result } = chained(s.chatSectionWrites, write);
  s.chatSectionWrites = chain;
  return result;
}

/** Harnesses whose chats mirror a coding tool's session through the companion bridge. */
export const bridgeHarnesses: ReadonlySet<string> = new Set(['codex', 'claude-code', 'claude-chats', 'hermes']);

/**
 * Deletes the whole conversation on the service, then here. A failure reaches the
 * caller before anything local changed. A bridge session is removed as an agent
 * contact; other agents cannot be deleted.
 */
export async function deleteConversation(s: ReadMarksHost, contact: Contact): Promise<void> {
  const token = s.token;
  const userId = s.userId;
  if (token === null || userId === null) return;
  if (contact.kind === 'agent') {
    if (contact.agentHarness === null || !bridgeHarnesses.has(contact.agentHarness)) return;
    await s.api.removeBridgeSession(token, contact.agentHandle ?? contact.id);
    if (s.userId !== userId) return;
    s.agentContacts = s.agentContacts.filter((c) => c.id !== contact.id);
    s.archivedConversations.delete(contact.id);
    s.notifyListeners();
    return;
  }
  await s.api.deleteConversation(token, contact.id);
  if (s.userId !== userId) return;
  deleteRowsWhere(s.messages, (m) => messageBelongsTo(m, contact));
  dropConversationPins(s, contact.id);
  s.peopleLedgerRevision += 1;
  s.calls = s.calls.filter((c) => !callBelongsTo(c, userId, contact));
  if (contact.kind === 'group') s.groups = s.groups.filter((g) => g.id !== contact.id);
  s.callsRevision += 1;
  s.archivedConversations.delete(contact.id);
  // At once, like the other per-chat marks: a reload before the debounced write brought the chat back.
  cacheNow(s, 'Deleted conversation');
  if (s.userId === userId) s.notifyListeners();
}
