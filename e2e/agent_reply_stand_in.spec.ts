// An agent chat opened at its address draws its cached reply before the Markdown renderer's code
// has come; when the rendered text takes the stand-in's place, the reply keeps its height.
import { expect, test } from './fixtures.ts';
import { createAccountOnPage, pageErrors } from './accounts.ts';
import { cacheHolds } from './local_cache.ts';
import { seedAgentMailOnService } from './seeded_chat.ts';
import { holdRequests } from './hold_requests.ts';
import type { Browser, Locator, Page } from './fixtures.ts';

const baseUrl = () => process.env.E2E_BASE_URL!;
const invite = () => process.env.E2E_INVITE_CODE!;

/** Holds the page's Markdown code back until `release`. */
const holdMarkdown = (page: Page) => holdRequests(page, (url) => /\/markdown_body-[^/]*\.js$/.test(url.pathname));

/** Starts collecting the page's layout shifts (those not caused by input); the answer reads them. */
async function watchLayoutShifts(page: Page): Promise<() => Promise<number[]>> {
  await page.evaluate(() => {
    const w = window as unknown as { shifts: number[] };
    w.shifts = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as unknown as { value: number; hadRecentInput: boolean }[]) if (!e.hadRecentInput) w.shifts.push(e.value);
    }).observe({ type: 'layout-shift' });
  });
  return () => page.evaluate(() => (window as unknown as { shifts: number[] }).shifts);
}

type Box = { x: number; y: number; width: number; height: number };

/**
 * A new account whose demo agent's chat holds `texts` as read replies, drawn once (`drawn`) and kept in the
 * device's cache (`cached`) by a first tab; then a new tab at the chat's address whose Markdown code waits.
 */
async function openWithMarkdownHeld(browser: Browser, name: string, key: string, texts: readonly string[], drawn: (page: Page) => Locator, cached: string) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  const first = await context.newPage();
  const me = await createAccountOnPage(first, baseUrl(), invite(), name);
  const agentId = `agent:demo-${me.userId}`;
  const start = Date.now() - 10 * 60_000;
  const mails = texts.map((text, i) => ({
    id: `agent-mail:${key}${i}`,
    sender: agentId,
    to: me.userId,
    text,
    sentAt: new Date(start + i * 60_000).toISOString(),
    read: true,
    agentMail: { id: `${key}${i}`, title: '', summary: '' },
  }));
  // For the account: the second page syncs them too.
  await seedAgentMailOnService(me.userId, mails);
  await first.goto(`${baseUrl()}/chat/${encodeURIComponent(agentId)}`);
  await expect(drawn(first)).toBeVisible({ timeout: 30_000 });
  await expect.poll(() => cacheHolds(first, cached), { timeout: 20_000 }).toBe(true);
  await first.close();

  const page = await context.newPage();
  const errors = pageErrors(page);
  const markdown = await holdMarkdown(page);
  await page.goto(`${baseUrl()}/chat/${encodeURIComponent(agentId)}`);
  return { context, page, errors, markdown };
}

/**
 * Lets the Markdown code come, waits for `rendered`, and checks that every box `boxes` reads keeps its size and
 * place to 1 px and that the page reports no layout shift.
 */
async function expectBoxesKept(page: Page, markdown: { release: () => void }, boxes: () => Promise<Box[]>, rendered: () => Promise<void>) {
  const shifts = await watchLayoutShifts(page);
  const before = await boxes();
  markdown.release();
  await rendered();
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
  const after = await boxes();
  expect(after.length, 'as many boxes').toBe(before.length);
  for (let i = 0; i < before.length; i++) {
    for (const key of ['height', 'width', 'y', 'x'] as const) {
      expect.soft(Math.abs(after[i][key] - before[i][key]), `box ${i}: ${key} ${before[i][key]} → ${after[i][key]}`).toBeLessThanOrEqual(1);
    }
  }
  const shifted = await shifts();
  expect.soft(shifted.reduce((a, b) => a + b, 0), `layout shifts ${JSON.stringify(shifted)}`).toBeLessThan(0.01);
}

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
  const markdown = await holdMarkdown(page);
  await page.goto(`${baseUrl()}/chat/${encodeURIComponent(agentId)}`);
  const reply = page.locator('[data-testid^="content-"]').filter({ hasText: 'local demo agent' }).last();
  await expect(reply).toBeVisible({ timeout: 20_000 });
  await expect(reply.locator('[data-markdown]')).toHaveCount(0);
  await expect.poll(() => markdown.asked, { timeout: 10_000 }).toBeGreaterThan(0);
  // The layout shifts from here on, as the page reports them.
  const shifts = await watchLayoutShifts(page);
  const before = await reply.boundingBox();
  markdown.release();
  await expect(reply.locator('[data-markdown]')).toBeVisible({ timeout: 20_000 });
  // Two frames for the shift's entry to be reported.
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
  const after = await reply.boundingBox();
  expect(before).not.toBeNull();
  expect(Math.abs(after!.height - before!.height)).toBeLessThanOrEqual(1);
  expect(Math.abs(after!.y - before!.y)).toBeLessThanOrEqual(1);
  expect((await shifts()).reduce((a, b) => a + b, 0)).toBeLessThan(0.01);
  expect(errors).toEqual([]);
});

