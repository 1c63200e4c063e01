// Lookups from a conversation id to something to show: a person, an agent, a
// group or a name. Any id gets an answer; ids the state has never seen get a
// placeholder contact, never a failure. Also the conversation-level reads the
// sync and the notification side need (read conversations, incoming rows,
// archive entries that must come back).

import type { AppState } from '../core/app_state.ts';
import { Contact, type Message, type Profile } from '../../models.ts';
import { ChatGroup } from '../../models_sync.ts';

/** The contact index with the list objects and lengths it was built from. */
interface ContactIndexMemo {
  readonly people: readonly Contact[];
  readonly agents: readonly Contact[];
  readonly peopleLength: number;
  readonly agentsLength: number;
  readonly index: ReadonlyMap<string, Contact>;
}

/** A contact for an id nobody knows: offline, every flag off, no keys. */
export function placeholderContact(id: string, kind: string, displayName: string): Contact {
  return new Contact({ id, kind, displayName, username: '', status: 'offline' });
}

export const unknownGroupName = 'Group';
export const unknownPersonName = 'Unknown person';

function isMemo(v: unknown): v is ContactIndexMemo {
  return typeof v === 'object' && v !== null && 'index' in v && 'people' in v;
}

/**
 * Id and agent handle to contact, people first. An id wins over an equal handle.
 * Memoised on the identities and lengths of the two lists: whoever changes a
 * contact installs a new list object.
 */
export function _contactIndex(s: AppState): ReadonlyMap<string, Contact> {
  const memo = s.contactIndexMemo;
  if (
    isMemo(memo) &&
    memo.people === s.contacts &&
    memo.agents === s.agentContacts &&
    memo.peopleLength === s.contacts.length &&
    memo.agentsLength === s.agentContacts.length
  ) {
    return memo.index;
  }
  const byId = new Map<string, Contact>();
  const byHandle = new Map<string, Contact>();
  for (const list of [s.contacts, s.agentContacts]) {
    for (const c of list) {
      if (!byId.has(c.id)) byId.set(c.id, c);
      const handle = c.agentHandle;
      if (handle !== null && handle !== '' && !byHandle.has(handle)) byHandle.set(handle, c);
    }
  }
  const index = new Map<string, Contact>(byHandle);
  for (const [id, c] of byId) index.set(id, c);
  const next: ContactIndexMemo = {
    people: s.contacts,
    agents: s.agentContacts,
    peopleLength: s.contacts.length,
    agentsLength: s.agentContacts.length,
    index,
  };
  s.contactIndexMemo = next;
  return index;
}

export function groupById(s: AppState, id: string): ChatGroup | null {
  return s.groups.find((g) => g.id === id) ?? null;
}

export function groupContact(s: AppState, group: ChatGroup): Contact {
  return group.asContact(s.userId ?? '', (id) => personName(s, id));
}

export function groupContacts(s: AppState): Contact[] {
  return s.groups.map((g) => groupContact(s, g));
}

/** Whether the running call has this person in its connected media room. */
function inConnectedCall(s: AppState, contactId: string): boolean {
  const call = s.activeCall;
  if (call === null || call.finished) return false;
  if (s.userId === null || call.ownerId !== s.userId) return false;
  if (call.connected !== true) return false;
  const room = call.mediaRoom;
  if (room === null || room === undefined || !room.connected) return false;
  return room.remoteParticipants.some((p) => p.identity === contactId);
}

/** A contact for any id: a group's contact form, a known contact, a launched agent, or a placeholder. */
export function contactById(s: AppState, id: string): Contact {
  if (ChatGroup.isGroupId(id)) {
    const group = groupById(s, id);
    return group !== null ? groupContact(s, group) : placeholderContact(id, 'group', unknownGroupName);
  }
  const found = _contactIndex(s).get(id) ?? s.launchedAgents.get(id) ?? placeholderContact(id, 'human', unknownPersonName);
  if (found.kind === 'human' && inConnectedCall(s, found.id)) {
    // Someone talking to us right now is online whatever the last sync said.
    const json = found.toJson();
    json.status = 'online';
    json.lastSeenAt = new Date(s.clock.now()).toISOString();
    return Contact.fromJson(json);
  }
  return found;
}

/** The own profile, a people contact or a group member with that id; agents are not searched. */
export function personById(s: AppState, id: string): Profile | null {
  if (s.userId !== null && id === s.userId && s.profile !== null) return s.profile;
  const contact = s.contacts.find((c) => c.id === id);
  if (contact !== undefined) return contact;
  for (const g of s.groups) {
    const member = g.members.find((m) => m.id === id);
    if (member !== undefined) return member;
  }
  return null;
}

export function personName(s: AppState, id: string): string {
  return personById(s, id)?.displayName ?? '';
}

/** The conversation key of a row: the group for group rows, else the sender. */
function conversationKey(row: Message): string {
  return row.to !== null && ChatGroup.isGroupId(row.to) ? row.to : row.sender;
}

/** Ids of the conversations without unread incoming rows. */
export function _readContactIds(s: AppState): string[] {
  const unread = new Set<string>();
  for (const list of [s.messages, s.agentMessages]) {
    for (const row of list) {
      if (row.sender !== s.userId && !row.read) unread.add(conversationKey(row));
    }
  }
  const out: string[] = [];
  for (const c of [...s.contacts, ...s.agentContacts, ...groupContacts(s)]) {
    if (unread.has(c.id)) continue;
    if (c.agentHandle !== null && unread.has(c.agentHandle)) continue;
    out.push(c.id);
  }
  return out;
}

/** The incoming rows of a contact's conversation, lazily. */
export function* _incomingMessages(s: AppState, contact: Contact): Generator<Message> {
  const me = s.userId;
  if (contact.kind === 'group') {
    for (const row of s.messages) if (row.to === contact.id && row.sender !== me) yield row;
    return;
  }
  const keys = new Set<string>([contact.id]);
  if (contact.agentHandle !== null) keys.add(contact.agentHandle);
  const list = contact.kind === 'agent' ? s.agentMessages : s.messages;
  for (const row of list) {
    if (keys.has(row.sender) && !ChatGroup.isGroupId(row.to)) yield row;
  }
}

/** Drops the archive entries of known conversations that received a newer message. */
export function _restoreArchivedConversations(s: AppState): void {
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

/** Whether calls and rows with that contact are end-to-end sealed (people only, never agents). */
export function endToEndWith(s: AppState, contactId: string): boolean {
  if (contactId.startsWith('agent:')) return false;
  const c = s.contactById(contactId);
  return c.kind === 'human' && !c.agentUser && c.username !== 'claude';
}

export function incognitoWith(s: AppState, contactId: string): boolean {
  return s.incognitoContacts.has(contactId);
}
