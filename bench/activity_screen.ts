// The Activity screen's benchmark, in headless chromium over the built app and the local service:
// a bridged agent with a history of 10,000 events in turns, paged in with "Load earlier activity"
// until all of it is loaded. Each press is timed from the click until three frames after the older
// rows are in, and until the first painted frame (held in the next) whose rows in view stand where
// they stood before the press; presses with about 5,900 events loaded are set against those with
// about 500. Then, everything loaded, 25 streamed deltas a second for 10 s (frame lengths and long tasks
// after the first second), and a scroll from the bottom of the log to its top (frame lengths and
// the most rows mounted at once). Run by `npm run bench:chat` after the open-chat benchmark, or
// alone with BENCH_ACTIVITY_ONLY=1. For weighing a design effect, BENCH_WALLPAPER=<name> picks the
// wallpaper (the user's default otherwise) and BENCH_ACTIVITY_CSS=<rules> adds a style sheet to
// the page (for instance `[data-testid="agent-text-frost"]{backdrop-filter:none!important}`).

import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../e2e/chromium.ts';
import { call, createUser, type startTestService } from '../server/test_service/test_service.ts';
import { signInOnForm } from './sign_in.ts';
import { chooseWallpaper } from './stream_chat.ts';
import { addPageCss, busyAfterMarks, mainThreadTasks, ms, percentile, type TraceEvent } from './browser.ts';
import { traceBreakdown } from './trace_breakdown.ts';
import { printCpuProfile } from './cpu_profile.ts';

const historyEvents = 10_000;
/** Page-ins of the whole history; each gives about five presses near either count. */
const runs = Number(process.env.BENCH_ACTIVITY_RUNS ?? 1);

interface Press {
  /** From the click until three frames after the page's rows are in (the screen's corrections had two). */
  ms: number;
  /**
   * From the click until the frame that shows the page's rows with the row read before the press
   * where it stood (within a pixel), when the frame after it shows that too: what the reader waits for.
   */
  placedMs: number;
  before: number;
  after: number;
}

/** Presses "Load earlier activity" once; answers the ms until the page is in and settled, and the events held before. */
async function pressOnce(page: Page, handle: string): Promise<Press | null> {
  return page.evaluate(`new Promise((resolve) => {
    const hook = window.__parlanBrowserTest;
    const count = () => (hook.live(${JSON.stringify(handle)})?.events ?? []).length;
    const scroller = document.querySelector('[data-testid="agent-live-scroller"]');
    const button = [...scroller.querySelectorAll('button')].find((b) => b.textContent === 'Load earlier activity');
    if (!button) return resolve(null);
    // The rows read: those in view. A row at the page's seam may be made anew (another key): the
    // first of them still drawn tells whether the view stands where it stood.
    const view = scroller.getBoundingClientRect();
    const read = [...scroller.querySelectorAll('[data-row-key]')].map((r) => ({ key: r.dataset.rowKey, rect: r.getBoundingClientRect() })).filter((r) => r.rect.bottom > view.top && r.rect.top < view.bottom).map((r) => ({ key: r.key, top: r.rect.top }));
    const placed = () => {
      for (const r of read) {
        const row = scroller.querySelector('[data-row-key="' + CSS.escape(r.key) + '"]');
        if (row !== null) return Math.abs(row.getBoundingClientRect().top - r.top) <= 1;
      }
      return read.length === 0;
    };
    const before = count();
    const start = performance.now();
    let inAt = null;
    let placedMs = null;
    let placedSince = null;
    let ms = null;
    const finish = () => {
      if (ms !== null && placedMs !== null) resolve({ ms, placedMs, before, after: count() });
    };
    button.click();
    const wait = () => {
      const after = count();
      const still = [...scroller.querySelectorAll('button')].some((b) => b.textContent === 'Loading…');
      if (inAt === null && after > before && !still) {
        inAt = performance.now();
        requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(() => {
          ms = performance.now() - start;
          finish();
        })));
      }
      if (performance.now() - start > 20000) return resolve(null);
      requestAnimationFrame(() => setTimeout(() => {
        // In a task after the frame: what the frame painted.
        if (inAt !== null && placedMs === null) {
          if (!placed()) placedSince = null;
          else if (placedSince === null) placedSince = performance.now() - start;
          else placedMs = placedSince;
        }
        if (placedMs === null || ms === null) wait();
        else finish();
      }, 0));
    };
    wait();
  })`) as Promise<Press | null>;
}

