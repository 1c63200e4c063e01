import { expect, test, type Page } from './fixtures.ts';
import { register } from './accounts.ts';
import { activityScroller, activitySizes, bridgedAgent, composerField, liveLog, liveOf, liveScript, liveSignedIn, postTestRoute, pushActivityPage } from './live_pages.ts';
import { composeThroughInputMethod } from './input_method.ts';

// The Activity screen of an agent on a bridged harness, against the local service, at a phone's
// width and a desktop's: its chat address opens it; a slow replay keeps the list hidden with
// "Preparing Activity…" until it has caught up, then shows it at its bottom; a history in turns
// shows each turn's two calls as one group; older activity pages in with the rows in view kept in
// place; the list follows new events until the user scrolls up; a refused stream shows its banner
// with "Reconnect"; the composer steers the agent and posts plain input; a stop's "Stopping" goes
// with the turn it stopped.

const baseUrl = () => process.env.E2E_BASE_URL!;
const sizes = activitySizes;
const composer = composerField;
const scroller = activityScroller;

async function openActivity(page: Page, id: string): Promise<void> {
  await page.goto(`${baseUrl()}/chat/${encodeURIComponent(id)}`);
  await expect(page.getByTestId('agent-live-screen')).toBeVisible({ timeout: 20_000 });
}

async function revealed(page: Page): Promise<void> {
  await expect(page.getByTestId('agent-live-screen')).toHaveAttribute('data-revealed', 'true', { timeout: 20_000 });
}

/** The first whole turn's reply in view: its row key and its top in px. */
const topRow = (page: Page) =>
  page.evaluate(() => {
    const list = document.querySelector('[data-testid="agent-live-scroller"]')!.getBoundingClientRect();
    // The rows at the very top may merge with the page that comes in above them (a call's end
    // joining its start).
    const rows = [...document.querySelectorAll<HTMLElement>('[data-row-key]')].filter((r) => r.getBoundingClientRect().top > list.top + 60 && r.textContent?.endsWith(' done.'));
    const row = rows.sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)[0];
    return { key: row.getAttribute('data-row-key'), top: row.getBoundingClientRect().top };
  });

/** The distance from the list's bottom, in px. */
const fromBottom = (page: Page) => scroller(page).evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);

interface Logged {
  at: string;
  method: string;
  path: string;
  body: Record<string, unknown> | null;
  userId: string | null;
}

/**
 * The service's log of one account's requests to one path since a moment, bodies included. The
 * log is the whole run's, shared with the tests beside this one: it is read from a mark, never
 * cleared (a clear would take their requests from them too).
 */
async function requests(method: string, path: string, userId: string, since: string): Promise<Logged[]> {
  const reply = await fetch(`${baseUrl()}/_test/requests?method=${method}&path=${encodeURIComponent(path)}`);
  return ((await reply.json()) as { requests: Logged[] }).requests.filter((r) => r.userId === userId && r.at >= since);
}

/** The live family's log of one agent: its connections and its calls with their queries. */
const connections = async (userId: string, handle: string) => (await liveLog(userId, handle)).connections.length;

