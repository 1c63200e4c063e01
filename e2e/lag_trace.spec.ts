// The lag tracer in a real page: frames numbered by the page's animation frames while it changes, the display's
// refresh rate measured, the event loop sampled, a long frame recorded with its work, and the
// build label of the running build.
import { expect, test } from './fixtures.ts';
import { chromiumArgs, chromiumPath } from './chromium.ts';
import { personOnPage } from './accounts.ts';
import { hookReady } from './test_hook.ts';
import type { LagTraceRead as LagRead } from '../src/state/core/browser_test_hook.ts';

test.use({ launchOptions: { executablePath: chromiumPath(), args: chromiumArgs } });


const readLag = (page: import('@playwright/test').Page) =>
  page.evaluate(() => (window as unknown as { __parlanBrowserTest: { lag(): Promise<unknown> } }).__parlanBrowserTest.lag()) as Promise<LagRead>;

test('the tracer records the page’s frames, its loop lateness and a long frame', async ({ browser }) => {
  const me = await personOnPage(browser, 'Lag', undefined, () => {
    (window as unknown as { __parlanBrowserTest: unknown }).__parlanBrowserTest = true;
  });
  await hookReady(me.page);
  await expect.poll(async () => (await readLag(me.page)).loopLateSamples, { timeout: 10_000 }).toBeGreaterThan(3);
  const first = await readLag(me.page);
  expect(first.tracing).toBe(true);
  expect(first.buildLabel).toMatch(/^\d+\.\d+\.\d+\+\S+$/);
  // Frames are numbered while the page changes (a page at rest draws none).
  const change = () => me.page.evaluate(() => (document.body.dataset.lagTick = String(performance.now())));
  await expect.poll(async () => (await change(), (await readLag(me.page)).lastFrameNumber), { timeout: 10_000 }).toBeGreaterThan(first.lastFrameNumber);
  expect((await readLag(me.page)).refreshRate).toBeGreaterThan(0);
  // A frame that works 150 ms before it renders.
  await me.page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => {
          const until = performance.now() + 150;
          while (performance.now() < until) {
            // busy
          }
          document.body.style.outline = '1px solid transparent';
          resolve();
        }),
      ),
  );
  await expect
    .poll(async () => (await readLag(me.page)).longestWorkMs, { timeout: 10_000 })
    .toBeGreaterThan(100);
  expect(me.errors).toEqual([]);
});
