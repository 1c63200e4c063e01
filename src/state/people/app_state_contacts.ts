// The user's relations and own profile on the service: unfriend, block, mute,
// friend requests, groups (create, rename, members, notify level, leave),
// invisible mode, profile edits and the assistant sounds. The service decides;
// each operation posts, then adopts the record it returns or syncs to pick up
// every consequence. Nothing local changes before the service answered.

import { messageKey, type Contact, type Message, type Profile } from '../../models.ts';
import type { ChatGroup } from '../../models_sync.ts';
import { ApiException } from '../../services/errors.ts';
import { cacheNow } from '../core/index.ts';
import type { PeopleHost } from './fields.ts';
import { groupContact } from './app_state_lookups.ts';

export const groupNotifyLevels = ['all', 'mentions', 'off'] as const;
export const claudeSoundsValues = ['voyager', 'soft', 'off'] as const;

const noSession = (): ApiException => new ApiException('You are signed out.', { retryable: false });

function sessionToken(s: PeopleHost): string {
  if (s.token === null) throw noSession();
  return s.token;
}

function sync(s: PeopleHost): Promise<void> {
  return s.sync();
}

export async function unfriend(s: PeopleHost, contact: Contact): Promise<void> {
  if (contact.kind !== 'human') return;
  const token = sessionToken(s);
  const epoch = s.epoch;
  await s.api.unfriend(token, contact.id);
  if (epoch === s.epoch) await sync(s);
}

function addressedTo(row: Message, contactId: string): boolean {
  return row.to === contactId;
}

export async function setContactBlocked(s: PeopleHost, contact: Contact, blocked: boolean): Promise<void> {
  const token = sessionToken(s);
  const epoch = s.epoch;
  await s.api.setContactBlocked(token, contact.id, blocked);
  if (epoch !== s.epoch) return;
  if (blocked) {
    // A queued message to someone just blocked must not go out on its next try.
    for (const row of [...s.messages, ...s.agentMessages]) {
      if (!addressedTo(row, contact.id)) continue;
      const key = messageKey(row);
      const timer = s.retryTimers.get(key);
      if (timer === undefined) continue;
      s.clock.clearTimeout(timer);
      s.retryTimers.delete(key);
    }
  }
  await sync(s);
  // Kept on this device at once: a reload before the debounced write started from the old record,
  // with the composer open to someone just blocked until the next snapshot.
  if (epoch === s.epoch) cacheNow(s, 'Block');
}

export async function setContactMuted(s: PeopleHost, contact: Contact, muted: boolean): Promise<void> {
  const token = sessionToken(s);
  const epoch = s.epoch;
  await s.api.setContactMuted(token, contact.id, muted);
  if (epoch !== s.epoch) return;
  await sync(s);
  // Kept at once, as a block is: a reload before the debounced write started unmuted, notifying for a chat just muted.
  if (epoch === s.epoch) cacheNow(s, 'Mute');
}

/** Asks the user with that user name to connect; the service answers by name. */
export async function requestFriend(s: PeopleHost, username: string): Promise<void> {
  const token = sessionToken(s);
  await s.api.requestFriend(token, username);
  await sync(s);
}

/** How many members who left a group keeps the names of; the oldest go first. */
export const formerMembersKept = 200;

/**
 * `group` as the service sent it, with the members the held record of it had and it lacks kept as
 * former members (newest first); one who came back is a member again, not a former one.
 */
export function _keepFormer(held: readonly ChatGroup[], group: ChatGroup): ChatGroup {
  const old = held.find((g) => g.id === group.id);
  if (old === undefined) return group;
  const seen = new Set(group.memberIds);
  const formerMembers: Profile[] = [];
  for (const p of [...old.members, ...old.formerMembers, ...group.formerMembers]) {
    if (seen.has(p.id) || formerMembers.length === formerMembersKept) continue;
    seen.add(p.id);
    formerMembers.push(p);
  }
  return formerMembers.length === 0 && group.formerMembers.length === 0 ? group : group.copyWith({ formerMembers });
}

/** Keeps the groups list with `group` in place of any record of its id, at the end; an empty id is ignored. */
export function _putGroup(s: PeopleHost, group: ChatGroup): void {
  if (group.id === '') return;
  group = _keepFormer(s.groups, group);
  s.groups = [...s.groups.filter((g) => g.id !== group.id), group];
  s.notifyListeners();
  void s._persistLocalData().catch(() => {});
}

