/*
 * These tests drive the in-chat search through the page's own controls, while friendships and
 * messages are set up by requests to the server. The first test builds its two accounts itself;
 * the later ones go through `chatOnDevice`, which answers with the chat already drawn, and then
 * `openSearch`, which relies on that. Checks tie three places together: the field with its
 * counter, the results panel, and the message list, where a picked result must show up. Accounts
 * and browser contexts are made anew for each test and device pass, so result counts depend only
 * on what that pass sent.
 */
import { expect, test, type APIRequestContext, type Browser, type BrowserContext, type Locator, type Page } from './fixtures.ts';
import { befriend, createAccountOnPage, type Account } from './accounts.ts';
import { finger, phoneContext } from './gestures.ts';

// Find in a conversation with two people: a misspelt word still finds its message, stepping to it
// brings it into view in the message list, and Escape closes the search; Back closes it too and
// keeps the chat, on a desktop and on a phone.

const baseUrl = () => process.env.E2E_BASE_URL!;
/**
 * The exclamation mark satisfies the type checker alone: with the variable unset, the account
 * helper would be handed undefined.
 */
const invite = () => process.env.E2E_INVITE_CODE!;

/**
 * Posts as `from` with that account's token, so the sender needs no open page. Callers await one
 * send before the next, which keeps the conversation in loop order; a status other than 200 fails
 * the test here, not later as a missing bubble.
 */
async function send(request: APIRequestContext, from: Account, to: Account, text: string): Promise<void> {
  const reply = await request.post(`${baseUrl()}/messages`, { headers: { authorization: `Bearer ${from.token}` }, data: { to: to.userId, text } });
  expect(reply.status()).toBe(200);
}

// The limit counts per test, and a test that loops over desktop and phone has to fit both passes,
// sign-ups included, into it.
test.describe.configure({ timeout: 120_000 });

test('search in a chat finds a misspelt word and jumps to its message', async ({ browser, request }) => {
  const viewport = { width: 1280, height: 800 };
  const annPage = await (await browser.newContext({ viewport })).newPage();
  const bobPage = await (await browser.newContext({ viewport })).newPage();
  const ann = await createAccountOnPage(annPage, baseUrl(), invite(), 'Ann');
  const bob = await createAccountOnPage(bobPage, baseUrl(), invite(), 'Bob');
  await befriend(request, baseUrl(), ann, bob);

  await send(request, bob, ann, 'Shall we meet at the restaurant on Friday?');
  for (let i = 1; i <= 40; i++) await send(request, i % 2 === 0 ? ann : bob, i % 2 === 0 ? bob : ann, `filler line ${i}`);

  const row = annPage.getByRole('button', { name: new RegExp(`^Bob ${bob.username}`) }).first();
  await row.click({ timeout: 20_000 });
  await expect(annPage.getByTestId('chat-screen')).toBeVisible();
  const scroller = annPage.getByTestId('message-scroller');
  // The newest line must be drawn first; the check below would also pass on a list that is still
  // empty.
  await expect(scroller.getByText('filler line 40', { exact: true })).toBeVisible({ timeout: 20_000 });
  const target = scroller.getByText('Shall we meet at the restaurant on Friday?', { exact: true });
  // This is the premise of the jump: if the message were in view already, the check after Enter
  // would prove nothing.
  await expect(target).not.toBeInViewport();

  await annPage.getByRole('button', { name: 'Search messages' }).click();
  const field = annPage.getByRole('searchbox', { name: 'Search messages' });
  await expect(field).toBeFocused();
  // The query lacks the first "a" of "restaurant". The mark checked below holds the word as the
  // message spells it, not as it was typed.
  await field.fill('resturant');
  const results = annPage.getByTestId('conversation-search-results');
  await expect(results.getByRole('heading', { name: '1 matching messages' })).toBeVisible();
  await expect(results.locator('mark', { hasText: 'restaurant' })).toBeVisible();
  // Until a result is picked the counter gives a total; after Enter it gives a position, "1 of 1".
  await expect(annPage.getByTestId('conversation-search-counter')).toHaveText('1 matches');

  await field.press('Enter');
  await expect(annPage.getByTestId('conversation-search-counter')).toHaveText('1 of 1');
  await expect(target).toBeInViewport({ timeout: 10_000 });

  // Nothing matches a word that is too far off; Escape closes the search.
  await field.fill('zebra');
  await expect(results.getByText('No matching messages')).toBeVisible();
  await field.press('Escape');
  await expect(results).toHaveCount(0);
  await expect(annPage.getByRole('button', { name: 'Search messages' })).toBeVisible();
  await expect(annPage.getByTestId('chat-composer').locator('textarea')).toBeFocused();

  // "Search all conversations" (Ctrl+Shift+F) takes the search's query along.
  await annPage.getByRole('button', { name: 'Search messages' }).click();
  // `field` is a locator and is looked up afresh at each use, so it finds the reopened search box
  // although the earlier one was closed.
  await field.fill('restaurant');
  await annPage.keyboard.press('Control+Shift+F');
  await expect(annPage.getByRole('searchbox', { name: 'Search all chats' })).toHaveValue('restaurant', { timeout: 20_000 });
});

