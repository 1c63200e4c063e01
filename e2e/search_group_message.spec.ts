/*
 * Prepares two befriended accounts, a group and one message through the service's API, then drives
 * one browser page as the group's creator, who did not write the message. Both searches end in the
 * same checks: the address, the text in the message list, and no notice that the original is gone.
 */
import { expect, test } from './fixtures.ts';
import { befriend, firstLoginRefusal, pageErrors, postAs, register, signIn } from './accounts.ts';

// A group message found by a search lists under its group and opens the group's chat at that
// message, from the full-page search and from the chats list's message matches alike.

const baseUrl = () => process.env.E2E_BASE_URL!;

test.describe.configure({ timeout: 120_000 });

test('a group message found by search opens the group chat at that message', async ({ browser, request }) => {
  const tag = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
  const ann = await register(request, `Ann ${tag}`, 'g');
  const bob = await register(request, `Bob ${tag}`, 'g');
  await befriend(request, baseUrl(), bob, ann);
  const made = (await postAs(request, ann.token, '/groups', { name: 'Hiking Club', memberIds: [bob.userId] })) as { group: { id: string } };
  const groupId = made.group.id;
  await postAs(request, bob.token, '/messages', { to: groupId, text: 'Group lighthouse trip on Saturday' });

  const page = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
  const errors = pageErrors(page, firstLoginRefusal());
  await signIn(page, ann);
  // The doubled backslash leaves `\?` in the pattern, a literal question mark. The message's id is
  // not checked, only that the address carries one for this group's chat.
  const chatUrl = new RegExp(`/chat/${groupId}\\?message=`);
  // Limited to the message list, so the same text in a search result cannot pass for the opened
  // chat.
  const shown = page.getByTestId('message-list').getByText('Group lighthouse trip on Saturday', { exact: true });

  await page.keyboard.press('Control+Shift+F');
  const field = page.getByRole('searchbox', { name: 'Search all chats' });
  await field.fill('lighthouse trip');
  const hit = page.locator('[data-testid^="search-message-"]');
  await expect(hit).toHaveCount(1, { timeout: 20_000 });
  await expect(hit).toContainText('Hiking Club');
  // The sender's display name starts with "Bob", so this fails if the hit names the sender beside
  // the group.
  await expect(hit).not.toContainText('Bob');
  await field.press('Enter');
  await expect(page).toHaveURL(chatUrl, { timeout: 20_000 });
  await expect(shown).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('Original message is no longer available.')).toHaveCount(0);

  // Leaves the chat first; otherwise the address check below would already hold before the click.
  await page.goto(`${baseUrl()}/chats`);
  await page.getByPlaceholder(/^Search/).first().fill('lighthouse trip');
  const match = page.locator('[data-testid^="message-result-"]');
  await expect(match).toHaveCount(1, { timeout: 20_000 });
  await expect(match).toContainText('Hiking Club');
  await match.click();
  await expect(page).toHaveURL(chatUrl, { timeout: 20_000 });
  await expect(shown).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('Original message is no longer available.')).toHaveCount(0);
  expect(errors).toEqual([]);
});