/**
 * The id sent with a group creation whose outcome is not known yet, by what it asked for. The
 * same group asked for again after a failure carries the same id: when the service made it but
 * its reply was lost, the service answers with that group instead of making a second one.
 */
const unsettledGroups = new WeakMap<PeopleHost, { asked: string; clientId: string }>();

export async function createGroup(s: PeopleHost, name: string, memberIds: readonly string[]): Promise<Contact> {
  const token = sessionToken(s);
  const asked = JSON.stringify([name.trim(), [...memberIds].sort()]);
  const earlier = unsettledGroups.get(s);
  const clientId = earlier?.asked === asked ? earlier.clientId : crypto.randomUUID();
  unsettledGroups.set(s, { asked, clientId });
  const group = await s.api.createGroup(token, name.trim(), [...memberIds], clientId);
  // Made: asking again is a new group.
  if (unsettledGroups.get(s)?.clientId === clientId) unsettledGroups.delete(s);
  _putGroup(s, group);
  s.scheduleSync();
  return groupContact(s, group);
}

/** Per state, each group's chain of renames and level changes. */
const groupWrites = new WeakMap<PeopleHost, Map<string, Promise<void>>>();

/**
 * Runs a change of the group after the ones asked for before it: the service takes them in the
 * order the user made them, and their replies come back in that order, so the record kept last
 * carries the last choice. A write whose session ended meanwhile sends nothing.
 */
function inTurn(s: PeopleHost, groupId: string, write: (token: string) => Promise<void>): Promise<void> {
  const token = sessionToken(s);
  const epoch = s.epoch;
  let chains = groupWrites.get(s);
  if (chains === undefined) groupWrites.set(s, (chains = new Map()));
  const result = (chains.get(groupId) ?? Promise.resolve()).then(() => (s.epoch === epoch ? write(token) : undefined));
  const chain = result.catch(() => {});
  chains.set(groupId, chain);
  void chain.then(() => {
    if (chains.get(groupId) === chain) chains.delete(groupId);
  });
  return result;
}

export async function renameGroup(s: PeopleHost, groupId: string, name: string): Promise<void> {
  return inTurn(s, groupId, async (token) => {
    const group = await s.api.renameGroup(token, groupId, name.trim());
    _putGroup(s, group);
    // Titles and previews that carry the group's name are rebuilt.
    s._resetConversationCache();
  });
}

export async function addGroupMembers(s: PeopleHost, groupId: string, userIds: readonly string[]): Promise<void> {
  const token = sessionToken(s);
  _putGroup(s, await s.api.addGroupMembers(token, groupId, [...userIds]));
}

export async function setGroupNotifyLevel(s: PeopleHost, groupId: string, level: string): Promise<void> {
  return inTurn(s, groupId, async (token) => _putGroup(s, await s.api.setGroupNotifyLevel(token, groupId, level)));
}

export async function leaveGroup(s: PeopleHost, groupId: string): Promise<void> {
  const token = sessionToken(s);
  await s.api.leaveGroup(token, groupId);
  s.groups = s.groups.filter((g) => g.id !== groupId);
  s.notifyListeners();
  void s._persistLocalData().catch(() => {});
  s.scheduleSync();
}

function adoptProfile(s: PeopleHost, epoch: number, profile: Profile): void {
  if (epoch !== s.epoch) return;
  s.profile = profile;
  s.profileRevision += 1;
  void s._persistLocalData().catch(() => {});
  s.notifyListeners();
}

export async function setInvisible(s: PeopleHost, invisible: boolean): Promise<void> {
  const token = sessionToken(s);
  const epoch = s.epoch;
  adoptProfile(s, epoch, await s.api.setInvisible(token, invisible));
}

export async function updateProfile(s: PeopleHost, profile: Profile): Promise<void> {
  const token = sessionToken(s);
  const epoch = s.epoch;
  adoptProfile(s, epoch, await s.api.updateProfile(token, profile));
}

/** Sets the assistant sounds; does nothing until the first snapshot told the current value. */
export async function setClaudeSounds(s: PeopleHost, value: string): Promise<void> {
  if (s.claudeSounds === null) return;
  const token = sessionToken(s);
  const epoch = s.epoch;
  const saved = await s.api.setClaudeSounds(token, value);
  if (epoch !== s.epoch || saved === null) return;
  s.claudeSounds = saved;
  s.notifyListeners();
}
