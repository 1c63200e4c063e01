// The in-call chat while someone speaks: the chat alone in a plain page at the phone's size, over
// an in-memory call of 100 and of 2,000 final lines, a line still being spoken changing every
// 50 ms; the main thread's time per change of that line, side by side. A change of the partial
// line must cost about the same however long the call has run (aim: 2,000 lines at most 1.3 times
// 100, both under 4 ms): the final rows are not made again for it.
//
// Run with `npx tsx bench/call_feed.ts` (it builds its own page; no build of the app needed).
import { pageScript } from './page_script.ts';
import { busy, launchBrowser, mainThreadTasks, median, ms, newPhoneContext, runBench } from './browser.ts';
import { traceBreakdown } from './trace_breakdown.ts';

const runs = Number(process.env.BENCH_RUNS ?? 3);
const updates = 40;
const everyMs = 50;
const sizes = [100, 2_000] as const;
const aimRatio = 1.3;
const aimMs = 4;
/** `BENCH_BREAKDOWN=2000` prints where the changes over that many lines spend their time instead. */
const breakdown = process.env.BENCH_BREAKDOWN === undefined ? null : Number(process.env.BENCH_BREAKDOWN);

type Feed = { callFeed: { prepare(lines: number): void; run(count: number, everyMs: number): Promise<void>; shown(): { rows: number; partial: boolean } } };

async function main(): Promise<void> {
  const script = await pageScript(new URL('./call_feed_page.tsx', import.meta.url), 'callFeedPage');
  const browser = await launchBrowser();
  const figures = new Map<number, number[]>();
  try {
    const context = await newPhoneContext(browser);
    for (let r = 0; r < (breakdown === null ? runs : 1); r++) {
      for (const lines of breakdown === null ? sizes : [breakdown]) {
        // A fresh page for every figure: nothing of one size is left running under the next.
        const page = await context.newPage();
        const errors: string[] = [];
        page.on('pageerror', (e) => errors.push(e.message));
        await page.setContent('<!doctype html><html><head><meta name="viewport" content="width=device-width"><style>html,body{margin:0;height:100%;font-family:system-ui,sans-serif}</style></head><body><div id="root"></div></body></html>');
        await page.addScriptTag({ content: script });
        await page.evaluate((n) => (window as unknown as Feed).callFeed.prepare(n), lines);
        await page.waitForFunction((n) => (window as unknown as Feed).callFeed.shown().rows === n, lines, { timeout: 30_000 });
        await page.waitForTimeout(1_000);
        // What the first build left to collect is not the changes' cost.
        await page.requestGC();
        await page.waitForTimeout(250);
        const changes = () => page.evaluate(([n, every]) => (window as unknown as Feed).callFeed.run(n, every), [updates, everyMs] as const);
        if (breakdown !== null) {
          const b = await traceBreakdown(page, changes);
          console.log(`\n${lines} lines: ${(b.total / updates).toFixed(2)} ms a change`);
          for (const [name, t, n] of b.byName.slice(0, Number(process.env.BENCH_TOP ?? 30))) console.log(`${(t / updates).toFixed(3).padStart(8)} ${(n / updates).toFixed(1).padStart(6)}x  ${name}`);
          await page.close();
          continue;
        }
        const { tasks } = await mainThreadTasks(page, changes);
        const after = await page.evaluate(() => (window as unknown as Feed).callFeed.shown());
        if (!after.partial || after.rows !== lines || errors.length > 0) throw new Error(`the chat of ${lines} lines did not show its partial line: ${JSON.stringify(after)} ${errors.join('; ')}`);
        await page.close();
        figures.set(lines, [...(figures.get(lines) ?? []), busy(tasks).total / updates]);
      }
    }
    await context.close();
  } finally {
    await browser.close();
  }
  if (breakdown !== null) return;
  const small = median(figures.get(sizes[0])!);
  const large = median(figures.get(sizes[1])!);
  const ratio = large / small;
  console.log(`\nThe in-call chat while someone speaks: a partial line every ${everyMs} ms, main-thread time per change (median of ${runs} runs of ${updates} changes)\n`);
  console.log(`${'100 lines'.padStart(12)} ${'2,000 lines'.padStart(12)} ${'ratio'.padStart(7)}`);
  console.log(`${ms(small, 2).padStart(12)} ${ms(large, 2).padStart(12)} ${ratio.toFixed(2).padStart(7)}`);
  if (process.env.BENCH_VERBOSE === '1') for (const n of sizes) console.log(`${n}: ${figures.get(n)!.map((f) => f.toFixed(2)).join(' ')}`);
  const met = ratio <= aimRatio && small < aimMs && large < aimMs;
  console.log(`\naim: 2,000 lines at most ${aimRatio} × 100, both under ${aimMs} ms: ${met ? 'met' : 'not met'}`);
}

runBench(main);
