import { afterEach, describe, expect, it } from 'vitest';
import { inlineRunner, movedWith, runInBackground, setBackgroundRunner, webWorkerRunnerFor } from './background_worker.ts';
import { ReplyReader, splitLongLists } from './background_tasks.ts';
import { answerRequest } from './background_task_run.ts';

// Without this reset, a test that chose inlineRunner would leave it in place, and later calls
// meant for a real thread would run on this one.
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
    // In UTF-8 "a" takes one byte and "é" (U+00E9) takes two, c3 a9, so two characters come back
    // as three bytes.
    const bytes = await nodeWorkerRunner<Uint8Array>('text.utf8', 'aé');
    expect(Array.from(bytes)).toEqual([0x61, 0xc3, 0xa9]);
  });

  it('passes the worker error back with its kind', async () => {
    // An error reaches the caller as a name and a message in the reply, and the reader rebuilds
    // the matching class from them; instanceof holds only because of that.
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
    // JSON.stringify answers undefined for undefined instead of throwing, so the task has to raise
    // this error itself.
    await expect(inlineRunner('json.encode', undefined)).rejects.toThrow('Value has no JSON form');
  });
});

describe('long lists in a result come back in pieces', () => {
  // The tag makes the ids of each list distinct, so items put back into the wrong list would fail
  // the comparison.
  const rows = (n: number, tag = 'r') => Array.from({ length: n }, (_, i) => ({ id: `${tag}${i}`, n: i }));

  it('a decoded reply with long lists reaches the caller whole and in order (real worker thread)', async () => {
    // With pieces of at most 128 items, messages and agentMail.messages are long enough to be cut;
    // deep.list is long too but lies three keys down, so it travels inside the closing reply.
    const reply = { messages: rows(1_234), agentMail: { messages: rows(501, 'a'), deep: { list: rows(600, 'd') } }, short: rows(3), text: 'x'.repeat(40_000) };
    expect(await runInBackground('json.decode', JSON.stringify(reply))).toEqual(reply);
    expect(await runInBackground('json.decode', JSON.stringify(rows(1_001)))).toEqual(rows(1_001));
  });

  // The last column gives the path of each expected piece, for pieces of at most 2 items. Seven
  // rows make 2+2+2+1, four pieces with an empty path because the list is the value itself. Five
  // rows under a make three and three under b.c make two, while f with exactly 2 is not cut.
  // JSON.parse is needed for the third case: in an object literal "__proto__" would set the
  // prototype instead of making a key.
  const cases: [string, unknown, string[][]][] = [
    ['a long list itself', rows(7), [[], [], [], []]],
    ['lists of the map and of its maps, not deeper', { a: rows(5), b: { c: rows(3), d: { e: rows(9) } }, f: rows(2) }, [['a'], ['a'], ['a'], ['b', 'c'], ['b', 'c']]],
    ['a list under a key every object has stays in place', JSON.parse('{"__proto__": [1,2,3,4,5], "constructor": [1,2,3]}'), []],
    ['nothing long', { a: rows(2), b: 'text' }, []],
  ];
  it.each(cases)('%s', (_name, value, paths) => {
    // Splitting gets a copy so that value stays whole for the final comparison.
    const copy = structuredClone(value);
    const { rest, pieces } = splitLongLists(copy, 2);
    expect(pieces.map((p) => p.piece.path)).toEqual(paths);
    const reader = new ReplyReader();
    // A piece alone never completes an answer, so take gives null until the closing reply arrives;
    // the clone imitates the copy that posting makes.
    for (const p of pieces) expect(reader.take(structuredClone(p))).toBeNull();
    expect(reader.take({ ok: true, value: structuredClone(rest), pieces: pieces.length })).toEqual({ value });
  });

  it('a sync-sized reply is cut into pieces of at most 128 items, its 500 contacts too', () => {
    const { rest, pieces } = splitLongLists({ messages: rows(5_000), contacts: rows(500) });
    expect(Math.max(...pieces.map((p) => p.piece.items.length))).toBe(128);
    // 500 contacts give three full pieces of 128, which is 384, and a last one of 116.
    expect(pieces.filter((p) => p.piece.path[0] === 'contacts')).toHaveLength(4);
    expect(rest).toEqual({ messages: [], contacts: [] });
  });

  it('a reply whose pieces are missing, extra or malformed is an error, not a short value', () => {
    const { rest, pieces } = splitLongLists({ a: rows(5) }, 2);
    const short = new ReplyReader();
    // Five rows cut by 2 make three pieces; the reader sees one, and the closing reply announces
    // three.
    short.take(pieces[0]);
    expect(() => short.take({ ok: true, value: rest, pieces: pieces.length })).toThrow('Malformed reply');
    expect(() => new ReplyReader().take({ ok: true, value: { a: 1 }, pieces: 0 })).not.toThrow();
    const misplaced = new ReplyReader();
    // The count agrees here, one piece sent and one announced, but the value has no list at "nope"
    // to put the items into.
    misplaced.take({ piece: { path: ['nope'], items: [1] } });
    expect(() => misplaced.take({ ok: true, value: {}, pieces: 1 })).toThrow('Malformed reply');
    // A path must be a list of keys; a plain string is refused as soon as the piece is taken,
    // before any closing reply.
    expect(() => new ReplyReader().take({ piece: { path: 'a', items: [] } })).toThrow('Malformed reply');
    const failed = new ReplyReader();
    expect(() => failed.take({ ok: false, error: { name: 'SyntaxError', message: 'bad' } })).toThrow(SyntaxError);
  });
});

