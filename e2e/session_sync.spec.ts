import { expect, test, type APIRequestContext, type Page } from './fixtures.ts';
import { createAccountOnPage, register, signIn, type Account } from './accounts.ts';
import { cacheText } from './local_cache.ts';
import { answerOnService, holdOnService } from './service_hold.ts';
import { axeFindings } from './axe.ts';

// Session start as the service sees it: the snapshot, the realtime sign-in
// frame and the presence heartbeat; and a reload that shows the cached state
// before the snapshot answers. The service's request log is read through its
// test routes (the service must be started with `testRoutes: true`).

const baseUrl = () => process.env.E2E_BASE_URL!;
const invite = () => process.env.E2E_INVITE_CODE!;

let counter = 0;
const uniqueName = () => `sync${Date.now().toString(36)}${(counter++).toString(36)}${Math.floor(Math.random() * 1e4)}`;

interface LoggedRequest {
  at: string;
  method: string;
  path: string;
  userId: string | null;
  body: unknown;
}

async function requestsOf(request: APIRequestContext, userId: string): Promise<LoggedRequest[]> {
  const reply = await request.get(`${baseUrl()}/_test/requests`);
  expect(reply.status(), 'the service must run with testRoutes: true').toBe(200);
  const { requests } = (await reply.json()) as { requests: LoggedRequest[] };
  return requests.filter((r) => r.userId === userId);
}

/**
 * The user's snapshots the service answered since `since` (ms). Counted by time: the shared
 * service's request log keeps only its newest entries, so a count of all of them can drop.
 */
async function syncsSince(request: APIRequestContext, userId: string, since: number): Promise<number> {
  return (await requestsOf(request, userId)).filter((r) => r.method === 'GET' && r.path === '/sync' && Date.parse(r.at) >= since).length;
}

type ReceivedFrames = { received: { userId: string | null; frame: unknown }[]; receivedTotal: number };

async function realtimeLog(request: APIRequestContext): Promise<ReceivedFrames> {
  const reply = await request.get(`${baseUrl()}/_test/realtime`);
  expect(reply.status(), 'the service must run with testRoutes: true').toBe(200);
  return (await reply.json()) as ReceivedFrames;
}

/** The frames the service received after the `total`-th: the log keeps only the newest. */
async function framesSince(request: APIRequestContext, total: number): Promise<{ userId: string | null; frame: unknown }[]> {
  const log = await realtimeLog(request);
  return log.received.slice(Math.max(0, log.received.length - (log.receivedTotal - total)));
}

const isHello = (frame: unknown) => JSON.stringify(frame) === JSON.stringify({ token: '<hidden>', groups: true, voiceLines: true });


/** Creates an account through the enrolment screen; answers its user id. */
async function createAccount(page: Page): Promise<string> {
  return (await createAccountWithToken(page)).userId;
}

/** Creates an account through the enrolment screen; answers what the service replied. */
function createAccountWithToken(page: Page): Promise<Account> {
  return createAccountOnPage(page, baseUrl(), invite(), 'Sync');
}

/** One request to the service as a signed-in user. */
async function asUser(request: APIRequestContext, token: string, path: string, data: unknown): Promise<Record<string, unknown>> {
  const reply = await request.post(`${baseUrl()}${path}`, { headers: { authorization: `Bearer ${token}` }, data });
  expect(reply.status(), `POST ${path}`).toBe(200);
  return (await reply.json()) as Record<string, unknown>;
}

const homeShown = (page: Page) => expect(page.getByRole('button', { name: 'Account menu' }).first()).toBeVisible({ timeout: 15_000 });

/** Whether the signed-in user's cache file is in the origin-private file system. */
const cacheWritten = (page: Page) =>
  page.evaluate(async () => {
    try {
      const root = await navigator.storage.getDirectory();
      const folder = await (await root.getDirectoryHandle('support')).getDirectoryHandle('local-cache');
      for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) if (name.endsWith('.json')) return true;
    } catch {
      // not there yet
    }
    return false;
  });

