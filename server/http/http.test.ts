/*
 * Checks the service over real HTTP and WebSocket exchanges, from malformed bodies and static
 * files to uploads, realtime frames and the routes that browser tests steer it with. One service,
 * started before the first test with a temporary client folder, is shared by the suites down to
 * the request log, together with its accounts Ann and Bob, its database and its log. The tests
 * therefore run in order: records posted by the table of client calls are read back through sync
 * later on. The test-route cases mostly start a service of their own and close it in a finally
 * block, so holds, made-up answers and patches cannot leak from one test into another.
 */
import { request } from 'node:http';
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningService } from '../app.ts';
import { clientErrors } from '../accounts/links.ts';
import { befriend, call, createUser, openSocket, startTestService, type TestUser } from '../test_service/test_service.ts';

// A built-client folder beside a file that must never be served.
const root = mkdtempSync(join(tmpdir(), 'parlan-static-'));
/**
 * The served folder sits one level below the secret file, so a single ".." from its root, or two
 * from its assets folder, would reach that file if the path were followed.
 */
const dist = join(root, 'dist');
mkdirSync(join(dist, 'assets'), { recursive: true });
writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Parlan app</title>');
writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1)');
writeFileSync(join(root, 'secret.txt'), 'TOP SECRET');

/**
 * Filled in beforeAll, so these may be read inside tests and hooks but not while the describe
 * blocks are being collected. That is why the table of calls further down holds no token of its
 * own.
 */
let svc: RunningService;
let ann: TestUser;
let bob: TestUser;
beforeAll(async () => {
  // The short keep-alive lets the idle-socket test see a presence frame within a moment. Exactly
  // one origin is allowed, so the preflight test can compare it with another.
  svc = await startTestService({ staticDir: dist, keepAliveMs: 50, corsOrigins: ['http://localhost:5173'] });
  // The display name matters later: a theme Ann saves is expected to carry "Ann" as its author.
  ann = await createUser(svc, 'Ann');
  bob = await createUser(svc, 'Bob');
});
// Returning the result of close lets Vitest wait for the shutdown before it finishes the file.
afterAll(() => svc.close());

