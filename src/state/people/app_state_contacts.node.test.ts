/*
 * Runs the group, contact, mute, block and profile operations of the app state against a test
 * service started in the process, and checks both sides: the fields of the state and what a
 * separate `/sync` request reports. Alice, Bob and Carol are created once and shared by the tests,
 * so blocks and mutes put on them are undone by the test that set them. Tests that need an agent
 * start a service of their own and close it at the end. Each test builds fresh states, which know
 * nothing of the service's groups or requests until they sync or are handed them.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { befriend, call, createUser, startTestService, type TestUser } from '../../../server/test_service/test_service.ts';
import type { RunningService } from '../../../server/app.ts';
import { Contact, Message, Profile } from '../../models.ts';
import { ChatGroup } from '../../models_sync.ts';
import { makeKit, routedFetch, signedInKit, type Kit } from '../core/app_state_fixtures.node.ts';
import { sync } from '../sync/app_state_sync.ts';
import { persistSettings } from '../sync/app_state_cache_write.ts';

let service: RunningService;
let alice: TestUser;
let bob: TestUser;
let carol: TestUser;

beforeAll(async () => {
  service = await startTestService();
  alice = await createUser(service, 'Alice');
  bob = await createUser(service, 'Bob');
  carol = await createUser(service, 'Carol');
  await befriend(service, alice, bob);
  await befriend(service, alice, carol);
});

afterAll(async () => {
  await service.close();
});

/**
 * With `seen` given, requests are noted as "METHOD /path" lines, which lets a test prove that
 * nothing was sent; they still reach the service.
 */
const kitAs = (user: TestUser, seen?: string[]): Kit => signedInKit(service.url, user, seen ? routedFetch(() => null, seen) : undefined);

type CachedContact = { id: string; blocked?: boolean; muted?: boolean };

/**
 * A state signed in as `user` against `on`, with readers of a contact's flag as this device's cache holds it
 * and as a state restored from that cache starts with it.
 */
function cachedFlags(on: RunningService, user: TestUser) {
  // Passes in the imported `sync`, so flags confirmed by the service come back into this state and
  // from there into its cache.
  const kit = makeKit({ baseUrl: on.url, services: { sync } });
  kit.state.token = user.token;
  kit.state.userId = user.userId;
  const cached = (id: string, flag: 'blocked' | 'muted'): unknown => {
    // Before the first write there is no text, and the empty object makes the flag undefined
    // instead of throwing.
    const c = JSON.parse(kit.cache.texts.get(user.userId) ?? '{}') as { contacts?: CachedContact[]; agentContacts?: CachedContact[] };
    // People and agents are cached in two lists; searching both lets one reader serve either kind.
    return [...(c.contacts ?? []), ...(c.agentContacts ?? [])].find((r) => r.id === id)?.[flag];
  };
  const restored = async (id: string, flag: 'blocked' | 'muted'): Promise<boolean> => {
    // The second state gets the user id and the cached text but no token and no sync, so a flag it
    // shows can only come from the cache. The caller must have persisted once before, since the
    // text is taken as present.
    const next = makeKit();
    next.state.userId = user.userId;
    next.cache.texts.set(user.userId, kit.cache.texts.get(user.userId)!);
    await next.state._restoreLocalData(next.prefs);
    return next.state.contactById(id)[flag];
  };
  return { kit, cached, restored };
}
/**
 * A contact built by hand, so a test can name a person to an operation without syncing the state
 * first.
 */
const person = (user: TestUser) =>
  new Contact({ id: user.userId, kind: 'human', displayName: user.displayName, username: user.username, status: 'offline' });
/**
 * Counts the sync lines in the kit's log, which shows whether an operation asked for a follow-up
 * sync.
 */
const syncs = (kit: Kit) => kit.log.filter((l) => l.startsWith('sync@')).length;

/**
 * Asks the service directly, past any state under test, so a change that was made only locally
 * does not pass as stored.
 */
async function syncOf(user: TestUser): Promise<Record<string, unknown>> {
  const r = await call(service, 'GET', '/sync', { token: user.token });
  expect(r.status).toBe(200);
  return r.body;
}

