/*
 * Drives a running service over HTTP and web sockets to check that a bot or test account draws on
 * its owner's limits for storage, groups, sockets and send rate, and cannot create further
 * accounts. The helpers turn such an account's token into a `TestUser`, so the same request code
 * can act as an owner, a bot or a stranger. The cases on shared limits start the service with tiny
 * limits, so a handful of requests reaches them. Order matters there, since every step uses up
 * room that the next ones count on.
 */
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { RunningService } from '../app.ts';
import { befriend, call, createUser, openSocket, withService, type TestSocket, type TestUser } from '../test_service/test_service.ts';

type Json = Record<string, unknown>;

/** A bot of the owner, as an account of its own: its token stands for it. */
async function botOf(svc: RunningService, owner: TestUser, name = 'Helper'): Promise<TestUser> {
  // The owner's token makes the request, while the returned `key` becomes the bot's own token, so
  // later calls made with this user run as the bot and not as the owner.
  const r = await call(svc, 'POST', '/me/agents', { token: owner.token, body: { displayName: name } });
  expect(r.status).toBe(200);
  const agent = r.body.agent as Json;
  return { token: String(r.body.key), userId: String(agent.id), username: String(agent.username), displayName: name, password: '' };
}

async function testAccountOf(svc: RunningService, owner: TestUser): Promise<TestUser> {
  const r = await call(svc, 'POST', '/me/test-account', { token: owner.token, body: { deviceName: 't' } });
  expect(r.status).toBe(200);
  // The name fields stay empty because the cases here use just the token and the id of a test
  // account.
  return { token: String(r.body.token), userId: String(r.body.userId), username: '', displayName: '', password: '' };
}

/**
 * Gives back the status alone, so that a refusal can be asserted like a success. The body is
 * exactly `bytes` long, which lets the storage case add up sizes.
 */
const upload = async (svc: RunningService, u: TestUser, bytes: number): Promise<number> =>
  (await fetch(svc.url + '/uploads', { method: 'POST', headers: { authorization: `Bearer ${u.token}`, 'x-file-name': 'f.bin' }, body: new Uint8Array(bytes) })).status;

/**
 * Call this before the step that causes the close: `once` hears only later events, and a close
 * that has already happened would leave the promise pending.
 */
const closeCode = (s: TestSocket): Promise<number> => new Promise((resolve) => s.socket.once('close', (code) => resolve(code)));

describe('bots and test accounts', () => {
  it('make no accounts, whatever they try', async () => {
    await withService(async (svc) => {
      const owner = await createUser(svc, 'Owner');
      const bot = await botOf(svc, owner);
      const test = await testAccountOf(svc, owner);
      for (const who of [bot, test]) {
        for (const [path, body] of [
          ['/me/agents', { displayName: 'Chain' }],
          ['/me/test-account', { deviceName: 't' }],
        ] as const) {
          const r = await call(svc, 'POST', path, { token: who.token, body });
          expect(r.status, path).toBe(403);
          expect(String(r.body.error)).toBe('A bot or test account cannot make other accounts.');
        }
      }
      // The owner still makes both.
      await botOf(svc, owner, 'Second');
      // Asking again yields the test account the owner already has, so the id stays the same.
      expect((await testAccountOf(svc, owner)).userId).toBe(test.userId);
    });
  });

  it('count against their owner’s storage and groups', async () => {
    await withService(
      async (svc) => {
        const owner = await createUser(svc, 'Owner');
        const friend = await createUser(svc, 'Friend');
        const bot = await botOf(svc, owner);
        const test = await testAccountOf(svc, owner);
        // With 1000 bytes for the family, 600 from the owner and 300 from the bot leave 100. The
        // next 300 are refused for the test account, which has stored nothing itself, and for the
        // bot alike.
        expect(await upload(svc, owner, 600)).toBe(200);
        expect(await upload(svc, bot, 300)).toBe(200);
        expect(await upload(svc, test, 300)).toBe(413);
        expect(await upload(svc, bot, 300)).toBe(413);
        // Someone else's space is their own.
        expect(await upload(svc, friend, 900)).toBe(200);

        await befriend(svc, bot, friend);
        const group = async (u: TestUser, members: string[]) => (await call(svc, 'POST', '/groups', { token: u.token, body: { name: 'g', memberIds: members } })).status;
        expect(await group(owner, [])).toBe(200);
        expect(await group(bot, [friend.userId])).toBe(200);
        // Two of the owner's three places are taken, one by its bot: one more group, then none.
        expect(await group(bot, [])).toBe(200);
        expect(await group(owner, [])).toBe(413);
        expect(await group(bot, [])).toBe(413);
        expect(await group(friend, [])).toBe(200);
      },
      { limits: { storedBytes: 1000, groupsPerUser: 3 } },
    );
  });

  it('share their owner’s sockets, and a bot’s socket never closes its owner’s', async () => {
    await withService(
      async (svc) => {
        const owner = await createUser(svc, 'Owner');
        const bot = await botOf(svc, owner);
        // Two sockets of the owner and one of the bot fill the three shared places, so any further
        // socket must push one out.
        const mine = [await openSocket(svc, owner.token), await openSocket(svc, owner.token)];
        const botFirst = await openSocket(svc, bot.token);
        const botFirstClosed = closeCode(botFirst);
        // The bot's second socket takes the place of its own first, not of the owner's.
        const botSecond = await openSocket(svc, bot.token);
        expect(await botFirstClosed).toBe(4008);
        expect(svc.hub.socketCount(owner.userId)).toBe(2);
        // The owner's third takes the place of the owner's oldest.
        const firstClosed = closeCode(mine[0]);
        const third = await openSocket(svc, owner.token);
        expect(await firstClosed).toBe(4008);
        expect(svc.hub.socketCount(bot.userId)).toBe(1);
        // With the bot gone and the owner's three open, a bot socket has no place to take: it is the one closed.
        botSecond.close();
        // Closing takes a moment to reach the hub. Were the next socket opened earlier, the bot's
        // old one could still hold a place and the owner's oldest would be closed in its stead.
        await expect.poll(() => svc.hub.socketCount(bot.userId)).toBe(0);
        const fourth = await openSocket(svc, owner.token);
        // The handshake is done by hand here, as the connection opens first and is judged once the
        // token arrives. The close listener is therefore in place before the token is sent.
        const refused = new WebSocket(svc.url.replace(/^http/, 'ws') + '/realtime');
        await new Promise((r) => refused.once('open', r));
        const code = new Promise<number>((resolve) => refused.once('close', (c) => resolve(c)));
        refused.send(JSON.stringify({ token: bot.token }));
        expect(await code).toBe(4008);
        expect(svc.hub.socketCount(owner.userId)).toBe(3);
        for (const s of [mine[1], third, fourth]) s.close();
      },
      { limits: { socketsPerUser: 3 } },
    );
  });
});

