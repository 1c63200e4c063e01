/*
 * Drives the drawer that opens from the chat composer with real accounts, each in a browser
 * context of its own. The tests share no state: each makes two new users through person, befriends
 * them and opens the chat before it touches the drawer. Alice's page is worked through roles and
 * test ids, as a user or a screen reader would find them. What arrived is read on Bob's page
 * through received, which asks the page's test global for its rows, so the sending tests poll it
 * until the message has come.
 */
import { expect, test, type APIRequestContext, type Browser, type Page } from './fixtures.ts';
import { befriend, createAccountOnPage, type Account } from './accounts.ts';
import { paintIn } from './look.ts';

// The composer drawer with two users against the local service: an emoji found by searching the
// emoji grid and a GIF found by searching the service's GIF catalogue are sent, and the other
// user sees both; the drawer comes back at the keyboard's remembered height after a reload.

const baseUrl = () => process.env.E2E_BASE_URL!;
const invite = () => process.env.E2E_INVITE_CODE!;

type Person = Account & { page: Page; name: string };

/**
 * The part of a row these tests look at. A plain text has no attachment, so readers of the list go
 * through `?.` and fall back to null.
 */
interface Row {
  sender: string;
  text: string;
  attachment?: { name?: string; type?: string; uri?: string; mimeType?: string; width?: number; height?: number; emojiId?: string } | null;
}

/**
 * Everything set on the context comes before newPage, because an init script only runs in
 * documents loaded after it was added. It runs again on each navigation, so the flag is also there
 * after a reload. The returned name, the label, a space and the username, is what openChat looks
 * for in the other user's chats list.
 */
async function person(browser: Browser, label: string, dark = false): Promise<Person> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  if (dark) await paintIn(context, 'dark');
  await context.addInitScript(() => {
    (window as unknown as { __parlanBrowserTest: unknown }).__parlanBrowserTest = true;
  });
  const page = await context.newPage();
  const account = await createAccountOnPage(page, baseUrl(), invite(), label);
  return { ...account, page, name: `${label} ${account.username}` };
}

async function twoFriends(browser: Browser, request: APIRequestContext): Promise<{ alice: Person; bob: Person }> {
  const alice = await person(browser, 'Alice');
  const bob = await person(browser, 'Bob');
  await befriend(request, baseUrl(), alice, bob);
  return { alice, bob };
}

const composerField = (page: Page) => page.getByTestId('chat-composer').getByRole('textbox');
const drawerButton = (page: Page) => page.getByRole('button', { name: 'Emoji and GIFs' });
const drawer = (page: Page) => page.getByTestId('composer-drawer');

async function openChat(me: Person, other: Person): Promise<void> {
  // The pattern is tied to the start only, since the row's label may go on after the name.
  await me.page.getByRole('button', { name: new RegExp(`^${other.name}`) }).first().click({ timeout: 20_000 });
  await expect(composerField(me.page)).toBeVisible({ timeout: 20_000 });
}

/**
 * A snapshot of one moment, empty when nothing from that sender is there yet; callers poll it
 * before they pick a row out of it.
 */
async function received(page: Page, from: Person): Promise<Row[]> {
  const rows = (await page.evaluate(() => (window as unknown as { __parlanBrowserTest: { rows(): unknown[] } }).__parlanBrowserTest.rows())) as Row[];
  return rows.filter((r) => r.sender === from.userId);
}

