import { expect, test, type APIRequestContext, type Page } from './fixtures.ts';
import { firstLoginRefusal, pageErrors, register, signIn, uniqueUserName, type RegisteredAccount } from './accounts.ts';
import { dropFiles, finger, phoneContext } from './gestures.ts';
import { liveScript, liveSignedIn } from './live_pages.ts';
import { cacheHolds } from './local_cache.ts';
import { patchOnService } from './service_hold.ts';

// The agent inbox as a user lives it: a message to the local demo agent, whose reply lands in
// the Inbox tab unread and on the home badge; mark all read with Undo sends nothing; the search
// finds the reply; opening the row opens the agent's chat and clears the count.

const baseUrl = () => process.env.E2E_BASE_URL!;

/** The read marks the page has posted so far. */
async function readPosts(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __inboxReads: number }).__inboxReads);
}

test('the inbox: the demo agent’s reply unread, on the badge, mark all read with Undo, search, and opening its chat', async ({ page, request }) => {
  test.setTimeout(90_000);
  // The phone layout: the inbox is the whole page and keeps the tab bar's badge.
  await page.setViewportSize({ width: 390, height: 844 });
  const errors = pageErrors(page, firstLoginRefusal());
  // Count the agent read marks the app posts.
  await page.addInitScript(() => {
    const w = window as unknown as { __inboxReads: number; fetch: typeof fetch };
    w.__inboxReads = 0;
    const original = w.fetch.bind(window);
    w.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      if (url.includes('/agent-parlan/read')) w.__inboxReads += 1;
      return original(input, init);
    };
  });
  const ann = await register(request, 'Ann Inbox', 'i');
  await signIn(page, ann);
  const agentId = `agent:demo-${ann.userId}`;

  // The user writes to the demo agent (as the chat's composer sends it).
  await page.getByRole('tab', { name: 'Inbox' }).click();
  await expect(page).toHaveURL(/\/inbox$/);
  await expect(page.getByRole('heading', { name: 'Inbox', exact: true })).toBeVisible();
  await expect(page.getByTestId(`inbox-row-${agentId}`)).toBeVisible();
  const sent = await request.post(`${baseUrl()}/agent-parlan/messages`, {
    headers: { authorization: `Bearer ${ann.token}` },
    data: { to: `demo-${ann.userId}`, clientId: uniqueUserName('q'), text: 'Can you check the nightly build?' },
  });
  expect(sent.status()).toBe(200);

  // Its reply shows unread, with the count in the header; the row leads with it.
  const row = page.getByTestId(`inbox-row-${agentId}`);
  await expect(page.getByTestId('inbox-unread')).toHaveText('1 unread', { timeout: 20_000 });
  await expect(row).toContainText('local demo agent');
  await expect(row.getByRole('img', { name: '1 unread' })).toBeVisible();

  // The home badge follows (seen from the Contacts tab).
  await page.getByRole('tab', { name: 'Contacts' }).click();
  await expect(page.getByTestId('inbox-badge')).toContainText('1');
  await page.getByRole('tab', { name: 'Inbox' }).click();

  // Mark all read, then Undo: the rows show read meanwhile, come back unread, and nothing is sent.
  await page.getByTestId('inbox-sort-menu').click();
  await expect(page.getByRole('menuitemradio', { name: 'Latest message received' })).toHaveAttribute('aria-checked', 'true');
  await page.getByTestId('inbox-mark-all-read').click();
  await expect(page.getByText('Marked all as read')).toBeVisible();
  await expect(page.getByTestId('inbox-unread')).toHaveCount(0);
  // The notice stands above the tab bar, whose tabs stay in reach while it shows.
  const notice = await page.locator('.MuiSnackbar-root').boundingBox();
  const tabBar = await page.getByTestId('home-tabs').boundingBox();
  expect(notice!.y + notice!.height).toBeLessThanOrEqual(tabBar!.y);
  await page.getByRole('button', { name: 'Undo' }).click();
  await expect(page.getByTestId('inbox-unread')).toHaveText('1 unread');
  await page.waitForTimeout(500);
  expect(await readPosts(page)).toBe(0);

  // The search finds the reply under MESSAGES, and the agent under AGENTS.
  await page.getByTestId('inbox-search').fill('nightly');
  await expect(page.getByRole('heading', { name: 'MESSAGES' })).toBeVisible();
  await expect(page.locator('[data-testid^="inbox-search-message-"]').first()).toBeVisible();
  await page.getByTestId('inbox-search').fill('demo droid');
  await expect(page.getByTestId(`inbox-search-agent-${agentId}`)).toBeVisible();
  await page.getByTestId('inbox-search').fill('zzzzqqq');
  await expect(page.getByText('No matches. Small typos are matched too.')).toBeVisible();
  await page.getByRole('button', { name: 'Clear search' }).click();

  // Opening the row opens the agent's chat; back in the inbox, nothing is unread.
  await row.click();
  await expect(page).toHaveURL(new RegExp(`/chat/${encodeURIComponent(agentId).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));
  await expect(page.getByRole('heading', { name: 'Demo droid' })).toBeVisible();
  // Read once it is seen: the reply drawn in the chat, not only the chat's header.
  await expect(page.getByRole('log').getByText(/local demo agent/).first()).toBeVisible({ timeout: 20_000 });
  // The chat opens at its first unread reply and marks it read once it stands there.
  await expect.poll(() => readPosts(page), { timeout: 10_000 }).toBe(1);
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Inbox', exact: true })).toBeVisible();
  await expect(page.getByTestId('inbox-unread')).toHaveCount(0, { timeout: 20_000 });
  await expect(page.getByTestId('inbox-badge')).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('files dropped on an agent’s inbox row open its chat with them staged; between rows they only get the hint', async ({ page, request }) => {
  // The inbox as a page of its own (beside open chats, as a sidebar, it takes no drops).
  await page.setViewportSize({ width: 390, height: 844 });
  const ann = await register(request, 'Ann Drops', 'i');
  await signIn(page, ann);
  const agentId = `agent:demo-${ann.userId}`;
  await page.getByRole('tab', { name: 'Inbox' }).click();
  const row = page.getByTestId(`inbox-row-${agentId}`);
  await expect(row).toBeVisible({ timeout: 20_000 });
  await dropFiles(page, '[data-testid="inbox-list"]', ['stray.png']);
  await expect(page.getByText('Connect to the fleet to start a new agent with images, or drop onto a chat.')).toBeVisible();
  await dropFiles(page, `[data-testid="inbox-row-${agentId.replace(/"/g, '\\"')}"]`, ['build-log.png']);
  await expect(page.getByRole('heading', { name: 'Demo droid' })).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('pending-attachments').getByRole('button', { name: 'Remove build-log.png' })).toBeAttached();
});

