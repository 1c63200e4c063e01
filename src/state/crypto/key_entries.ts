// Key entries ({"deviceId", "privateKey", "pqSecret"}) as the ring, the vault and the workers
// hold them, and the stored ring's lenient reading.

import type { JsonMap } from '../../models.ts';
import type { DeviceKeyPair } from './crypto_primitives.ts';

const isJsonMap = (v: unknown): v is JsonMap => v !== null && typeof v === 'object' && !Array.isArray(v);

/** The stored key ring's entries that are maps, in order; a damaged ring reads as empty. */
export function _ringFrom(text: string | null): JsonMap[] {
  if (text === null) return [];
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(decoded)) return [];
  return decoded.filter(isJsonMap).map((e) => ({ ...e }));
}

/** The key entry of a full pair, members in their order. */
export function entryOf(pair: DeviceKeyPair): JsonMap {
  return { deviceId: pair.deviceId, privateKey: pair.privateKeyBase64, pqSecret: pair.pq === null ? '' : pair.pq.secretBase64 };
}

