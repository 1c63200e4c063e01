// What the browser benchmarks share: chromium over the built app and the local service, signing in
// through the form, percentiles, frame lengths, and the renderer's main-thread tasks read from a trace.
import { existsSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../e2e/chromium.ts';
import type { RunningService } from '../server/app.ts';
import { startTestService, type TestUser } from '../server/test_service/test_service.ts';
import { signInOnForm } from './sign_in.ts';

/** The built app the benchmarks load (`BENCH_DIST` names another build, to compare two). */
export const distDir = process.env.BENCH_DIST ?? 'dist';

/** The local service over the built app: `dist` (`distDir` unless told) names the build it serves. */
export async function startBenchService(options: { demoAgent?: boolean; testRoutes?: boolean; dist?: string } = {}): Promise<RunningService> {
  const dist = options.dist ?? distDir;
  if (!existsSync(`${dist}/index.html`)) throw new Error(`Build the app first (npx vite build): no ${dist}/index.html`);
  return startTestService({ staticDir: dist, demoAgent: options.demoAgent ?? false, testRoutes: options.testRoutes ?? false });
}

/**
 * The browser's flags: the browser tests' own (software compositing, no GPU), or with
 * `BENCH_GPU=1` a software GPU (SwiftShader), so that the page composites and animates off its
 * main thread as it does on a device with a graphics chip.
 */
export const benchBrowserArgs = process.env.BENCH_GPU === '1' ? [...chromiumArgs.filter((a) => a !== '--disable-gpu'), '--use-angle=swiftshader', '--enable-unsafe-swiftshader'] : chromiumArgs;

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: benchBrowserArgs });
}

export function newPhoneContext(browser: Browser, size = { width: 390, height: 844 }): Promise<BrowserContext> {
  return browser.newContext({ viewport: size });
}

/** Adds a style sheet to every page of the context (a design effect weighed without a build). */
export async function addPageCss(context: BrowserContext, css: string | undefined): Promise<void> {
  if (css === undefined) return;
  await context.addInitScript((text) => {
    document.addEventListener('DOMContentLoaded', () => {
      const style = document.createElement('style');
      style.textContent = text;
      document.head.appendChild(style);
    });
  }, css);
}

export const homeReady = 'button[aria-label="Account menu"]';
/** A row of the chats list. */
export const chatRow = '[data-testid="chats-list"] [data-testid^="chat-result-"]';

/** Signs in through the form and waits until the home screen is there. */
export async function signIn(page: Page, url: string, user: TestUser): Promise<void> {
  await signInOnForm(page, url, user);
  await page.locator(homeReady).first().waitFor({ timeout: 60_000 });
}

export function percentile(values: readonly number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  if (s.length === 0) return Number.NaN;
  const i = Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1));
  return s[i];
}

export const median = (values: readonly number[]) => percentile(values, 50);

/** One vsync interval of a 60-Hz display, at which headless chromium draws. */
export const vsyncMs = 1000 / 60;

/**
 * Frame lengths counted in whole vsync intervals. The frame times come through the browser's
 * 0.1-ms rounding of its clock, so frames drawn at every vsync read 16.6, 16.7 or 16.8 ms: an aim
 * of "at most 16.7 ms" is read as frames of one interval.
 */
export const inVsyncIntervals = (frames: readonly number[]) => frames.map((f) => Math.max(1, Math.round(f / vsyncMs)));

/** Starts recording the page's frame lengths (and, when asked, its long tasks) until `stopFrames`. */
export async function recordFrames(page: Page, options: { longTasks?: boolean } = {}): Promise<void> {
  await page.evaluate(`((longTasks) => {
    window.__frames = [];
    window.__longTasks = [];
    if (longTasks) {
      window.__longObserver = new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__longTasks.push(e.duration); });
      window.__longObserver.observe({ type: 'longtask' });
    }
    let last = null;
    const step = (t) => {
      if (last !== null) window.__frames.push(t - last);
      last = t;
      if (window.__framesOn) requestAnimationFrame(step);
    };
    window.__framesOn = true;
    requestAnimationFrame(step);
  })(${options.longTasks === true})`);
}