test('an emoji and a GIF found in the drawer reach the other user; the drawer keeps its height', async ({ browser, request }) => {
  const { alice, bob } = await twoFriends(browser, request);
  await openChat(alice, bob);
  await openChat(bob, alice);
  const page = alice.page;

  // A keyboard of 400 px comes up while the composer has the focus: its height is remembered.
  await composerField(page).click();
  await page.evaluate(() => (window as unknown as { __parlanBrowserTest: { keyboardInset(px: number | null): void } }).__parlanBrowserTest.keyboardInset(400));
  // Null takes the inset away again. The drawer is opened after that, so its 400 px can only come
  // from the remembered height, not from a keyboard still up.
  await page.evaluate(() => (window as unknown as { __parlanBrowserTest: { keyboardInset(px: number | null): void } }).__parlanBrowserTest.keyboardInset(null));

  await drawerButton(page).click();
  await expect(drawer(page)).toBeVisible();
  // With 0 digits toBeCloseTo allows a difference under 0.5, so 399.7 passes and 399 fails. The
  // visibility check comes first because boundingBox gives null for an element that isn't shown.
  expect((await drawer(page).boundingBox())!.height).toBeCloseTo(400, 0);

  // The emoji tab: a search, then the first match.
  await page.getByRole('tab', { name: 'Emoji' }).click();
  await page.getByRole('searchbox', { name: 'Search all Emoji' }).fill('pizza');
  await page.getByRole('option', { name: /pizza/i }).first().click();
  await expect(composerField(page)).toHaveValue('🍕');
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await expect.poll(async () => (await received(bob.page, alice)).map((r) => r.text)).toContain('🍕');

  // The GIF tab: a search on the service, then the result.
  await drawerButton(page).click();
  await page.getByRole('tab', { name: 'GIFs' }).click();
  await expect(page.getByText('via GIPHY')).toBeVisible();
  await page.getByRole('searchbox', { name: 'Search GIPHY' }).fill('cat');
  // Waits until the list has narrowed to the one result, so the click below can't land while the
  // options are still changing.
  await expect(page.getByRole('option')).toHaveCount(1, { timeout: 10_000 });
  await page.getByRole('option', { name: 'Cat blink' }).click();
  // Picking a GIF sends it at once and closes the drawer: no Send is pressed here, unlike for the
  // emoji.
  await expect(drawer(page)).toBeHidden();
  // On a desktop the keys go back to the composer, as after an emoji.
  await expect(composerField(page)).toBeFocused();
  await expect
    .poll(async () => (await received(bob.page, alice)).map((r) => r.attachment?.type ?? null), { timeout: 15_000 })
    .toContain('gif');
  const gif = (await received(bob.page, alice)).find((r) => r.attachment?.type === 'gif')!;
  expect(gif.attachment!.name).toBe('Cat blink');
  // The GIF shows in Bob's chat, loaded from the service.
  const shown = bob.page.getByTestId('chat-screen').locator(`img[src*="/gifs/media/cat-blink.gif"]`);
  await expect(shown.first()).toBeVisible({ timeout: 15_000 });
  // An image that failed to load can still take up room and count as visible, but its naturalWidth
  // is 0.
  expect(await shown.first().evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);

  // After a reload the drawer opens at the same height, on the tab used last.
  await page.reload();
  await expect(composerField(page)).toBeVisible({ timeout: 20_000 });
  await drawerButton(page).click();
  await expect(drawer(page)).toBeVisible();
  expect((await drawer(page).boundingBox())!.height).toBeCloseTo(400, 0);
  await expect(page.getByRole('tab', { name: 'GIFs' })).toHaveAttribute('aria-selected', 'true');
});

test('the drawer is driven from the keyboard: Down enters the grid, Enter picks, Escape gives the keyboard back', async ({ browser, request }) => {
  const { alice, bob } = await twoFriends(browser, request);
  await openChat(alice, bob);
  const page = alice.page;
  await drawerButton(page).click();
  await page.getByRole('tab', { name: 'Emoji' }).click();
  const search = page.getByRole('searchbox', { name: 'Search all Emoji' });
  await search.fill('cat');
  await search.press('ArrowDown');
  const grid = page.getByRole('listbox', { name: 'Emoji' });
  // The focus sits on the listbox itself, not on an option; the option the arrows have reached is
  // named by aria-activedescendant.
  await expect(grid).toBeFocused();
  await page.keyboard.press('ArrowRight');
  const active = await grid.getAttribute('aria-activedescendant');
  expect(active).toBeTruthy();
  // An attribute selector takes the id as it is, where `#id` would need some characters escaped.
  const picked = page.locator(`[id="${active}"]`);
  await expect(picked).toHaveAttribute('aria-selected', 'true');
  await page.keyboard.press('Enter');
  // Which emoji the search puts there doesn't matter, only that Enter put one in. The grid keeps
  // the focus after the pick, so the next Up still reaches it.
  await expect(composerField(page)).not.toHaveValue('');
  // Up from the first row goes back to the search field.
  await page.keyboard.press('ArrowUp');
  await expect(search).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(drawer(page)).toBeHidden();
  await expect(composerField(page)).toBeFocused();
});

