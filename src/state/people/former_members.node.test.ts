/*
 * Runs a real test service with three users and checks that a person who left a group can still be
 * named as the sender of old messages, without counting as a person, contact or member. The
 * service and users are shared by the suite, while each call of `daveLeft` makes a fresh group and
 * a fresh state for Ann. The later suites need no service: they feed `ChatGroup` and the cache
 * restore handwritten data, and call `_keepFormer` directly to pin how many former members are
 * kept and in which order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { befriend, call, createUser, startTestService, type TestUser } from '../../../server/test_service/test_service.ts';
import type { RunningService } from '../../../server/app.ts';
import { Profile } from '../../models.ts';
import { ChatGroup } from '../../models_sync.ts';
import { makeKit, signedInKit, type Kit } from '../core/app_state_fixtures.node.ts';
import { sync } from '../sync/app_state_sync.ts';
import { _keepFormer, formerMembersKept } from './app_state_contacts.ts';

// Ann is the user. Bob is her contact; Dave is Bob's, not hers: she knows him only as a member.
let service: RunningService;
let ann: TestUser;
let bob: TestUser;
let dave: TestUser;

beforeAll(async () => {
  service = await startTestService();
  ann = await createUser(service, 'Ann Keep');
  bob = await createUser(service, 'Bob Host');
  dave = await createUser(service, 'Dave Gone');
  await befriend(service, ann, bob);
  await befriend(service, bob, dave);
});

afterAll(async () => {
  await service.close();
});

/**
 * Checks the status here, so a failed setup request stops the test at that request and not at a
 * later, unrelated expectation.
 */
async function ok(method: string, path: string, user: TestUser, body: unknown = {}): Promise<Record<string, unknown>> {
  const r = await call(service, method, path, { token: user.token, body });
  expect(r.status).toBe(200);
  return r.body;
}

/** Ann's state after Dave wrote in Bob's group and left it, synced before and after. */
async function daveLeft(): Promise<{ kit: Kit; groupId: string }> {
  const made = await ok('POST', '/groups', bob, { name: '', memberIds: [ann.userId, dave.userId] });
  const groupId = String((made.group as { id: string }).id);
  await ok('POST', '/messages', dave, { to: groupId, text: 'bye soon' });
  const kit = signedInKit(service.url, ann);
  // Has to run before Dave leaves: this sync gives Ann's state the group with Dave as a member.
  // The expectation below proves the name was known then, so the later checks show that it
  // survived the leave.
  await sync(kit.state);
  expect(kit.state.senderName(dave.userId)).toBe('Dave Gone');
  await ok('POST', `/groups/${groupId}/leave`, dave);
  await sync(kit.state);
  return { kit, groupId };
}

/**
 * Imitates a restart: a new kit gets nothing from the old one but the user id and the cached text.
 * `now: true` has the snapshot written before it is copied, and `userId` is set first because the
 * text is stored under it.
 */
async function restored(from: Kit): Promise<Kit> {
  await from.state._persistLocalData({ now: true });
  const next = makeKit();
  next.state.userId = ann.userId;
  next.cache.texts.set(ann.userId, from.cache.texts.get(ann.userId)!);
  await next.state._restoreLocalData(next.prefs);
  return next;
}

describe('members who left a group', () => {
  // Each `then` receives the kit after the leave and returns the one to check, which may be a
  // different kit, as after a reload.
  it.each<{ why: string; then: (kit: Kit, groupId: string) => Promise<Kit>; name: string; member: boolean }>([
    { why: 'a member who left keeps his name', then: async (kit) => kit, name: 'Dave Gone', member: false },
    { why: 'after a reload from the cache', then: async (kit) => restored(kit), name: 'Dave Gone', member: false },
    {
      why: 'through the group the service answers a rename with',
      then: async (kit, groupId) => {
        await kit.state.renameGroup(groupId, 'Trip');
        return kit;
      },
      name: 'Dave Gone',
      member: false,
    },
    {
      why: 'one who came back is a member again, not a former one',
      then: async (kit, groupId) => {
        // Bob adds Dave back on the service, so Ann's state learns of it only through the sync
        // that follows.
        await ok('POST', `/groups/${groupId}/members`, bob, { userIds: [dave.userId] });
        await sync(kit.state);
        return kit;
      },
      name: 'Dave Gone',
      member: true,
    },
  ])('$why', async ({ then, name, member }) => {
    const left = await daveLeft();
    const s = (await then(left.kit, left.groupId)).state;
    const g = s.groupById(left.groupId)!;
    // The name is the same in every row but its source differs: for a former member `personName`
    // gives '' and `senderName` goes on to `formerMembers`; for a returned one it is found among
    // the group's members.
    expect(s.senderName(dave.userId)).toBe(name);
    expect(g.memberIds.includes(dave.userId)).toBe(member);
    expect(g.members.some((p) => p.id === dave.userId)).toBe(member);
    expect(g.formerMembers.map((p) => p.id)).toEqual(member ? [] : [dave.userId]);
    // Known only as a former member: no person, no contact, not in the group's title.
    expect(s.personName(dave.userId)).toBe(member ? 'Dave Gone' : '');
    // Holds in every row, since being in a group with Ann does not make Dave her contact.
    expect(s.contacts.some((c) => c.id === dave.userId)).toBe(false);
    if (!member) expect(s.groupContact(g).displayName).not.toContain('Dave');
  });

  // The group does hold a former member here, so the lookup has an entry to compare and pass over
  // before it gives ''.
  it('an unknown id still has no name', async () => {
    const { kit } = await daveLeft();
    expect(kit.state.senderName('u-nobody')).toBe('');
  });
});

