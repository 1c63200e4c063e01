/*
 * Checks the protections around replies in two ways: through real requests to one shared service,
 * and by calling the host check directly with made-up settings. The shared service gets a small
 * throwaway app folder, one allowed development origin and one extra host name, and the cases read
 * from it without changing those settings. Requests go through a raw GET helper, because the Host
 * header has to differ from the address being connected to.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { RunningService } from '../app.ts';
import { hostAllowed, resolveSecurity } from './security.ts';
import { createUser, startTestService, type TestUser } from '../test_service/test_service.ts';

let svc: RunningService;
let ann: TestUser;
let dist: string;

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'parlan-dist-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Parlan app</title>');
  writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1)');
  svc = await startTestService({ staticDir: dist, corsOrigins: ['http://127.0.0.1:5173'], allowedHosts: ['parlan.example'] });
  ann = await createUser(svc, 'Ann');
});
// The service is closed before the folder it serves from is removed.
afterAll(async () => {
  await svc.close();
  rmSync(dist, { recursive: true, force: true });
});

/** A raw GET with chosen headers (fetch would not send another Host). */
function get(path: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; text: string }> {
  // The connection goes to the service's real address whatever `headers` says; a `host` entry
  // there replaces the one Node would derive from `hostname` and `port`.
  const { hostname, port } = new URL(svc.url);
  return new Promise((resolve, reject) => {
    const req = request({ hostname, port, path, headers }, (res) => {
      let text = '';
      res.on('data', (d: Buffer) => (text += String(d)));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('browser security headers', () => {
  it('sends a strict page policy, no referrer and no framing with the app page and every other reply', async () => {
    // The paths cover different kinds of reply: the page, a deeper app path, a script file, an API
    // answer and a path that names no file. Statuses are not compared, since the headers must be
    // there either way.
    for (const [path, headers] of [
      ['/', { accept: 'text/html' }],
      ['/settings/profile', { accept: 'text/html' }],
      ['/assets/app.js', {}],
      ['/me', { authorization: `Bearer ${ann.token}` }],
      ['/nothing-here.js', {}],
    ] as [string, Record<string, string>][]) {
      const r = await get(path, headers);
      const csp = String(r.headers['content-security-policy']);
      for (const part of ["script-src 'self'", "object-src 'none'", "base-uri 'none'", "frame-ancestors 'none'", "img-src 'self' https:", "media-src 'self' https:"]) {
        expect(csp, `${path}: ${part}`).toContain(part);
      }
      // `[^;]*` keeps the match inside the `script-src` directive. Without that bound, the
      // `'unsafe-inline'` that `style-src` does carry could trip the check.
      expect(csp, path).not.toMatch(/script-src[^;]*'unsafe-(inline|eval)'/);
      expect(r.headers['referrer-policy'], path).toBe('no-referrer');
      expect(r.headers['x-frame-options'], path).toBe('DENY');
      expect(r.headers['x-content-type-options'], path).toBe('nosniff');
    }
  });

  it('answers cross-origin calls only for the configured development origin', async () => {
    const dev = await get('/me', { authorization: `Bearer ${ann.token}`, origin: 'http://127.0.0.1:5173' });
    expect(dev.headers['access-control-allow-origin']).toBe('http://127.0.0.1:5173');
    expect(dev.headers['access-control-expose-headers']).toBe('retry-after');
    // Origins are compared as whole strings: the last one differs from the allowed origin in its
    // port alone, and `null` is what browsers send for an opaque origin.
    for (const origin of ['https://evil.example', 'null', 'http://127.0.0.1:5174']) {
      const other = await get('/me', { authorization: `Bearer ${ann.token}`, origin });
      expect(other.headers['access-control-allow-origin'], origin).toBeUndefined();
    }
    // Without a configured origin nothing is allowed across origins.
    const plain = await startTestService();
    try {
      const res = await fetch(plain.url + '/sync', { method: 'OPTIONS', headers: { origin: 'http://127.0.0.1:5173', 'access-control-request-method': 'GET' } });
      expect(res.headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      await plain.close();
    }
  });

  it('refuses requests and sockets for a host name that is not its own (DNS rebinding)', async () => {
    const port = new URL(svc.url).port;
    // The third name begins with a loopback address, but `hostName` yields
    // `127.0.0.1.evil.example`, which is neither in the loopback set nor an IP address.
    for (const host of [`evil.example:${port}`, 'evil.example', `127.0.0.1.evil.example:${port}`]) {
      const r = await get('/me', { host, authorization: `Bearer ${ann.token}` });
      expect(r.status, host).toBe(421);
      expect(r.text, host).toMatch(/does not answer for that host name/);
      expect((await get('/', { host, accept: 'text/html' })).status, host).toBe(421);
    }
    // These differ in form only: `hostName` drops the port and brackets and lowers the case before
    // comparing. `[::1]` passes although the connection uses another address, as the check reads
    // the header alone.
    for (const host of [`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`, `parlan.example:${port}`, 'PARLAN.example']) {
      expect((await get('/me', { host, authorization: `Bearer ${ann.token}` })).status, host).toBe(200);
    }
    // The client reports a refused upgrade as an `error`, so a refusal shows before any token
    // could be sent. Whichever event comes first settles the promise.
    const refused = await new Promise<boolean>((resolve) => {
      const ws = new WebSocket(svc.url.replace(/^http/, 'ws') + '/realtime', { headers: { host: `evil.example:${port}` } });
      ws.on('open', () => resolve(false));
      ws.on('error', () => resolve(true));
    });
    expect(refused).toBe(true);
  });

  it('takes any IP address as its own when bound to every address, and names only when listed', () => {
    // The empty objects stand for options and environment, so variables set on the machine running
    // the tests cannot change the outcome.
    const wild = resolveSecurity('0.0.0.0', {}, {});
    expect(hostAllowed('192.168.1.20:47123', wild)).toBe(true);
    expect(hostAllowed('[fe80::1]:47123', wild)).toBe(true);
    expect(hostAllowed('my-laptop.local:47123', wild)).toBe(false);
    expect(hostAllowed('my-laptop.local', resolveSecurity('0.0.0.0', {}, { PARLAN_ALLOWED_HOSTS: 'my-laptop.local, other' }))).toBe(true);
    // Bound to one address, `anyAddress` is false and the LAN address accepted above is now
    // refused.
    const loop = resolveSecurity('127.0.0.1', {}, {});
    expect(hostAllowed('192.168.1.20:47123', loop)).toBe(false);
    expect(hostAllowed('127.0.0.1:47123', loop)).toBe(true);
    expect(hostAllowed(undefined, loop)).toBe(false);
  });
});
