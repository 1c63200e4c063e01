import { expect, test, type Page } from './fixtures.ts';
import { befriend, firstLoginRefusal, pageErrors, register, sendAs, signIn, storedBetween } from './accounts.ts';
import { finger, phoneContext } from './gestures.ts';

// On a phone, Back ends the chat's mode that is open before it leaves the chat: an edit (the
// composer gets back what it held, the message stays as it was), the reply bar, the selection of
// messages; one Back each, and the next Back leaves the chat.

const baseUrl = () => process.env.E2E_BASE_URL!;

test.describe.configure({ timeout: 120_000 });

const bubble = (page: Page, text: string) => page.getByTestId(/^bubble-surface-/).filter({ hasText: text });

test('on a phone, Back ends an edit, a reply and a selection in turn, each keeping the chat, and the next Back leaves', async ({ browser, request }) => {
  const me = await register(request, 'Back Walker', 'bw');
  const pal = await register(request, 'Back Pal', 'bp');
  await befriend(request, baseUrl(), me, pal);
  await sendAs(request, pal, me, 'a line from the pal');
  await sendAs(request, me, pal, 'my line as it was');
  const page = await (await phoneContext(browser, { viewport: { width: 390, height: 844 } })).newPage();
  const errors = pageErrors(page, firstLoginRefusal());
  await signIn(page, me);
  await page.getByRole('button', { name: /^Back Pal/ }).first().click({ timeout: 20_000 });
  await expect(bubble(page, 'my line as it was')).toBeVisible({ timeout: 20_000 });
  const chatUrl = page.url();
  const f = await finger(page);
  const menu = page.getByRole('dialog', { name: 'Message actions' });
  const field = page.getByTestId('chat-composer').locator('textarea');
  const bar = page.getByTestId('reply-bar');
  const stillInChat = async () => {
    await expect(page.getByTestId('chat-screen')).toBeVisible();
    expect(page.url()).toBe(chatUrl);
  };
  // Back as a user presses it: once the mode's own history entry is there (a menu's entry goes
  // back out first, a moment after it closes).
  const back = async () => {
    await expect.poll(() => page.evaluate(() => (history.state as { parlanRouteDepth?: number } | null)?.parlanRouteDepth)).toBe(2);
    await page.goBack();
  };
  await field.fill('half typed');

  // An edit: Back leaves it as its own cancel does, with nothing sent.
  await f.hold(bubble(page, 'my line as it was'), 800);
  await f.tap(menu.getByRole('button', { name: 'Edit message' }));
  await expect(bar).toContainText('Editing message');
  await expect(field).toHaveValue('my line as it was');
  await field.fill('words never sent');
  await back();
  await expect(bar).toHaveCount(0);
  await expect(field).toHaveValue('half typed');
  await stillInChat();

  // A reply: Back closes its bar; the text typed stays.
  await f.hold(bubble(page, 'a line from the pal'), 800);
  await f.tap(menu.getByRole('button', { name: 'Reply', exact: true }));
  await expect(bar).toContainText('Replying to Back Pal');
  await back();
  await expect(bar).toHaveCount(0);
  await expect(field).toHaveValue('half typed');
  await stillInChat();

  // A selection started from the message menu: Back ends it.
  await f.hold(bubble(page, 'my line as it was'), 800);
  await f.tap(menu.getByRole('button', { name: 'Select messages' }));
  const selectionBar = page.getByTestId('chat-selection-bar');
  await expect(selectionBar.getByText('1 selected')).toBeVisible();
  await back();
  await expect(selectionBar).toHaveCount(0);
  await expect(page.getByRole('checkbox', { name: /my line as it was/ })).toHaveCount(0);
  await stillInChat();

  // The edited message is as it was, here and on the service.
  await expect(bubble(page, 'my line as it was')).toBeVisible();
  await expect(bubble(page, 'words never sent')).toHaveCount(0);
  const stored = await storedBetween<{ text: string }>(request, me, pal);
  expect(stored.map((m) => m.text)).toContain('my line as it was');
  expect(stored.map((m) => m.text)).not.toContain('words never sent');

  // Nothing else stands over the chat: the next Back leaves it.
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Chats', exact: true })).toBeVisible();
  await expect(page.getByTestId('chat-screen')).toHaveCount(0);
  expect(errors).toEqual([]);
});
