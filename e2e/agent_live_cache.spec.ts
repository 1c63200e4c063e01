import { expect, test, type Page } from './fixtures.ts';
import { register, signIn } from './accounts.ts';
import { backToChats, liveCacheFiles, liveLog, liveOf as liveView, liveSignedIn as signedIn, postTestRoute, pressAgentRow } from './live_pages.ts';

// What an agent's live session keeps on this device, as a user meets it: after a reload the
// agent's session opens with its last events and model from the caches before the service has
// answered; a normal sign-out takes the event caches with it. And chat mail to an agent counts
// as starting at once where it was sent, so the inbox reads "Working" there before the agent's
// turn begins, while another window of the account waits for the turn.

interface LiveView {
  connection: string;
  live: boolean;
  events: { seq: number | null; type: string }[];
  texts: (number | null)[];
  model: string | null;
  starting: boolean;
  working: boolean;
}

interface Hooked {
  __parlanBrowserTest: { live(handle: string): LiveView | null; liveCaches(): string[] };
  __liveSamples: { at: number; connection: string; events: number }[];
  __rowSamples: { at: number; working: boolean }[];
}

const liveOf = (page: Page, handle: string) => liveView<LiveView>(page, handle);
const post = postTestRoute;

/** The names of the event cache files in the app's storage. */
const cacheFiles = liveCacheFiles;

/** The cached events of one key as the file holds them. */
const cachedEvents = (page: Page, key: string) =>
  page.evaluate(async (k) => {
    try {
      const root = await navigator.storage.getDirectory();
      const dir = await (await root.getDirectoryHandle('support')).getDirectoryHandle('live-events');
      const file = await (await dir.getFileHandle(`${encodeURIComponent(k)}.json`)).getFile();
      return JSON.parse(await file.text()) as { data: { text?: string } }[];
    } catch {
      return null;
    }
  }, key);

test('after a reload an agent’s session opens from its caches before the service answers; a sign-out takes the caches', async ({ browser, request }) => {
  test.setTimeout(150_000);
  const ann = await register(request, 'Ann Cache', 'lc');
  const handle = `demo-${ann.userId}`;
  const agentId = `agent:${handle}`;
  const key = `agent-live-events:v2:${ann.userId}:${handle}`;
  const { page, errors } = await signedIn(browser, ann, undefined, 2);

  await pressAgentRow(page, agentId);
  await backToChats(page);
  await expect.poll(async () => (await liveOf(page, handle))?.connection, { timeout: 15_000 }).toBe('Connected');
  const long = (i: number) => `Reply ${i} `.padEnd(1000, 'x');
  await post('/_test/live/script', {
    userId: ann.userId,
    handle,
    steps: Array.from({ length: 250 }, (_, i) => ({ event: { type: 'agent.message', data: { message_id: `c${i}`, text: long(i) } } })),
  });
  await expect.poll(async () => (await liveOf(page, handle))?.events.filter((e) => e.type === 'agent.message').length, { timeout: 15_000 }).toBe(250);
  // Two seconds after the burst the cache holds its last 200 events, each text cut to 400.
  await expect.poll(async () => (await cachedEvents(page, key))?.length, { timeout: 15_000 }).toBe(200);
  const cached = (await cachedEvents(page, key))!;
  expect(cached.every((e) => e.data.text?.length === 400)).toBe(true);
  expect(cached.at(-1)!.data.text!.startsWith('Reply 249 ')).toBe(true);

  // The service's history answer is held back 5 s; the reloaded app opens the agent meanwhile.
  // The chats list primes the agent's caches as it shows: the chat opened during that warm-up
  // waits for the same request, so "Connected" comes after one answer, not two.
  await post('/_test/live/delay', { userId: ann.userId, handle, path: 'history', ms: 5000 });
  const historyAsks = async () => (await liveLog(ann.userId, handle)).requests.filter((r) => r.path === 'history').length;
  const asksBefore = await historyAsks();
  const reloadedAt = Date.now();
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Chats', exact: true })).toBeVisible({ timeout: 30_000 });
  expect(await liveOf(page, handle)).toBeNull();
  const pressedAt = Date.now();
  await pressAgentRow(page, agentId);
  await page.evaluate((h) => {
    const w = window as unknown as Hooked;
    w.__liveSamples = [];
    setInterval(() => {
      const v = w.__parlanBrowserTest.live(h);
      if (v) w.__liveSamples.push({ at: Date.now(), connection: v.connection, events: v.events.length });
    }, 50);
  }, handle);
  const first = (await liveOf(page, handle))!;
  expect(first.connection).toBe('Connecting');
  expect(first.events).toHaveLength(200);
  expect(first.texts.every((n) => n === 400)).toBe(true);
  expect(first.model).toBe('Demo Fast');
  // Read from the page's own samples: a look from here could see "Connected" before the sampler did.
  await expect
    .poll(async () => page.evaluate(() => (window as unknown as Hooked).__liveSamples.some((s) => s.connection === 'Connected')), { timeout: 20_000 })
    .toBe(true);
  const samples = await page.evaluate(() => (window as unknown as Hooked).__liveSamples);
  const connectedAt = samples.find((s) => s.connection === 'Connected')!.at;
  expect(connectedAt - reloadedAt).toBeGreaterThanOrEqual(4500);
  expect(connectedAt - pressedAt).toBeLessThan(8000);
  expect(await historyAsks()).toBe(asksBefore + 1);
  expect(samples.filter((s) => s.at < connectedAt).every((s) => s.connection === 'Connecting' && s.events >= 200)).toBe(true);
  await backToChats(page);

  // A normal sign-out while the list's warm-up of the agent still waits for the service (a reload
  // starts it afresh), then another account on the same device.
  await expect.poll(() => cacheFiles(page)).toContain(key);
  await post('/_test/live/delay', { userId: ann.userId, handle, path: 'history', ms: 3000 });
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Chats', exact: true })).toBeVisible({ timeout: 30_000 });
  await expect.poll(historyAsks).toBe(asksBefore + 2);
  const requestsBefore = (await liveLog(ann.userId, handle)).requests.length;
  await page.getByRole('button', { name: 'Account menu' }).first().click();
  await page.getByRole('menuitem', { name: 'Sign out' }).click();
  await page.getByRole('dialog', { name: 'Sign out?' }).getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('button', { name: 'Create an account' })).toBeVisible({ timeout: 15_000 });
  await expect.poll(() => cacheFiles(page)).toEqual([]);
  // The held answer comes after the sign-out: nothing of the user is written, nothing more asked.
  await page.waitForTimeout(4000);
  expect(await cacheFiles(page)).toEqual([]);
  expect((await liveLog(ann.userId, handle)).requests.slice(requestsBefore)).toEqual([]);
  await post('/_test/live/delay', { userId: ann.userId, handle, path: 'history', ms: 0 });
  // The head and composer states are the user's own keys in the preferences store; they stay.
  expect(await page.evaluate((k) => localStorage.getItem(k) !== null, `agent-live-head:v1:${ann.userId}:${handle}`)).toBe(true);

  const bo = await register(request, 'Bo Cache', 'lc');
  const boHandle = `demo-${bo.userId}`;
  await signIn(page, bo);
  await pressAgentRow(page, `agent:${boHandle}`);
  await expect.poll(async () => (await liveOf(page, boHandle))?.connection, { timeout: 15_000 }).toBe('Connected');
  expect((await liveOf(page, boHandle))!.events.filter((e) => e.type === 'agent.message')).toEqual([]);
  expect(await liveOf(page, handle)).toBeNull();
  const held = await page.evaluate(() => (window as unknown as Hooked).__parlanBrowserTest.liveCaches());
  expect(held.filter((k) => k.includes(ann.userId))).toEqual([]);
  expect((await cacheFiles(page)).filter((k) => k.includes(ann.userId))).toEqual([]);
  expect(errors).toEqual([]);
  await page.context().close();
});

