/*
 * Drives an Api over real HTTP against a recorder on the loopback address and checks both the
 * requests that go out and the values or errors that come back. A typical test makes an Api, sets
 * the recorder's reply function, calls an operation and then looks at the list of requests that
 * arrived. The recorders run for the whole file, so the state they share with the tests, along
 * with some module-level call state, is reset after each test. Waiting is tested with a counter in
 * place of the clock, so long polls finish at once. The last test leaves the recorder aside and
 * runs two users through the local service.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Profile } from '../../models.ts';
import { SyncPayload } from '../../models_sync_payload.ts';
import { Api, FetchClient, ParsedBody, readOnWorker, type ApiTimers } from './api.ts';
import { CodeLoadError } from '../../platform/code_load.ts';
import { isFormatError } from './api_read.ts';
import { publishedMessage } from './api_release.ts';
import { utcOffsetMinutes } from './api_headers.ts';
import { callBridges } from './api_bridge.ts';
import { CallQuiet, CallQuietHeld } from './call_quiet.ts';
import { att, callReply, expectCommonHeaders, failure, fill, msg, operationCases, recorderIds } from './api_cases.node.ts';
import { AbortTrigger } from './api_abort.ts';
import { ApiException, connectMessage } from '../errors.ts';

// ---- A recording stand-in of the service ----

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  /** Header names in the order they arrived, lower case. */
  order: string[];
  /**
   * The body decoded as UTF-8 once all its chunks are in, and an empty string when the request had
   * none, so a test can compare it without a null check.
   */
  body: string;
}

/**
 * What a test wants answered. With nothing but a body set, the reply is a 200 with JSON content
 * type; delay is waited out before hold when both are given.
 */
interface Reply {
  status?: number;
  contentType?: string;
  /**
   * A Buffer is for replies whose exact bytes matter, such as a body in another charset or one
   * that is not valid UTF-8, which a string could not carry unchanged.
   */
  body?: string | Buffer;
  /** Milliseconds before answering. */
  delay?: number;
  /** Held until released by the test. */
  hold?: Promise<void>;
  headers?: Record<string, string>;
}

/**
 * An HTTP server that stores each request before answering it. start() must finish before url is
 * of use, since the port is chosen by the system at that point.
 */
class Recorder {
  server!: Server;
  url = '';
  seen: Seen[] = [];
  /**
   * Addresses of requests whose connection closed before the recorder was ready to answer, which
   * is how a test sees that a client really dropped a request.
   */
  aborted: string[] = [];
  /**
   * Called once for each request with the stored copy, so a test can answer by address or method,
   * count calls, or swap the function between two operations.
   */
  reply: (req: Seen) => Reply = () => ({ body: '{}' });

  async start(): Promise<void> {
    this.server = createServer((req, res) => this.handle(req, res));
    await new Promise<void>((done) => this.server.listen(0, '127.0.0.1', done));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /**
   * Stores the request only when its body is complete, then asks reply for the answer. The request
   * is therefore in seen even while its answer is still delayed or held, and tests rely on that to
   * wait for requests in flight.
   */
  private handle(req: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      // rawHeaders alternates names and values, so the even positions are the names in the order
      // sent. The parsed headers object is kept as well, for looking up a value by name.
      const seen: Seen = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, order: req.rawHeaders.filter((_h, i) => i % 2 === 0).map((h) => h.toLowerCase()), body: Buffer.concat(chunks).toString('utf8') };
      this.seen.push(seen);
      const r = this.reply(seen);
      // The close event also fires after a normal reply. Setting done just before the answer is
      // written keeps those out of aborted, so only a close during the delay or the hold is
      // counted.
      let done = false;
      res.on('close', () => {
        if (!done) this.aborted.push(seen.url);
      });
      if (r.delay) await new Promise((w) => setTimeout(w, r.delay));
      if (r.hold) await r.hold;
      // The client may have gone away during the wait. There is nobody left to answer then, and
      // done stays false so that the close counts as an abort.
      if (res.destroyed) return;
      done = true;
      // The extra headers are spread last, so a content-type among them replaces the default one.
      res.writeHead(r.status ?? 200, { 'content-type': r.contentType ?? 'application/json', ...r.headers });
      res.end(r.body ?? '');
    });
  }

  close(): Promise<void> {
    // close() waits for open connections to end, and a client may keep its connection alive after
    // a reply. Cutting them first lets the returned promise settle without that wait.
    this.server.closeAllConnections();
    return new Promise((done) => this.server.close(() => done()));
  }
}

const svc = new Recorder();
/**
 * A second recorder on its own port. A port is part of an origin, so to the Api this is a
 * different origin although the host is the same.
 */
const other = new Recorder();
let api: Api;
const T = 'tok-1';

beforeAll(async () => {
  await svc.start();
  await other.start();
});
afterAll(async () => {
  await svc.close();
  await other.close();
});
// CallQuiet.active and callBridges belong to their modules, not to an Api, so a new Api does not
// reset them; left set, a quiet call would hold requests of later tests. The second recorder is
// not cleared here: the test that uses it empties it itself.
afterEach(() => {
  svc.seen = [];
  svc.aborted = [];
  svc.reply = () => ({ body: '{}' });
  CallQuiet.active = false;
  callBridges.clear();
});

/**
 * Reads svc.url when called, so it belongs inside a test, after beforeAll has started the
 * recorder. The extra options are spread last and win over the recorder's address.
 */
function fresh(extra: ConstructorParameters<typeof Api>[0] = {}): Api {
  api = new Api({ baseUrl: svc.url, ...extra });
  return api;
}


// ---- Every operation: one table, one loop ----

