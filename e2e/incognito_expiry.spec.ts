import { expect, test, type Browser, type Locator, type Page } from './fixtures.ts';
import { befriend, createAccountOnPage, keysPublished } from './accounts.ts';
import { finger, phoneContext } from './gestures.ts';
import { personAt, press, type Person } from './people_at.ts';

// Incognito's edges as a user meets them: Eve (a phone, touch) sends a message that disappears after
// 1 hour; Finn (a desktop, mouse) replies to it and opens its menu again, while Eve holds its
// actions sheet open. When the hour is over (the pages' clocks moved on), the message goes and so
// do both menus and Finn's reply bar: nothing is left to quote or copy. And the keyboard's focus
// stays on the header's incognito control as the switch turns either way, whichever control turned it.

const chat = (page: Page) => page.getByTestId('chat-screen');
const field = (page: Page) => page.getByTestId('chat-composer').getByRole('textbox');
const menu = (page: Page) => page.getByRole('dialog', { name: 'Message actions' });
const bubble = (page: Page, text: string): Locator => chat(page).getByTestId(/^bubble-surface-/).filter({ hasText: text });

// How far the test moved the pages' clocks on. The app holds the service's times to the service's
// clock, read from its replies' dates, so those dates move on with the pages' clocks: the hour is
// over for the service as well.
let movedOn = 0;

/** A person whose page runs on a clock the test can move on, the service's dates with it. */
async function personOnClock(browser: Browser, label: string, width: number): Promise<Person> {
  const phone = width < 600;
  const context = phone ? await phoneContext(browser) : await browser.newContext({ viewport: { width, height: 860 } });
  await context.clock.install();
  await context.route(`${process.env.E2E_BASE_URL!}/**`, async (route) => {
    const reply = await route.fetch();
    const date = reply.headers()['date'];
    if (movedOn === 0 || date === undefined) return route.fulfill({ response: reply });
    await route.fulfill({ response: reply, headers: { ...reply.headers(), date: new Date(Date.parse(date) + movedOn).toUTCString() } });
  });
  const page = await context.newPage();
  const account = await createAccountOnPage(page, process.env.E2E_BASE_URL!, process.env.E2E_INVITE_CODE!, label);
  return { ...account, page, name: `${label} ${account.username}`, phone };
}

async function openChat(me: Person, other: Person): Promise<void> {
  const row = me.page.getByRole('button', { name: new RegExp(`^${other.name}`) }).first();
  await expect(row).toBeVisible({ timeout: 20_000 });
  await press(me, row);
  await expect(chat(me.page)).toBeVisible();
}

async function friendsWithKeys(a: Person, b: Person, request: Parameters<typeof befriend>[0]): Promise<void> {
  await befriend(request, process.env.E2E_BASE_URL!, a, b);
  await keysPublished(request, a, b);
  await keysPublished(request, b, a);
}

test('a disappearing message’s menus and the reply bar quoting it close as it expires', async ({ browser, request }) => {
  test.setTimeout(120_000);
  const eve = await personOnClock(browser, 'Eve', 390);
  const finn = await personOnClock(browser, 'Finn', 1280);
  await friendsWithKeys(eve, finn, request);

  // Eve goes incognito from the header's "More", with messages that disappear after 1 hour.
  await openChat(eve, finn);
  await press(eve, eve.page.getByRole('button', { name: 'More' }));
  await press(eve, eve.page.getByRole('menuitem', { name: 'Go incognito' }));
  await press(eve, eve.page.getByTestId('incognito-lifetime'));
  await press(eve, eve.page.getByRole('menuitemradio', { name: 'Disappears after 1 hour' }));
  await field(eve.page).fill('Lynx-1h');
  await press(eve, eve.page.getByTestId('chat-composer').getByRole('button', { name: 'Send', exact: true }));
  await expect(bubble(eve.page, 'Lynx-1h')).toBeVisible({ timeout: 15_000 });

  // Finn replies to it from its menu, then opens the menu again over the reply bar.
  await openChat(finn, eve);
  await expect(bubble(finn.page, 'Lynx-1h')).toBeVisible({ timeout: 20_000 });
  await bubble(finn.page, 'Lynx-1h').click({ button: 'right' });
  await menu(finn.page).getByRole('button', { name: 'Reply', exact: true }).click();
  await expect(finn.page.getByTestId('reply-bar')).toContainText('Lynx-1h');
  await bubble(finn.page, 'Lynx-1h').click({ button: 'right' });
  await expect(menu(finn.page)).toBeVisible();

  // Eve holds it: its actions sheet.
  await (await finger(eve.page)).hold(bubble(eve.page, 'Lynx-1h'), 700);
  await expect(menu(eve.page)).toBeVisible();

  movedOn = 3_690_000;
  for (const p of [eve, finn]) await p.page.clock.fastForward('01:01:30');
  for (const p of [eve, finn]) {
    await expect(bubble(p.page, 'Lynx-1h')).toHaveCount(0, { timeout: 15_000 });
    await expect(menu(p.page)).toHaveCount(0);
  }
  await expect(finn.page.getByTestId('reply-bar')).toHaveCount(0);
  await expect(finn.page.getByTestId('composer-host')).not.toContainText('Lynx-1h');
});

test('the keyboard’s focus stays on the header’s incognito control as the switch turns on and off', async ({ browser, request }) => {
  const alice = await personAt(browser, 'Alice', 1280);
  const bob = await personAt(browser, 'Bob', 1280);
  await friendsWithKeys(alice, bob, request);
  await openChat(alice, bob);
  const page = alice.page;
  const goIncognito = page.getByRole('button', { name: 'Go incognito' });
  const lock = page.getByTestId('chat-incognito-menu');
  const focusShown = (l: Locator) => l.evaluate((el) => el === document.activeElement && el.matches(':focus-visible'));

  // On from the header: the lock takes the focus.
  await goIncognito.focus();
  await page.keyboard.press('Enter');
  await expect(lock).toBeFocused();
  expect(await focusShown(lock)).toBe(true);

  // Off from the banner: "Go incognito" comes back with the focus.
  await page.getByRole('button', { name: 'Back on the record' }).focus();
  await page.keyboard.press('Enter');
  await expect(goIncognito).toBeFocused();
  expect(await focusShown(goIncognito)).toBe(true);

  // On again, then off from the lock's menu.
  await page.keyboard.press('Enter');
  await expect(lock).toBeFocused();
  await page.keyboard.press('Enter');
  const turnOff = page.getByRole('menuitem', { name: 'Turn off incognito' });
  await expect(turnOff).toBeVisible();
  await turnOff.focus();
  await page.keyboard.press('Enter');
  await expect(goIncognito).toBeFocused();
  expect(await focusShown(goIncognito)).toBe(true);
});
