import { expect, test, type Page } from './fixtures.ts';
import { befriend, createAccountOnPage, pageErrors, sendAs, type Account } from './accounts.ts';
import { finger, phoneContext } from './gestures.ts';

// The chat page under a finger, on a phone-sized window driven by the browser's own touch input:
// a long press opens a message's menu under the finger and the lift that ends it chooses
// nothing (a new tap does); the press waits out the mouse events a touch brings along and ends
// only when the finger drifts or lifts; tooltips show while a finger rests on a control, never
// stay after a tap, and the lift of a finger held to read one presses nothing.

const baseUrl = () => process.env.E2E_BASE_URL!;
const invite = () => process.env.E2E_INVITE_CODE!;

test.describe.configure({ timeout: 120_000 });

async function phoneWithFriend(browser: import('@playwright/test').Browser, request: import('@playwright/test').APIRequestContext) {
  const page = await (await phoneContext(browser)).newPage();
  const errors = pageErrors(page);
  const other = await (await browser.newContext()).newPage();
  const me = await createAccountOnPage(page, baseUrl(), invite(), 'Tou');
  const pal = await createAccountOnPage(other, baseUrl(), invite(), 'Pal');
  await other.context().close();
  await befriend(request, baseUrl(), me, pal);
  return { page, me, pal, errors };
}

async function openChat(page: Page, pal: Account): Promise<void> {
  await page.getByRole('button', { name: new RegExp(`^Pal ${pal.username}`) }).first().click({ timeout: 20_000 });
  await expect(page.getByTestId('chat-screen')).toBeVisible();
}

const bubble = (page: Page, text: string) => page.getByTestId(/^bubble-surface-/).filter({ hasText: text });
const menu = (page: Page) => page.getByRole('dialog', { name: 'Message actions' });

test('a long press opens the menu under the finger and its release chooses nothing', async ({ browser, request }) => {
  const { page, me, pal, errors } = await phoneWithFriend(browser, request);
  await sendAs(request, pal, me, 'hold me down');
  await sendAs(request, me, pal, 'my own words');
  await openChat(page, pal);
  await expect(bubble(page, 'my own words')).toBeVisible({ timeout: 15_000 });
  const f = await finger(page);

  // A friend's message: the menu opens while the finger rests, and stays once it lifts.
  await f.hold(bubble(page, 'hold me down'), 800, { release: false });
  await expect(menu(page)).toBeVisible();
  await f.up();
  await page.waitForTimeout(600);
  await expect(menu(page)).toBeVisible();
  await expect(page.getByTestId(/^reaction-pill-/)).toHaveCount(0);
  await expect(page.getByTestId('composer-host')).not.toContainText('Replying to');
  // A new tap chooses.
  await f.tap(menu(page).getByRole('button', { name: 'Reply', exact: true }));
  await expect(menu(page)).toHaveCount(0);
  await expect(page.getByTestId('composer-host')).toContainText('Replying to');

  // An own message: the release burns nothing; a tap on the barrier closes the menu.
  await expect(page.getByRole('img', { name: /^(Sent|Read)$/ }).last()).toBeVisible({ timeout: 15_000 });
  await f.hold(bubble(page, 'my own words'), 800);
  await page.waitForTimeout(600);
  await expect(menu(page)).toBeVisible();
  await expect(page.getByTestId('burn-away')).toHaveCount(0);
  await f.down(195, 20);
  await f.up();
  await expect(menu(page)).toHaveCount(0);
  await page.waitForTimeout(3000);
  await expect(bubble(page, 'my own words')).toBeVisible();
  expect(errors).toEqual([]);
});

