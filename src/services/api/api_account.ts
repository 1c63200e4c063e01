// Sign-in, registration, enrolment, the own profile, the look, the user search, pinned contacts
// and guest accounts: what the first screens and the cached home may ask before the session's code
// is here. Changing contacts, friends, groups and the profile comes with it (api_people.ts).

import { deviceName } from '../../platform/device_info.ts';
import { isJsonMap, listOf, type JsonMap } from '../../models.ts';
import type { ApiCore } from './api.ts';
import { mustMap, mustText, objectsOf, query, seg, stringsOf } from './api_read.ts';
import { Profile, UserSearchResult } from './api_records.ts';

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

/** Signs in with the one-time token of a guest link. */
export async function guestSignIn(api: ApiCore, token: string, deviceName: string): Promise<SignIn> {
  return signInOf(await api._request('/auth/guest', { method: 'POST', body: { token, deviceName } }));
}

export async function ownProfile(api: ApiCore, token: string): Promise<Profile> {
  return Profile.fromJson(await api._request('/me', { token }));
}

export async function saveAppearance(api: ApiCore, token: string, appearance: JsonMap): Promise<string | null> {
  const reply = await api._request('/me/appearance', { method: 'POST', body: { appearance }, token });
  const saved = isJsonMap(reply.appearance) ? reply.appearance : {};
  return typeof saved.updatedAt === 'string' ? saved.updatedAt : null;
}

export async function searchUsers(api: ApiCore, token: string, text: string): Promise<UserSearchResult[]> {
  const q = Array.from(text).slice(0, 50).join('');
  const reply = await api._request(`/users/search?${query([['q', q]])}`, { token });
  return listOf(reply.users, (m) => UserSearchResult.fromJson(m));
}

export async function setContactPinned(api: ApiCore, token: string, userId: string, pinned: boolean): Promise<string[]> {
  const reply = await api._request('/friends/pinned', { method: 'POST', body: { userId, pinned }, token });
  return stringsOf(reply, 'pinnedContactIds');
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
  guestSignIn,
  ownProfile,
  saveAppearance,
  searchUsers,
  setContactPinned,
  guests,
  createGuest,
  newGuestLink,
};
