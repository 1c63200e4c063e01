import { expect, test, type APIRequestContext, type Browser, type BrowserContext, type CDPSession, type Page } from './fixtures.ts';
import { befriend, createAccountOnPage, pageErrors, type Account } from './accounts.ts';
import { answerOnService, answeredSince, patchOnService } from './service_hold.ts';
import { seedSnapshotsOnService, seededConversation } from './seeded_chat.ts';

// A long conversation scrolled up into its history by the browser's own wheel input, one step a
// frame: the list's window of rows grows at its top every twenty rows or so on the way, and every
// step moves the list by what was asked, across those growths too. The browser applies a wheel to
// the scroller on its own, from the list as it was last drawn: a growth drawn after a step that
// brought the view near the window's top made the next step stop at the old top. Two steps that
// land in one frame (a late input) move the list further than the rows built beyond the view:
// the rows they bring into view get their sizes before the frame is painted, and the rows seen in
// the frame before stay where the steps put them. Past the last synced message the service pages
// older history in: asked for only once the window's top row was built, the page came after a
// step had reached that top, and the wheel stopped there.

const baseUrl = () => process.env.E2E_BASE_URL!;
const invite = () => process.env.E2E_INVITE_CODE!;

test.describe.configure({ timeout: 120_000 });

async function openChat(page: Page, pal: Account): Promise<void> {
  await page.getByRole('button', { name: new RegExp(`^Pal ${pal.username}`) }).first().click({ timeout: 20_000 });
  await expect(page.getByTestId('chat-screen')).toBeVisible();
}

async function longChat(browser: Browser, request: APIRequestContext, context: BrowserContext, history?: (me: Account, pal: Account) => Promise<void>) {
  const page = await context.newPage();
  const errors = pageErrors(page);
  const other = await (await browser.newContext()).newPage();
  const me = await createAccountOnPage(page, baseUrl(), invite(), 'Whe');
  const pal = await createAccountOnPage(other, baseUrl(), invite(), 'Pal');
  await other.context().close();
  await befriend(request, baseUrl(), me, pal);
  if (history) await history(me, pal);
  else await seedSnapshotsOnService(me.userId, seededConversation(me.userId, pal.userId, 600, 'seeded'));
  await page.reload();
  await openChat(page, pal);
  const newest = history ? 'seam 299' : 'seeded 599';
  await expect(page.getByTestId('message-scroller').getByText(newest, { exact: true })).toBeVisible({ timeout: 15_000 });
  return { page, errors, me };
}

interface InputMoves {
  /**
   * Per frame, how far the input moved the scroller (px, up into history positive): the offset's
   * change over the frame less the list's own writes in it (its corrections as rows are measured,
   * its hold of the rows in view as the window grows).
   */
  moved: number[];
  /** Frames in which the list's content grew by more than 500 px at once: growths of the window. */
  growths: number;
  /**
   * Per frame, the rows in view at its start that were already built a frame before (so had their
   * sizes): how far each moved on screen over the frame less what the input moved (px, rounded).
   */
  shifts: number[][];
}

/**
 * At each of `inputs` frame callbacks the page asks for that frame's input, which `input` sends
 * through the browser's own input path; then `settle` frames more for the last ones to land.
 */
async function moveByFrames(page: Page, cdp: CDPSession, inputs: number, settle: number, input: () => Promise<unknown>): Promise<InputMoves> {
  await cdp.send('Runtime.addBinding', { name: '__frameInput' });
  const onCall = (e: { name: string }) => {
    if (e.name === '__frameInput') input().catch(() => {});
  };
  cdp.on('Runtime.bindingCalled', onCall);
  try {
    return await page.evaluate(
      ([count, rest]) =>
        new Promise<InputMoves>((resolve) => {
          const el = document.querySelector<HTMLElement>('[data-testid="message-scroller"]')!;
          const offset = Object.getOwnPropertyDescriptor(Element.prototype, 'scrollTop')!;
          const read = () => offset.get!.call(el) as number;
          // The list's own writes, counted as they are made.
          let own = 0;
          Object.defineProperty(el, 'scrollTop', {
            configurable: true,
            get: read,
            set(value: number) {
              const was = read();
              offset.set!.call(el, value);
              own += read() - was;
            },
          });
          const scrollTo = el.scrollTo.bind(el);
          el.scrollTo = ((...args: Parameters<HTMLElement['scrollTo']>) => {
            const was = read();
            scrollTo(...args);
            own += read() - was;
          }) as HTMLElement['scrollTo'];
          const moved: number[] = [];
          const shifts: number[][] = [];
          let growths = 0;
          let height = el.scrollHeight;
          let last = read();
          let frame = 0;
          // Where each row stood on screen at the last frame callback, and the rows then in view
          // that had been built a frame before it.
          let tops = new Map<Element, number>();
          let seen: Element[] = [];
          const step = () => {
            const now = read();
            const box = el.getBoundingClientRect();
            const rows = [...el.querySelectorAll('[data-item]')];
            const at = new Map(rows.map((row) => [row, row.getBoundingClientRect().top]));
            if (frame > 0) {
              const by = last - now + own;
              moved.push(by);
              shifts.push(seen.filter((row) => at.has(row)).map((row) => Math.round(at.get(row)! - tops.get(row)! - by)));
            }
            seen = rows.filter((row) => {
              const rect = row.getBoundingClientRect();
              return tops.has(row) && rect.bottom > box.top && rect.top < box.bottom;
            });
            tops = at;
            own = 0;
            last = now;
            if (el.scrollHeight > height + 500) growths += 1;
            height = el.scrollHeight;
            if (frame < count) (window as unknown as { __frameInput(frame: string): void }).__frameInput(String(frame));
            frame += 1;
            if (frame <= count + rest) requestAnimationFrame(step);
            else resolve({ moved, growths, shifts });
          };
          requestAnimationFrame(step);
        }),
      [inputs, settle] as const,
    );
  } finally {
    cdp.off('Runtime.bindingCalled', onCall);
  }
}

