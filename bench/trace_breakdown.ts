// A breakdown of the renderer main thread's time by trace event, for reading a benchmark's figure:
// each event's own time (its length less the events inside it), summed by name.
import type { Page } from 'playwright-core';
import { rendererMainThreads, type TraceEvent } from './browser.ts';

/**
 * Traces `run` with the timeline's, Blink's, the compositor's and V8's events (and `categories`);
 * `only`: these categories alone, for a trace that barely weighs on what it measures.
 */
export async function traceEvents(page: Page, run: () => Promise<unknown>, categories: string[] = [], only?: string[]): Promise<TraceEvent[]> {
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: only ?? ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink', 'cc', 'v8', ...categories, '__metadata'], recordMode: 'recordContinuously' },
  });
  await run();
  await cdp.send('Tracing.end');
  await done;
  await cdp.detach();
  return events;
}

/** Traces `run` and answers the main thread's own time per event name (ms) and how often it ran, largest first. */
export async function traceBreakdown(page: Page, run: () => Promise<unknown>, categories: string[] = []): Promise<{ byName: [string, number, number][]; total: number }> {
  return breakdownOf(await traceEvents(page, run, categories));
}

/** The main thread's own time per event name (ms) in a trace already taken, and how often it ran, largest first. */
export function breakdownOf(events: readonly TraceEvent[]): { byName: [string, number, number][]; total: number } {
  const mains = rendererMainThreads(events);
  const xs = events.filter((e) => e.ph === 'X' && mains.has(`${e.pid}:${e.tid}`) && (e.dur ?? 0) > 0).sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const own = new Map<string, number>();
  const count = new Map<string, number>();
  const stack: { end: number; name: string; child: number; dur: number }[] = [];
  let total = 0;
  const close = (upTo: number) => {
    while (stack.length > 0 && stack[stack.length - 1].end <= upTo) {
      const top = stack.pop()!;
      own.set(top.name, (own.get(top.name) ?? 0) + (top.dur - top.child) / 1000);
      count.set(top.name, (count.get(top.name) ?? 0) + 1);
    }
  };
  for (const e of xs) {
    close(e.ts);
    const name = e.name === 'FunctionCall' ? `FunctionCall ${e.args?.data?.functionName ?? ''}` : e.name === 'TimerFire' || e.name === 'EventDispatch' ? `${e.name} ${e.args?.data?.type ?? ''}` : e.name;
    const parent = stack[stack.length - 1];
    if (parent) parent.child += e.dur ?? 0;
    else total += (e.dur ?? 0) / 1000;
    stack.push({ end: e.ts + (e.dur ?? 0), name, child: 0, dur: e.dur ?? 0 });
  }
  close(Number.POSITIVE_INFINITY);
  return { byName: [...own.entries()].map(([name, t]): [string, number, number] => [name, t, count.get(name) ?? 0]).sort((a, b) => b[1] - a[1]), total };
}

/** The rendering work of one frame, counted rather than timed. */
export interface FrameWork {
  /** Style recalculations and the elements they restyled. */
  styles: number;
  restyled: number;
  /** Layouts and the layout objects they found dirty. */
  layouts: number;
  laidOut: number;
}

/**
 * The style and layout work on the renderer's main thread in each window from one mark (ms, as
 * the trace's user marks) to the next: the same page doing the same work counts the same on a
 * busy machine as on a quiet one, where its time does not.
 */
export function frameWorkOf(events: readonly TraceEvent[], marks: readonly number[]): FrameWork[] {
  const mains = rendererMainThreads(events);
  const out = marks.slice(0, -1).map((): FrameWork => ({ styles: 0, restyled: 0, layouts: 0, laidOut: 0 }));
  for (const e of events) {
    if (e.ph !== 'X' || (e.name !== 'UpdateLayoutTree' && e.name !== 'Layout') || !mains.has(`${e.pid}:${e.tid}`)) continue;
    const at = e.ts / 1000;
    // The window the event starts in: the last mark at or before it, none past the last mark.
    let lo = 0;
    let hi = marks.length - 1;
    if (marks.length < 2 || at < marks[0] || at >= marks[hi]) continue;
    while (hi - lo > 1) {
      const mid = (lo + hi) >> 1;
      if (marks[mid] <= at) lo = mid;
      else hi = mid;
    }
    const frame = out[lo];
    const args = e.args as { elementCount?: number; beginData?: { dirtyObjects?: number } } | undefined;
    if (e.name === 'UpdateLayoutTree') {
      frame.styles += 1;
      frame.restyled += args?.elementCount ?? 0;
    } else {
      frame.layouts += 1;
      frame.laidOut += args?.beginData?.dirtyObjects ?? 0;
    }
  }
  return out;
}

