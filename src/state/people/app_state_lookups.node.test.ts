/*
 * Exercises the signed-in state's lookups: an id or handle to a contact, an id to a name, and
 * messages to read, incoming and archived conversations. Each test takes a fresh state from
 * signedIn, assigns plain lists to it and reads the result directly, so no sync or service reply
 * is involved. Lists are replaced, not edited in place, because a new list object is what the
 * contact index is expected to notice. Object identity is checked as well as content, since
 * callers can get the same contact object back while nothing it shows has changed.
 */
import { describe, expect, it } from 'vitest';
import { Contact, Message, Profile } from '../../models.ts';
import { ChatGroup } from '../../models_sync.ts';
import { ChangeNotifier } from '../core/change_notifier.ts';
import { makeKit } from '../core/app_state_fixtures.node.ts';
import { _ArchivedConversation } from '../session/app_state_cache.ts';
import type { ActiveCallSessionLike } from '../core/session_services.ts';
import type { AppState } from '../core/app_state.ts';

/**
 * The extra fields are spread last, so a test can override a default or add a field such as
 * lastSeenAt.
 */
function person(id: string, name: string, extra: Record<string, unknown> = {}): Contact {
  return Contact.fromJson({ id, displayName: name, username: id, kind: 'human', status: 'offline', ...extra });
}

/**
 * The id and the handle are passed separately because lookups and message senders may use either
 * one.
 */
function agent(id: string, handle: string, name: string): Contact {
  return Contact.fromJson({ id, displayName: name, username: '', kind: 'agent', agentHandle: handle });
}

/**
 * Rows are unread and share one sentAt unless extra says otherwise, so a test about read state or
 * order in time must set those fields itself.
 */
function row(id: string, sender: string, to: string, extra: Record<string, unknown> = {}): Message {
  return Message.fromJson({ id, sender, to, text: id, sentAt: '2026-01-01T10:00:00Z', read: false, ...extra });
}

/**
 * The user id 'me' is what marks a row as the user's own: the tests use it as sender for outgoing
 * rows and as recipient for direct incoming ones.
 */
function signedIn(): AppState {
  const s = makeKit().state;
  s.token = 't';
  s.userId = 'me';
  s.profile = Profile.fromJson({ id: 'me', displayName: 'Me Myself', username: 'me' });
  return s;
}

/**
 * A participant's identity has to equal a contact's id for the call to affect that contact, here
 * 'bob'. The room is a plain field, so a test can change the call's state midway.
 */
class ConnectedCall extends ChangeNotifier implements ActiveCallSessionLike {
  finished = false;
  userId = 'me';
  connected = true;
  room = { state: 'connected', remoteParticipants: [{ identity: 'bob' }] };
  start(): void {}
  async finish(): Promise<void> {}
}

describe('contactById', () => {
  it.each([
    { id: 'group-anything', kind: 'group', name: 'Group' },
    { id: 'nobody', kind: 'human', name: 'Unknown person' },
  ])('gives a placeholder for the unknown id $id', ({ id, kind, name }) => {
    const s = signedIn();
    const c = s.contactById(id);
    // The kind follows the shape of the id: 'group-anything' matches no group, yet still gives a
    // group placeholder, while 'nobody' gives a human one.
    expect([c.id, c.kind, c.displayName, c.username, c.status, c.blocked, c.muted, c.deviceKeys]).toEqual([id, kind, name, '', 'offline', false, false, []]);
  });

  it('finds a group’s contact form, an agent by id and by handle, and a launched agent', () => {
    const s = signedIn();
    s.contacts = [person('bob', 'Bob Brown')];
    s.agentContacts = [agent('agent:helper', 'helper', 'Helper')];
    s.groups = [ChatGroup.fromJson({ id: 'group-1', name: '', memberIds: ['me', 'bob'] })];
    s.launchedAgents.set('agent:new', agent('agent:new', 'new', 'Fresh'));
    // The group has no name, so its title comes from the members other than the user, by first
    // name: 'Bob Brown' gives 'Bob'.
    expect(s.contactById('group-1').displayName).toBe('Bob');
    expect(s.contactById('group-1').kind).toBe('group');
    expect(s.contactById('agent:helper').displayName).toBe('Helper');
    expect(s.contactById('helper').id).toBe('agent:helper');
    // This agent is only in launchedAgents, not in agentContacts, so the lookup has to consult
    // both.
    expect(s.contactById('agent:new').displayName).toBe('Fresh');
  });

  it('keeps one contact form per group record while its title reads the same', () => {
    const s = signedIn();
    s.contacts = [person('bob', 'Bob Brown')];
    s.groups = [ChatGroup.fromJson({ id: 'group-1', name: '', memberIds: ['me', 'bob'] })];
    const first = s.contactById('group-1');
    // toBe compares identity: the list and the lookup must hand out the same object, not two equal
    // ones.
    expect(s.groupContacts[0]).toBe(first);
    expect(s.contactById('group-1')).toBe(first);
    // A member renamed: the derived title changes, and so does the form.
    s.contacts = [person('bob', 'Robert Brown')];
    // The group record is the same object as before, so a form remembered by record alone would
    // still read 'Bob'.
    const renamed = s.contactById('group-1');
    expect(renamed).not.toBe(first);
    expect(renamed.displayName).toBe('Robert');
    // A new record of the group (a sync): a new form, with the record's own fields.
    s.groups = [ChatGroup.fromJson({ id: 'group-1', name: 'Launch', memberIds: ['me', 'bob'], avatarUri: 'https://x.test/a.png' })];
    const synced = s.contactById('group-1');
    expect([synced === renamed, synced.displayName, synced.avatarUri]).toEqual([false, 'Launch', 'https://x.test/a.png']);
  });

  it('an id wins over an equal handle', () => {
    const s = signedIn();
    s.contacts = [person('helper', 'Helper the person')];
    s.agentContacts = [agent('agent:helper', 'helper', 'Helper the agent')];
    expect(s.contactById('helper').displayName).toBe('Helper the person');
  });

  it('rebuilds the index for a new list object and reuses it otherwise', () => {
    const s = signedIn();
    s.contacts = [person('bob', 'Bob')];
    const index = s._contactIndex;
    expect(s._contactIndex).toBe(index);
    s.contacts = [person('bob', 'Robert')];
    expect(s.contactById('bob').displayName).toBe('Robert');
  });

  it('shows a person in the connected call as online with a fresh last-seen time', () => {
    const s = signedIn();
    s.contacts = [person('bob', 'Bob', { lastSeenAt: '2025-01-01T00:00:00Z' }), person('cy', 'Cy')];
    const call = new ConnectedCall();
    s.activeCall = call;
    expect(s.contactById('bob').status).toBe('online');
    // Exact equality holds only if the kit's clock gives the same time for both reads.
    expect(s.contactById('bob').lastSeenAt).toBe(new Date(s.clock.now()).toISOString());
    expect(s.contactById('cy').status).toBe('offline');
    // The call's connected flag stays true and no listener is told, so the room's own state must
    // be read at each lookup.
    call.room = { state: 'reconnecting', remoteParticipants: [{ identity: 'bob' }] };
    expect(s.contactById('bob').status).toBe('offline');
    s.activeCall = null;
  });
});

