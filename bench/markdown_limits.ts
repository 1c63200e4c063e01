// Hostile and huge agent replies in headless chromium: for each, the longest main-thread task
// (the browser's own long-task entries, over 50 ms) from the moment the service stores the reply
// until it has been drawn in the open agent chat, how many tasks passed 16 ms (a frame the user
// did not get: read from a trace, by the thread's own time), and how it was drawn (Markdown, or
// plain text past a limit). Then the same for opening the largest one whole. The aim: no task
// over 100 ms for any text the service can store.
//
// Run with `npm run bench:markdown` (it builds the app first).
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../e2e/chromium.ts';
import { call, createUser, startTestService } from '../server/test_service/test_service.ts';
import { busy, mainThreadTasks, runBench } from './browser.ts';
import { signInOnForm } from './sign_in.ts';

/** An ordinary long reply: headings, prose with inline marks and links, lists and code. */
function ordinaryReply(length: number): string {
  const part =
    '## Step\n\nThe **build** passed again; see [the notes](https://example.com/notes) and `src/app.ts`, which keeps the *first* copy and drops the second one.\n\n' +
    '- read the reply\n- fold it into the ledger\n\n```ts\nconst a = merge(b, c);\n```\n\n';
  return part.repeat(Math.ceil(length / part.length)).slice(0, length);
}

const nestedList = (length: number): string => {
  const lines: string[] = [];
  let total = 0;
  for (let i = 0; total < length; i++) {
    const line = `${'  '.repeat(i % 200)}- item ${i}`;
    lines.push(line);
    total += line.length + 1;
  }
  return lines.join('\n').slice(0, length);
};

const table = (length: number): string => {
  const cols = 40;
  const row = '|x'.repeat(cols) + '|\n';
  return ('|a'.repeat(cols) + '|\n' + '|-'.repeat(cols) + '|\n' + row.repeat(length)).slice(0, length);
};

/** Half the Markdown size limit and at it. */
const sizes = [16_000, 32_000];

const cases: Array<[string, string]> = [
  ['a short reply (for comparison)', 'Done: the **build** is green.'],
  ['*…x…*, 20,001 characters', `${'*'.repeat(10_000)}x${'*'.repeat(10_000)}`],
  ['*…x…*, 50,001 characters', `${'*'.repeat(25_000)}x${'*'.repeat(25_000)}`],
  ['quotes 10,000 deep', '> '.repeat(10_000) + 'x'],
  ['quotes 2,000 deep', '> '.repeat(2_000) + 'x'],
  ...sizes.flatMap((n): Array<[string, string]> => {
    const k = n.toLocaleString('en');
    return [
      [`a nested list, ${k} characters`, nestedList(n)],
      [`a flat list, ${k} characters`, '- x\n'.repeat(n / 4)],
      [`a table, ${k} characters`, table(n)],
      [`"![" repeated, ${k} characters`, '!['.repeat(n / 2)],
      [`"[x" repeated, ${k} characters`, '[x'.repeat(n / 2)],
      [`"*_" repeated, ${k} characters`, '*_'.repeat(n / 2)],
      [`web addresses, ${k} characters`, 'https://a.example/ '.repeat(Math.floor(n / 19))],
      [`an ordinary reply, ${k} characters`, ordinaryReply(n)],
      [`e-mail addresses, ${k} characters`, 'a@b.example '.repeat(Math.floor(n / 12))],
      [`line breaks ("a  \\n"), ${k} characters`, 'a  \n'.repeat(n / 4)],
      [`backslashes, ${k} characters`, '\\'.repeat(n)],
    ];
  }),
  ['32,001 characters (past the size)', `${'word '.repeat(6_400)}x`],
  ['plain words, 60,000 characters', 'word '.repeat(12_000)],
];