for (const size of sizes) {
  test.describe(`the Activity screen (${size.name})`, () => {
    test.use({ viewport: { width: size.width, height: size.height } });

    test('a bridged agent’s chat opens its Activity: hidden while it replays slowly, then shown at its bottom with its turns grouped', async ({ browser, request }) => {
      test.setTimeout(120_000);
      const ann = await register(request, 'Ann Activity', 'as');
      const agent = await bridgedAgent(ann, 'slow');
      await postTestRoute('/_test/live/history', { userId: ann.userId, handle: agent.handle, count: 60, shape: 'turns' });
      // The first connection is closed before it caught up; the next one replays.
      await liveScript(ann.userId, agent.handle, [{ refuse: 1 }]);
      const { page, errors } = await liveSignedIn(browser, ann, { width: size.width, height: size.height });
      const started = Date.now();
      await openActivity(page, agent.id);
      await expect(page.getByText('Preparing Activity…')).toBeVisible({ timeout: 10_000 });
      const shownAfter = Date.now() - started;
      expect(shownAfter).toBeGreaterThanOrEqual(600);
      // Until then the list is laid out but not seen, and takes no touch.
      await expect(page.getByTestId('agent-live-list')).toHaveCSS('opacity', '0');
      await expect(page.getByTestId('agent-live-list')).toHaveAttribute('inert', '');
      await revealed(page);
      await expect(page.getByText('Preparing Activity…')).toHaveCount(0);
      expect(await fromBottom(page)).toBeLessThanOrEqual(2);
      // A bridged harness: no view tabs over the list.
      await expect(page.getByTestId('agent-view-strip')).toHaveCount(0);
      // Each turn: the user's line, its two calls as one group, the reply.
      await expect(page.getByText('Turn 10 done.')).toBeVisible();
      const group = page.getByTestId('agent-live-list').getByText(/^2 actions/).last();
      await expect(group).toBeVisible();
      await expect(page.getByText('Turn 10: please go on.')).toBeVisible();
      expect(errors).toEqual([]);
    });

    test('"Load earlier activity" asks for the page below the lowest loaded seq and keeps the rows in view in place', async ({ browser, request }) => {
      test.setTimeout(120_000);
      const ann = await register(request, 'Ann Older', 'as');
      const agent = await bridgedAgent(ann, 'older');
      await postTestRoute('/_test/live/history', { userId: ann.userId, handle: agent.handle, count: 240, shape: 'turns' });
      const { page, errors } = await liveSignedIn(browser, ann, { width: size.width, height: size.height });
      await openActivity(page, agent.id);
      await revealed(page);
      // Up to the oldest loaded row, as a user scrolls.
      await scroller(page).hover();
      const button = page.getByRole('button', { name: 'Load earlier activity' });
      await expect(async () => {
        await page.mouse.wheel(0, -5000);
        await expect(button).toBeVisible({ timeout: 500 });
      }).toPass({ timeout: 20_000 });
      // The lowest seq the session holds, as the page's test hook tells it.
      const held = await liveOf<{ events: { seq: number | null }[] }>(page, agent.handle);
      const lowest = Math.min(...held!.events.map((e) => e.seq ?? Infinity));
      const before = await topRow(page);
      await button.click();
      await expect
        .poll(async () => (await liveLog(ann.userId, agent.handle)).requests.filter((r) => r.path === 'history').map((r) => r.query ?? ''), { timeout: 10_000 })
        .toContain(`before_seq=${lowest}`);
      await expect(page.getByText('Turn 1 done.')).toBeAttached({ timeout: 10_000 }).catch(() => {});
      await page.waitForTimeout(300);
      const key = before.key!;
      const now = await page.evaluate((k) => document.querySelector(`[data-row-key="${CSS.escape(k)}"]`)?.getBoundingClientRect().top ?? null, key);
      expect(now).not.toBeNull();
      expect(Math.abs(now! - before.top)).toBeLessThanOrEqual(2);
      expect(errors).toEqual([]);
    });

    test('from the first frame after an older page comes in, the row in view stays where it stood', async ({ browser, request }) => {
      test.setTimeout(120_000);
      const ann = await register(request, 'Ann Frames', 'as');
      const agent = await bridgedAgent(ann, 'frames');
      await postTestRoute('/_test/live/history', { userId: ann.userId, handle: agent.handle, count: 400, shape: 'turns' });
      const { page, errors } = await liveSignedIn(browser, ann, { width: size.width, height: size.height });
      await openActivity(page, agent.id);
      await revealed(page);
      await scroller(page).hover();
      const button = page.getByRole('button', { name: 'Load earlier activity' });
      // Two pages, each pressed with the view at the list's top: the first with the list at rest,
      // the second at once after the wheel took it there (the list still counts as scrolling).
      for (let press = 0; press < 2; press++) {
        await expect(async () => {
          await page.mouse.wheel(0, -5000);
          await expect(button).toBeVisible({ timeout: 500 });
          expect(await scroller(page).evaluate((el) => el.scrollTop)).toBe(0);
        }).toPass({ timeout: 20_000 });
        if (press === 0) await page.waitForTimeout(200);
        else await page.mouse.wheel(0, -200);
        const before = await topRow(page);
        // Each frame from the press on, the row's top as the frame begins (what the tasks before it
        // drew) and in a task after it (what the frame painted), until 600 ms after the page is in.
        await page.evaluate(
          ({ key, handle }) => {
            const hook = (window as unknown as { __parlanBrowserTest: { live(h: string): { events?: unknown[] } | null } }).__parlanBrowserTest;
            const count = () => (hook.live(handle)?.events ?? []).length;
            const start = count();
            const samples: { top: number | null }[] = [];
            let inAt: number | null = null;
            const read = () => {
              if (inAt === null) return;
              const row = document.querySelector(`[data-row-key="${CSS.escape(key)}"]`);
              samples.push({ top: row === null ? null : row.getBoundingClientRect().top });
            };
            const frame = (t: number) => {
              if (inAt === null && count() > start) inAt = t;
              read();
              setTimeout(read, 0);
              if (inAt === null || t - inAt < 600) requestAnimationFrame(frame);
              else (window as unknown as { placeSamples: unknown }).placeSamples = samples;
            };
            requestAnimationFrame(frame);
          },
          { key: before.key!, handle: agent.handle },
        );
        await button.click();
        const samples = await page.waitForFunction(() => (window as unknown as { placeSamples?: { top: number | null }[] }).placeSamples, undefined, { timeout: 15_000 }).then(async (h) => (await h.jsonValue()) ?? []);
        expect(samples.length).toBeGreaterThan(10);
        const off = samples.filter((s) => s.top === null || Math.abs(s.top - before.top) > 2);
        expect({ press, off }).toEqual({ press, off: [] });
        await page.evaluate(() => delete (window as unknown as { placeSamples?: unknown }).placeSamples);
      }
      expect(errors).toEqual([]);
    });

    test('new events are followed until the user scrolls more than 60 px up; back within 60 px the list follows again', async ({ browser, request }) => {
      test.setTimeout(120_000);
      const ann = await register(request, 'Ann Follow', 'as');
      const agent = await bridgedAgent(ann, 'follow');
      await postTestRoute('/_test/live/history', { userId: ann.userId, handle: agent.handle, count: 60, shape: 'turns' });
      const { page, errors } = await liveSignedIn(browser, ann, { width: size.width, height: size.height });
      await openActivity(page, agent.id);
      await revealed(page);
      const say = (text: string) => liveScript(ann.userId, agent.handle, [{ event: { type: 'agent.message', data: { message_id: `m-${text}`, text } } }]);
      // Past the settle window, then a new event: the list keeps at its bottom.
      await page.waitForTimeout(1400);
      await say('First new note.');
      await expect(page.getByText('First new note.')).toBeVisible();
      await expect.poll(() => fromBottom(page)).toBeLessThanOrEqual(1);
      // 61 px up with the wheel: new events leave the view where it is.
      await scroller(page).hover();
      await page.mouse.wheel(0, -61);
      await expect.poll(() => fromBottom(page)).toBeGreaterThanOrEqual(61);
      await page.waitForTimeout(300);
      const held = await scroller(page).evaluate((el) => el.scrollTop);
      await say('Second new note.');
      await expect(page.getByText('Second new note.')).toBeAttached();
      await page.waitForTimeout(400);
      expect(await scroller(page).evaluate((el) => el.scrollTop)).toBe(held);
      // Back to within 60 px: following resumes with the next event.
      const gap = await fromBottom(page);
      await page.mouse.wheel(0, gap - 30);
      await page.waitForTimeout(300);
      await say('Third new note.');
      await expect(page.getByText('Third new note.')).toBeVisible();
      await expect.poll(() => fromBottom(page)).toBeLessThanOrEqual(1);
      expect(errors).toEqual([]);
    });

    test('a streamed reply taller than the screen is followed at each step with an ease, its cursor after the text in view; scrolled up, the steps leave the view where it is', async ({ browser, request }) => {
      test.setTimeout(120_000);
      const ann = await register(request, 'Ann Streams', 'as');
      const agent = await bridgedAgent(ann, 'stream');
      await postTestRoute('/_test/live/history', { userId: ann.userId, handle: agent.handle, count: 20, shape: 'turns' });
      const { page, errors } = await liveSignedIn(browser, ann, { width: size.width, height: size.height });
      await openActivity(page, agent.id);
      await revealed(page);
      await page.waitForTimeout(1400);
      const line = 'The second pass of the migration moved the cached rows and checked every one of them again. ';
      let reply = line.repeat(size.name === 'phone' ? 24 : 40);
      const delta = (text: string) => liveScript(ann.userId, agent.handle, [{ event: { type: 'agent.message.delta', seq: false, data: { message_id: 'long-reply', text } } }]);
      await delta(reply);
      await expect(page.getByTestId('agent-text').last()).toContainText('▍');
      await expect.poll(() => fromBottom(page)).toBeLessThanOrEqual(1);
      // The reply is taller than the list: its top is out of view above.
      const tall = await scroller(page).evaluate((el) => {
        const texts = el.querySelectorAll('[data-testid="agent-text"]');
        return texts[texts.length - 1].getBoundingClientRect().height > el.clientHeight;
      });
      expect(tall).toBe(true);
      // Where the cursor stands at every frame, from the list's bottom edge (px above it).
      const sample = () =>
        scroller(page).evaluate(
          (el, ms) =>
            new Promise<number[]>((resolve) => {
              const out: number[] = [];
              const end = performance.now() + ms;
              const frame = () => {
                const texts = el.querySelectorAll('[data-testid="agent-text"]');
                const walker = document.createTreeWalker(texts[texts.length - 1], NodeFilter.SHOW_TEXT);
                let rect: DOMRect | null = null;
                for (let n = walker.nextNode(); n !== null; n = walker.nextNode()) {
                  const at = n.textContent?.indexOf('▍') ?? -1;
                  if (at < 0) continue;
                  const range = document.createRange();
                  range.setStart(n, at);
                  range.setEnd(n, at + 1);
                  rect = range.getBoundingClientRect();
                }
                out.push(rect === null ? Number.NaN : el.getBoundingClientRect().bottom - rect.bottom);
                if (performance.now() < end) requestAnimationFrame(frame);
                else resolve(out);
              };
              requestAnimationFrame(frame);
            }),
          500,
        );
      for (let step = 0; step < 3; step++) {
        reply += line.repeat(2);
        const frames = sample();
        await delta(reply);
        const seen = await frames;
        // The cursor shows after the text at every frame, and ends in view just above the bottom.
        expect(seen.every((v) => Number.isFinite(v))).toBe(true);
        const last = seen[seen.length - 1];
        expect(last).toBeGreaterThanOrEqual(0);
        expect(last).toBeLessThan(60);
        // It came up from below the bottom through frames on the way, not in one jump.
        expect(Math.min(...seen)).toBeLessThan(0);
        const between = new Set(seen.filter((v) => v > Math.min(...seen) + 1 && v < last - 1).map((v) => Math.round(v)));
        expect(between.size).toBeGreaterThanOrEqual(2);
        await expect.poll(() => fromBottom(page)).toBeLessThanOrEqual(1);
      }
      // 200 px up with the wheel: the steps that follow leave the view where it is.
      await scroller(page).hover();
      await page.mouse.wheel(0, -200);
      await expect.poll(() => fromBottom(page)).toBeGreaterThanOrEqual(150);
      await page.waitForTimeout(300);
      const held = await scroller(page).evaluate((el) => el.scrollTop);
      for (let step = 0; step < 3; step++) {
        reply += line.repeat(2);
        await delta(reply);
        await page.waitForTimeout(300);
        expect(await scroller(page).evaluate((el) => el.scrollTop)).toBe(held);
      }
      expect(errors).toEqual([]);
    });

    test('a refused stream shows its banner with "Reconnect", which connects again and clears it', async ({ browser, request }) => {
      test.setTimeout(120_000);
      const ann = await register(request, 'Ann Denied', 'as');
      const agent = await bridgedAgent(ann, 'denied');
      const { page, errors } = await liveSignedIn(browser, ann, { width: size.width, height: size.height });
      await openActivity(page, agent.id);
      await revealed(page);
      const before = await connections(ann.userId, agent.handle);
      await liveScript(ann.userId, agent.handle, [{ close: { code: 4001, reason: 'Forbidden' } }]);
      const banner = page.getByTestId('agent-live-error');
      await expect(banner).toContainText('Live agent access is unavailable for this account.', { timeout: 15_000 });
      // Nothing is under way: the status line says so, and no dots move under the banner.
      await expect(page.getByTestId('agent-working-label')).toHaveText('Access denied');
      await expect(scroller(page).locator('[data-snake]')).toHaveCount(0);
      await banner.getByRole('button', { name: 'Reconnect' }).click();
      await expect.poll(() => connections(ann.userId, agent.handle), { timeout: 15_000 }).toBeGreaterThan(before);
      await expect(banner).toHaveCount(0, { timeout: 15_000 });
      expect(errors).toEqual([]);
    });

    test('the composer steers a working agent and posts plain input; the line reads "Sending…" until it comes back, or "Delivery uncertain" when the post fails', async ({ browser, request }) => {
      test.setTimeout(120_000);
      const ann = await register(request, 'Ann Steer', 'as');
      const agent = await bridgedAgent(ann, 'steer');
      await liveScript(ann.userId, agent.handle, [{ head: { agent: { capabilities: { stop: true } } } }]);
      const { page, errors } = await liveSignedIn(browser, ann, { width: size.width, height: size.height });
      await openActivity(page, agent.id);
      await revealed(page);
      await expect(composer(page)).toHaveAttribute('placeholder', 'Message');
      // A working turn: the hint steers it, and the stop button posts "stop".
      await liveScript(ann.userId, agent.handle, [{ event: { type: 'phase', data: { state: 'working', lifecycle_revision: 900, epoch: 1 } } }]);
      await expect(composer(page)).toHaveAttribute('placeholder', 'Steer this agent…', { timeout: 10_000 });
      const since = new Date().toISOString();
      await page.getByRole('button', { name: 'Stop work and hold peer messages' }).click();
      await expect.poll(async () => (await requests('POST', `/agent-parlan/live/${agent.handle}/stop`, ann.userId, since)).length, { timeout: 10_000 }).toBe(1);
      await liveScript(ann.userId, agent.handle, [{ event: { type: 'phase', data: { state: 'idle', lifecycle_revision: 901, epoch: 1 } } }]);
      await expect(composer(page)).toHaveAttribute('placeholder', 'Message', { timeout: 10_000 });

      // Plain input: posted with a nonce and no interrupt; the line waits for its echo.
      await postTestRoute('/_test/live/delay', { userId: ann.userId, handle: agent.handle, path: 'turn', ms: 1500 });
      await composer(page).fill('hello');
      await composer(page).press('Enter');
      await expect.poll(async () => (await requests('POST', `/agent-parlan/live/${agent.handle}/messages`, ann.userId, since)).length, { timeout: 10_000 }).toBe(1);
      const [posted] = await requests('POST', `/agent-parlan/live/${agent.handle}/messages`, ann.userId, since);
      expect(posted.body).toMatchObject({ text: 'hello', interrupt: false });
      expect(String(posted.body?.client_nonce)).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      await expect(composer(page)).toHaveValue('');
      const line = page.getByTestId('agent-live-list').getByText('hello', { exact: true });
      await expect(line).toBeVisible();
      await expect(page.getByTestId('agent-live-list').getByText('Sending…')).toBeVisible();
      await expect(page.getByTestId('agent-live-list').getByText('Sending…')).toHaveCount(0, { timeout: 15_000 });
      await expect(line).toBeVisible();

      // A refused post: the line stays with its warning.
      await postTestRoute('/_test/live/answer', { userId: ann.userId, handle: agent.handle, path: 'messages', status: 500, body: { error: 'Down for a moment' } });
      await composer(page).fill('are you there');
      await composer(page).press('Enter');
      await expect(page.getByTestId('agent-live-list').getByText('Delivery uncertain')).toBeVisible({ timeout: 15_000 });
      // The refused post is the browser's one logged failure.
      expect(errors.filter((e) => !e.includes('status of 500'))).toEqual([]);
    });

    test('"Stopping" shows while the stop request runs and goes with the turn it stopped; the next turn reads "Working…", never "Stopping"', async ({ browser, request }) => {
      test.setTimeout(120_000);
      const ann = await register(request, 'Ann Stop', 'as');
      const agent = await bridgedAgent(ann, 'stop');
      await liveScript(ann.userId, agent.handle, [{ head: { agent: { capabilities: { stop: true } } } }]);
      const { page, errors } = await liveSignedIn(browser, ann, { width: size.width, height: size.height });
      await openActivity(page, agent.id);
      await revealed(page);
      const label = page.getByTestId('agent-working-label');
      await liveScript(ann.userId, agent.handle, [{ event: { type: 'phase', data: { state: 'working', lifecycle_revision: 900, epoch: 1, runtime_turn_id: 'R1' } } }]);
      await expect(label).toHaveText('Working…', { timeout: 10_000 });
      // The service ends the stopped turn before it answers the request, as it does for a running turn.
      await postTestRoute('/_test/live/delay', { userId: ann.userId, handle: agent.handle, path: 'stop', ms: 3000 });
      const answered = page.waitForResponse((r) => r.url().endsWith(`/agent-parlan/live/${agent.handle}/stop`));
      await page.getByRole('button', { name: 'Stop work and hold peer messages' }).click();
      // Well before the answer: the request is still under way.
      await expect(label).toHaveText('Stopping', { timeout: 2_000 });
      await liveScript(ann.userId, agent.handle, [{ event: { type: 'phase', data: { state: 'idle', lifecycle_revision: 901, epoch: 1, runtime_turn_id: 'R1' } } }]);
      await expect(label).toHaveCount(0, { timeout: 10_000 });
      expect((await answered).ok()).toBe(true);
      await liveScript(ann.userId, agent.handle, [{ event: { type: 'phase', data: { state: 'working', lifecycle_revision: 902, epoch: 1, runtime_turn_id: 'R2' } } }]);
      await expect(label).toHaveText('Working…', { timeout: 10_000 });
      for (let i = 0; i < 4; i++) {
        await page.waitForTimeout(250);
        await expect(label).toHaveText('Working…', { timeout: 0 });
      }
      expect(errors).toEqual([]);
    });

    test('text composed with an input method shows as it is composed and is posted once, whole; a typed draft is there again after a reload', async ({ browser, request }) => {
      test.setTimeout(120_000);
      const ann = await register(request, 'Ann Compose', 'as');
      const agent = await bridgedAgent(ann, 'compose');
      const { page, errors } = await liveSignedIn(browser, ann, { width: size.width, height: size.height });
      await openActivity(page, agent.id);
      await revealed(page);
      const field = composer(page);
      await composeThroughInputMethod(page, field);
      const since = new Date().toISOString();
      await page.keyboard.press('Enter');
      await expect(field).toHaveValue('');
      await expect.poll(async () => (await requests('POST', `/agent-parlan/live/${agent.handle}/messages`, ann.userId, since)).map((r) => r.body?.text), { timeout: 10_000 }).toEqual(['Hi 日本 ok']);
      await expect(page.getByTestId('agent-live-list').getByText('Hi 日本 ok', { exact: true })).toBeVisible();

      // A draft typed key by key is saved with the session and comes back into the composer.
      await page.keyboard.type('kept for later');
      await expect(field).toHaveValue('kept for later');
      const key = `agent-live:${ann.userId}:${agent.handle}`;
      await expect.poll(() => page.evaluate((k) => localStorage.getItem(k) ?? '', key), { timeout: 10_000 }).toContain('kept for later');
      await page.reload();
      await expect(page.getByTestId('agent-live-screen')).toBeVisible({ timeout: 20_000 });
      await expect(composer(page)).toHaveValue('kept for later', { timeout: 20_000 });

      // Keys typed in a burst are stored together, not each on its own; typed and then left at
      // once (a reload before the save was due), the draft is still there.
      await page.evaluate((k) => {
        const setItem = Storage.prototype.setItem;
        const w = window as unknown as { draftWrites: number };
        w.draftWrites = 0;
        Storage.prototype.setItem = function (this: Storage, name: string, value: string) {
          if (name === k) w.draftWrites++;
          setItem.call(this, name, value);
        };
      }, key);
      await composer(page).press('End');
      const more = ', and this too';
      await page.keyboard.type(more);
      await expect(composer(page)).toHaveValue(`kept for later${more}`);
      expect(await page.evaluate(() => (window as unknown as { draftWrites: number }).draftWrites)).toBeLessThanOrEqual(more.length / 2);
      await page.reload();
      await expect(page.getByTestId('agent-live-screen')).toBeVisible({ timeout: 20_000 });
      await expect(composer(page)).toHaveValue(`kept for later${more}`, { timeout: 20_000 });
      expect(errors).toEqual([]);
    });
  });
}

