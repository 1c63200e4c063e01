// Sign-in, registration, enrolment, the own profile and settings, users, friends,
// contacts, groups and guest accounts.

import { deviceName } from '../../platform/device_info.ts';
import { isJsonMap, listOf, type JsonMap } from '../../models.ts';
import type { ApiCore } from './api.ts';
import { mapOrEmpty, mustMap, mustText, objectsOf, optText, query, seg, stringsOf } from './api_read.ts';
import { ChatGroup, Profile, UserSearchResult } from './api_records.ts';
import { ApiException } from '../errors.ts';

/** A new session: its profile, bearer token and user id. */
export interface SignIn {
  profile: Profile;
  token: string;
  userId: string;
}

function signInOf(reply: JsonMap): SignIn {
  const token = mustText(reply, 'token');
  const userId = mustText(reply, 'userId');
  const profile = Profile.fromJson(mustMap(reply, 'profile'));
  return { profile, token, userId };
}

/** The name this device goes by in the user's device list: generated once, kept in the preferences. */
export function deviceHostName(): string {
  return deviceName();
}

// `loginSecret` tells the service that the password sent is the app's derived login secret, so that it
// knows which accounts still hold a plain password (see kdfSaltInfo).
const secretMark = (loginSecret: boolean): JsonMap => (loginSecret ? { loginSecret: true } : {});

export async function login(api: ApiCore, username: string, password: string, deviceName: string, loginSecret = false): Promise<SignIn> {
  return signInOf(await api._request('/auth/login', { method: 'POST', body: { username, password, deviceName, ...secretMark(loginSecret) } }));
}

export async function register(
  api: ApiCore,
  displayName: string,
  username: string,
  password: string,
  deviceName: string,
  inviteCode: string,
  loginSecret = false,
): Promise<SignIn> {
  return signInOf(
    await api._request('/auth/register', {
      method: 'POST',
      body: { displayName, username, password, deviceName, inviteCode, ...secretMark(loginSecret) },
    }),
  );
}

export async function enrol(api: ApiCore, code: string, deviceName: string): Promise<SignIn> {
  return signInOf(await api._request('/auth/enrol', { method: 'POST', body: { code, deviceName } }));
}

export async function kdfSalt(api: ApiCore, username: string): Promise<string> {
  return mustText(await api._request(`/auth/salt?${query([['username', username]])}`), 'salt');
}

/** The salt, and whether the account may still hold a plain password (made outside the app). */
export async function kdfSaltInfo(api: ApiCore, username: string): Promise<{ salt: string; plainPassword: boolean }> {
  const reply = await api._request(`/auth/salt?${query([['username', username]])}`);
  return { salt: mustText(reply, 'salt'), plainPassword: reply.plainPassword === true };
}

export async function parlanConfig(api: ApiCore): Promise<JsonMap> {
  return api._request('/parlan/config');
}

export async function setPassword(api: ApiCore, token: string, password: string, loginSecret = false): Promise<JsonMap> {
  return api._request('/me/password', { method: 'POST', body: { password, ...secretMark(loginSecret) }, token });
}

export async function testAccount(api: ApiCore, token: string): Promise<SignIn> {
  const reply = await api._request('/me/test-account', { method: 'POST', body: { deviceName: deviceHostName() }, token });
  const profile = Profile.fromJson(mustMap(reply, 'profile'));
  const newToken = reply.token;
  if (typeof newToken !== 'string' || newToken === '' || profile.id === '' || reply.userId !== profile.id) {
    throw new ApiException('The server did not return a valid test account.', { retryable: false });
  }
  return { profile, token: newToken, userId: profile.id };
}

/** Signs in with the one-time token of a guest link. */
export async function guestSignIn(api: ApiCore, token: string, deviceName: string): Promise<SignIn> {
  return signInOf(await api._request('/auth/guest', { method: 'POST', body: { token, deviceName } }));
}

export async function ownProfile(api: ApiCore, token: string): Promise<Profile> {
  return Profile.fromJson(await api._request('/me', { token }));
}

export async function updateProfile(api: ApiCore, token: string, profile: Profile): Promise<Profile> {
  return Profile.fromJson(await api._request('/me', { method: 'PATCH', body: profile.toJson(), token }));
}