describe('groups', () => {
  it('creates with a trimmed name, renames, adds, sets the level and leaves, each checked by the service', async () => {
    const seen: string[] = [];
    const kit = kitAs(alice, seen);
    const s = kit.state;
    const contact = await s.createGroup('  Trip  ', [bob.userId]);
    expect(contact.kind).toBe('group');
    const group = s.groups.at(-1)!;
    expect(contact.id).toBe(group.id);
    expect(group.name).toBe('Trip');
    // Alice is in the list although only Bob was passed: the creator becomes a member too. Both
    // sides are sorted because the order of members is not part of the check.
    expect([...group.memberIds].sort()).toEqual([alice.userId, bob.userId].sort());

    // Keeps the old array to show that a rename puts a new list in place instead of changing this
    // one, which code comparing by identity relies on.
    const before = s.groups;
    await s.renameGroup(group.id, '  Road trip ');
    expect(s.groups).not.toBe(before);
    expect(s.groupById(group.id)!.name).toBe('Road trip');

    await s.addGroupMembers(group.id, [carol.userId]);
    expect(s.groupById(group.id)!.memberIds).toContain(carol.userId);

    await s.setGroupNotifyLevel(group.id, 'mentions');
    expect(s.groupById(group.id)!.notifyLevel).toBe('mentions');
    await expect(s.setGroupNotifyLevel(group.id, 'loud')).rejects.toThrow(/level/);
    // The refused level must leave the earlier choice standing.
    expect(s.groupById(group.id)!.notifyLevel).toBe('mentions');

    // Carol is a member now and can leave; afterwards the service no longer lets her in.
    const carolKit = kitAs(carol);
    // Carol's fresh state has not synced, so the group is handed to it; otherwise the empty list
    // after leaving would prove nothing.
    carolKit.state.groups = [s.groupById(group.id)!];
    await carolKit.state.leaveGroup(group.id);
    expect(carolKit.state.groups).toEqual([]);
    await expect(carolKit.state.renameGroup(group.id, 'Mine')).rejects.toThrow();
    // Looks through Bob, who is still a member, to see both the rename and Carol's departure as
    // the service stores them.
    const bobSees = (await syncOf(bob)).groups as { id: string; name: string; memberIds: string[] }[];
    const seenByBob = bobSees.find((g) => g.id === group.id)!;
    expect(seenByBob.name).toBe('Road trip');
    expect(seenByBob.memberIds).not.toContain(carol.userId);
    expect(seen).toContain(`PATCH /groups/${encodeURIComponent(group.id)}`);
  });

  // Each row names the request to hold back by method and path ending, the operation, its two
  // values and how to read the result, so level and name changes go through the same race.
  it.each([
    ['two levels', 'POST', '/notify', (s: Kit['state'], id: string, v: string) => s.setGroupNotifyLevel(id, v), ['mentions', 'off'], (g: ChatGroup) => g.notifyLevel],
    ['two renames', 'PATCH', '', (s: Kit['state'], id: string, v: string) => s.renameGroup(id, v), ['Second', 'Third'], (g: ChatGroup) => g.name],
  ] as const)('%s picked one after the other, the first slower on the wire: the last choice is kept here and on the service', async (_what, method, tail, change, [earlier, last], read) => {
    const made = await kitAs(alice).state.createGroup('First', [bob.userId, carol.userId]);
    const path = `/groups/${encodeURIComponent(made.id)}${tail}`;
    let release = () => {};
    // The promise's executor runs at once, so `release` already points at the resolver before any
    // request can wait on it.
    const held = new Promise<void>((resolve) => (release = resolve));
    let first = true;
    const slowFirst = (async (input: RequestInfo | URL, init?: RequestInit) => {
      if (first && init?.method === method && new URL(input instanceof Request ? input.url : String(input)).pathname === path) {
        // Cleared before waiting, so that just the first matching request is held and the second
        // passes straight through if it is sent.
        first = false;
        await held;
      }
      return globalThis.fetch(input, init);
    }) as typeof globalThis.fetch;
    const s = signedInKit(service.url, alice, slowFirst).state;
    s.groups = [ChatGroup.fromJson({ id: made.id, name: 'First', memberIds: [alice.userId, bob.userId, carol.userId] })];
    const shown: string[] = [];
    // Records the value at every notification, so a brief return to the earlier choice is caught
    // even if the end state is right.
    s.addListener(() => shown.push(read(s.groupById(made.id)!)));
    const one = change(s, made.id, earlier);
    const two = change(s, made.id, last);
    // Were the second sent alongside the first, its answer would be in by now.
    await Promise.race([two, new Promise((resolve) => setTimeout(resolve, 300))]);
    release();
    await Promise.all([one, two]);
    expect(read(s.groupById(made.id)!)).toBe(last);
    // Once the last choice showed, it stayed.
    expect(shown.slice(shown.indexOf(last))).toEqual(shown.slice(shown.indexOf(last)).map(() => last));
    const onService = ((await syncOf(alice)).groups as Record<string, unknown>[]).map((g) => ChatGroup.fromJson(g)).find((g) => g.id === made.id)!;
    expect(read(onService)).toBe(last);
  });

  it('a creation whose reply was lost, asked for again alike, ends on the one group the service made; asked again after that, a new one', async () => {
    let lose = 1;
    const fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
      // The request is carried out before the failure is thrown, so the service has made the group
      // while the state sees a network error. That is the case in which a plain second attempt
      // would make a duplicate.
      const reply = await globalThis.fetch(input, init);
      const url = new URL(input instanceof Request ? input.url : String(input));
      if (lose > 0 && init?.method === 'POST' && url.pathname === '/groups') {
        lose -= 1;
        throw new TypeError('Failed to fetch');
      }
      return reply;
    }) as typeof globalThis.fetch;
    const s = signedInKit(service.url, alice, fetch).state;
    const named = async () => ((await syncOf(alice)).groups as { id: string; name: string }[]).filter((g) => g.name === 'Lost reply').map((g) => g.id);
    await expect(s.createGroup('Lost reply', [bob.userId, carol.userId])).rejects.toThrow();
    // The creation was rejected here, yet the group exists on the service.
    expect(await named()).toHaveLength(1);
    // The same group asked for again, its members in another order.
    const again = await s.createGroup(' Lost reply ', [carol.userId, bob.userId]);
    // The padded name and the swapped members still count as the same request, so the answer is
    // the group already made and not a second one.
    expect(await named()).toEqual([again.id]);
    // The attempt before succeeded, which settles the lost one; the same name and members now mean
    // a deliberate second group.
    const another = await s.createGroup('Lost reply', [bob.userId, carol.userId]);
    expect(another.id).not.toBe(again.id);
    expect(await named()).toHaveLength(2);
  });

  it('refuses a stranger as a member and a rename by a non-member, changing nothing', async () => {
    // Dave is befriended by no one, so he is neither a possible member for Alice nor a member of
    // her group.
    const dave = await createUser(service, 'Dave');
    const s = kitAs(alice).state;
    await expect(s.createGroup('x', [dave.userId])).rejects.toThrow(/contacts/);
    expect(s.groups).toEqual([]);
    // An empty name is accepted and stays empty, as the last check of this test reads.
    const g = await s.createGroup('', [bob.userId, carol.userId]);
    const daveState = kitAs(dave).state;
    await expect(daveState.renameGroup(g.id, 'Hijack')).rejects.toThrow();
    await expect(daveState.addGroupMembers(g.id, [dave.userId])).rejects.toThrow();
    expect(s.groupById(g.id)!.name).toBe('');
  });

  it('_putGroup ignores a record without id and moves a changed group to the end', () => {
    const s = kitAs(alice).state;
    const a = new ChatGroup({ id: 'group-a', name: 'A' });
    const b = new ChatGroup({ id: 'group-b', name: 'B' });
    s.groups = [a, b];
    s._putGroup(new ChatGroup({ name: 'none' }));
    expect(s.groups).toEqual([a, b]);
    s._putGroup(new ChatGroup({ id: 'group-a', name: 'A2' }));
    // The changed record leaves its old place and is appended: A, B becomes B, A2.
    expect(s.groups.map((g) => g.name)).toEqual(['B', 'A2']);
  });
});