/** Starts collecting long tasks in the page. */
async function watchTasks(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    window.__tasks = [];
    window.__taskObserver?.disconnect();
    window.__taskObserver = new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__tasks.push(e.duration); });
    window.__taskObserver.observe({ type: 'longtask' });
  })()`);
}

const longest = (page: Page) => page.evaluate<number>(`Math.max(0, ...window.__tasks)`);

/** How the agent row of `id` is drawn, once it is there. */
async function drawnAs(page: Page, id: string): Promise<string> {
  const row = page.getByTestId(`content-${id}`);
  await row.waitFor({ timeout: 60_000 });
  // A long text is parsed on a worker: until then its first lines stand in.
  await row.locator('[data-testid="plain-text-fold"], [data-markdown]').first().waitFor({ timeout: 60_000 });
  const fold = row.locator('[data-testid="plain-text-fold"]');
  if ((await fold.count()) > 0) return `plain (${(await fold.getAttribute('data-limit')) ?? '?'})`;
  return (await row.locator('[data-markdown]').count()) > 0 ? 'Markdown' : 'text';
}

async function main(): Promise<void> {
  if (!existsSync('dist/index.html')) throw new Error('Build the app first: npx vite build');
  const service = await startTestService({ staticDir: 'dist', demoAgent: true, testRoutes: true });
  const profile = mkdtempSync(join(tmpdir(), 'parlan-bench-markdown-'));
  try {
    const me = await createUser(service, 'Reader');
    const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: chromiumArgs, viewport: { width: 1280, height: 900 } });
    try {
      const page = await context.newPage();
      await signInOnForm(page, service.url, me);
      await page.locator('button[aria-label="Account menu"]').first().waitFor({ timeout: 30_000 });
      await page.goto(`${service.url}/chat/${encodeURIComponent(`agent:demo-${me.userId}`)}`);
      await page.getByTestId('message-scroller').waitFor({ timeout: 30_000 });
      // The Markdown code and the first reply's parse do not count.
      await call(service, 'POST', '/_test/agent-reply', { body: { userId: me.userId, text: 'Warming up with **Markdown**.' } });
      await page.locator('[data-markdown]').first().waitFor({ timeout: 30_000 });
      await page.waitForTimeout(1500);

      const rows: Array<[string, number, string, number, number]> = [];
      for (const [name, text] of cases) {
        await watchTasks(page);
        const { tasks, result } = await mainThreadTasks(page, async () => {
          const stored = await call(service, 'POST', '/_test/agent-reply', { body: { userId: me.userId, text } });
          if (stored.status !== 200 || stored.body.message === null) return null;
          const how = await drawnAs(page, String((stored.body.message as { id: unknown }).id));
          // Whatever follows the drawing (the cache write among it) counts too.
          await page.waitForTimeout(3000);
          return how;
        });
        if (result === null) rows.push([name, text.length, 'not storable', Number.NaN, Number.NaN]);
        else rows.push([name, text.length, result, await longest(page), busy(tasks).over16]);
      }

      // Opening the last (largest) one whole.
      await watchTasks(page);
      const opened = await mainThreadTasks(page, async () => {
        await page.getByRole('button', { name: 'Show all' }).last().click();
        await page.waitForTimeout(1500);
      });
      rows.push(['… opened whole ("Show all")', cases[cases.length - 1][1].length, 'plain', await longest(page), busy(opened.tasks).over16]);

      console.log('\nAgent replies: the longest main-thread task from storing the reply to 3 s after it is drawn, and the tasks over 16 ms\n');
      console.log(`${'reply'.padEnd(40)} ${'characters'.padStart(10)}  ${'drawn as'.padEnd(18)} ${'longest task'.padStart(12)} ${'over 16 ms'.padStart(11)}`);
      for (const [name, length, how, ms, over16] of rows) {
        const task = Number.isNaN(ms) ? '—' : ms === 0 ? 'none > 50 ms' : `${ms.toFixed(0)} ms`;
        console.log(`${name.padEnd(40)} ${length.toLocaleString('en').padStart(10)}  ${how.padEnd(18)} ${task.padStart(12)} ${(Number.isNaN(over16) ? '—' : String(over16)).padStart(11)}`);
      }
      const worst = Math.max(0, ...rows.map((r) => (Number.isNaN(r[3]) ? 0 : r[3])));
      const over16 = rows.reduce((n, r) => n + (Number.isNaN(r[4]) ? 0 : r[4]), 0);
      console.log(`\nworst: ${worst === 0 ? 'no task over 50 ms' : `${worst.toFixed(0)} ms`} (aim: no task over 100 ms: ${worst <= 100 ? 'met' : 'not met'}); ${over16} tasks over 16 ms in all`);
    } finally {
      await context.close();
    }
  } finally {
    await service.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

runBench(main);
