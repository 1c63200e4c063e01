/*
 * Checks the connection caps and timeouts against a running service, using real TCP sockets that
 * send little or nothing. Binding each socket to a chosen loopback address lets one process pose
 * as many clients, so the per-address cap and the total cap can be reached separately. Refusals
 * show up on the client side as closed sockets, which is why the tests poll the sockets' state.
 * The last cases compute the total cap directly, without a service.
 */
import { connect, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import type { RunningService } from './app.ts';
import { totalConnectionCap } from './connections.ts';
import { DEFAULT_LIMITS } from './limits.ts';
import { call, createUser, openSocket, withService } from './test_service.ts';

/** Opens a TCP connection from a chosen loopback address (all of 127/8 reaches the service) and sends nothing. */
function idleSocket(svc: RunningService, from: string): Promise<Socket> {
  const { hostname, port } = new URL(svc.url);
  return new Promise((resolve) => {
    const s = connect({ host: hostname, port: Number(port), localAddress: from });
    // Without a listener, an 'error' event such as a connection reset would be thrown as an
    // uncaught exception.
    s.on('error', () => undefined);
    s.once('connect', () => resolve(s));
    // A refused socket may close before it reports a connect, so closing settles the promise too;
    // otherwise Promise.all could hang.
    s.once('close', () => resolve(s));
  });
}

const openCount = (sockets: readonly Socket[]): number => sockets.filter((s) => !s.destroyed && s.readyState === 'open').length;

describe('connection limits', () => {
  it('answers a signed-in user within a second while one address holds 5,000 idle connections', async () => {
    await withService(async (svc) => {
      const ann = await createUser(svc, 'Ann');
      const idle: Socket[] = [];
      // Twenty batches of 250, each settled before the next starts.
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
      // The one extra leaves room for a connection the `/me` request may still hold.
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
        // The listener must be attached while the socket is still open, since a 'close' already
        // past would never resolve this.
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

  it('keeps every address together under the total cap, and lets connections in again as others close', async () => {
    await withService(
      async (svc) => {
        const first = await Promise.all(Array.from({ length: 8 }, (_, i) => idleSocket(svc, `127.0.0.${10 + (i % 4)}`)));
        await expect.poll(() => openCount(first)).toBe(6);
        // A fresh address with nothing open, so only the total cap can refuse it.
        const more = await idleSocket(svc, '127.0.0.20');
        await expect.poll(() => more.destroyed || more.readyState !== 'open').toBe(true);
        for (const s of first) s.destroy();
        // With room again, a request is answered.
        await expect.poll(async () => (await call(svc, 'GET', '/parlan/config').catch(() => ({ status: 0 }))).status).toBe(200);
      },
      { limits: { connections: 6, connectionsPerAddress: 2 } },
    );
  });

  it.each([
    [4096, 20_000, 4096],
    [4096, 1024, 512],
    [300, null, 300],
  ])('caps connections at %i with %s file descriptors to %i', (setting, descriptors, want) => {
    // Half of 20,000 is 10,000, so the setting of 4096 wins; half of 1024 is 512, which is lower
    // than 4096. Null skips the parameter's default and leaves the setting of 300.
    expect(totalConnectionCap({ ...DEFAULT_LIMITS, connections: setting }, descriptors)).toBe(want);
  });
});