describe('every operation sends its request', () => {
  // Built while the tests are being collected, before any server listens. That is why the
  // addresses and ids are filled in later, inside each test.
  const cases = operationCases.filter((c) => c.only !== 'service');
  it.each(cases.map((c) => [c.op, c] as const))('%s', async (_name, c) => {
    const a = fresh();
    svc.reply = () => ({ body: c.reply ?? '{}' });
    const result = await c.run(a, recorderIds);
    expect(svc.seen).toHaveLength(1);
    const seen = svc.seen[0];
    expect(seen.method).toBe(c.method);
    // The expected address is a template. The typing session is taken from the very Api that sent
    // the request, because the text has to carry that instance's value.
    expect(seen.url).toBe(fill(c.url, recorderIds, a.typingSession));
    // A RegExp serves bodies that are not compared as fixed text. A string must match exactly,
    // down to the order of its members, and a case without a body expects nothing to have been
    // sent.
    if (c.body instanceof RegExp) expect(seen.body).toMatch(c.body);
    else expect(seen.body).toBe(c.body === undefined ? '' : fill(String(c.body), recorderIds, a.typingSession));
    expectCommonHeaders(seen.headers, c.noToken ? undefined : T);
    c.check?.(result);
  });
});

describe('common headers', () => {
  it('go out in their fixed order, then the bearer token, then the app mark', async () => {
    const a = fresh();
    await a.setMarkedUnread(T, 'bob', true);
    // The HTTP client adds headers of its own, whose place is not this test's concern. Filtering
    // keeps the order of the rest, so the list still shows which came first.
    const ours = svc.seen[0].order.filter((h) => h.startsWith('x-tarvik-') || h === 'content-type' || h === 'authorization');
    expect(ours).toEqual([
      'content-type',
      'x-tarvik-groups',
      'x-tarvik-voice-lines',
      'x-tarvik-platform',
      'x-tarvik-utc-offset',
      'x-tarvik-tz',
      'authorization',
      'x-tarvik-app',
    ]);
  });

  it.each([
    [-60, '60'],
    [300, '-300'],
    [-330, '330'],
    [0, '0'],
  ])('a zone offset of %i (getTimezoneOffset) is sent as %s minutes', (offset, text) => {
    // getTimezoneOffset counts the minutes from local time to UTC, so zones east of Greenwich are
    // negative. The sign is turned round for the header: at UTC+5:30 the offset is -330 and the
    // text is 330.
    expect(utcOffsetMinutes({ getTimezoneOffset: () => offset } as Date)).toBe(text);
  });
});

// ---- The error mapping, through real replies ----

