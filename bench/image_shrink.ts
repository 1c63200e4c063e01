// The shrink of a 12-megapixel photo (4000 × 3000 JPEG of about 3.6 MB, grain like a phone's) as
// staging does it (the picked file prepared, shrunk, written to its cache file), on the background
// worker beside the same shrink on the page's own thread, in headless chromium, with the page
// idle beside them as the floor. For each: the longest main-thread task by the thread's own time
// (a trace of the renderer from the moment the measure starts; aim: the worker's under 16 ms), the longest stretch the thread was
// held by wall clock (a message-channel probe: the longest gap between its turns, which on a busy
// machine also counts the time the thread waited for a CPU) and the time each shrink takes. The
// photo is handed to the page as a Blob before any measure starts, as a picked file is.
//
// Run with `npm run bench:shrink` (it builds the app first).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { busy, launchBrowser, mainThreadTasks, median, runBench, signIn, startBenchService } from './browser.ts';
import { createUser } from '../server/test_service/test_service.ts';

const runs = 5;
/** How long the idle row watches the page. */
const idleMs = 700;

interface Hook {
  shrinkPicture(b: Blob, onPage: boolean): Promise<{ width: number; height: number }>;
}

runBench(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'parlan-shrink-'));
  const file = join(dir, 'photo.jpg');
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=s=4000x3000', '-vf', 'noise=alls=12:allf=t', '-frames:v', '1', '-q:v', '3', file]);
  const photo = readFileSync(file).toString('base64');
  const service = await startBenchService();
  const browser = await launchBrowser();
  try {
    const user = await createUser(service, 'Shrinker');
    const page = await (await browser.newContext({ viewport: { width: 800, height: 600 } })).newPage();
    await page.addInitScript(() => {
      (window as unknown as { __parlanBrowserTest: unknown }).__parlanBrowserTest = true;
    });
    await signIn(page, service.url, user);
    await page.waitForFunction(() => typeof (window as unknown as { __parlanBrowserTest?: unknown }).__parlanBrowserTest === 'object');
    // The photo as a picked file, made before anything is measured (its copy and the garbage of
    // the conversion are the harness's, not the shrink's).
    await page.evaluate((base64) => {
      (window as unknown as { __photo: Blob }).__photo = new Blob([Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))], { type: 'image/jpeg' });
    }, photo);
    await page.waitForTimeout(1500);
    const measure = async (mode: 'idle' | 'worker' | 'page') => {
      const traced = await mainThreadTasks(
        page,
        () =>
        page.evaluate(
          async ([how, idle]) => {
            // The longest the thread was held: the longest gap between turns of a message loop.
            let gap = 0;
            let last = performance.now();
            let probing = true;
            const channel = new MessageChannel();
            channel.port1.onmessage = () => {
              const now = performance.now();
              gap = Math.max(gap, now - last);
              last = now;
              if (probing) channel.port2.postMessage(0);
            };
            channel.port2.postMessage(0);
            performance.mark('window-start');
            const w = window as unknown as { __parlanBrowserTest: Hook; __photo: Blob };
            const start = performance.now();
            let size = '';
            if (how === 'idle') {
              await new Promise((r) => setTimeout(r, idle));
            } else {
              const out = await w.__parlanBrowserTest.shrinkPicture(w.__photo, how === 'page');
              size = `${out.width}×${out.height}`;
            }
            const ms = performance.now() - start;
            await new Promise((r) => setTimeout(r, 100));
            probing = false;
            performance.mark('window-end');
            return { ms, held: gap, size };
          },
          [mode, idleMs] as const,
        ),
        { marks: true },
      );
      // The tasks after the window opened (the harness's own evaluate, which opens it, is not one).
      const from = traced.marks.get('window-start')?.[0] ?? 0;
      const to = traced.marks.get('window-end')?.[0] ?? Infinity;
      // A task's thread time, never above its wall time: the trace's thread clock now and then
      // reports more than the task lasted (a few 0.7-ms tasks of an idle page at 40 ms).
      const inside = traced.tasks.filter((t) => t.start > from && t.start + t.dur <= to).map((t) => ({ ...t, cpu: Math.min(t.cpu, t.dur) }));
      return { ...traced.result, longest: busy(inside).longest };
    };
    const rows: [string, 'idle' | 'worker' | 'page'][] = [
      ['idle page', 'idle'],
      ['worker', 'worker'],
      ['page thread', 'page'],
    ];
    const results: Record<string, { ms: number[]; longest: number[]; held: number[]; size: string }> = {};
    for (const [label, mode] of rows) {
      const r = { ms: [] as number[], longest: [] as number[], held: [] as number[], size: '' };
      for (let i = 0; i < runs; i++) {
        const m = await measure(mode);
        r.ms.push(m.ms);
        r.longest.push(m.longest);
        r.held.push(m.held);
        r.size = m.size;
      }
      results[label] = r;
    }
    console.log(`Shrink of a 4000×3000 JPEG (${(readFileSync(file).length / 1e6).toFixed(1)} MB) as staging does it, ${runs} runs each:`);
    for (const [label, r] of Object.entries(results)) {
      const what = r.size === '' ? `nothing for ${idleMs} ms` : `→ ${r.size} in ${median(r.ms).toFixed(0)} ms`;
      console.log(
        `  ${label.padEnd(12)} ${what}: longest main-thread task (thread time) median ${median(r.longest).toFixed(1)} ms, worst ${Math.max(...r.longest).toFixed(1)} ms; longest hold by wall clock median ${median(r.held).toFixed(1)} ms, worst ${Math.max(...r.held).toFixed(1)} ms`,
      );
    }
    console.log('  aim: the worker’s longest main-thread task under 16 ms');
  } finally {
    await browser.close();
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
