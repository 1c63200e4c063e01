// The seams of the conversations domain: what it needs of the end-to-end crypto, which is not
// built yet. The defaults open nothing; the crypto fills `incognitoEnvelope` in and raises
// `incognitoKeyGeneration` when the keys change.

import type { Contact } from '../../models.ts';

/** True when the text is a sealed incognito envelope. */
export function looksEncrypted(text: string): boolean {
  return text.startsWith('inc1:') || text.startsWith('inc2:');
}

/** A device key pair as the crypto gives it; only its device id is read here. */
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
  /** Restores a full pair (with its post-quantum part) from a ring entry's fields. */
  restorePair(deviceId: string, privateKey: string, pqSecret: string): DeviceKeyPairLike;
  /** The key of a call with a contact, or null when none can be made. */
  callKeyFor(pair: unknown, contact: Contact, room: string): unknown;
}

const unavailable = (): never => {
  throw new Error('No incognito keys on this device yet.');
};

/** Filled in by the crypto; the defaults open nothing. */
export const incognitoEnvelope: IncognitoEnvelopeOps = {
  looksEncrypted,
  openText: unavailable,
  open: unavailable,
  restorePair: unavailable,
  callKeyFor: () => null,
};

/** The current key generation; the crypto raises it when keys change. */
export const incognitoKeyGeneration = { value: 0 };

