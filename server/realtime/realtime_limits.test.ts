import type { Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { befriend, call, createUser, openSocket, spawnService, withService, type TestSocket } from '../test_service/test_service.ts';

/** Makes a client stop reading, as a stalled or hostile client does: frames pile up on the service's side. */
function stopReading(s: TestSocket): void {
  (s.socket as unknown as { _socket: Socket })._socket.pause();
}

/** The close code of a socket, once it closes. */
function closeCode(s: TestSocket): Promise<number> {
  return new Promise((resolve) => s.socket.once('close', (code) => resolve(code)));
}

describe('realtime socket limits', () => {
  it('keeps at most so many sockets per user, closing the oldest', async () => {
    await withService(
      async (svc) => {
        const ann = await createUser(svc, 'Ann');
        const bob = await createUser(svc, 'Bob');
        const bobs = await openSocket(svc, bob.token);
        const anns: TestSocket[] = [];
        const codes: Promise<number>[] = [];
        for (let i = 0; i < 5; i++) {
          anns.push(await openSocket(svc, ann.token));
          codes.push(closeCode(anns[i]));
        }
        expect(await Promise.all(codes.slice(0, 2))).toEqual([4008, 4008]);
        await expect.poll(() => svc.hub.socketCount(ann.userId)).toBe(3);
        expect(svc.hub.socketCount(bob.userId)).toBe(1);
        svc.hub.sendToUser(ann.userId, { type: 'contacts' });
        for (const s of anns.slice(2)) await s.next((f) => f.type === 'contacts');
        for (const s of [...anns, bobs]) s.close();
      },
      { limits: { socketsPerUser: 3 } },
    );
  });

  it('drops a socket that stops reading once its backlog passes the cap, and keeps serving the others', async () => {
    await withService(
      async (svc) => {
        const ann = await createUser(svc, 'Ann');
        const slow = await openSocket(svc, ann.token);
        const fast = await openSocket(svc, ann.token);
        stopReading(slow);
        const pad = 'p'.repeat(19_000);
        // 19 MB in all: more than the kernel's socket buffers can take for the stalled client.
        for (let i = 0; i < 1000; i++) {
          svc.hub.sendToUser(ann.userId, { type: 'contacts', i, pad });
          // Let the reading client take each frame, as it does between a live service's requests.
          await new Promise((r) => setImmediate(r));
        }
        await fast.next((f) => f.i === 999, 20_000);
        await expect.poll(() => svc.hub.socketCount(ann.userId)).toBe(1);
        fast.close();
        slow.socket.terminate();
      },
      { limits: { socketBacklogBytes: 1024 * 1024 } },
    );
  });

  it('keeps no frame nested past the bounds, so the frame log stays readable', async () => {
    await withService(async (svc) => {
      const ann = await createUser(svc, 'Ann');
      const s = await openSocket(svc, ann.token);
      s.socket.send('['.repeat(30_000) + ']'.repeat(30_000));
      s.socket.send('{"type":"fine"}');
      await expect.poll(() => svc.hub.received.length).toBe(3);
      expect(svc.hub.received.slice(1).map((r) => r.frame)).toEqual([null, { type: 'fine' }]);
      expect(() => JSON.stringify(svc.hub.received)).not.toThrow();
      s.close();
    });
  });

  it('closes a socket whose client sends more frames or bytes in a second than its cap, and keeps one that stays under', async () => {
    await withService(
      async (svc) => {
        const ann = await createUser(svc, 'Ann');
        const calm = await openSocket(svc, ann.token);
        const chatty = await openSocket(svc, ann.token);
        const heavy = await openSocket(svc, ann.token);
        const chattyClosed = closeCode(chatty);
        const heavyClosed = closeCode(heavy);
        // The first frame (the sign-in) counted already: 4 more are under the cap of 5, 10 more are not.
        for (let i = 0; i < 4; i++) calm.socket.send(JSON.stringify({ type: 'ping', i }));
        for (let i = 0; i < 10; i++) chatty.socket.send(JSON.stringify({ type: 'ping', i }));
        // Two frames of 60 KB pass the 100 KB a second.
        for (let i = 0; i < 2; i++) heavy.socket.send(JSON.stringify({ type: 'blob', data: 'z'.repeat(60_000) }));
        expect(await chattyClosed).toBe(1008);
        expect(await heavyClosed).toBe(1008);
        // What was sent past the cap was never taken in.
        expect(svc.hub.received.filter((r) => (r.frame as { type?: string } | null)?.type === 'ping').length).toBeLessThanOrEqual(4 + 4);
        svc.hub.sendToUser(ann.userId, { type: 'contacts' });
        await calm.next((f) => f.type === 'contacts');
        calm.close();
      },
      { limits: { socketFramesPerSecond: 5, socketBytesPerSecond: 100_000 } },
    );
  });

  it('holds its memory under a cap while 200 sockets of one user stop reading and 1,000 large messages arrive', async () => {
    // One sender posts the 1,000 as fast as it can: past any rate a person needs.
    const child = await spawnService({ PARLAN_LIMIT_SEND_BURST: '1000', PARLAN_LIMIT_SEND_PER_MINUTE: '100000' });
    const sockets: TestSocket[] = [];
    try {
      const ann = await createUser(child.service, 'Ann');
      const bob = await createUser(child.service, 'Bob');
      await befriend(child.service, ann, bob);
      for (let i = 0; i < 200; i++) {
        const s = await openSocket(child.service, bob.token);
        stopReading(s);
        sockets.push(s);
      }
      const before = child.memory().rss;
      const text = 'm'.repeat(19 * 1024);
      for (let i = 0; i < 1000; i += 10) {
        const batch = Array.from({ length: 10 }, (_, j) => call(child.service, 'POST', '/messages', { token: ann.token, body: { to: bob.userId, text, clientId: `c${i + j}` } }));
        for (const r of await Promise.all(batch)) expect(r.status).toBe(200);
      }
      const grew = child.memory().peak - before;
      // 1,000 × 19 KB to 200 sockets is 3.8 GB if it were all kept.
      expect(grew).toBeLessThan(256 * 1024 * 1024);
    } finally {
      for (const s of sockets) s.socket.terminate();
      await child.close();
    }
  }, 120_000);
});