test('on a wide window an inbox search hit opens the agent’s chat at that reply, highlighted', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const ann = await register(request, 'Ann Wide Hit', 'i');
  const handle = `demo-${ann.userId}`;
  const now = Date.now();
  await liveScript(
    ann.userId,
    handle,
    Array.from({ length: 40 }, (_, i) => ({ mail: { text: `Status ${i + 1} of the deploy.${i === 2 ? ' The walrus check passed.' : ''}`, sentAt: new Date(now - (40 - i) * 3_600_000).toISOString(), read: true } })),
  );
  const { page, errors } = await liveSignedIn(browser, ann, { width: 1280, height: 800 });
  await page.getByRole('tab', { name: 'Inbox' }).click();
  await page.getByTestId('inbox-search').fill('walrus');
  const hit = page.locator('[data-testid^="inbox-search-message-"]').filter({ hasText: 'walrus' });
  await hit.first().click();
  await expect(page).toHaveURL(/\/chat\/.*message=/);
  const jumped = page.locator('[data-testid^="bubble-"][data-highlighted="true"]');
  await expect(jumped).toContainText('Status 3 of the deploy.', { timeout: 20_000 });
  await expect(jumped).toBeInViewport();
  expect(errors).toEqual([]);
});

/** Writes to the account's demo agent and waits until its reply stands unread in the inbox. */
async function unreadDemoReply(request: APIRequestContext, account: RegisteredAccount, text: string): Promise<void> {
  const headers = { authorization: `Bearer ${account.token}` };
  const sent = await request.post(`${baseUrl()}/agent-parlan/messages`, { headers, data: { to: `demo-${account.userId}`, clientId: uniqueUserName('q'), text } });
  expect(sent.status()).toBe(200);
  await expect
    .poll(async () => {
      const rows = ((await (await request.get(`${baseUrl()}/agent-parlan/inbox`, { headers })).json()) as { rows: { unreadCount?: number }[] }).rows;
      return rows[0]?.unreadCount ?? 0;
    }, { timeout: 20_000 })
    .toBe(1);
}

test('Back with the inbox’s sort menu open closes the menu and stays in the inbox', async ({ page, request }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  const errors = pageErrors(page, firstLoginRefusal());
  const ann = await register(request, 'Ann Sort Back', 'i');
  await signIn(page, ann);
  await page.getByRole('tab', { name: 'Inbox' }).click();
  await expect(page).toHaveURL(/\/inbox$/);
  await page.getByTestId('inbox-sort-menu').click();
  await expect(page.getByRole('menu')).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('menu')).toHaveCount(0);
  await expect(page).toHaveURL(/\/inbox$/);
  await expect(page.getByRole('heading', { name: 'Inbox', exact: true })).toBeVisible();
  // The menu still opens and does its work after that.
  await page.getByTestId('inbox-sort-menu').click();
  await page.getByRole('menuitemradio', { name: 'Latest message received' }).click();
  await expect(page.getByRole('menu')).toHaveCount(0);
  await expect(page).toHaveURL(/\/inbox$/);
  expect(errors).toEqual([]);
});

