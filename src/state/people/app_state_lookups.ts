// Lookups from a conversation id to something to show: a person, an agent, a
// group or a name. Any id gets an answer; ids the state has never seen get a
// placeholder contact, never a failure.

import { Contact, serviceMillis, type Profile } from '../../models.ts';
import { ChatGroup } from '../../models_sync.ts';
import type { PeopleFields, PeopleLookupHost, PersonLookupHost } from './fields.ts';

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
export function _contactIndex(s: Pick<PeopleFields, 'contacts' | 'agentContacts' | 'contactIndexMemo'>): ReadonlyMap<string, Contact> {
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

export function groupById(s: Readonly<Pick<PeopleFields, 'groups'>>, id: string): ChatGroup | null {
  return s.groups.find((g) => g.id === id) ?? null;
}

// A group's contact form, kept while its title reads the same: the chats list keeps its sort keys
// per contact object, so a new form at each read would rebuild every group's key at every change.
const groupForms = new WeakMap<ChatGroup, Contact>();

export function groupContact(s: PersonLookupHost, group: ChatGroup): Contact {
  const userId = s.userId ?? '';
  const name = (id: string) => personName(s, id);
  const kept = groupForms.get(group);
  if (kept !== undefined && kept.displayName === group.title(userId, name)) return kept;
  const made = group.asContact(userId, name);
  groupForms.set(group, made);
  return made;
}

export function groupContacts(s: PersonLookupHost): Contact[] {
  return s.groups.map((g) => groupContact(s, g));
}

/** Whether the running call has this person in its connected media room. */
function inConnectedCall(s: PeopleLookupHost, contactId: string): boolean {
  const call = s.activeCall;
  if (call === null || call.finished) return false;
  if (s.userId === null || call.userId !== s.userId) return false;
  if (call.connected !== true) return false;
  const room = call.room;
  if (room === null || room === undefined || room.state !== 'connected') return false;
  return room.remoteParticipants.some((p) => p.identity === contactId);
}

/** A contact for any id: a group's contact form, a known contact, a launched agent, or a placeholder. */
export function contactById(s: PeopleLookupHost, id: string): Contact {
  if (ChatGroup.isGroupId(id)) {
    const group = groupById(s, id);
    return group !== null ? groupContact(s, group) : placeholderContact(id, 'group', unknownGroupName);
  }
  const found = _contactIndex(s).get(id) ?? s.launchedAgents.get(id) ?? placeholderContact(id, 'human', unknownPersonName);
  if (found.kind === 'human' && inConnectedCall(s, found.id)) {
    // Someone talking to us right now is online whatever the last sync said.
    const json = found.toJson();
    json.status = 'online';
    json.lastSeenAt = new Date(serviceMillis(s.clock.now())).toISOString();
    return Contact.fromJson(json);
  }
  return found;
}

/** The own profile, a people contact or a group member with that id; agents are not searched. */
export function personById(s: PersonLookupHost, id: string): Profile | null {
  if (s.userId !== null && id === s.userId && s.profile !== null) return s.profile;
  const contact = s.contacts.find((c) => c.id === id);
  if (contact !== undefined) return contact;
  for (const g of s.groups) {
    const member = g.members.find((m) => m.id === id);
    if (member !== undefined) return member;
  }
  return null;
}

export function personName(s: PersonLookupHost, id: string): string {
  return personById(s, id)?.displayName ?? '';
}

/** A group message's sender: `personName`, else the name a group last held for a member who left. */
export function senderName(s: PersonLookupHost, id: string): string {
  const known = personName(s, id);
  if (known !== '') return known;
  for (const g of s.groups) for (const p of g.formerMembers) if (p.id === id) return p.displayName;
  return '';
}

/** Whether calls and rows with that contact are end-to-end sealed (people only, never agents). */
export function endToEndWith(s: PeopleLookupHost, contactId: string): boolean {
  if (contactId.startsWith('agent:')) return false;
  const c = contactById(s, contactId);
  return c.kind === 'human' && !c.agentUser && c.username !== 'claude';
}

/** The fleet connection of an agent contact id ("f-" and 16 hex digits, else "legacy"). */
export function agentConnectionId(id: string): string {
  const m = /^agent:(f-[0-9a-fA-F]{16}):/.exec(id);
  return m ? m[1] : 'legacy';
}

interface AgentContactMemo {
  readonly list: readonly Contact[];
  readonly length: number;
  readonly byId: ReadonlyMap<string, Contact>;
}

function isAgentMemo(v: unknown): v is AgentContactMemo {
  return typeof v === 'object' && v !== null && 'byId' in v && 'list' in v;
}

/** The agent contact with that id (the first of equal ids), memoised on the list. */
export function agentContactWithId(s: Pick<PeopleFields, 'agentContacts' | 'agentContactMemo'>, id: string): Contact | null {
  let memo = s.agentContactMemo;
  if (!isAgentMemo(memo) || memo.list !== s.agentContacts || memo.length !== s.agentContacts.length) {
    const byId = new Map<string, Contact>();
    for (const c of s.agentContacts) if (!byId.has(c.id)) byId.set(c.id, c);
    memo = { list: s.agentContacts, length: s.agentContacts.length, byId } satisfies AgentContactMemo;
    s.agentContactMemo = memo;
  }
  return (memo as AgentContactMemo).byId.get(id) ?? null;
}