test('the press waits out a mouse leaving the bubble and ends when the finger drifts', async ({ browser, request }) => {
  const { page, me, pal, errors } = await phoneWithFriend(browser, request);
  await sendAs(request, pal, me, 'steady finger');
  await openChat(page, pal);
  const target = bubble(page, 'steady finger');
  await expect(target).toBeVisible({ timeout: 15_000 });
  const f = await finger(page);

  // Some phones' browsers move their mouse pointer off the bubble as the finger lands.
  const c = await f.hold(target, 100, { release: false });
  await target.evaluate((el) => {
    el.dispatchEvent(new PointerEvent('pointerout', { bubbles: true, pointerType: 'mouse', pointerId: 1, relatedTarget: document.body }));
    el.dispatchEvent(new PointerEvent('pointerleave', { bubbles: false, pointerType: 'mouse', pointerId: 1, relatedTarget: document.body }));
  });
  await page.waitForTimeout(700);
  await expect(menu(page)).toBeVisible();
  await f.up();
  await page.keyboard.press('Escape');
  await expect(menu(page)).toHaveCount(0);

  // A finger that drifts past the slop (a scroll, a swipe) opens no menu.
  await f.down(c.x, c.y);
  await page.waitForTimeout(100);
  await f.move(c.x + 30, c.y);
  await page.waitForTimeout(700);
  await f.up();
  await expect(menu(page)).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('tooltips show while a finger rests on a control and never stay after a tap, and a finger held to read one presses nothing', async ({ browser, request }) => {
  const { page, pal, errors } = await phoneWithFriend(browser, request);
  await openChat(page, pal);
  const field = page.getByRole('textbox', { name: 'Message' });
  await field.fill('one tap sends this');
  const send = page.getByTestId('chat-composer').getByRole('button', { name: 'Send', exact: true });
  const f = await finger(page);
  await f.tap(send);
  await expect(bubble(page, 'one tap sends this')).toBeVisible({ timeout: 15_000 });
  await page.waitForTimeout(800);
  await expect(page.getByRole('tooltip')).toHaveCount(0);
  // The browser of a touch screen parks its mouse where the finger was and sends it over the
  // controls that move under it later (a list that scrolled, a button that came back): such a
  // hover is no user's and opens nothing.
  await page.waitForTimeout(1500);
  for (const control of [send, page.getByRole('button', { name: 'Emoji and GIFs' })]) {
    await control.dispatchEvent('mouseover');
    await control.dispatchEvent('mousemove');
  }
  await page.waitForTimeout(600);
  await expect(page.getByRole('tooltip')).toHaveCount(0);

  // Held, the control names itself; lifted, the name goes.
  const attach = page.getByRole('button', { name: 'Attach' });
  await f.hold(attach, 900, { release: false });
  await expect(page.getByRole('tooltip', { name: 'Attach' })).toBeVisible();
  await f.up();
  await page.waitForTimeout(300);
  await expect(page.getByRole('tooltip')).toHaveCount(0, { timeout: 1 });
  // A finger held to read the name presses nothing as it lifts; a tap then does.
  const attachSheet = page.getByRole('dialog').filter({ hasText: 'Photo library' });
  await page.waitForTimeout(300);
  await expect(attachSheet).toHaveCount(0);
  const emoji = page.getByRole('button', { name: 'Emoji and GIFs' });
  await f.hold(emoji, 900, { release: false });
  await expect(page.getByRole('tooltip', { name: 'Emoji and GIFs' })).toBeVisible();
  await f.up();
  await page.waitForTimeout(600);
  await expect(emoji).not.toHaveAttribute('aria-expanded', 'true');
  await f.tap(attach);
  await expect(attachSheet).toBeVisible();
  await page.keyboard.press('Escape');
  expect(errors).toEqual([]);
});

test('Back with the header menu open closes the menu and keeps the chat', async ({ browser, request }) => {
  const { page, pal, errors } = await phoneWithFriend(browser, request);
  await openChat(page, pal);
  const chatUrl = page.url();
  const f = await finger(page);
  const headerMenu = page.getByRole('menu');
  await f.tap(page.getByTestId('chat-header-menu'));
  await expect(headerMenu.getByRole('menuitem', { name: 'Search messages' })).toBeVisible();
  await page.goBack();
  // Gone once its closing fade is over too (till then its backdrop takes the taps).
  await expect(page.locator('.MuiMenu-root')).toHaveCount(0);
  await expect(page.getByTestId('chat-screen')).toBeVisible();
  expect(page.url()).toBe(chatUrl);

  // A pick from the menu still opens what it names, and Back then closes that.
  await f.tap(page.getByTestId('chat-header-menu'));
  await f.tap(headerMenu.getByRole('menuitem', { name: 'Search messages' }));
  const field = page.getByRole('searchbox', { name: 'Search messages' });
  await expect(field).toBeVisible();
  await page.goBack();
  await expect(field).toHaveCount(0);
  await expect(page.getByTestId('chat-screen')).toBeVisible();
  expect(page.url()).toBe(chatUrl);
  expect(errors).toEqual([]);
});