describe('friends, blocks and mutes', () => {
  it('requests by user name, the other side accepts, and both become contacts', async () => {
    const erin = await createUser(service, 'Erin');
    const frank = await createUser(service, 'Frank');
    const erinKit = kitAs(erin);
    await erinKit.state.requestFriend(frank.username);
    // The state asks for one sync after the request went through.
    expect(syncs(erinKit)).toBe(1);
    const frankSync = await syncOf(frank);
    expect((frankSync.incomingRequests as { id: string }[]).map((p) => p.id)).toEqual([erin.userId]);
    const frankKit = kitAs(frank);
    // Frank's state has not synced, so the open request is put in by hand; accepting must then
    // take it out again.
    frankKit.state.incomingRequests = [Profile.fromJson({ id: erin.userId, displayName: 'Erin' })];
    await frankKit.state.acceptFriend(erin.userId);
    expect(frankKit.state.incomingRequests).toEqual([]);
    expect(((await syncOf(erin)).contacts as { id: string }[]).map((c) => c.id)).toContain(frank.userId);
    // The first acceptance used the request up, so a second one is refused by name of that reason.
    await expect(frankKit.state.acceptFriend(erin.userId)).rejects.toThrow(/no longer open/);
    await expect(erinKit.state.requestFriend('nobody-here')).rejects.toThrow(/No one has that username/);
  });

  it('unfriend does nothing for agents and groups and unfriends a person on the service', async () => {
    const gina = await createUser(service, 'Gina');
    // A user of her own keeps the friendship of Alice and Bob, which other tests need, untouched.
    await befriend(service, gina, bob);
    const seen: string[] = [];
    const kit = kitAs(gina, seen);
    await kit.state.unfriend(new Contact({ id: 'agent-x', kind: 'agent', displayName: 'X', username: '', status: 'offline' }));
    await kit.state.unfriend(new Contact({ id: 'group-x', kind: 'group', displayName: 'X', username: '', status: 'offline' }));
    // For an agent or a group the call must end before any request is made.
    expect(seen).toEqual([]);
    await kit.state.unfriend(person(bob));
    const contacts = (await syncOf(gina)).contacts as { id: string; unfriended: boolean }[];
    // The person stays in the service's contact list and is marked there, so the test looks for
    // the flag and not for an absence.
    expect(contacts.find((c) => c.id === bob.userId)?.unfriended).toBe(true);
  });

  it('blocking cancels the retry of a queued row to that contact; unblocking cancels nothing; mute reaches the service', async () => {
    const kit = kitAs(alice);
    const s = kit.state;
    const queued = Message.fromJson({ id: 'local-1', clientId: 'c-1', sender: alice.userId, to: bob.userId, text: 'hi', sentAt: '2026-01-01T00:00:00Z', delivery: 'queued' });
    const other = Message.fromJson({ id: 'local-2', clientId: 'c-2', sender: alice.userId, to: carol.userId, text: 'yo', sentAt: '2026-01-01T00:00:00Z', delivery: 'queued' });
    s.messages.push(queued, other);
    let fired = 0;
    // Retry timers are keyed by the row's client id, not its message id. Both run for the same
    // time, so only cancelling can make a difference between them.
    s.retryTimers.set('c-1', kit.clock.setTimeout(() => (fired += 1), 1000));
    s.retryTimers.set('c-2', kit.clock.setTimeout(() => (fired += 1), 1000));
    await s.setContactBlocked(person(bob), false);
    // Taking a block off goes through the same operation but must leave the queued row to its
    // retry.
    expect(s.retryTimers.has('c-1')).toBe(true);
    await s.setContactBlocked(person(bob), true);
    expect(s.retryTimers.has('c-1')).toBe(false);
    expect(s.retryTimers.has('c-2')).toBe(true);
    kit.clock.advance(2000);
    // Both timers would be due at 1000 ms; the single firing is Carol's row, because Bob's was
    // cancelled.
    expect(fired).toBe(1);
    expect(((await syncOf(alice)).contacts as { id: string; blocked: boolean }[]).find((c) => c.id === bob.userId)?.blocked).toBe(true);
    await s.setContactBlocked(person(bob), false);
    await s.setContactMuted(person(carol), true);
    expect(((await syncOf(alice)).contacts as { id: string; muted: boolean }[]).find((c) => c.id === carol.userId)?.muted).toBe(true);
    await s.setContactMuted(person(carol), false);
  });

  it('drops the follow-up when the session moved during the request', async () => {
    const kit = kitAs(alice);
    const s = kit.state;
    const running = s.setContactMuted(person(bob), true);
    // The mute is started but not awaited, so the session changes while it is still pending. The
    // operation must notice this when it resumes and skip its sync.
    s.epoch += 1;
    await running;
    expect(syncs(kit)).toBe(0);
    // The mute was still requested of the service, so it is taken back directly for the tests that
    // follow.
    await call(service, 'POST', '/contacts/mute', { token: alice.token, body: { contactId: bob.userId, muted: false } });
  });
});

