import { expect, test } from './fixtures.ts';
import { signUp } from './accounts.ts';

// An agent's question with options, answered from the keyboard: the focus stays on the options,
// and a reply the service refuses for good gives the options back, so the user can answer again.

const baseUrl = () => process.env.E2E_BASE_URL!;

test('a refused answer to an agent’s question opens its options again; Enter keeps the focus on them', async ({ browser, request }) => {
  const page = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
  const ann = await signUp(page, 'Ann');
  const stored = await request.post(`${baseUrl()}/_test/agent-reply`, {
    data: { userId: ann.userId, text: 'Which store?', decision: { question: 'Which store?', options: ['Alpha', 'Beta'], state: 'open' } },
  });
  expect(stored.status()).toBe(200);
  await page.goto(`${baseUrl()}/chat/${encodeURIComponent(`agent:demo-${ann.userId}`)}`);
  const bar = page.getByTestId('decision-bar');
  await expect(bar).toBeVisible({ timeout: 15_000 });
  const refuse = await request.post(`${baseUrl()}/_test/answer`, {
    data: { userId: ann.userId, method: 'POST', path: '/agent-parlan/messages', status: 403, body: { error: 'That reply is refused.' }, times: 1 },
  });
  expect(refuse.status()).toBe(200);

  await bar.getByRole('button', { name: 'Alpha', exact: true }).focus();
  await page.keyboard.press('Enter');
  // While it is sent the choice holds, and the focus is on the bar, drawn with its ring.
  await expect(bar.getByRole('button', { name: '✓ Alpha' })).toBeDisabled();
  await expect(bar).toBeFocused();
  expect(await bar.evaluate((el) => getComputedStyle(el).outlineStyle)).not.toBe('none');

  // Refused for good: the reply shows failed and the options are open again.
  const reply = page.getByRole('group', { name: 'Outgoing message' }).filter({ hasText: 'Alpha' });
  await expect(reply).toBeVisible();
  await expect(bar.getByRole('button', { name: 'Alpha', exact: true })).toBeEnabled({ timeout: 10_000 });
  await expect(bar.getByRole('button', { name: 'Beta', exact: true })).toBeEnabled();

  // A second answer goes through and holds.
  await bar.getByRole('button', { name: 'Beta', exact: true }).click();
  await expect(page.getByText('You wrote: Beta')).toBeVisible({ timeout: 15_000 });
  await expect(bar.getByRole('button', { name: '✓ Beta' })).toBeDisabled();
  await page.context().close();
});
