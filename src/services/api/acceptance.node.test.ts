// No operation retries on its own: against a service that fails every request, each operation of
// the table makes exactly one request and the failure reaches its caller.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Api } from './api.ts';
import { operationCases, recorderIds } from './api_cases.node.ts';
import { ApiException } from '../errors.ts';

type Mode = 'html 503' | 'json 500' | 'dropped';

let server: Server;
let url = '';
let mode: Mode = 'html 503';
let seen: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      seen.push(`${req.method} ${req.url}`);
      if (mode === 'dropped') {
        res.socket?.destroy();
        return;
      }
      if (mode === 'html 503') {
        res.writeHead(503, { 'content-type': 'text/html' });
        res.end('<html>down for maintenance</html>');
        return;
      }
      res.writeHead(500, { 'content-type': 'application/json' });
      res.end('{"error":"Broken on purpose","retryable":true}');
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((done) => server.close(() => done()));
});

/** Operations whose reading of a failure is an answer of their own rather than an error. */
const answersOnFailure = new Set(['speechAvailable']);

/**
 * A publish press whose first post got no answer may still have arrived, so it follows the job
 * with status reads instead (its own tests cover that); a plain failure it throws like the rest.
 */
const followsUnansweredPress = new Set(['promoteRelease (promoted at once)']);

describe('failures are never retried', () => {
  const all = operationCases.filter((c) => c.only !== 'service');
  const modes: Mode[] = ['html 503', 'json 500', 'dropped'];

  it.each(modes)('every operation makes one request when the service answers %s', async (m) => {
    mode = m;
    const problems: string[] = [];
    const cases = m === 'dropped' ? all.filter((c) => !followsUnansweredPress.has(c.op)) : all;
    for (const c of cases) {
      seen = [];
      const a = new Api({ baseUrl: url, localFiles: async () => new Blob(['bytes']) });
      let failure: unknown = null;
      try {
        await c.run(a, recorderIds);
      } catch (e) {
        failure = e;
      }
      // Let a retry that was scheduled without waiting show itself.
      await new Promise((w) => setTimeout(w, 10));
      if (seen.length !== 1) problems.push(`${c.op}: ${seen.length} requests (${seen.join(', ')})`);
      if (!answersOnFailure.has(c.op) && !(failure instanceof ApiException)) {
        problems.push(`${c.op}: ${failure === null ? 'succeeded' : `failed with ${String(failure)}`}`);
      }
      if (failure instanceof ApiException) {
        const expected = { 'html 503': 503, 'json 500': 500, dropped: null }[m];
        if (failure.statusCode !== expected) problems.push(`${c.op}: status ${failure.statusCode}`);
        if (m === 'json 500' && failure.message !== 'Broken on purpose') problems.push(`${c.op}: message ${failure.message}`);
      }
    }
    expect(problems).toEqual([]);
  }, 60_000);
});

describe('redirects', () => {
  it('a redirect to another origin is refused: nothing of ours reaches that origin', async () => {
    const reached: Record<string, unknown>[] = [];
    const elsewhere = createServer((req, res) => {
      reached.push({ ...req.headers });
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{"id":"someone-else"}');
    });
    await new Promise<void>((done) => elsewhere.listen(0, '127.0.0.1', done));
    const target = `http://localhost:${(elsewhere.address() as AddressInfo).port}/me`;
    const redirecting = createServer((_req, res) => {
      res.writeHead(302, { location: target });
      res.end();
    });
    await new Promise<void>((done) => redirecting.listen(0, '127.0.0.1', done));
    try {
      const a = new Api({ baseUrl: `http://127.0.0.1:${(redirecting.address() as AddressInfo).port}` });
      let failure: unknown = null;
      try {
        await a.ownProfile('secret-token');
      } catch (e) {
        failure = e;
      }
      expect(failure).toBeInstanceOf(ApiException);
      expect((failure as ApiException).statusCode).toBeNull();
      expect(reached).toEqual([]);
    } finally {
      redirecting.closeAllConnections();
      elsewhere.closeAllConnections();
      await new Promise<void>((done) => redirecting.close(() => done()));
      await new Promise<void>((done) => elsewhere.close(() => done()));
    }
  });
});
