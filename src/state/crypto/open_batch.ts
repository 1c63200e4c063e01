// Opening many sealed rows at once, as one worker task: each envelope with the first of the given
// key entries that opens it (this device's, then the ring's in order). The P-256 secret of a
// sender's key is the same for every row it sent, so a batch works it out once per key.

import type { JsonMap } from '../../models.ts';
import { _pairFrom } from './pair_from.ts';
import { IncognitoEnvelope, type EcdhCache } from './incognito_crypto.ts';
import type { DeviceKeyPair } from './crypto_primitives.ts';

/** A batch: the key entries in the order to try, and the envelope texts. */
export interface OpenBatchInput {
  keys: JsonMap[];
  texts: string[];
}

/** One text's outcome: the device id that opened it (null: none did), its plaintext and "fromKey". */
export interface OpenBatchOutcome {
  deviceId: string | null;
  plaintext: Uint8Array | null;
  fromKey: string | null;
}

export async function openBatch(input: unknown): Promise<OpenBatchOutcome[]> {
  const { keys, texts } = (input ?? {}) as Partial<OpenBatchInput>;
  if (!Array.isArray(keys) || !Array.isArray(texts)) throw new TypeError('incognito.openBatch expects keys and texts');
  const pairs = keys.map((k) => _pairFrom(k)).filter((p): p is DeviceKeyPair => p !== null);
  const cache: EcdhCache = new Map();
  const out: OpenBatchOutcome[] = [];
  for (const text of texts) {
    let outcome: OpenBatchOutcome = { deviceId: null, plaintext: null, fromKey: null };
    if (typeof text === 'string') {
      for (const pair of pairs) {
        const opened = await IncognitoEnvelope.openDetailed(text, pair, cache);
        if (opened !== null) {
          outcome = { deviceId: pair.deviceId, plaintext: opened.plaintext, fromKey: opened.fromKey };
          break;
        }
      }
    }
    out.push(outcome);
  }
  return out;
}
