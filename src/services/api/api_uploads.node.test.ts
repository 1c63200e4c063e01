/*
 * Runs the one-shot upload and the resumable live video upload against a scripted service, with no
 * network, disk or real waiting. Each test gives scripted() a function that answers a request; the
 * Api built there sends its requests through it, and the requests and waits are recorded for the
 * assertions. A sleep only moves the shared clock forward, so a retry loop of twelve hours ends at
 * once. Some answer functions count the PUTs, so that a later offset read can answer differently
 * after a failed send.
 */
import { describe, expect, it } from 'vitest';
import { Api } from './api.ts';
import { failure } from './api_cases.node.ts';
import { Attachment } from './api_records.ts';
import type { JsonMap } from '../../models.ts';

/**
 * One request as the service received it, its body already read to the end; `at` is the scripted
 * clock in milliseconds, starting at 0.
 */
interface Seen {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: Uint8Array;
  at: number;
}

/**
 * 'drop' makes the fetch reject like a lost connection; otherwise a missing status means 200 and a
 * missing body an empty object.
 */
type Answer = { status?: number; body?: JsonMap } | 'drop';

/** An Api over a scripted service with a clock that moves only by the Api's own waits. */
function scripted(answer: (req: Seen) => Answer, file: Blob | null = new Blob(['0123456789']), onSleep: (api: Api) => void = () => {}) {
  const seen: Seen[] = [];
  let now = 0;
  const waits: number[] = [];
  const fetchFn = async (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
    const url = new URL(String(input));
    const raw = init?.body;
    // Only text and stream bodies are read; a body of another kind would be recorded with length
    // 0.
    let body = new Uint8Array(0);
    if (typeof raw === 'string') body = new TextEncoder().encode(raw);
    else if (raw instanceof ReadableStream) body = new Uint8Array(await new Response(raw).arrayBuffer());
    const headers: Record<string, string> = {};
    for (const [k, v] of (init?.headers ?? []) as Array<[string, string]>) headers[k] = v;
    const req = { method: init?.method ?? 'GET', path: url.pathname, headers, body, at: now };
    // Recorded before the answer is chosen, so a dropped request still counts in `seen` and
    // `puts()`.
    seen.push(req);
    const a = answer(req);
    if (a === 'drop') throw new TypeError('fetch failed');
    return Response.json(a.body ?? {}, { status: a.status ?? 200 });
  };
  const api = new Api({
    baseUrl: 'http://svc.test',
    fetch: fetchFn as typeof fetch,
    // The address is ignored: any uri yields the same file, which is why some tests pass just
    // 'clip'.
    localFiles: async () => file,
    timers: {
      now: () => now,
      sleep: async (ms) => {
        waits.push(ms / 1000);
        // The clock moves before `onSleep` runs, so a cancel made there falls after the wait but
        // before the upload code continues.
        now += ms;
        onSleep(api);
      },
    },
  });
  return { api, seen, waits, puts: () => seen.filter((s) => s.method === 'PUT') };
}

const text = (b: Uint8Array) => new TextDecoder().decode(b);
const video = (over: Partial<ConstructorParameters<typeof Attachment>[0]> = {}) =>
  new Attachment({ name: 'clip.mov', type: 'video', uri: 'app-file:documents/clip.mov', mimeType: 'video/quicktime', ...over });