test('chat mail to an agent reads "Working" at once where it was sent; another window waits for the turn', async ({ browser, request }) => {
  test.setTimeout(120_000);
  const ann = await register(request, 'Ann Start', 'ls');
  const handle = `demo-${ann.userId}`;
  const agentId = `agent:${handle}`;
  const sender = await signedIn(browser, ann);
  const watcher = await signedIn(browser, ann, { width: 1280, height: 900 });

  // Both windows open the agent's session by a press on its row; the watcher then shows the inbox.
  await pressAgentRow(watcher.page, agentId);
  await backToChats(watcher.page);
  await expect.poll(async () => (await liveOf(watcher.page, handle))?.connection, { timeout: 15_000 }).toBe('Connected');
  await watcher.page.getByRole('tab', { name: 'Inbox' }).click();
  const watched = watcher.page.getByTestId(`inbox-row-${agentId}`);
  await expect(watched).toBeVisible();
  await expect(watched).not.toContainText('Working');
  await watcher.page.evaluate((id) => {
    const w = window as unknown as Hooked;
    w.__rowSamples = [];
    setInterval(() => {
      const row = document.querySelector(`[data-testid="inbox-row-${CSS.escape(id)}"]`);
      w.__rowSamples.push({ at: Date.now(), working: row?.textContent?.includes('Working') ?? false });
    }, 50);
  }, agentId);

  await post('/_test/live/delay', { userId: ann.userId, handle, path: 'turn', ms: 5000 });
  await pressAgentRow(sender.page, agentId);
  await expect.poll(async () => (await liveOf(sender.page, handle))?.connection, { timeout: 15_000 }).toBe('Connected');
  const field = sender.page.getByRole('textbox', { name: 'Message' });
  await field.fill('Run the nightly checks');
  const sentAt = Date.now();
  await field.press('Enter');
  await expect.poll(async () => (await liveOf(sender.page, handle))?.starting, { timeout: 3_000 }).toBe(true);
  await backToChats(sender.page);
  await sender.page.getByRole('tab', { name: 'Inbox' }).click();
  const own = sender.page.getByTestId(`inbox-row-${agentId}`);
  await expect(own).toContainText('Working', { timeout: 3_000 });
  expect(Date.now() - sentAt).toBeLessThan(4_500);

  // The watcher reads "Working" only once the turn begins, 5 s after the mail.
  await expect(watched).toContainText('Working', { timeout: 15_000 });
  const rows = await watcher.page.evaluate(() => (window as unknown as Hooked).__rowSamples);
  const watcherWorkingAt = rows.find((r) => r.working)!.at;
  expect(watcherWorkingAt - sentAt).toBeGreaterThanOrEqual(4_500);
  await expect.poll(async () => (await liveOf(watcher.page, handle))?.working, { timeout: 10_000 }).toBe(true);

  // The turn that took the mail ends: both rows go back (after the list's short hold).
  await expect.poll(async () => (await liveOf(sender.page, handle))?.working, { timeout: 30_000 }).toBe(false);
  expect((await liveOf(sender.page, handle))!.starting).toBe(false);
  await expect(own).not.toContainText('Working', { timeout: 20_000 });
  await expect(watched).not.toContainText('Working', { timeout: 20_000 });
  await post('/_test/live/delay', { userId: ann.userId, handle, path: 'turn', ms: 0 });
  for (const w of [sender, watcher]) expect(w.errors).toEqual([]);
  for (const w of [sender, watcher]) await w.page.context().close();
});
