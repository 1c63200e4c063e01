/*
 * Runs the codec's decode and encode through the real background runner, passed in explicitly with
 * inline-only off, so results and failures cross an actual thread.
 */
import { describe, expect, it } from 'vitest';
import { runInBackground } from '../platform/background_worker.ts';
import { _decodeJsonWith, _encodeJsonWith, offThreadDecodeMinLength } from './json_codec.ts';

// The real worker path (worker threads under Node), which test mode otherwise never takes.
describe('off-thread codec on a worker thread', () => {
  it('decodes a long text on a worker', async () => {
    const body = { items: Array.from({ length: 2000 }, (_, i) => ({ id: `m${i}`, n: i, ok: i % 2 === 0 })) };
    const textValue = JSON.stringify(body);
    // Below the threshold the text would be parsed inline, and the test would pass without a
    // worker.
    expect(textValue.length).toBeGreaterThanOrEqual(offThreadDecodeMinLength);
    await expect(_decodeJsonWith(textValue, false, runInBackground)).resolves.toEqual(body);
  });

  it('carries a parse failure in the result', async () => {
    // Padding alone reaches the threshold, and the unclosed object makes the parse fail.
    const bad = '{"a":' + ' '.repeat(offThreadDecodeMinLength);
    await expect(_decodeJsonWith(bad, false, runInBackground)).rejects.toThrow();
  });

  it('encodes on a worker when asked', async () => {
    const map = { b: [1, 2.5, 'x'], a: { c: null } };
    await expect(_encodeJsonWith(map, true, false, runInBackground)).resolves.toBe('{"b":[1,2.5,"x"],"a":{"c":null}}');
  });
});