describe('replies and failures', () => {
  // Each row gives a reply and the exception it must become. A retryable member in the body
  // decides over the status, as in the 500 marked false; without one, the 5xx and 429 rows are
  // retryable and the 304 and 404 rows are not. An unreadable 2xx has a null status, because the
  // request itself succeeded and only its body failed.
  const table: Array<[string, Reply, { message: string; statusCode: number | null; retryable: boolean } | Record<string, unknown>]> = [
    ['5xx with an error text and retryable false', { status: 500, body: '{"error":"Busy","retryable":false}' }, { message: 'Busy', statusCode: 500, retryable: false }],
    ['5xx with an HTML body', { status: 503, contentType: 'text/html', body: '<html>down</html>' }, { message: 'The server returned HTTP 503.', statusCode: 503, retryable: true }],
    ['4xx with an empty error text', { status: 404, body: '{"error":""}' }, { message: 'The server returned HTTP 404.', statusCode: 404, retryable: false }],
    ['429', { status: 429, body: '{"error":"Slow down"}' }, { message: 'Slow down', statusCode: 429, retryable: true }],
    ['304 is no success', { status: 304 }, { message: 'The server returned HTTP 304.', statusCode: 304, retryable: false }],
    ['2xx whose body is []', { body: '[]' }, { message: 'The server returned an unreadable response. Try again.', statusCode: null, retryable: true }],
    ['2xx whose body is null', { body: 'null' }, { message: 'The server returned an unreadable response. Try again.', statusCode: null, retryable: true }],
    ['2xx with broken JSON', { body: '{"a":' }, { message: 'The server returned an unreadable response. Try again.', statusCode: null, retryable: true }],
    ['2xx with invalid UTF-8', { body: Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d]) }, { message: 'The server returned an unreadable response. Try again.', statusCode: null, retryable: true }],
  ];

  it.each(table)('%s', async (_name, reply, expected) => {
    const a = fresh();
    svc.reply = () => reply;
    const e = await failure(a._request('/x', { token: T }));
    expect(e).toBeInstanceOf(ApiException);
    expect({ message: e.message, statusCode: e.statusCode, retryable: e.retryable }).toEqual(expected);
    expect(e.status).toBe(e.statusCode);
  });

  it('a refusal carries the wait its retry-after header asks for, as the service wrote it', async () => {
    const a = fresh();
    // Retry-After may hold a number of seconds or an HTTP date. The exception keeps the text in
    // both forms, so '10' stays a string, and a missing header gives null rather than an empty
    // text.
    const cases: Array<[Record<string, string>, string | null]> = [
      [{ 'retry-after': '10' }, '10'],
      [{ 'retry-after': 'Wed, 21 Oct 2026 07:28:00 GMT' }, 'Wed, 21 Oct 2026 07:28:00 GMT'],
      [{}, null],
    ];
    for (const [headers, retryAfter] of cases) {
      svc.reply = () => ({ status: 429, body: '{"error":"You are sending messages too fast. Try again in 10 seconds."}', headers });
      const e = await failure(a._request('/messages', { token: T, method: 'POST', body: {} }));
      expect(e).toBeInstanceOf(ApiException);
      expect(e.retryAfter).toBe(retryAfter);
    }
  });

  it('an empty 2xx body is an empty object', async () => {
    const a = fresh();
    // JSON.parse throws on an empty text, so this body would count as unreadable if it had no path
    // of its own.
    svc.reply = () => ({ body: '' });
    expect(await a._request('/x', { token: T })).toEqual({});
  });

  it('decodes a Latin-1 reply by its charset', async () => {
    const a = fresh();
    // Taken as UTF-8, these bytes would be malformed and the reply unreadable, so the result shows
    // that the charset in the header is what picks the decoder.
    svc.reply = () => ({ contentType: 'application/json; charset=iso-8859-1', body: Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xe9, 0x22, 0x7d]) });
    expect(await a._request('/x', { token: T })).toEqual({ a: 'é' });
  });

  it('an HTTP 400 without an object body is retryable only for uploads', async () => {
    const a = fresh();
    svc.reply = () => ({ status: 400, contentType: 'text/plain', body: 'bad' });
    // Goes through _response directly, because uploading is an option of that call. The same 400
    // is sent both ways; once the body is an object with an error text, the refusal is final even
    // for an upload.
    const send = (uploading: boolean) =>
      failure(a._response({ method: 'POST', url: a._url('/uploads'), headers: [], body: 'x' }, new AbortTrigger(), 5000, { uploading }));
    expect((await send(true)).retryable).toBe(true);
    expect((await send(false)).retryable).toBe(false);
    svc.reply = () => ({ status: 400, body: '{"error":"Too big"}' });
    expect((await send(true)).retryable).toBe(false);
  });

  it('a time-out aborts the request in flight', async () => {
    const a = fresh();
    // The answer is due after 400 ms and the client gives up after 50, so the request is still
    // open on the server when the time-out strikes.
    svc.reply = () => ({ delay: 400, body: '{}' });
    const e = await failure(a._request('/slow', { token: T, timeout: 50 }));
    expect(e.message).toBe('The server took too long to respond. Try again.');
    expect(e.statusCode).toBeNull();
    expect(e.retryable).toBe(true);
    // The failure reaches the caller before the server hears of the closed connection. This pause
    // gives the close event time to arrive, still well ahead of the 400 ms answer.
    await new Promise((w) => setTimeout(w, 50));
    expect(svc.aborted).toEqual(['/slow']);
  });

  it('a refused connection is the connect failure with its cause', async () => {
    // Starting a recorder and closing it yields an address whose port was free a moment ago and on
    // which nothing listens any more.
    const closed = new Recorder();
    await closed.start();
    const url = closed.url;
    await closed.close();
    const a = new Api({ baseUrl: url });
    const e = await failure(a.ownProfile(T));
    expect(e.message).toBe('Couldn’t connect. Check your connection and try again.');
    expect(e.statusCode).toBeNull();
    expect(e.retryable).toBe(true);
    expect(e.cause).toMatch(/ECONNREFUSED|fetch failed/);
  });

  it('a format error in a required member is a plain failure, not an ApiException', async () => {
    const a = fresh();
    // The reply is a readable object that has a token but lacks the other members of a login. The
    // exchange succeeds, and the failure arises only when the record is read.
    svc.reply = () => ({ body: '{"token":"t"}' });
    const e = await failure(a.login('ann', 'pw', 'dev'));
    expect(e).not.toBeInstanceOf(ApiException);
    expect(e.name).toBe('FormatError');
  });

  it.each([
    ['edit', (a: Api) => a.edit(T, 'm1', 'new', 3, null)],
    ['react', (a: Api) => a.react(T, 'm1', '👍')],
  ])('%s fails on a reply without the changed message instead of returning an empty one', async (_n, run) => {
    const a = fresh();
    svc.reply = () => ({ body: '{"ok":true}' });
    const e = await failure(run(a));
    expect(e).not.toBeInstanceOf(ApiException);
    expect(e.name).toBe('FormatError');
  });

  it.each([
    ['no message object', '{}'],
    ['an empty id', '{"message":{"id":""}}'],
    ['an id that is not text', '{"message":{"id":5}}'],
  ])('a send reply with %s is not a confirmation', async (_n, body) => {
    const a = fresh();
    svc.reply = () => ({ body });
    // Edit and react let the FormatError through for such a reply. A send turns it into a
    // retryable ApiException, so its caller can offer the message again.
    const e = await failure(a.sendMessage(T, 'bob', msg(), false));
    expect(e.message).toBe('The server did not confirm the message. Try again.');
    expect(e.retryable).toBe(true);
    expect(e.statusCode).toBeNull();
  });

  it('a held request passes unchanged while a call is on; call paths are never held', async () => {
    const a = fresh();
    // The flag is global to the module, so it holds requests of any Api. The held operations
    // reject with CallQuietHeld itself, not wrapped in an ApiException, and leave nothing in seen.
    CallQuiet.active = true;
    await expect(a.sync(T)).rejects.toBeInstanceOf(CallQuietHeld);
    await expect(a.presence(T, true, null)).rejects.toBeInstanceOf(CallQuietHeld);
    await a.callReady(T, 'r1');
    expect(svc.seen.map((s) => s.url)).toEqual(['/calls/r1/ready']);
  });
});

// ---- Delivery requests and their cancellation ----