/**
 * Ann on a desktop or a phone, with the chat with Bob open after `setup` wrote to it (the newest
 * message `newest` shown); answers Ann's page, its context and the chat's address.
 */
async function chatOnDevice(
  browser: Browser,
  request: APIRequestContext,
  phone: boolean,
  setup: (ann: Account, bob: Account) => Promise<void>,
  newest: string,
): Promise<{ page: Page; context: BrowserContext; chatUrl: string }> {
  const context = phone ? await phoneContext(browser) : await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  // Bob needs a page only to sign up. After it closes he acts through his token alone.
  const other = await (await browser.newContext()).newPage();
  const ann = await createAccountOnPage(page, baseUrl(), invite(), 'Ann');
  const bob = await createAccountOnPage(other, baseUrl(), invite(), 'Bob');
  await other.context().close();
  await befriend(request, baseUrl(), ann, bob);
  // `setup` needs the friendship in place and runs before the chat is opened. The text of `newest`
  // must match a sent message exactly, or the wait below runs out.
  await setup(ann, bob);
  await page.getByRole('button', { name: new RegExp(`^Bob ${bob.username}`) }).first().click({ timeout: 20_000 });
  await expect(page.getByTestId('message-scroller').getByText(newest, { exact: true })).toBeVisible({ timeout: 20_000 });
  return { page, context, chatUrl: page.url() };
}

/** Opens the search from the header: its button on wide windows, the header's menu on narrow ones. */
async function openSearch(page: Page): Promise<Locator> {
  const button = page.getByRole('button', { name: 'Search messages' });
  // `isVisible` answers at once without waiting, so the header has to be drawn by now; otherwise a
  // wide window would be sent down the menu branch.
  if (await button.isVisible()) await button.click();
  else {
    await page.getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitem', { name: 'Search messages' }).click();
  }
  return page.getByRole('searchbox', { name: 'Search messages' });
}

test('Back with the search open closes the search and keeps the chat, on a desktop and on a phone', async ({ browser, request }) => {
  for (const phone of [false, true]) {
    const { page, context, chatUrl } = await chatOnDevice(browser, request, phone, (ann, bob) => send(request, bob, ann, 'find the word harbour here'), 'find the word harbour here');
    const field = await openSearch(page);
    await field.fill('harbour');
    await expect(page.getByTestId('conversation-search-results')).toBeVisible();

    // The system's Back: the search closes, the chat stays.
    await page.goBack();
    await expect(page.getByTestId('conversation-search-results')).toHaveCount(0);
    await expect(field).toHaveCount(0);
    await expect(page.getByTestId('chat-screen')).toBeVisible();
    expect(page.url()).toBe(chatUrl);
    // Back again leaves the chat.
    await page.goBack();
    // Together the two Backs show that the open search took exactly one step of the history: with
    // two, the chat would still be here.
    await expect(page.getByTestId('chat-screen')).toHaveCount(0);
    await context.close();
  }
});

test('the clear button keeps the keys in the field: the next query is typed at once, on a desktop and on a phone', async ({ browser, request }) => {
  for (const phone of [false, true]) {
    const { page, context } = await chatOnDevice(browser, request, phone, (ann, bob) => send(request, bob, ann, 'an apple a day'), 'an apple a day');
    const field = await openSearch(page);
    await field.fill('apple');
    const results = page.getByTestId('conversation-search-results');
    await expect(results.getByRole('heading', { name: '1 matching messages' })).toBeVisible();
    const clear = page.getByRole('button', { name: 'Clear search' });
    if (phone) await (await finger(page)).tap(clear);
    else await clear.click();
    await expect(field).toHaveValue('');
    await expect(field).toBeFocused();
    // `keyboard.type` sends keys to whatever has the focus, whereas `fill` would focus the field
    // itself and hide a lost focus.
    await page.keyboard.type('zzqqx');
    await expect(field).toHaveValue('zzqqx');
    await expect(results.getByText('No matching messages')).toBeVisible();
    await context.close();
  }
});