describe('bytes given to a worker', () => {
  it('are moved when they fill their buffer, and copied when they are a view into a larger one', () => {
    const whole = new TextEncoder().encode('{"a":1}');
    const big = new TextEncoder().encode('xx{"a":2}');
    // The view is 7 bytes of a 9-byte buffer. Moving it would take the two leading bytes from the
    // caller as well, so no buffer is listed.
    expect(movedWith(whole)).toEqual([whole.buffer]);
    expect(movedWith(big.subarray(2))).toEqual([]);
    expect(movedWith('{"a":1}')).toEqual([]);
    // As posting does: the moved buffer is gone from the caller, the copied view's buffer stays.
    const posted = structuredClone(whole, { transfer: movedWith(whole) });
    expect(whole.length).toBe(0);
    expect(new TextDecoder().decode(posted)).toBe('{"a":1}');
  });

  it('are decoded strictly: bytes that are not UTF-8 are a SyntaxError, as broken JSON is', async () => {
    setBackgroundRunner(inlineRunner);
    await expect(runInBackground('json.decodeUtf8', new TextEncoder().encode('{"a":"é"}'))).resolves.toEqual({ a: 'é' });
    // The byte 0xff occurs nowhere in valid UTF-8, so decoding fails before any JSON is parsed.
    await expect(runInBackground('json.decodeUtf8', Uint8Array.from([0x7b, 0xff, 0x7d]))).rejects.toThrow(new SyntaxError('Invalid UTF-8 in reply'));
    // These bytes are a byte order mark followed by a valid {}, so the mark alone causes the
    // refusal.
    await expect(runInBackground('json.decodeUtf8', Uint8Array.from([0xef, 0xbb, 0xbf, 0x7b, 0x7d]))).rejects.toBeInstanceOf(SyntaxError);
    await expect(runInBackground('json.decodeUtf8', '{}')).rejects.toBeInstanceOf(SyntaxError);
  });
});

describe('bytes a worker made', () => {
  it("are moved back when they are the result or one of its map's members, copied when they are a view into a larger buffer", async () => {
    const whole = new TextEncoder().encode('{"a":1}');
    const part = new TextEncoder().encode('xx{"a":2}').subarray(2);
    const asIs = await answerRequest({ task: 'read', input: null }, { read: () => whole });
    expect(asIs.transfer).toEqual([whole.buffer]);
    // Two members share one buffer, and it may be listed only once: a transfer list with a
    // duplicate makes posting throw. The third is a view into a larger buffer and is left out.
    const reply = { status: 200, contentType: 'application/json', bytes: whole, same: whole, part };
    const inMap = await answerRequest({ task: 'read', input: null }, { read: () => reply });
    expect(inMap.transfer).toEqual([whole.buffer]);
    expect(inMap.reply).toEqual({ ok: true, value: reply, pieces: 0 });
  });
});

describe("a web worker's task with a signal", () => {
  // Never answers by itself: it records what is posted and whether it was ended, and a test calls
  // the handlers the runner has set.
  class StandInWorker {
    static made = 0;
    onmessage: ((e: MessageEvent) => void) | null = null;
    onerror: ((e: ErrorEvent) => void) | null = null;
    onmessageerror: (() => void) | null = null;
    ended = false;
    posted: unknown[] = [];
    constructor() {
      StandInWorker.made += 1;
    }
    postMessage(message: unknown): void {
      this.posted.push(message);
    }
    terminate(): void {
      this.ended = true;
    }
  }

  it('ends the worker and fails the call when the signal aborts, and makes none when it had aborted', async () => {
    const workers: StandInWorker[] = [];
    const run = webWorkerRunnerFor(() => {
      const w = new StandInWorker();
      workers.push(w);
      return w as unknown as Worker;
    });
    const controller = new AbortController();
    const call = run('http.read', { url: 'x' }, controller.signal);
    // The runner spawns and posts synchronously, so both can be checked before the call is
    // awaited.
    expect(workers).toHaveLength(1);
    expect(workers[0].posted).toEqual([{ task: 'http.read', input: { url: 'x' } }]);
    expect(workers[0].ended).toBe(false);
    controller.abort();
    await expect(call).rejects.toMatchObject({ name: 'AbortError', message: 'Request aborted' });
    expect(workers[0].ended).toBe(true);
    // A signal that has already aborted is checked before spawning, so the count of workers stays
    // at one.
    await expect(run('http.read', { url: 'x' }, controller.signal)).rejects.toMatchObject({ name: 'AbortError' });
    expect(workers).toHaveLength(1);
  });

  it('answers as before when the signal never aborts', async () => {
    let worker: StandInWorker | null = null;
    const run = webWorkerRunnerFor(() => (worker = new StandInWorker()) as unknown as Worker);
    const controller = new AbortController();
    const call = run<number>('json.decode', '1', controller.signal);
    worker!.onmessage!({ data: { ok: true, value: 1, pieces: 0 } } as MessageEvent);
    await expect(call).resolves.toBe(1);
    expect(worker!.ended).toBe(true);
    // By now the answer has removed the abort listener and settled the call, so this abort has
    // nothing left to end.
    controller.abort();
  });
});
