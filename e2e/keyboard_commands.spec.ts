import { expect, test, type Browser, type Page, type Route } from './fixtures.ts';
import { befriend, createAccountOnPage, type Account } from './accounts.ts';

// Chat commands against the local service, from the keyboard: the command picker of "/help" and
// "/", a command word that is not one sent as a message, and an image command the service refuses
// coming back into the draft.

const baseUrl = () => process.env.E2E_BASE_URL!;
const invite = () => process.env.E2E_INVITE_CODE!;

type Person = Account & { page: Page; name: string };

async function person(browser: Browser, label: string, viewport = { width: 1280, height: 800 }): Promise<Person> {
  const page = await (await browser.newContext({ viewport })).newPage();
  const account = await createAccountOnPage(page, baseUrl(), invite(), label);
  return { ...account, page, name: `${label} ${account.username}` };
}

const composerField = (page: Page) => page.getByTestId('chat-composer').getByRole('textbox');

async function openChatByKeyboard(me: Person, other: Person): Promise<void> {
  const row = me.page.getByRole('button', { name: new RegExp(`^${other.name}`) }).first();
  await expect(row).toBeVisible({ timeout: 20_000 });
  await row.focus();
  await me.page.keyboard.press('Enter');
  await expect(me.page.getByTestId('chat-screen')).toBeVisible();
  await expect(composerField(me.page)).toBeVisible();
}

async function command(page: Page, text: string): Promise<void> {
  const field = composerField(page);
  await field.focus();
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
}

test('chat commands run from the composer; unknown words and refused images are handled', async ({ browser, request }) => {
  const alice = await person(browser, 'Alice');
  const bob = await person(browser, 'Bob');
  await befriend(request, baseUrl(), alice, bob);
  const page = alice.page;
  await openChatByKeyboard(alice, bob);

  // "/help" shows the picker; its search narrows the list; Cancel gives the composer back.
  await command(page, '/help');
  const picker = page.getByRole('dialog', { name: 'Chat commands' });
  await expect(picker).toBeVisible();
  await expect(picker.getByRole('option')).toHaveCount(12);
  await page.keyboard.type('scroll');
  await expect(picker.getByRole('option')).toHaveCount(1);
  await expect(picker.getByRole('option')).toContainText('/scroll');
  await page.keyboard.type('zzz');
  await expect(picker.getByText('No matching commands')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(picker).toBeHidden();
  await expect(composerField(page)).toBeFocused();
  await expect(composerField(page)).toHaveValue('');

  // A lone "/" is help too; the chosen command runs at once (settings opens).
  await command(page, '/');
  await expect(picker).toBeVisible();
  await page.keyboard.type('open settings');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('chat-screen')).toBeVisible();

  // "/search" puts its text into the conversation's search and opens it; Escape closes it. The
  // "find" shortcut (Ctrl+F here) opens it too, through the shortcut registry.
  await command(page, '/search weather');
  const searchField = page.getByRole('searchbox', { name: 'Search messages' });
  await expect(searchField).toBeVisible();
  await expect(searchField).toHaveValue('weather');
  await page.keyboard.press('Escape');
  await expect(searchField).toBeHidden();
  await composerField(page).focus();
  await page.keyboard.press('Control+F');
  await expect(searchField).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(searchField).toBeHidden();

  // A slash word that is not a command is an ordinary message.
  await command(page, '/weather today');
  await expect(page.getByText('/weather today')).toBeVisible();
  await expect(composerField(page)).toHaveValue('');

  // The slash menu offers the launch of an agent (every account has the demo agent); Enter picks it
  // and the task goes with the next send, which the local service (no fleet) fails clearly.
  await composerField(page).fill('');
  await page.keyboard.type('/n');
  const menu = page.getByRole('listbox', { name: 'Commands' });
  await expect(menu.getByRole('option')).toHaveText(/\/new  <machine> <project>: <task>/);
  // Back closes the menu and keeps the chat and the text; a key more opens it again.
  const chatUrl = page.url();
  await page.goBack();
  await expect(menu).toBeHidden();
  await expect(composerField(page)).toHaveValue('/n');
  expect(page.url()).toBe(chatUrl);
  await expect(page.getByTestId('chat-screen')).toBeVisible();
  await composerField(page).focus();
  await page.keyboard.type('e');
  await expect(menu.getByRole('option')).toHaveText(/\/new  <machine> <project>: <task>/);
  await page.keyboard.press('Enter');
  await expect(menu).toBeHidden();
  await expect(composerField(page)).toHaveValue('/new ');
  await page.keyboard.type('fix the build');
  await page.keyboard.press('Enter');
  await expect(page.getByText('Couldn’t launch: No agent fleet is connected to this service.')).toBeVisible();
  await expect(composerField(page)).toHaveValue('/new fix the build');
  await composerField(page).fill('');

  // The local service has no image generation: the refusal shows and the command comes back.
  await command(page, '/qwenimage a cat');
  await expect(page.getByText('Couldn’t generate the image: Image generation is not available on this service.')).toBeVisible();
  await expect(composerField(page)).toHaveValue('/qwenimage a cat');
});

