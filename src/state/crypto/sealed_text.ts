// Sealing a text for its recipients, with the envelope's code loaded on first use.

import type { DeviceKeyPair } from './crypto_primitives.ts';
import type { PeerDeviceKey } from './peer_device_key.ts';

/** An "inc2:" envelope of the text for the recipients' devices. */
export async function sealTextFor(text: string, sender: DeviceKeyPair, recipients: readonly PeerDeviceKey[]): Promise<string> {
  const { IncognitoEnvelope } = await import('./crypto_core.ts');
  return IncognitoEnvelope.sealText(text, sender, recipients);
}