/** Brings the button into view: the log's top. */
async function toTop(page: Page): Promise<void> {
  const box = await page.getByTestId('agent-live-scroller').boundingBox();
  if (box === null) return;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let i = 0; i < 40; i++) {
    await page.mouse.wheel(0, -20_000);
    const top = await page.getByTestId('agent-live-scroller').evaluate((el) => el.scrollTop);
    if (top <= 0) break;
    await page.waitForTimeout(16);
  }
  await page.waitForTimeout(60);
}

/** Frame lengths for `durationMs`, and the long tasks over 50 ms after `quietAfterMs`. */
async function framesFor(page: Page, durationMs: number, quietAfterMs: number): Promise<{ frames: number[]; longTasks: number[] }> {
  return page.evaluate(`new Promise((resolve) => {
    const frames = [];
    const longTasks = [];
    const start = performance.now();
    const observer = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (e.startTime - start > ${quietAfterMs} && e.duration > 50) longTasks.push(e.duration);
    });
    try { observer.observe({ type: 'longtask', buffered: false }); } catch {}
    let last = null;
    const step = (t) => {
      if (last !== null && t - start > ${quietAfterMs}) frames.push(t - last);
      last = t;
      if (t - start < ${durationMs}) requestAnimationFrame(step);
      else { observer.disconnect(); resolve({ frames, longTasks }); }
    };
    requestAnimationFrame(step);
  })`) as Promise<{ frames: number[]; longTasks: number[] }>;
}

/**
 * Scrolls from the bottom of the log to its top, 240 px a frame, as the user's scroll: a wheel
 * turn first, so the log stops following its bottom (a scroll of the page's own would be chased
 * back down). The frame lengths and the most rows mounted; `reached` is false when the top was
 * not reached within a minute.
 */
async function scrollToTop(page: Page): Promise<{ frames: number[]; mounted: number; reached: boolean }> {
  return page.evaluate(`new Promise((resolve) => {
    const el = document.querySelector('[data-testid="agent-live-scroller"]');
    el.dispatchEvent(new WheelEvent('wheel', { deltaY: -240 }));
    el.scrollTop = el.scrollHeight;
    const frames = [];
    const start = performance.now();
    let mounted = 0;
    let last = null;
    const step = (t) => {
      performance.mark('activity-scroll-frame');
      if (last !== null) frames.push(t - last);
      last = t;
      mounted = Math.max(mounted, el.querySelectorAll('[data-row-key]').length);
      if (el.scrollTop <= 0) return resolve({ frames, mounted, reached: true });
      if (t - start > 60000) return resolve({ frames, mounted, reached: false });
      el.scrollTop = Math.max(0, el.scrollTop - 240);
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  })`) as Promise<{ frames: number[]; mounted: number; reached: boolean }>;
}

/**
 * Puts the log at its bottom as the user's scroll does: a wheel turn, then the move; once the
 * scroll has ended the log follows its bottom. A scroll of the page's own would keep whatever
 * the last gesture left (following or not), which made the runs differ.
 */
async function userScrollToBottom(page: Page): Promise<void> {
  await page.getByTestId('agent-live-scroller').evaluate((el) => {
    el.dispatchEvent(new WheelEvent('wheel', { deltaY: 240 }));
    el.scrollTop = el.scrollHeight;
  });
}

/**
 * For reading a figure (BENCH_ACTIVITY_TRACE=1: the main thread's own time by trace event;
 * BENCH_ACTIVITY_PROFILE=1: the script's own time by function, from a CPU profile), printed for
 * `what`; the figures of a run read so are heavier than those of a plain run.
 */
