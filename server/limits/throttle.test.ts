/*
 * Checks the limits on sign-ins, codes, registrations and device links, mostly by sending requests
 * from different loopback addresses so that one machine can play strangers and owner together. Low
 * limits passed to the service keep many runs short, while others use the defaults to show how
 * they hold under a flood. The turn-taking of a slowed name is also run against `SharedTurns`
 * itself on a driven clock, where exact times can be compared. The cases depend on order, since
 * earlier failures or requests build up the counts that later ones meet.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { RunningService } from '../app.ts';
import { call, createUser, startTestService, withService } from '../test_service/test_service.ts';
import { SharedTurns, clientAddress } from './throttle.ts';

/**
 * A JSON request from a chosen loopback address (all of 127/8 reaches the service), so that a test can
 * be a stranger and the owner at once.
 */
function callFrom(
  svc: RunningService,
  from: string,
  path: string,
  body: unknown,
): Promise<{ status: number; body: Record<string, unknown>; retryAfter: string | undefined }> {
  // `localAddress` below sets the source address the service sees, which is what separates one
  // caller's counts from another's.
  const { hostname, port } = new URL(svc.url);
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    // The length is counted in bytes, because a text with characters outside ASCII has more bytes
    // than `length` reports.
    const req = request(
      { hostname, port, path, method: 'POST', localAddress: from, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) } },
      (res) => {
        let out = '';
        res.on('data', (d: Buffer) => (out += String(d)));
        // An empty reply is read as `{}`, so that a test can look at the status without the parse
        // throwing.
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: JSON.parse(out || '{}') as Record<string, unknown>, retryAfter: res.headers['retry-after'] as string | undefined }),
        );
      },
    );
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
      // Ten failures from one address are enough to stop it. The next attempt carries the right
      // password and still gets 429, so a stopped stranger cannot learn from the answer that a
      // guess was right.
      for (let i = 0; i < 10; i++) expect((await login(svc, '127.0.0.2', 'owner', `guess ${i}`)).status).toBe(401);
      const stopped = await login(svc, '127.0.0.2', 'owner', owner.password);
      expect(stopped.status).toBe(429);
      expect(String(stopped.body.error)).toMatch(/Too many failed sign-ins\. Try again in \d+ minutes?\./);
      // The same name and password work from the owner's address, which shows that the stranger's
      // failures did not lock the name for everyone.
      expect((await login(svc, '127.0.0.1', 'owner', owner.password)).status).toBe(200);
    });
  }, SLOW);

  it('stops one address guessing over many names', async () => {
    await withService(
      async (svc) => {
        const ann = await createUser(svc, 'Ann');
        // Each name is guessed just once, so it is the address's own total of five that stops the
        // sixth attempt, even though that one has Ann's right password.
        for (let i = 0; i < 5; i++) expect((await login(svc, '127.0.0.3', `name${i}`, 'wrong password')).status).toBe(401);
        expect((await login(svc, '127.0.0.3', 'ann', ann.password)).status).toBe(429);
        expect((await login(svc, '127.0.0.1', 'ann', ann.password)).status).toBe(200);
      },
      { limits: { loginFailuresPerAddress: 5 } },
    );
  }, SLOW);

  it('answers a name guessed from many addresses at once: one stranger a second, the rest 429 with the wait, the owner’s own address never slowed', async () => {
    await withService(
      async (svc) => {
        // Registered from 127.0.0.1: that is the owner's own address.
        const owner = await createUser(svc, 'Owner');
        // Three addresses with two failures each make six, the value of `loginSlowAfter`, so from
        // here the name is slowed for strangers.
        for (let a = 2; a < 5; a++) {
          for (let i = 0; i < 2; i++) expect((await login(svc, `127.0.0.${a}`, 'owner', 'wrong password')).status).toBe(401);
        }
        // The three must go out together to compete for one turn. Which of them wins is not fixed,
        // so the statuses are sorted before they are compared.
        const strangers = await Promise.all(['127.0.0.5', '127.0.0.6', '127.0.0.7'].map((from) => login(svc, from, 'owner', 'wrong password')));
        expect(strangers.map((r) => r.status).sort()).toEqual([401, 429, 429]);
        for (const r of strangers.filter((x) => x.status === 429)) {
          expect(String(r.body.error)).toMatch(/^Too many sign-ins for this name right now\. Try again in 1 second\.$/);
          expect(r.retryAfter).toBe('1');
        }
        // The owner's own address is not spaced at all, twice in the same second.
        const mine = await Promise.all([login(svc, '127.0.0.1', 'owner', owner.password), login(svc, '127.0.0.1', 'owner', owner.password)]);
        expect(mine.map((r) => r.status)).toEqual([200, 200]);
        // The owner on a new address gets in too, once the second has passed.
        await new Promise((r) => setTimeout(r, 1100));
        expect((await login(svc, '127.0.0.8', 'owner', owner.password)).status).toBe(200);
      },
      { limits: { loginSlowAfter: 6 } },
    );
  }, SLOW);

  it('lets the owner in at once while 20 other addresses keep guessing the name', async () => {
    await withService(async (svc) => {
      const owner = await createUser(svc, 'Owner');
      // Shared by all guessers as their stop signal. The bound of 15 rounds also ends them by
      // themselves, after at most 20 × 15 = 300 guesses.
      let guessing = true;
      const seen = new Map<number, number>();
      const guessers = Array.from({ length: 20 }, async (_, i) => {
        for (let k = 0; guessing && k < 15; k++) {
          // Every guesser keeps one address of its own, so the name is under pressure from 20
          // addresses while none of them is the owner's.
          const r = await login(svc, `127.0.1.${i + 1}`, 'owner', `guess ${i}-${k}`);
          seen.set(r.status, (seen.get(r.status) ?? 0) + 1);
        }
      });
      // Let the guessing make the name hot, then sign in as the owner from the owner's address.
      await new Promise((r) => setTimeout(r, 1500));
      const started = Date.now();
      const mine = await login(svc, '127.0.0.1', 'owner', owner.password);
      // Taken before the guessers are told to stop, so the measured time includes the competition
      // from them.
      const took = Date.now() - started;
      guessing = false;
      // Waits for the guesses still under way, so that `seen` is complete and no request is left
      // running when the service closes.
      await Promise.all(guessers);
      expect(mine.status).toBe(200);
      // Not behind the strangers' guesses: a sign-in's own cost, not a queue of them (they took 48 s).
      expect(took).toBeLessThan(5000);
      // At least one 429 proves that the throttle was at work during the run; without it a quick
      // sign-in would show nothing. No 200 may appear, as every guess was wrong.
      expect(seen.get(429) ?? 0).toBeGreaterThan(0);
      expect(seen.get(200) ?? 0).toBe(0);
    });
  }, SLOW);

  it('keeps its counts across a restart', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'parlan-throttle-'));
    const dbPath = join(dir, 'db.sqlite3');
    try {
      // `svc` is reassigned below: both services open the same database file, and the first is
      // closed before the second starts, so whatever the second knows of the failures comes from
      // that file.
      let svc = await startTestService({ dbPath });
      const owner = await createUser(svc, 'Owner');
      for (let i = 0; i < 10; i++) await login(svc, '127.0.0.2', 'owner', `guess ${i}`);
      await svc.close();
      svc = await startTestService({ dbPath });
      // The right password is refused at once after the restart, while the owner's address still
      // gets in.
      expect((await login(svc, '127.0.0.2', 'owner', owner.password)).status).toBe(429);
      expect((await login(svc, '127.0.0.1', 'owner', owner.password)).status).toBe(200);
      await svc.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, SLOW);
});

