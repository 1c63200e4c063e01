// A key entry restored as a full device key pair (it loads the curves).

import type { JsonMap } from '../../models.ts';
import { DeviceKeyPair, HybridKeyPair } from './crypto_primitives.ts';

/** A key entry as a full pair, or null when a member is missing, not a text or does not restore. */
export function _pairFrom(entry: JsonMap): DeviceKeyPair | null {
  const { deviceId, privateKey, pqSecret } = entry;
  if (typeof deviceId !== 'string' || typeof privateKey !== 'string' || typeof pqSecret !== 'string') return null;
  try {
    return DeviceKeyPair.restore(deviceId, privateKey).withPq(HybridKeyPair.restore(pqSecret));
  } catch {
    return null;
  }
}

