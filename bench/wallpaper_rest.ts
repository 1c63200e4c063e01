// Wallpaper-at-rest benchmark: a new user's chat (the default look, so the animated "midnight"
// wallpaper) left alone in headless chromium at 390×844 and 1280×800, beside the same chat over
// the flat "none" wallpaper. Traced in windows of 2 s: the milliseconds each thread of the page's
// renderer ran per second (its own CPU time, which a busy machine disturbs less than the wall
// clock), as medians over the windows: the page's main thread, the wallpaper's worker (where the
// painting runs when the browser can hand a canvas to one), and the renderer's other threads
// (compositor, raster), and the display compositor's (the GPU process's threads, which draw the
// page's layers into the frame shown) with the quads it draws a frame: in software, every frame
// of an atmosphere has it draw again all that lies over the wallpaper's area, the chat's content
// included, and a layer more costs it a pass over its whole box. Then each of the seven
// atmospheres for one window at each size: the main thread's and the worker's time per second
// while it moves.
// Last, each painter alone on a bare page's worker (a canvas handed to a worker that runs nothing
// else, as the app's does), old painters (a git ref's, BENCH_WALLPAPER_OLD, default main) and the
// worktree's in turn within one run: the worker's CPU time a frame, p50 and p95 beside the 2 ms aim,
// and the display compositor's time a second.
//
// Run with `npm run bench:wallpaper` (it builds the app first). BENCH_WINDOWS sets the windows (5).
// BENCH_WALLPAPER_BARE=1 runs only the bare page's part (no app build needed); BENCH_BARE_ROUNDS
// its rounds of old and new (3), BENCH_BARE_ONLY=tarvik,crt some painters.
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
import { fpsOf, oldAndNewPainters, painterIds } from './wallpaper_painters.ts';
import { displayCompositorDraws, displayCompositorPerSecond, threadTimesOf, type ThreadKind, type TracedWindow } from './thread_frames.ts';

const windows = Number(process.env.BENCH_WINDOWS ?? 5);
const windowMs = 2_000;
const atmospheres = ['midnight', 'matrix', 'tunnel', 'starfield', 'tarvik', 'crt', 'horizon'];
const sizes = [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
];

type Window = TracedWindow & { compositor: number; quadsAFrame: number };

/** Milliseconds of CPU per second, by kind of thread, of the page's renderer and the display compositor over one traced window. */
async function threadTimes(page: Page, frameMs = 1000 / 60): Promise<Window> {
  const { events } = await traced(page, () => page.waitForTimeout(windowMs), ['viz']);
  return { ...threadTimesOf(events, frameMs), compositor: displayCompositorPerSecond(events), quadsAFrame: displayCompositorDraws(events).quadsAFrame };
}

function line(label: string, samples: readonly Window[]): string {
  const of = (k: ThreadKind) => ms(median(samples.map((s) => s.perSecond[k])));
  const frames = samples.flatMap((s) => s.workerFrames);
  const painter = frames.length === 0 ? '' : `   worker a frame p50 ${ms(percentile(frames, 50), 2)} p95 ${ms(percentile(frames, 95), 2)} (aim: under 2 ms)`;
  return `  ${label.padEnd(24)} main thread ${of('main')}/s   wallpaper worker ${of('worker')}/s   other renderer threads ${of('other')}/s   display compositor ${ms(median(samples.map((s) => s.compositor)))}/s (${median(samples.map((s) => s.quadsAFrame)).toFixed(0)} quads a frame)${painter}`;
}

// The bare page's worker: paints one canvas with a painter of `Old` or `New` as the app's worker
// does (its frames, or a 30-a-second timer for the two that step on one), until told to stop.
const bareWorker = `
let running = null;
self.onmessage = ({ data }) => {
  if (data.kind === 'stop') { running?.(); running = null; self.postMessage('stopped'); return; }
  const lib = self[data.lib];
  const { canvas, w, h, ratio } = data;
  canvas.width = Math.round(w * ratio);
  canvas.height = Math.round(h * ratio);
  const ctx = canvas.getContext('2d', data.contextOptions);
  // "clear": no painter, the canvas only cleared each frame: what a frame costs the worker before any drawing.
  const painter = data.id === 'clear' ? { paint() {}, paintOver: () => false } : new (lib.atmospheres.get(data.id))({ color: { r: 0xff, g: 0x7a, b: 0x18 }, dark: data.dark });
  const surfaces = (width, height) => { const c = new OffscreenCanvas(width, height); const x = c.getContext('2d'); return x === null ? null : { ctx: x, image: c }; };
  const size = { w, h, ratio };
  let drawn = false;
  const paint = (t) => {
    if (lib.paintAtmosphere && data.id !== 'clear') lib.paintAtmosphere(ctx, canvas.width, canvas.height, painter, size, t, surfaces, drawn);
    else {
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, canvas.width, canvas.height);
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      painter.paint(ctx, size, t, surfaces);
    }
    drawn = true;
  };
  const start = performance.now();
  if (data.fps !== null) {
    let t = 7;
    const timer = setInterval(() => paint((t += 1 / data.fps)), Math.floor(1e6 / data.fps) / 1000);
    running = () => clearInterval(timer);
  } else {
    let frame = 0;
    const next = () => { paint(7 + (performance.now() - start) / 1000); frame = requestAnimationFrame(next); };
    frame = requestAnimationFrame(next);
    running = () => cancelAnimationFrame(frame);
  }
};
`;

