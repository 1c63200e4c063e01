// Wallpaper-at-rest benchmark: a new user's chat (the default look, so the animated "midnight"
// wallpaper) left alone in headless chromium at 390×844 and 1280×800, beside the same chat over
// the flat "none" wallpaper. Traced in windows of 2 s: the milliseconds each thread of the page's
// renderer ran per second (its own CPU time, which a busy machine disturbs less than the wall
// clock), as medians over the windows: the page's main thread, the wallpaper's worker (where the
// painting runs when the browser can hand a canvas to one), and the renderer's other threads
// (compositor, raster). Then each of the seven atmospheres for one window at each size: the main
// thread's and the worker's time per second while it moves.
//
// Run with `npm run bench:wallpaper` (it builds the app first). BENCH_WINDOWS sets the windows (5).
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadavg } from 'node:os';
import { chromium, type Page } from 'playwright-core';
import { chromiumPath } from '../e2e/chromium.ts';
import { seedSnapshots, seededConversation } from '../e2e/seeded_chat.ts';
import { befriend, createUser, startTestService } from '../server/test_service/test_service.ts';
import { signInOnForm } from './sign_in.ts';
import { benchBrowserArgs, median, ms, percentile, runBench, traced } from './browser.ts';

const windows = Number(process.env.BENCH_WINDOWS ?? 5);
const windowMs = 2_000;
const atmospheres = ['midnight', 'matrix', 'tunnel', 'starfield', 'tarvik', 'crt', 'horizon'];
const sizes = [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
];

type ThreadKind = 'main' | 'worker' | 'other';

interface TracedWindow {
  /** Milliseconds of CPU per second, by kind of thread. */
  perSecond: Record<ThreadKind, number>;
  /** The worker's CPU time in each frame it painted (its tasks within 8 ms of a frame's first), ms. */
  workerFrames: number[];
}

/** Milliseconds of CPU per second, by kind of thread, of the page's renderer over one traced window. */
async function threadTimes(page: Page): Promise<TracedWindow> {
  const { events } = await traced(page, () => page.waitForTimeout(windowMs));
  const pid = events.find((e) => e.name === 'TracingStartedInBrowser')?.args?.data?.frames?.[0]?.processId;
  const names = new Map<string, string>();
  for (const e of events) if (e.ph === 'M' && e.name === 'thread_name' && e.pid === pid) names.set(`${e.pid}:${e.tid}`, e.args?.name ?? '');
  const kind = (key: string): ThreadKind => {
    const name = names.get(key) ?? '';
    if (name === 'CrRendererMain') return 'main';
    if (name.startsWith('DedicatedWorker')) return 'worker';
    return 'other';
  };
  // Top-level tasks only: a task inside another on the same thread is held by the outer one.
  const byThread = new Map<string, { start: number; end: number; cpu: number }[]>();
  for (const e of events) {
    if (e.ph !== 'X' || e.pid !== pid || (e.name !== 'RunTask' && e.name !== 'ThreadControllerImpl::RunTask')) continue;
    const key = `${e.pid}:${e.tid}`;
    const list = byThread.get(key) ?? [];
    list.push({ start: e.ts, end: e.ts + (e.dur ?? 0), cpu: (e.tdur ?? e.dur ?? 0) / 1000 });
    byThread.set(key, list);
  }
  const out: Record<ThreadKind, number> = { main: 0, worker: 0, other: 0 };
  const workerTasks: { start: number; cpu: number }[] = [];
  for (const [key, tasks] of byThread) {
    tasks.sort((a, b) => a.start - b.start);
    let end = -Infinity;
    for (const t of tasks) {
      if (t.start < end) continue;
      end = t.end;
      out[kind(key)] += t.cpu;
      // The worker's frames, not its idle housekeeping.
      if (kind(key) === 'worker') workerTasks.push({ start: t.start / 1000, cpu: t.cpu });
    }
  }
  // A frame is drawn in a few tasks (the painter's calls, then their raster and the commit).
  const workerFrames: number[] = [];
  let frameStart = -Infinity;
  for (const t of workerTasks.sort((a, b) => a.start - b.start)) {
    if (t.start - frameStart > 8) {
      frameStart = t.start;
      workerFrames.push(0);
    }
    workerFrames[workerFrames.length - 1] += t.cpu;
  }
  // Per second of the trace as the renderer recorded it.
  let first = Infinity;
  let last = -Infinity;
  for (const e of events) {
    if (e.pid !== pid || e.ph === 'M') continue;
    first = Math.min(first, e.ts);
    last = Math.max(last, e.ts + (e.dur ?? 0));
  }
  const seconds = (last - first) / 1e6;
  for (const k of Object.keys(out) as ThreadKind[]) out[k] /= seconds;
  return { perSecond: out, workerFrames };
}