describe('delivery registry', () => {
  it('cancelDeliveryRequests aborts only that token’s deliveries', async () => {
    const a = fresh();
    let release!: () => void;
    // One promise holds back all four replies, so the cancel is certain to find the requests
    // unanswered.
    const hold = new Promise<void>((r) => (release = r));
    svc.reply = () => ({ hold, body: '{"message":{"id":"srv"}}' });
    const p1 = failure(a.sendMessage('A', 'bob', msg(), false));
    const p2 = failure(a.sendMessage('A', 'bob', msg({ id: 'l2' }), false));
    const other = a.sendMessage('B', 'bob', msg(), false);
    const plain = a.ownProfile('A');
    // Cancelling before the requests are on the wire would test another path, so the test waits
    // until the server has stored two sends for A, one for B and a profile read.
    while (svc.seen.length < 4) await new Promise((w) => setTimeout(w, 5));
    // The profile read uses token A as well but is no delivery, so the set counts two and not
    // three.
    expect(a.deliveryAborts.get('A')?.size).toBe(2);
    a.cancelDeliveryRequests('A');
    for (const e of [await p1, await p2]) {
      expect(e.message).toBe('Couldn’t connect. Check your connection and try again.');
      expect(e.retryable).toBe(true);
    }
    expect(a.deliveryAborts.has('A')).toBe(false);
    expect(a.deliveryGeneration('A')).toBe(1);
    // Answers the two requests the cancel left alone. The cancelled sends have already failed, and
    // their connections are closed.
    release();
    expect((await other).id).toBe('srv');
    expect(await plain).toBeInstanceOf(Profile);
    // A delivery that finishes takes its entry out, and token B's emptied set goes with it, so the
    // map does not grow with each token used.
    expect(a.deliveryAborts.size).toBe(0);
  });

  it('an upload under way when its token is cancelled fails with "Upload cancelled."', async () => {
    // The file read stays pending until the test calls open, so the cancel falls between the start
    // of the upload and its request. There is nothing on the wire to abort at that point; the
    // upload has to notice the cancel once it has its file.
    let open!: (b: Blob | null) => void;
    const a = fresh({ localFiles: () => new Promise((r) => (open = r)) });
    const p = failure(a.upload('A', att({ uri: 'opfs:/a.png' }), () => {}));
    await new Promise((w) => setTimeout(w, 5));
    a.cancelDeliveryRequests('A');
    open(new Blob(['png']));
    const e = await p;
    expect(e.message).toBe('Upload cancelled.');
    expect(e.retryable).toBe(false);
    expect(svc.seen).toEqual([]);
    // Generations never go down; another token is untouched.
    expect(a.deliveryGeneration('A')).toBe(1);
    expect(a.deliveryGeneration('B')).toBe(0);
  });

  it('an upload posts the file with its own headers and returns the stored attachment', async () => {
    const a = fresh({ localFiles: async () => new Blob(['video-bytes']) });
    svc.reply = (s) => ({ body: s.url === '/uploads' ? '{"uri":"https://x/uploads/v.mp4","size":11}' : '{}' });
    const progress: number[] = [];
    // The space in the name is percent-encoded, since header values cannot hold every character a
    // file name can. With no mimeType the content type falls back to application/octet-stream. The
    // reply names no videoJob, so the upload ends without polling.
    const stored = await a.upload(T, att({ name: 'my clip.mov', type: 'video', mimeType: null, uri: 'file:///tmp/v.mov' }), (f) => progress.push(f));
    const seen = svc.seen[0];
    expect(seen.headers['x-file-name']).toBe('my%20clip.mov');
    expect(seen.headers['x-prepare-video']).toBe('1');
    expect(seen.headers['content-type']).toBe('application/octet-stream');
    expect(seen.headers['x-tarvik-platform']).toBeUndefined();
    expect(seen.body).toBe('video-bytes');
    expect(stored.uri).toBe('https://x/uploads/v.mp4');
    expect(progress.at(-1)).toBe(1);
  });
});

describe('video preparation after an upload', () => {
  it('polls the conversion job every 2 s until it is ready and keeps the ready reply’s members', async () => {
    let now = 0;
    // sleep only moves the counter that now() reads, so waits cost no real time and the counter
    // shows afterwards how long the client would have waited.
    const a = fresh({ localFiles: async () => new Blob(['v']), timers: { now: () => now, sleep: async (ms) => void (now += ms) } });
    let polls = 0;
    svc.reply = (s) => {
      if (s.url === '/uploads') return { body: '{"uri":"https://x/uploads/v.mp4","videoJob":"job 1"}' };
      polls += 1;
      return { body: polls === 1 ? '{"status":"processing"}' : '{"status":"ready","previewUri":"https://x/p.jpg"}' };
    };
    const stored = await a.upload(T, att({ type: 'video', uri: 'opfs:/v.mov' }), () => {});
    expect(svc.seen.map((x) => `${x.method} ${x.url}`)).toEqual(['POST /uploads', 'GET /video-previews/job%201', 'GET /video-previews/job%201']);
    // Two polls with one wait between them give 2000. A wait before the first poll as well would
    // have left the clock at 4000.
    expect(now).toBe(2000);
    // The ready reply has a previewUri but no uri. The stored attachment takes the first from it
    // and keeps the uri of the upload reply.
    expect(stored.uri).toBe('https://x/uploads/v.mp4');
    expect(stored.previewUri).toBe('https://x/p.jpg');
  });

  it('a job id that would climb out of its path is refused before any poll', async () => {
    const a = fresh({ localFiles: async () => new Blob(['v']) });
    // Percent-encoding leaves dots as they are, and a URL parser resolves '..' to the parent path,
    // so encoding the job id is not enough to keep it inside /video-previews/.
    svc.reply = () => ({ body: '{"uri":"https://x/uploads/v.mp4","videoJob":".."}' });
    await expect(a.upload(T, att({ type: 'video', uri: 'opfs:/v.mov' }), () => {})).rejects.toThrow();
    expect(svc.seen.map((x) => x.url)).toEqual(['/uploads']);
  });
});

// ---- Safe forms ----

