import { expect, test, type Locator, type Page } from './fixtures.ts';
import { openChatFromList as openChat, sendAs as send, twoFriends } from './accounts.ts';

// An edit that crosses another device's edit of the same message: the service refuses the later
// one, the bubble keeps the other device's text (never the text from before both), the failure
// stands above the composer rather than over the text kept in it, and the next try goes through.
// Beside it, a reply's quote is named "Reply to You: " and the quoted text, as a screen reader says it,
// and follows the quoted message's edit.

test.describe.configure({ timeout: 120_000 });

/** The bubble whose own text (not a quote in it) holds the text. */
function bubble(page: Page, text: string): Locator {
  return page.getByTestId(/^bubble-surface-/).filter({ has: page.getByText(text).and(page.locator(':not([data-testid="reply-preview"] *)')) });
}

function overlap(a: { x: number; y: number; width: number; height: number }, b: { x: number; y: number; width: number; height: number }): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

test('a refused edit keeps the other device’s text, shows above the composer, and a second try goes through', async ({ browser, request }) => {
  const { alice, bob, alicePage: page, errors } = await twoFriends(browser, request);
  const id = await send(request, alice, bob, 'Cross base');
  await send(request, bob, alice, 'Quoting it', { replyTo: { id, sender: alice.userId, text: 'Cross base' } });
  await openChat(page, bob);
  await expect(bubble(page, 'Quoting it')).toBeVisible({ timeout: 15_000 });
  await expect(bubble(page, 'Quoting it').getByTestId('reply-preview')).toHaveAccessibleName('Reply to You: Cross base');

  await bubble(page, 'Cross base').first().click({ button: 'right' });
  await page.getByRole('dialog', { name: 'Message actions' }).getByRole('button', { name: 'Edit message', exact: true }).click();
  const field = page.getByTestId('chat-composer').locator('textarea');
  await expect(field).toHaveValue('Cross base');

  // Alice's other device edits first; its text arrives here while this edit is open.
  const other = await request.patch(`${process.env.E2E_BASE_URL!}/messages/${id}`, {
    headers: { authorization: `Bearer ${alice.token}` },
    data: { text: 'Cross other device', baseRevision: 0 },
  });
  expect(other.status()).toBe(200);
  await expect(bubble(page, 'Cross other device')).toBeVisible({ timeout: 15_000 });
  await expect(bubble(page, 'Quoting it').getByTestId('reply-preview')).toHaveAccessibleName('Reply to You: Cross other device');

  await field.fill('Cross this device');
  await field.press('Enter');
  const failure = page.getByRole('alert').filter({ hasText: 'Couldn’t edit message: The message changed meanwhile. Try again.' });
  await expect(failure).toBeVisible();
  await expect(bubble(page, 'Cross other device')).toBeVisible();
  // (Nothing shows the text from before both edits.)
  await expect(page.getByRole('group', { name: 'Outgoing message' }).filter({ hasText: 'Cross base' })).toHaveCount(0);
  await expect(field).toHaveValue('Cross this device');
  // The edit bar now shows the text this try starts from.
  await expect(page.getByTestId('composer-host')).toContainText('Cross other device');
  const [shown, typed] = [await failure.boundingBox(), await field.boundingBox()];
  expect(shown !== null && typed !== null && !overlap(shown, typed)).toBe(true);
  // Beside its card, the notice's strip leaves the rows under it in reach, and a pointer resting
  // there does not hold the notice up past its 4 s.
  const card = (await failure.boundingBox())!;
  const beside = { x: card.x + card.width + 200, y: card.y + card.height / 2 };
  expect(await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest('.MuiSnackbar-root') != null, [beside.x, beside.y])).toBe(false);
  await page.mouse.move(beside.x, beside.y);
  await expect(failure).toBeHidden({ timeout: 6_000 });

  await field.press('Enter');
  await expect(bubble(page, 'Cross this device')).toBeVisible({ timeout: 15_000 });
  await expect(bubble(page, 'Cross other device')).toHaveCount(0);
  // The one refusal is the browser's own line for the 409.
  expect(errors.filter((e) => !e.includes('409'))).toEqual([]);
});
