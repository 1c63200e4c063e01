// Theme-switch benchmark: in headless chromium at 1280 px with the CPU 4× slower, the chats list
// beside an open chat of 2,000 cached messages (against one of 100), 20 switches each way between
// "agentfb7185" and "vexa" (same brightness) and between "clearSky" and "droidMidnight" (light and
// dark): the milliseconds from the switch to the next painted frame, the page's main-thread time
// for it and the style recalculations in the trace, as percentiles and as the ratio of the two
// chats. Then each animated wallpaper for 3 s at 390×844 and 1280×800: the painter's time in each
// frame on the thread it paints on (the wallpaper's worker, else the page's main thread less the
// page without one, "none"), the page's main-thread time a frame, and the same painter on a bare
// page's main thread (a canvas and the painter alone: what the canvas itself costs there).
//
// Run with `npm run bench:theme` (it builds the app first).
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../e2e/chromium.ts';
import { seedSnapshots, seededConversation } from '../e2e/seeded_chat.ts';
import { befriend, createUser, startTestService } from '../server/test_service/test_service.ts';
import { signInOnForm } from './sign_in.ts';
import { build } from 'vite';
import { traceBreakdown, traceEvents } from './trace_breakdown.ts';
import { threadTimesOf } from './thread_frames.ts';
import { fpsOf } from './wallpaper_painters.ts';
import { busyAfterMarks, mainThreadEvents, mainThreadTasks, rendererMainThreads, ms, percentile, runBench, throttle, type Task, type TraceEvent } from './browser.ts';

const switches = Number(process.env.BENCH_RUNS ?? 20);
const breakdown = process.env.BENCH_THEME_BREAKDOWN === '1';
const bigChat = 2_000;
const smallChat = 100;
const pairs: readonly (readonly [string, string])[] = [
  ['agentfb7185', 'vexa'],
  ['clearSky', 'droidMidnight'],
];
// "none" first: the page's own time a frame, beside which the atmospheres' is read.
const atmospheres = ['none', 'midnight', 'matrix', 'tunnel', 'starfield', 'tarvik', 'crt', 'horizon'];

/** A sampled profile's self time (ms) by function and file, largest first. */
function profileSelfTimes(profile: { nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[]; samples?: number[]; timeDeltas?: number[] }): [string, number][] {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  for (let i = 0; i < samples.length; i++) {
    const node = byId.get(samples[i]);
    if (node === undefined) continue;
    const f = node.callFrame;
    const key = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop() ?? ''}:${f.lineNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + (deltas[i] ?? 0) / 1000);
  }
  return [...self.entries()].sort((x, y) => y[1] - x[1]);
}

/** Chooses a theme through the test handle; answers ms until the frame after it was painted. */
function timeSwitch(page: Page, id: string): Promise<number> {
  // Built from text: the TypeScript runner would wrap a function literal in helpers the page lacks.
  return page.evaluate(`new Promise((resolve) => {
    const start = performance.now();
    performance.mark('switch-start');
    window.__parlanBrowserTest.chooseTheme(${JSON.stringify(id)});
    requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
  })`) as Promise<number>;
}

async function openChat(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: new RegExp(`^${name}`) }).first().click({ timeout: 15_000 });
  await page.locator('[data-testid="message-scroller"] [data-item="0"]').waitFor({ timeout: 30_000 });
  await page.waitForTimeout(500);
}

interface Recalcs {
  /** Style recalculations from each switch to the next. */
  count: number[];
  /** Of them, those that restyled a tenth of the page or more (a running wallpaper or clock restyles an element or two). */
  wide: number[];
  /** The most elements one of them restyled. */
  elements: number;
  /** The elements the first pass after each switch restyled, and those all later ones did. */
  first: number[];
  later: number[];
  /** Their time in all (ms) after each switch. */
  ms: number[];
}

