// The chat list's writes that go through the session's endpoints: read marks sent from this
// device, favourites, the user's marked-unread flag, the collapsed chats-list sections and
// deleting a whole conversation. Each change shows at once, undoes itself on failure and drops
// its result when the session moved. They come with the session code.

import { chatSectionDefaults, type Contact, type Message, messageKey } from '../../models.ts';
import { callBelongsTo, conversation, deleteRowsWhere, dropConversationPins, messageBelongsTo } from '../conversations/index.ts';
import { cacheNow } from '../core/index.ts';
import { sameRow, setRead, type ReadMarksHost } from './app_state_read_marks.ts';
import { overlaidWrite, putId, type OverlaidField } from './overlaid_writes.ts';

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
 * Marks a chat unread or read: shown at once, sent after the writes before it so the service
 * ends on the last choice, a reply shown with the marks still on their way over it.
 */
export function setMarkedUnread(s: ReadMarksHost, contact: Contact, unread: boolean): Promise<void> {
  const token = s.token;
  const id = contact.id;
  if (token === null || s.markedUnreadIds.has(id) === unread) return Promise.resolve();
  const field: OverlaidField<Set<string>> = {
    what: 'Marked unread',
    writes: s.markedUnreadWrites,
    get: () => s.markedUnreadIds,
    set: (ids) => {
      s.markedUnreadIds = ids;
      s.markedUnreadRevision += 1;
    },
    put: putId,
  };
  return overlaidWrite(s, field, id, unread, async () => new Set(await s.api.setMarkedUnread(token, id, unread)));
}

/** Adds or removes a favourite: shown at once, the writes land in call order. */
export function setContactPinned(s: ReadMarksHost, contact: Contact, pinned: boolean): Promise<void> {
  const token = s.token;
  if (token === null) return Promise.resolve();
  const field: OverlaidField<Set<string>> = {
    what: 'Favourites',
    writes: s.pinnedWrites,
    get: () => s.pinnedContactIds,
    set: (ids) => {
      s.pinnedContactIds = ids;
      s.pinnedRevision += 1;
    },
    put: putId,
  };
  return overlaidWrite(s, field, contact.id, pinned, async () => new Set(await s.api.setContactPinned(token, contact.id, pinned)));
}

const sectionKeys: ReadonlySet<string> = new Set(chatSectionDefaults.map(([key]) => key));

/** Expands or collapses a chats-list section; quick toggles land in order and never flash back. */
export function setChatSection(s: ReadMarksHost, section: string, expanded: boolean): Promise<void> {
  if (!sectionKeys.has(section)) throw new RangeError(`Unknown chat section: ${section}`);
  const token = s.token;
  const field: OverlaidField<Record<string, boolean>> = {
    what: 'Section preference',
    writes: s.chatSectionWrites,
    get: () => s.chatSections,
    set: (sections) => {
      s.chatSections = sections;
      s.chatSectionsRevision += 1;
    },
    put: (sections, key, on) => ({ ...sections, [key]: on }),
  };
  return overlaidWrite(s, field, section, expanded, (confirmed) =>
    token === null ? Promise.resolve({ ...confirmed, [section]: expanded }) : s.api.setChatSection(token, section, expanded),
  );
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