describe('uploads', () => {
  it('report the body bytes handed over as a rising fraction, then 1.0; a 1-byte file gets 1.0 twice', async () => {
    // Five parts of 60,000 bytes make 300,000, enough for several chunks, so the first fraction
    // can lie below 1.
    const part = new Uint8Array(60_000).fill(7);
    const { api, seen } = scripted(() => ({ body: { uri: 'https://svc.test/uploads/x' } }), new Blob([part, part, part, part, part]));
    const progress: number[] = [];
    await api.upload('T', new Attachment({ name: 'näme 1.bin', type: 'file', uri: 'file://app-blob%3Ax' }), (p) => progress.push(p));
    expect(progress[0]).toBeLessThan(1);
    expect(progress.every((p, i) => i === 0 || p >= progress[i - 1])).toBe(true);
    // The first 1 comes from the last chunk (300,000 / 300,000), the second from upload() itself
    // once the reply is accepted. With one byte the only chunk already gives 1 / 1.
    expect(progress.slice(-2)).toEqual([1, 1]);
    expect(seen[0].headers['x-file-name']).toBe('n%C3%A4me%201.bin');
    expect(seen[0].body.length).toBe(300_000);

    const one = scripted(() => ({ body: { uri: 'https://svc.test/uploads/y' } }), new Blob(['x']));
    const small: number[] = [];
    await one.api.upload('T', new Attachment({ name: 'a', type: 'file', uri: 'app-blob:y' }), (p) => small.push(p));
    expect(small).toEqual([1, 1]);
  });

  it('a reply whose address is not https fails as retryable', async () => {
    const { api } = scripted(() => ({ body: { uri: 'http://svc.test/uploads/x' } }));
    const e = await failure(api.upload('T', new Attachment({ name: 'a', type: 'file', uri: 'app-blob:a' }), () => {}));
    expect([e.message, e.retryable]).toEqual(['The server did not confirm the upload. Try again.', true]);
  });
});