test('the Activity page of an ordinary agent, pushed over its chat: the tabs with the unread badge and its pulse, the comet while it works, and "Messages" back to the chat', async ({ browser, request }) => {
  test.setTimeout(120_000);
  const ann = await register(request, 'Ann Tabs', 'as');
  const handle = `tabs-${ann.userId.slice(0, 8)}`;
  const id = `agent:${handle}`;
  await postTestRoute('/_test/live/agent', { userId: ann.userId, contact: { id, displayName: 'Tabbed droid', agentHandle: handle } });
  const { page, errors } = await liveSignedIn(browser, ann);
  await page.goto(`${baseUrl()}/chat/${encodeURIComponent(id)}`);
  await expect(page.locator('[data-agent-chat]')).toBeVisible({ timeout: 20_000 });
  // The page form: no screen of the app opens it yet, so the test hook pushes it.
  await pushActivityPage(page, id);
  await expect(page.getByTestId('agent-live-screen')).toHaveAttribute('data-revealed', 'true', { timeout: 20_000 });
  await expect(page.getByTestId('agent-view-strip')).toBeVisible();
  // Seven mails while the chat is covered: all unread.
  await liveScript(ann.userId, handle, Array.from({ length: 7 }, (_, i) => ({ mail: { text: `Mail ${i + 1} from the droid.` } })));
  const badge = page.getByTestId('agent-messages-unread');
  await expect(badge).toHaveText('7', { timeout: 15_000 });
  await expect(badge).toHaveAttribute('aria-label', '7 unread messages');
  // An eighth: the badge grows and the tab pulses once.
  const notice = page.getByTestId('agent-message-notice');
  await liveScript(ann.userId, handle, [{ mail: { text: 'Mail 8 from the droid.' } }]);
  await expect(badge).toHaveText('8', { timeout: 15_000 });
  await expect.poll(() => notice.evaluate((el) => Number(getComputedStyle(el).opacity)), { intervals: [30], timeout: 5_000 }).toBeGreaterThan(0);
  // A working turn: the comet turns.
  await liveScript(ann.userId, handle, [{ event: { type: 'phase', data: { state: 'working', lifecycle_revision: 700, epoch: 1 } } }]);
  await expect(page.getByTestId('agent-activity-spinner')).toHaveAttribute('data-running', 'true', { timeout: 10_000 });
  await liveScript(ann.userId, handle, [{ event: { type: 'phase', data: { state: 'idle', lifecycle_revision: 701, epoch: 1 } } }]);
  // "Messages" closes the page: the agent chat again.
  await page.getByTestId('agent-tab-messages').click();
  await expect(page.getByTestId('agent-live-screen')).toHaveCount(0);
  await expect(page.locator('[data-agent-chat]')).toBeVisible();
  expect(errors).toEqual([]);
});
