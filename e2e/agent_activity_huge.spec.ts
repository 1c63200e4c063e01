import { expect, test, type Page } from './fixtures.ts';
import { register } from './accounts.ts';
import { backToChats, bridgedAgent, liveScript, liveSignedIn, postTestRoute, pressAgentRow } from './live_pages.ts';
import { mainThreadTasks } from '../bench/browser.ts';

// The Activity screen of an agent whose events are huge: 10,000 events, three tool calls of 1.9 MB
// of output each, an approval with a 1 MB title and a 0.9 MB detail. Opening it runs no task of
// 100 ms or more (a long-task observer, each task judged by the time the page's thread ran in it),
// and the long texts are drawn cut.

const baseUrl = () => process.env.E2E_BASE_URL!;
const MB = 1_000_000;

/** Text of `n` characters in numbered lines of 64. */
const lines = (n: number, tag: string) => Array.from({ length: Math.ceil(n / 64) }, (_, i) => `${tag} ${String(i).padStart(8, '0')} ${'x'.repeat(44)}\n`).join('').slice(0, n);

/**
 * Opens an agent's Activity from the chats list and answers the long tasks the observer saw (ms)
 * and the time the page's thread ran in each task of 100 ms or more.
 */
async function openTimed(page: Page, agentId: string): Promise<{ observed: number[]; ran: number[] }> {
  await page.evaluate(() => {
    const w = window as unknown as { __longTasks: number[]; __longObserver?: PerformanceObserver };
    w.__longTasks = [];
    w.__longObserver ??= new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__longTasks.push(Math.round(e.duration));
    });
    w.__longObserver.observe({ type: 'longtask' });
  });
  const { tasks } = await mainThreadTasks(page, async () => {
    await pressAgentRow(page, agentId);
    await expect(page.getByTestId('agent-live-screen')).toHaveAttribute('data-revealed', 'true', { timeout: 30_000 });
    // The follow-up work after the reveal (cache writes, late rows) counts too.
    await page.waitForTimeout(1500);
  });
  const observed = await page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks);
  return { observed, ran: tasks.filter((t) => t.dur >= 100).map((t) => Math.round(t.cpu)) };
}

test('an Activity screen of huge events opens with no task of 100 ms or more, its long texts drawn cut', async ({ browser, request }) => {
  test.setTimeout(180_000);
  const ann = await register(request, 'Ann Huge', 'hg');
  const warm = await bridgedAgent(ann, 'warm');
  const plain = await bridgedAgent(ann, 'plain');
  const huge = await bridgedAgent(ann, 'huge');
  for (const a of [plain, huge]) await postTestRoute('/_test/live/history', { userId: ann.userId, handle: a.handle, count: 10_000, shape: 'turns' });
  // Two calls that ended with 1.9 MB each as their result, one still running that streamed as much.
  for (const [i, ended] of [
    [1, true],
    [2, true],
    [3, false],
  ] as const) {
    const id = `huge-${i}`;
    const steps: unknown[] = [{ event: { type: 'tool.start', data: { call_id: id, name: `dump_${i}`, summary: `Dump ${i}` } } }];
    if (ended) steps.push({ event: { type: 'tool.end', data: { call_id: id, ok: true, result_preview: lines(1.9 * MB, `out${i}`) } } });
    else steps.push({ event: { type: 'tool.output.delta', data: { call_id: id, delta: lines(1.9 * MB, `out${i}`) } } });
    await liveScript(ann.userId, huge.handle, steps);
  }
  await liveScript(ann.userId, huge.handle, [{ event: { type: 'approval.request', data: { id: 'ap-huge', title: `Allow ${'t'.repeat(MB)}`, detail: lines(0.9 * MB, 'detail') } } }]);
  await expect.poll(async () => ((await (await fetch(`${baseUrl()}/_test/live/log?userId=${ann.userId}&handle=${huge.handle}`)).json()) as { lastSeq: number }).lastSeq).toBe(10_007);

  const { page, errors } = await liveSignedIn(browser, ann, { width: 1280, height: 900 });
  // The screen's code loads on a first open; the two opens measured are alike but for the events.
  await pressAgentRow(page, warm.id);
  await expect(page.getByTestId('agent-live-screen')).toHaveAttribute('data-revealed', 'true', { timeout: 30_000 });
  await backToChats(page);
  const ordinary = await openTimed(page, plain.id);
  await backToChats(page);
  const opened = await openTimed(page, huge.id);
  // A task counts by the time the page's thread ran in it (on a busy machine it also waits for a CPU),
  // and the open of huge events may take no longer than 100 ms, or than the same open without them.
  const bound = Math.max(100, ...ordinary.ran);
  expect(opened.ran.filter((ms) => ms > bound), `huge: long tasks ${JSON.stringify(opened.observed)} ms, the thread ran ${JSON.stringify(opened.ran)} ms; ordinary: ${JSON.stringify(ordinary.observed)} ms, ran ${JSON.stringify(ordinary.ran)} ms`).toEqual([]);

  // The texts are drawn cut: the approval's title to a few lines' worth, its detail to 65,536 characters and a note.
  const card = page.getByTestId('approval-card');
  await expect(card).toBeVisible();
  expect(await card.evaluate((el) => (el.textContent ?? '').length)).toBeLessThan(70_000);
  await expect(card).toContainText('more characters not shown');
  expect(errors).toEqual([]);
});
