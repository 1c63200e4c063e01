// An agent chat opened at its address draws its cached reply before the Markdown renderer's code
// has come; when the rendered text takes the stand-in's place, the reply keeps its height.
import { expect, test } from './fixtures.ts';
import { createAccountOnPage, pageErrors } from './accounts.ts';
import { cacheHolds } from './local_cache.ts';

const baseUrl = () => process.env.E2E_BASE_URL!;
const invite = () => process.env.E2E_INVITE_CODE!;

test('the agent’s cached reply keeps its height and place when the Markdown renderer’s code comes', async ({ browser }) => {
  test.setTimeout(120_000);
  // No service worker: the files it serves would pass by the page's routes.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  const first = await context.newPage();
  const me = await createAccountOnPage(first, baseUrl(), invite(), 'Standin');
  const agentId = `agent:demo-${me.userId}`;
  await first.goto(`${baseUrl()}/chat/${encodeURIComponent(agentId)}`);
  const firstField = first.getByTestId('chat-composer').getByRole('textbox');
  await firstField.fill('What can you do here?');
  await firstField.press('Enter');
  await expect(first.locator('[data-markdown]').filter({ hasText: 'local demo agent' })).toBeVisible({ timeout: 30_000 });
  await expect.poll(() => cacheHolds(first, 'PARLAN_DEMO_AGENT'), { timeout: 20_000 }).toBe(true);
  await first.close();

  // A new tab at the chat's address whose Markdown code waits.
  const page = await context.newPage();
  const errors = pageErrors(page);
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  let asked = 0;
  await page.route(
    (url) => /\/markdown_body-[^/]*\.js$/.test(url.pathname),
    async (route) => {
      asked += 1;
      await held;
      await route.continue().catch(() => {});
    },
  );
  await page.goto(`${baseUrl()}/chat/${encodeURIComponent(agentId)}`);
  const reply = page.locator('[data-testid^="content-"]').filter({ hasText: 'local demo agent' }).last();
  await expect(reply).toBeVisible({ timeout: 20_000 });
  await expect(reply.locator('[data-markdown]')).toHaveCount(0);
  await expect.poll(() => asked, { timeout: 10_000 }).toBeGreaterThan(0);
  // The layout shifts from here on, as the page reports them.
  await page.evaluate(() => {
    const w = window as unknown as { shifts: number[] };
    w.shifts = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as unknown as { value: number; hadRecentInput: boolean }[]) if (!e.hadRecentInput) w.shifts.push(e.value);
    }).observe({ type: 'layout-shift' });
  });
  const before = await reply.boundingBox();
  release();
  await expect(reply.locator('[data-markdown]')).toBeVisible({ timeout: 20_000 });
  // Two frames for the shift's entry to be reported.
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
  const after = await reply.boundingBox();
  expect(before).not.toBeNull();
  expect(Math.abs(after!.height - before!.height)).toBeLessThanOrEqual(1);
  expect(Math.abs(after!.y - before!.y)).toBeLessThanOrEqual(1);
  const shifts = await page.evaluate(() => (window as unknown as { shifts: number[] }).shifts);
  expect(shifts.reduce((a, b) => a + b, 0)).toBeLessThan(0.01);
  expect(errors).toEqual([]);
});