test('on a dark panel the chess pieces are drawn in the light ink of the text, not as black pictures', async ({ browser, request }) => {
  const alice = await person(browser, 'Alice', true);
  const bob = await person(browser, 'Bob');
  await befriend(request, baseUrl(), alice, bob);
  await openChat(alice, bob);
  const page = alice.page;
  await drawerButton(page).click();
  await page.getByRole('tab', { name: 'Emoji' }).click();
  await page.getByRole('searchbox', { name: 'Search all Emoji' }).fill('chess');
  for (const name of ['White Chess King', 'Black Chess Knight']) {
    const piece = drawer(page).locator(`[data-testid="animated-emoji"][aria-label="${name}"]`);
    await expect(piece).toBeVisible({ timeout: 15_000 });
    // No img inside means the piece is drawn as a text glyph, which takes its colour from CSS; a
    // picture would not.
    await expect(piece.locator('img')).toHaveCount(0);
    // The glyph's ink, as the browser resolved it: light on the dark panel.
    const lightness = await piece.locator('span').first().evaluate((el) => {
      // Painting one pixel turns whatever form the computed colour has into bytes from 0 to 255.
      // The weighted sum is 0 for black and 1 for white: a grey of 230 gives about 0.9 and passes,
      // one of 128 gives about 0.5 and fails.
      const probe = document.createElement('canvas').getContext('2d')!;
      probe.fillStyle = getComputedStyle(el).color;
      probe.fillRect(0, 0, 1, 1);
      const [r, g, b] = probe.getImageData(0, 0, 1, 1).data;
      return (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
    });
    // The name as second argument tells in a failure which of the two pieces was too dark.
    expect(lightness, name).toBeGreaterThan(0.6);
  }
});

test('a pack sticker goes as a 384-pixel PNG picture', async ({ browser, request }) => {
  const { alice, bob } = await twoFriends(browser, request);
  await openChat(alice, bob);
  await openChat(bob, alice);
  const page = alice.page;
  await drawerButton(page).click();
  await page.getByRole('tab', { name: 'Emoji' }).click();
  await page.getByRole('combobox', { name: 'Sticker set' }).click();
  await page.getByRole('option', { name: 'Parlan Blobs' }).click();
  await page.getByRole('searchbox', { name: 'Search this set' }).fill('love');
  await page.getByRole('option', { name: 'Blob love' }).click();
  // A sticker is staged like an attached picture and waits for Send, where a GIF goes straight
  // from the grid.
  await expect(page.getByTestId('pending-attachments')).toBeVisible();
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await expect
    .poll(async () => (await received(bob.page, alice)).map((r) => r.attachment?.name ?? null), { timeout: 15_000 })
    .toContain('Blob love');
  const row = (await received(bob.page, alice)).find((r) => r.attachment?.name === 'Blob love')!;
  // toMatchObject compares only the fields listed, so others such as the uri may hold anything.
  expect(row.attachment).toMatchObject({ type: 'image', mimeType: 'image/png', width: 384, height: 384, emojiId: 'sticker-blob-love' });
});

test('the /gif and /emoji commands open the drawer searching their words', async ({ browser, request }) => {
  const { alice, bob } = await twoFriends(browser, request);
  await openChat(alice, bob);
  const page = alice.page;
  await composerField(page).fill('/gif cat');
  await composerField(page).press('Enter');
  await expect(page.getByRole('tab', { name: 'GIFs' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('searchbox', { name: 'Search GIPHY' })).toHaveValue('cat');
  // The focus matters for the next step too: the Escape below goes to whatever element has it.
  await expect(page.getByRole('searchbox', { name: 'Search GIPHY' })).toBeFocused();
  await expect(page.getByRole('option', { name: 'Cat blink' })).toBeVisible({ timeout: 10_000 });
  await page.keyboard.press('Escape');
  await composerField(page).fill('/emoji pizza');
  await composerField(page).press('Enter');
  await expect(page.getByRole('searchbox', { name: 'Search all Emoji' })).toHaveValue('pizza');
  await expect(page.getByRole('option', { name: /pizza/i })).toBeVisible();
});