async function inspected<T>(page: Page, what: string, run: () => Promise<T>): Promise<T> {
  if (process.env.BENCH_ACTIVITY_TRACE === '1') {
    let result: T | undefined;
    const { byName, total } = await traceBreakdown(page, async () => {
      result = await run();
    });
    console.log(`\nTrace of ${what}: ${total.toFixed(0)} ms of main thread`);
    for (const [name, t, count] of byName.slice(0, 40)) console.log(`${t.toFixed(1).padStart(9)} ms ${String(count).padStart(7)}  ${name}`);
    return result as T;
  }
  if (process.env.BENCH_ACTIVITY_THREADS === '1') {
    const cdp = await page.context().newCDPSession(page);
    const events: TraceEvent[] = [];
    cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
    const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.start', { transferMode: 'ReportEvents', traceConfig: { includedCategories: ['toplevel', '__metadata'], recordMode: 'recordContinuously' } });
    const result = await run();
    await cdp.send('Tracing.end');
    await done;
    await cdp.detach();
    const names = new Map<string, string>();
    for (const e of events) if (e.ph === 'M' && e.name === 'thread_name') names.set(`${e.pid}:${e.tid}`, `${e.args?.name ?? '?'} (${e.pid})`);
    const busyBy = new Map<string, number>();
    const ends = new Map<string, number>();
    for (const e of events.filter((x) => x.ph === 'X' && (x.dur ?? 0) > 0).sort((a, b) => a.ts - b.ts)) {
      const key = `${e.pid}:${e.tid}`;
      if ((ends.get(key) ?? -1) > e.ts) continue;
      ends.set(key, e.ts + (e.dur ?? 0));
      const name = names.get(key) ?? key;
      busyBy.set(name, (busyBy.get(name) ?? 0) + (e.dur ?? 0) / 1000);
    }
    console.log(`\nThreads' busy time during ${what}`);
    for (const [name, t] of [...busyBy.entries()].sort((a, b) => b[1] - a[1]).slice(0, 20)) console.log(`${t.toFixed(0).padStart(9)} ms  ${name}`);
    return result;
  }
  if (process.env.BENCH_ACTIVITY_PROFILE === '1') return printCpuProfile(page, what, run);
  return run();
}