/** Each painter alone on a bare page's worker, old and new in turn: the worker's CPU time a frame. */
async function barePainters(): Promise<void> {
  const ref = process.env.BENCH_WALLPAPER_OLD ?? 'main';
  const rounds = Number(process.env.BENCH_BARE_ROUNDS ?? 3);
  const only = process.env.BENCH_BARE_ONLY?.split(',') ?? ['clear', ...painterIds];
  const [oldLib, newLib] = await oldAndNewPainters(ref);
  const context = await chromium.launchPersistentContext(mkdtempSync(join(tmpdir(), 'parlan-bench-bare-')), { executablePath: chromiumPath(), args: benchBrowserArgs, viewport: sizes[0] });
  try {
    const page = await context.newPage();
    await page.setContent('<body style="margin:0;background:#101018"></body>');
    await page.evaluate(
      ([code]) => {
        const url = URL.createObjectURL(new Blob([code], { type: 'text/javascript' }));
        (window as unknown as { bare: Worker }).bare = new Worker(url);
      },
      [`${oldLib}\n${newLib}\n${bareWorker}`],
    );
    console.log(`Each painter alone on a bare page's worker: ${ref}'s painters ("old") and the worktree's ("new") in turn, ${rounds} rounds of ${windowMs / 1000} s each, dark, device pixel ratio 1; the worker's CPU time a frame (aim: p95 under 2 ms; "clear" only clears the canvas each frame, the floor under every painter)`);
    for (const size of sizes) {
      await page.setViewportSize(size);
      for (const id of only) {
        const frames: Record<'Old' | 'New', number[]> = { Old: [], New: [] };
        // Each round's p50, old and new: the pairs a gain has to show in, one by one.
        const pairs: Record<'Old' | 'New', number[]> = { Old: [], New: [] };
        const loads: number[] = [];
        // The display compositor's time a second, round by round: what the canvas costs to show.
        const composited: Record<'Old' | 'New', number[]> = { Old: [], New: [] };
        for (let round = 0; round < rounds; round++) {
          // Which goes first changes each round, so a change of load falls on both alike.
          for (const lib of round % 2 === 0 ? (['Old', 'New'] as const) : (['New', 'Old'] as const)) {
            await page.evaluate(
              ([lib, id, fps, w, h, contextOptions]) => {
                document.querySelector('canvas')?.remove();
                const canvas = document.createElement('canvas');
                canvas.style.cssText = `display:block;width:${w}px;height:${h}px`;
                document.body.append(canvas);
                const offscreen = canvas.transferControlToOffscreen();
                (window as unknown as { bare: Worker }).bare.postMessage({ kind: 'start', lib, id, fps, w, h, ratio: 1, dark: true, canvas: offscreen, contextOptions }, [offscreen]);
              },
              [lib, id, fpsOf(id), size.width, size.height, JSON.parse(process.env.BENCH_BARE_CONTEXT ?? '{}') as Record<string, unknown>] as const,
            );
            await page.waitForTimeout(300);
            loads.push(loadavg()[0]);
            const seen = await threadTimes(page, 1000 / (fpsOf(id) ?? 60));
            const painted = seen.workerFrames;
            composited[lib].push(seen.compositor);
            frames[lib].push(...painted);
            pairs[lib].push(percentile(painted, 50));
            await page.evaluate(
              () =>
                new Promise<void>((resolve) => {
                  const worker = (window as unknown as { bare: Worker }).bare;
                  worker.onmessage = () => resolve();
                  worker.postMessage({ kind: 'stop' });
                }),
            );
          }
        }
        const f = (v: number[]) => `p50 ${ms(percentile(v, 50), 2)} p95 ${ms(percentile(v, 95), 2)}`;
        const p95 = percentile(frames.New, 95);
        console.log(
          `  ${`${id} ${size.width}×${size.height}`.padEnd(20)} old ${f(frames.Old)}   new ${f(frames.New)}   ${p95 < 2 ? 'under' : 'over'} the 2 ms aim   display compositor ${ms(median(composited.Old))} → ${ms(median(composited.New))}/s   (${frames.Old.length}+${frames.New.length} frames, load ${Math.min(...loads).toFixed(1)}–${Math.max(...loads).toFixed(1)})   p50 by round ${pairs.Old.map((o, i) => `${o.toFixed(2)}→${pairs.New[i].toFixed(2)}`).join(' ')}, new lower in ${pairs.Old.filter((o, i) => pairs.New[i] < o).length} of ${rounds}`,
        );
      }
    }
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  if (process.env.BENCH_WALLPAPER_BARE === '1') return barePainters();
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
          const samples: Window[] = [];
          for (let i = 0; i < windows; i++) samples.push(await threadTimes(page, 1000 / (fpsOf(id) ?? 60)));
          console.log(line(`${id} ${size.width}×${size.height}`, samples));
        }
      }
      console.log('Each atmosphere moving, one window each');
      for (const size of sizes) {
        await page.setViewportSize(size);
        for (const id of atmospheres) {
          await page.evaluate(`window.__parlanBrowserTest.chooseWallpaper(${JSON.stringify(id)})`);
          await page.waitForTimeout(500);
          console.log(line(`${id} ${size.width}×${size.height}`, [await threadTimes(page, 1000 / (fpsOf(id) ?? 60))]));
        }
      }
    } finally {
      await context.close();
    }
  } finally {
    await service.close();
    rmSync(profile, { recursive: true, force: true });
  }
  await barePainters();
}

runBench(main);