/**
 * The renderer main thread's time (ms, by the wall clock) in the events of this name that begin
 * from `from` up to `to` (ms on the trace's clock): how long the thread waited there when the
 * event is a wait (a synchronous request to the browser, say).
 */
export function eventTimeIn(events: readonly TraceEvent[], name: string, from: number, to: number): number {
  const mains = rendererMainThreads(events);
  let sum = 0;
  for (const e of events) {
    if (e.ph !== 'X' || e.name !== name || !mains.has(`${e.pid}:${e.tid}`)) continue;
    const at = e.ts / 1000;
    if (at >= from && at < to) sum += (e.dur ?? 0) / 1000;
  }
  return sum;
}

/** One style pass on the renderer's main thread and what marked style dirty since the pass before it. */
export interface StylePass {
  /** On the trace's clock (ms). */
  readonly at: number;
  /** The script's stack that forced it (none for the frame's own pass). */
  readonly stack: readonly StackFrame[] | null;
  /** Each reason once, with the element it named ("Animation DIV"), in the order first recorded. */
  readonly dirtiedBy: readonly string[];
}

export interface StackFrame {
  functionName: string;
  url: string;
  lineNumber: number;
  columnNumber: number;
}

/** The invalidation events that name why style was marked dirty (with `…timeline.invalidationTracking`). */
const styleInvalidations = new Set(['StyleRecalcInvalidationTracking', 'StyleInvalidatorInvalidationTracking', 'ScheduleStyleInvalidationTracking']);

/**
 * The style passes of the renderer's main thread, each with the reasons its elements were marked
 * dirty since the pass before: a forced pass that follows only the page's animations, say, costs
 * the same wherever the read that forced it is moved.
 */
export function stylePassesOf(events: readonly TraceEvent[]): StylePass[] {
  const mains = rendererMainThreads(events);
  const on = events.filter((e) => mains.has(`${e.pid}:${e.tid}`) && ((e.ph === 'X' && e.name === 'UpdateLayoutTree') || styleInvalidations.has(e.name))).sort((a, b) => a.ts - b.ts);
  const out: StylePass[] = [];
  let reasons = new Set<string>();
  for (const e of on) {
    const args = e.args as { data?: { reason?: string; nodeName?: string }; beginData?: { stackTrace?: StackFrame[] } } | undefined;
    if (e.name !== 'UpdateLayoutTree') {
      const reason = args?.data?.reason;
      if (reason !== undefined) reasons.add(`${reason}${args?.data?.nodeName ? ` ${args.data.nodeName.split(' ')[0]}` : ''}`);
      continue;
    }
    out.push({ at: e.ts / 1000, stack: args?.beginData?.stackTrace ?? null, dirtiedBy: [...reasons] });
    reasons = new Set();
  }
  return out;
}

/** One top-level task of the renderer's main thread: where it was posted from and what ran in it. */
export interface PostedTask {
  /** On the trace's clock (ms). */
  readonly start: number;
  /** The time the thread ran in it (ms). */
  readonly cpu: number;
  /** The poster's `file:function` as the scheduler records it ("" where the trace does not say). */
  readonly poster: string;
  /**
   * What tells apart tasks of one poster ("" for none): a frame's first event, another task's
   * first script, or else its first event or message.
   */
  readonly ran: string;
  /** A main frame (the compositor's request for one). */
  readonly frame: boolean;
}

const framePoster = 'ScheduledActionSendBeginMainFrame';

function ranBy(e: TraceEvent): string | null {
  const data = e.args?.data as { functionName?: string; type?: string } | undefined;
  if (e.name === 'FunctionCall') return data?.functionName || 'script';
  if (e.name === 'EventDispatch') return `${data?.type ?? ''} event`;
  if (e.name === 'FireAnimationFrame') return 'animation frame';
  if (e.name === 'TimerFire') return 'timer';
  if (e.name === 'Receive mojo message') {
    const tag = (e.args as { chrome_mojo_event_info?: { mojo_interface_tag?: string } } | undefined)?.chrome_mojo_event_info?.mojo_interface_tag;
    return tag === undefined ? 'message from the browser' : tag;
  }
  return null;
}

