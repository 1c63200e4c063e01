// Changing the own profile, friends, contacts and groups, and the test account's switch: only a
// session asks for them (through its state's operations), so they come with the session's
// endpoints (api_session_ops.ts).

import type { JsonMap } from '../../models.ts';
import type { ApiCore } from './api.ts';
import { mapOrEmpty, mustMap, optText, seg } from './api_read.ts';
import { ChatGroup, Profile } from './api_records.ts';
import { ApiException } from '../errors.ts';
import { deviceHostName, type SignIn } from './api_account.ts';

/**
 * Posts with the current token and answers a sign-in holding a different account's profile and the
 * token from the reply; it stores neither, so switching over is up to the caller.
 */
export async function testAccount(api: ApiCore, token: string): Promise<SignIn> {
  const reply = await api._request('/me/test-account', { method: 'POST', body: { deviceName: deviceHostName() }, token });
  const profile = Profile.fromJson(mustMap(reply, 'profile'));
  const newToken = reply.token;
  // All parts must agree before a sign-in is built: a non-empty token, a non-empty profile id and
  // a userId equal to it. A userId "a" beside a profile "b" is refused. The separate empty check
  // matters because two empty ids would otherwise match.
  if (typeof newToken !== 'string' || newToken === '' || profile.id === '' || reply.userId !== profile.id) {
    // Marked as not retryable, in contrast to an unconfirmed message post, so a caller that heeds
    // the flag does not repeat the request.
    throw new ApiException('The server did not return a valid test account.', { retryable: false });
  }
  return { profile, token: newToken, userId: profile.id };
}

/**
 * The reply itself is the profile here, as in setInvisible, whereas testAccount finds it under a
 * profile key. Callers should go on with the returned profile rather than the one they passed in.
 */
export async function updateProfile(api: ApiCore, token: string, profile: Profile): Promise<Profile> {
  return Profile.fromJson(await api._request('/me', { method: 'PATCH', body: profile.toJson(), token }));
}

export async function setInvisible(api: ApiCore, token: string, invisible: boolean): Promise<Profile> {
  return Profile.fromJson(await api._request('/me/invisible', { method: 'POST', body: { invisible }, token }));
}

/**
 * Returns the setting as the reply states it, which may be null, instead of echoing the argument.
 */
export async function setClaudeSounds(api: ApiCore, token: string, setting: string): Promise<string | null> {
  const reply = await api._request('/me/claude-sounds', { method: 'POST', body: { set: setting }, token });
  return optText(reply, 'claudeSounds');
}

/**
 * A request names the other person by username; accepting and rejecting below go by user id.
 */
export async function requestFriend(api: ApiCore, token: string, username: string): Promise<void> {
  await api._request('/friends/request', { method: 'POST', body: { username }, token });
}

export async function acceptFriend(api: ApiCore, token: string, userId: string): Promise<void> {
  await api._request('/friends/accept', { method: 'POST', body: { userId }, token });
}

export async function rejectFriend(api: ApiCore, token: string, userId: string): Promise<void> {
  await api._request('/friends/reject', { method: 'POST', body: { userId }, token });
}

export async function unfriend(api: ApiCore, token: string, contactId: string): Promise<void> {
  await api._request('/contacts/unfriend', { method: 'POST', body: { contactId }, token });
}

/**
 * One endpoint serves both directions: false lifts the block. Muting works the same way.
 */
export async function setContactBlocked(api: ApiCore, token: string, contactId: string, blocked: boolean): Promise<void> {
  await api._request('/contacts/block', { method: 'POST', body: { contactId, blocked }, token });
}

export async function setContactMuted(api: ApiCore, token: string, contactId: string, muted: boolean): Promise<void> {
  await api._request('/contacts/mute', { method: 'POST', body: { contactId, muted }, token });
}

/**
 * Common last step of the group calls that return a group: each takes the whole group from the
 * reply, so callers can replace their copy instead of patching it.
 */
function groupOf(reply: JsonMap): ChatGroup {
  return ChatGroup.fromJson(mapOrEmpty(reply, 'group'));
}

/** `clientId`, when given, lets the service answer a repeat of a creation with the group it made. */
export async function createGroup(api: ApiCore, token: string, name: string, memberIds: string[], clientId?: string): Promise<ChatGroup> {
  // Only undefined leaves clientId out; an empty string would still be sent.
  const body = clientId === undefined ? { name, memberIds } : { name, memberIds, clientId };
  return groupOf(await api._request('/groups', { method: 'POST', body, token }));
}

export async function addGroupMembers(api: ApiCore, token: string, groupId: string, userIds: string[]): Promise<ChatGroup> {
  return groupOf(await api._request(`/groups/${seg(groupId)}/members`, { method: 'POST', body: { userIds }, token }));
}

export async function renameGroup(api: ApiCore, token: string, groupId: string, name: string): Promise<ChatGroup> {
  return groupOf(await api._request(`/groups/${seg(groupId)}`, { method: 'PATCH', body: { name }, token }));
}

/**
 * The level is passed on as given, with no check here against a list of known values.
 */
export async function setGroupNotifyLevel(api: ApiCore, token: string, groupId: string, level: string): Promise<ChatGroup> {
  return groupOf(await api._request(`/groups/${seg(groupId)}/notify`, { method: 'POST', body: { level }, token }));
}

/**
 * Returns nothing, as the caller is no longer a member: removing the group from local state is
 * left to the caller.
 */
export async function leaveGroup(api: ApiCore, token: string, groupId: string): Promise<void> {
  await api._request(`/groups/${seg(groupId)}/leave`, { method: 'POST', token });
}

/**
 * Endpoints only: groupOf stays private to the module, and a new call has to be added here to be
 * part of the table.
 */
export const peopleOps = {
  testAccount,
  updateProfile,
  setInvisible,
  setClaudeSounds,
  requestFriend,
  acceptFriend,
  rejectFriend,
  unfriend,
  setContactBlocked,
  setContactMuted,
  createGroup,
  addGroupMembers,
  renameGroup,
  setGroupNotifyLevel,
  leaveGroup,
};