describe('blocking the user’s own agent', () => {
  it('the service keeps it, the sync brings it, a send to the agent is refused and a queued row stops retrying, until unblocked', async () => {
    const withAgent = await startTestService({ demoAgent: true });
    try {
      const ann = await createUser(withAgent, 'Ann');
      // The real snapshot sync: the agent's block reaches the state only through it.
      const kit = makeKit({ baseUrl: withAgent.url, services: { sync } });
      const s = kit.state;
      s.token = ann.token;
      s.userId = ann.userId;
      await s.sync();
      const agentId = `agent:demo-${ann.userId}`;
      const agent = s.contactById(agentId);
      expect([agent.kind, agent.blocked]).toEqual(['agent', false]);
      const queued = Message.fromJson({ id: 'local-a', clientId: 'c-a', sender: ann.userId, to: agentId, text: 'hi', sentAt: '2026-01-01T00:00:00Z', delivery: 'queued' });
      // Rows to an agent live in their own list, so blocking has to find queued rows there as well
      // as among the people's messages.
      s.agentMessages.push(queued);
      // The callback does nothing because the test looks only at whether the timer is still
      // registered.
      s.retryTimers.set('c-a', kit.clock.setTimeout(() => {}, 1000));

      await s.setContactBlocked(agent, true);
      expect(s.retryTimers.has('c-a')).toBe(false);
      expect(s.contactById(agentId).blocked).toBe(true);
      // Counted after the block, so the refused send must fail before it adds a row to the
      // conversation.
      const rows = s.agentMessages.length;
      await expect(s.send(s.contactById(agentId), 'still there?')).rejects.toThrow('Unblock this contact before sending.');
      expect(s.agentMessages).toHaveLength(rows);

      await s.setContactBlocked(s.contactById(agentId), false);
      expect(s.contactById(agentId).blocked).toBe(false);
    } finally {
      await withAgent.close();
    }
  });

  it('is in this device’s cache as soon as it is confirmed, so a reload right after starts blocked, and so is its undoing', async () => {
    const withAgent = await startTestService({ demoAgent: true });
    const delay = persistSettings.delayMs;
    // `vi.waitFor` gives up after one second by default, well before this delay ends, so a flag
    // that waited for the ordinary delayed write would fail the test. The setting is shared by the
    // module, hence the restore in `finally`.
    persistSettings.delayMs = 2000;
    try {
      const ann = await createUser(withAgent, 'Ann');
      const { kit, cached, restored } = cachedFlags(withAgent, ann);
      const agentId = `agent:demo-${ann.userId}`;
      const cachedBlock = () => cached(agentId, 'blocked');
      const restoredBlock = () => restored(agentId, 'blocked');
      await kit.state.sync();
      // Writes a first cache at once, so the check below reads a stored false and not a missing
      // entry.
      await kit.state._persistLocalData({ now: true });
      expect(cachedBlock()).toBe(false);

      await kit.state.setContactBlocked(kit.state.contactById(agentId), true);
      // The cache write may finish after the operation resolves, so the flag is polled instead of
      // read once.
      await vi.waitFor(() => expect(cachedBlock()).toBe(true));
      expect(await restoredBlock()).toBe(true);
      await kit.state.setContactBlocked(kit.state.contactById(agentId), false);
      await vi.waitFor(() => expect(cachedBlock()).toBe(false));
      expect(await restoredBlock()).toBe(false);
    } finally {
      persistSettings.delayMs = delay;
      await withAgent.close();
    }
  });
});