describe('shared turns of a slowed name (driven clock)', () => {
  /** Runs attempts in time order on a driven clock; answers when each address was let through. */
  function play(attempts: [at: number, address: string][], activeMs?: number): Map<string, number[]> {
    // `SharedTurns` reads the time through the closure, so moving `now` moves its clock and no
    // real waiting is needed. An undefined `activeMs` leaves the default of the constructor in
    // force.
    let now = 0;
    const turns = new SharedTurns(1000, activeMs, () => now);
    const through = new Map<string, number[]>();
    // Works on a sorted copy, leaving the caller's list as it was. The sort is stable, so attempts
    // at the same moment keep the order in which they were listed.
    for (const [at, address] of [...attempts].sort((a, b) => a[0] - b[0])) {
      now = at;
      try {
        // A refused attempt throws, so the line after it records just the times that got through.
        turns.take('owner', address, 'Too many sign-ins for this name right now.');
        through.set(address, [...(through.get(address) ?? []), at]);
      } catch (e) {
        // Any other error, such as a plain `TypeError`, has no status of 429 and fails the test
        // here instead of passing for a refusal.
        expect((e as { status: number }).status).toBe(429);
      }
    }
    return through;
  }

  it('lets an owner on a new address through within a few seconds while a stranger guesses from 670 fresh addresses a second', () => {
    // A step of 1.5 ms over 15 seconds gives 10,000 guesses. The address is built from the whole
    // milliseconds of `t`, which differ at every step, so none repeats.
    const attempts: [number, string][] = [];
    // 15 s of guesses, each from a fresh address, every 1.5 ms.
    for (let t = 0; t < 15_000; t += 1.5) attempts.push([t, `10.${Math.floor(t / 256) % 256}.${Math.floor(t) % 256}.${attempts.length % 256}`]);
    // The owner asks at 2 s and again each time he is told "Try again in 1 second" (answers take 50 ms).
    for (let t = 2000; t < 17_000; t += 1050) attempts.push([t, 'owner-address']);
    const through = play(attempts);
    const owner = through.get('owner-address') ?? [];
    expect(owner.length).toBeGreaterThan(0);
    // Leaves room for the first ask and three retries, 3150 ms in all.
    expect(owner[0] - 2000).toBeLessThanOrEqual(3 * 1050);
    // The name's total stays one attempt a second, however many addresses ask.
    const all = [...through.values()].flat().sort((a, b) => a - b);
    for (let i = 1; i < all.length; i++) expect(all[i] - all[i - 1]).toBeGreaterThanOrEqual(1000);
  });

  // In the second row the name is free again at 1000, but `a` asking at 1200 must yield to `b`,
  // who gets in at 1201; `c` follows at 2402, and `a` at 3600, its first ask after 3402. In the
  // third row `h` holds the turn by asking twice, which refuses `n` at 1100. By 4000 `h` has been
  // silent for 3400 ms, so `n` gets in, and its ask at 4500 comes too soon after that.
  it.each([
    // [what, attempts, who got through, when]
    ['one address asking alone gets one attempt a second', [[0, 'a'], [500, 'a'], [1000, 'a'], [1999, 'a'], [2000, 'a']], [['a', [0, 1000, 2000]]]],
    ['three that keep asking are served in turn, in the order they came back (a, b, c, a)', [0, 400, 800, 1200, 1600, 2000, 2400, 2800, 3200, 3600, 4000].flatMap((t) => [[t, 'a'], [t + 1, 'b'], [t + 2, 'c']]), [['a', [0, 3600]], ['b', [1201]], ['c', [2402]]]],
    ['a turn holder silent for more than 3 s loses its turn to the next', [[0, 'x'], [100, 'h'], [600, 'h'], [1100, 'n'], [4000, 'n'], [4500, 'n']], [['x', [0]], ['n', [4000]]]],
    ['addresses that ask once never hold a turn', [[0, 'x'], [100, 'y'], [200, 'z'], [1000, 'w']], [['x', [0]], ['w', [1000]]]],
  ] as [string, [number, string][], [string, number[]][]][])('%s', (_what, attempts, want) => {
    // The whole result is compared, so an address left out of the expected list must never have
    // been let through. Both sides are sorted because the order of the entries does not matter.
    expect([...play(attempts)].sort()).toEqual(want.sort());
  });
});