export async function setInvisible(api: ApiCore, token: string, invisible: boolean): Promise<Profile> {
  return Profile.fromJson(await api._request('/me/invisible', { method: 'POST', body: { invisible }, token }));
}

export async function saveAppearance(api: ApiCore, token: string, appearance: JsonMap): Promise<string | null> {
  const reply = await api._request('/me/appearance', { method: 'POST', body: { appearance }, token });
  const saved = isJsonMap(reply.appearance) ? reply.appearance : {};
  return typeof saved.updatedAt === 'string' ? saved.updatedAt : null;
}

export async function setClaudeSounds(api: ApiCore, token: string, setting: string): Promise<string | null> {
  const reply = await api._request('/me/claude-sounds', { method: 'POST', body: { set: setting }, token });
  return optText(reply, 'claudeSounds');
}

export async function searchUsers(api: ApiCore, token: string, text: string): Promise<UserSearchResult[]> {
  const q = Array.from(text).slice(0, 50).join('');
  const reply = await api._request(`/users/search?${query([['q', q]])}`, { token });
  return listOf(reply.users, (m) => UserSearchResult.fromJson(m));
}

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

export async function setContactBlocked(api: ApiCore, token: string, contactId: string, blocked: boolean): Promise<void> {
  await api._request('/contacts/block', { method: 'POST', body: { contactId, blocked }, token });
}

export async function setContactMuted(api: ApiCore, token: string, contactId: string, muted: boolean): Promise<void> {
  await api._request('/contacts/mute', { method: 'POST', body: { contactId, muted }, token });
}

export async function setContactPinned(api: ApiCore, token: string, userId: string, pinned: boolean): Promise<string[]> {
  const reply = await api._request('/friends/pinned', { method: 'POST', body: { userId, pinned }, token });
  return stringsOf(reply, 'pinnedContactIds');
}

function groupOf(reply: JsonMap): ChatGroup {
  return ChatGroup.fromJson(mapOrEmpty(reply, 'group'));
}

export async function createGroup(api: ApiCore, token: string, name: string, memberIds: string[]): Promise<ChatGroup> {
  return groupOf(await api._request('/groups', { method: 'POST', body: { name, memberIds }, token }));
}

export async function addGroupMembers(api: ApiCore, token: string, groupId: string, userIds: string[]): Promise<ChatGroup> {
  return groupOf(await api._request(`/groups/${seg(groupId)}/members`, { method: 'POST', body: { userIds }, token }));
}

export async function renameGroup(api: ApiCore, token: string, groupId: string, name: string): Promise<ChatGroup> {
  return groupOf(await api._request(`/groups/${seg(groupId)}`, { method: 'PATCH', body: { name }, token }));
}

export async function setGroupNotifyLevel(api: ApiCore, token: string, groupId: string, level: string): Promise<ChatGroup> {
  return groupOf(await api._request(`/groups/${seg(groupId)}/notify`, { method: 'POST', body: { level }, token }));
}

export async function leaveGroup(api: ApiCore, token: string, groupId: string): Promise<void> {
  await api._request(`/groups/${seg(groupId)}/leave`, { method: 'POST', token });
}

export async function guests(api: ApiCore, token: string): Promise<JsonMap[]> {
  return objectsOf(await api._request('/admin/guests', { token }), 'guests');
}

export async function createGuest(api: ApiCore, token: string, displayName: string, username: string): Promise<JsonMap> {
  return api._request('/admin/guests', { method: 'POST', body: { displayName, username }, token });
}

export async function newGuestLink(api: ApiCore, token: string, guestId: string): Promise<JsonMap> {
  return api._request(`/admin/guests/${seg(guestId)}/link`, { method: 'POST', token });
}

export const accountOps = {
  login,
  register,
  enrol,
  kdfSalt,
  kdfSaltInfo,
  parlanConfig,
  setPassword,
  testAccount,
  guestSignIn,
  ownProfile,
  updateProfile,
  setInvisible,
  saveAppearance,
  setClaudeSounds,
  searchUsers,
  requestFriend,
  acceptFriend,
  rejectFriend,
  unfriend,
  setContactBlocked,
  setContactMuted,
  setContactPinned,
  createGroup,
  addGroupMembers,
  renameGroup,
  setGroupNotifyLevel,
  leaveGroup,
  guests,
  createGuest,
  newGuestLink,
};
