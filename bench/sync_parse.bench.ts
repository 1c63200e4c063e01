// How much the typed reading of a sync reply adds on top of decoding its JSON text.
import { bench, describe } from 'vitest';
import { SyncPayload } from '../src/models_sync_payload.ts';
import { syncReplyText } from './fixtures/sync_reply.ts';
import { medianMs } from './timing.ts';

const text = syncReplyText();


// vitest bench runs no afterAll hooks, so the ratio is timed once here, before the benches.
function printRatio(): void {
  const parse = medianMs(() => JSON.parse(text));
  const full = medianMs(() => SyncPayload.fromJson(JSON.parse(text)));
  console.log(
    `SyncPayload.fromJson / JSON.parse: ${(full / parse).toFixed(2)}× ` +
      `(${full.toFixed(1)} ms against ${parse.toFixed(1)} ms, ${(text.length / 1e6).toFixed(2)} MB reply)`,
  );
}

describe(`sync reply of ${(text.length / 1e6).toFixed(2)} MB`, () => {
  printRatio();

  bench('JSON.parse', () => {
    JSON.parse(text);
  });

  bench('SyncPayload.fromJson(JSON.parse)', () => {
    SyncPayload.fromJson(JSON.parse(text));
  });
});
