// The sender check of an opened incognito row: its envelope names the P-256 key its content key
// was wrapped with ("fromKey"), and anyone who can post could name any key there. A row reads as
// its sender's only when that key is one the sender published (for the user's own rows: one of
// the account's keys or one this device holds). Read from published keys alone, so it needs no
// crypto code, and rechecked whenever those keys change.

import type { DeviceKeyPair } from './crypto_primitives.ts';
import type { IncognitoKeysHost } from './fields.ts';
import { senderKeyOf } from './sender_keys.ts';

/** The line under the text of a row whose named key is not its sender's. */
export const unverifiedSenderText = 'Unverified sender';

/** What the check reads of a row. */
export interface SenderCheckedRow {
  readonly id: string;
  readonly sender: string;
  readonly secret: boolean;
}

interface SenderCheckHost extends Pick<IncognitoKeysHost, 'userId' | 'deviceKey' | 'contactById'> {
  readonly keyRing: readonly DeviceKeyPair[];
  readonly deviceKeys: readonly unknown[];
}

function listsKey(published: readonly unknown[], key: string): boolean {
  return published.some((k) => k !== null && typeof k === 'object' && (k as { publicKey?: unknown }).publicKey === key);
}

/**
 * True when the row was opened here and its envelope's "fromKey" is none of its sender's
 * published keys; false for every other row (plain, not opened, or verified).
 */
export function senderUnverified(s: SenderCheckHost, row: SenderCheckedRow): boolean {
  if (!row.secret) return false;
  const fromKey = senderKeyOf(row.id);
  if (fromKey === null) return false;
  if (row.sender !== '' && row.sender === s.userId) {
    if (listsKey(s.deviceKeys, fromKey) || s.deviceKey?.publicKeyBase64 === fromKey) return false;
    return !s.keyRing.some((p) => p.publicKeyBase64 === fromKey);
  }
  return !listsKey(s.contactById(row.sender).deviceKeys, fromKey);
}