test('a shortcut rebound in the dialog is refused when taken, kept over a reload and works', async ({ browser, request }) => {
  const alice = await person(browser, 'Alice');
  const bob = await person(browser, 'Bob');
  await befriend(request, baseUrl(), alice, bob);
  const page = alice.page;
  await expect(page.getByRole('button', { name: new RegExp(`^${bob.name}`) }).first()).toBeVisible({ timeout: 20_000 });

  // Ctrl+Shift+/ opens the dialog (Ctrl stands for Command off macOS); its search narrows the rows.
  await page.keyboard.press('Control+Shift+Slash');
  const dialog = page.getByRole('dialog', { name: 'Keyboard shortcuts' });
  await expect(dialog).toBeVisible();
  await expect(dialog.getByRole('listitem')).toHaveCount(11);
  await page.keyboard.type('all conversations');
  const row = dialog.getByRole('button', { name: /^Search all conversations/ });
  await expect(dialog.getByRole('listitem')).toHaveCount(1);
  await expect(row).toContainText('Ctrl+Shift+F');

  // Down moves from the search to the row, Enter opens the recorder; a taken combination is refused.
  await page.keyboard.press('ArrowDown');
  await expect(row).toBeFocused();
  await page.keyboard.press('Enter');
  const recorder = page.getByRole('dialog', { name: 'Rebind Search all conversations' });
  await expect(recorder).toBeVisible();
  await page.keyboard.press('Control+E');
  await expect(recorder).toBeHidden();
  await expect(dialog.getByRole('alert')).toHaveText('Already used by Search chats.');
  await row.focus();
  await page.keyboard.press('Enter');
  await expect(recorder).toBeVisible();
  await page.keyboard.press('Control+T');
  await expect(dialog.getByRole('alert')).toContainText('Your browser keeps that shortcut');
  await row.focus();
  await page.keyboard.press('Enter');
  await page.keyboard.press('Control+K');
  await expect(row).toContainText('Ctrl+K');
  await expect(dialog.getByRole('alert')).toHaveCount(0);
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();

  // After a reload the new key opens the search over every chat.
  await page.reload();
  await expect(page.getByRole('button', { name: new RegExp(`^${bob.name}`) }).first()).toBeVisible({ timeout: 20_000 });
  await page.keyboard.press('Control+K');
  const field = page.getByRole('searchbox', { name: 'Search all chats' });
  await expect(field).toBeFocused({ timeout: 20_000 });
  // On the search itself the new key selects what is typed; the old one no longer does.
  await page.keyboard.type('abc');
  const selection = () => field.evaluate((el: HTMLInputElement) => [el.selectionStart, el.selectionEnd]);
  await page.keyboard.press('Control+Shift+F');
  await expect.poll(selection).toEqual([3, 3]);
  await page.keyboard.press('Control+K');
  await expect.poll(selection).toEqual([0, 3]);
  await page.keyboard.press('Escape');
  await expect(page.getByRole('searchbox', { name: 'Search all chats' })).toBeHidden();

  // "Reset defaults" brings the old key back.
  await page.keyboard.press('Control+Shift+Slash');
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: 'Reset defaults' }).click();
  await expect(dialog.getByRole('button', { name: /^Search all conversations/ })).toContainText('Ctrl+Shift+F');
  await expect(dialog.getByRole('button', { name: /^Search GIFs/ })).toContainText('Ctrl+G  or  Ctrl+J');
});

