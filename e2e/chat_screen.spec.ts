import { expect, test, type APIRequestContext, type Browser, type Locator, type Page } from './fixtures.ts';
import { seedSnapshotsOnService, seededConversation } from './seeded_chat.ts';

// The chat screen with two users in two browser contexts against the local service: the newest
// message at the bottom, arrivals followed at the bottom and counted while reading history (the
// rows read keeping their place, at the top of loaded history too), a
// jump from a quote that highlights its row, the two layouts at 699 and 700 px, and a chat of
// 5,000 messages that keeps only the rows near the viewport in the DOM.

const baseUrl = () => process.env.E2E_BASE_URL!;
const invite = () => process.env.E2E_INVITE_CODE!;

let counter = 0;
const uniqueName = () => `chat${Date.now().toString(36)}${(counter++).toString(36)}${Math.floor(Math.random() * 1e4)}`;

interface Account {
  userId: string;
  token: string;
  username: string;
  displayName: string;
}

async function createAccount(page: Page): Promise<Account> {
  const username = uniqueName();
  const displayName = 'Chat ' + username;
  await page.goto(baseUrl());
  await page.getByRole('button', { name: 'Create an account' }).click();
  await page.getByLabel('Display name').fill(displayName);
  await page.getByLabel('Invite code').fill(invite());
  await page.getByLabel('Username').fill(username);
  await page.getByLabel('Password').fill('correct horse battery');
  const registered = page.waitForResponse((r) => r.url().endsWith('/auth/register') && r.request().method() === 'POST');
  await page.getByRole('button', { name: 'Create account' }).click();
  const body = (await (await registered).json()) as { userId: unknown; token: unknown };
  await expect(page.getByRole('button', { name: 'Account menu' }).first()).toBeVisible({ timeout: 15_000 });
  return { userId: String(body.userId), token: String(body.token), username, displayName };
}

async function asUser(request: APIRequestContext, token: string, path: string, data: unknown): Promise<Record<string, unknown>> {
  const reply = await request.post(`${baseUrl()}${path}`, { headers: { authorization: `Bearer ${token}` }, data });
  expect(reply.status(), `POST ${path}`).toBe(200);
  return (await reply.json()) as Record<string, unknown>;
}

async function send(request: APIRequestContext, from: Account, to: Account, text: string, extra: Record<string, unknown> = {}): Promise<string> {
  const reply = await asUser(request, from.token, '/messages', { to: to.userId, text, ...extra });
  const message = (reply.message ?? reply) as Record<string, unknown>;
  return String(message.id);
}

/** Two friends, each signed in in a browser context of their own. */
async function twoFriends(browser: Browser, request: APIRequestContext, viewport = { width: 1280, height: 800 }) {
  const alicePage = await (await browser.newContext({ viewport })).newPage();
  const bobPage = await (await browser.newContext({ viewport })).newPage();
  const alice = await createAccount(alicePage);
  const bob = await createAccount(bobPage);
  await asUser(request, alice.token, '/friends/request', { username: bob.username });
  await asUser(request, bob.token, '/friends/accept', { userId: alice.userId });
  return { alice, bob, alicePage, bobPage };
}

/** The contact's row in the chats list (its name starts the row's label). */
const chatRow = (page: Page, contact: Account) => page.getByRole('button', { name: new RegExp(`^${contact.displayName}`) }).first();

async function openChat(page: Page, contact: Account): Promise<void> {
  await chatRow(page, contact).click({ timeout: 15_000 });
  await expect(page.getByTestId('chat-screen')).toBeVisible();
}

/** Pixels between the bottom of a row and the bottom of the list's viewport (0: at the edge). */
/** Bob's page with his chat with Alice open at its newest row, the service's snapshot carrying 5,000 of its messages. */
async function openSeededChat(browser: Browser, request: APIRequestContext): Promise<Page> {
  const { alice, bob, bobPage: page } = await twoFriends(browser, request);
  await seedSnapshotsOnService(bob.userId, seededConversation(bob.userId, alice.userId, 5000, 'seeded'));
  await page.reload();
  await expect(chatRow(page, alice)).toBeVisible({ timeout: 20_000 });
  await openChat(page, alice);
  await expect(bubble(page, 'seeded 4999')).toBeVisible({ timeout: 15_000 });
  return page;
}

async function gapBelow(row: Locator, page: Page): Promise<number> {
  const box = await row.boundingBox();
  const list = await page.getByTestId('message-scroller').boundingBox();
  if (!box || !list) return Infinity;
  return list.y + list.height - (box.y + box.height);
}

/** The text of a message, as its bubble shows it. */
const bubble = (page: Page, text: string) => page.getByTestId('message-scroller').getByText(text, { exact: true });