/** The style recalculations after each mark, before the next one. */
function recalcsAfterMarks(events: readonly TraceEvent[], marks: readonly number[]): Recalcs {
  const main = rendererMainThreads(events);
  const recalcs = events
    .filter((e) => e.ph === 'X' && e.name === 'UpdateLayoutTree' && main.has(`${e.pid}:${e.tid}`))
    .map((e) => ({ start: e.ts / 1000, dur: (e.dur ?? 0) / 1000, elements: Number((e.args as { elementCount?: number } | undefined)?.elementCount ?? 0) }));
  const elements = Math.max(0, ...recalcs.map((r) => r.elements));
  const counts = (wideOnly: boolean) =>
    marks.map((m, i) => {
      const next = i + 1 < marks.length ? marks[i + 1] : Infinity;
      return recalcs.filter((r) => r.start >= m && r.start < next && (!wideOnly || r.elements * 10 >= elements)).length;
    });
  const after = marks.map((m, i) => {
    const next = i + 1 < marks.length ? marks[i + 1] : Infinity;
    return recalcs.filter((r) => r.start >= m && r.start < next).map((r) => r.elements);
  });
  const first = after.map((list) => list[0] ?? 0);
  const later = after.map((list) => list.slice(1).reduce((sum, n) => sum + n, 0));
  const time = marks.map((m, i) => {
    const next = i + 1 < marks.length ? marks[i + 1] : Infinity;
    return recalcs.filter((r) => r.start >= m && r.start < next).reduce((sum, r) => sum + r.dur, 0);
  });
  return { count: counts(false), wide: counts(true), elements, first, later, ms: time };
}

/** The main thread's time from each mark until the frame after it was painted (`spans`, ms). */
function busyUntilPainted(tasks: readonly Task[], marks: readonly number[], spans: readonly number[]): number[] {
  return marks.map((m, i) => tasks.filter((t) => t.start + t.dur > m && t.start < m + (spans[i] ?? 0)).reduce((sum, t) => sum + t.cpu, 0));
}

async function switchTimes(page: Page): Promise<{ wall: Record<string, number[]>; cpu: Record<string, number[]>; toPaint: Record<string, number[]>; recalcs: Record<string, Recalcs> }> {
  const wall: Record<string, number[]> = {};
  for (const [a, b] of pairs) {
    const key = `${a} ↔ ${b}`;
    wall[key] = [];
    await timeSwitch(page, a);
    for (let i = 0; i < switches; i++) {
      wall[key].push(await timeSwitch(page, i % 2 === 0 ? b : a));
      await page.waitForTimeout(250);
    }
  }
  // The same switches under a trace: the page's own main-thread time after each.
  const cpu: Record<string, number[]> = {};
  const toPaint: Record<string, number[]> = {};
  const recalcs: Record<string, Recalcs> = {};
  for (const [a, b] of pairs) {
    const key = `${a} ↔ ${b}`;
    const { tasks, marks, events, result: spans } = await mainThreadTasks(
      page,
      async () => {
        const spans: number[] = [];
        for (let i = 0; i < 10; i++) {
          spans.push(await timeSwitch(page, i % 2 === 0 ? b : a));
          await page.waitForTimeout(250);
        }
        return spans;
      },
      { marks: true },
    );
    const starts = marks.get('switch-start') ?? [];
    cpu[key] = busyAfterMarks(tasks, starts);
    toPaint[key] = busyUntilPainted(tasks, starts, spans);
    recalcs[key] = recalcsAfterMarks(events, starts);
  }
  return { wall, cpu, toPaint, recalcs };
}

// A page's rAF loop for 3 s, answering the frames it saw. Built from text: the TypeScript runner
// would wrap a function literal in helpers the page lacks.
const countFrames = `new Promise((resolve) => {
  let n = 0;
  const start = performance.now();
  const step = () => {
    n++;
    if (performance.now() - start < 3000) requestAnimationFrame(step);
    else resolve(n);
  };
  requestAnimationFrame(step);
})`;

/**
 * The main thread's time in each frame of `run` (the tasks between one animation frame and the
 * next), and the wallpaper worker's in each frame it painted (none where the page paints itself).
 */