/** The frames whose move is no whole number of steps: a step cut short (or a part of one). */
function partSteps(moved: readonly number[], step: number): string[] {
  const out: string[] = [];
  moved.forEach((by, i) => {
    if (Math.abs(by - Math.round(by / step) * step) > 1.5) out.push(`frame ${i + 1}: ${by.toFixed(1)} px`);
  });
  return out;
}

/** The mouse put over the middle of the chat's list, where a wheel scrolls it, and a CDP session to send the wheels. */
async function pointerOverList(page: Page, context: BrowserContext): Promise<{ at: { x: number; y: number }; cdp: CDPSession }> {
  const box = (await page.getByTestId('message-scroller').boundingBox())!;
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await page.mouse.move(at.x, at.y);
  return { at, cdp: await context.newCDPSession(page) };
}

test('a wheel turned one step a frame moves the list by every step across the window’s growths', async ({ browser, request }) => {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const { page, errors } = await longChat(browser, request, context);
  const { at, cdp } = await pointerOverList(page, context);
  const step = 240;
  const frames = 40;
  const { moved, growths } = await moveByFrames(page, cdp, frames, 8, () =>
    cdp.send('Input.dispatchMouseEvent', { type: 'mouseWheel', ...at, deltaX: 0, deltaY: -step }),
  );
  // Some 9,600 px up: about ten growths of twenty rows.
  expect(growths).toBeGreaterThanOrEqual(4);
  expect(partSteps(moved, step)).toEqual([]);
  // Every step sent moved the list, whichever frame it landed in.
  expect(moved.reduce((sum, by) => sum + by, 0)).toBeCloseTo(frames * step, 0);
  expect(errors).toEqual([]);
});

test('two wheel steps landing in one frame leave every row seen before where the steps put it, as the rows they bring in get their sizes', async ({ browser, request }) => {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const { page, errors } = await longChat(browser, request, context);
  const { at, cdp } = await pointerOverList(page, context);
  const wheel = () => cdp.send('Input.dispatchMouseEvent', { type: 'mouseWheel', ...at, deltaX: 0, deltaY: -240 });
  // Both sent at once, as a late input reaches the page: each frame moves by 480 px, further than
  // the rows the list builds beyond the view, so rows come into view at the list's estimate.
  const { moved, shifts } = await moveByFrames(page, cdp, 20, 8, () => Promise.all([wheel(), wheel()]));
  const far = moved.filter((by) => by > 400).length;
  expect(far).toBeGreaterThanOrEqual(10);
  const off = shifts.flatMap((frame, i) => {
    const wrong = [...new Set(frame.filter((by) => Math.abs(by) > 1))];
    return wrong.length === 0 ? [] : [`frame ${i + 1}: rows shifted ${wrong.join(', ')} px (the input moved ${moved[i].toFixed(0)})`];
  });
  expect(off).toEqual([]);
  expect(shifts.filter((frame) => frame.length > 0).length).toBeGreaterThanOrEqual(10);
  expect(errors).toEqual([]);
});


test('a wheel turned one step a frame goes on past the last synced message into the history the service pages in, with no stop at the seam', async ({ browser, request }) => {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  let since = 0;
  const { page, errors, me } = await longChat(browser, request, context, async (me, pal) => {
    // The sync carries the newest 40 of 300 messages and says there is more: the service's next
    // history page holds the 100 before them, and the one after it nothing more.
    const all = seededConversation(me.userId, pal.userId, 300, 'seam');
    await seedSnapshotsOnService(me.userId, all.slice(260));
    await patchOnService(me.userId, 'GET', '/sync', { set: { messagesTruncated: true } });
    await answerOnService(me.userId, 'GET', '/messages/history', 200, { hasMore: true, messages: all.slice(160, 260) }, 1);
    since = Date.now();
  });
  const { at, cdp } = await pointerOverList(page, context);
  const step = 240;
  // 4,800 px up: past the 40 synced rows (about 1,900 px) and well into the paged ones, short of their top.
  const frames = 20;
  const { moved } = await moveByFrames(page, cdp, frames, 8, () =>
    cdp.send('Input.dispatchMouseEvent', { type: 'mouseWheel', ...at, deltaX: 0, deltaY: -step }),
  );
  expect(partSteps(moved, step)).toEqual([]);
  expect(moved.reduce((sum, by) => sum + by, 0)).toBeCloseTo(frames * step, 0);
  await expect(page.getByTestId('message-scroller').getByText('seam 200', { exact: true })).toBeAttached();
  // The page and the empty one after it, never two at once nor more than the history has.
  expect(await answeredSince(me.userId, 'GET', '/messages/history', since)).toBeLessThanOrEqual(2);
  expect(errors).toEqual([]);
});