describe('addresses and secrets', () => {
  it('an absolute URL of another origin gets no token and none of our headers', async () => {
    const a = fresh();
    await a._request(`${other.url}/collect`, { token: T });
    const seen = other.seen[0];
    expect(seen.url).toBe('/collect');
    expect(seen.headers.authorization).toBeUndefined();
    expect(Object.keys(seen.headers).filter((h) => h.startsWith('x-tarvik-'))).toEqual([]);
    // The shared afterEach resets only svc, so this recorder is emptied here.
    other.seen = [];
  });

  it('an absolute URL of the service itself carries the token', async () => {
    const a = fresh();
    await a._request(`${svc.url}/app/promote`, { token: T });
    expect(svc.seen[0].headers.authorization).toBe(`Bearer ${T}`);
  });

  it.each([
    ['a dot segment as an id', (a: Api) => a.renameGroup(T, '..', 'x')],
    ['an empty id', (a: Api) => a.leaveGroup(T, '')],
    ['a sub-path climbing out', (a: Api) => a.agentLive(T, 'h', '../../me/password')],
    ['an encoded climb', (a: Api) => a.fleetProjectResource(T, 'c1', '%2e%2e/x')],
    ['a fragment', (a: Api) => a.agentLive(T, 'h', 'history#x')],
    ['a relative path that could re-aim the base URL', (a: Api) => a._request('@evil.example/x', { token: T })],
    ['a sequence number that is not one', (a: Api) => a.agentLive(T, 'h', 'history', { before: '1/../x' })],
  ])('refuses %s before sending', async (_n, run) => {
    const a = fresh();
    await expect(run(a)).rejects.toThrow();
    expect(svc.seen).toEqual([]);
  });

  it('clearCallSecrets forgets join data and relay bridges', async () => {
    const a = fresh();
    svc.reply = () => ({ body: callReply({ livekit: { token: 't', url: 'u' }, bridge: { protocol: 'vb1', host: 'h', port: 1, key: 'k', secret: 'ab'.repeat(32) } }) });
    await a.signalCall(T, 'bob', 'r1', 'audio');
    expect(a.callTokens.has('r1')).toBe(true);
    expect(callBridges.has('r1')).toBe(true);
    // The two stores have different owners: callTokens is a member of this Api, while callBridges
    // is exported by its module. Clearing has to reach both.
    a.clearCallSecrets();
    expect(a.callTokens.size).toBe(0);
    expect(callBridges.size).toBe(0);
  });
});

// ---- Shared state of the core ----

describe('core state', () => {
  it('overlapping identical fleet reads share one request; another token makes its own', async () => {
    const a = fresh();
    svc.reply = () => ({ delay: 30, body: '{"connections":[]}' });
    // The delay keeps the first read open while the others start. The token is part of what makes
    // two reads identical, so A, A and B lead to two requests.
    const [x, y, z] = await Promise.all([a.fleetConnections('A'), a.fleetConnections('A'), a.fleetConnections('B')]);
    expect(x).toEqual([]);
    expect(y).toEqual([]);
    expect(z).toEqual([]);
    expect(svc.seen).toHaveLength(2);
    expect(a.sharedReads.size).toBe(0);
    // Sharing lasts only while a read is in flight. The entry is gone once it settles, so a later
    // call gets current data through a third request.
    await a.fleetConnections('A');
    expect(svc.seen).toHaveLength(3);
  });

  it('a coalesced read fails every caller with the same error', async () => {
    const a = fresh();
    svc.reply = () => ({ delay: 20, status: 500, body: '{"error":"Down"}' });
    const [e1, e2] = await Promise.all([failure(a.fleetProjectResource('A', 'c1', 'machines')), failure(a.fleetProjectResource('A', 'c1', 'machines'))]);
    // Compared by identity: both callers wait for the same read and receive the same error object,
    // not two equal ones.
    expect(e1).toBe(e2);
    expect(svc.seen).toHaveLength(1);
  });

  it('typing signals and person posts share one counter, starting at 1', async () => {
    const a = fresh();
    svc.reply = () => ({ body: '{"message":{"id":"s"}}' });
    await a.typing(T, 'bob', true, false, false);
    await a.sendMessage(T, 'bob', msg(), false);
    await a.sendMessage(T, 'agent:x', msg(), true);
    await a.typing(T, 'bob', false, false, false);
    // The typing signal takes 1, the post to bob 2 and the last signal 3. The post to the agent
    // carries no number and uses none up, otherwise the last would be 4.
    expect(svc.seen.map((s) => JSON.parse(s.body).typingSequence)).toEqual([1, 2, undefined, 3]);
  });

  it('join data from signalling serves one join; the next one fetches', async () => {
    const a = fresh();
    svc.reply = (s) => ({
      body: s.url === '/calls' ? callReply({ livekit: { token: 'cached', url: 'wss://m', audioProcessing: 'off' } }) : '{"token":"fresh","url":"wss://m"}',
    });
    await a.signalCall(T, 'bob', 'r1', 'audio');
    // Signalling already delivered the join data, so the request count stays at one here. The
    // cached entry is used up by this join, and audioProcessing 'off' comes out as
    // transparentAudio true with aecOnly false.
    const first = await a.callToken(T, 'u1', 'r1');
    expect(first).toMatchObject({ token: 'cached', transparentAudio: true, aecOnly: false });
    expect(svc.seen).toHaveLength(1);
    const second = await a.callToken(T, 'u1', 'r1');
    expect(second.token).toBe('fresh');
    expect(svc.seen).toHaveLength(2);
  });

  it('a fallback drops the bridge before its request, even when the request fails', async () => {
    const a = fresh();
    svc.reply = () => ({ body: callReply({ bridge: { protocol: 'vb1', host: 'h', port: 1, key: 'k' } }) });
    await a.signalCall(T, 'bob', 'r1', 'audio');
    expect(callBridges.has('r1')).toBe(true);
    // A bridge of a protocol other than vb1 is not stored, and it does not remove the one already
    // held for the same call either.
    svc.reply = () => ({ body: callReply({ bridge: { protocol: 'other', host: 'h', port: 1, key: 'k' } }) });
    await a.signalCall(T, 'bob', 'r1', 'audio');
    expect(callBridges.has('r1')).toBe(true);
    svc.reply = () => ({ status: 500 });
    await failure(a.bridgeFallback(T, 'r1', 'lost'));
    expect(callBridges.has('r1')).toBe(false);
  });

  it('speech health: 404 is no speech, other failures are unknown', async () => {
    const a = fresh();
    svc.reply = () => ({ status: 404 });
    // Three answers are possible: false means the service said there is no speech, and null means
    // the question went unanswered. A caller that treats null as false would lose that difference.
    expect(await a.speechAvailable(T)).toBe(false);
    svc.reply = () => ({ status: 500 });
    expect(await a.speechAvailable(T)).toBeNull();
  });

  // The values sit around a form of sixteen hex digits: one digit too many, one too few, and the
  // right length with a letter outside a to f.
  it.each([['17 digits', '0123456789abcdef0'], ['15 digits', '0123456789abcde'], ['a non-hex letter', '0123456789abcdeg']])(
    'an image receipt of %s is refused',
    async (_n, receipt) => {
      const a = fresh();
      svc.reply = () => ({ body: JSON.stringify({ attachment_id: receipt }) });
      const e = await failure(a.fleetActionImage(T, att(), null));
      expect(e.message).toBe('The fleet returned an invalid image receipt');
    },
  );

  it('generateImage refuses a plain-HTTP address', async () => {
    const a = fresh();
    svc.reply = () => ({ body: '{"uri":"http://x/g.png"}' });
    const e = await failure(a.generateImage(T, 'cat', null));
    expect(e.message).toBe('The server did not return an image. Try again.');
    expect(e.retryable).toBe(true);
  });

  it('testAccount refuses a reply whose user id is not the profile id', async () => {
    const a = fresh();
    // Both ids are present and well formed, so it is the mismatch of u2 and u1 alone that makes
    // the reply invalid.
    svc.reply = () => ({ body: JSON.stringify({ token: 't', userId: 'u2', profile: { id: 'u1' } }) });
    const e = await failure(a.testAccount(T));
    expect(e.message).toBe('The server did not return a valid test account.');
  });
});

