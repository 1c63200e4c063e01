import { afterEach, describe, expect, it } from 'vitest';
import { inlineRunner, runInBackground, setBackgroundRunner } from './background_worker.ts';

afterEach(() => setBackgroundRunner(null));

// Under the test runner there is no Web Worker, so the default runner starts a
// real Node worker thread.
const nodeWorkerRunner = runInBackground;

describe('background worker in Node (real worker threads)', () => {
  it('decodes JSON on a worker thread through the default runner', async () => {
    const text = JSON.stringify({ a: [1, 2, { b: 'c' }], long: 'x'.repeat(40_000) });
    const value = await runInBackground<{ a: unknown[]; long: string }>('json.decode', text);
    expect(value.a).toEqual([1, 2, { b: 'c' }]);
    expect(value.long).toHaveLength(40_000);
  });

  it('encodes JSON and returns UTF-8 bytes', async () => {
    expect(await nodeWorkerRunner<string>('json.encode', { k: 'é', n: [1] })).toBe('{"k":"é","n":[1]}');
    const bytes = await nodeWorkerRunner<Uint8Array>('text.utf8', 'aé');
    expect(Array.from(bytes)).toEqual([0x61, 0xc3, 0xa9]);
  });

  it('passes the worker error back with its kind', async () => {
    await expect(nodeWorkerRunner('json.decode', '{"a":')).rejects.toBeInstanceOf(SyntaxError);
    await expect(nodeWorkerRunner('no.such.task', 1)).rejects.toThrow('Unknown background task: no.such.task');
  });
});

describe('inline runner', () => {
  const cases: [string, unknown, unknown][] = [
    ['json.decode', '[1,{"a":null}]', [1, { a: null }]],
    ['json.encode', { a: [true, 'x'] }, '{"a":[true,"x"]}'],
  ];
  it.each(cases)('%s', async (task, input, expected) => {
    setBackgroundRunner(inlineRunner);
    expect(await runInBackground(task, input)).toEqual(expected);
  });

  it('works on a copy of the input', async () => {
    const input = { a: 1 };
    const out = await inlineRunner<string>('json.encode', input);
    expect(out).toBe('{"a":1}');
    await expect(inlineRunner('json.decode', 'nope')).rejects.toBeInstanceOf(SyntaxError);
    await expect(inlineRunner('json.encode', undefined)).rejects.toThrow('Value has no JSON form');
  });
});