describe('former members in the cache', () => {
  const base = { id: 'group-1', name: '', memberIds: ['ann', 'bob'] };
  // Each row is the raw `formerMembers` value and the ids that must survive it. In the mixed list
  // only the entry for eve is kept; the other items are dropped without failing the whole list.
  it.each<[string, unknown, string[]]>([
    ['a list of profiles', [{ id: 'dave', displayName: 'Dave' }], ['dave']],
    ['not a list', 'dave', []],
    ['a map', { dave: { displayName: 'Dave' } }, []],
    ['items that are no profile', [7, 'x', null, [], { id: 'eve', displayName: 'Eve' }], ['eve']],
    ['absent', undefined, []],
  ])('%s', async (_what, formerMembers, ids) => {
    expect(ChatGroup.fromJson({ ...base, formerMembers }).formerMembers.map((p) => p.id)).toEqual(ids);
    const kit = makeKit();
    kit.state.userId = 'ann';
    kit.cache.texts.set('ann', JSON.stringify({ userId: 'ann', groups: [{ ...base, formerMembers }] }));
    await kit.state._restoreLocalData(kit.prefs);
    // The cache path must agree with direct parsing, and a malformed `formerMembers` must not cost
    // the user the group itself.
    expect(kit.state.groups.map((g) => g.id)).toEqual(['group-1']);
    expect(kit.state.groups[0].formerMembers.map((p) => p.id)).toEqual(ids);
  });

  it('is written back with name, user name and photo', () => {
    const p = new Profile({ id: 'dave', displayName: 'Dave', username: 'dave', avatarUri: '/media/d.jpg' });
    const json = new ChatGroup({ ...base, formerMembers: [p] }).toJson();
    expect(json.formerMembers).toEqual([{ id: 'dave', displayName: 'Dave', username: 'dave', avatarUri: '/media/d.jpg' }]);
    expect(ChatGroup.fromJson(json).formerMembers).toEqual([p]);
    // A group without former members writes no key at all, not an empty list.
    expect(new ChatGroup(base).toJson()).not.toHaveProperty('formerMembers');
  });
});

describe('how many former members a group keeps', () => {
  const person = (id: string) => new Profile({ id, displayName: id, username: id });
  const older = (n: number) => Array.from({ length: n }, (_, i) => person(`f${i + 1}`));
  // With a limit of 200, 199 held plus x makes exactly 200 and f199 stays last; 200 held plus x
  // makes 201, so f200 falls off and f199 is last again.
  it.each([
    { held: formerMembersKept - 1, kept: formerMembersKept, oldest: `f${formerMembersKept - 1}` },
    { held: formerMembersKept, kept: formerMembersKept, oldest: `f${formerMembersKept - 1}` },
  ])('$held held and one more leaving: $kept kept, the oldest being $oldest', ({ held, kept, oldest }) => {
    // x is in the old group and missing from the new one, which is what makes it a leaver. It must
    // land in front of f1, so the list runs from the latest leaver to the oldest.
    const was = new ChatGroup({ id: 'group-1', memberIds: ['ann', 'x'], members: [person('ann'), person('x')], formerMembers: older(held) });
    const now = _keepFormer([was], new ChatGroup({ id: 'group-1', memberIds: ['ann'], members: [person('ann')] }));
    expect(now.formerMembers).toHaveLength(kept);
    expect(now.formerMembers[0].id).toBe('x');
    expect(now.formerMembers[kept - 1].id).toBe(oldest);
  });

  it('is 200', () => {
    // The cases above are written relative to the constant and would pass with another limit, so
    // the number itself is pinned here.
    expect(formerMembersKept).toBe(200);
  });
});