describe('request timing for the performance capture', () => {
  it('records method, category, status, success and the redacted path of each request while a capture runs', async () => {
    const records: unknown[][] = [];
    let running = true;
    const capture = {
      // Asked at the start of each request. A null id means that no capture runs, and endRequest
      // is then not called, which is why the sync after running turns false adds no sixth record.
      beginRequest: () => (running ? 'cap' : null),
      endRequest: (...args: unknown[]) => void records.push(args),
      redactPath: (url: URL) => `redacted:${url.pathname}`,
    };
    const a = fresh({ capture });
    svc.reply = (x) => (x.url === '/groups/g1' ? { status: 500, body: '{"error":"Down"}' } : { body: '{}' });
    await a.sync(T);
    await a.setMarkedUnread(T, 'bob', true);
    await failure(a.renameGroup(T, 'g1', 'x'));
    await a._request('/parlan/api/messages/inbox', { token: T });
    await a._request('/nothing/known', { token: T });
    running = false;
    await a.sync(T);
    // The category comes from the path: /parlan/api/messages/inbox still counts as messages behind
    // its prefix, while /groups/g1 and an unknown path fall under other. The path in a record is
    // whatever redactPath returned, and the failed rename is recorded with its status and false.
    expect(records).toEqual([
      ['cap', 'GET', 'sync', 200, true, 'redacted:/sync'],
      ['cap', 'POST', 'me', 200, true, 'redacted:/me/unread'],
      ['cap', 'PATCH', 'other', 500, false, 'redacted:/groups/g1'],
      ['cap', 'GET', 'messages', 200, true, 'redacted:/parlan/api/messages/inbox'],
      ['cap', 'GET', 'other', 200, true, 'redacted:/nothing/known'],
    ]);
  });

  it('a request that got no reply is recorded without a status', async () => {
    const closed = new Recorder();
    await closed.start();
    const url = closed.url;
    await closed.close();
    const records: unknown[][] = [];
    const a = new Api({
      baseUrl: url,
      capture: { beginRequest: () => 'cap', endRequest: (...args: unknown[]) => void records.push(args), redactPath: (u: URL) => u.pathname },
    });
    await failure(a.ownProfile(T));
    expect(records).toEqual([['cap', 'GET', 'me', null, false, '/me']]);
  });
});

