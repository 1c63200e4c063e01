import { expect, test, type Page } from './fixtures.ts';
import { befriend, openChatFromList as openChat, pageErrors, register, signUp } from './accounts.ts';
import { finger, phoneContext } from './gestures.ts';

// A chat opened from the chats list at no message takes the keys in its composer on a desktop, so
// what is typed at once is sent; on a phone (where the keyboard would rise) focus goes to the heading.
// So do an agent's chat and a bridged agent's Activity, from their row's Enter and from the next
// and previous chat keys, and a new group's chat from the new-group page's Create button.

test.describe.configure({ timeout: 120_000 });

test('a desktop chat opened from the list types into its composer at once; a phone’s focuses its heading', async ({ browser, request }) => {
  const desk = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
  const phone = await (await phoneContext(browser, { viewport: { width: 390, height: 844 } })).newPage();
  const errors: string[] = [];
  for (const p of [desk, phone]) pageErrors(p, undefined, errors);
  const ann = await signUp(desk, 'Ann');
  const ben = await signUp(phone, 'Ben');
  await befriend(request, process.env.E2E_BASE_URL!, ann, ben);

  await desk.reload();
  await openChat(desk, ben);
  await expect(desk.getByTestId('chat-composer').locator('textarea')).toBeFocused();
  await desk.keyboard.type('Hello at once');
  await desk.keyboard.press('Enter');
  await expect(desk.getByTestId(/^bubble-surface-/).filter({ hasText: 'Hello at once' })).toBeVisible({ timeout: 15_000 });
  // The chat's own row in its sidebar closes the sidebar onto the composer.
  await desk.getByRole('button', { name: 'Show chats' }).click();
  await desk.locator(`[data-testid="chat-sidebar"] [data-testid="chat-result-${ben.userId}"]`).click();
  await expect(desk.getByTestId('chat-composer').locator('textarea')).toBeFocused();

  await phone.reload();
  const f = await finger(phone);
  await f.tap(phone.getByRole('button', { name: ann.displayName }).first());
  await expect(phone.getByTestId('chat-screen')).toBeVisible({ timeout: 20_000 });
  await expect(phone.getByRole('heading', { level: 1 })).toBeFocused();
  await expect(phone.getByTestId('chat-composer').locator('textarea')).not.toBeFocused();
  expect(errors).toEqual([]);
});

const composerOf = (page: Page) => page.getByTestId('chat-composer').locator('textarea');

test('at 1280 px an agent’s chat and a bridged agent’s Activity opened from the keyboard type into their composer at once', async ({ browser, request }) => {
  const page = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
  const errors = pageErrors(page);
  const ann = await signUp(page, 'Ann');
  const ben = await register(request, 'Ben Row', 'bk');
  await befriend(request, process.env.E2E_BASE_URL!, ann, ben);
  const handle = `kb-${ann.userId.slice(0, 8)}`;
  const bridged = `agent:${handle}`;
  expect((await request.post(`${process.env.E2E_BASE_URL!}/_test/live/agent`, { data: { userId: ann.userId, contact: { id: bridged, displayName: 'Codex kb', agentHandle: handle, agentHarness: 'codex' } } })).status()).toBe(200);
  await page.reload();
  const enterOn = async (id: string) => {
    const row = page.getByTestId(`chat-result-${id}`).locator('button').first();
    await expect(row).toBeVisible({ timeout: 20_000 });
    await row.focus();
    await page.keyboard.press('Enter');
  };

  // The demo agent's row: what is typed at once is sent.
  await enterOn(`agent:demo-${ann.userId}`);
  await expect(page.locator('[data-agent-chat]')).toBeVisible({ timeout: 20_000 });
  await expect(composerOf(page)).toBeFocused();
  await page.keyboard.type('Droid at once');
  await page.keyboard.press('Enter');
  await expect(page.locator('[data-agent-chat]').getByText('Droid at once').first()).toBeVisible({ timeout: 15_000 });
  await page.goBack();

  // The bridged agent's row opens its Activity, keys in its composer.
  await enterOn(bridged);
  await expect(page.getByTestId('agent-live-screen')).toBeVisible({ timeout: 20_000 });
  await expect(composerOf(page)).toBeFocused();
  await page.keyboard.type('Codex at once');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('agent-live-scroller').getByText('Codex at once').first()).toBeVisible({ timeout: 15_000 });
  await page.goBack();

  // From a person's chat the next chat keys step through the agents' chats, each with the keys in
  // its composer, and back.
  await enterOn(ben.userId);
  await expect(composerOf(page)).toBeFocused();
  const seen: string[] = [];
  for (const key of ['Control+BracketRight', 'Control+BracketRight', 'Control+BracketLeft']) {
    const was = await page.getByRole('heading', { level: 1 }).first().innerText();
    await page.keyboard.press(key);
    await expect(page.getByRole('heading', { level: 1 }).first()).not.toHaveText(was, { timeout: 15_000 });
    await expect(composerOf(page)).toBeFocused();
    seen.push(await page.getByRole('heading', { level: 1 }).first().innerText());
    await page.keyboard.type('x');
    await expect(composerOf(page)).toHaveValue(/x$/);
  }
  expect([...seen.slice(0, 2)].sort()).toEqual(['Codex kb', 'Demo droid']);
  expect(seen[2]).toBe(seen[0]);
  expect(errors).toEqual([]);
});