describe('live video upload', () => {
  it('reserves without a size for a video still to be compressed, under its .mp4 name', async () => {
    const { api, seen } = scripted(() => ({ body: { uri: 'https://svc.test/uploads/live-1' } }));
    const reserved = await api.reserveLiveVideo('T', video({ compress: true }), null);
    expect(JSON.parse(text(seen[0].body))).toEqual({ name: 'clip.mp4', mimeType: 'video/mp4' });
    // The service got clip.mp4, but its reply carries no name, so the attachment keeps clip.mov.
    // `compress` is cleared, and the null size sets `compressing`.
    expect(reserved).toMatchObject({ name: 'clip.mov', uri: 'https://svc.test/uploads/live-1', uploading: true, compress: false, compressing: true });
    const sized = await api.reserveLiveVideo('T', video(), 10);
    expect(JSON.parse(text(seen[1].body))).toEqual({ name: 'clip.mov', mimeType: 'video/quicktime', size: 10 });
    expect(sized.compressing).toBe(false);
    // The only dot is at index 0, which does not count as an extension, so the whole name is kept
    // and .mp4 appended.
    expect(api.replaceVideoExtension('.mov')).toBe('.mov.mp4');
  });

  it('sends nothing when the service already holds the file', async () => {
    const { api, puts } = scripted(() => ({ body: { done: true, received: 10, total: 10 } }));
    const progress: Array<[number, number]> = [];
    await api.sendLiveVideo('T', 'https://svc.test/uploads/live-1', 'app-file:documents/clip.mov', (a, b) => progress.push([a, b]));
    expect(puts()).toEqual([]);
    // When the first offset read says done, completion is reported as the pair 1 of 1, not as the
    // file's 10 bytes.
    expect(progress).toEqual([[1, 1]]);
  });

  it.each([
    ['the same total', 10, '4', '456789'],
    ['another total', 99, undefined, '0123456789'],
  ])('a first offset read with %s resumes accordingly', async (_what, total, header, body) => {
    // The file has 10 bytes. A total of 10 matches, so the PUT starts at the held offset 4; a
    // total of 99 does not, so the file is sent from 0 and the offset header is left out.
    const { api, puts } = scripted((req) => (req.method === 'GET' ? { body: { done: false, received: 4, total } } : { body: {} }));
    await api.sendLiveVideo('T', 'https://svc.test/uploads/live-1', 'app-file:documents/clip.mov', () => {});
    expect(puts().map((p) => [p.path, p.headers['x-upload-offset'], text(p.body)])).toEqual([['/uploads/live/live-1', header, body]]);
  });

  it('after a 503 or a 409 it waits, asks the offset and resumes from it; a 404 is passed on at once', async () => {
    let put = 0;
    const { api, puts, waits } = scripted((req) => {
      // Offset 0 before the first PUT, 6 after it, as if six bytes had arrived before the 503.
      if (req.method === 'GET') return { body: { done: false, received: put === 0 ? 0 : 6, total: 10 } };
      put += 1;
      if (put === 1) return { status: 503, body: { error: 'busy' } };
      // The body says not retryable, yet the send is tried again, because sendLiveVideo accepts
      // status 409 separately.
      if (put === 2) return { status: 409, body: { error: 'The upload is at another offset.', retryable: false } };
      return { body: {} };
    });
    const progress: Array<[number, number]> = [];
    await api.sendLiveVideo('T', 'https://svc.test/uploads/live-1', 'clip', (a, b) => progress.push([a, b]));
    // The second wait is 2 s and not 1 s: a successful offset read does not reset the back-off
    // count.
    expect(waits).toEqual([1, 2]);
    expect(puts().map((p) => p.headers['x-upload-offset'] ?? '0')).toEqual(['0', '6', '6']);
    expect(progress.at(-1)).toEqual([10, 10]);

    const gone = scripted((req) => (req.method === 'GET' ? { body: { done: false, received: 0, total: 10 } } : { status: 404, body: { error: 'Not found' } }));
    const e = await failure(gone.api.sendLiveVideo('T', 'https://svc.test/uploads/live-1', 'clip', () => {}));
    expect([e.message, e.statusCode, gone.waits]).toEqual(['Not found', 404, []]);
  });

  it('keeps backing off 1, 2, 4, 8, 15, 30, 30 … s while offset reads fail, and gives up after 12 hours', async () => {
    let first = true;
    // Only the first offset read is answered. The PUT and all later reads are dropped, which keeps
    // sendLiveVideo in its inner loop of waiting and asking.
    const { api, waits } = scripted((req) => {
      if (req.method === 'GET' && first) {
        first = false;
        return { body: { done: false, received: 0, total: 10 } };
      }
      return 'drop';
    });
    const e = await failure(api.sendLiveVideo('T', 'https://svc.test/uploads/live-1', 'clip', () => {}));
    expect(e.message).toBe('Couldn’t connect. Check your connection and try again.');
    expect(waits.slice(0, 8)).toEqual([1, 2, 4, 8, 15, 30, 30, 30]);
    const total = waits.reduce((a, b) => a + b, 0);
    // The limit is tested after a failed read and includes its end. The first five waits add up to
    // 30 s and the others are 30 s each, so 43,200 s still allows one more try and the total is
    // 43,230.
    expect(total).toBeGreaterThan(12 * 3600);
    expect(total).toBeLessThan(12 * 3600 + 31);
  });

  it('a cancel during a wait ends the upload with "Upload cancelled."', async () => {
    const { api, puts } = scripted(
      (req) => (req.method === 'GET' ? { body: { done: false, received: 0, total: 10 } } : { status: 503, body: {} }),
      new Blob(['0123456789']),
      (a) => a.cancelDeliveryRequests('T'),
    );
    const e = await failure(api.sendLiveVideo('T', 'https://svc.test/uploads/live-1', 'clip', () => {}));
    expect(e.message).toBe('Upload cancelled.');
    // The cancel changes the delivery generation, which is compared right after the sleep, so no
    // second PUT goes out.
    expect(puts()).toHaveLength(1);
  });

  it('a local file shorter than the service’s offset fails as changed', async () => {
    let put = 0;
    const { api } = scripted((req) => {
      // The first read fits the file. The later 50 is taken over without comparing it to the
      // length, and the next send then refuses it, since 10 bytes are fewer than 50.
      if (req.method === 'GET') return { body: { done: false, received: put === 0 ? 0 : 50, total: 10 } };
      put += 1;
      return { status: 503, body: {} };
    });
    const e = await failure(api.sendLiveVideo('T', 'https://svc.test/uploads/live-1', 'clip', () => {}));
    expect(e.message).toBe('The local video changed while sending.');
  });
});