/** A raw request whose path is sent exactly as written (fetch would normalise "../"). */
function rawGet(path: string, accept = '*/*'): Promise<{ status: number; text: string }> {
  // Only the host and port go through URL. The path is kept out because URL parsing folds ".."
  // segments, and "%2e%2e" as well, before anything is sent.
  const { hostname, port } = new URL(svc.url);
  return new Promise((resolve, reject) => {
    const req = request({ hostname, port, path, method: 'GET', headers: { accept } }, (res) => {
      // Each chunk is turned into text on its own, which is enough for the ASCII bodies read here;
      // a multi-byte character split between two chunks would not survive it.
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    // Without this a failed connection would leave the promise pending until the test times out.
    // The request itself goes out only once end is called.
    req.on('error', reject);
    req.end();
  });
}

/** A device key in its published form: "dev-" id, a compressed P-256 key, a 1216-byte hybrid key. */
const annKey = {
  deviceId: 'dev-' + '0123456789abcdef'.repeat(2),
  publicKey: Buffer.concat([Buffer.from([2]), Buffer.alloc(32, 7)]).toString('base64'),
  pqKey: Buffer.alloc(1216, 9).toString('base64'),
};

describe('request handling', () => {
  it('answers a malformed or non-object JSON body with 400 and an error text', async () => {
    // The first body is cut short and does not parse. The other two are valid JSON, but an array
    // and a string, so they pass the parser and must be refused for their shape.
    for (const body of ['{"username": ', '[1,2]', '"text"']) {
      const r = await call(svc, 'POST', '/auth/login', { body });
      expect(r.status).toBe(400);
      expect(typeof r.body.error).toBe('string');
    }
    // The valid token rules out a refusal for lack of a session, so the 400 can only be about the
    // body.
    const r = await call(svc, 'POST', '/messages', { token: ann.token, body: '{oops' });
    expect(r.status).toBe(400);
    // The service keeps going after bad input.
    expect((await call(svc, 'GET', '/me', { token: ann.token })).status).toBe(200);
  });

  it('answers unknown service paths with 404 JSON', async () => {
    // Ann is signed in here, so the 404 is about the path. The whole reply is compared, so an
    // extra field in the error body would fail too.
    expect(await call(svc, 'GET', '/messages/nothing/here', { token: ann.token })).toEqual({ status: 404, body: { error: 'Not found' } });
  });

  it('answers CORS preflight for the client headers, only for the allowed origin', async () => {
    // Node's fetch lets a caller set the origin and the preflight headers, which a browser
    // reserves for itself. Only the missing allow-origin header is checked, since a browser blocks
    // the call on that alone, whatever the status.
    const other = await fetch(svc.url + '/sync', { method: 'OPTIONS', headers: { origin: 'https://evil.example', 'access-control-request-method': 'GET' } });
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
    const res = await fetch(svc.url + '/sync', {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'PATCH', 'access-control-request-headers': 'authorization,x-tarvik-tz' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    // The preflight asked for just two headers, yet the reply must list all of those below.
    // Echoing the requested names back would therefore not pass. A missing header becomes an empty
    // text and fails the first check.
    const allowed = res.headers.get('access-control-allow-headers') ?? '';
    for (const h of ['authorization', 'content-type', 'x-tarvik-platform', 'x-tarvik-utc-offset', 'x-tarvik-tz', 'x-file-name', 'x-prepare-video', 'x-upload-offset']) {
      expect(allowed).toContain(h);
    }
    expect(res.headers.get('access-control-allow-methods')).toContain('PATCH');
  });

  it('serves the client, falls back to index.html for app routes, and never leaves its folder', async () => {
    expect((await rawGet('/assets/app.js')).text).toBe('console.log(1)');
    // No such file exists in the folder. The request asks for text/html, as a browser does when it
    // opens a page, and gets the index page with 200, so the client's own router can take over.
    const page = await rawGet('/settings/profile', 'text/html');
    expect(page.status).toBe(200);
    expect(page.text).toContain('Parlan app');
    // The spellings cover plain dots, dots behind a real subfolder, an encoded slash, encoded
    // dots, and encoded slashes in a deeper path. "/..%2fsecret.txt" shows no ".." segment until
    // it is decoded, so checking before decoding would miss it.
    for (const path of ['/../secret.txt', '/assets/../../secret.txt', '/..%2fsecret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt']) {
      const r = await rawGet(path);
      // The status is left open, because a 404 and a fallback page are both acceptable as long as
      // the secret text is absent. The path is passed as the message so that a failure names its
      // spelling.
      expect(r.text, path).not.toContain('TOP SECRET');
    }
    expect((await rawGet('/missing.js')).status).toBe(404);
  });

  it('logs what reached it', async () => {
    // The log is shared with all earlier tests, so it is emptied first; otherwise the first entry
    // found for this path might belong to another request.
    svc.log.clear();
    await fetch(svc.url + '/sync', { headers: { authorization: `Bearer ${ann.token}`, 'x-tarvik-platform': 'android' } });
    const [entry] = svc.log.find('GET', '/sync');
    expect(entry).toMatchObject({ status: 200, userId: ann.userId });
    expect(entry.headers['x-tarvik-platform']).toBe('android');
    // This service was started without the logSecrets option, and its log keeps the token in full.
    // The test-route suite covers the setting that hides it.
    expect(entry.headers.authorization).toBe(`Bearer ${ann.token}`);
  });
});

// The table leaves records behind that a later test here relies on: the device key, the theme and
// the appearance posted for Ann appear in her sync. The empty lists and the null vault also hold
// only while nothing has been stored yet, so moving rows or running one test alone can change the
// outcome.
describe('the other families', () => {
  // What the client calls, and the shape it reads from the reply.
  const cases: [string, string, unknown, (b: Record<string, unknown>) => void][] = [
    ['GET', '/agent-parlan/inbox', undefined, (b) => expect(b.rows).toEqual([])],
    ['GET', '/agent-parlan/connections', undefined, (b) => expect(b.connections).toEqual([{ id: 'legacy', legacy: true, enabled: true }])],
    ['GET', '/agent-parlan/connections/legacy/launch', undefined, (b) => expect(b).toEqual({ launches: [] })],
    ['GET', '/agent-parlan/connections/legacy/capabilities', undefined, (b) => expect(b).toEqual({})],
    ['GET', '/agent-parlan/launch', undefined, (b) => expect(b.launches).toEqual([])],
    ['GET', '/calls', undefined, (b) => expect(b.calls).toEqual([])],
    ['GET', '/me/tts-voices', undefined, (b) => expect(b.voices).toEqual([])],
    ['GET', '/me/agent-keys', undefined, (b) => expect(b.keys).toEqual([])],
    ['GET', '/me/key-vault', undefined, (b) => expect(b).toEqual({ vault: null })],
    ['GET', '/image-gen/status', undefined, (b) => expect(b).toMatchObject({ enabled: false, models: [] })],
    ['GET', '/gifs/search?q=cat', undefined, (b) => expect((b.gifs as Array<{ title: string }>).map((g) => g.title)).toEqual(['Cat blink'])],
    ['GET', '/phone-access/tasks', undefined, (b) => expect(b.tasks).toEqual([])],
    ['POST', '/client-perf/frames', { frames: 3 }, (b) => expect(b.config).toEqual({})],
    ['POST', '/client-perf/lag', { ms: 90 }, (b) => expect(typeof b.id).toBe('string')],
    ['POST', '/push-tokens', { token: 'push-1', messageSound: 'ding', messageCards: 'android-v1', missedCallCards: true }, (b) => expect(b).toEqual({})],
    ['POST', '/device-keys', annKey, (b) => expect(b).toEqual({})],
    ['POST', '/me/appearance', { appearance: { themeId: 'linen' } }, (b) => expect((b.appearance as { value: unknown }).value).toEqual({ themeId: 'linen' })],
    ['POST', '/themes', { name: 'Mine', palette: { accent: '#ff0000' } }, (b) => expect(b.theme).toMatchObject({ name: 'Mine', authorName: 'Ann' })],
  ];
  // Each row is spread over the four parameters, and its first two values also fill the test's
  // title. The posts are expected to answer 200 as well, not 201 or 204.
  it.each(cases)('%s %s answers what the client reads', async (method, path, body, check) => {
    const r = await call(svc, method, path, { token: ann.token, body });
    expect(r.status).toBe(200);
    check(r.body);
  });

  it('refuses features it lacks with a clear error that is not retried', async () => {
    // A 503 on its own reads as a passing outage, so the body has to say outright that another try
    // is pointless.
    const r = await call(svc, 'POST', '/image-gen', { token: ann.token, body: { prompt: 'a cat' } });
    expect(r.status).toBe(503);
    expect(r.body).toEqual({ error: 'Image generation is not available on this service.', retryable: false });
    // A call that is not one's own does not exist: ending it is 404.
    expect((await call(svc, 'POST', '/calls/room-1/end', { token: ann.token, body: {} })).status).toBe(404);
    // The speech health check answers its own "no speech" shape, never a 404 the browser logs as an error.
    expect(await call(svc, 'GET', '/tts/health', { token: ann.token })).toEqual({ status: 200, body: { ok: false } });
  });

  it('keeps each user’s records apart and shows device keys and themes in sync', async () => {
    // The vault is treated as an opaque text: what Ann puts in comes back unchanged, while Bob's
    // stays null.
    await call(svc, 'PUT', '/me/key-vault', { token: ann.token, body: { vault: 'kv1:abc' } });
    expect((await call(svc, 'GET', '/me/key-vault', { token: ann.token })).body).toEqual({ vault: 'kv1:abc' });
    expect((await call(svc, 'GET', '/me/key-vault', { token: bob.token })).body).toEqual({ vault: null });
    const s = (await call(svc, 'GET', '/sync', { token: ann.token })).body;
    // Equality is exact, so sync must return the key just as it was posted, with no added fields,
    // and only once.
    expect(s.deviceKeys).toEqual([annKey]);
    expect((s.themes as { name: string }[]).map((t) => t.name)).toEqual(['Mine']);
    expect((s.appearance as { value: unknown }).value).toEqual({ themeId: 'linen' });
    expect((await call(svc, 'GET', '/sync', { token: bob.token })).body.deviceKeys).toEqual([]);
    // A launch kept for Ann is not Bob's to read.
    const launch = await call(svc, 'POST', '/agent-parlan/launch', { token: ann.token, body: { prompt: 'hi', request_id: 'r1' } });
    // The launch ends as failed within the same reply but is still kept under an id, which is what
    // allows the two reads below. Bob gets 404 rather than 403, so the reply does not tell him
    // that the id exists.
    expect(launch.body).toMatchObject({ status: 'failed', prompt: 'hi' });
    expect((await call(svc, 'GET', `/agent-parlan/launch/${launch.body.id}`, { token: ann.token })).status).toBe(200);
    expect((await call(svc, 'GET', `/agent-parlan/launch/${launch.body.id}`, { token: bob.token })).status).toBe(404);
  });

  it('stamps each appearance save later than the one before, even within one millisecond', async () => {
    // A fresh account starts without the appearance that the table of calls saved for Ann.
    const user = await createUser(svc, 'Cleo');
    const times: string[] = [];
    for (let i = 0; i < 5; i++) {
      const r = await call(svc, 'POST', '/me/appearance', { token: user.token, body: { appearance: { accent: `a${i}` } } });
      times.push((r.body.appearance as { updatedAt: string }).updatedAt);
    }
    // Comparing the times as text works because ISO times in UTC with milliseconds have a fixed
    // width, so text order is time order. The next check proves that format by parsing each time
    // and writing it out again.
    for (let i = 1; i < times.length; i++) expect(times[i] > times[i - 1]).toBe(true);
    expect(times.every((t) => t === new Date(Date.parse(t)).toISOString())).toBe(true);
    const s = (await call(svc, 'GET', '/sync', { token: user.token })).body;
    // The last of the five saves, with i = 4, is the one that stays, and sync shows the same time
    // that its own reply gave.
    expect(s.appearance).toEqual({ value: { accent: 'a4' }, updatedAt: times[4] });
    // A stored time the clock has not reached yet (a save in the same millisecond) is passed by one.
    svc.db.prepare('UPDATE users SET appearance_updated_at = ? WHERE id = ?').run('2999-01-01T00:00:00.000Z', user.userId);
    // The five saves above share a millisecond only by chance; a stored time far in the future
    // makes the case certain. The clock is behind it, so the new stamp comes from the stored one:
    // .000 becomes .001.
    const r = await call(svc, 'POST', '/me/appearance', { token: user.token, body: { appearance: { accent: 'b' } } });
    expect((r.body.appearance as { updatedAt: string }).updatedAt).toBe('2999-01-01T00:00:00.001Z');
  });

  it('keeps error reports, bounded in size', async () => {
    const long = 'x'.repeat(20_000);
    const r = await call(svc, 'POST', '/client-errors/react', { token: ann.token, body: { error: 'Boom', stack: long, library: 'react', context: '', platform: 'android' } });
    expect(r.status).toBe(200);
    // The reports are read straight from the service, and the last one is taken as the newest, so
    // this must come before anything else is reported.
    const kept = clientErrors(svc.service).at(-1)!;
    expect(kept).toMatchObject({ userId: ann.userId, segment: 'react', report: { error: 'Boom' } });
    // The 20,000 characters sent must be cut to 8000 at most, while the request itself still
    // succeeds: an oversized report is shortened, not refused.
    expect(String(kept.report.stack).length).toBeLessThanOrEqual(8000);
    expect((await call(svc, 'POST', '/client-errors/react', { body: { error: 'anon' } })).status).toBe(401);
  });

  it('stores uploads and serves them back by name', async () => {
    // Encoding the name keeps the header value plain ASCII and also carries the "../" steps to the
    // server unchanged.
    const res = await fetch(svc.url + '/uploads', {
      method: 'POST',
      headers: { authorization: `Bearer ${ann.token}`, 'content-type': 'image/png', 'x-file-name': encodeURIComponent('../../cat pic.png') },
      body: new Uint8Array([1, 2, 3, 4]),
    });
    const body = (await res.json()) as { uri: string; name?: string; size: number };
    // The name "../../cat pic.png" ends up as "cat_pic.png": the folder steps are gone, the space
    // is an underscore, and a hex prefix stands in front. The pattern leaves no room for a further
    // slash.
    expect(body.uri).toMatch(/^https:\/\/.+\/uploads\/[0-9a-f]+-cat_pic\.png$/);
    expect(body.size).toBe(4);
    expect(body.name).toBeUndefined();
    // The https address in the reply is not called. Only its last segment is used, joined to the
    // address the test service listens on.
    const file = await fetch(svc.url + '/uploads/' + body.uri.split('/').pop());
    expect(file.headers.get('content-type')).toBe('image/png');
    expect([...new Uint8Array(await file.arrayBuffer())]).toEqual([1, 2, 3, 4]);
  });

  it('serves uploads so that none runs as a page, script, worker or stylesheet of the app: documents only as bare downloads, all sandboxed', async () => {
    const bare = 'application/octet-stream';
    // Each row gives the type declared at upload, the expected content-disposition, and the type
    // it is served with. A null means that the header must be absent, since that is what
    // headers.get returns then.
    const cases: [string, string | null, string][] = [
      ['text/html', 'attachment', bare],
      // An SVG picture must still draw in an <img>; nothing else runs that type.
      ['image/svg+xml', 'attachment', 'image/svg+xml'],
      ['application/xhtml+xml', 'attachment', bare],
      ['text/xml', 'attachment', bare],
      ['application/javascript', 'attachment', bare],
      ['text/javascript', 'attachment', bare],
      ['text/css', 'attachment', bare],
      ['application/wasm', 'attachment', bare],
      ['image/png', null, 'image/png'],
      ['video/mp4', null, 'video/mp4'],
      ['audio/mpeg', null, 'audio/mpeg'],
      ['text/plain', null, 'text/plain'],
      ['application/pdf', null, 'application/pdf'],
    ];
    for (const [type, disposition, served] of cases) {
      // All the rows send the same markup with a script in it, so the differing results can come
      // only from the declared type, not from the content.
      const up = await fetch(svc.url + '/uploads', {
        method: 'POST',
        headers: { authorization: `Bearer ${ann.token}`, 'content-type': type, 'x-file-name': 'x' },
        body: '<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/><script>alert(1)</script>',
      });
      const { uri } = (await up.json()) as { uri: string };
      const file = await fetch(svc.url + '/uploads/' + uri.split('/').pop());
      expect(file.headers.get('content-type'), type).toBe(served);
      expect(file.headers.get('content-disposition'), type).toBe(disposition);
      // These two headers are required on all rows, including the ones shown inline. Without
      // nosniff a browser could treat the markup sent as text/plain as a page.
      expect(file.headers.get('x-content-type-options'), type).toBe('nosniff');
      expect(file.headers.get('content-security-policy'), type).toMatch(/sandbox/);
    }
  });

  it('refuses an upload without a session before its body is read', async () => {
    // A declared 50-MB body of which only 1 KB is sent: the answer must come without waiting for the rest.
    const { hostname, port } = new URL(svc.url);
    // One request carries no token and the other an unknown one, each on a different upload route;
    // both must end in 401.
    const cases: [string, string, Record<string, string>][] = [
      ['POST', '/uploads', {}],
      ['PUT', '/uploads/live/some-name', { authorization: 'Bearer not-a-token' }],
    ];
    for (const [method, path, extra] of cases) {
      const status = await new Promise<number>((resolve, reject) => {
        // The plain Node client is used because it allows a content-length larger than what is
        // then written.
        const req = request(
          { hostname, port, path, method, headers: { 'content-type': 'application/octet-stream', 'content-length': String(50 * 1024 * 1024), ...extra } },
          (res) => {
            // The reply is drained and the connection dropped at once, since the rest of the
            // declared body will never be sent.
            res.resume();
            resolve(res.statusCode ?? 0);
            req.destroy();
          },
        );
        // Dropping a half-sent request can raise an error that no longer matters. A genuine
        // connection failure is swallowed here too and shows up as the timeout below.
        req.on('error', () => undefined);
        // Only 1024 of the 52,428,800 declared bytes are written, and end is never called, so a
        // server that waits for the whole body cannot answer.
        req.write(Buffer.alloc(1024));
        // The timer is not cleared after a reply; by then the promise is settled, so its reject
        // does nothing. Unref keeps it from holding the process open.
        setTimeout(() => {
          req.destroy();
          reject(new Error(`${method} ${path}: no answer while the body was still coming`));
        }, 3000).unref();
      });
      expect(status).toBe(401);
    }
  });
});

describe('live uploads', () => {
  it('takes bytes from the offset it reached, only from their owner', async () => {
    // The size declared here, 6 bytes, is what the upload later measures itself against to know
    // that it is complete.
    const made = await call(svc, 'POST', '/uploads/live', { token: ann.token, body: { name: 'clip.mp4', mimeType: 'video/mp4', size: 6 } });
    expect(String(made.body.uri)).toMatch(/^https:\/\/.+\/uploads\/[0-9a-f]+-clip\.mp4$/);
    const id = String(made.body.uri).split('/').pop() ?? '';
    const put = (bytes: number[], offset: number, token = ann.token) =>
      fetch(`${svc.url}/uploads/live/${id}`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream', 'x-upload-offset': String(offset) },
        body: new Uint8Array(bytes),
      });
    // Three bytes at offset 0 bring the upload to 3. An offset of 1 no longer matches and gives
    // 409, so bytes already stored are not overwritten.
    expect((await put([1, 2, 3], 0)).status).toBe(200);
    expect((await put([9], 1)).status).toBe(409);
    // Bob sends the correct offset, 3, so the 403 can only be about ownership. The read below
    // still shows 3 received, so neither refused write was counted.
    expect((await put([9], 3, bob.token)).status).toBe(403);
    expect((await call(svc, 'GET', `/uploads/live/${id}/offset`, { token: ann.token })).body).toEqual({ done: false, received: 3, total: 6 });
    expect((await put([4, 5, 6], 3)).status).toBe(200);
    // No separate finishing call is made: 3 + 3 reaches the declared 6, and the upload reports
    // itself done.
    expect((await call(svc, 'GET', `/uploads/live/${id}/offset`, { token: ann.token })).body).toEqual({ done: true, received: 6, total: 6 });
    expect([...new Uint8Array(await (await fetch(`${svc.url}/uploads/${id}`)).arrayBuffer())]).toEqual([1, 2, 3, 4, 5, 6]);
    expect((await call(svc, 'GET', `/uploads/live/${id}/offset`, { token: bob.token })).status).toBe(403);
  });
});

describe('realtime keep-alive', () => {
  it('sends presence frames to an idle socket and lets tests push frames', async () => {
    const s = await openSocket(svc, bob.token);
    // Waiting for this first frame also proves that the socket is attached before the next line
    // pushes one to Bob. The keepAlive flag tells it from other presence frames.
    await s.next((f) => f.type === 'presence' && f.keepAlive === true);
    svc.hub.sendToUser(bob.userId, { type: 'agent-phase', agentHandle: 'a', phase: 'working' });
    expect(await s.next((f) => f.type === 'agent-phase')).toMatchObject({ phase: 'working' });
    s.close();
  });
});

describe('the request log', () => {
  it('keeps a body over 64 KiB as its size only, and smaller ones whole', async () => {
    const u = await createUser(svc, 'Logan');
    // The sizes are 65,516 and 65,537 bytes, on either side of the 65,536 limit. The JSON around
    // the padding takes 22 characters, 20 before it and 2 after, so n - 22 letters make a body of
    // exactly n bytes.
    for (const n of [64 * 1024 - 20, 64 * 1024 + 1]) {
      await call(svc, 'POST', '/client-perf/frames', { token: u.token, body: `{"frames":[],"pad":"${'p'.repeat(n - 22)}"}` });
    }
    // Earlier tests posted to the same path on this shared log, so only the last two entries
    // count. A body that still has its pad is shortened to "whole" to keep a failure message
    // readable.
    const bodies = svc.log.find('POST', '/client-perf/frames').slice(-2).map((e) => [e.bodyBytes, typeof e.body === 'object' && e.body !== null && 'pad' in e.body ? 'whole' : e.body]);
    expect(bodies).toEqual([
      [64 * 1024 - 20, 'whole'],
      [64 * 1024 + 1, { bytes: 64 * 1024 + 1 }],
    ]);
  });
});

describe('test routes for browser tests', () => {
  it('exist only when asked for, and show the log and realtime frames', async () => {
    // The shared service was started without testRoutes, so asking it for the log yields no list.
    expect((await call(svc, 'GET', '/_test/requests')).body.requests).toBeUndefined();
    const t = await startTestService({ testRoutes: true, logSecrets: false });
    try {
      const u = await createUser(t, 'Tess');
      await call(t, 'POST', '/presence', { token: u.token, body: { active: true, inputAt: null } });
      const s = await openSocket(t, u.token);
      const log = await call(t, 'GET', '/_test/requests?method=POST&path=/presence');
      const [entry] = log.body.requests as { headers: Record<string, string>; body: unknown; userId: string }[];
      expect(entry).toMatchObject({ userId: u.userId, body: { active: true, inputAt: null } });
      // With logSecrets off, the scheme stays readable and only the token is replaced. The same
      // goes for the registration below, where the username remains but the password and invite
      // code do not.
      expect(entry.headers.authorization).toBe('Bearer <hidden>');
      const register = (await call(t, 'GET', '/_test/requests?path=/auth/register')).body.requests as { body: Record<string, unknown> }[];
      expect(register[0].body).toMatchObject({ password: '<hidden>', inviteCode: '<hidden>', username: 'tess' });
      // The first frame received is the one the socket helper sends on opening. Its token is
      // hidden as well, while its other fields are kept.
      const rt = (await call(t, 'GET', '/_test/realtime')).body.received as { frame: Record<string, unknown> }[];
      expect(rt[0].frame).toEqual({ token: '<hidden>', groups: true, voiceLines: true });
      await call(t, 'POST', '/_test/push', { body: { userId: u.userId, frame: { type: 'seat-wake', callRoom: 'r' } } });
      await s.next((f) => f.type === 'seat-wake');
      s.close();
      // A log of its own is cleared on request.
      await call(t, 'POST', '/_test/requests/clear');
      expect((await call(t, 'GET', '/_test/requests?method=POST&path=/presence')).body.requests).toEqual([]);
    } finally {
      await t.close();
    }
  });

  it("holds an account's requests of one method and path until released, and no others", async () => {
    const t = await startTestService({ testRoutes: true });
    try {
      // These two shadow the outer accounts on purpose: they belong to this test's own service,
      // where the outer tokens would mean nothing.
      const [ann, bob] = [await createUser(t, 'Ann'), await createUser(t, 'Bob')];
      const hold = { userId: ann.userId, method: 'GET', path: '/sync' };
      expect((await call(t, 'POST', '/_test/hold', { body: hold })).status).toBe(200);
      let answered = false;
      // Left without await, since it cannot finish before the release. The flag flips when the
      // reply arrives, which lets the test check below that it has not.
      const held = call(t, 'GET', '/sync', { token: ann.token }).then((r) => ((answered = true), r));
      // The request travels on its own, so the test waits until the service counts it as held.
      // Without this the checks below could pass before it had even arrived.
      await expect.poll(async () => (await call(t, 'GET', `/_test/hold?userId=${ann.userId}&method=GET&path=/sync`)).body.waiting).toBe(1);
      // The account's other requests, and another account's sync, are answered meanwhile.
      expect((await call(t, 'GET', '/me', { token: ann.token })).status).toBe(200);
      expect((await call(t, 'GET', '/sync', { token: bob.token })).status).toBe(200);
      expect(answered).toBe(false);
      // Not answered, so not in the log yet.
      expect((await call(t, 'GET', '/_test/requests?path=/sync')).body.requests).toMatchObject([{ userId: bob.userId }]);
      // The release reports how many waiting requests it let go. A null instead of a number, as
      // further down, means that there was no hold to end.
      expect((await call(t, 'POST', '/_test/release', { body: hold })).body).toEqual({ released: 1 });
      expect((await held).status).toBe(200);
      // The hold is over: a second release says so, and a later sync is answered at once.
      expect((await call(t, 'POST', '/_test/release', { body: hold })).body).toEqual({ released: null });
      expect((await call(t, 'GET', '/sync', { token: ann.token })).status).toBe(200);
      expect((await call(t, 'POST', '/_test/hold', { body: { userId: ann.userId } })).status).toBe(400);

      // Held as answered: the reply is taken when the request comes (a message posted meanwhile is
      // not in it) and waits; a release that keeps the hold holds the next one too.
      await call(t, 'POST', '/_test/hold', { body: { ...hold, answered: true } });
      const early = call(t, 'GET', '/sync', { token: ann.token });
      // In this mode a waiting request already has its reply composed, so this step must come
      // before the friend request; otherwise the early reply might include it.
      await expect.poll(async () => (await call(t, 'GET', `/_test/hold?userId=${ann.userId}&method=GET&path=/sync`)).body.waiting).toBe(1);
      await call(t, 'POST', '/friends/request', { token: bob.token, body: { username: ann.username } });
      // With keep the waiting request is let go but the hold stays, which is why the next sync
      // waits too, with no new hold set.
      expect((await call(t, 'POST', '/_test/release', { body: { ...hold, keep: true } })).body).toEqual({ released: 1 });
      const heldEarly = await early;
      expect(heldEarly.status).toBe(200);
      const late = call(t, 'GET', '/sync', { token: ann.token });
      await expect.poll(async () => (await call(t, 'GET', `/_test/hold?userId=${ann.userId}&method=GET&path=/sync`)).body.waiting).toBe(1);
      expect((await call(t, 'POST', '/_test/release', { body: hold })).body).toEqual({ released: 1 });
      // The late sync was composed after Bob's friend request and the early one before it, so the
      // late body must be longer. Comparing lengths avoids depending on where sync puts the
      // request.
      expect(JSON.stringify((await late).body).length).toBeGreaterThan(JSON.stringify(heldEarly.body).length);
    } finally {
      await t.close();
    }
  });

  it("answers an account's requests of one method and path with a made-up reply, as many times as asked", async () => {
    const t = await startTestService({ testRoutes: true });
    try {
      const [ann, bob] = [await createUser(t, 'Ann'), await createUser(t, 'Bob')];
      const which = { userId: ann.userId, method: 'GET', path: '/me' };
      // The answer is used up after two requests: two replies of 409, then the service's own 200.
      expect((await call(t, 'POST', '/_test/answer', { body: { ...which, status: 409, body: { error: 'Busy.' }, times: 2 } })).status).toBe(200);
      for (let i = 0; i < 2; i++) expect(await call(t, 'GET', '/me', { token: ann.token })).toEqual({ status: 409, body: { error: 'Busy.' } });
      expect((await call(t, 'GET', '/me', { token: ann.token })).status).toBe(200);
      // Another account's, and without `times` until cleared.
      expect((await call(t, 'GET', '/me', { token: bob.token })).status).toBe(200);
      // Without a count the answer does not wear out, so it has to be cleared explicitly below.
      await call(t, 'POST', '/_test/answer', { body: { ...which, status: 200, body: { made: 'up' } } });
      for (let i = 0; i < 3; i++) expect((await call(t, 'GET', '/me', { token: ann.token })).body).toEqual({ made: 'up' });
      await call(t, 'POST', '/_test/answer', { body: { ...which, clear: true } });
      expect((await call(t, 'GET', '/me', { token: ann.token })).body.made).toBeUndefined();
      // Each bad entry is laid over otherwise valid fields, so one thing is wrong at a time: a
      // status below 100, a list as the body, and a count of zero.
      for (const bad of [{ status: 99, body: {} }, { status: 200, body: [] }, { status: 200, body: {}, times: 0 }]) {
        expect((await call(t, 'POST', '/_test/answer', { body: { ...which, ...bad } })).status).toBe(400);
      }
    } finally {
      await t.close();
    }
  });

  it('holds and answers the token-free requests of one browser by its test cookie, and nobody else\'s', async () => {
    const t = await startTestService({ testRoutes: true });
    try {
      // A second cookie stands in front, so the service has to find the test cookie by its name
      // and not take the header as a whole. A null client sends no cookie header at all.
      const asBrowser = (client: string | null, path: string, init: RequestInit = {}) =>
        fetch(t.url + path, { ...init, headers: { 'content-type': 'application/json', ...(client !== null ? { cookie: `other=1; parlan-test-client=${client}` } : {}) } });
      const registration = (username: string) => ({ method: 'POST', body: JSON.stringify({ displayName: username, username, password: 'a long password', deviceName: 'Web', inviteCode: 'test-invite' }) });
      // Registration happens before there is an account or a token, so the hold is tied to the
      // browser's cookie value instead of a user id.
      const hold = { client: 'tab-1', method: 'POST', path: '/auth/register' };
      await call(t, 'POST', '/_test/hold', { body: hold });
      let answered = false;
      const held = asBrowser('tab-1', '/auth/register', registration('heldann')).then((r) => ((answered = true), r));
      await expect.poll(async () => (await call(t, 'GET', '/_test/hold?client=tab-1&method=POST&path=/auth/register')).body.waiting).toBe(1);
      // Another browser's, and one without the cookie, go through meanwhile.
      expect((await asBrowser('tab-2', '/auth/register', registration('otherbob'))).status).toBe(200);
      expect((await asBrowser(null, '/auth/register', registration('plaincy'))).status).toBe(200);
      expect(answered).toBe(false);
      expect((await call(t, 'POST', '/_test/release', { body: hold })).body).toEqual({ released: 1 });
      expect((await held).status).toBe(200);

      // An answer for one browser's config; the service's own answer for everybody else.
      const config = { client: 'tab-1', method: 'GET', path: '/parlan/config' };
      await call(t, 'POST', '/_test/answer', { body: { ...config, status: 200, body: { callEncryption: false } } });
      expect(await (await asBrowser('tab-1', '/parlan/config')).json()).toEqual({ callEncryption: false });
      expect(await (await asBrowser('tab-2', '/parlan/config')).json()).toEqual({ callEncryption: true });
      expect(await (await asBrowser(null, '/parlan/config')).json()).toEqual({ callEncryption: true });
      // With neither an account nor a client the answer would apply to nobody in particular, and
      // it is refused.
      expect((await call(t, 'POST', '/_test/answer', { body: { method: 'GET', path: '/parlan/config', status: 200, body: {} } })).status).toBe(400);
    } finally {
      await t.close();
    }
  });

  it("answers every path under a prefix, and drops an account's requests as a failing network would", async () => {
    const t = await startTestService({ testRoutes: true });
    try {
      const [ann, bob] = [await createUser(t, 'Ann'), await createUser(t, 'Bob')];
      await call(t, 'POST', '/_test/answer', { body: { userId: ann.userId, method: '*', path: '/agent-parlan/live/nobody/*', status: 200, body: { events: [] } } });
      for (const [method, path] of [['GET', '/agent-parlan/live/nobody/history'], ['POST', '/agent-parlan/live/nobody/messages']]) {
        expect(await call(t, method, path, { token: ann.token, body: method === 'POST' ? { text: 'x' } : undefined })).toEqual({ status: 200, body: { events: [] } });
        // Bob's requests go to the real routes. Whatever those reply, it must not contain the
        // made-up events.
        expect((await call(t, method, path, { token: bob.token, body: method === 'POST' ? { text: 'x' } : undefined })).body.events).toBeUndefined();
      }
      await call(t, 'POST', '/_test/answer', { body: { userId: ann.userId, method: '*', path: '/agent-parlan/live/nobody/*', clear: true } });
      expect((await call(t, 'GET', '/agent-parlan/live/nobody/history', { token: ann.token })).body.events).toBeUndefined();

      // The two are made friends first, so nothing but the drop should stand in the way of Ann's
      // message; the same post succeeds once the drop is cleared.
      await befriend(t, ann, bob);
      const which = { userId: ann.userId, method: 'POST', path: '/messages' };
      await call(t, 'POST', '/_test/answer', { body: { ...which, drop: true } });
      const post = (from: TestUser, to: TestUser) => call(t, 'POST', '/messages', { token: from.token, body: { to: to.userId, text: 'hello' } });
      // A drop gives no status at all: the call itself throws, as it would on a broken connection.
      await expect(post(ann, bob)).rejects.toThrow();
      expect((await post(bob, ann)).status).toBe(200);
      await call(t, 'POST', '/_test/answer', { body: { ...which, clear: true } });
      expect((await post(ann, bob)).status).toBe(200);
    } finally {
      await t.close();
    }
  });

  it("changes an account's JSON replies by the patches set for them, one on top of another, until cleared", async () => {
    const t = await startTestService({ testRoutes: true, demoAgent: true });
    try {
      const [ann, bob] = [await createUser(t, 'Ann'), await createUser(t, 'Bob')];
      const which = { userId: ann.userId, method: 'GET', path: '/sync' };
      const sync = async (u: TestUser) => (await call(t, 'GET', '/sync', { token: u.token })).body as Record<string, unknown> & { agentMail: { contacts: Record<string, unknown>[]; messages: unknown[] } };
      const plain = await sync(ann);
      // Guards the comparison of contacts below: with an empty list, both sides would be empty and
      // the check would prove nothing.
      expect(plain.agentMail.contacts.length).toBeGreaterThan(0);
      // Patch keys are dotted paths into the reply. Objects missing on the way are created, so
      // setting 'made.up.deep' to 1 yields { up: { deep: 1 } } under made.
      await call(t, 'POST', '/_test/patch', { body: { ...which, patch: { prepend: { messages: [{ id: 'seeded-0' }] }, set: { messagesTruncated: false, 'made.up.deep': 1 } } } });
      // This second patch is added to the first and does not replace it: the next sync must show
      // the effects of both.
      await call(t, 'POST', '/_test/patch', { body: { ...which, patch: { append: { 'agentMail.messages': [{ id: 'mail-0' }] }, assignEach: { 'agentMail.contacts': { agentRun: 'stopped' } } } } });
      const changed = await sync(ann);
      expect((changed.messages as { id: string }[])[0]).toEqual({ id: 'seeded-0' });
      expect(changed.messagesTruncated).toBe(false);
      expect(changed.made).toEqual({ up: { deep: 1 } });
      expect(changed.agentMail.messages.at(-1)).toEqual({ id: 'mail-0' });
      // The expected list is built from the unpatched reply, so the patch must mark each contact
      // and neither add nor drop one.
      expect(changed.agentMail.contacts.map((c) => c.agentRun)).toEqual(plain.agentMail.contacts.map(() => 'stopped'));
      // Each reply is changed once, from the service's own: a second sync reads the same.
      const again = await sync(ann);
      // If the patched reply were kept and patched again, the seeded message would appear twice
      // here.
      expect((again.messages as { id: string }[]).filter((m) => m.id === 'seeded-0')).toHaveLength(1);
      expect(again.agentMail.messages.filter((m) => (m as { id: string }).id === 'mail-0')).toHaveLength(1);
      expect((await sync(bob)).made).toBeUndefined();
      await call(t, 'POST', '/_test/patch', { body: { ...which, clear: true } });
      expect((await sync(ann)).made).toBeUndefined();
      // A patch must be an object. Within it, prepend needs lists as values, while assignEach and
      // set need objects; each entry breaks one of these rules.
      for (const patch of [null, [], { prepend: { messages: {} } }, { assignEach: { 'agentMail.contacts': [] } }, { set: [] }]) {
        expect((await call(t, 'POST', '/_test/patch', { body: { ...which, patch } })).status).toBe(400);
      }
    } finally {
      await t.close();
    }
  });

  it('a log shared by the tests running at once is never cleared: each reads it from a mark', async () => {
    const t = await startTestService({ testRoutes: true, sharedLog: true });
    try {
      const u = await createUser(t, 'Tess');
      await call(t, 'POST', '/presence', { token: u.token, body: { active: true, inputAt: null } });
      const cleared = await call(t, 'POST', '/_test/requests/clear');
      expect(cleared.status).toBe(409);
      expect(cleared.body.error).toBe('The request log is shared by the tests running at once: read it from a mark instead of clearing it.');
      // The refused clear must also have left the log alone, so the presence request is still
      // there.
      expect((await call(t, 'GET', '/_test/requests?method=POST&path=/presence')).body.requests).toHaveLength(1);
    } finally {
      await t.close();
    }
  });
});