test('cached replies with a quote, a rule, an underlined heading, marked runs and one line keep their height and place when the Markdown code comes', async ({ browser }) => {
  test.setTimeout(120_000);
  const texts = [
    [
      'Notes on the **last build**, with `npm test` and *two* runs:',
      '',
      '> The first run took *longer* than the one before it, and the `chat` suite failed once',
      'on a timeout.',
      '>',
      '> - the second passed',
      '',
      '---',
      '',
      'Summary',
      '=======',
      'All green ~~after a retry~~ now, see **the log** for __each__ step.',
      '***',
      'Next: the _release_.',
    ].join('\n'),
    'All **done**, see `npm test`.',
  ];
  const { context, page, errors, markdown } = await openWithMarkdownHeld(browser, 'Quotes', 'q', texts, (p) => p.locator('[data-markdown]').filter({ hasText: 'All done, see' }), 'All **done**');
  const rows = [page.locator('[data-testid^="content-"]').filter({ hasText: 'Notes on the' }).last(), page.locator('[data-testid^="content-"]').filter({ hasText: /see \W?npm test/ }).last()];
  for (const row of rows) await expect(row.locator('[data-markdown-stand-in]')).toBeVisible({ timeout: 20_000 });
  await expect(page.locator('[data-markdown]')).toHaveCount(0);
  await expect.poll(() => markdown.asked, { timeout: 10_000 }).toBeGreaterThan(0);
  // The one-line reply's meta row is beside its text already, as the renderer sets it.
  await expect.soft(rows[1].locator('[data-markdown-stand-in] [data-meta-row]')).toHaveCount(1);
  // Each reply's box, then the one-line reply's time row.
  const boxes = () => Promise.all([...rows, rows[1].locator('[data-meta-row]')].map((box) => box.evaluate((el) => el.getBoundingClientRect().toJSON() as DOMRect)));
  await expectBoxesKept(page, markdown, boxes, async () => {
    for (const row of rows) await expect(row.locator('[data-markdown]')).toBeVisible({ timeout: 20_000 });
    await expect(rows[1].locator('[data-markdown] [data-meta-row]')).toHaveCount(1);
  });
  expect(errors).toEqual([]);
  await context.close();
});

