// Incognito device keys, the password-sealed key vault, push registration, phone
// access and computer use, and the end of a session's token. Vault and key contents are opaque, already sealed text.

import type { JsonMap } from '../../models.ts';
import type { ApiCore } from './api.ts';
import { optText, seg } from './api_read.ts';

export async function publishDeviceKey(
  api: ApiCore,
  token: string,
  deviceId: string,
  publicKey: string,
  pqKey: string,
): Promise<void> {
  await api._request('/device-keys', { method: 'POST', body: { deviceId, publicKey, pqKey }, token });
}

/** The sealed vault, or null when none is stored. */
export async function keyVault(api: ApiCore, token: string): Promise<string | null> {
  return optText(await api._request('/me/key-vault', { token }), 'vault');
}

export function saveKeyVault(api: ApiCore, token: string, vault: string): Promise<JsonMap> {
  return api._request('/me/key-vault', { method: 'PUT', body: { vault }, token });
}

/** `pushToken` is the device's push-link token, not the bearer token. */
export async function registerPush(api: ApiCore, token: string, pushToken: string, messageSound: string): Promise<void> {
  await api._request('/push-tokens', {
    method: 'POST',
    body: { token: pushToken, messageSound, messageCards: 'android-v1', missedCallCards: true },
    token,
  });
}

export async function unregisterPush(api: ApiCore, token: string, pushToken: string): Promise<void> {
  await api._request('/push-tokens', { method: 'DELETE', body: { token: pushToken }, token });
}

export function phoneAccessTasks(api: ApiCore, token: string): Promise<JsonMap> {
  return api._request('/phone-access/tasks', { token });
}

export function presentPhoneAccessTask(api: ApiCore, token: string, taskId: string, expectedVersion: number): Promise<JsonMap> {
  return api._request(`/phone-access/tasks/${seg(taskId)}/presented`, {
    method: 'POST',
    body: { expectedVersion: Math.trunc(expectedVersion) },
    token,
  });
}

export function answerPhoneAccessTask(api: ApiCore, token: string, taskId: string, answer: JsonMap): Promise<JsonMap> {
  return api._request(`/phone-access/tasks/${seg(taskId)}/answer`, { method: 'POST', body: answer, token });
}

export function computerUse(api: ApiCore, token: string): Promise<JsonMap> {
  return api._request('/computer-use', { token });
}

/** The action word is one segment: an agent cannot steer it to another endpoint. */
export function computerUseAction(api: ApiCore, token: string, action: string, body: JsonMap): Promise<JsonMap> {
  return api._request(`/computer-use/${seg(action)}`, { method: 'POST', body, token });
}

/** Ends the session of this token on the service: it stops working everywhere. */
export async function logout(api: ApiCore, token: string): Promise<void> {
  await api._request('/auth/logout', { method: 'POST', token });
}

export const deviceOps = {
  logout,
  publishDeviceKey,
  keyVault,
  saveKeyVault,
  registerPush,
  unregisterPush,
  phoneAccessTasks,
  presentPhoneAccessTask,
  answerPhoneAccessTask,
  computerUse,
  computerUseAction,
};