test('a shortcut pressed as soon as the home is drawn, before the shortcuts\' code has come, is acted on once it does', async ({ browser, request }) => {
  // The service worker would serve the code from its own copy, past the held fetch.
  const page = await (await browser.newContext({ viewport: { width: 1280, height: 800 }, serviceWorkers: 'block' })).newPage();
  const alice = { ...(await createAccountOnPage(page, baseUrl(), invite(), 'Alice')), page };
  const bob = await person(browser, 'Bob');
  await befriend(request, baseUrl(), alice, bob);
  const bobRow = page.getByRole('button', { name: new RegExp(`^${bob.name}`) }).first();
  await expect(bobRow).toBeVisible({ timeout: 20_000 });

  // The key tables' files are held until the key has been pressed.
  const held: Route[] = [];
  let holding = true;
  await page.route(/\/assets\/chat_shortcut(s|_binding)-[\w-]+\.js$/, (route) => (holding ? void held.push(route) : route.continue()));
  await page.reload();
  await expect(bobRow).toBeVisible({ timeout: 20_000 });
  await page.keyboard.press('Control+Shift+F');
  const search = page.getByRole('searchbox', { name: 'Search all chats' });
  await expect.poll(() => held.length, { timeout: 20_000 }).toBeGreaterThan(0);
  await expect(search).toHaveCount(0);
  holding = false;
  for (const route of held) await route.continue();
  await expect(search).toBeFocused({ timeout: 20_000 });
  await page.keyboard.press('Escape');
  await expect(search).toBeHidden();
});

test('full pages work from the keyboard: the arrows walk the controls, text fields keep them, Escape goes back', async ({ browser }) => {
  const alice = await person(browser, 'Alice');
  const page = alice.page;
  const home = page.getByRole('button', { name: 'Account menu' }).first();
  await expect(home).toBeVisible({ timeout: 20_000 });

  // Ctrl+, ("Open settings") from the chats list; Down walks from control to control.
  await page.keyboard.press('Control+Comma');
  await expect(page.getByRole('heading', { level: 1, name: 'Settings' })).toBeVisible({ timeout: 20_000 });
  // A control by what names it: its text, else its label's (a switch) or its spoken name (an icon).
  const focused = () =>
    page.evaluate(() => {
      const el = document.activeElement;
      return el?.textContent || (el instanceof HTMLInputElement ? el.labels?.[0]?.textContent : null) || el?.getAttribute('aria-label') || '';
    });
  await page.keyboard.press('ArrowDown');
  const first = await focused();
  await page.keyboard.press('ArrowDown');
  const second = await focused();
  expect(second).not.toBe(first);
  await page.keyboard.press('ArrowUp');
  expect(await focused()).toBe(first);

  // A tap on the page's empty part leaves nothing focused: the page still takes the keys.
  await page.mouse.click(640, 780);
  const nothingFocused = () => page.evaluate(() => document.activeElement === document.body);
  expect(await nothingFocused()).toBe(true);
  await page.keyboard.press('ArrowDown');
  expect(await nothingFocused()).toBe(false);
  expect(await focused()).toBe(first);
  await page.mouse.click(640, 780);
  expect(await nothingFocused()).toBe(true);
  await page.keyboard.press('Escape');
  await expect(page.getByRole('heading', { level: 1, name: 'Settings' })).toBeHidden();
  await expect(home).toBeVisible();

  // On the add-contact page the search field keeps the arrows; Escape still goes back.
  await page.goto(`${baseUrl()}/add-contact`);
  const field = page.getByRole('textbox', { name: 'Search username' });
  await field.focus({ timeout: 20_000 });
  await page.keyboard.press('ArrowDown');
  await expect(field).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(field).toBeHidden();
  await expect(home).toBeVisible();
});

/** The focused control's outline as drawn, and whether its colour is the theme's primary one. */
const focusRing = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement;
    const probe = document.createElement('span');
    probe.style.color = 'var(--p-primary)';
    el.parentElement!.append(probe);
    const primary = getComputedStyle(probe).color;
    probe.remove();
    const drawn = getComputedStyle(el);
    return { style: drawn.outlineStyle, width: drawn.outlineWidth, primary: drawn.outlineColor === primary };
  });
const ring = { style: 'solid', width: '3px', primary: true };

