// Who a sealed message goes to, and whether incognito is possible with a contact: read from the
// published keys alone, so they need no crypto code.

import type { Contact } from '../../models.ts';
import { PeerDeviceKey } from './peer_device_key.ts';
import type { IncognitoKeysHost } from './fields.ts';

/** The devices a sealed message to the contact goes to: the contact's keys, then the account's other devices. */
export function secretRecipients(s: Pick<IncognitoKeysHost, 'deviceKey' | 'deviceKeys' | 'contactById'>, contact: Contact): PeerDeviceKey[] {
  const peer = PeerDeviceKey.listFromJson(s.contactById(contact.id).deviceKeys);
  const own = s.deviceKey?.deviceId;
  const mine = PeerDeviceKey.listFromJson(s.deviceKeys.filter((k) => own === undefined || k.deviceId !== own));
  return [...peer, ...mine];
}

/** Incognito is possible with a contact once this device has a key and the contact published one. */
export function canGoIncognito(s: Pick<IncognitoKeysHost, 'deviceKey' | 'contactById'>, contact: Contact): boolean {
  return s.deviceKey !== null && s.contactById(contact.id).deviceKeys.length > 0;
}