/**
 * The renderer main thread's top-level tasks in order (a task inside another is held by the outer
 * one), each told by where it was posted from and what ran in it: names the many small tasks a
 * step's figure holds (the socket's frames, the compositor's frame feedback, the page's timers).
 */
export function postedTasksOf(events: readonly TraceEvent[]): PostedTask[] {
  const mains = rendererMainThreads(events);
  const xs = events.filter((e) => e.ph === 'X' && mains.has(`${e.pid}:${e.tid}`)).sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const out: PostedTask[] = [];
  let open: { start: number; end: number; cpu: number; poster: string; ran: string; script: string; frame: boolean } | null = null;
  // A frame is told by its first event (a scroll, an animation frame); another task by its first
  // script where it ran one (a socket's message handler rather than the message).
  const close = () => {
    if (open !== null) out.push({ start: open.start / 1000, cpu: open.cpu / 1000, poster: open.poster, ran: open.frame || open.script === '' ? open.ran : open.script, frame: open.frame });
    open = null;
  };
  for (const e of xs) {
    const task = e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask';
    if (open !== null && e.ts >= open.end) close();
    if (open === null) {
      if (!task) continue;
      open = { start: e.ts, end: e.ts + (e.dur ?? 0), cpu: e.tdur ?? e.dur ?? 0, poster: '', ran: '', script: '', frame: false };
    }
    const args = e.args as { src_file?: string; src_func?: string } | undefined;
    if (task && open.poster === '' && args?.src_func !== undefined) {
      open.poster = `${(args.src_file ?? '').split('/').pop()}:${args.src_func}`;
      if (args.src_func === framePoster) open.frame = true;
    }
    if (e.name === 'ProxyMain::BeginMainFrame') open.frame = true;
    if (open.ran === '') open.ran = ranBy(e) ?? '';
    if (open.script === '' && e.name === 'FunctionCall') open.script = ranBy(e)!;
  }
  close();
  return out;
}

/** The tasks by poster and what they ran: count and CPU ms of each kind, the most frequent first. */
export function tasksByPoster(tasks: readonly PostedTask[]): { kind: string; count: number; ms: number }[] {
  const by = new Map<string, { count: number; ms: number }>();
  for (const t of tasks) {
    const kind = `${t.frame ? 'main frame' : t.poster || '(not said)'}${t.ran ? ` / ${t.ran}` : ''}`;
    const was = by.get(kind) ?? { count: 0, ms: 0 };
    by.set(kind, { count: was.count + 1, ms: was.ms + t.cpu });
  }
  return [...by.entries()].map(([kind, v]) => ({ kind, ...v })).sort((a, b) => b.count - a.count || b.ms - a.ms);
}

/**
 * One key's way through the page, from the browser's record of the key (its `EventLatency`, with
 * the stages the input pipeline timed) and the main thread's tasks around it (ms).
 */
export interface KeyPath {
  /** From the key's event until the main thread took it: the wait behind `behind`. */
  readonly queued: number;
  /** What the main thread was running when the key came, and how long of it was left (ms); '' for nothing. */
  readonly behind: string;
  readonly behindLeft: number;
  /** The key's own task (its events, the field's edit and the page's handlers). */
  readonly own: number;
  /** From the end of its task until the next main frame began: the wait for the display's clock. */
  readonly toFrame: number;
  /** That frame's length, and what took its time (the parts over 0.1 ms, largest first). */
  readonly frame: number;
  readonly frameHeld: readonly string[];
  /** From the key's event to the end of that frame. */
  readonly total: number;
}

/** The frame's parts a key waits for, by the trace's names. */
const frameParts: Record<string, string> = {
  FireAnimationFrame: 'animation frame callbacks',
  EventDispatch: 'events',
  'LocalFrameView::NotifyResizeObservers': 'resize observers',
  UpdateLayoutTree: 'style',
  Layout: 'layout',
  'Blink.PrePaint.UpdateTime': 'pre-paint',
  Paint: 'paint',
  'PaintArtifactCompositor::Update': 'layers',
  'LayerTreeHost::WaitForCommitCompletion': 'commit',
};

/** A main-thread task: its span (µs on the trace's clock) and the events inside it. */
interface OpenTask {
  start: number;
  end: number;
  inner: TraceEvent[];
}

