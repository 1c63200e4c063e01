import { expect, test, type APIRequestContext, type Page } from './fixtures.ts';
import { befriend, createAccountOnPage, firstLoginRefusal, pageErrors, register, signIn, type Account } from './accounts.ts';
import { finger, phoneContext } from './gestures.ts';

// Selection mode and burn-away with two users: selection mode started from a message's menu,
// three picked messages are deleted after the question and leave both sides, the focus back in the composer; Back (a phone's)
// and Escape (a desktop's) end the selection and keep the chat; a message its sender burns burns
// away on both sides (the fire over its bubble alone) and goes.

const baseUrl = () => process.env.E2E_BASE_URL!;
const invite = () => process.env.E2E_INVITE_CODE!;

test.describe.configure({ timeout: 120_000 });

async function send(request: APIRequestContext, from: Account, to: Account, text: string): Promise<string> {
  const reply = await request.post(`${baseUrl()}/messages`, { headers: { authorization: `Bearer ${from.token}` }, data: { to: to.userId, text } });
  expect(reply.status()).toBe(200);
  const body = (await reply.json()) as { message?: { id: string }; id?: string };
  return String(body.message?.id ?? body.id);
}

async function twoFriends(browser: import('@playwright/test').Browser, request: APIRequestContext) {
  const context = async () => (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
  const annPage = await context();
  const bobPage = await context();
  const ann = await createAccountOnPage(annPage, baseUrl(), invite(), 'Ann');
  const bob = await createAccountOnPage(bobPage, baseUrl(), invite(), 'Bob');
  await befriend(request, baseUrl(), ann, bob);
  return { ann, bob, annPage, bobPage };
}

async function openChatWith(page: Page, other: Account, name: string): Promise<void> {
  await page.reload();
  await page.getByRole('button', { name: new RegExp(`^${name} ${other.username}`) }).first().click({ timeout: 20_000 });
  await expect(page.getByTestId('chat-header')).toBeVisible();
}

const bubble = (page: Page, text: string) => page.getByTestId('message-scroller').getByText(text, { exact: true });

test('three selected messages are deleted for both sides after the question', async ({ browser, request }) => {
  const { ann, bob, annPage, bobPage } = await twoFriends(browser, request);
  await send(request, ann, bob, 'first to go');
  await send(request, ann, bob, 'second to go');
  await send(request, ann, bob, 'third to go');
  await send(request, bob, ann, 'Bob stays');
  await send(request, ann, bob, 'Ann stays');
  await openChatWith(annPage, bob, 'Bob');
  await openChatWith(bobPage, ann, 'Ann');
  for (const page of [annPage, bobPage]) await expect(bubble(page, 'third to go')).toBeVisible({ timeout: 15_000 });

  // The message menu's "Select messages" starts the mode with that message.
  await bubble(annPage, 'first to go').click({ button: 'right' });
  const menu = annPage.getByRole('dialog', { name: 'Message actions' });
  await menu.getByRole('button', { name: 'Select messages' }).click();
  await expect(menu).toHaveCount(0);
  const bar = annPage.getByTestId('chat-selection-bar');
  await expect(bar.getByText('1 selected')).toBeVisible();
  const row = (text: string) => annPage.getByRole('checkbox', { name: new RegExp(text) });
  await expect(row('first to go')).toHaveAttribute('aria-checked', 'true');
  await row('second to go').click();
  await row('third to go').click();
  // Bob's own message cannot be picked by Ann.
  await expect(row('Bob stays')).toHaveAttribute('aria-disabled', 'true');
  await row('Bob stays').click({ force: true });
  await expect(bar.getByText('3 selected')).toBeVisible();

  // Cancel leaves the selection as it was.
  await bar.getByRole('button', { name: 'Delete selected' }).click();
  const question = annPage.getByRole('dialog', { name: 'Delete 3 messages?' });
  await expect(question.getByText('They are deleted for everyone. This cannot be undone.')).toBeVisible();
  await question.getByRole('button', { name: 'Cancel' }).click();
  await expect(bar.getByText('3 selected')).toBeVisible();

  // On a slow CPU the bar goes frames after the answer, and the screen's keeper of a dropped
  // focus may take it first: the keys still go to the composer.
  const cdp = await annPage.context().newCDPSession(annPage);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
  await bar.getByRole('button', { name: 'Delete selected' }).click();
  await annPage.getByRole('dialog', { name: 'Delete 3 messages?' }).getByRole('button', { name: 'Delete' }).click();
  await expect(bar).toHaveCount(0);
  await expect(annPage.getByTestId('chat-header')).toBeVisible();
  // The bar's buttons went with it: the keys go back to the composer, not to the page.
  await expect(annPage.getByTestId('chat-composer').locator('textarea')).toBeFocused();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  for (const page of [annPage, bobPage]) {
    for (const text of ['first to go', 'second to go', 'third to go']) await expect(bubble(page, text)).toHaveCount(0, { timeout: 15_000 });
    await expect(bubble(page, 'Bob stays')).toBeVisible();
    await expect(bubble(page, 'Ann stays')).toBeVisible();
  }
});

test('by keyboard the selection starts at the message it began with, and Tab passes only rows that can be picked', async ({ browser, request }) => {
  const { ann, bob, annPage: page } = await twoFriends(browser, request);
  // Bob's rows above, more than a screen of them: none is a Tab stop for Ann.
  for (let i = 0; i < 30; i++) await send(request, bob, ann, `bob filler ${i}`);
  for (const text of ['keys one', 'keys bob a', 'keys two', 'keys bob b', 'keys three']) await send(request, text.startsWith('keys bob') ? bob : ann, text.startsWith('keys bob') ? ann : bob, text);
  await openChatWith(page, bob, 'Bob');
  await expect(bubble(page, 'keys three')).toBeVisible({ timeout: 15_000 });

  await bubble(page, 'keys two').click({ button: 'right' });
  const menu = page.getByRole('dialog', { name: 'Message actions' });
  await menu.getByRole('button', { name: 'Select messages' }).focus();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('chat-selection-bar').getByText('1 selected')).toBeVisible();
  const row = (text: string) => page.getByRole('checkbox', { name: text, exact: true });
  await expect(row('keys two')).toBeFocused();
  await expect(row('keys bob b')).toHaveAttribute('aria-disabled', 'true');
  // Bob's rows between are passed over, both ways.
  await page.keyboard.press('Tab');
  await expect(row('keys three')).toBeFocused();
  await page.keyboard.press('Shift+Tab');
  await expect(row('keys two')).toBeFocused();
  await page.keyboard.press('Shift+Tab');
  await expect(row('keys one')).toBeFocused();
  await page.keyboard.press('Space');
  await expect(page.getByTestId('chat-selection-bar').getByText('2 selected')).toBeVisible();
  await expect(row('keys one')).toBeInViewport();
  // Above it only Bob's rows: the keys leave the list.
  await page.keyboard.press('Shift+Tab');
  await expect(page.getByRole('checkbox', { name: /^bob filler/ }).and(page.locator(':focus'))).toHaveCount(0);
});

