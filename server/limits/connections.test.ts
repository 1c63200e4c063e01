import { Agent, createServer, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import type { AddressInfo } from 'node:net';
import type { RunningService } from '../app.ts';
import { guardConnections, totalConnectionCap } from './connections.ts';
import { DEFAULT_LIMITS } from './limits.ts';
import { call, createUser, openSocket, withService } from '../test_service/test_service.ts';

/** Opens a TCP connection from a chosen loopback address (all of 127/8 reaches the service) and sends nothing. */
function idleSocket(svc: RunningService, from: string): Promise<Socket> {
  const { hostname, port } = new URL(svc.url);
  return new Promise((resolve) => {
    const s = connect({ host: hostname, port: Number(port), localAddress: from });
    s.on('error', () => undefined);
    s.once('connect', () => resolve(s));
    s.once('close', () => resolve(s));
  });
}

/** A request over a connection of its own (or the agent's), from a chosen loopback address; status 0 when the connection was refused. */
function fresh(
  svc: RunningService,
  method: string,
  path: string,
  options: { token?: string; body?: unknown; from?: string; agent?: Agent } = {},
): Promise<{ status: number; reused: boolean }> {
  const { hostname, port } = new URL(svc.url);
  const body = options.body === undefined ? undefined : JSON.stringify(options.body);
  return new Promise((resolve) => {
    const req = request(
      {
        host: hostname,
        port: Number(port),
        method,
        path,
        localAddress: options.from,
        agent: options.agent ?? false,
        headers: { 'content-type': 'application/json', ...(options.token ? { authorization: `Bearer ${options.token}` } : {}) },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, reused: req.reusedSocket }));
      },
    );
    req.on('error', () => resolve({ status: 0, reused: false }));
    req.end(body);
  });
}

const openCount = (sockets: readonly Socket[]): number => sockets.filter((s) => !s.destroyed && s.readyState === 'open').length;