function line(label: string, samples: readonly TracedWindow[]): string {
  const of = (k: ThreadKind) => ms(median(samples.map((s) => s.perSecond[k])));
  const frames = samples.flatMap((s) => s.workerFrames);
  const painter = frames.length === 0 ? '' : `   worker a frame p50 ${ms(percentile(frames, 50), 2)} p95 ${ms(percentile(frames, 95), 2)} (aim: under 2 ms)`;
  return `  ${label.padEnd(24)} main thread ${of('main')}/s   wallpaper worker ${of('worker')}/s   other renderer threads ${of('other')}/s${painter}`;
}

async function main(): Promise<void> {
  const dist = process.env.BENCH_DIST ?? 'dist';
  if (!existsSync(`${dist}/index.html`)) throw new Error('Build the app first: npx vite build');
  const service = await startTestService({ staticDir: dist, testRoutes: true });
  const profile = mkdtempSync(join(tmpdir(), 'parlan-bench-wallpaper-'));
  try {
    const me = await createUser(service, 'Resting');
    const friend = await createUser(service, 'Quietfriend');
    await befriend(service, me, friend);
    const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: benchBrowserArgs, viewport: sizes[0] });
    try {
      await context.addInitScript(() => {
        (window as unknown as { __parlanBrowserTest: unknown }).__parlanBrowserTest = true;
      });
      const page = await context.newPage();
      await seedSnapshots(page, seededConversation(me.userId, friend.userId, 100, 'rest'));
      await signInOnForm(page, service.url, me);
      await page.locator('button[aria-label="Account menu"]').first().waitFor({ timeout: 30_000 });
      await page.waitForFunction(() => typeof (window as unknown as { __parlanBrowserTest?: unknown }).__parlanBrowserTest === 'object');
      await page.getByRole('button', { name: new RegExp(`^${friend.displayName}`) }).first().click({ timeout: 15_000 });
      await page.locator('[data-testid="message-scroller"] [data-item="0"]').waitFor({ timeout: 30_000 });
      const wallpaper = await page.locator('[data-testid="chat-background"]').getAttribute('data-wallpaper');
      console.log(`Wallpaper at rest: a chat of 100 messages left alone, ${windows} windows of ${windowMs / 1000} s, medians (load average ${loadavg()[0].toFixed(1)} on the machine)`);
      for (const size of sizes) {
        await page.setViewportSize(size);
        for (const id of [wallpaper ?? 'midnight', 'none']) {
          await page.evaluate(`window.__parlanBrowserTest.chooseWallpaper(${JSON.stringify(id)})`);
          await page.waitForTimeout(1_000);
          const samples: TracedWindow[] = [];
          for (let i = 0; i < windows; i++) samples.push(await threadTimes(page));
          console.log(line(`${id} ${size.width}×${size.height}`, samples));
        }
      }
      console.log('Each atmosphere moving, one window each');
      for (const size of sizes) {
        await page.setViewportSize(size);
        for (const id of atmospheres) {
          await page.evaluate(`window.__parlanBrowserTest.chooseWallpaper(${JSON.stringify(id)})`);
          await page.waitForTimeout(500);
          console.log(line(`${id} ${size.width}×${size.height}`, [await threadTimes(page)]));
        }
      }
    } finally {
      await context.close();
    }
  } finally {
    await service.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

runBench(main);