describe('muting', () => {
  it('is in this device’s cache as soon as it is confirmed, for a person and the user’s own agent, so a reload right after starts muted, and so is its undoing', async () => {
    const withAgent = await startTestService({ demoAgent: true });
    const delay = persistSettings.delayMs;
    persistSettings.delayMs = 2000;
    try {
      const ann = await createUser(withAgent, 'Ann');
      const ben = await createUser(withAgent, 'Ben');
      // Ben has to be a friend for the sync to bring him as a contact beside the agent.
      await befriend(withAgent, ann, ben);
      const { kit, cached, restored } = cachedFlags(withAgent, ann);
      const agentId = `agent:demo-${ann.userId}`;
      const cachedMute = (id: string) => cached(id, 'muted');
      const restoredMute = (id: string) => restored(id, 'muted');
      await kit.state.sync();
      await kit.state._persistLocalData({ now: true });
      expect([cachedMute(ben.userId), cachedMute(agentId)]).toEqual([false, false]);

      // One person and one agent cover both cached contact lists. Each pass ends unmuted, so the
      // second starts from the same state as the first.
      for (const id of [ben.userId, agentId]) {
        await kit.state.setContactMuted(kit.state.contactById(id), true);
        await vi.waitFor(() => expect(cachedMute(id)).toBe(true));
        expect(await restoredMute(id)).toBe(true);
        await kit.state.setContactMuted(kit.state.contactById(id), false);
        await vi.waitFor(() => expect(cachedMute(id)).toBe(false));
        expect(await restoredMute(id)).toBe(false);
      }
    } finally {
      persistSettings.delayMs = delay;
      await withAgent.close();
    }
  });
});