test.describe('chat screen', () => {
  // Two signed-in browsers and thousands of rows: room for a busy machine.
  test.describe.configure({ timeout: 120_000 });
  test('the newest message sits at the bottom, arrivals follow there, and count while reading history', async ({ browser, request }) => {
    const { alice, bob, bobPage: page } = await twoFriends(browser, request);
    for (let i = 1; i <= 40; i++) await send(request, alice, bob, `history ${i}`);
    await expect(chatRow(page, alice)).toBeVisible({ timeout: 15_000 });
    await openChat(page, alice);

    const newest = bubble(page, 'history 40');
    await expect(newest).toBeVisible({ timeout: 20_000 });
    await expect.poll(() => gapBelow(newest, page)).toBeLessThan(40);

    // At the bottom, a new message from the other user is followed.
    await send(request, alice, bob, 'while at the bottom');
    const live = bubble(page, 'while at the bottom');
    await expect(live).toBeVisible({ timeout: 15_000 });
    await expect.poll(() => gapBelow(live, page)).toBeLessThan(40);
    await expect(page.getByTestId('jump-to-bottom')).toHaveCount(0);
    await page.waitForTimeout(400);

    // Reading history: an arrival does not move the view and shows the button.
    const scroller = page.getByTestId('message-scroller');
    await scroller.hover();
    await page.mouse.wheel(0, -900);
    await page.waitForTimeout(400);
    // The row in the middle of the view, and where it stands.
    const middle = await page.getByTestId('message-scroller').evaluate((el) => {
      const r = el.getBoundingClientRect();
      // The point may fall in the gap between two bubbles: then the row's own bubble.
      const at = document.elementFromPoint(r.left + 40, r.top + r.height / 2);
      const hit = at?.closest('[data-testid^="bubble-"]') ?? at?.closest('[data-item]')?.querySelector('[data-testid^="bubble-"]');
      return hit?.getAttribute('data-testid') ?? null;
    });
    expect(middle).not.toBeNull();
    const row = page.getByTestId(middle!);
    const before = (await row.boundingBox())!.y;
    await send(request, alice, bob, 'while reading');
    const button = page.getByRole('button', { name: 'New message ↓' });
    await expect(button).toBeVisible({ timeout: 15_000 });
    expect(Math.abs((await row.boundingBox())!.y - before)).toBeLessThanOrEqual(2);

    await button.click();
    const reading = bubble(page, 'while reading');
    await expect(reading).toBeVisible();
    await expect.poll(() => gapBelow(reading, page)).toBeLessThan(40);
    await expect(page.getByTestId('jump-to-bottom')).toHaveCount(0);
  });

  test('at the top of loaded history, the rows read keep their place as messages arrive below', async ({ browser, request }) => {
    const { alice, bob, bobPage: page } = await twoFriends(browser, request);
    for (let i = 1; i <= 45; i++) await send(request, alice, bob, `older ${i}`);
    await openChat(page, alice);
    await expect(bubble(page, 'older 45')).toBeVisible({ timeout: 20_000 });

    // Up to the top edge: the oldest loaded rows under the list's top.
    const scroller = page.getByTestId('message-scroller');
    await scroller.hover();
    for (let i = 0; i < 12; i++) {
      await page.mouse.wheel(0, -2500);
      await page.waitForTimeout(150);
    }
    await expect(bubble(page, 'older 1')).toBeVisible({ timeout: 10_000 });
    await page.waitForTimeout(600);
    const top = async () =>
      scroller.evaluate((el) => {
        const box = el.getBoundingClientRect();
        return [...el.querySelectorAll('[data-testid^="bubble-surface-"]')]
          .map((b) => ({ row: b.getAttribute('data-testid'), y: Math.round(b.getBoundingClientRect().top - box.top) }))
          .filter((r) => r.y >= -2 && r.y < box.height)
          .slice(0, 3);
      });
    const before = await top();
    expect(before).toHaveLength(3);
    for (let i = 1; i <= 4; i++) {
      await send(request, alice, bob, `arrives below ${i}`);
      await expect(page.getByTestId('jump-to-bottom')).toHaveText(i === 1 ? 'New message ↓' : `${i} new messages ↓`, { timeout: 15_000 });
      await page.waitForTimeout(300);
      expect(await top()).toEqual(before);
    }
  });

  test('a text selection holds the rows it was made in: an edit waits, a new message still comes', async ({ browser, request }) => {
    const { alice, bob, bobPage: page } = await twoFriends(browser, request);
    const id = await send(request, alice, bob, 'words to select here');
    await expect(chatRow(page, alice)).toBeVisible({ timeout: 15_000 });
    await openChat(page, alice);
    const original = bubble(page, 'words to select here');
    await expect(original).toBeVisible({ timeout: 15_000 });
    // Bob selects the text of the message.
    await original.evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      const sel = document.getSelection()!;
      sel.removeAllRanges();
      sel.addRange(range);
    });
    await expect(page.getByTestId('message-list')).toHaveAttribute('data-frozen', 'true');
    // Alice edits it and writes again: the edit waits under the selection, the new message shows.
    const edited = await request.patch(`${baseUrl()}/messages/${id}`, { headers: { authorization: `Bearer ${alice.token}` }, data: { text: 'words changed meanwhile' } });
    expect(edited.status()).toBe(200);
    await page.waitForTimeout(1500);
    await expect(original).toBeVisible();
    await expect(page.getByTestId('message-list')).toHaveAttribute('data-frozen', 'true');
    await send(request, alice, bob, 'a message after the selection');
    await expect(bubble(page, 'a message after the selection')).toBeVisible({ timeout: 15_000 });
    await expect(original).toBeVisible();
    expect(await page.evaluate(() => document.getSelection()?.toString())).toContain('words to select here');
    // The selection ends: the edit shows.
    await page.evaluate(() => document.getSelection()?.removeAllRanges());
    await expect(bubble(page, 'words changed meanwhile')).toBeVisible({ timeout: 15_000 });
    await expect(original).toHaveCount(0);
  });

  test('tapping a quote jumps to its message and highlights it', async ({ browser, request }) => {
    const { alice, bob, bobPage: page } = await twoFriends(browser, request);
    const ids: string[] = [];
    for (let i = 1; i <= 45; i++) ids.push(await send(request, alice, bob, `old ${i}`));
    await send(request, alice, bob, 'a reply', { replyTo: { id: ids[2], text: 'old 3', sender: alice.userId } });
    await expect(chatRow(page, alice)).toBeVisible({ timeout: 15_000 });
    await openChat(page, alice);

    await page.getByRole('button', { name: /old 3$/ }).click();
    const target = page.getByTestId('message-scroller').locator('[data-testid^="bubble-"]:not([data-testid^="bubble-surface-"])', { has: page.getByText('old 3', { exact: true }) });
    await expect(target).toBeVisible();
    await expect(target).toHaveAttribute('data-highlighted', 'true');
    // The highlight goes after 1200 ms, and the way back to the latest is offered.
    await expect(target).not.toHaveAttribute('data-highlighted', 'true', { timeout: 3000 });
    await expect(page.getByTestId('jump-to-bottom')).toBeVisible();
  });

  test('699 px has no sidebar; 700 px has the sidebar that opens to 321 px, whose account menu signs out', async ({ browser, request }) => {
    const { alice, bobPage: page } = await twoFriends(browser, request, { width: 699, height: 800 });
    await expect(chatRow(page, alice)).toBeVisible({ timeout: 15_000 });
    await openChat(page, alice);
    await expect(page.getByTestId('chat-sidebar')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Show chats' })).toHaveCount(0);

    await page.setViewportSize({ width: 700, height: 800 });
    const sidebar = page.getByTestId('chat-sidebar');
    await expect(sidebar).toHaveCount(1);
    await expect.poll(async () => (await sidebar.boundingBox())?.width ?? -1).toBe(0);
    await page.getByRole('button', { name: 'Show chats' }).click();
    await expect.poll(async () => (await sidebar.boundingBox())?.width ?? -1).toBe(321);
    await expect(page.getByRole('button', { name: 'Hide chats' })).toBeVisible();

    // The sidebar's account menu asks the sign-out question over the chat, and signs out.
    await sidebar.getByRole('button', { name: 'Account menu' }).click();
    await page.getByRole('menuitem', { name: 'Sign out' }).click();
    const question = page.getByRole('dialog', { name: 'Sign out?' });
    await expect(question).toBeVisible();
    await question.getByRole('button', { name: 'Sign out' }).click();
    await expect(page.getByRole('button', { name: 'Create an account' })).toBeVisible({ timeout: 15_000 });
  });

  test('scrolled to the top of the loaded rows and left there, the list grows once and stays on the rows read', async ({ browser, request }) => {
    const page = await openSeededChat(browser, request);
    const scroller = page.getByTestId('message-scroller');
    const oldestBuilt = () =>
      scroller.evaluate((el) => Math.min(...[...el.querySelectorAll('span')].map((n) => /^seeded (\d+)/.exec(n.textContent ?? '')?.[1]).filter(Boolean).map(Number)));
    // What the reader sees: each row wholly in view, by its item and text, and its offset from
    // the list's top edge. The scroll offset is no such figure: rows the list builds out of view
    // above (ahead of the scroll, in idle time) come in at the estimate and take their real
    // heights a frame or more later, and the correction that keeps the view moves the offset.
    const rowsInView = () =>
      scroller.evaluate((el) => {
        const box = el.getBoundingClientRect();
        return [...el.querySelectorAll('[data-item]')]
          .map((row) => ({ row, r: row.getBoundingClientRect() }))
          .filter(({ r }) => r.height > 0 && r.top >= box.top && r.bottom <= box.bottom)
          .sort((a, b) => a.r.top - b.r.top)
          .map(({ row, r }) => `${row.getAttribute('data-item')} ${(row.textContent ?? '').slice(0, 24)} @${Math.round(r.top - box.top)}`);
      });
    await scroller.hover();
    await page.mouse.wheel(0, -5000);
    // The first turn reaches the top of the first rows: the window grows by a step above them.
    await expect.poll(oldestBuilt).toBeLessThan(4980);
    const shown = await rowsInView();
    const above = await scroller.evaluate((el) => el.scrollTop);
    // Nobody scrolls: the rows stay where they are, and no more come in above them (the window
    // holds the 40 newest, one step of 20 past the first). The view does not sit on the new
    // oldest rows, where each growth would bring the next.
    await page.waitForTimeout(1500);
    expect(shown.length).toBeGreaterThan(3);
    expect(await rowsInView()).toEqual(shown);
    expect(await oldestBuilt()).toBeGreaterThanOrEqual(4960);
    expect(above).toBeGreaterThan(500);
    expect(await scroller.evaluate((el) => el.scrollTop)).toBeGreaterThan(500);
  });

  test('a chat of 5,000 messages keeps fewer than 200 rows in the DOM while scrolled through', async ({ browser, request }) => {
    const page = await openSeededChat(browser, request);

    const rows = () => page.getByTestId('message-scroller').evaluate((el) => el.querySelectorAll('[data-item]').length);
    const oldestShown = () =>
      page.getByTestId('message-scroller').evaluate((el) =>
        Math.min(...[...el.querySelectorAll('span')].map((n) => /^seeded (\d+)/.exec(n.textContent ?? '')?.[1]).filter(Boolean).map(Number)),
      );
    let most = await rows();
    const scroller = page.getByTestId('message-scroller');
    await scroller.hover();
    // Each turn reaches the window's top and grows it by a step; the rows already read stay put.
    let oldest = await oldestShown();
    for (let step = 0; step < 150 && oldest >= 4000; step++) {
      await page.mouse.wheel(0, -5000);
      await page.waitForTimeout(40);
      most = Math.max(most, await rows());
      oldest = Math.min(oldest, await oldestShown());
    }
    // Scrolling kept growing the window far into older messages.
    expect(oldest).toBeLessThan(4000);
    expect(most).toBeLessThan(200);
    expect(most).toBeGreaterThan(3);
  });

  test('the list fades at its top edge by what is hidden above it: fully at the newest end, not at all at the oldest, half 12 px from it', async ({ browser, request }) => {
    const { alice, bob, bobPage: page } = await twoFriends(browser, request);
    for (let i = 1; i <= 30; i++) await send(request, alice, bob, `fade ${i}`);
    await expect(chatRow(page, alice)).toBeVisible({ timeout: 15_000 });
    await openChat(page, alice);
    await expect(bubble(page, 'fade 30')).toBeVisible({ timeout: 20_000 });
    const fade = page.getByTestId('chat-screen').getByTestId('top-fade');
    await expect(fade).toHaveAttribute('data-fade', '1.00');
    expect(await fade.evaluate((el) => getComputedStyle(el).maskImage)).toContain('linear-gradient');

    // The fade is what is hidden above over 24 px, wherever the list stands (older rows may
    // come in at the top and move it).
    const reading = () =>
      page.getByTestId('message-scroller').evaluate((el) => {
        const top = el.scrollTop;
        const shown = Number(el.closest('[data-testid="top-fade"]')!.getAttribute('data-fade'));
        return { expected: Math.min(1, top / 24), shown };
      });
    for (const top of [0, 12]) {
      await page.getByTestId('message-scroller').evaluate((el, t) => {
        el.scrollTop = t;
      }, top);
      await expect.poll(async () => {
        const r = await reading();
        return Math.abs(r.expected - r.shown) <= 0.011;
      }).toBe(true);
    }
    // At the oldest end (asked again while older rows still come in above): no fade at all.
    await expect
      .poll(async () => {
        await page.getByTestId('message-scroller').evaluate((el) => {
          el.scrollTop = 0;
        });
        await page.waitForTimeout(100);
        const r = await reading();
        return r.expected === 0 && r.shown === 0;
      })
      .toBe(true);
    expect(await fade.evaluate((el) => getComputedStyle(el).maskImage)).toBe('none');
  });
});