test('cached replies with links, blocks under list items and indented code keep each block’s height and place when the Markdown code comes', async ({ browser }) => {
  test.setTimeout(120_000);
  const texts = [
    [
      'Steps, see [the **build** guide](https://example.com/docs/build_steps) and [`npm test`](https://example.com/t):',
      '',
      '1. Install:',
      '   ```sh',
      '   npm ci',
      '   ```',
      '2. Check the [log](https://example.com/log) for:',
      '   - the size',
      '     of each file',
      '   - the time',
      '     - per suite',
      '   > A quote in the item,',
      '   carried on.',
      '',
      '   A second paragraph in the item.',
      '3. Done.',
      '',
      'The output:',
      '',
      '    ok 12 tests',
      '',
      '      in 3 s',
      '',
      '- one',
      '- two with [a link](./here) that opens nothing',
    ].join('\n'),
    'See [notes](https://ex.io).',
  ];
  const { context, page, errors, markdown } = await openWithMarkdownHeld(browser, 'Lists', 'l', texts, (p) => p.locator('[data-markdown]').filter({ hasText: 'See notes.' }), 'See [notes]');
  const rows = [page.locator('[data-testid^="content-"]').filter({ hasText: 'Steps, see' }).last(), page.locator('[data-testid^="content-"]').filter({ hasText: /See \W?notes/ }).last()];
  for (const row of rows) await expect(row.locator('[data-markdown-stand-in]')).toBeVisible({ timeout: 20_000 });
  await expect(page.locator('[data-markdown]')).toHaveCount(0);
  await expect.poll(() => markdown.asked, { timeout: 10_000 }).toBeGreaterThan(0);
  // The links are live before the renderer comes, their text without its marks; the one-line reply's meta row is beside its text.
  await expect(rows[0].getByRole('link', { name: 'the build guide' })).toHaveAttribute('href', 'https://example.com/docs/build_steps');
  await expect.soft(rows[1].locator('[data-markdown-stand-in] [data-meta-row]')).toHaveCount(1);
  // Each reply's box, each block of the long one and each of its items, then the one-line reply's time row.
  const boxes = async () => {
    const parts = [...rows, rows[1].locator('[data-meta-row]')].map((box) => box.evaluate((el) => [el.getBoundingClientRect().toJSON() as DOMRect]));
    const blocks = rows[0].evaluate((row) => [...row.querySelectorAll('[data-markdown-stand-in] > *, [data-markdown] > *, li, li > *')].map((el) => el.getBoundingClientRect().toJSON() as DOMRect));
    return (await Promise.all([...parts, blocks])).flat();
  };
  await expectBoxesKept(page, markdown, boxes, async () => {
    for (const row of rows) await expect(row.locator('[data-markdown]')).toBeVisible({ timeout: 20_000 });
    await expect(rows[1].locator('[data-markdown] [data-meta-row]')).toHaveCount(1);
  });
  expect(errors).toEqual([]);
  await context.close();
});

test('a cached reply with tables and a known agent’s name in bold and after an @ keeps each cell’s and the names’ height and place when the Markdown code comes', async ({ browser }) => {
  test.setTimeout(120_000);
  const text = [
    'The sizes, from **Demo droid**:',
    '| File | Size | State |',
    '|:-----|-----:|:-----:|',
    '| `main.js` | **187** kB | ok |',
    '| a\\|b.css | 12 kB |',
    '| worker.js | 3 kB | ok | extra |',
    '',
    'Totals | Sum',
    '--|--',
    'all | 202 kB',
    '- checked twice by @Demo droid',
  ].join('\n');
  const { context, page, errors, markdown } = await openWithMarkdownHeld(browser, 'Tables', 't', [text], (p) => p.locator('[data-markdown] table').first(), 'The sizes, from');
  const row = page.locator('[data-testid^="content-"]').filter({ hasText: 'The sizes, from' }).last();
  await expect(row.locator('[data-markdown-stand-in]')).toBeVisible({ timeout: 20_000 });
  await expect(page.locator('[data-markdown]')).toHaveCount(0);
  await expect.poll(() => markdown.asked, { timeout: 10_000 }).toBeGreaterThan(0);
  // The tables are drawn as tables before the renderer comes, their cells without the pipes and marks.
  await expect(row.locator('[data-markdown-stand-in] table')).toHaveCount(2);
  await expect(row.locator('[data-markdown-stand-in] td').filter({ hasText: /^a\|b\.css$/ })).toHaveCount(1);
  // The agent's name, in bold and after its @, is its chip already.
  await expect(row.locator('[data-markdown-stand-in] [data-testid^="agent-mention-"][data-activity]')).toHaveText(['Demo droid', 'Demo droid']);
  // The reply's box, each of its blocks, and each row and cell of its tables.
  const boxes = () => row.evaluate((el) => [el, ...el.querySelectorAll('[data-markdown-stand-in] > *, [data-markdown] > *, tr, th, td, [data-activity]')].map((e) => e.getBoundingClientRect().toJSON() as DOMRect));
  await expectBoxesKept(page, markdown, boxes, () => expect(row.locator('[data-markdown]')).toBeVisible({ timeout: 20_000 }));
  expect(errors).toEqual([]);
  await context.close();
});