test.describe('session start', () => {
  test('after sign-in the service sees the snapshot, the realtime sign-in frame, then a presence post', async ({ page, request }) => {
    const sentFrames: string[] = [];
    const sentAt: number[] = [];
    page.on('websocket', (ws) => {
      if (!ws.url().endsWith('/realtime')) return;
      ws.on('framesent', (f) => {
        sentFrames.push(String(f.payload));
        sentAt.push(Date.now());
      });
    });
    const framesBefore = (await realtimeLog(request)).receivedTotal;
    const userId = await createAccount(page);
    await homeShown(page);

    await expect.poll(async () => (await requestsOf(request, userId)).some((r) => r.method === 'POST' && r.path === '/presence'), { timeout: 15_000 }).toBe(true);
    const log = await requestsOf(request, userId);
    const firstSync = log.findIndex((r) => r.method === 'GET' && r.path === '/sync');
    const firstPresence = log.findIndex((r) => r.method === 'POST' && r.path === '/presence');
    expect(firstSync).toBeGreaterThanOrEqual(0);
    expect(firstSync).toBeLessThan(firstPresence);
    expect(log[firstPresence].body).toMatchObject({ active: true });

    // The link signed in with its first frame, and the service answered "ready".
    await expect.poll(() => sentFrames.length, { timeout: 10_000 }).toBeGreaterThan(0);
    const hello = JSON.parse(sentFrames[0]) as Record<string, unknown>;
    expect(Object.keys(hello)).toEqual(['token', 'groups', 'voiceLines']);
    expect([hello.groups, hello.voiceLines, typeof hello.token]).toEqual([true, true, 'string']);
    await expect.poll(async () => (await framesSince(request, framesBefore)).some((f) => isHello(f.frame))).toBe(true);
    // The first snapshot reached the service before the link signed in (one clock on this machine).
    expect(Date.parse(log[firstSync].at)).toBeLessThanOrEqual(sentAt[0]);
  });

  test('a reload shows the cached state before the snapshot answers', async ({ page, request }) => {
    const userId = await createAccount(page);
    await homeShown(page);
    await expect.poll(() => cacheWritten(page), { timeout: 15_000 }).toBe(true);

    // Hold every snapshot of the reloaded page until the home screen has shown (on the service:
    // the page is under the app's service worker, whose requests the browser's interception can miss).
    const snapshots = await holdOnService(userId, 'GET', '/sync');
    const reloadedAt = Date.now();
    await page.reload();
    await homeShown(page);
    await expect.poll(snapshots.waiting).toBeGreaterThan(0);
    // The service has not answered the reloaded page's snapshot yet.
    expect(await syncsSince(request, userId, reloadedAt)).toBe(0);

    expect(await snapshots.release()).toBeGreaterThan(0);
    await expect.poll(() => syncsSince(request, userId, reloadedAt), { timeout: 10_000 }).toBeGreaterThan(0);
    await homeShown(page);
  });

  test('a first sign-in whose snapshot fails shows the list loading, never an empty account', async ({ page, request }) => {
    const account = await register(request, 'Waiting Walt');
    const failing = await answerOnService(account.userId, 'GET', '/sync', 502, { error: 'Bad gateway' });
    await signIn(page, account);
    await expect(page.getByRole('progressbar', { name: 'Loading chats' })).toBeVisible();
    await expect.poll(() => syncsSince(request, account.userId, 0), { timeout: 20_000 }).toBeGreaterThan(1);
    await expect(page.getByText('No chats yet')).toHaveCount(0);
    await failing.clear();
    await expect(page.getByRole('button', { name: /^Demo droid/ }).first()).toBeVisible({ timeout: 30_000 });
    await expect(page.getByRole('progressbar', { name: 'Loading chats' })).toHaveCount(0);
  });
});

test.describe('two users', () => {
  test('a message sent through the service reaches the other user’s app over the realtime socket', async ({ browser, request }) => {
    const aliceContext = await browser.newContext();
    const bobContext = await browser.newContext();
    try {
      const alicePage = await aliceContext.newPage();
      const bobPage = await bobContext.newPage();
      // Everything Bob's page hears on its realtime socket.
      const heard: Record<string, unknown>[] = [];
      bobPage.on('websocket', (ws) => {
        if (!ws.url().endsWith('/realtime')) return;
        ws.on('framereceived', (f) => {
          try {
            heard.push(JSON.parse(String(f.payload)) as Record<string, unknown>);
          } catch {
            // not a JSON frame
          }
        });
      });
      const alice = await createAccountWithToken(alicePage);
      const bob = await createAccountWithToken(bobPage);
      await homeShown(alicePage);
      await homeShown(bobPage);

      await asUser(request, alice.token, '/friends/request', { username: bob.username });
      await asUser(request, bob.token, '/friends/accept', { userId: alice.userId });
      await expect.poll(() => heard.some((f) => f.type === 'ready'), { timeout: 15_000 }).toBe(true);

      const text = `hello over the socket ${uniqueName()}`;
      const postedAt = Date.now();
      const posted = await asUser(request, alice.token, '/messages', { to: bob.userId, text });
      expect(posted).toMatchObject({ message: { text } });

      // The service pushed the message to Bob, and Bob's page received it on its socket.
      const sent = (await (await request.get(`${baseUrl()}/_test/realtime`)).json()) as { sent: { userId: string; frame: Record<string, unknown> }[] };
      expect(sent.sent.some((s) => s.userId === bob.userId && s.frame.type === 'message' && (s.frame.message as { text?: unknown })?.text === text)).toBe(true);
      await expect
        .poll(() => heard.some((f) => f.type === 'message' && (f.message as { text?: unknown } | undefined)?.text === text), { timeout: 10_000 })
        .toBe(true);

      // A snapshot followed, and the message reached Bob's cache on this device.
      await expect.poll(() => syncsSince(request, bob.userId, postedAt), { timeout: 5_000 }).toBeGreaterThan(0);
      await expect.poll(async () => (await cacheText(bobPage))?.includes(text) ?? false, { timeout: 20_000 }).toBe(true);
      const cached = JSON.parse((await cacheText(bobPage))!) as { userId: string; messages: { text: string; sender: string }[] };
      expect(cached.userId).toBe(bob.userId);
      expect(cached.messages.find((m) => m.text === text)?.sender).toBe(alice.userId);
    } finally {
      await aliceContext.close();
      await bobContext.close();
    }
  });
});

test('a first snapshot the service keeps failing: the list says why above its spinner, and loads once the service answers', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const ann = await register(request, 'Ann Unreached', 'su');
  const page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
  let failing = true;
  await page.route(/\/sync(\?|$)/, (route) => (failing ? route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"The service is down."}' }) : route.continue()));
  await signIn(page, ann);
  // Held once the failures have lasted a while, the failure shows to everyone while nothing synced.
  await expect(page.getByRole('alert').filter({ hasText: 'The service is down.' })).toBeVisible({ timeout: 30_000 });
  expect(await axeFindings(page)).toEqual([]);
  failing = false;
  await expect(page.getByRole('button', { name: /^Demo droid/ })).toBeVisible({ timeout: 45_000 });
  await expect(page.getByText('The service is down.')).toHaveCount(0);
});
