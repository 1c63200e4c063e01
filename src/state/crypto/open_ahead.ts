// Sealed rows are opened ahead: every path that brings stored rows in awaits `openAhead` first,
// which opens their envelopes off the page (this device's key, then the ring's in order) and keeps
// each outcome by envelope text. The merge, which opens rows as it goes, then reads the outcome
// here; a text not opened ahead counts as not opened. A failure is kept with the key generation
// it was tried at, so it is tried again once the keys change; a success stays, and the key its
// envelope named as the sender's is noted by message id for the sender check.

import type { JsonMap } from '../../models.ts';
import { looksEncrypted } from './envelope_text.ts';
import { incognitoKeyState } from './key_state.ts';
import { inFlight, keep, settled } from './opened_store.ts';
import { noteSenderKey } from './sender_keys.ts';
import { entryOf } from './key_entries.ts';
import { cryptoWorkerAvailable, runCryptoTask } from './crypto_worker.ts';
import type { OpenBatchOutcome } from './open_batch.ts';

export type { SealedRowLike } from './opened_store.ts';
import type { SealedRowLike } from './opened_store.ts';
import type { IncognitoKeyFields } from './fields.ts';

/** How many rows one worker task opens, and how many tasks run at once. */
export const openBatchRows = 200;
function parallelTasks(): number {
  const cores = typeof navigator === 'object' && typeof navigator.hardwareConcurrency === 'number' ? navigator.hardwareConcurrency : 2;
  return Math.max(1, Math.min(4, cores - 1));
}

/** Opens the sealed rows' envelopes ahead of their merge; never raises. */
export async function openAhead(s: Pick<IncognitoKeyFields, 'deviceKey' | 'keyRing'>, rows: readonly SealedRowLike[]): Promise<void> {
  const own = s.deviceKey;
  if (own === null || own.pq === null) return;
  const generation = incognitoKeyState.keyGeneration;
  const waits: Promise<void>[] = [];
  const texts: string[] = [];
  /** The ids of the rows of each text, for the sender check of what opens. */
  const idsOf = new Map<string, string[]>();
  for (const row of rows) {
    if (!row.secret || !looksEncrypted(row.text)) continue;
    const ids = idsOf.get(row.text);
    if (ids !== undefined) {
      ids.push(row.id);
      continue;
    }
    idsOf.set(row.text, [row.id]);
    const running = inFlight.get(row.text);
    if (running !== undefined) waits.push(running);
    else if (!settled(row.text, generation)) texts.push(row.text);
  }
  if (texts.length > 0) {
    const keys: JsonMap[] = [entryOf(own), ...s.keyRing.filter((p) => p.deviceId !== own.deviceId && p.pq !== null).map(entryOf)];
    const size = cryptoWorkerAvailable() ? Math.max(16, Math.min(openBatchRows, Math.ceil(texts.length / parallelTasks()))) : texts.length;
    const batches: string[][] = [];
    for (let i = 0; i < texts.length; i += size) batches.push(texts.slice(i, i + size));
    let next = 0;
    const lane = async () => {
      while (next < batches.length) {
        const batch = batches[next++];
        let result: OpenBatchOutcome[] = [];
        try {
          result = await runCryptoTask<OpenBatchOutcome[]>('incognito.openBatch', { keys, texts: batch });
        } catch {
          result = [];
        }
        batch.forEach((text, i) => {
          const r = result[i];
          keep(text, { deviceId: r?.deviceId ?? null, plaintext: r?.plaintext ?? null, generation });
          if (r?.deviceId) for (const id of idsOf.get(text) ?? []) noteSenderKey(id, r.fromKey);
        });
      }
    };
    const running = Promise.all(Array.from({ length: Math.min(parallelTasks(), batches.length) }, lane)).then(() => {});
    for (const text of texts) inFlight.set(text, running);
    waits.push(
      running.finally(() => {
        for (const text of texts) if (inFlight.get(text) === running) inFlight.delete(text);
      }),
    );
  }
  await Promise.all(waits).catch(() => {});
}