describe('people and names', () => {
  it('finds the own profile, a contact or a group member; agents are not searched', () => {
    const s = signedIn();
    s.contacts = [person('bob', 'Bob')];
    s.agentContacts = [agent('agent:helper', 'helper', 'Helper')];
    // dee is not a contact; the name can come only from the profile carried in the group's
    // members.
    s.groups = [ChatGroup.fromJson({ id: 'group-1', memberIds: ['me', 'dee'], members: [{ id: 'dee', displayName: 'Dee Day', username: 'dee' }] })];
    expect(s.personName('me')).toBe('Me Myself');
    expect(s.personName('bob')).toBe('Bob');
    expect(s.personName('dee')).toBe('Dee Day');
    expect(s.personName('agent:helper')).toBe('');
    expect(s.personName('ghost')).toBe('');
  });
});

describe('conversation reads', () => {
  it('a conversation whose only incoming row is unread is not read; one with only own rows is', () => {
    const s = signedIn();
    s.contacts = [person('bob', 'Bob'), person('cy', 'Cy')];
    s.groups = [ChatGroup.fromJson({ id: 'group-1', memberIds: ['me', 'bob'] })];
    s.agentContacts = [agent('agent:helper', 'helper', 'Helper')];
    // bob's m1 and the helper's a1 are unread, which rules both out. cy has only the user's own
    // m2, whose read flag is false but does not count, and group-1 has a read m3.
    s.messages = [row('m1', 'bob', 'me'), row('m2', 'me', 'cy'), row('m3', 'bob', 'group-1', { read: true })];
    s.agentMessages = [row('a1', 'helper', 'me')];
    expect(s._readContactIds.sort()).toEqual(['cy', 'group-1']);
  });

  it('incoming rows of a person, a group and an agent', () => {
    const s = signedIn();
    s.messages = [row('m1', 'bob', 'me'), row('m2', 'bob', 'group-1'), row('m3', 'me', 'group-1'), row('m4', 'me', 'bob')];
    s.agentMessages = [row('a1', 'helper', 'me'), row('a2', 'agent:helper', 'me')];
    const ids = (c: Contact) => [...s._incomingMessages(c)].map((m) => m.id);
    // m2 is also from bob but addressed to the group, so it belongs to group-1 alone.
    expect(ids(person('bob', 'Bob'))).toEqual(['m1']);
    expect(ids(Contact.fromJson({ id: 'group-1', displayName: 'G', username: '', kind: 'group' }))).toEqual(['m2']);
    // An agent's rows may name it by handle, as a1 does, or by id, as a2 does; both must be found.
    expect(ids(agent('agent:helper', 'helper', 'Helper'))).toEqual(['a1', 'a2']);
  });

  it('an archived conversation comes back for a newer message, not for an older one', () => {
    const s = signedIn();
    s.contacts = [person('bob', 'Bob'), person('cy', 'Cy')];
    const at = new Date('2026-01-01T10:00:00Z');
    s.archivedConversations.set('bob', new _ArchivedConversation('m0', at, new Date('2026-01-02T00:00:00Z')));
    // With no message time to compare against, cy's 12:00 row is still earlier than the third
    // argument, so the conversation stays archived.
    s.archivedConversations.set('cy', new _ArchivedConversation(null, null, new Date('2026-01-02T00:00:00Z')));
    // ghost has neither a contact nor a message, and its entry must survive both passes.
    s.archivedConversations.set('ghost', new _ArchivedConversation(null, null, at));
    s.messages = [row('m1', 'bob', 'me', { sentAt: '2026-01-01T09:00:00Z' }), row('m2', 'cy', 'me', { sentAt: '2026-01-01T12:00:00Z' })];
    s._restoreArchivedConversations();
    expect([...s.archivedConversations.keys()].sort()).toEqual(['bob', 'cy', 'ghost']);
    // One second past the 10:00:00 held for bob is enough to bring him back, though it is well
    // before the entry's third argument; the 09:00 row was not.
    s.messages = [...s.messages, row('m3', 'bob', 'me', { sentAt: '2026-01-01T10:00:01Z' })];
    s._restoreArchivedConversations();
    expect([...s.archivedConversations.keys()].sort()).toEqual(['cy', 'ghost']);
  });
});