describe('the /sync parse request', () => {
  it('parses short texts inline and long ones through the off-thread path', async () => {
    let offThreadCalls = 0;
    const make = () =>
      new ParsedBody<string>((m) => `rec:${Object.keys(m).length}`, false, async (text) => {
        offThreadCalls += 1;
        return `worker:${text.length}`;
      });
    // The wrapping {"a":""} is 8 characters long, so the filler is n - 8 and the whole text has
    // exactly n. For 32767 that leaves 32759 times x.
    const pad = (n: number) => `{"a":"${'x'.repeat(n - 8)}"}`;
    const short = make();
    expect(await short.run(pad(32767))).toEqual({ a: 'x'.repeat(32759) });
    expect(short.value).toBe('rec:1');
    const long = make();
    // At 32768 characters the text goes off the thread, one less is parsed here. The parsed object
    // then stays on the other side: run gives an empty object and the record is found only in
    // value.
    expect(await long.run(pad(32768))).toEqual({});
    expect(long.value).toBe('worker:32768');
    expect(offThreadCalls).toBe(1);
  });

  it('hands a long UTF-8 JSON body to the off-thread path as its bytes, any other as its text', async () => {
    const seen: string[] = [];
    const make = () =>
      new ParsedBody<string>((m) => `rec:${Object.keys(m).length}`, false, async (body) => {
        seen.push(typeof body === 'string' ? 'text' : 'bytes');
        return 'worker';
      });
    // Each é takes two bytes in UTF-8, so the body is 40,008 bytes but only 20,008 characters. The
    // bytes are handed over undecoded, so it is the byte count that makes this body long.
    const long = new TextEncoder().encode(`{"a":"${'é'.repeat(20_000)}"}`);
    const cases: [string | null, Uint8Array, string[]][] = [
      ['application/json', long, ['bytes']],
      ['application/json; charset=UTF-8', long, ['bytes']],
      ['application/json; charset=iso-8859-1', long, ['text']],
      ['text/plain', long, ['text']],
      ['application/json', new TextEncoder().encode('{"a":1}'), []],
    ];
    for (const [type, bytes, expected] of cases) {
      // The array is emptied in place because the callback made above pushes into this same array.
      seen.length = 0;
      const parsed = make();
      await parsed.runReply(bytes, type);
      expect(seen, String(type)).toEqual(expected);
      expect(parsed.value).toBe(expected.length > 0 ? 'worker' : 'rec:1');
    }
  });

  it('a long body read on a worker thread gives the same record, and the same format errors, as one read here', async () => {
    const parse = (m: Record<string, unknown>) => String(m.a).length;
    const text = `{"a":"${'é'.repeat(20_000)}"}`;
    // No off-thread function is passed, so the class uses its own worker for a body of this
    // length. The parse function yields a number, and 20,000 shows that each é was decoded as one
    // character.
    const good = new ParsedBody<number>(parse, false);
    expect(await good.runReply(new TextEncoder().encode(text), 'application/json')).toEqual({});
    expect(good.value).toBe(20_000);
    // The bodies are all about 40,000 bytes, above the limit, so they really take the worker path.
    // Their errors have to be recognisable to isFormatError after crossing back from the worker.
    const cases: [string, Uint8Array, RegExp][] = [
      ['bytes that are not UTF-8', Uint8Array.from([...new TextEncoder().encode(text.slice(0, -2)), 0xff, 0x22, 0x7d]), /Invalid UTF-8/],
      ['a byte-order mark', Uint8Array.from([0xef, 0xbb, 0xbf, ...new TextEncoder().encode(text)]), /JSON|token/i],
      ['broken JSON', new TextEncoder().encode(text.slice(0, -1)), /JSON|position/i],
      ['a list, not an object', new TextEncoder().encode(`["${'x'.repeat(40_000)}"]`), /Unreadable body/],
    ];
    for (const [name, bytes, message] of cases) {
      // Success is mapped to null and a rejection to its error, so a body that is wrongly accepted
      // fails the next check under the name of its case.
      const e = (await new ParsedBody<number>(parse, false).runReply(bytes, 'application/json').then(() => null, (err: unknown) => err)) as Error | null;
      expect(e, name).not.toBeNull();
      expect(isFormatError(e), name).toBe(true);
      expect(e!.message, name).toMatch(message);
      // The page's own decode refuses the same bodies.
      const here = await new ParsedBody<number>(parse, true).runReply(bytes, 'application/json').then((v) => v, (err: unknown) => err);
      // With the flag true the body is read on this thread. The list may come back as a plain
      // array instead of an error; refusing it is then up to the caller, as the '2xx whose body is
      // []' row shows for _request.
      expect(here instanceof Error ? isFormatError(here) : Array.isArray(here), name).toBe(true);
    }
  });

  it("the sync's reply is read on a worker thread, headers and all; the other requests on the page's own fetch", async () => {
    const offThread: string[] = [];
    // Notes the path and then passes the request on to the real worker reader, so the test sees
    // which requests go that way without changing how they are carried out.
    const client = new FetchClient(undefined, (request, signal) => {
      offThread.push(request.url.pathname);
      return readOnWorker(request, signal);
    });
    const a = fresh({ client });
    const contact = { id: 'bob', displayName: 'Bob' };
    svc.reply = (x) => ({ body: x.url === '/sync' ? JSON.stringify({ contacts: [contact], filler: 'é'.repeat(40_000) }) : '{}' });
    const payload = await a.sync(T);
    expect(payload.contacts.map((c) => c.id)).toEqual(['bob']);
    await a.ownProfile(T);
    expect(offThread).toEqual(['/sync']);
    expect(svc.seen.map((x) => x.url)).toEqual(['/sync', '/me']);
    expectCommonHeaders(svc.seen[0].headers, T);
    // A redirect is refused there as here: a connection failure, not a followed request.
    svc.reply = () => ({ status: 302, body: '' });
    const e = await failure(a.sync(T));
    expect(e.message).toBe(connectMessage);
  });

  it("the sync is read on the page's own fetch when the worker's code did not come; another worker failure stays the request's", async () => {
    const contact = { id: 'bob', displayName: 'Bob' };
    svc.reply = () => ({ body: JSON.stringify({ contacts: [contact], filler: 'é'.repeat(40_000) }) });
    // A CodeLoadError means that the worker's code did not load, so the request has not been sent
    // and making it on the page is no second attempt. Any other error leaves that open, so it is
    // not followed by another request.
    const noCode = fresh({ client: new FetchClient(undefined, async () => Promise.reject(new CodeLoadError('TypeError: Failed to fetch dynamically imported module'))) });
    expect((await noCode.sync(T)).contacts.map((c) => c.id)).toEqual(['bob']);
    expect(svc.seen.map((x) => x.url)).toEqual(['/sync']);
    const broken = fresh({ client: new FetchClient(undefined, async () => Promise.reject(new Error('worker crashed'))) });
    expect((await failure(broken.sync(T))).message).toBe(connectMessage);
    // Still the one request of the first half: the crashed worker did not lead to a fetch from the
    // page.
    expect(svc.seen.map((x) => x.url)).toEqual(['/sync']);
  });

  it("an aborted sync read off the page's thread fails as an aborted request", async () => {
    const trigger = new AbortTrigger();
    const reads: AbortSignal[] = [];
    // This reader gives no answer and rejects only on abort, with a plain Error. The expected
    // HttpClientError therefore shows that the client gives the failure its own type.
    const client = new FetchClient(undefined, (_request, signal) => {
      reads.push(signal);
      return new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(new Error('Request aborted'))));
    });
    const send = client.send({ method: 'GET', url: new URL(`${svc.url}/sync`), headers: [], body: null, readOffThread: true }, trigger.signal);
    trigger.complete();
    await expect(send).rejects.toMatchObject({ name: 'HttpClientError', message: 'Request aborted' });
    expect(reads).toHaveLength(1);
    expect(svc.seen).toEqual([]);
  });

  it('an empty /sync body gives the record of an empty object', async () => {
    const a = fresh();
    svc.reply = () => ({ body: '' });
    const payload = await a.sync(T);
    expect(payload).toBeInstanceOf(SyncPayload);
  });
});

