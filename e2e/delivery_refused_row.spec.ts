// A message the service refuses every time, with an error that is worth retrying, keeps retrying,
// but the messages written after it to the same person do not wait for it for ever: they reach
// the other person.
import { expect, test } from './fixtures.ts';
import { befriend, pageErrors, register, sendAs, storedBetween } from './accounts.ts';
import { liveSignedIn, sendFromComposer } from './live_pages.ts';

const baseUrl = () => process.env.E2E_BASE_URL!;

interface Row {
  sender: string;
  text: string;
}

test('a message refused again and again (400) does not hold back the messages written after it', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const ann = await register(request, 'Ann Refused', 'arf');
  const bob = await register(request, 'Bob Waits', 'bwt');
  await befriend(request, baseUrl(), ann, bob);
  await sendAs(request, bob, ann, 'tell me');
  const { page } = await liveSignedIn(browser, ann, { width: 1280, height: 800 });
  // Only the refused message's own posts show in the console, as the browser logs a 400.
  const errors = pageErrors(page, (text) => text.includes('status of 400'));
  const refusedText = 'the service refuses this one';
  let refusals = 0;
  await page.route(/\/messages$/, async (route) => {
    const req = route.request();
    const body = req.method() === 'POST' ? (req.postDataJSON() as { text?: string } | null) : null;
    if (body?.text !== refusedText) return route.fallback();
    refusals += 1;
    return route.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ error: 'Rejected by server' }) });
  });
  await page.getByRole('button', { name: bob.displayName }).first().click({ timeout: 20_000 });
  const chat = page.getByTestId('chat-screen');
  await expect(chat.getByText('tell me', { exact: true })).toBeVisible({ timeout: 20_000 });

  const later = ['written after it', 'and after that'];
  for (const text of [refusedText, ...later]) await sendFromComposer(page, text);
  await expect
    .poll(async () => (await storedBetween<Row>(request, bob, ann)).filter((r) => r.sender === ann.userId).map((r) => r.text), { timeout: 40_000 })
    .toEqual(later);
  const mine = chat.getByRole('group', { name: 'Outgoing message' });
  for (const text of later) await expect(mine.filter({ hasText: text }).getByRole('img', { name: /^(Sent|Read)$/ })).toBeVisible({ timeout: 20_000 });
  // The refused one was tried again and again before they went, and waits for its next try.
  expect(refusals).toBeGreaterThanOrEqual(4);
  await expect(mine.filter({ hasText: refusedText }).getByRole('img', { name: 'Waiting to retry automatically' })).toBeVisible();
  expect(errors).toEqual([]);
  await page.context().close();
});