async function framesOf(page: Page, run: (() => Promise<unknown>) | string, workerFrameMs = 1000 / 60): Promise<{ main: number[]; worker: number[] }> {
  const { tasks, events } = await mainThreadTasks(page, typeof run === 'string' ? () => page.evaluate(run) : run);
  const starts: number[] = [];
  for (const f of mainThreadEvents(events, ['FireAnimationFrame'])) if (starts.length === 0 || f.start - starts[starts.length - 1] > 4) starts.push(f.start);
  const frames = starts.slice(0, -1).map(() => 0);
  const at = (t: Task): number => {
    let i = -1;
    while (i + 1 < starts.length && starts[i + 1] <= t.start) i++;
    return i;
  };
  for (const t of tasks) {
    const i = at(t);
    if (i >= 0 && i < frames.length) frames[i] += t.cpu;
  }
  // The first frames settle the page (a canvas sized, a layer made): the steady ones count.
  return { main: frames.slice(5), worker: threadTimesOf(events, workerFrameMs).workerFrames.slice(5) };
}

/** The painters' module built for a bare page: `window.Atmospheres`. */
async function painterScript(): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    build: { write: false, minify: false, lib: { entry: 'src/widgets/wallpaper/space_atmospheres.ts', formats: ['iife'], name: 'Atmospheres' } },
  });
  const outputs = Array.isArray(out) ? out : [out];
  for (const o of outputs) if ('output' in o) for (const chunk of o.output) if (chunk.type === 'chunk') return chunk.code;
  throw new Error('the painters did not build');
}

/**
 * A bare page drawing one painter as the app's host does for 3 s: the first frame on a cleared
 * canvas, each later one over the picture the canvas holds where the painter can redraw only what
 * changed (the matrix), else cleared and painted whole; offscreen layers.
 */
function bareLoop(id: string): string {
  return `new Promise((resolve) => {
    const canvas = document.getElementById('c');
    const ratio = window.devicePixelRatio || 1;
    const w = canvas.clientWidth;
    const h = canvas.clientHeight;
    canvas.width = Math.round(w * ratio);
    canvas.height = Math.round(h * ratio);
    const ctx = canvas.getContext('2d');
    const Painter = window.Atmospheres.atmospheres.get(${JSON.stringify(id)});
    const painter = Painter ? new Painter({ color: { r: 0xff, g: 0x7a, b: 0x18 }, dark: true }) : null;
    const offscreen = (width, height) => { const c = new OffscreenCanvas(width, height); return { ctx: c.getContext('2d'), image: c }; };
    let n = 0;
    let drawn = false;
    const start = performance.now();
    const step = (now) => {
      n++;
      if (painter) {
        window.Atmospheres.paintAtmosphere(ctx, canvas.width, canvas.height, painter, { w, h, ratio }, (now - start) / 1000, offscreen, drawn);
        drawn = true;
      }
      if (performance.now() - start < 3000) requestAnimationFrame(step);
      else resolve(n);
    };
    requestAnimationFrame(step);
  })`;
}

