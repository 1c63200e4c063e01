import { expect, test, type Page } from './fixtures.ts';
import { register } from './accounts.ts';
import { liveSignedIn, postTestRoute, pressAgentRow, sendFromComposer } from './live_pages.ts';

// An empty chat's hint, then a second prompt sent while the demo agent streams its reply to the first: the reply, begun
// before the second prompt, stays above it at every step, once it settles and after a reload.

const scroller = (page: Page) => page.getByTestId('message-scroller');

/** The chat's texts that tell the order, top to bottom. */
async function order(page: Page): Promise<string> {
  const text = await scroller(page).innerText();
  return [...text.matchAll(/FIRST prompt|SECOND prompt|You wrote: FIRST|You wrote: SECOND/g)].map((m) => m[0]).join(' > ');
}

test('a reply streaming when a second prompt is sent stays above it, live, settled and after a reload', async ({ browser, request }) => {
  test.setTimeout(120_000);
  const ann = await register(request, 'Ann Order', 'ao');
  const handle = `demo-${ann.userId}`;
  const { page, errors } = await liveSignedIn(browser, ann, { width: 1280, height: 800 });
  await pressAgentRow(page, `agent:${handle}`);
  await expect(page.getByTestId('chat-presence')).toHaveText('Idle', { timeout: 20_000 });
  // Slow steps, so the second prompt goes out between two steps of the first reply.
  await postTestRoute('/_test/live/delay', { userId: ann.userId, handle, path: 'reply-step', ms: 1500 });

  // An empty chat invites the first message.
  await expect(page.getByTestId('agent-chat-empty')).toHaveText('No messages yet. Send one to get started.');
  await sendFromComposer(page, 'FIRST prompt');
  await expect(page.getByTestId('agent-chat-empty')).toHaveCount(0);
  const streamed = scroller(page).locator('[data-testid^="bubble-surface-said-"]', { hasText: 'You wrote: FIRST' });
  await expect(streamed).toBeVisible({ timeout: 20_000 });
  await expect(streamed).not.toContainText('What you can try here');
  await sendFromComposer(page, 'SECOND prompt');
  await expect(scroller(page).getByText('SECOND prompt')).toBeVisible();
  expect(await order(page)).toBe('FIRST prompt > You wrote: FIRST > SECOND prompt');

  // The next step lands after the second prompt: the reply stays where it was.
  await expect(streamed).toContainText('What you can try here', { timeout: 15_000 });
  expect(await order(page)).toBe('FIRST prompt > You wrote: FIRST > SECOND prompt');

  // Both replies settled: each below its own prompt.
  const settled = 'FIRST prompt > You wrote: FIRST > SECOND prompt > You wrote: SECOND';
  await expect(scroller(page).getByText('You wrote: SECOND')).toBeVisible({ timeout: 30_000 });
  await expect(scroller(page).getByTestId('work-after-newest').locator('[data-testid^="bubble-surface-said-"]')).toHaveCount(0, { timeout: 30_000 });
  await expect.poll(() => order(page)).toBe(settled);

  await page.reload();
  await expect(scroller(page).getByText('You wrote: SECOND')).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => order(page)).toBe(settled);
  expect(errors).toEqual([]);
});
