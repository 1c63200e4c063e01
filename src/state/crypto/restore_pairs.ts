// Stored key entries restored as full pairs without a long task on the page: the public parts of
// a stored key (a P-256 point, an X25519 point and the ML-KEM keys) are worked out again at every
// start, which takes the page's thread for tens of milliseconds; the crypto's worker computes them
// and the page only builds the pairs from them.

import type { JsonMap } from '../../models.ts';
import { DeviceKeyPair, HybridKeyPair } from './crypto_primitives.ts';
import { _pairFrom } from './pair_from.ts';
import { runCryptoTask } from './crypto_worker.ts';

/** What the worker works out of one entry. */
export interface PairParts {
  publicKey: Uint8Array;
  pqPublicKey: Uint8Array;
  decapsulationKey: Uint8Array;
}

/** The worker's task: each entry's public parts, or null for one that does not restore. */
export function restorePairsTask(input: unknown): (PairParts | null)[] {
  if (!Array.isArray(input)) throw new TypeError('incognito.restorePairs expects key entries');
  return input.map((entry: unknown) => {
    if (typeof entry !== 'object' || entry === null) return null;
    const pair = _pairFrom(entry as JsonMap);
    if (pair === null || pair.pq === null) return null;
    const { publicKey, decapsulationKey } = pair.pq._parts();
    return { publicKey: pair.publicKey, pqPublicKey: publicKey, decapsulationKey };
  });
}

/**
 * The entries as full pairs, in their order, null where one does not restore (a member missing or
 * not a text, a key that does not parse), worked out on the crypto's worker (here where none runs).
 */
export async function restorePairs(entries: readonly JsonMap[]): Promise<(DeviceKeyPair | null)[]> {
  if (entries.length === 0) return [];
  let parts: (PairParts | null)[];
  try {
    parts = await runCryptoTask<(PairParts | null)[]>('incognito.restorePairs', entries);
  } catch {
    // No worker to be had (a refused script, a browser without them): the same work, here.
    parts = restorePairsTask(entries);
  }
  return entries.map((entry, i) => {
    const p = Array.isArray(parts) ? parts[i] : null;
    const { deviceId, privateKey, pqSecret } = entry;
    if (!p || typeof deviceId !== 'string' || typeof privateKey !== 'string' || typeof pqSecret !== 'string') return null;
    try {
      return DeviceKeyPair._fromParts(deviceId, privateKey, p.publicKey).withPq(HybridKeyPair._fromParts(pqSecret, p.pqPublicKey, p.decapsulationKey));
    } catch {
      return null;
    }
  });
}