describe('connection limits', () => {
  it('answers a signed-in user within a second while one address holds 5,000 idle connections', async () => {
    await withService(async (svc) => {
      const ann = await createUser(svc, 'Ann');
      const idle: Socket[] = [];
      for (let i = 0; i < 5000; i += 250) idle.push(...(await Promise.all(Array.from({ length: 250 }, () => idleSocket(svc, '127.0.0.2')))));
      const started = Date.now();
      const me = await call(svc, 'GET', '/me', { token: ann.token });
      const took = Date.now() - started;
      expect(me.status).toBe(200);
      expect(took).toBeLessThan(1000);
      // Only the address's cap of them stays open; the rest were closed as they came.
      await expect.poll(() => openCount(idle)).toBeLessThanOrEqual(DEFAULT_LIMITS.connectionsPerAddress);
      // The service counts what it turned away.
      expect(svc.connections.refused()).toBeGreaterThan(0);
      expect(svc.connections.open()).toBeLessThanOrEqual(DEFAULT_LIMITS.connectionsPerAddress + 1);
      for (const s of idle) s.destroy();
    });
  }, 60_000);

  it('closes a connection that sends no request within the header time, and keeps a signed-in realtime socket past the idle time', async () => {
    await withService(
      async (svc) => {
        const ann = await createUser(svc, 'Ann');
        const live = await openSocket(svc, ann.token);
        const silent = await idleSocket(svc, '127.0.0.3');
        // Half a request line, then nothing more: a slow sender of headers.
        const slow = await idleSocket(svc, '127.0.0.3');
        slow.write('GET /me HTTP/1.1\r\nHost: 127.0.0.1\r\n');
        const closedIn = (s: Socket): Promise<number> => {
          const started = Date.now();
          return new Promise((resolve) => s.once('close', () => resolve(Date.now() - started)));
        };
        const [a, b] = await Promise.all([closedIn(silent), closedIn(slow)]);
        expect(a).toBeLessThan(4000);
        expect(b).toBeLessThan(4000);
        // Well past the idle time, the realtime socket still delivers.
        await new Promise((r) => setTimeout(r, 1500));
        svc.hub.sendToUser(ann.userId, { type: 'contacts' });
        await live.next((f) => f.type === 'contacts');
        live.close();
      },
      { limits: { headerTimeoutMs: 1000, idleTimeoutMs: 800 }, keepAliveMs: 60_000 },
    );
  }, 30_000);

  it('keeps every address together under the total cap, closing the stranger idle longest for a new connection', async () => {
    await withService(
      async (svc) => {
        // A total of 6 keeps 3 for connections with a valid token: strangers share the other 3.
        const first: Socket[] = [];
        for (let i = 0; i < 8; i++) first.push(await idleSocket(svc, `127.0.0.${10 + (i % 4)}`));
        await expect.poll(() => first.map((s) => openCount([s]))).toEqual([0, 0, 0, 0, 0, 1, 1, 1]);
        const more = await idleSocket(svc, '127.0.0.20');
        await expect.poll(() => [openCount(first), openCount([more])]).toEqual([2, 1]);
        expect(svc.connections.open()).toBeLessThanOrEqual(6);
        expect(svc.connections.evicted()).toBe(6);
        // A request gets in the same way, and is answered.
        expect((await fresh(svc, 'GET', '/parlan/config')).status).toBe(200);
        for (const s of [...first, more]) s.destroy();
      },
      { limits: { connections: 6, connectionsPerAddress: 2 } },
    );
  });

  it('answers signed-in requests and a registration while idle sockets from many addresses fill the total and reconnect', async () => {
    await withService(
      async (svc) => {
        const ann = await createUser(svc, 'Ann');
        // 20 addresses × 19 idle sockets, each under its address's cap of 20 and 380 together past the
        // total of 300; each reconnects 200 ms after it is closed, as a determined client would.
        let attacking = true;
        const held = new Set<Socket>();
        const hold = (from: string): void => {
          if (!attacking) return;
          const s = connect({ host: '127.0.0.1', port: Number(new URL(svc.url).port), localAddress: from });
          held.add(s);
          s.on('error', () => undefined);
          s.once('close', () => {
            held.delete(s);
            setTimeout(() => hold(from), 200);
          });
        };
        for (let a = 1; a <= 20; a++) for (let i = 0; i < 19; i++) hold(`127.0.1.${a}`);
        await expect.poll(() => svc.connections.evicted()).toBeGreaterThan(50);
        // Answered, and without waiting out a stranger's header time-out (the wait a request queued
        // behind the idle sockets would have); the bound leaves a loaded machine room to answer.
        const promptly = DEFAULT_LIMITS.headerTimeoutMs / 2;
        const answered: [number, number][] = [];
        for (let i = 0; i < 10; i++) {
          const started = Date.now();
          const me = await fresh(svc, 'GET', '/me', { token: ann.token });
          answered.push([me.status, Date.now() - started < promptly ? 1 : 0]);
          await new Promise((r) => setTimeout(r, 100));
        }
        expect(answered).toEqual(Array(10).fill([200, 1]));
        const joined = await fresh(svc, 'POST', '/auth/register', {
          from: '127.0.2.1',
          body: { displayName: 'Cy', username: 'cy', password: 'correct horse battery', deviceName: 't', inviteCode: svc.inviteCode },
        });
        expect(joined.status).toBe(200);
        expect(svc.connections.open()).toBeLessThanOrEqual(300);
        attacking = false;
        for (const s of held) s.destroy();
      },
      { limits: { connections: 300, connectionsPerAddress: 20, signedInConnections: 60 } },
    );
  }, 30_000);

  it('keeps a connection that carried a valid token while strangers take the rest', async () => {
    await withService(
      async (svc) => {
        const ann = await createUser(svc, 'Ann');
        const agent = new Agent({ keepAlive: true, maxSockets: 1 });
        const first = await fresh(svc, 'GET', '/me', { token: ann.token, agent });
        expect(first.status).toBe(200);
        const idle: Socket[] = [];
        for (let i = 0; i < 40; i++) idle.push(await idleSocket(svc, `127.0.3.${1 + (i % 10)}`));
        // 40 strangers came and went through the 10 places left to strangers; the signed-in connection stayed.
        const again = await fresh(svc, 'GET', '/me', { token: ann.token, agent });
        expect([again.status, again.reused]).toEqual([200, true]);
        // The newest 10 strangers hold the places left to strangers (the sign-up's own connection went too).
        await expect.poll(() => [openCount(idle.slice(0, 30)), openCount(idle.slice(30))]).toEqual([0, 10]);
        expect(svc.connections.evicted()).toBeGreaterThanOrEqual(30);
        agent.destroy();
        for (const s of idle) s.destroy();
      },
      { limits: { connections: 20, connectionsPerAddress: 10, signedInConnections: 10 } },
    );
  });

  it.each([
    [4096, 20_000, 4096],
    [4096, 1024, 512],
    [300, null, 300],
  ])('caps connections at %i with %s file descriptors to %i', (setting, descriptors, want) => {
    expect(totalConnectionCap({ ...DEFAULT_LIMITS, connections: setting }, descriptors)).toBe(want);
  });
});

describe('a stranger waiting for its answer', () => {
  it('keeps its connection while new ones make room, and one still sending its request does not', async () => {
    // The service holds every answer until told: the work a sign-up's password takes.
    const waiting: (() => void)[] = [];
    let whole = 0;
    const server = createServer((req, res) => {
      req.resume();
      req.on('end', () => {
        whole++;
        waiting.push(() => res.end('ok'));
      });
    });
    const counts = guardConnections(server, { ...DEFAULT_LIMITS, connections: 6, connectionsPerAddress: 2, signedInConnections: 3 });
    await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
    const svc = { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` } as RunningService;
    try {
      const answer = fresh(svc, 'POST', '/auth/register', { from: '127.0.5.1', body: { username: 'cy' } });
      await expect.poll(() => whole).toBe(1);
      // Half a request: its body never ends.
      const sending = await idleSocket(svc, '127.0.5.2');
      sending.write('POST /x HTTP/1.1\r\nHost: a\r\nContent-Length: 10\r\n\r\nabc');
      // Three places for strangers: six newcomers close the two others' connections in turn.
      const newcomers: Socket[] = [];
      for (let i = 0; i < 6; i++) newcomers.push(await idleSocket(svc, `127.0.5.${3 + (i % 3)}`));
      await expect.poll(() => openCount([sending])).toBe(0);
      expect(counts.open()).toBeLessThanOrEqual(6);
      waiting.splice(0).forEach((send) => send());
      expect((await answer).status).toBe(200);
      for (const s of newcomers) s.destroy();
    } finally {
      server.closeAllConnections();
      await new Promise((closed) => server.close(closed));
    }
  });
});