async function themeSwitches(page: Page, context: BrowserContext, bigName: string, smallName: string): Promise<void> {
      const cdp = await context.newCDPSession(page);
      const results: Record<string, Awaited<ReturnType<typeof switchTimes>>> = {};
      for (const [label, name] of [
        ['2,000 messages', bigName],
        ['100 messages', smallName],
      ] as const) {
        await openChat(page, name);
        await throttle(cdp, 4);
        if (breakdown) {
          // BENCH_THEME_BREAKDOWN=1: where a switch's main-thread time goes, by trace event (a
          // build without minifying names the functions: BENCH_DIST=dist-nm).
          for (const [a, b] of pairs) {
            await timeSwitch(page, a);
            const { byName, total } = await traceBreakdown(page, async () => {
              for (let i = 0; i < 10; i++) {
                await timeSwitch(page, i % 2 === 0 ? b : a);
                await page.waitForTimeout(250);
              }
            });
            console.log(`${label}, ${a} ↔ ${b}: ${ms(total / 10)} of main thread a switch (the 250-ms pauses included)`);
            for (const [event, t, n] of byName.slice(0, 30)) console.log(`  ${(t / 10).toFixed(3).padStart(8)} ${(n / 10).toFixed(2).padStart(7)}x  ${event}`);
            // And the script's own time by function, from a sampled profile of the same switches.
            const prof = await context.newCDPSession(page);
            await prof.send('Profiler.enable');
            await prof.send('Profiler.setSamplingInterval', { interval: 100 });
            await prof.send('Profiler.start');
            for (let i = 0; i < 10; i++) {
              await timeSwitch(page, i % 2 === 0 ? b : a);
              await page.waitForTimeout(250);
            }
            const { profile } = await prof.send('Profiler.stop');
            await prof.detach();
            console.log('  script by function (ms a switch, self time):');
            for (const [fn, t] of profileSelfTimes(profile).slice(0, 25)) console.log(`  ${(t / 10).toFixed(3).padStart(8)}  ${fn}`);
            // And the style passes' selectors by matching time (chromium's selector statistics).
            const statsEvents = await traceEvents(
              page,
              async () => {
                for (let i = 0; i < 10; i++) {
                  await timeSwitch(page, i % 2 === 0 ? b : a);
                  await page.waitForTimeout(250);
                }
              },
              ['disabled-by-default-blink.debug'],
            );
            const bySelector = new Map<string, { us: number; attempts: number; matches: number }>();
            for (const e of statsEvents) {
              const timings = (e.args as { selector_stats?: { selector_timings?: { selector: string; 'elapsed (us)': number; match_attempts: number; match_count: number }[] } } | undefined)?.selector_stats?.selector_timings;
              for (const t of timings ?? []) {
                const row = bySelector.get(t.selector) ?? { us: 0, attempts: 0, matches: 0 };
                row.us += t['elapsed (us)'];
                row.attempts += t.match_attempts;
                row.matches += t.match_count;
                bySelector.set(t.selector, row);
              }
            }
            const selectorRows = [...bySelector.entries()].sort((x, y) => y[1].us - x[1].us);
            const selectorTotal = selectorRows.reduce((sum, [, r]) => sum + r.us, 0);
            console.log(`  selectors (ms a switch matching, of ${(selectorTotal / 10000).toFixed(3)} ms over ${selectorRows.length} selectors):`);
            for (const [sel, r] of selectorRows.slice(0, 20)) console.log(`  ${(r.us / 10000).toFixed(3).padStart(8)} ${String(Math.round(r.attempts / 10)).padStart(6)} tried ${String(Math.round(r.matches / 10)).padStart(6)} matched  ${sel.slice(0, 140)}`);
          }
        }
        results[label] = await switchTimes(page);
        await throttle(cdp, 1);
        await page.goBack();
        await page.waitForTimeout(500);
      }
      console.log(`Theme switch, 1280 px, CPU 4× slower, ${switches} switches each way`);
      for (const [a, b] of pairs) {
        const key = `${a} ↔ ${b}`;
        const bigWall = results['2,000 messages'].wall[key];
        const smallWall = results['100 messages'].wall[key];
        for (const [label, r] of Object.entries(results)) {
          const wall = r.wall[key];
          const cpu = r.cpu[key];
          const styles = r.recalcs[key];
          console.log(
            `  ${key.padEnd(28)} ${label.padEnd(15)} to painted p50 ${ms(percentile(wall, 50))} p95 ${ms(percentile(wall, 95))}   main thread to painted p50 ${ms(percentile(r.toPaint[key], 50))}, to the next switch ${ms(percentile(cpu, 50))}   style recalculations p50 ${percentile(styles.count, 50)} (${ms(percentile(styles.ms, 50))}), of a tenth of the page or more p50 ${percentile(styles.wide, 50)} max ${Math.max(...styles.wide)} (largest ${styles.elements} elements; elements restyled p50: the first pass ${percentile(styles.first, 50)}, the later ones ${percentile(styles.later, 50)})`,
          );
        }
        console.log(`  ${''.padEnd(28)} ratio of p50s (2,000 / 100): ${(percentile(bigWall, 50) / percentile(smallWall, 50)).toFixed(2)} (aim: under 1.2; p95 under 50 ms)`);
      }

}

