import { expect, test, type Page } from './fixtures.ts';
import { register } from './accounts.ts';
import { liveScript, liveSignedIn, postTestRoute, pressAgentRow, sendFromComposer } from './live_pages.ts';

// The demo agent's live stream dropped while it streams a reply, and held silent: the reply lands
// as mail, and the half-streamed copy of it leaves the chat while the stream is still away. On a
// phone the header says "Reconnecting" whole meanwhile.

const scroller = (page: Page) => page.getByTestId('message-scroller');
const streamed = (page: Page) => scroller(page).locator('[data-testid^="bubble-surface-said-"]');

for (const size of [
  { name: 'phone', width: 390, height: 844, touch: true },
  { name: 'desktop', width: 1280, height: 800, touch: false },
]) {
  test(`${size.name}: a reply cut off by a dropped stream is drawn once, as its mail, while the stream stays away`, async ({ browser, request }) => {
    test.setTimeout(120_000);
    const ann = await register(request, `Ann Dropped ${size.name}`, 'dr');
    const handle = `demo-${ann.userId}`;
    const { page, errors } = await liveSignedIn(browser, ann, { width: size.width, height: size.height }, 1, size.touch);
    await pressAgentRow(page, `agent:${handle}`);
    await expect(page.getByTestId('chat-presence')).toHaveText('Idle', { timeout: 20_000 });
    await postTestRoute('/_test/live/delay', { userId: ann.userId, handle, path: 'reply-step', ms: 1200 });

    await sendFromComposer(page, 'First question');
    await expect(streamed(page).filter({ hasText: 'You wrote: First question' })).toBeVisible({ timeout: 20_000 });
    // The stream drops mid-reply and what the agent sends on it is held back long after the reply ends.
    await liveScript(ann.userId, handle, [{ close: { code: 1011, reason: 'dropped' } }, { silence: 60_000 }]);
    await expect(page.getByTestId('chat-presence')).toHaveText('Reconnecting', { timeout: 20_000 });
    const presence = await page.getByTestId('chat-presence').evaluate((el) => ({ whole: el.scrollWidth, shown: el.clientWidth }));
    expect(presence.whole).toBeLessThanOrEqual(presence.shown);

    // The reply lands as mail: its text stands once, the cut copy under it goes.
    await expect(scroller(page).getByText('PARLAN_DEMO_AGENT=0 npm start')).toBeVisible({ timeout: 40_000 });
    await expect(streamed(page)).toHaveCount(0);
    await expect(scroller(page).getByText('You wrote: First question')).toHaveCount(1);
    await expect(page.getByTestId('chat-presence')).toHaveText('Reconnecting');
    expect(errors).toEqual([]);
  });
}
