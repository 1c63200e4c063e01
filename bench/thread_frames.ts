// A renderer's threads in a trace, split by kind (the page's main thread, its dedicated workers,
// the rest), and the wallpaper worker's frames: what each costs a second and a frame.
import type { TraceEvent } from './browser.ts';

export type ThreadKind = 'main' | 'worker' | 'other';

export interface TracedWindow {
  /** Milliseconds of CPU per second, by kind of thread. */
  perSecond: Record<ThreadKind, number>;
  /** The worker's CPU time in each frame it painted (its tasks from one frame callback or timer step to the next), ms. */
  workerFrames: number[];
}

/** Milliseconds of CPU per second, by kind of thread, of the page's renderer over a trace; `frameMs` the worker's frame interval. */
export function threadTimesOf(events: readonly TraceEvent[], frameMs = 1000 / 60): TracedWindow {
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
  // A frame starts with the worker's frame callback or the timer's step that paints it, and holds
  // every task of the worker up to the next one (the painter's calls, their raster, the commit).
  // The last, cut off by the window's end, is left out. Without those events (an older browser),
  // tasks within half a frame of a frame's first make one.
  const starts = events
    .filter((e) => e.ph === 'X' && e.pid === pid && (e.name === 'FireAnimationFrame' || e.name === 'TimerFire') && kind(`${e.pid}:${e.tid}`) === 'worker')
    .map((e) => e.ts / 1000)
    .sort((a, b) => a - b);
  const workerFrames: number[] = [];
  workerTasks.sort((a, b) => a.start - b.start);
  if (starts.length > 1) {
    // A frame's callback runs inside its task, which starts a moment before it.
    const from = starts.map((at) => at - 0.5);
    let k = 0;
    while (k < workerTasks.length && workerTasks[k].start < from[0]) k++;
    for (let i = 0; i + 1 < from.length; i++) {
      let cpu = 0;
      for (; k < workerTasks.length && workerTasks[k].start < from[i + 1]; k++) cpu += workerTasks[k].cpu;
      workerFrames.push(cpu);
    }
  } else {
    let frameStart = -Infinity;
    for (const t of workerTasks) {
      if (t.start - frameStart > frameMs / 2) {
        frameStart = t.start;
        workerFrames.push(0);
      }
      workerFrames[workerFrames.length - 1] += t.cpu;
    }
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

/**
 * Milliseconds of CPU per second of the display compositor over a trace: the GPU process's
 * threads (where chromium draws the page's layers into the frame shown, in software without a
 * GPU), or its compositor thread wherever it runs. Layers the page stacks cost there, not in the
 * renderer.
 */
export function displayCompositorPerSecond(events: readonly TraceEvent[]): number {
  const gpu = new Set<number>();
  const viz = new Set<string>();
  for (const e of events) {
    if (e.ph !== 'M') continue;
    if (e.name === 'process_name' && e.args?.name === 'GPU Process') gpu.add(e.pid);
    if (e.name === 'thread_name' && e.args?.name === 'VizCompositorThread') viz.add(`${e.pid}:${e.tid}`);
  }
  const byThread = new Map<string, { start: number; end: number; cpu: number }[]>();
  let first = Infinity;
  let last = -Infinity;
  for (const e of events) {
    if (e.ph === 'M') continue;
    first = Math.min(first, e.ts);
    last = Math.max(last, e.ts + (e.dur ?? 0));
    const key = `${e.pid}:${e.tid}`;
    if (e.ph !== 'X' || (e.name !== 'RunTask' && e.name !== 'ThreadControllerImpl::RunTask') || !(gpu.has(e.pid) || viz.has(key))) continue;
    const list = byThread.get(key) ?? [];
    list.push({ start: e.ts, end: e.ts + (e.dur ?? 0), cpu: (e.tdur ?? e.dur ?? 0) / 1000 });
    byThread.set(key, list);
  }
  let cpu = 0;
  for (const tasks of byThread.values()) {
    tasks.sort((a, b) => a.start - b.start);
    let end = -Infinity;
    // Top-level tasks only, as for the renderer's threads.
    for (const t of tasks) {
      if (t.start < end) continue;
      end = t.end;
      cpu += t.cpu;
    }
  }
  return last > first ? cpu / ((last - first) / 1e6) : 0;
}

/**
 * The display compositor's drawn frames and the quads (tiles, canvases, colours) it drew in them,
 * from a trace with the "viz" category: an animated wallpaper makes it draw again everything
 * over its area every frame, the page's content above it included.
 */
export function displayCompositorDraws(events: readonly TraceEvent[]): { frames: number; quadsAFrame: number } {
  const viz = new Set<string>();
  for (const e of events) if (e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'VizCompositorThread') viz.add(`${e.pid}:${e.tid}`);
  let frames = 0;
  let quads = 0;
  for (const e of events) {
    if (e.ph !== 'X' || !viz.has(`${e.pid}:${e.tid}`)) continue;
    if (e.name === 'DirectRenderer::DrawFrame') frames++;
    else if (e.name === 'SoftwareRenderer::DoDrawQuad' || e.name === 'SkiaRenderer::DoDrawQuad') quads++;
  }
  return { frames, quadsAFrame: frames === 0 ? 0 : quads / frames };
}