for (const device of ['phone', 'desktop'] as const) {
  test(`on a ${device}, ${device === 'phone' ? 'Back' : 'Escape'} ends the selection and keeps the chat`, async ({ browser, request }) => {
    const me = await register(request, 'Picker', 'pk');
    const pal = await register(request, 'Picked Pal', 'pp');
    await befriend(request, baseUrl(), me, pal);
    await send(request, pal, me, 'a line from the pal');
    await send(request, me, pal, 'my line to pick');
    const page = await (device === 'phone' ? phoneContext(browser, { viewport: { width: 390, height: 844 } }) : browser.newContext({ viewport: { width: 1280, height: 800 } })).then((c) => c.newPage());
    const errors = pageErrors(page, firstLoginRefusal());
    await signIn(page, me);
    await page.goto(`${baseUrl()}/chat/${pal.userId}`);
    await expect(bubble(page, 'my line to pick')).toBeVisible({ timeout: 20_000 });
    const menu = page.getByRole('dialog', { name: 'Message actions' });
    if (device === 'phone') {
      const f = await finger(page);
      await f.hold(bubble(page, 'my line to pick'), 800);
      await f.tap(menu.getByRole('button', { name: 'Select messages' }));
    } else {
      await bubble(page, 'my line to pick').click({ button: 'right' });
      await menu.getByRole('button', { name: 'Select messages' }).click();
    }
    const bar = page.getByTestId('chat-selection-bar');
    await expect(bar.getByText('1 selected')).toBeVisible();

    if (device === 'phone') await page.goBack();
    else {
      // From the bar's own button, which goes with the bar: the keys come back to the composer.
      await page.getByRole('button', { name: 'Delete selected' }).focus();
      await page.keyboard.press('Escape');
      await expect(page.getByTestId('chat-composer').locator('textarea')).toBeFocused();
    }
    await expect(bar).toHaveCount(0);
    await expect(page.getByRole('checkbox', { name: /my line to pick/ })).toHaveCount(0);
    await expect(page.getByTestId('chat-header')).toBeVisible();
    await expect(page).toHaveURL(new RegExp(`/chat/${pal.userId}$`));
    // The next Back leaves the chat, as it would have without the selection.
    await page.goBack();
    await expect(page.getByRole('heading', { name: 'Chats', exact: true })).toBeVisible();
    expect(errors).toEqual([]);
  });
}