describe('sign-in from a new address during a guessing run from fresh addresses', () => {
  it('lets the owner in within a few seconds', async () => {
    await withService(
      async (svc) => {
        const owner = await createUser(svc, 'Owner');
        // Make the name slowed, from addresses other than the owner's.
        for (let a = 2; a < 4; a++) expect((await login(svc, `127.0.0.${a}`, 'owner', 'wrong password')).status).toBe(401);
        let guessing = true;
        // Shared by the eight guessers. The number is raised and used for the address without an
        // `await` between, so no two guesses get the same one; addresses repeat only after 62,500
        // guesses.
        let n = 0;
        const guessers = Array.from({ length: 8 }, async () => {
          while (guessing) {
            n += 1;
            await login(svc, `127.1.${Math.floor(n / 250) % 250}.${(n % 250) + 1}`, 'owner', `guess ${n}`);
          }
        });
        await new Promise((r) => setTimeout(r, 300));
        const started = Date.now();
        let status = 0;
        // As the app does: again after the wait it was told.
        while (status !== 200 && Date.now() - started < 8000) {
          // This address has not been used before, so the owner gets no advantage from having
          // registered elsewhere and must compete with the fresh addresses.
          const r = await login(svc, '127.0.5.5', 'owner', owner.password);
          status = r.status;
          // `retry-after` is in seconds, hence the factor of 1000; one second is assumed when the
          // header is absent.
          if (status === 429) await new Promise((done) => setTimeout(done, Number(r.retryAfter ?? 1) * 1000));
        }
        guessing = false;
        await Promise.all(guessers);
        expect(status).toBe(200);
        expect(Date.now() - started).toBeLessThan(5000);
        // Makes sure that the flood really took place, since a few slow guesses would prove
        // little.
        expect(n).toBeGreaterThan(100);
      },
      { limits: { loginSlowAfter: 2 } },
    );
  }, SLOW);
});

