import { expect, test } from './fixtures.ts';
import { befriend, firstLoginRefusal, pageErrors, postAs as post, register, signIn, uniqueUserName as unique } from './accounts.ts';
import { finger, phoneContext } from './gestures.ts';

// Where the focus goes from the chats list's search field: Escape takes it out of the field (the
// query stays, the next Tab goes on from there), and on a phone a chat opened with Enter from the
// field does not hand the focus, and the keyboard, back to the field when the user comes back.

const baseUrl = () => process.env.E2E_BASE_URL!;

test('at a desk, Escape in the chats search takes the focus out of the field and keeps the query', async ({ page, request }) => {
  const tag = unique('');
  const ann = await register(request, `Ann ${tag}`, 'f');
  const bob = await register(request, `Bob ${tag}`, 'f');
  await befriend(request, baseUrl(), bob, ann);
  await post(request, bob.token, '/messages', { to: ann.userId, text: 'hello from Bob' });
  await page.setViewportSize({ width: 1280, height: 800 });
  const errors = pageErrors(page, firstLoginRefusal());
  await signIn(page, ann);
  const search = page.getByRole('searchbox', { name: 'Search people and agents' });
  for (const typed of ['', 'Bob']) {
    await search.click();
    await search.fill(typed);
    await expect(search).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(search).not.toBeFocused();
    await expect(search).toHaveValue(typed);
  }
  await expect(page.getByTestId(`chat-result-${bob.userId}`)).toBeVisible();
  // The keys go on from where the field was: Tab reaches a control of the list, not the field.
  await page.keyboard.press('Tab');
  await expect(search).not.toBeFocused();
  expect(await page.evaluate(() => document.activeElement !== document.body)).toBe(true);
  expect(errors).toEqual([]);
});

test('on a phone, Back from a chat opened with Enter in the chats search leaves the field without the focus', async ({ browser, request }) => {
  const tag = unique('');
  const ann = await register(request, `Ann ${tag}`, 'f');
  const bob = await register(request, `Bob ${tag}`, 'f');
  await befriend(request, baseUrl(), bob, ann);
  await post(request, bob.token, '/messages', { to: ann.userId, text: 'emu parade' });
  const context = await phoneContext(browser, { viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const errors = pageErrors(page, firstLoginRefusal());
  await signIn(page, ann);
  const search = page.getByRole('searchbox', { name: 'Search people and agents' });
  await expect(page.getByTestId(`chat-result-${bob.userId}`)).toBeVisible({ timeout: 20_000 });
  const f = await finger(page);
  for (const query of ['Bob', 'emu']) {
    await f.tap(search);
    await expect(search).toBeFocused();
    await search.fill(query);
    await expect(page.locator(query === 'emu' ? '[data-testid^="message-result-"]' : `[data-testid="chat-result-${bob.userId}"]`).first()).toBeVisible();
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('chat-screen')).toBeVisible({ timeout: 20_000 });
    await page.goBack();
    await expect(page.getByTestId('chat-screen')).toHaveCount(0);
    await expect(search).toBeVisible();
    await page.waitForTimeout(300);
    await expect(search).not.toBeFocused();
    // A tap gives it the focus again.
    await f.tap(search);
    await expect(search).toBeFocused();
    await search.fill('');
  }
  expect(errors).toEqual([]);
  await context.close();
});

// Escape leaves the field for the list below it, not for the page: the focus never drops to the
// page (where a screen reader loses its place and other browsers start Tab again from the top).
for (const width of [1280, 390]) {
  test(`at ${width} px, Escape in the chats search hands the focus to the list, and Tab goes on to its rows`, async ({ page, request }) => {
    const tag = unique('');
    const ann = await register(request, `Ann ${tag}`, 'f');
    const bob = await register(request, `Bob ${tag}`, 'f');
    await befriend(request, baseUrl(), bob, ann);
    await post(request, bob.token, '/messages', { to: ann.userId, text: 'hello from Bob' });
    await page.setViewportSize({ width, height: 800 });
    const errors = pageErrors(page, firstLoginRefusal());
    await signIn(page, ann);
    const search = page.getByRole('searchbox', { name: 'Search people and agents' });
    const list = page.getByTestId('chats-list');
    await expect(page.getByTestId(`chat-result-${bob.userId}`)).toBeVisible({ timeout: 20_000 });
    for (const typed of ['', 'Bob']) {
      await search.focus();
      await search.fill(typed);
      await page.keyboard.press('Escape');
      await expect(list).toBeFocused();
      expect(await page.evaluate(() => document.activeElement === document.body)).toBe(false);
      await expect(search).toHaveValue(typed);
      await page.keyboard.press('Tab');
      expect(await list.evaluate((l) => l !== document.activeElement && l.contains(document.activeElement)), typed).toBe(true);
      // And back up to the search.
      await page.keyboard.press('Shift+Tab');
      expect(await page.getByTestId('chats-search').evaluate((f) => f.contains(document.activeElement)), typed).toBe(true);
    }
    expect(errors).toEqual([]);
  });
}