test('thirty results keep the panel within the window and the picked one in view', async ({ browser, request }) => {
  for (const phone of [false, true]) {
    const { page, context } = await chatOnDevice(
      browser,
      request,
      phone,
      async (ann, bob) => {
        for (let i = 1; i <= 30; i++) await send(request, i % 2 === 0 ? ann : bob, i % 2 === 0 ? bob : ann, `needle number ${i}`);
      },
      'needle number 30',
    );
    const field = await openSearch(page);
    await field.fill('needle');
    const panel = page.getByTestId('conversation-search-results');
    await expect(panel.getByRole('heading', { name: '30 matching messages' })).toBeVisible();
    // One clear button: the field's own; the browser's search-field cross is hidden.
    await expect(page.getByRole('button', { name: 'Clear search' })).toHaveCount(1);
    const fieldBox = (await field.boundingBox())!;
    // Clicks 8 pixels inside the field's right edge at mid-height: for a field at x 100 and 300
    // wide, that is x 392. A browser cross there would empty the field.
    await page.mouse.click(fieldBox.x + fieldBox.width - 8, fieldBox.y + fieldBox.height / 2);
    await expect(field).toHaveValue('needle');

    const window = page.viewportSize()!;
    const list = page.getByTestId('conversation-search-list');
    const listBox = (await list.boundingBox())!;
    const panelBox = (await panel.boundingBox())!;
    if (phone) {
      // Floating over the conversation: the list at most 35 % of the window's height.
      expect(listBox.height).toBeLessThanOrEqual(window.height * 0.35 + 1);
      const area = (await page.getByTestId('message-list').boundingBox())!;
      expect(panelBox.height).toBeLessThan(area.height * 0.75);
    } else {
      // Docked beside it: no taller than the window.
      expect(panelBox.y + panelBox.height).toBeLessThanOrEqual(window.height + 1);
      expect(listBox.y + listBox.height).toBeLessThanOrEqual(window.height + 1);
    }

    // Up from nothing picks the last result; it is scrolled into the list's view.
    await field.press('ArrowUp');
    await expect(page.getByTestId('conversation-search-counter')).toHaveText('30 of 30');
    const picked = panel.locator('[aria-current="true"]');
    await expect(picked).toBeVisible();
    // Visibility alone doesn't show that a row is inside the scrolled list, so the boxes are
    // compared, and read again on each try while the scroll settles. With a list at y 100 and 280
    // high, a row 50 high passes from y 99 to 331.
    await expect
      .poll(async () => {
        const r = (await picked.boundingBox())!;
        const l = (await list.boundingBox())!;
        return r.y >= l.y - 1 && r.y + r.height <= l.y + l.height + 1 && r.y + r.height <= window.height;
      })
      .toBe(true);
    await context.close();
  }
});

test('every step through the results highlights the message it lands on', async ({ browser, request }) => {
  const { page, context } = await chatOnDevice(
    browser,
    request,
    false,
    async (ann, bob) => {
      for (let i = 1; i <= 4; i++) await send(request, bob, ann, `lantern note ${i}`);
    },
    'lantern note 4',
  );
  const field = await openSearch(page);
  await field.fill('lantern');
  await expect(page.getByTestId('conversation-search-counter')).toHaveText('4 matches');
  const lit = page.getByTestId('message-scroller').locator('[data-highlighted]');
  const current = page.getByTestId('conversation-search-results').locator('[aria-current="true"]');
  const seen: string[] = [];
  for (const [key, step] of [['Enter', '1 of 4'], ['Enter', '2 of 4'], ['Enter', '3 of 4'], ['Shift+Enter', '2 of 4']] as const) {
    await field.press(key);
    await expect(page.getByTestId('conversation-search-counter')).toHaveText(step);
    // The text comes from the panel's current row, so no order of results is assumed. An empty
    // string has to fail here, because the containment check below would accept it for any
    // message.
    const text = (await current.innerText()).match(/lantern note \d/)?.[0] ?? '';
    expect(text).not.toBe('');
    // The message the step lands on is the one marked in the conversation.
    await expect(lit).toHaveCount(1);
    await expect(lit).toContainText(text);
    seen.push(text);
  }
  // Three steps forward land on three different messages, and Shift+Enter returns to the second:
  // a, b, c, then b again.
  expect(new Set(seen.slice(0, 3)).size).toBe(3);
  expect(seen[3]).toBe(seen[1]);
  await context.close();
});
