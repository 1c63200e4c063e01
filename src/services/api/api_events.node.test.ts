/*
 * Exercises the event-stream reader twice: on strings held in memory, and over real HTTP against a
 * small loopback server. The in-memory half cuts one script into pieces in several ways and
 * expects the same objects each time. The HTTP half shares one server and one list of received
 * requests, so its tests look at the newest entry and rely on running one after another. The last
 * test instead starts the local test service and checks how it refuses streams.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Api } from './api.ts';
import { AbortTrigger } from './api_abort.ts';
import { ApiException } from '../errors.ts';
import { parseServerSentEvents, serverSentEventData } from './api_events.ts';
import type { JsonMap } from '../../models.ts';

async function collect(pieces: string[]): Promise<JsonMap[]> {
  async function* input() {
    for (const p of pieces) yield p;
  }
  const out: JsonMap[] = [];
  for await (const e of parseServerSentEvents(input())) out.push(e);
  return out;
}

/** Every way of cutting the text into pieces at the given cut points. */
function chunkings(text: string): string[][] {
  const whole = [text];
  const bytes = text.split('');
  const halves = [text.slice(0, Math.floor(text.length / 2)), text.slice(Math.floor(text.length / 2))];
  const inLine = [text.slice(0, 8), text.slice(8)];
  const atEach = (n: number) => Array.from({ length: Math.ceil(text.length / n) }, (_, i) => text.slice(i * n, i * n + n));
  return [whole, bytes, halves, inLine, atEach(3), atEach(7)];
}

/**
 * Four events survive. The comment, event and id lines add no data, the two lines of "c" join
 * across a line break into one object, [1,2] is JSON but not an object, and "not json" does not
 * parse. The last event lacks the empty line that would end it, so it is dropped.
 */
const script =
  ': a comment\n' +
  'event: progress\n' +
  'id: 4\n' +
  'data: {"a":1}\n' +
  '\n' +
  'data:{"b":2}\n' +
  '\n' +
  'data: {"c":\n' +
  'data: 3}\n' +
  '\n' +
  '\n' +
  'data: [1,2]\n' +
  '\n' +
  'data: not json\n' +
  '\n' +
  'data:  {"d":"  spaced"}\n' +
  '\n' +
  'data: {"unfinished":true}\n';

const expected = [{ a: 1 }, { b: 2 }, { c: 3 }, { d: '  spaced' }];

describe('parseServerSentEvents', () => {
  it.each(chunkings(script).map((c, i) => [i, c] as const))('chunking %i yields the same events', async (_i, pieces) => {
    expect(await collect(pieces)).toEqual(expected);
  });

  it('reads CRLF lines like LF lines', async () => {
    // Index 4 is the cut into pieces of three characters. The first CR, at offset 11, ends a piece
    // and its LF starts the next, so the reader has to hold the CR until the line is complete.
    expect(await collect(chunkings(script.replace(/\n/g, '\r\n'))[4])).toEqual(expected);
  });

  it('keeps one space of two after the colon, and takes away the one space of one', async () => {
    async function* input() {
      yield 'data:  two spaces\n\ndata: one space\n\ndata:none\n\ndata: first\ndata:  second\n\n';
    }
    const texts: string[] = [];
    for await (const t of serverSentEventData(input())) texts.push(t);
    expect(texts).toEqual([' two spaces', 'one space', 'none', 'first\n second']);
  });

  it('stops the input when the reader stops', async () => {
    let stopped = false;
    async function* input() {
      try {
        for (;;) yield 'data: {"n":1}\n\n';
      } finally {
        stopped = true;
      }
    }
    for await (const e of parseServerSentEvents(input())) {
      expect(e).toEqual({ n: 1 });
      // Leaving the loop calls return() on the parser and waits for it; that closes the nested
      // generators down to the endless input, whose finally block has run before the check below.
      break;
    }
    expect(stopped).toBe(true);
  });
});

