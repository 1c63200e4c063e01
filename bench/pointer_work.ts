// The work a resting pointer costs while a list moves under it, counted from a trace: the
// browser's hit tests of the pointer's place, and the boundary events it dispatches as the element
// under the pointer changes (each a round of the page's listeners). Counted, so the load that
// moves the frame times leaves these alone.
import { rendererMainThreads, type TraceEvent } from './browser.ts';

/** The events the browser sends as the pointer comes onto or leaves an element. */
export const boundaryTypes: readonly string[] = ['pointerover', 'pointerout', 'pointerenter', 'pointerleave', 'mouseover', 'mouseout', 'mouseenter', 'mouseleave'];

export interface PointerWork {
  /** The browser's hit tests and their time on the main thread (ms). */
  readonly hitTests: number;
  readonly hitTestMs: number;
  /** Boundary events dispatched, and their time (ms, the listeners they ran included). */
  readonly boundary: number;
  readonly boundaryMs: number;
  /** The boundary events by type, most first. */
  readonly byType: readonly (readonly [string, number])[];
}

/**
 * The pointer's work on the page's main thread in the events that begin from `from` up to `to`
 * (ms on the trace's clock).
 */
export function pointerWorkOf(events: readonly TraceEvent[], from: number, to: number): PointerWork {
  const mains = rendererMainThreads(events);
  let hitTests = 0;
  let hitTestMs = 0;
  let boundary = 0;
  let boundaryMs = 0;
  const byType = new Map<string, number>();
  for (const e of events) {
    if (e.ph !== 'X' || !mains.has(`${e.pid}:${e.tid}`)) continue;
    const at = e.ts / 1000;
    if (at < from || at >= to) continue;
    if (e.name === 'HitTest') {
      hitTests += 1;
      hitTestMs += (e.dur ?? 0) / 1000;
    } else if (e.name === 'EventDispatch') {
      const type = e.args?.data?.type ?? '';
      if (!boundaryTypes.includes(type)) continue;
      boundary += 1;
      boundaryMs += (e.dur ?? 0) / 1000;
      byType.set(type, (byType.get(type) ?? 0) + 1);
    }
  }
  return { hitTests, hitTestMs, boundary, boundaryMs, byType: [...byType.entries()].sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0])) };
}

/**
 * The timers and frame callbacks the page set in the events from `from` up to `to` (ms on the
 * trace's clock): a timer set anew at every scroll event costs one set and one cleared a frame.
 */
export function scheduledIn(events: readonly TraceEvent[], from: number, to: number): { timersSet: number; timersCleared: number; frameCallbacks: number } {
  const mains = rendererMainThreads(events);
  let timersSet = 0;
  let timersCleared = 0;
  let frameCallbacks = 0;
  for (const e of events) {
    if (!mains.has(`${e.pid}:${e.tid}`)) continue;
    const at = e.ts / 1000;
    if (at < from || at >= to) continue;
    if (e.name === 'TimerInstall') timersSet += 1;
    else if (e.name === 'TimerRemove') timersCleared += 1;
    else if (e.name === 'RequestAnimationFrame') frameCallbacks += 1;
  }
  return { timersSet, timersCleared, frameCallbacks };
}

/** What a style or layout pass ran inside: the outermost event of the task that holds it. */
export interface PassSource {
  /** "frame" for the frame's own lifecycle (no script above the pass), else the event's name and type. */
  readonly source: string;
  readonly styles: number;
  readonly styleMs: number;
  readonly layouts: number;
  readonly layoutMs: number;
}

/** The events that run the page's script: a pass inside one was forced by what it read. */
const scriptEvents = ['EventDispatch', 'FireAnimationFrame', 'TimerFire', 'FunctionCall', 'BlinkScheduler_PerformMicrotaskCheckpoint', 'RunMicrotasks', 'v8.callFunction', 'ResizeObserverController::DeliverObservations', 'IntersectionObserverController::computeIntersections'];

/**
 * The style and layout passes on the main thread from `from` up to `to` (ms on the trace's clock),
 * by the outermost script event they ran in (a scroll event's listeners, a frame callback, a
 * timer), or by "frame" when no script holds them (the frame's own lifecycle): the passes a read
 * forced, and whose. Most first by time.
 */
export function passesBySource(events: readonly TraceEvent[], from: number, to: number): PassSource[] {
  const mains = rendererMainThreads(events);
  const byThread = new Map<string, TraceEvent[]>();
  for (const e of events) {
    if (e.ph !== 'X' || !mains.has(`${e.pid}:${e.tid}`)) continue;
    const key = `${e.pid}:${e.tid}`;
    const list = byThread.get(key) ?? [];
    list.push(e);
    byThread.set(key, list);
  }
  const out = new Map<string, { styles: number; styleMs: number; layouts: number; layoutMs: number }>();
  for (const list of byThread.values()) {
    // Outer events first where two start together.
    list.sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
    const open: TraceEvent[] = [];
    for (const e of list) {
      while (open.length > 0 && open[open.length - 1].ts + (open[open.length - 1].dur ?? 0) <= e.ts) open.pop();
      open.push(e);
      if (e.name !== 'UpdateLayoutTree' && e.name !== 'Layout') continue;
      const at = e.ts / 1000;
      if (at < from || at >= to) continue;
      const script = open.find((o) => o !== e && scriptEvents.includes(o.name));
      const source = script === undefined ? 'frame' : `${script.name}${script.args?.data?.type ? ` ${script.args.data.type}` : ''}`;
      const tally = out.get(source) ?? { styles: 0, styleMs: 0, layouts: 0, layoutMs: 0 };
      const ms = (e.dur ?? 0) / 1000;
      if (e.name === 'UpdateLayoutTree') {
        tally.styles += 1;
        tally.styleMs += ms;
      } else {
        tally.layouts += 1;
        tally.layoutMs += ms;
      }
      out.set(source, tally);
    }
  }
  return [...out].map(([source, t]) => ({ source, ...t })).sort((a, b) => b.styleMs + b.layoutMs - (a.styleMs + a.layoutMs));
}
