// One account on two devices edits the same message. The device whose edit is open sees the other
// edit arrive: its edit bar quotes the message as it now stands while the draft stays as typed;
// its Save is refused (the other edit is not overwritten unseen), and the next Save goes through.
import { expect, test, type Locator, type Page } from './fixtures.ts';
import { befriend, openChatFromList as openChat, register, sendAs as send, uniqueUserName as unique } from './accounts.ts';
import { liveSignedIn } from './live_pages.ts';

test.describe.configure({ timeout: 120_000 });

/** The bubble whose own text holds the text. */
function bubble(page: Page, text: string): Locator {
  return page.getByTestId(/^bubble-surface-/).filter({ hasText: text });
}

async function startEdit(page: Page, text: string): Promise<Locator> {
  await bubble(page, text).first().click({ button: 'right' });
  await page.getByRole('dialog', { name: 'Message actions' }).getByRole('button', { name: 'Edit message', exact: true }).click();
  const field = page.getByTestId('chat-composer').locator('textarea');
  await expect(field).toHaveValue(text);
  return field;
}

test('an edit open on one device follows the other device’s edit in its bar, keeps its draft, and saves on the second try', async ({ browser, request }) => {
  const tag = unique('');
  const ann = await register(request, `Ann ${tag}`, 'ed');
  const ben = await register(request, `Ben ${tag}`, 'ed');
  await befriend(request, process.env.E2E_BASE_URL!, ann, ben);
  await send(request, ann, ben, 'Lunch at noon');
  const one = await liveSignedIn(browser, ann, { width: 1280, height: 800 });
  const two = await liveSignedIn(browser, ann, { width: 1280, height: 800 });
  for (const d of [one, two]) {
    await openChat(d.page, ben);
    await expect(bubble(d.page, 'Lunch at noon')).toBeVisible({ timeout: 15_000 });
  }

  const field = await startEdit(one.page, 'Lunch at noon');
  const bar = one.page.getByTestId('reply-bar');
  await expect(bar).toContainText('Lunch at noon');
  await field.fill('Lunch at one');

  // The other device edits the same message first.
  const other = await startEdit(two.page, 'Lunch at noon');
  await other.fill('Lunch at half past twelve');
  await other.press('Enter');
  await expect(bubble(two.page, 'Lunch at half past twelve')).toBeVisible({ timeout: 15_000 });

  // Here the bar now quotes it; what is typed stays.
  await expect(bubble(one.page, 'Lunch at half past twelve')).toBeVisible({ timeout: 15_000 });
  await expect(bar).toContainText('Lunch at half past twelve');
  await expect(bar).not.toContainText('Lunch at noon');
  await expect(field).toHaveValue('Lunch at one');

  await field.press('Enter');
  await expect(one.page.getByRole('alert').filter({ hasText: 'Couldn’t edit message: The message changed meanwhile. Try again.' })).toBeVisible();
  await expect(field).toHaveValue('Lunch at one');
  await expect(bar).toContainText('Lunch at half past twelve');
  await expect(bubble(one.page, 'Lunch at half past twelve')).toBeVisible();

  await field.press('Enter');
  await expect(bubble(one.page, 'Lunch at one')).toBeVisible({ timeout: 15_000 });
  await expect(bar).toBeHidden();
  await expect(bubble(two.page, 'Lunch at one')).toBeVisible({ timeout: 15_000 });
  await expect(bubble(two.page, 'Lunch at half past twelve')).toHaveCount(0);
  // The one refusal is the browser's own line for the 409.
  expect([...one.errors, ...two.errors].filter((e) => !e.includes('409'))).toEqual([]);
});
