import { expect, test, type Page } from './fixtures.ts';
import { befriend, firstLoginRefusal, pageErrors, postAs as post, register, signIn, uniqueUserName as unique } from './accounts.ts';
import { axeFindings } from './axe.ts';

// At a desk the chats list beside a chat is drawn on its left: Tab reaches it before the chat, and
// from the chat's composer Tab goes on out of the page, not back into the list. Opening a chat
// still hands the keys to its composer.

const baseUrl = () => process.env.E2E_BASE_URL!;

/** Where the focus is: in the list beside the chat, in the chat, or elsewhere (the page itself). */
const focusPlace = (page: Page) =>
  page.evaluate(() => {
    const a = document.activeElement;
    if (a === null || a === document.body) return 'page';
    if (a.closest('[data-testid="chat-sidebar"]')) return 'list';
    return a.closest('[data-testid="chat-screen"]') ? 'chat' : 'other';
  });

/** The places Tab (or Shift+Tab) goes through from the focus, `presses` keys long. */
async function walk(page: Page, key: 'Tab' | 'Shift+Tab', presses: number): Promise<string[]> {
  const seen: string[] = [];
  for (let i = 0; i < presses; i++) {
    await page.keyboard.press(key);
    seen.push(await focusPlace(page));
  }
  return seen;
}

/** The places with each run of one place said once: ['list', 'list', 'chat'] → ['list', 'chat']. */
const runs = (places: string[]) => places.filter((p, i) => i === 0 || places[i - 1] !== p);

test('at 1280 px the chats list beside a chat comes before the chat in Tab order', async ({ page, request }) => {
  test.setTimeout(90_000);
  const tag = unique('');
  const ann = await register(request, `Ann ${tag}`, 'f');
  const bob = await register(request, `Bob ${tag}`, 'f');
  const cy = await register(request, `Cy ${tag}`, 'f');
  for (const other of [bob, cy]) {
    await befriend(request, baseUrl(), other, ann);
    await post(request, other.token, '/messages', { to: ann.userId, text: `hello from ${other.displayName}` });
  }
  await page.setViewportSize({ width: 1280, height: 800 });
  const errors = pageErrors(page, firstLoginRefusal());
  await signIn(page, ann);
  await page.getByTestId(`chat-result-${bob.userId}`).click({ timeout: 20_000 });
  const composer = page.getByTestId('chat-composer').locator('textarea');
  await expect(composer).toBeFocused({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Show chats' }).click();
  const sidebar = page.getByTestId('chat-sidebar');
  const sidebarSearch = sidebar.getByRole('searchbox', { name: 'Search people and agents' });
  await expect(sidebarSearch).toBeVisible();

  // Back from the chat's first control is the list.
  await page.getByRole('button', { name: 'Hide chats' }).focus();
  expect(await walk(page, 'Shift+Tab', 1)).toEqual(['list']);
  // From the list's search on: the rest of the list, then the chat, then out of the page.
  await sidebarSearch.focus();
  expect(runs(await walk(page, 'Tab', 40)).slice(0, 3)).toEqual(['list', 'chat', 'page']);
  // From the composer: the chat's last controls, out of the page, and only then the list.
  await composer.focus();
  expect(runs(await walk(page, 'Tab', 8)).slice(0, 3)).toEqual(['chat', 'page', 'list']);
  expect(await axeFindings(page)).toEqual([]);

  // Opening a chat from a row of the list moves the focus as before: to the chat's own heading.
  const header = page.getByTestId('chat-header');
  await sidebar.getByTestId(`chat-result-${cy.userId}`).getByRole('button').first().focus();
  await page.keyboard.press('Enter');
  await expect(header).toContainText(cy.displayName, { timeout: 20_000 });
  await expect(header.getByRole('heading', { level: 1 })).toBeFocused();
  expect(errors).toEqual([]);
});