describe('code and link throttles', () => {
  it('limits wrong invite and pairing codes per address, not for others', async () => {
    await withService(
      async (svc) => {
        const register = (from: string, inviteCode: string, username: string) =>
          callFrom(svc, from, '/auth/register', { displayName: 'X', username, password: 'long enough password', deviceName: 'd', inviteCode });
        // Two wrong invite codes and one wrong pairing code add up to the limit of three, which
        // shows that both kinds share one count per address.
        for (let i = 0; i < 2; i++) expect((await register('127.0.0.2', `guess-${i}`, `x${i}`)).status).toBe(403);
        expect((await callFrom(svc, '127.0.0.2', '/auth/enrol', { code: '0000-0000-0000-0000' })).status).toBe(401);
        // The invite code is right this time and is refused all the same, because the address has
        // used up its failures.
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

  it('limits new accounts per address and per invite code, and a failed registration does not count', async () => {
    await withService(
      async (svc) => {
        const register = (from: string, username: string) =>
          callFrom(svc, from, '/auth/register', { displayName: 'X', username, password: 'long enough password', deviceName: 'd', inviteCode: svc.inviteCode });
        // The repeated `a1` fails with 409 and takes no place, so `a2` and `a3` still fit and `a4`
        // is the first over the address limit of three. With `b1` and `b2` the invite code has
        // made five accounts, so `c1` is refused although its address is new. The rows must run in
        // this order.
        const runs: [string, string, number][] = [
          ['127.0.0.2', 'a1', 200],
          ['127.0.0.2', 'a1', 409],
          ['127.0.0.2', 'a2', 200],
          ['127.0.0.2', 'a3', 200],
          ['127.0.0.2', 'a4', 429],
          ['127.0.0.3', 'b1', 200],
          ['127.0.0.3', 'b2', 200],
          ['127.0.0.4', 'c1', 429],
        ];
        const got: [string, string, number][] = [];
        const refusals: string[] = [];
        for (const [from, name] of runs) {
          const r = await register(from, name);
          got.push([from, name, r.status]);
          if (r.status === 429) {
            refusals.push(String(r.body.error));
            // The wait is given in seconds, so more than 500 agrees with the 10 minutes named in
            // the message.
            expect(Number(r.retryAfter)).toBeGreaterThan(500);
          }
        }
        expect(got).toEqual(runs);
        expect(refusals).toEqual(['Too many new accounts from this address. Try again in 10 minutes.', 'Too many new accounts with this invite code. Try again in 10 minutes.']);
      },
      { limits: { registrationsPerAddress: 3, registrationsPerInvite: 5 } },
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
        // Each call sends a new claim for the same link. Polling a link that nobody has approved
        // counts as well: two answers of `waiting` use up `linkClaims`, and the third claim gets
        // 429.
        const claim = () => callFrom(svc, '127.0.0.1', `/device-links/${String(mine.body.code)}/claim`, { secret: mine.body.secret });
        for (let i = 0; i < 2; i++) expect((await claim()).body.state).toBe('waiting');
        expect((await claim()).status).toBe(429);
      },
      { limits: { linkRequests: 3, linkClaims: 2 } },
    );
  }, SLOW);
});

describe('client address', () => {
  // An IPv4 address written in IPv6 form counts as the plain IPv4 one. Other IPv6 addresses are
  // cut to their first four groups, so the two in `2001:db8:1:2` share one count. Shortened groups
  // are filled in with zeros, leading zeros are dropped and a zone such as `%eth0` does not
  // matter.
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

describe('device and browser link requests', () => {
  it('cannot be used up by strangers: 50 addresses asking as much as they may leave a fresh address able to link', async () => {
    await withService(async (svc) => {
      const owner = await createUser(svc, 'Owner');
      const refused: { status: number; body: Record<string, unknown>; retryAfter: string | undefined }[] = [];
      await Promise.all(
        Array.from({ length: 50 }, async (_, a) => {
          // The twenty asks alternate between the two kinds of link. Five get through and fifteen
          // are refused per address, so device and browser links draw on the same places.
          for (let i = 0; i < 20; i++) {
            const r = await callFrom(svc, `127.0.2.${a + 1}`, i % 2 ? '/browser-links' : '/device-links', { deviceName: 'flood', name: 'flood' });
            if (r.status !== 200) refused.push(r);
          }
        }),
      );
      // Each address holds its few open requests and is then told when to come back.
      expect(refused.length).toBe(50 * 15);
      expect(refused.every((r) => r.status === 429 && /^Too many open link requests from this address\. Try again in \d+ (seconds|minutes)\.$/.test(String(r.body.error)))).toBe(true);
      // A wait above 200 seconds fits requests that stay open for up to five minutes, the bound
      // checked at the end.
      expect(Number(refused[0].retryAfter)).toBeGreaterThan(200);
      const mine = await callFrom(svc, '127.0.3.1', '/device-links', { deviceName: 'My tablet' });
      expect(mine.status).toBe(200);
      const code = String(mine.body.code);
      // From here the full path is followed: the owner looks up the code, sees the device's name
      // and approves it, and the device then claims with the secret it was given.
      expect((await call(svc, 'GET', `/me/device-links/${code}`, { token: owner.token })).body.display).toBe('My tablet');
      expect((await call(svc, 'POST', `/me/device-links/${code}/approve`, { token: owner.token })).status).toBe(200);
      const claimed = await callFrom(svc, '127.0.3.1', `/device-links/${code}/claim`, { secret: mine.body.secret });
      expect(claimed.body.state).toBe('approved');
      // A request lives minutes, not ten of them.
      expect(Date.parse(String(mine.body.expiresAt)) - Date.now()).toBeLessThanOrEqual(5 * 60_000);
    });
  }, SLOW);

  it('frees an address’s place once its request is claimed', async () => {
    await withService(
      async (svc) => {
        const owner = await createUser(svc, 'Owner');
        const first = await callFrom(svc, '127.0.0.2', '/device-links', { deviceName: 'a' });
        expect((await callFrom(svc, '127.0.0.2', '/device-links', { deviceName: 'b' })).status).toBe(429);
        await call(svc, 'POST', `/me/device-links/${String(first.body.code)}/approve`, { token: owner.token });
        // The same request from the same address is refused before this claim and accepted after
        // it, with the limit at one open link. The state `approved` also confirms that the
        // approval above went through.
        expect((await callFrom(svc, '127.0.0.2', `/device-links/${String(first.body.code)}/claim`, { secret: first.body.secret })).body.state).toBe('approved');
        expect((await callFrom(svc, '127.0.0.2', '/device-links', { deviceName: 'b' })).status).toBe(200);
      },
      { limits: { openLinksPerAddress: 1 } },
    );
  }, SLOW);
});
