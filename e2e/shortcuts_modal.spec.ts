import { expect, test, type Locator, type Page } from './fixtures.ts';
import { befriend, openChatFromList, pageErrors, signUp, type Friend } from './accounts.ts';

// The keyboard shortcuts from the keyboard alone at a desktop's size: nothing acts behind an open
// menu or dialog (the chat and the chats list are not in front then), and where a shortcut moves
// the keys (the emoji drawer, the chats search in the sidebar, the next chat) they land in a field.

test.describe.configure({ timeout: 120_000 });

const baseUrl = () => process.env.E2E_BASE_URL!;
const composer = (page: Page) => page.getByTestId('chat-composer').locator('textarea');

/** What the chat's shortcuts would have opened behind a layer: none of it may show. */
async function nothingBehind(page: Page, url: string): Promise<void> {
  expect(page.url()).toBe(url);
  await expect(page.getByRole('searchbox', { name: 'Search messages' })).toHaveCount(0);
  await expect(page.getByRole('searchbox', { name: 'Search GIPHY' })).toHaveCount(0);
  await expect(page.getByRole('searchbox', { name: 'Search all Emoji' })).toHaveCount(0);
  await expect(page.getByText('Editing message')).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Settings' })).toHaveCount(0);
  const sidebar = page.getByTestId('chat-sidebar');
  if ((await sidebar.count()) > 0) await expect(sidebar).toHaveAttribute('inert', '');
}

const holdsFocus = (layer: Locator) => layer.evaluate((el) => el.contains(document.activeElement));

const chatKeys = ['Control+F', 'Control+E', 'Control+Shift+E', 'Control+G', 'Control+Shift+J', 'Control+Y', 'Control+BracketRight', 'Control+BracketLeft', 'Control+Comma', 'Control+Shift+F'];

const chatLayers: [string, (page: Page) => Promise<void>, (page: Page) => Locator][] = [
  [
    'the message menu',
    async (page) => {
      await page.keyboard.press('Control+Y');
      await page.keyboard.press('Enter');
    },
    (page) => page.getByRole('dialog', { name: 'Message actions' }),
  ],
  ['the shortcuts dialog', (page) => page.keyboard.press('Control+Shift+Slash'), (page) => page.getByRole('dialog', { name: 'Keyboard shortcuts' })],
];

test('shortcuts act only on the screen in front, and hand the keys to the field they open', async ({ browser, request }) => {
  const page = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
  const errors = pageErrors(page);
  const bob = await (async () => {
    const other = await (await browser.newContext()).newPage();
    return signUp(other, 'Bob');
  })();
  const carol = await (async () => {
    const other = await (await browser.newContext()).newPage();
    return signUp(other, 'Carol');
  })();
  const alice: Friend = await signUp(page, 'Alice');
  await befriend(request, baseUrl(), alice, bob);
  await befriend(request, baseUrl(), alice, carol);
  await page.reload();
  await expect(page.getByRole('button', { name: carol.displayName }).first()).toBeVisible({ timeout: 20_000 });

  // On home, the account menu open: neither the global search nor settings opens under it.
  const home = page.url();
  const account = page.getByRole('button', { name: 'Account menu' }).first();
  await account.focus();
  await page.keyboard.press('Enter');
  const accountMenu = page.getByRole('menu');
  await expect(accountMenu).toBeVisible();
  for (const key of ['Control+Shift+F', 'Control+Comma', 'Control+F', 'Control+E']) {
    await page.keyboard.press(key);
    await expect(accountMenu, key).toBeVisible();
    expect(await holdsFocus(accountMenu), key).toBe(true);
    expect(page.url(), key).toBe(home);
  }
  await page.keyboard.press('Escape');
  await expect(accountMenu).toHaveCount(0);

  await openChatFromList(page, bob);
  await expect(composer(page)).toBeFocused();
  await page.keyboard.type('hello Bob');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId(/^bubble-surface-/).filter({ hasText: 'hello Bob' })).toBeVisible({ timeout: 15_000 });
  const bobChat = page.url();

  // Over the chat, a menu or a dialog keeps every shortcut of the chat's and of the app's.
  for (const [name, open, layerOf] of chatLayers) {
    await composer(page).focus();
    await open(page);
    const layer = layerOf(page);
    await expect(layer, name).toBeVisible();
    for (const key of chatKeys) {
      await page.keyboard.press(key);
      await expect(layer, `${name}, ${key}`).toBeVisible();
      expect(await holdsFocus(layer), `${name}, ${key}`).toBe(true);
      await nothingBehind(page, bobChat);
    }
    await page.keyboard.press('Escape');
    await expect(layer, name).toHaveCount(0);
  }

  // The emoji drawer takes the keys in its search; Escape closes it onto the composer.
  await composer(page).focus();
  await page.keyboard.press('Control+Shift+J');
  const emojiSearch = page.getByRole('searchbox', { name: 'Search all Emoji' });
  await expect(emojiSearch).toBeFocused();
  await page.keyboard.type('cat');
  await expect(emojiSearch).toHaveValue('cat');
  await page.keyboard.press('Escape');
  await expect(emojiSearch).toHaveCount(0);
  await expect(composer(page)).toBeFocused();

  // The next and previous chat keys step on with the keys in the new chat's composer.
  for (const key of ['Control+BracketRight', 'Control+BracketLeft']) {
    const from = page.url();
    await page.keyboard.press(key);
    await expect.poll(() => page.url(), key).not.toBe(from);
    await expect(composer(page), key).toBeFocused();
    await page.keyboard.type('typed at once');
    await expect(composer(page), key).toHaveValue('typed at once');
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Backspace');
  }

  // Escape in the sidebar's chats search gives the keys back to the composer.
  await page.keyboard.press('Control+E');
  const chatsSearch = page.getByTestId('chat-sidebar').getByRole('searchbox').first();
  await expect(chatsSearch).toBeFocused();
  await page.keyboard.type('bo');
  await page.keyboard.press('Escape');
  await expect(composer(page)).toBeFocused();
  await page.keyboard.type('x');
  await expect(composer(page)).toHaveValue('x');
  await page.keyboard.press('Backspace');

  // Settings from the keys, twice: one page, one Escape back.
  await page.keyboard.press('Control+Comma');
  await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
  await page.keyboard.press('Control+Comma');
  await expect(page.getByRole('heading', { name: 'Settings' })).toHaveCount(1);
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Settings' })).toHaveCount(0);
  await expect(page.getByTestId('chat-screen')).toBeVisible();
  expect(errors).toEqual([]);
});