describe('fleetActionEvents against a scripted stream', () => {
  let server: Server;
  let base: string;
  const seen: IncomingMessage[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      // Recorded before the path is examined, so refused requests can be checked too.
      seen.push(req);
      // The id r/1 has to arrive as one encoded segment; with a bare slash it would get the 404.
      if (!req.url?.includes('/requests/r%2F1/events')) {
        res.writeHead(404, { 'content-type': 'application/json' });
        res.end('{"error":"Not found"}');
        return;
      }
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      // The events trickle in, split in the middle of lines.
      const parts = ['data: {"seq":1,', '"state":"running"}\n', '\ndata: {"seq":2}\r\n\r', '\n'];
      let i = 0;
      // Writes one part about every 5 ms, then ends the reply. The second event's empty line has
      // its CR in the third part and its LF in the fourth.
      const next = () => {
        if (i === parts.length) return void res.end();
        res.write(parts[i++]);
        setTimeout(next, 5);
      };
      next();
    });
    // Port 0 lets the system pick a free port, which address() can report only once the server is
    // listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it('streams the events with only the bearer and accept headers, plus the app header', async () => {
    const api = new Api({ baseUrl: base });
    const out: JsonMap[] = [];
    for await (const e of api.fleetActionEvents('tok', 'r/1', new AbortTrigger(), null, 7)) out.push(e);
    expect(out).toEqual([{ seq: 1, state: 'running' }, { seq: 2 }]);
    const req = seen[seen.length - 1];
    expect(req.url).toBe('/agent-parlan/fleet-actions/requests/r%2F1/events?since=7');
    expect([req.headers.authorization, req.headers.accept, req.headers['x-tarvik-app']]).toEqual(['Bearer tok', 'text/event-stream', 'tarvik']);
  });

  it('fails a 404 stream with its status', async () => {
    const api = new Api({ baseUrl: base });
    const it = api.fleetActionEvents('tok', 'missing', new AbortTrigger(), 'c1', 0);
    // Turns the expected rejection into a value; a stream that opened would give null and fail the
    // next check.
    const error = await it.next().then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ message: 'Live updates unavailable (404)', statusCode: 404, retryable: true });
    expect(seen[seen.length - 1].url).toBe('/agent-parlan/connections/c1/fleet-actions/requests/missing/events?since=0');
  });

  it('makes no request until read, and ends when the trigger completes', async () => {
    const api = new Api({ baseUrl: base });
    const before = seen.length;
    const abort = new AbortTrigger();
    const stream = api.fleetActionEvents('tok', 'r/1', abort, null, 0);
    expect(seen.length).toBe(before);
    const first = await stream.next();
    expect(first.value).toEqual({ seq: 1, state: 'running' });
    abort.complete();
    // The second event still lacks its final LF, so this read goes back to the reply body, where
    // the abort shows up as a rejection and not as a normal end.
    await expect(stream.next()).rejects.toBeTruthy();
  });

  it('the local service refuses event streams of families it does not have', async () => {
    const { startTestService, createUser } = await import('../../../server/test_service/test_service.ts');
    const svc = await startTestService();
    try {
      const user = await createUser(svc, 'Eve');
      const api = new Api({ baseUrl: svc.url });
      await expect(api.fleetActionEvents(user.token, 'r1', new AbortTrigger(), null, 0).next()).rejects.toMatchObject({
        message: 'Live updates unavailable (503)',
      });
      // The push link's stream is refused before any sign-in check, never answered with the app's page.
      const push = await fetch(`${svc.url}/push/stream?token=x&after=0`, { headers: { accept: 'text/event-stream' } });
      expect([push.status, ((await push.json()) as { error: string }).error]).toEqual([503, 'Push is not available on this service.']);
    } finally {
      // Runs even when an expectation above fails, so the service does not stay open.
      await svc.close();
    }
  });
});