test('an inbox row of an agent no sync has brought yet (launched on another device) opens its chat', async ({ page, request }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  // That agent's chat asks the service for its history, which knows no such agent yet.
  const errors = pageErrors(page, (text) => firstLoginRefusal()(text) || /status of (401|404|503)/.test(text));
  const ann = await register(request, 'Ann Ghost Row', 'i');
  const row = { contactId: 'agent:ghost-zz', agentHandle: 'ghost-zz', name: 'Ghost', colorHex: '#2255ee', unreadCount: 2, messageId: 'm-g', sentAt: new Date().toISOString(), summary: 'Just launched here', tags: [] };
  await patchOnService(ann.userId, 'GET', '/agent-parlan/inbox', { set: { rows: [row] } });
  await signIn(page, ann);
  await page.getByRole('tab', { name: 'Inbox' }).click();
  await page.getByTestId('inbox-row-agent:ghost-zz').getByRole('button').first().click();
  await expect(page).toHaveURL(/\/chat\/agent%3Aghost-zz$/);
  await expect(page.getByRole('heading', { name: 'Ghost' }).first()).toBeVisible();
  await expect(page.getByText('Chat not found')).toHaveCount(0);
  await page.goBack();
  await expect(page).toHaveURL(/\/inbox$/);
  await expect(page.getByTestId('inbox-row-agent:ghost-zz')).toBeVisible();
  expect(errors).toEqual([]);
});

test('the inbox order picked in its sort menu is kept on this device at once and is the order after a reload', async ({ page, request }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  const errors = pageErrors(page, firstLoginRefusal());
  const ann = await register(request, 'Ann Sort Kept', 'i');
  await signIn(page, ann);
  await page.getByRole('tab', { name: 'Inbox' }).click();
  await expect(page).toHaveURL(/\/inbox$/);
  // The cache was written since the start, so the writer's next turn of its own is some seconds off.
  await expect.poll(() => cacheHolds(page, '"inboxOrder":"received"'), { timeout: 20_000 }).toBe(true);
  await page.getByTestId('inbox-sort-menu').click();
  await page.getByRole('menuitemradio', { name: 'Most active' }).click();
  await expect(page.getByRole('menu')).toHaveCount(0);
  // Kept before that turn: a reload now starts with it.
  await expect.poll(() => cacheHolds(page, '"inboxOrder":"busiest"')).toBe(true);
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Inbox', exact: true })).toBeVisible({ timeout: 20_000 });
  await page.getByTestId('inbox-sort-menu').click();
  await expect(page.getByRole('menuitemradio', { name: 'Most active' })).toHaveAttribute('aria-checked', 'true');
  await page.keyboard.press('Escape');
  expect(errors).toEqual([]);
});

test('on a wide window the inbox row reads as plain text, a search hit says its text once, and the Inbox badge clears with the read reply', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const ann = await register(request, 'Ann Wide Read', 'i');
  const agentId = `agent:demo-${ann.userId}`;
  await unreadDemoReply(request, ann, 'Is the nightly build green?');
  const { page, errors } = await liveSignedIn(browser, ann, { width: 1280, height: 800 });
  await expect(page.getByTestId('inbox-badge')).toContainText('1', { timeout: 20_000 });
  await page.getByRole('tab', { name: 'Inbox' }).click();
  const row = page.getByTestId(`inbox-row-${agentId}`);
  await expect(page.getByTestId('inbox-unread')).toHaveText('1 unread');
  // The reply's Markdown reads as plain words.
  await expect(row).toContainText('This is the local demo agent of this Parlan service.');
  await expect(row).not.toContainText('**');

  // Its search hit shows the reply's text once, not again as the mail's summary (the snippet is a
  // window of the hit's text around its first found word: the reply's part quoting the question).
  await page.getByTestId('inbox-search').fill('nightly');
  const hit = page.locator('[data-testid^="inbox-search-message-"]').filter({ hasText: 'You wrote: Is the nightly build green?' });
  await expect(hit).toHaveCount(1);
  expect((await hit.innerText()).split('nightly')).toHaveLength(2);
  await expect(hit).not.toContainText('**');
  await page.getByRole('button', { name: 'Clear search' }).click();

  // Read in its chat; back in the inbox, the tab bar under it says nothing is unread either.
  await row.click();
  await expect(page.getByRole('log').getByText(/local demo agent/).first()).toBeVisible({ timeout: 20_000 });
  // The chat marks the reply read once it has been in view a while: on a loaded machine that may
  // come after a quick Back, which would leave it unread. Back once the service holds the mark.
  const headers = { authorization: `Bearer ${ann.token}` };
  await expect
    .poll(async () => ((await (await request.get(`${baseUrl()}/agent-parlan/inbox`, { headers })).json()) as { rows: { unreadCount?: number }[] }).rows[0]?.unreadCount, { timeout: 20_000 })
    .toBe(0);
  await page.goBack();
  await expect(page.getByTestId('inbox-unread')).toHaveCount(0, { timeout: 20_000 });
  await expect(page.getByTestId('inbox-badge')).toHaveCount(0, { timeout: 10_000 });
  expect(errors).toEqual([]);
});