/** The frame lengths and long tasks recorded since `recordFrames`. */
export function stopFrames(page: Page): Promise<{ frames: number[]; longTasks: number[] }> {
  return page.evaluate<{ frames: number[]; longTasks: number[] }>(`(() => {
    window.__framesOn = false;
    window.__longObserver?.disconnect();
    return { frames: window.__frames, longTasks: window.__longTasks };
  })()`);
}

export const ms = (n: number, digits = 1) => `${n.toFixed(digits).padStart(7)} ms`;

/**
 * One task of the renderer's main thread: start and length in ms (start on the trace's clock),
 * and the time the thread ran in it (`dur` less the time it waited for a CPU on a busy machine).
 */
export interface Task {
  start: number;
  dur: number;
  cpu: number;
}

/** One event of a chromium trace, as far as the benchmarks read it. */
export interface TraceEvent {
  name: string;
  cat?: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  /** The thread's own time in the event (µs): what it ran, not what it waited for the CPU. */
  tdur?: number;
  args?: { name?: string; data?: { frames?: { processId?: number }[]; type?: string; functionName?: string } };
}

/**
 * Records the page's renderer main thread while `run` runs and answers its tasks, nested tasks
 * folded into the one around them. Every task counts: script, style, layout, paint and the idle
 * work the page schedules.
 */
export async function mainThreadTasks<T>(
  page: Page,
  run: () => Promise<T>,
  options: { marks?: boolean; categories?: readonly string[] } = {},
): Promise<{ tasks: Task[]; result: T; keyDowns: number[]; marks: Map<string, number[]>; events: readonly TraceEvent[] }> {
  // The page's `performance.mark` calls (and any other categories) only when asked for: the other
  // benches trace as they did.
  const { events, result } = await traced(page, run, [...(options.marks === true ? ['blink.user_timing'] : []), ...(options.categories ?? [])]);
  const { tasks, keyDowns } = rendererTasks(events);
  return { tasks, keyDowns, result, marks: userMarks(events), events };
}

/** The chromium trace of the page's browser while `run` runs (tasks and the timeline, and `more` categories). */
export async function traced<T>(page: Page, run: () => Promise<T>, more: readonly string[] = []): Promise<{ events: TraceEvent[]; result: T }> {
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => {
    events.push(...(e.value as unknown as TraceEvent[]));
  });
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      includedCategories: ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline', ...more, '__metadata'],
      recordMode: 'recordContinuously',
    },
  });
  const result = await run();
  await cdp.send('Tracing.end');
  await done;
  await cdp.detach();
  return { events, result };
}

/** The complete events of these names on the page's renderer main thread, in order (ms on the trace's clock). */
export function mainThreadEvents(events: readonly TraceEvent[], names: readonly string[]): Task[] {
  const main = rendererMainThreads(events);
  return events
    .filter((e) => e.ph === 'X' && names.includes(e.name) && main.has(`${e.pid}:${e.tid}`))
    .map((e) => ({ start: e.ts / 1000, dur: (e.dur ?? 0) / 1000, cpu: (e.tdur ?? e.dur ?? 0) / 1000 }))
    .sort((a, b) => a.start - b.start);
}

/** The page's `performance.mark` calls by name, each on the trace's clock (ms), in order. */
function userMarks(events: readonly TraceEvent[]): Map<string, number[]> {
  const out = new Map<string, number[]>();
  for (const e of events) {
    if (!e.cat?.includes('blink.user_timing') || (e.ph !== 'R' && e.ph !== 'I' && e.ph !== 'n')) continue;
    const list = out.get(e.name) ?? [];
    list.push(e.ts / 1000);
    out.set(e.name, list);
  }
  for (const list of out.values()) list.sort((a, b) => a - b);
  return out;
}