async function main(): Promise<void> {
  const dist = process.env.BENCH_DIST ?? 'dist';
  if (!existsSync(`${dist}/index.html`)) throw new Error('Build the app first: npx vite build');
  const service = await startTestService({ staticDir: dist, testRoutes: true });
  const profile = mkdtempSync(join(tmpdir(), 'parlan-bench-theme-'));
  try {
    const me = await createUser(service, 'Painter');
    const big = await createUser(service, 'Bigchat');
    const small = await createUser(service, 'Smallchat');
    await befriend(service, me, big);
    await befriend(service, me, small);
    const seeded = [...seededConversation(me.userId, big.userId, bigChat, 'big'), ...seededConversation(me.userId, small.userId, smallChat, 'small')];
    const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: chromiumArgs, viewport: { width: 1280, height: 800 } });
    try {
      await context.addInitScript(() => {
        (window as unknown as { __parlanBrowserTest: unknown }).__parlanBrowserTest = true;
      });
      const page = await context.newPage();
      await seedSnapshots(page, seeded);
      await signInOnForm(page, service.url, me);
      await page.locator('button[aria-label="Account menu"]').first().waitFor({ timeout: 30_000 });
      await page.waitForFunction(() => typeof (window as unknown as { __parlanBrowserTest?: unknown }).__parlanBrowserTest === 'object');
      // Flat wallpaper: the switch is measured, not the atmosphere.
      await page.evaluate(`window.__parlanBrowserTest.chooseWallpaper('none')`);
      // BENCH_WALLPAPERS_ONLY=1 runs the wallpapers' part alone, BENCH_THEMES_ONLY=1 the switches alone.
      if (process.env.BENCH_WALLPAPERS_ONLY !== '1') await themeSwitches(page, context, big.displayName, small.displayName);
      if (process.env.BENCH_THEMES_ONLY === '1') return;

      // Each atmosphere, moving, in a chat at two sizes; then the same painter on a bare page, in a
      // browser of its own (one page a trace, so the page's main thread is the one read). In the app
      // the painter runs on the wallpaper's worker where the browser can hand it the canvas: its
      // time a frame is that worker's; the page's main thread then paints nothing, and its frame
      // less the page's without a wallpaper is the painter's only where no worker painted.
      console.log(`Animated wallpapers while moving (3 s each, load average ${loadavg()[0].toFixed(1)}): the painter's time a frame on the thread it paints on, and the page's main thread a frame`);
      await openChat(page, small.displayName);
      const sizes = [
        { width: 390, height: 844 },
        { width: 1280, height: 800 },
      ];
      const inApp = new Map<string, { main: number[]; worker: number[] }>();
      for (const size of sizes) {
        await page.setViewportSize(size);
        for (const id of atmospheres) {
          await page.evaluate(`window.__parlanBrowserTest.chooseWallpaper(${JSON.stringify(id)})`);
          await page.waitForTimeout(300);
          inApp.set(`${id}@${size.width}`, await framesOf(page, countFrames, 1000 / (fpsOf(id) ?? 60)));
        }
      }
      const painters = await painterScript();
      const bareBrowser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
      try {
        for (const size of sizes) {
          const bare = await bareBrowser.newPage({ viewport: size });
          const frames = (id: string) => inApp.get(`${id}@${size.width}`) ?? { main: [], worker: [] };
          const pageAlone = percentile(frames('none').main, 50);
          let bareAlone = 0;
          for (const id of atmospheres) {
            await bare.setContent('<body style="margin:0;background:#09090B"><canvas id="c" style="position:fixed;inset:0;width:100%;height:100%;display:block"></canvas></body>');
            await bare.addScriptTag({ content: painters });
            const onBare = (await framesOf(bare, bareLoop(id))).main;
            if (id === 'none') bareAlone = percentile(onBare, 50);
            const app = frames(id);
            const onWorker = app.worker.length > 0;
            const painter = onWorker ? app.worker : app.main.map((f) => Math.max(0, f - pageAlone));
            const floor = onBare.map((f) => Math.max(0, f - bareAlone));
            const where = onWorker ? 'on its worker' : 'on the page';
            const painted = id === 'none' ? `${'no painter'.padEnd(74)}` : `painter ${where.padEnd(13)} p50 ${ms(percentile(painter, 50), 2)} p95 ${ms(percentile(painter, 95), 2)} (aim: p95 under 2 ms), ${String(painter.length).padStart(3)} frames`;
            console.log(
              `  ${id.padEnd(10)} ${String(size.width).padStart(4)}×${size.height}  ${painted}   page's main thread a frame p50 ${ms(percentile(app.main, 50), 2)} p95 ${ms(percentile(app.main, 95), 2)}   bare page (painting on its main thread) p95 ${ms(percentile(floor, 95), 2)}`,
            );
          }
          await bare.close();
        }
      } finally {
        await bareBrowser.close();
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