function mainTasksOf(events: readonly TraceEvent[]): OpenTask[] {
  const mains = rendererMainThreads(events);
  const xs = events.filter((e) => e.ph === 'X' && mains.has(`${e.pid}:${e.tid}`) && (e.dur ?? 0) > 0).sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const out: OpenTask[] = [];
  for (const e of xs) {
    const last = out[out.length - 1];
    if (last !== undefined && e.ts < last.end) last.inner.push(e);
    else if (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') out.push({ start: e.ts, end: e.ts + (e.dur ?? 0), inner: [] });
  }
  return out;
}

const isFrame = (t: OpenTask) => t.inner.some((e) => e.name === 'ProxyMain::BeginMainFrame');

/** A task in a few words: a main frame, else the first script, event or timer it ran. */
function taskName(t: OpenTask): string {
  if (isFrame(t)) return 'main frame';
  for (const e of t.inner) {
    const said = ranBy(e);
    if (said !== null) return said;
  }
  return 'task';
}

/** Each key pressed (the browser's `KEY_PRESSED` latencies, in the trace's order) and its way through the page. */
export function keyPathsOf(events: readonly TraceEvent[]): KeyPath[] {
  // The input pipeline's spans are async pairs that reuse their ids: a stage is paired with the
  // next end of its name and id.
  type Span = { id: string; name: string; start: number; end: number; type?: string };
  const open = new Map<string, TraceEvent>();
  const spans: Span[] = [];
  for (const e of [...events].sort((a, b) => a.ts - b.ts)) {
    if ((e.ph !== 'b' && e.ph !== 'e') || !(e.cat ?? '').includes('input')) continue;
    const ids = (e as { id2?: { local?: string; global?: string }; id?: string }).id2;
    const id = `${e.pid}:${ids?.local ?? ids?.global ?? (e as { id?: string }).id ?? ''}`;
    const key = `${id}|${e.name}`;
    if (e.ph === 'b') open.set(key, e);
    else {
      const began = open.get(key);
      if (began === undefined) continue;
      open.delete(key);
      const latency = (began.args as { event_latency?: { event_type?: string } } | undefined)?.event_latency;
      spans.push({ id, name: e.name, start: began.ts, end: e.ts, type: latency?.event_type });
    }
  }
  const tasks = mainTasksOf(events);
  const taskAt = (ts: number) => tasks.find((t) => t.start <= ts && ts < t.end) ?? null;
  const out: KeyPath[] = [];
  for (const root of spans.filter((s) => s.name === 'EventLatency' && s.type === 'KEY_PRESSED').sort((a, b) => a.start - b.start)) {
    const stage = (name: string) => spans.find((s) => s.id === root.id && s.name === name && s.start >= root.start && s.end <= root.end);
    const toMain = stage('RendererCompositorToMain');
    const own = stage('RendererMainProcessing');
    if (toMain === undefined || own === undefined) continue;
    const behind = taskAt(toMain.start);
    const frame = tasks.find((t) => t.start >= own.end && isFrame(t));
    const held = new Map<string, number>();
    // A part inside another of its name (a layer's paint inside the page's) is counted in it.
    const openUntil = new Map<string, number>();
    for (const e of frame?.inner ?? []) {
      const part = frameParts[e.name];
      if (part === undefined || e.ts < (openUntil.get(e.name) ?? 0)) continue;
      openUntil.set(e.name, e.ts + (e.dur ?? 0));
      held.set(part, (held.get(part) ?? 0) + (e.dur ?? 0) / 1000);
    }
    out.push({
      queued: (toMain.end - toMain.start) / 1000,
      behind: behind === null ? '' : taskName(behind),
      behindLeft: behind === null ? 0 : Math.max(0, behind.end - toMain.start) / 1000,
      own: (own.end - own.start) / 1000,
      toFrame: frame === undefined ? Number.NaN : (frame.start - own.end) / 1000,
      frame: frame === undefined ? Number.NaN : (frame.end - frame.start) / 1000,
      frameHeld: [...held.entries()].filter(([, t]) => t > 0.1).sort((a, b) => b[1] - a[1]).map(([part, t]) => `${part} ${t.toFixed(2)}`),
      total: frame === undefined ? Number.NaN : (frame.end - root.start) / 1000,
    });
  }
  return out;
}
