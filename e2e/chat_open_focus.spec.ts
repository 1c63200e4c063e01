import { expect, test } from './fixtures.ts';
import { befriend, openChatFromList as openChat, pageErrors, signUp } from './accounts.ts';
import { finger, phoneContext } from './gestures.ts';

// A chat opened from the chats list at no message takes the keys in its composer on a desktop, so
// what is typed at once is sent; on a phone (where the keyboard would rise) focus goes to the heading.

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
