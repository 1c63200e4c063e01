import { expect, test, type Page } from './fixtures.ts';
import { register } from './accounts.ts';
import { composerField, liveScript, liveSignedIn, pressAgentRow, sendFromComposer } from './live_pages.ts';
import { finger } from './gestures.ts';

// Sending from the agent chat while reading a little or far above its bottom: the list goes to
// the bottom, the sent message shows there and the demo agent's streamed reply is followed in
// view, with no "new message" button over it. At the bottom, the first wheel notch up moves the
// list as every later one does.

function olderMails(count: number): unknown[] {
  const now = Date.now();
  return Array.from({ length: count }, (_, i) => ({
    mail: { text: `Older report ${i + 1}\n\nLine one of the report.\nLine two of the report.`, sentAt: new Date(now - (count - i) * 3_600_000).toISOString(), read: true },
  }));
}

const scroller = (page: Page) => page.getByTestId('message-scroller');
const fromBottom = (page: Page) => scroller(page).evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);

async function openWithHistory(page: Page, userId: string): Promise<void> {
  await pressAgentRow(page, `agent:demo-${userId}`);
  await expect(composerField(page)).toBeVisible();
  await expect(page.getByTestId('chat-presence')).toHaveText('Idle', { timeout: 20_000 });
  await expect(page.getByTestId('message-list').getByText('Older report 30')).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => fromBottom(page)).toBeLessThanOrEqual(1);
}

async function wheelUp(page: Page, by: number): Promise<void> {
  const box = (await page.getByTestId('message-list').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let left = by; left > 0; left -= 300) {
    await page.mouse.wheel(0, -Math.min(300, left));
    await page.waitForTimeout(60);
  }
}

/**
 * Waits for the list to stand still. A quick swipe leaves it gliding, at times for a second and
 * more, and the browser takes the next touch anywhere on the page as the one that stops the
 * glide: it sends no click for it, so a tap on Send then sends nothing (a reader far up has
 * stopped scrolling before writing).
 */
async function atRest(page: Page): Promise<void> {
  let before = Number.NaN;
  await expect
    .poll(
      async () => {
        const now = await fromBottom(page);
        const still = now === before;
        before = now;
        return still;
      },
      { intervals: [200], timeout: 10_000 },
    )
    .toBe(true);
}

async function swipeUp(page: Page, by: number): Promise<void> {
  const box = (await page.getByTestId('message-list').boundingBox())!;
  const f = await finger(page);
  const x = box.x + box.width / 2;
  for (let left = by; left > 0; left -= 400) {
    const y0 = box.y + 150;
    const y1 = y0 + Math.min(400, left);
    await f.down(x, y0);
    for (let k = 1; k <= 8; k++) {
      await f.move(x, y0 + ((y1 - y0) * k) / 8);
      await page.waitForTimeout(16);
    }
    await f.up();
    await page.waitForTimeout(200);
  }
}

const cases = [
  { name: 'desktop, one notch up', size: { width: 1280, height: 800 }, touch: false, up: 100 },
  { name: 'desktop, a little up', size: { width: 1280, height: 800 }, touch: false, up: 300 },
  { name: 'desktop, far up', size: { width: 1280, height: 800 }, touch: false, up: 2500 },
  { name: 'phone, a little up', size: { width: 390, height: 844 }, touch: true, up: 150 },
  { name: 'phone, far up', size: { width: 390, height: 844 }, touch: true, up: 1600 },
];

for (const c of cases) {
  test(`sent from the agent chat (${c.name}), the message shows at the bottom and the reply streams in view`, async ({ browser, request }) => {
    test.setTimeout(90_000);
    const ann = await register(request, 'Ann Sends Up', 'su');
    await liveScript(ann.userId, `demo-${ann.userId}`, olderMails(30));
    const { page, errors } = await liveSignedIn(browser, ann, c.size, 1, c.touch);
    await openWithHistory(page, ann.userId);
    if (c.touch) {
      // A swipe that starts as the list settles may be taken before it scrolls: one more then.
      await swipeUp(page, c.up);
      if ((await fromBottom(page)) <= 50) await swipeUp(page, c.up);
    } else await wheelUp(page, c.up);
    await expect.poll(() => fromBottom(page)).toBeGreaterThan(50);
    await atRest(page);
    await page.waitForTimeout(600);

    const text = `Sent while reading ${c.up} px up`;
    await sendFromComposer(page, text);
    const list = page.getByTestId('message-list');
    await expect(list.getByText(text, { exact: true })).toBeInViewport({ ratio: 1 });
    const reply = list.getByText(`You wrote: ${text}`);
    await expect(reply).toBeInViewport({ timeout: 20_000 });
    // Once the reply has streamed out: still at the bottom, nothing counted as unseen.
    await expect(page.getByTestId('chat-presence')).toHaveText('Idle', { timeout: 20_000 });
    await page.waitForTimeout(500);
    expect(await fromBottom(page)).toBeLessThanOrEqual(1);
    await expect(reply).toBeInViewport();
    await expect(page.getByTestId('unseen-messages')).toHaveCount(0);
    expect(errors).toEqual([]);
  });
}