describe('release promotion', () => {
  it('follows a press whose first post timed out until its job is done, reporting each new progress text', async () => {
    let now = 0;
    const timers: ApiTimers = { now: () => now, sleep: async (ms) => void (now += ms) };
    const a = fresh({ timers });
    let requestId = '';
    let polls = 0;
    // The POST is answered with 504, which leaves open whether the press arrived, so the client
    // goes on to read the job's status. The request id is taken from that POST because a status
    // reply counts only when it names this press.
    svc.reply = (s) => {
      if (s.method === 'POST') {
        requestId = JSON.parse(s.body).requestId;
        return { status: 504 };
      }
      polls += 1;
      const job = { requestId, state: polls >= 5 ? 'done' : 'running', progress: polls >= 3 ? 'building' : 'queued', result: { summary: 'ok' } };
      // Poll 1 shows someone else's job and is passed over. Polls 2 to 4 report queued, building
      // and building again, and poll 5 is done; the repeated text is not reported twice.
      return { body: JSON.stringify(polls === 1 ? { job: { id: 'not-mine' } } : { lastJob: job }) };
    };
    const progress: string[] = [];
    const result = await a.promoteRelease(T, 'notes', (p) => progress.push(p));
    expect(result).toEqual({ summary: 'ok' });
    expect(progress).toEqual(['queued', 'building']);
  });

  it('five polls without our job end the wait', async () => {
    let now = 0;
    const a = fresh({ timers: { now: () => now, sleep: async (ms) => void (now += ms) } });
    svc.reply = (s) => (s.method === 'POST' ? { status: 502 } : { body: '{}' });
    const e = await failure(a.promoteRelease(T, 'notes', () => {}));
    expect(e.message).toBe('Your press never reached the release server, so nothing was published. Press Publish again.');
    // Five polls bring the counter to 15,000, which comes to 3,000 ms a poll.
    expect(now).toBe(15_000);
  });

  it('a refused job ends with its error and status 409', async () => {
    const a = fresh({ timers: { now: () => 0, sleep: async () => {} } });
    // The POST itself is answered with 200 and a job already refused. The 409 is thus set by the
    // client for a refused job and is not an HTTP status it received.
    svc.reply = () => ({ body: '{"state":"refused","error":"Not allowed","id":"j1"}' });
    const e = await failure(a.promoteRelease(T, 'notes', () => {}));
    expect({ m: e.message, s: e.statusCode, r: e.retryable }).toEqual({ m: 'Not allowed', s: 409, r: false });
  });

  it('publishedMessage prefers the summary', () => {
    expect(publishedMessage({ summary: 'Shipped' })).toBe('Shipped');
    // Without a summary the text is put together from the versions present, joined by a middle
    // dot.
    expect(publishedMessage({ macos: '1.2', android: '3.4' })).toBe('macOS 1.2 · Android 3.4');
  });
});

// ---- Against the local service ----

describe('with the local service', () => {
  it('two users sign up, befriend, message each other and see it in sync and over the realtime link', async () => {
    // Imported here rather than at the top, so the service, the socket library and the realtime
    // client load only when this test runs.
    const { withService } = await import('../../../server/test_service/test_service.ts');
    const { default: WebSocket } = await import('ws');
    const { Realtime } = await import('../realtime/realtime.ts');
    await withService(async (service) => {
      const a = new Api({ baseUrl: service.url });
      const ann = await a.register('Ann', 'ann', 'correct horse battery', 'test', service.inviteCode);
      const bob = await a.register('Bob', 'bob', 'correct horse battery', 'test', service.inviteCode);
      expect(ann.profile.id).toBe(ann.userId);
      const again = await a.login('ann', 'correct horse battery', 'second device');
      expect(again.userId).toBe(ann.userId);
      expect((await a.ownProfile(ann.token)).username).toBe('ann');

      await a.requestFriend(ann.token, 'bob');
      // The request names bob by user name, but accepting takes the id of the user who asked, with
      // the token of the one who was asked.
      await a.acceptFriend(bob.token, ann.userId);

      const events: Record<string, unknown>[] = [];
      let readyResolve!: () => void;
      const ready = new Promise<void>((r) => (readyResolve = r));
      const rt = new Realtime({
        token: bob.token,
        baseUrl: service.url,
        onEvent: (f) => events.push(f),
        onReady: () => readyResolve(),
        connect: (url) => new WebSocket(url) as unknown as import('../realtime/realtime.ts').RealtimeSocket,
      });
      rt.start();
      try {
        // The message goes out only after the link reports ready; sent earlier, its event could
        // pass before bob is listening.
        await ready;
        const sent = await a.sendMessage(ann.token, bob.userId, msg({ clientId: 'c-1', text: 'hello bob' }), false);
        expect(sent.id).not.toBe('');
        expect(sent.text).toBe('hello bob');

        const payload = await a.sync(bob.token);
        expect(payload.messages.some((m) => m.id === sent.id)).toBe(true);

        // Events arrive on their own time, so this looks every 20 ms for up to 2 seconds and stops
        // at the first message event. If none came, the next line fails the test.
        for (let i = 0; i < 100 && !events.some((e) => e.type === 'message'); i++) await new Promise((w) => setTimeout(w, 20));
        expect(events.some((e) => e.type === 'message')).toBe(true);
      } finally {
        // Stops the link even when a check above failed, so it does not outlive the service it is
        // connected to.
        rt.stop();
      }

      // An unknown link code is no failure; a wrong password is the service's own text.
      expect(await a.previewDeviceLink(ann.token, '0000-0000-0000-0000')).toBeNull();
      const e = await failure(a.login('ann', 'wrong', 'x'));
      expect(e).toBeInstanceOf(ApiException);
      expect(e.statusCode).toBeGreaterThanOrEqual(400);
      expect(e.message).not.toBe('');
    });
  });
});
