// The seams of the conversations domain on the incognito crypto: opening a sealed row's envelope
// (answered from what the crypto opened ahead of the merge, so the merge stays synchronous),
// the call key, and the crypto's key generation. Tests replace entries.

import type { Contact } from '../../models.ts';
import { callKeyFor, incognitoKeyState, looksEncrypted, openedBytes, type DeviceKeyPair } from '../crypto/index.ts';

export { looksEncrypted } from '../crypto/index.ts';

/** A device key pair as opening reads it: only its device id. */
export interface DeviceKeyPairLike {
  readonly deviceId: string;
}

/** What opening needs of the crypto. Every operation may throw; a throw counts as "does not open". */
export interface IncognitoEnvelopeOps {
  looksEncrypted(text: string): boolean;
  /** Opens an envelope to its text with one pair. */
  openText(text: string, pair: DeviceKeyPairLike): string;
  /** Opens an envelope to its bytes with one pair. */
  open(text: string, pair: DeviceKeyPairLike): Uint8Array;
  /** The classic key of a call with a contact, or null when none can be made. */
  callKeyFor(pair: DeviceKeyPair, contact: Contact, room: string): Promise<string | null>;
}

function openedAhead(text: string, pair: DeviceKeyPairLike): Uint8Array {
  const bytes = openedBytes(text, pair.deviceId);
  if (bytes === null) throw new Error('Not opened with this key');
  return bytes;
}

/** The crypto's opening; tests replace entries. */
export const incognitoEnvelope: IncognitoEnvelopeOps = {
  looksEncrypted,
  openText: (text, pair) => new TextDecoder('utf-8', { fatal: false }).decode(openedAhead(text, pair)),
  open: openedAhead,
  callKeyFor: (pair, contact, room) => callKeyFor({ deviceKey: pair }, contact, room),
};

/** The crypto's key generation, raised each time this device's key is set. */
export const incognitoKeyGeneration = {
  get value(): number {
    return incognitoKeyState.keyGeneration;
  },
  set value(v: number) {
    incognitoKeyState.keyGeneration = v;
  },
};