describe('profile and assistant sounds', () => {
  it('invisible mode and profile edits adopt the returned profile and bump the edit counter', async () => {
    const s = kitAs(bob).state;
    await s.setInvisible(true);
    expect(s.profile?.invisible).toBe(true);
    // One accepted change, one step of the counter; the edit below takes it to 2.
    expect(s.profileRevision).toBe(1);
    await s.updateProfile(s.profile!.copyWith({ displayName: 'Bobby' }));
    expect(s.profile?.displayName).toBe('Bobby');
    expect(s.profileRevision).toBe(2);
    await s.setInvisible(false);
    // Alice's user name is in use, so the service refuses and the profile must keep Bob's own name
    // instead of the attempted one.
    await expect(s.updateProfile(s.profile!.copyWith({ username: alice.username }))).rejects.toThrow(/taken/);
    expect(s.profile?.username).toBe(bob.username);
  });

  it('assistant sounds are left alone until the first snapshot told the value', async () => {
    const seen: string[] = [];
    const s = kitAs(bob, seen).state;
    // Null means the value is not known yet, so the choice is neither sent nor taken over locally.
    await s.setClaudeSounds('soft');
    expect(seen).toEqual([]);
    expect(s.claudeSounds).toBeNull();
    // Stands in for the first snapshot: with any known value in place, the same call goes through.
    s.claudeSounds = 'voyager';
    await s.setClaudeSounds('soft');
    expect(s.claudeSounds).toBe('soft');
  });

  it('fails without sending anything when signed out', async () => {
    const seen: string[] = [];
    const kit = kitAs(bob, seen);
    // The token alone is removed, and that must be enough to reject both operations before a
    // request goes out.
    kit.state.token = null;
    await expect(kit.state.createGroup('x', [])).rejects.toThrow();
    await expect(kit.state.setInvisible(true)).rejects.toThrow();
    expect(seen).toEqual([]);
  });
});
