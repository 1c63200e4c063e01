/*
 * Drives a real local service over HTTP to check how it counts failed sign-ins, wrong codes and
 * device-link traffic, and tests the address grouping separately with bare objects. Requests go
 * out from different 127.x addresses, so one test can exhaust the allowance of one address and
 * then show that another still gets through. Most tests start their own service with a small limit
 * and use it up exactly before expecting 429. The order of requests therefore matters: one more or
 * one fewer earlier call shifts the point where the refusal appears.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { RunningService } from './app.ts';
import { createUser, startTestService, withService } from './test_service.ts';
import { clientAddress } from './throttle.ts';

/**
 * A JSON request from a chosen loopback address (all of 127/8 reaches the service), so that a test can
 * be a stranger and the owner at once.
 */
function callFrom(svc: RunningService, from: string, path: string, body: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const { hostname, port } = new URL(svc.url);
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    // localAddress sets the source address of the connection, which is what tells the callers
    // apart here. The length is taken in bytes because content-length counts encoded bytes, not
    // string characters.
    const req = request(
      { hostname, port, path, method: 'POST', localAddress: from, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) } },
      (res) => {
        let out = '';
        res.on('data', (d: Buffer) => (out += String(d)));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(out || '{}') as Record<string, unknown> }));
      },
    );
    // A connection that fails rejects the promise, so the test fails at once instead of running
    // into its timeout.
    req.on('error', reject);
    req.end(text);
  });
}

const login = (svc: RunningService, from: string, username: string, password: string) => callFrom(svc, from, '/auth/login', { username, password, deviceName: 't' });

// Every sign-in runs the password hash, which a loaded machine makes slow.
const SLOW = 30_000;

describe('sign-in throttle', () => {
  it('lets the owner in with the right password after a stranger’s failed guesses, and stops the stranger', async () => {
    await withService(async (svc) => {
      const owner = await createUser(svc, 'Owner');
      // No limit is passed, so this runs against the service's own default: ten failures are still
      // answered 401, and the next attempt is refused.
      for (let i = 0; i < 10; i++) expect((await login(svc, '127.0.0.2', 'owner', `guess ${i}`)).status).toBe(401);
      // The password is right this time, so a 429 shows that the block holds whatever the password
      // is.
      const stopped = await login(svc, '127.0.0.2', 'owner', owner.password);
      expect(stopped.status).toBe(429);
      expect(String(stopped.body.error)).toMatch(/Too many failed sign-ins\. Try again in \d+ minutes?\./);
      expect((await login(svc, '127.0.0.1', 'owner', owner.password)).status).toBe(200);
    });
  }, SLOW);

  it('stops one address guessing over many names', async () => {
    await withService(
      async (svc) => {
        const ann = await createUser(svc, 'Ann');
        for (let i = 0; i < 5; i++) expect((await login(svc, '127.0.0.3', `name${i}`, 'wrong password')).status).toBe(401);
        expect((await login(svc, '127.0.0.3', 'ann', ann.password)).status).toBe(429);
        expect((await login(svc, '127.0.0.1', 'ann', ann.password)).status).toBe(200);
      },
      { limits: { loginFailuresPerAddress: 5 } },
    );
  }, SLOW);

  it('slows a name guessed from many addresses down to one sign-in at a time, never locking the owner out', async () => {
    await withService(
      async (svc) => {
        const owner = await createUser(svc, 'Owner');
        for (let a = 2; a < 5; a++) {
          for (let i = 0; i < 2; i++) expect((await login(svc, `127.0.0.${a}`, 'owner', 'wrong password')).status).toBe(401);
        }
        // Three at once now take their turns, at least a second apart.
        const started = Date.now();
        const ends: number[] = [];
        // Replies keep the order of the requests, while ends collects the elapsed time of each as
        // it finishes. The comma expression records the time and still passes the reply on.
        const replies = await Promise.all(
          ['127.0.0.5', '127.0.0.6', '127.0.0.7'].map((from, i) =>
            login(svc, from, 'owner', i === 2 ? owner.password : 'wrong password').then((r) => (ends.push(Date.now() - started), r)),
          ),
        );
        expect(replies.map((r) => r.status)).toEqual([401, 401, 200]);
        ends.sort((x, y) => x - y);
        // Three turns a second apart leave two gaps, about 2000 ms between first and last; 1900
        // allows for some timer slack.
        expect(ends[2] - ends[0]).toBeGreaterThanOrEqual(1900);
      },
      { limits: { loginSlowAfter: 6 } },
    );
  }, SLOW);

  it('keeps its counts across a restart', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'parlan-throttle-'));
    const dbPath = join(dir, 'db.sqlite3');
    try {
      // The file path replaces the helper's ':memory:' default, since a store in memory would be
      // lost on close and leave no counts to find.
      let svc = await startTestService({ dbPath });
      const owner = await createUser(svc, 'Owner');
      for (let i = 0; i < 10; i++) await login(svc, '127.0.0.2', 'owner', `guess ${i}`);
      // The first service is closed before the second opens the same file, so what the second
      // knows can only come from the disk.
      await svc.close();
      svc = await startTestService({ dbPath });
      expect((await login(svc, '127.0.0.2', 'owner', owner.password)).status).toBe(429);
      expect((await login(svc, '127.0.0.1', 'owner', owner.password)).status).toBe(200);
      await svc.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, SLOW);
});

