import { expect, test, type Locator, type Route } from './fixtures.ts';
import { phoneWithFriend } from './failed_pages.ts';
import { finger } from './gestures.ts';
import { composerField } from './live_pages.ts';

// A failed own message on a phone: its retry mark is drawn small, but a finger that lands beside it
// still retries, once; the time beside it stays no target at all.

/** How far from the mark's centre a point still lands on it, each way, and whether left of its box does. */
function reachOf(mark: Locator) {
  return mark.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const hits = (x: number, y: number) => el.contains(document.elementFromPoint(x, y));
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    const run = (dx: number, dy: number) => {
      let n = 0;
      while (n < 60 && hits(cx + dx * (n + 1), cy + dy * (n + 1))) n++;
      return n;
    };
    return {
      drawn: [Math.round(box.width), Math.round(box.height)],
      width: run(-1, 0) + run(1, 0) + 1,
      height: run(0, -1) + run(0, 1) + 1,
      leftOfBox: hits(box.x - 2, cy),
    };
  });
}

test('a failed message on a phone: a tap beside the small retry mark retries once, a tap on the time does nothing', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const baseUrl = process.env.E2E_BASE_URL!;
  const pair = await phoneWithFriend(browser, request, 'Tap');
  try {
    const { page, bob } = pair;
    // Each row's first post is refused for good (no automatic retry); a second one goes through.
    // The posts, by row in the order sent (their texts are sealed, so the rows are told by client id).
    const posts = new Map<string, number>();
    await page.route('**/messages', (route: Route) => {
      if (route.request().method() !== 'POST') return route.fallback();
      const row = String((route.request().postDataJSON() as { clientId?: unknown }).clientId);
      posts.set(row, (posts.get(row) ?? 0) + 1);
      if (posts.get(row) === 1) return route.fulfill({ status: 403, contentType: 'application/json', body: JSON.stringify({ error: 'Refused once.' }) });
      return route.fallback();
    });
    await page.goto(`${baseUrl}/chat/${encodeURIComponent(bob.userId)}`);
    const chat = page.getByTestId('chat-screen');
    await expect(chat).toBeVisible({ timeout: 20_000 });
    const send = page.getByTestId('chat-composer').getByRole('button', { name: 'Send', exact: true });
    const bubbleOf = (text: string) => chat.getByRole('group', { name: 'Outgoing message' }).filter({ hasText: text.split('\n')[0] });
    const markOf = (text: string) => bubbleOf(text).getByRole('button', { name: 'Refused once.\nTap to retry.' });
    // One text with its time on its line, one whose time stands below its two lines, each measured
    // as the newest row (a row below would take its own taps where the area reaches it).
    const texts = ['tap beside me', 'two\nlines'];
    for (const text of texts) {
      await composerField(page).fill(text);
      await send.tap();
      await expect(markOf(text)).toBeVisible({ timeout: 15_000 });
      // The drawn mark keeps its 24 × 16 box; what takes a finger is at least 44 × 44, none of it
      // left of the box, where the time is.
      const reach = await reachOf(markOf(text));
      expect(reach.drawn, text).toEqual([24, 16]);
      expect(reach.width, text).toBeGreaterThanOrEqual(44);
      expect(reach.height, text).toBeGreaterThanOrEqual(44);
      expect(reach.leftOfBox, text).toBe(false);
    }
    expect([...posts.values()]).toEqual([1, 1]);

    // The time takes no tap on a failed row: no post, and the row still offers its retry.
    const [first] = texts;
    const hand = await finger(page);
    await hand.tap(bubbleOf(first).locator('[data-meta-row] > span').filter({ hasText: /\d:\d\d/ }));
    await page.waitForTimeout(1500);
    expect([...posts.values()]).toEqual([1, 1]);
    await expect(markOf(first)).toBeVisible();

    // A finger well beside the drawing (right of it, outside its box; the next row lies below)
    // retries, and only once.
    const drawn = (await markOf(first).boundingBox())!;
    await hand.down(drawn.x + drawn.width + 10, drawn.y + drawn.height / 2);
    await page.waitForTimeout(40);
    await hand.up();
    await expect(bubbleOf(first).locator('[data-delivery="sent"]')).toBeVisible({ timeout: 15_000 });
    await page.waitForTimeout(1000);
    expect([...posts.values()]).toEqual([2, 1]);
  } finally {
    await pair.close();
  }
});