/** The main thread's time in the tasks that end inside each window [start, end). */
export function busyIn(tasks: readonly Task[], windows: readonly (readonly [number, number])[]): number[] {
  return windows.map(([a, b]) => {
    let total = 0;
    for (const t of tasks) {
      const end = t.start + t.dur;
      if (end > a && end <= b) total += t.cpu;
    }
    return total;
  });
}

/** The page's renderer main thread in a trace, as "pid:tid" keys. */
export function rendererMainThreads(events: readonly TraceEvent[]): Set<string> {
  const started = events.find((e) => e.name === 'TracingStartedInBrowser');
  const pid = started?.args?.data?.frames?.[0]?.processId;
  const mains = events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && (pid === undefined || e.pid === pid));
  return new Set(mains.map((e) => `${e.pid}:${e.tid}`));
}

function rendererTasks(events: readonly TraceEvent[]): { tasks: Task[]; keyDowns: number[] } {
  const main = rendererMainThreads(events);
  const raw = events
    .filter((e) => e.ph === 'X' && (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') && main.has(`${e.pid}:${e.tid}`))
    .map((e) => ({ start: e.ts / 1000, dur: (e.dur ?? 0) / 1000, cpu: (e.tdur ?? e.dur ?? 0) / 1000 }))
    .sort((a, b) => a.start - b.start);
  const out: Task[] = [];
  for (const t of raw) {
    const last = out[out.length - 1];
    if (last && t.start < last.start + last.dur) {
      // A task inside another: the outer one's times hold it.
      last.dur = Math.max(last.dur, t.start + t.dur - last.start);
      last.cpu = Math.max(last.cpu, t.cpu);
    }
    else out.push({ ...t });
  }
  const keyDowns = events
    .filter((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'keydown' && main.has(`${e.pid}:${e.tid}`))
    .map((e) => e.ts / 1000)
    .sort((a, b) => a - b);
  return { tasks: out, keyDowns };
}

/**
 * The main thread's time in `tasks` (ms the thread ran, so other work on the machine disturbs it
 * less), the longest task by the same measure, and how many passed 16 and 50 ms; and the same by
 * the wall clock (what the user waits for, a busy machine's waits for a CPU included).
 */
export function busy(tasks: readonly Task[]): { total: number; longest: number; over16: number; over50: number; wall: number; longestWall: number; over16Wall: number } {
  let total = 0;
  let wall = 0;
  let longest = 0;
  let longestWall = 0;
  let over16 = 0;
  let over16Wall = 0;
  let over50 = 0;
  for (const t of tasks) {
    total += t.cpu;
    wall += t.dur;
    longest = Math.max(longest, t.cpu);
    longestWall = Math.max(longestWall, t.dur);
    if (t.cpu > 16) over16++;
    if (t.dur > 16) over16Wall++;
    if (t.cpu > 50) over50++;
  }
  return { total, longest, over16, over50, wall, longestWall, over16Wall };
}

/**
 * The main-thread time that follows each mark, until the next one: a task counts for the last
 * mark before its end (the task that dispatches a mark counts for it).
 */
export function busyAfterMarks(tasks: readonly Task[], marks: readonly number[]): number[] {
  const out = marks.map(() => 0);
  for (const t of tasks) {
    const end = t.start + t.dur;
    let i = -1;
    while (i + 1 < marks.length && marks[i + 1] < end) i++;
    if (i >= 0) out[i] += t.cpu;
  }
  return out;
}

/** Slows the page's CPU by `rate` (1 restores it). */
export async function throttle(cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** Runs a benchmark's main, printing what failed and exiting with 1 on a failure. */
export function runBench(main: () => Promise<void>): void {
  main().catch((e: unknown) => {
    console.error(e instanceof Error ? e.stack : e);
    process.exit(1);
  });
}