describe('send rate', () => {
  it('takes a burst, then answers 429 with the wait; an owner’s bot shares it, another user does not', async () => {
    await withService(
      async (svc) => {
        const ann = await createUser(svc, 'Ann');
        const bob = await createUser(svc, 'Bob');
        await befriend(svc, ann, bob);
        const bot = await botOf(svc, ann);
        const send = (from: TestUser, to: string, clientId: string) => call(svc, 'POST', '/messages', { token: from.token, body: { to, text: 'hi', clientId } });
        for (let i = 0; i < 3; i++) expect((await send(ann, bob.userId, `a${i}`)).status).toBe(200);
        // Six a minute means one token every 10 seconds. Three quick sends empty the bucket of
        // three, so the fourth finds less than one token and is told to wait up to 10 seconds.
        const over = await send(ann, bob.userId, 'a3');
        expect(over.status).toBe(429);
        expect(String(over.body.error)).toMatch(/^You are sending messages too fast\. Try again in \d+ seconds?\.$/);
        // A plain `fetch` is used so that the `retry-after` header can be read beside the status.
        const raw = await fetch(svc.url + '/messages', {
          method: 'POST',
          headers: { authorization: `Bearer ${ann.token}`, 'content-type': 'application/json' },
          body: JSON.stringify({ to: bob.userId, text: 'hi', clientId: 'a4' }),
        });
        expect(raw.status).toBe(429);
        expect(Number(raw.headers.get('retry-after'))).toBeGreaterThan(0);
        // A repeat of a stored message costs nothing; the bot shares Ann's rate; Bob has his own.
        expect((await send(ann, bob.userId, 'a0')).status).toBe(200);
        // The bot has sent nothing yet, but `takeSend` looks up the bucket by `quotaOwner`, which
        // is Ann's id. Refused takes subtract no token, so the earlier refusals did not lengthen
        // the wait.
        expect((await send(bot, ann.userId, 'b0')).status).toBe(429);
        expect((await send(bob, ann.userId, 'c0')).status).toBe(200);
        // Agent mail counts too.
        const mail = await call(svc, 'POST', '/agent-parlan/messages', { token: ann.token, body: { to: `demo-${ann.userId}`, text: 'hello', clientId: 'm0' } });
        expect(mail.status).toBe(429);
      },
      { limits: { sendBurst: 3, sendPerMinute: 6 }, demoAgent: true },
    );
  });
});