test('the keyboard’s place on the account menu and the settings rows is a ring in the primary colour, a pointer’s none; Escape leaves Agent access once its sheet is closed', async ({ browser }) => {
  const alice = await person(browser, 'Alice');
  const page = alice.page;
  const menuButton = page.getByRole('button', { name: 'Account menu' }).first();
  await expect(menuButton).toBeVisible({ timeout: 20_000 });

  // The menu opened with the pointer focuses its first item without a ring; the arrows draw one.
  await menuButton.click();
  const items = page.getByRole('menuitem');
  await expect(items.first()).toBeFocused();
  expect((await focusRing(page)).style).toBe('none');
  await page.keyboard.press('ArrowDown');
  await expect(items.nth(1)).toBeFocused();
  expect(await focusRing(page)).toEqual(ring);
  await page.keyboard.press('Escape');
  // Gone, its closing included, before the next page opens over it.
  await expect(page.locator('.MuiMenu-root')).toHaveCount(0);

  await page.keyboard.press('Control+Comma');
  const settings = page.getByRole('heading', { level: 1, name: 'Settings' });
  await expect(settings).toBeVisible({ timeout: 20_000 });
  // Down from the page's start (its back button) to the first row.
  const row = page.getByRole('button', { name: /^Switch to test account/ });
  for (let i = 0; i < 4 && !(await row.evaluate((el) => el === document.activeElement)); i++) await page.keyboard.press('ArrowDown');
  await expect(row).toBeFocused();
  expect(await focusRing(page)).toEqual(ring);
  // Pressed with the pointer, a row takes the focus with no ring.
  const agentAccess = page.getByRole('button', { name: /^Agent access/ });
  const box = (await agentAccess.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect(agentAccess).toBeFocused();
  expect((await focusRing(page)).style).toBe('none');
  await page.mouse.up();

  // Escape closes the sheet opened on Agent access first, then goes back to Settings.
  await expect(page).toHaveURL(/\/agent-access$/);
  const make = page.getByRole('button', { name: 'Make a Tarv Key skill' });
  await expect(make).toBeEnabled({ timeout: 20_000 });
  await make.click();
  const sheet = page.getByRole('dialog', { name: 'New Tarv Key' });
  await expect(sheet.getByLabel('Who is it for?')).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  await expect(page).toHaveURL(/\/agent-access$/);
  await page.keyboard.press('Escape');
  await expect(settings).toBeVisible();
  await expect(page).toHaveURL(/\/settings$/);
  await page.keyboard.press('Escape');
  await expect(settings).toBeHidden();
  await expect(menuButton).toBeVisible();
});

test('"/chats" searches the chats: the sidebar beside a wide chat, a page over a narrow one that gives way to the chosen chat', async ({ browser, request }) => {
  const ann = await person(browser, 'Ann', { width: 390, height: 844 });
  const bob = await person(browser, 'Bob');
  const cy = await person(browser, 'Cy');
  await befriend(request, baseUrl(), ann, bob);
  await befriend(request, baseUrl(), ann, cy);
  const page = ann.page;
  await openChatByKeyboard(ann, bob);

  // Narrow: the chats list comes as a page, its search holding the command's text.
  await command(page, `/chats ${cy.username}`);
  const chatsPage = page.getByRole('dialog', { name: 'Search chats' });
  const pageSearch = chatsPage.getByRole('searchbox');
  await expect(pageSearch).toHaveValue(cy.username, { timeout: 20_000 });
  await expect(pageSearch).toBeFocused();
  await chatsPage.getByRole('button', { name: new RegExp(`^${cy.name}`) }).first().click();
  await expect(chatsPage).toHaveCount(0);
  await expect(page.getByTestId('chat-header').getByRole('heading', { name: cy.name })).toBeVisible({ timeout: 20_000 });
  // The chosen chat took the other's place: Back goes home.
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Chats', exact: true })).toBeVisible({ timeout: 20_000 });

  // Closing the page without a choice keeps the chat.
  await openChatByKeyboard(ann, bob);
  await command(page, '/chats');
  await expect(chatsPage).toBeVisible({ timeout: 20_000 });
  await chatsPage.getByRole('button', { name: 'Close' }).click();
  await expect(chatsPage).toHaveCount(0);
  await expect(page.getByTestId('chat-header').getByRole('heading', { name: bob.name })).toBeVisible();

  // Wide: the sidebar opens beside the chat with the query in its search field.
  await page.setViewportSize({ width: 1280, height: 800 });
  await command(page, `/chats ${cy.username}`);
  const sidebarSearch = page.getByTestId('chat-sidebar').getByRole('searchbox');
  await expect(sidebarSearch).toHaveValue(cy.username, { timeout: 20_000 });
  await expect(sidebarSearch).toBeFocused();
  await expect(chatsPage).toHaveCount(0);
});