describe('code and link throttles', () => {
  it('limits wrong invite and pairing codes per address, not for others', async () => {
    await withService(
      async (svc) => {
        const register = (from: string, inviteCode: string, username: string) =>
          callFrom(svc, from, '/auth/register', { displayName: 'X', username, password: 'long enough password', deviceName: 'd', inviteCode });
        // Two wrong invite codes here and one wrong pairing code below add up to codeFailures = 3,
        // so both kinds of code share one count per address.
        for (let i = 0; i < 2; i++) expect((await register('127.0.0.2', `guess-${i}`, `x${i}`)).status).toBe(403);
        expect((await callFrom(svc, '127.0.0.2', '/auth/enrol', { code: '0000-0000-0000-0000' })).status).toBe(401);
        // Even the valid invite code is refused now, and so is a further pairing code.
        const stopped = await register('127.0.0.2', svc.inviteCode, 'late');
        expect(stopped.status).toBe(429);
        expect(String(stopped.body.error)).toMatch(/Too many wrong codes/);
        expect((await callFrom(svc, '127.0.0.2', '/auth/enrol', { code: '0000-0000-0000-0001' })).status).toBe(429);
        expect((await register('127.0.0.1', svc.inviteCode, 'fine')).status).toBe(200);
        // A right code does not count: many good registrations from one address pass.
        for (let i = 0; i < 4; i++) expect((await register('127.0.0.1', svc.inviteCode, `good${i}`)).status).toBe(200);
      },
      { limits: { codeFailures: 3 } },
    );
  }, SLOW);

  it('limits device-link requests and claims per address, so a flood from one address blocks only that address', async () => {
    await withService(
      async (svc) => {
        for (let i = 0; i < 3; i++) expect((await callFrom(svc, '127.0.0.2', '/device-links', { deviceName: 'flood' })).status).toBe(200);
        const stopped = await callFrom(svc, '127.0.0.2', '/device-links', { deviceName: 'flood' });
        expect(stopped.status).toBe(429);
        expect(String(stopped.body.error)).toMatch(/Too many link requests from this address/);
        const mine = await callFrom(svc, '127.0.0.1', '/device-links', { deviceName: 'mine' });
        expect(mine.status).toBe(200);
        // Repeats the same claim with the code and secret of the link just made. Nobody approves
        // the link, so the state stays 'waiting' until the third claim passes linkClaims = 2.
        const claim = () => callFrom(svc, '127.0.0.1', `/device-links/${String(mine.body.code)}/claim`, { secret: mine.body.secret });
        for (let i = 0; i < 2; i++) expect((await claim()).body.state).toBe('waiting');
        expect((await claim()).status).toBe(429);
      },
      { limits: { linkRequests: 3, linkClaims: 2 } },
    );
  }, SLOW);
});

describe('client address', () => {
  // An IPv4 address counts whole, also when it arrives mapped into IPv6. Other IPv6 addresses
  // count by their first four groups, with '::' expanded, leading zeros dropped and a zone such as
  // %eth0 removed. So 2001:db8:1:2::7 and 2001:db8:1:2:aaaa:bbbb:cccc:dddd share one count, and
  // changing the lower half of an address gains no new allowance.
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::7', '2001:db8:1:2::/64'],
    ['2001:0db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('%s counts as %s', (remote, want) => {
    expect(clientAddress({ socket: { remoteAddress: remote } } as unknown as IncomingMessage)).toBe(want);
  });
});
