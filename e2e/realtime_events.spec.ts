import { expect, test, type APIRequestContext, type Browser, type BrowserContext, type Page } from './fixtures.ts';
import { uniqueUserName } from './accounts.ts';
import { holdOnService } from './service_hold.ts';

// What one user does reaches the other user's app state from the event itself,
// even while that app's snapshot replies are held back; the service sees the
// event syncs the app asks for; read receipts reach the sender. The app state
// is read through the handle the page publishes for browser tests.

const baseUrl = () => process.env.E2E_BASE_URL!;

interface ProbeMessage {
  id: string;
  sender: string;
  text: string;
  read: boolean;
}
interface Probe {
  realtimeReady: boolean;
  messages: ProbeMessage[];
}

interface User {
  context: BrowserContext;
  page: Page;
  userId: string;
  token: string;
  username: string;
}

async function signUp(browser: Browser): Promise<User> {
  const context = await browser.newContext();
  await context.addInitScript(() => {
    (window as unknown as { __parlanBrowserTest: unknown }).__parlanBrowserTest = true;
  });
  const page = await context.newPage();
  const username = uniqueUserName('rt');
  await page.goto(baseUrl());
  await page.getByRole('button', { name: 'Create an account' }).click();
  await page.getByLabel('Display name').fill('Realtime ' + username);
  await page.getByLabel('Invite code').fill(process.env.E2E_INVITE_CODE!);
  await page.getByLabel('Username').fill(username);
  await page.getByLabel('Password', { exact: true }).fill('correct horse battery');
  const registered = page.waitForResponse((r) => r.url().endsWith('/auth/register') && r.request().method() === 'POST');
  await page.getByRole('button', { name: 'Create account' }).click();
  const body = (await (await registered).json()) as { userId: string; token: string };
  await expect(page.getByRole('button', { name: 'Account menu' }).first()).toBeVisible({ timeout: 30_000 });
  return { context, page, userId: body.userId, token: body.token, username };
}

const probe = (page: Page): Promise<Probe> =>
  page.evaluate(() => {
    const s = (window as unknown as { __parlanBrowserTest: { state: { realtime: { ready?: boolean } | null; messages: ProbeMessage[] } } })
      .__parlanBrowserTest.state;
    return {
      realtimeReady: s.realtime?.ready === true,
      messages: s.messages.map((m) => ({ id: m.id, sender: m.sender, text: m.text, read: m.read })),
    };
  });

async function send(request: APIRequestContext, token: string, method: string, path: string, data?: unknown): Promise<Record<string, unknown>> {
  const reply = await request.fetch(`${baseUrl()}${path}`, { method, headers: { authorization: `Bearer ${token}` }, data });
  expect(reply.status(), `${method} ${path}`).toBe(200);
  return (await reply.json()) as Record<string, unknown>;
}

/** Waits until the probe shows what `check` wants, at most `ms`; answers how long it took. */
async function within(page: Page, ms: number, check: (p: Probe) => boolean, what: string): Promise<number> {
  const start = Date.now();
  await expect.poll(async () => check(await probe(page)), { timeout: ms, intervals: [25], message: what }).toBe(true);
  return Date.now() - start;
}

test('a message, an edit and a deletion reach the other app from their events while its snapshots are held', async ({ browser, request }) => {
  const alice = await signUp(browser);
  const bob = await signUp(browser);
  try {
    await send(request, alice.token, 'POST', '/friends/request', { username: bob.username });
    await send(request, bob.token, 'POST', '/friends/accept', { userId: alice.userId });
    await within(bob.page, 15_000, (p) => p.realtimeReady, 'Bob’s realtime link is ready');
    await within(alice.page, 15_000, (p) => p.realtimeReady, 'Alice’s realtime link is ready');
    // Let the syncs of the sign-in and the friendship settle, and their event-sync window close.
    await bob.page.waitForTimeout(4000);

    // From here on every snapshot of Bob's is answered by the service at once and its reply held
    // there (counted there too: the page is under the app's service worker, whose requests the
    // browser's interception can miss).
    const snapshots = await holdOnService(bob.userId, 'GET', '/sync', { answered: true });

    const text = `over the socket ${uniqueUserName()}`;
    const posted = (await send(request, alice.token, 'POST', '/messages', { to: bob.userId, text })).message as { id: string };
    await within(bob.page, 1000, (p) => p.messages.some((m) => m.id === posted.id && m.text === text), 'the message');
    await send(request, alice.token, 'PATCH', `/messages/${posted.id}`, { text: `${text} (edited)` });
    await within(bob.page, 1000, (p) => p.messages.some((m) => m.id === posted.id && m.text === `${text} (edited)`), 'the edit');
    await send(request, alice.token, 'DELETE', `/messages/${posted.id}`);
    await within(bob.page, 1000, (p) => !p.messages.some((m) => m.id === posted.id), 'the deletion');
    // The first event asked for a sync at once; it is still held, so every later
    // request (the window's, the poll's) waits for it: one request so far.
    await expect.poll(snapshots.waiting, { timeout: 5000 }).toBe(1);
    await bob.page.waitForTimeout(2500);
    expect(await snapshots.waiting()).toBe(1);
    // Once it answers (with the snapshot from before the edit and the deletion), the events that
    // came meanwhile cost exactly one more.
    expect(await snapshots.release(true)).toBe(1);
    await expect.poll(snapshots.waiting, { timeout: 12_000 }).toBe(1);
    expect(await snapshots.release()).toBe(1);
    // And the deleted row never came back with a snapshot.
    expect((await probe(bob.page)).messages.some((m) => m.id === posted.id)).toBe(false);
  } finally {
    await alice.context.close();
    await bob.context.close();
  }
});

test('read receipts reach the sender', async ({ browser, request }) => {
  const alice = await signUp(browser);
  const bob = await signUp(browser);
  try {
    await send(request, alice.token, 'POST', '/friends/request', { username: bob.username });
    await send(request, bob.token, 'POST', '/friends/accept', { userId: alice.userId });
    await within(alice.page, 15_000, (p) => p.realtimeReady, 'Alice’s realtime link is ready');
    const first = (await send(request, alice.token, 'POST', '/messages', { to: bob.userId, text: 'first' })).message as { id: string };
    const second = (await send(request, alice.token, 'POST', '/messages', { to: bob.userId, text: 'second' })).message as { id: string };
    await within(alice.page, 5000, (p) => [first.id, second.id].every((id) => p.messages.some((m) => m.id === id)), 'Alice’s own rows');
    await send(request, bob.token, 'POST', '/messages/read', { from: alice.userId, through: first.id });
    await within(alice.page, 2000, (p) => p.messages.find((m) => m.id === first.id)?.read === true, 'the receipt');
    expect((await probe(alice.page)).messages.find((m) => m.id === second.id)?.read).toBe(false);
    await send(request, bob.token, 'POST', '/messages/read', { from: alice.userId });
    await within(alice.page, 2000, (p) => p.messages.find((m) => m.id === second.id)?.read === true, 'the second receipt');
  } finally {
    await alice.context.close();
    await bob.context.close();
  }
});