test('a message its sender burns burns away on both sides', async ({ browser, request }) => {
  const { ann, bob, annPage, bobPage } = await twoFriends(browser, request);
  await send(request, bob, ann, 'an older line');
  const id = await send(request, ann, bob, 'burn this one');
  await openChatWith(annPage, bob, 'Bob');
  await openChatWith(bobPage, ann, 'Ann');
  for (const page of [annPage, bobPage]) await expect(bubble(page, 'burn this one')).toBeVisible({ timeout: 15_000 });
  // The fire's code comes when the chat is idle after its first frame (a burn that comes first asks
  // for it, and the message stays as it is until it is in): on a loaded machine that can take the
  // burn's whole 2.6 s. The burn is read once both pages have it.
  for (const page of [annPage, bobPage]) {
    await page.waitForFunction(() => performance.getEntriesByType('resource').some((e) => /\/burn_away[^/]*\.js$/.test(e.name)), null, { timeout: 15_000 });
  }

  expect((await request.delete(`${baseUrl()}/messages/${id}?burn=1`, { headers: { authorization: `Bearer ${ann.token}` } })).status()).toBe(200);
  // The burn lasts a few seconds: both pages are read at once, each in the first frame that draws it.
  const burns = await Promise.all(
    [annPage, bobPage].map(async (page) => {
      const seen = await page.waitForFunction(
        () => {
          const fire = document.querySelector('[data-testid="burn-away"]');
          const surface = fire?.querySelector('[data-testid^="bubble-surface-"]');
          if (!fire || !surface) return null;
          const a = fire.getBoundingClientRect();
          const b = surface.getBoundingClientRect();
          return { mirrored: fire.getAttribute('data-mirrored'), fire: { x: a.x, width: a.width }, surface: { x: b.x, width: b.width } };
        },
        null,
        { timeout: 10_000, polling: 'raf' },
      );
      return { page, box: (await seen.jsonValue())! };
    }),
  );
  for (const { page, box } of burns) {
    expect(box.mirrored).toBe(page === annPage ? 'true' : 'false');
    // The fire runs over the bubble, not over the whole width of its row.
    expect(Math.abs(box.fire.width - box.surface.width)).toBeLessThanOrEqual(2);
    expect(Math.abs(box.fire.x - box.surface.x)).toBeLessThanOrEqual(2);
  }
  for (const page of [annPage, bobPage]) {
    await expect(page.getByTestId('burn-away')).toHaveCount(0, { timeout: 10_000 });
    await expect(bubble(page, 'burn this one')).toHaveCount(0);
    await expect(bubble(page, 'an older line')).toBeVisible();
  }
});
