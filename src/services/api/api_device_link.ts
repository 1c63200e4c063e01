// Pairing codes for linking another device, and the approval of device and
// browser link codes that this signed-in phone scanned.

import type { ApiCore } from './api.ts';
import { FormatError, mustText, seg, textOr } from './api_read.ts';
import { ApiException } from '../errors.ts';

export interface PairingCode {
  code: string;
  expiresAt: Date;
}

export async function createPairingCode(api: ApiCore, token: string): Promise<PairingCode> {
  const reply = await api._request('/me/pairing-code', { method: 'POST', token });
  const code = mustText(reply, 'code');
  const expiresAt = new Date(mustText(reply, 'expiresAt'));
  if (Number.isNaN(expiresAt.getTime())) throw new FormatError('Expected a time in "expiresAt"');
  return { code, expiresAt };
}

async function preview(api: ApiCore, token: string, path: string): Promise<string | null> {
  try {
    const display = textOr(await api._request(path, { token }), 'display');
    return display === '' ? null : display;
  } catch (e) {
    // An unknown or expired code is not a failure.
    if (e instanceof ApiException && (e.statusCode === 404 || e.statusCode === 410)) return null;
    throw e;
  }
}

/** The display text of the device asking to be linked, or null when the code is unknown or expired. */
export function previewDeviceLink(api: ApiCore, token: string, code: string): Promise<string | null> {
  return preview(api, token, `/me/device-links/${seg(code)}`);
}

export async function approveDeviceLink(api: ApiCore, token: string, code: string): Promise<void> {
  await api._request(`/me/device-links/${seg(code)}/approve`, { method: 'POST', token });
}

export function previewChromeLink(api: ApiCore, token: string, code: string): Promise<string | null> {
  return preview(api, token, `/me/browser-links/${seg(code)}`);
}

export async function approveChromeLink(
  api: ApiCore,
  token: string,
  code: string,
  options: { connectionId?: string | null } = {},
): Promise<void> {
  const connectionId = options.connectionId ?? null;
  await api._request(`/me/browser-links/${seg(code)}/approve`, {
    method: 'POST',
    body: connectionId === null ? {} : { connectionId },
    token,
  });
}

export const deviceLinkOps = {
  createPairingCode,
  previewDeviceLink,
  approveDeviceLink,
  previewChromeLink,
  approveChromeLink,
};
