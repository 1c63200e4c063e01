import { expect, test, type Locator, type Page } from './fixtures.ts';
import { openChatFromList as openChat, sendAs as send, twoFriends } from './accounts.ts';

// Typing in an edit shows the other person "typing…"; saving the edit ends it as a send does, so
// the typing-off leaves before the edit itself rather than when the idle time runs out.

test.describe.configure({ timeout: 120_000 });

function bubble(page: Page, text: string): Locator {
  return page.getByTestId(/^bubble-surface-/).filter({ hasText: text });
}

test('a saved edit sends typing-off before the edit, and the other person stops seeing typing', async ({ browser, request }) => {
  const { alice, bob, alicePage: page, bobPage, errors } = await twoFriends(browser, request);
  const id = await send(request, alice, bob, 'Typing base');
  await openChat(page, bob);
  await openChat(bobPage, alice);
  await expect(bubble(page, 'Typing base')).toBeVisible({ timeout: 15_000 });
  await expect(bubble(bobPage, 'Typing base')).toBeVisible({ timeout: 15_000 });

  // Alice's typing signals and edit requests, in the order the page sent them.
  const sent: string[] = [];
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (r.method() === 'POST' && path === '/typing') sent.push((r.postDataJSON() as { active: boolean }).active ? 'typing-on' : 'typing-off');
    if (r.method() === 'PATCH' && path === `/messages/${id}`) sent.push('edit');
  });

  await bubble(page, 'Typing base').first().click({ button: 'right' });
  await page.getByRole('dialog', { name: 'Message actions' }).getByRole('button', { name: 'Edit message', exact: true }).click();
  const field = page.getByTestId('chat-composer').locator('textarea');
  await expect(field).toHaveValue('Typing base');
  await field.pressSequentially(' edited');
  const typing = bobPage.getByTestId('chat-screen').getByText('typing…');
  await expect(typing.first()).toBeVisible({ timeout: 15_000 });

  const edited = page.waitForRequest((r) => r.method() === 'PATCH' && new URL(r.url()).pathname === `/messages/${id}`);
  await field.press('Enter');
  await edited;
  // (A slow typist's keys may send typing-on more than once.)
  expect(sent.filter((s, i) => s !== sent[i - 1])).toEqual(['typing-on', 'typing-off', 'edit']);
  await expect(bubble(bobPage, 'Typing base edited')).toBeVisible({ timeout: 15_000 });
  await expect(typing).toHaveCount(0);
  expect(errors).toEqual([]);
});