test('a reply read on one device shows read in the inbox of the account’s other device at once, not at its next poll', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const ann = await register(request, 'Ann Two Devices', 'i');
  const agentId = `agent:demo-${ann.userId}`;
  await unreadDemoReply(request, ann, 'How did the deploy go?');
  const a = await liveSignedIn(browser, ann, { width: 1280, height: 800 });
  await a.page.getByRole('tab', { name: 'Inbox' }).click();
  await expect(a.page.getByTestId('inbox-unread')).toHaveText('1 unread', { timeout: 20_000 });

  const b = await liveSignedIn(browser, ann, { width: 1280, height: 800 });
  await b.page.getByRole('tab', { name: 'Inbox' }).click();
  await b.page.getByTestId(`inbox-row-${agentId}`).click();
  await expect(b.page.getByRole('log').getByText(/local demo agent/).first()).toBeVisible({ timeout: 20_000 });
  const headers = { authorization: `Bearer ${ann.token}` };
  await expect
    .poll(async () => ((await (await request.get(`${baseUrl()}/agent-parlan/inbox`, { headers })).json()) as { rows: { unreadCount?: number }[] }).rows[0]?.unreadCount, { timeout: 20_000 })
    .toBe(0);
  // The service tells the first device as it marks: well inside its 15-s sync and 20-s inbox polls.
  await expect(a.page.getByTestId('inbox-unread')).toHaveCount(0, { timeout: 5_000 });
  await expect(a.page.getByTestId(`inbox-row-${agentId}`).getByRole('img', { name: /unread/ })).toHaveCount(0);
  await expect(a.page.getByTestId('inbox-badge')).toHaveCount(0);
  expect(a.errors).toEqual([]);
  expect(b.errors).toEqual([]);
});

test('on a phone, a finger pulling the inbox down from its top reloads it, with the spinner while it does', async ({ browser, request }) => {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const errors = pageErrors(page, firstLoginRefusal());
  let loads = 0;
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/agent-parlan/inbox') loads += 1;
  });
  // The pull's reply waits a moment, so the spinner can be seen.
  let slow = false;
  await page.route('**/agent-parlan/inbox', async (route) => {
    if (slow) await new Promise((resolve) => setTimeout(resolve, 500));
    await route.continue();
  });
  const ann = await register(request, 'Ann Pull', 'i');
  await signIn(page, ann);
  const f = await finger(page);
  await f.tap(page.getByRole('tab', { name: 'Inbox' }));
  await expect(page.getByTestId(`inbox-row-agent:demo-${ann.userId}`)).toBeVisible();
  // The screen's own first loads are done before the pulls.
  await expect.poll(() => loads).toBeGreaterThan(0);
  await page.waitForTimeout(1000);
  const before = loads;
  const list = (await page.getByTestId('inbox-list').boundingBox())!;
  const pull = async (dy: number) => {
    const x = list.x + 100;
    await f.down(x, list.y + 20);
    for (let i = 1; i <= 8; i++) await f.move(x, list.y + 20 + (dy * i) / 8);
    await f.up();
  };
  // A short pull does nothing; a long one shows the spinner and loads the rows again.
  await pull(40);
  await page.waitForTimeout(300);
  expect(loads).toBe(before);
  slow = true;
  await pull(400);
  await expect(page.getByTestId('inbox-list').getByRole('progressbar', { name: 'Refreshing' })).toBeVisible();
  await expect.poll(() => loads).toBe(before + 1);
  await expect(page.getByTestId('inbox-list').getByRole('progressbar', { name: 'Refreshing' })).toHaveCount(0);
  await expect(page.getByTestId(`inbox-row-agent:demo-${ann.userId}`)).toBeVisible();
  expect(errors).toEqual([]);
  await context.close();
});