export async function activityScreenBench(service: Awaited<ReturnType<typeof startTestService>>, profile: string): Promise<void> {
  const me = await createUser(service, 'Activityreader');
  const handle = `bench-codex-${me.userId.slice(0, 8)}`;
  const id = `agent:${handle}`;
  const added = await call(service, 'POST', '/_test/live/agent', { body: { userId: me.userId, contact: { id, displayName: 'Bench Codex', agentHandle: handle, agentHarness: 'codex' } } });
  if (added.status !== 200) throw new Error(`Could not add the agent: ${JSON.stringify(added.body)}`);
  await call(service, 'POST', '/_test/live/history', { body: { userId: me.userId, handle, count: historyEvents, shape: 'turns' } });
  if (process.env.BENCH_WALLPAPER !== undefined) await chooseWallpaper(service, me.token, process.env.BENCH_WALLPAPER);
  const context = await chromium.launchPersistentContext(join(profile, 'activity'), { executablePath: chromiumPath(), args: chromiumArgs, viewport: { width: 1280, height: 900 } });
  try {
    await context.addInitScript(() => {
      (window as unknown as { __parlanBrowserTest: unknown }).__parlanBrowserTest = true;
    });
    const extraCss = process.env.BENCH_ACTIVITY_CSS;
    await addPageCss(context, extraCss);
    const page = await context.newPage();
    await signInOnForm(page, service.url, me);
    await page.locator('button[aria-label="Account menu"]').first().waitFor({ timeout: 30_000 });
    const presses: Press[] = [];
    let stream: { frames: number[]; longTasks: number[] } = { frames: [], longTasks: [] };
    let scroll: { frames: number[]; mounted: number; reached: boolean } = { frames: [], mounted: 0, reached: true };
    let scrollCpu: number[] = [];
    for (let run = 0; run < runs; run++) {
      await page.goto(`${service.url}/chat/${encodeURIComponent(id)}`);
      await page.locator('[data-testid="agent-live-screen"][data-revealed="true"]').waitFor({ timeout: 30_000 });
      await page.waitForTimeout(1500);
      for (let i = 0; i < 200; i++) {
        await toTop(page);
        const press = await pressOnce(page, handle);
        if (press === null) break;
        presses.push(press);
        if (process.env.BENCH_VERBOSE === '1') console.log(`press ${presses.length}: ${press.before} → ${press.after} in ${press.ms.toFixed(1)} ms, in place after ${press.placedMs.toFixed(1)} ms`);
        if (press.after >= historyEvents) break;
      }
      if (run === runs - 1) {
        // Everything loaded: 25 deltas a second for 10 s at the bottom, then the scroll to the top.
        await userScrollToBottom(page);
        await page.waitForTimeout(500);
        const steps: unknown[] = [];
        let text = '';
        for (let i = 0; i < 250; i++) {
          text += `word${i} `;
          steps.push({ event: { type: 'agent.message.delta', data: { message_id: 'bench-stream', text }, seq: false } }, { wait: 40 });
        }
        const measuring = framesFor(page, 10_000, 1000);
        await call(service, 'POST', '/_test/live/script', { body: { userId: me.userId, handle, steps } });
        stream = await inspected(page, 'streaming', () => measuring);
        await page.waitForTimeout(500);
        scroll = await inspected(page, 'scrolling', () => scrollToTop(page));
        // The same scroll again under a trace, from the bottom: each frame's main-thread time.
        await userScrollToBottom(page);
        await page.waitForTimeout(800);
        const traced = await mainThreadTasks(page, () => scrollToTop(page), { marks: true });
        scrollCpu = busyAfterMarks(traced.tasks, traced.marks.get('activity-scroll-frame') ?? []).slice(1, -1);
        if (process.env.BENCH_ACTIVITY_PROFILE === '1') {
          // The first scroll mounts most rows for the first time; this one mounts each of them again.
          await userScrollToBottom(page);
          await page.waitForTimeout(800);
          await inspected(page, 'scrolling again (every row mounted before)', () => scrollToTop(page));
        }
      }
    }
    const near = (n: number, width: number, of: (p: Press) => number) => presses.filter((p) => Math.abs(p.before - n) <= width).map(of);
    console.log(`\nThe Activity screen: "Load earlier activity" on a history of ${historyEvents.toLocaleString('en')} events in turns, ${runs} runs (${presses.length} presses)\n`);
    console.log(`${'events loaded'.padEnd(40)} ${'p50'.padStart(10)} ${'p95'.padStart(10)} ${'presses'.padStart(8)}`);
    for (const [what, of] of [
      ['three frames after the rows are in', (p: Press) => p.ms],
      ['the rows in view in place', (p: Press) => p.placedMs],
    ] as const) {
      const small = near(500, 300, of);
      const large = near(5_900, 300, of);
      for (const [label, t] of [
        ['about 500', small],
        ['about 5,900', large],
      ] as const) {
        console.log(`${`${label}, ${what}`.padEnd(40)} ${ms(percentile(t, 50))} ${ms(percentile(t, 95))} ${String(t.length).padStart(8)}`);
      }
      const ratio = percentile(large, 50) / percentile(small, 50);
      console.log(`p50 ratio, 5,900 against 500 (${what}): ${ratio.toFixed(2)}x (aim: at most 1.3x and under 100 ms: ${ratio <= 1.3 && percentile(large, 95) < 100 ? 'met' : 'not met'})`);
    }
    console.log(`\nStreaming 25 deltas a second for 10 s with everything loaded (${stream.frames.length} frames after the first second)`);
    // A frame of a 60-Hz display lasts 16.7 ms and a little more: one over 17.5 ms is a late one.
    const late = (frames: readonly number[]) => `${((frames.filter((f) => f > 17.5).length / Math.max(1, frames.length)) * 100).toFixed(0)} % late`;
    console.log(`frame length: p50 ${ms(percentile(stream.frames, 50))}, p95 ${ms(percentile(stream.frames, 95))}, ${late(stream.frames)}; long tasks over 50 ms: ${stream.longTasks.length} (aim: none, and p95 within a frame: ${stream.longTasks.length === 0 && percentile(stream.frames, 95) <= 17.5 ? 'met' : 'not met'})`);
    console.log(`\nScrolling from the bottom of the log to its top (${scroll.frames.length} frames${scroll.reached ? '' : ', NOT reaching the top within a minute'})`);
    console.log(`frame length: p50 ${ms(percentile(scroll.frames, 50))}, p95 ${ms(percentile(scroll.frames, 95))}, ${late(scroll.frames)}; most rows mounted: ${scroll.mounted} (aim: p95 within a frame and at most 150 rows: ${percentile(scroll.frames, 95) <= 17.5 && scroll.mounted <= 150 ? 'met' : 'not met'})`);
    console.log(`main thread per frame (a traced scroll): median ${ms(percentile(scrollCpu, 50))}, p95 ${ms(percentile(scrollCpu, 95))}, ${((scrollCpu.filter((f) => f > 16.7).length / Math.max(1, scrollCpu.length)) * 100).toFixed(0)} % of frames over 16.7 ms`);
  } finally {
    await context.close();
  }
}
