/*
 * Feeds hand-built trace events to the breakdown functions and checks the counts, times and labels
 * they answer, without running a browser. The traces start with the shared `threads` records,
 * which tell the renderer's main thread from the others, so the same event under another pid or
 * tid has to drop out. Small builders take milliseconds and write the microseconds a trace
 * carries; the functions divide back to milliseconds, which is why marks and expected values are
 * in that unit. Grouping by poster is checked on ready-made tasks instead of a trace.
 */
import { describe, expect, it } from 'vitest';
import type { TraceEvent } from './browser.ts';
import { eventTimeIn, frameWorkOf, keyPathsOf, postedTasksOf, stylePassesOf, tasksByPoster } from './trace_breakdown.ts';

/**
 * Events spread this pair to land on the main thread. Both numbers must agree with the records in
 * `threads`: pid 1 is the process of the recorded frame, and tid 7 is the thread named
 * CrRendererMain in it.
 */
const main = { pid: 1, tid: 7 };
const threads: TraceEvent[] = [
  { name: 'TracingStartedInBrowser', ph: 'I', pid: 9, tid: 1, ts: 0, args: { data: { frames: [{ processId: 1 }] } } },
  { name: 'thread_name', ph: 'M', ...main, ts: 0, args: { name: 'CrRendererMain' } },
  { name: 'thread_name', ph: 'M', pid: 1, tid: 8, ts: 0, args: { name: 'Compositor' } },
];
/**
 * The element count sits directly under `args`, where `frameWorkOf` reads it; the cast is there
 * because the literal is not checked against the event's declared argument type. `at` moves the
 * event to another thread.
 */
const style = (ms: number, elements: number, at = main): TraceEvent => ({ name: 'UpdateLayoutTree', ph: 'X', ...at, ts: ms * 1000, dur: 100, args: { elementCount: elements } as TraceEvent['args'] });
/**
 * Unlike a style event's count, a layout's dirty objects are nested under `beginData`.
 */
const layout = (ms: number, dirty: number): TraceEvent => ({ name: 'Layout', ph: 'X', ...main, ts: ms * 1000, dur: 100, args: { beginData: { dirtyObjects: dirty } } as TraceEvent['args'] });

describe('the rendering work counted per frame', () => {
  it('sums each window’s style recalculations and layouts from its mark up to the next one', () => {
    // The window 10–20 gets the styles at 10 and 19.9 (3 + 2 = 5 elements) and the layout at 12.
    // The layout at exactly 20 belongs to the second window, since a window includes its opening
    // mark and excludes its closing one. The style at 5 precedes the first mark and counts
    // nowhere.
    const events = [...threads, style(5, 1), style(10, 3), layout(12, 40), style(19.9, 2), layout(20, 7), style(29, 5)];
    expect(frameWorkOf(events, [10, 20, 30])).toEqual([
      { styles: 2, restyled: 5, layouts: 1, laidOut: 40 },
      { styles: 1, restyled: 5, layouts: 1, laidOut: 7 },
    ]);
  });

  it('leaves out what comes before the first mark, at or after the last, and on other threads', () => {
    // Each style here fails for one reason: too early, exactly on the last mark, another thread of
    // the same process, or the same tid in another process. The last one shows that a thread is
    // known by pid and tid together.
    const events = [...threads, style(9.9, 1), style(30, 1), style(15, 4, { pid: 1, tid: 8 }), style(15, 6, { pid: 2, tid: 7 })];
    expect(frameWorkOf(events, [10, 20, 30])).toEqual([
      { styles: 0, restyled: 0, layouts: 0, laidOut: 0 },
      { styles: 0, restyled: 0, layouts: 0, laidOut: 0 },
    ]);
    // Windows lie between neighbouring marks, so a single mark makes none and the answer is an
    // empty list rather than one row of zeros.
    expect(frameWorkOf(events, [10])).toEqual([]);
  });
});

describe('the time the main thread spent in one kind of event', () => {
  const lookup = (ms: number, durMs: number, at = main): TraceEvent => ({ name: 'FontLookup', ph: 'X', ...at, ts: ms * 1000, dur: durMs * 1000 });
  it('sums the events of that name that begin inside the window, on the main thread only', () => {
    // Only 0.5 + 1.25 + 0.25 = 2 ms should count. The events to be left out last 2, 4, 8 and 16
    // ms, so any mix of them let in by mistake would change the sum by an amount that tells which.
    // The one with phase `B` is skipped because only complete `X` events carry their own length.
    const events = [
      ...threads,
      lookup(10, 0.5),
      lookup(12, 1.25),
      { ...lookup(13, 2), name: 'Other' },
      lookup(14, 4, { pid: 1, tid: 8 }),
      lookup(14, 8, { pid: 2, tid: 7 }),
      { ...lookup(15, 16), ph: 'B' },
      lookup(19.5, 0.25),
    ];
    expect(eventTimeIn(events, 'FontLookup', 10, 20)).toBeCloseTo(2, 9);
  });

  it('leaves out an event that begins before the window or at its end', () => {
    // The start alone decides. The event at 9.9 runs on until 12.9, inside the window, yet adds
    // nothing, and no event is cut to the part that overlaps.
    const events = [...threads, lookup(9.9, 3), lookup(20, 5), lookup(15, 1)];
    expect(eventTimeIn(events, 'FontLookup', 10, 20)).toBeCloseTo(1, 9);
    // The event from 20 to 25 reaches into this window but began before 21, so the sum stays 0.
    expect(eventTimeIn(events, 'FontLookup', 21, 30)).toBe(0);
  });
});

describe('what marked style dirty before each style pass', () => {
  // `name` can be swapped because `stylePassesOf` accepts several kinds of invalidation event and
  // reads the reason and node name from the same place in each.
  const dirtied = (ms: number, reason: string, nodeName?: string, at = main, name = 'StyleRecalcInvalidationTracking'): TraceEvent => ({ name, ph: 'I', ...at, ts: ms * 1000, args: { data: { reason, nodeName } } as TraceEvent['args'] });
  // A stack under `beginData` is what marks a pass as forced by script. Replacing `args` drops the
  // element count, which `stylePassesOf` does not read.
  const forced = (ms: number): TraceEvent => ({ ...style(ms, 1), args: { beginData: { stackTrace: [{ functionName: 'read', url: 'a.js', lineNumber: 1, columnNumber: 1 }] } } as TraceEvent['args'] });
  // Reduces the stack to one word so that the table below can compare whole passes without
  // spelling out stack frames.
  const passes = (events: TraceEvent[]) => stylePassesOf([...threads, ...events]).map((p) => [p.at, p.stack === null ? 'frame' : 'forced', p.dirtiedBy]);

  // In the first row the two `Animation DIV` records before 4 collapse into one, and `DIV
  // class='x'` is cut at its first space to `DIV`. The reasons start afresh after each pass, so
  // the animation recorded at 5 is listed again for the pass at 6. In the third row the event at
  // 1.5 ms has no `args` and must be passed over without failing.
  it.each([
    ['gives each pass the reasons since the pass before it, each once, with the element it named', [dirtied(1, 'Animation', 'DIV'), dirtied(2, 'Inline CSS style declaration was mutated', "DIV class='x'"), dirtied(3, 'Animation', 'DIV'), forced(4), dirtied(5, 'Animation', 'DIV'), style(6, 2)], [[4, 'forced', ['Animation DIV', 'Inline CSS style declaration was mutated DIV']], [6, 'frame', ['Animation DIV']]]],
    ['a pass after nothing recorded has no reasons', [style(1, 1), style(2, 1)], [[1, 'frame', []], [2, 'frame', []]]],
    ['leaves out what other threads record, and the events that carry no reason', [dirtied(1, 'Animation', 'DIV', { pid: 1, tid: 8 }), { name: 'StyleRecalcInvalidationTracking', ph: 'I', ...main, ts: 1500 }, dirtied(2, 'Related style rule', 'PRE', main, 'StyleInvalidatorInvalidationTracking'), style(3, 1)], [[3, 'frame', ['Related style rule PRE']]]],
    ['takes the events in the order of their times, whatever order the trace gives them in', [style(5, 1), dirtied(4, 'Node was inserted into tree', 'P'), dirtied(6, 'Animation', 'DIV'), forced(7)], [[5, 'frame', ['Node was inserted into tree P']], [7, 'forced', ['Animation DIV']]]],
  ] as [string, TraceEvent[], unknown[]][])('%s', (_, events, expected) => {
    expect(passes(events)).toEqual(expected);
  });
});

describe('the main thread’s tasks told by where they were posted from', () => {
  // `cpuMs` becomes `tdur`, the thread's running time, which `postedTasksOf` prefers to the
  // wall-clock `dur`. Giving it separately lets a test tell the two apart.
  const task = (ms: number, durMs: number, file: string, func: string, at = main, cpuMs = durMs): TraceEvent => ({ name: 'ThreadControllerImpl::RunTask', ph: 'X', ...at, ts: ms * 1000, dur: durMs * 1000, tdur: cpuMs * 1000, args: { src_file: file, src_func: func } as TraceEvent['args'] });
  // `more` goes beside `data`, not in it, because the mojo interface tag is read from the top
  // level of `args`. The fixed length of 10 µs keeps these events within the tasks they are placed
  // in.
  const inside = (ms: number, name: string, data: Record<string, unknown> = {}, more: Record<string, unknown> = {}): TraceEvent => ({ name, ph: 'X', ...main, ts: ms * 1000, dur: 10, args: { data, ...more } as TraceEvent['args'] });
  // Only the last part of a path is kept in the poster, so this one is reported as `connector.cc`.
  const socket = 'mojo/public/cpp/bindings/lib/connector.cc';
  const present = 'cc/trees/proxy_impl.cc';

  it('names each top-level task by its poster and what ran in it: a frame’s first event, else its first script, else its first event or message', () => {
    // The task at 2 first meets a message, but its later script `socket.onmessage` wins, and its
    // CPU time is 0.75 rather than its length of 1. The task at 4 is a frame by its poster, so its
    // first event, the scroll, is kept although `onScroll` runs after it. At 8 the script `probe`
    // replaces `timer`; the task at 9 ran no script and stays `timer`.
    const events = [
      ...threads,
      task(1, 0.5, socket, 'PostDispatchNextMessageFromPipe'),
      inside(1.1, 'Receive mojo message', {}, { chrome_mojo_event_info: { mojo_interface_tag: 'network.mojom.WebSocketClient' } }),
      task(2, 1, socket, 'PostDispatchNextMessageFromPipe', main, 0.75),
      inside(2.1, 'Receive mojo message'),
      inside(2.2, 'FunctionCall', { functionName: 'socket.onmessage' }),
      task(3, 0.05, present, 'DidPresentCompositorFrameOnImplThread'),
      task(4, 3, present, 'ScheduledActionSendBeginMainFrame'),
      inside(4.1, 'EventDispatch', { type: 'scroll' }),
      inside(4.2, 'FunctionCall', { functionName: 'onScroll' }),
      inside(4.5, 'FireAnimationFrame'),
      task(8, 0.2, 'third_party/blink/renderer/core/timing/dom_timer.cc', 'DOMTimer'),
      inside(8.05, 'TimerFire'),
      inside(8.1, 'FunctionCall', { functionName: 'probe' }),
      task(9, 0.1, 'third_party/blink/renderer/core/timing/dom_timer.cc', 'DOMTimer'),
      inside(9.05, 'TimerFire'),
      task(10, 0.1, socket, 'PostDispatchNextMessageFromPipe'),
      inside(10.05, 'Receive mojo message'),
    ];
    expect(postedTasksOf(events)).toEqual([
      { start: 1, cpu: 0.5, poster: 'connector.cc:PostDispatchNextMessageFromPipe', ran: 'network.mojom.WebSocketClient', frame: false },
      { start: 2, cpu: 0.75, poster: 'connector.cc:PostDispatchNextMessageFromPipe', ran: 'socket.onmessage', frame: false },
      { start: 3, cpu: 0.05, poster: 'proxy_impl.cc:DidPresentCompositorFrameOnImplThread', ran: '', frame: false },
      { start: 4, cpu: 3, poster: 'proxy_impl.cc:ScheduledActionSendBeginMainFrame', ran: 'scroll event', frame: true },
      { start: 8, cpu: 0.2, poster: 'dom_timer.cc:DOMTimer', ran: 'probe', frame: false },
      { start: 9, cpu: 0.1, poster: 'dom_timer.cc:DOMTimer', ran: 'timer', frame: false },
      { start: 10, cpu: 0.1, poster: 'connector.cc:PostDispatchNextMessageFromPipe', ran: 'message from the browser', frame: false },
    ]);
  });

  it('folds a task inside another into the outer one, takes the poster from the first that names one, and leaves out other threads', () => {
    // This outer task has no `args`, so its poster stays empty until the nested task at 1.1
    // supplies `DrawInternal`; the one at 1.8 comes too late to replace it. The CPU time is the
    // outer 1.5 ms alone, with nothing added for nested tasks. `ProxyMain::BeginMainFrame` makes
    // it a frame even though the poster is not the one that requests frames.
    const outer: TraceEvent = { name: 'RunTask', ph: 'X', ...main, ts: 1000, dur: 2000, tdur: 1500 };
    const events = [...threads, outer, task(1.1, 0.5, present, 'DrawInternal'), task(1.8, 0.1, socket, 'Other'), task(1.2, 0.3, socket, 'Elsewhere', { pid: 1, tid: 8 }), inside(1.9, 'ProxyMain::BeginMainFrame')];
    expect(postedTasksOf(events)).toEqual([{ start: 1, cpu: 1.5, poster: 'proxy_impl.cc:DrawInternal', ran: '', frame: true }]);
  });

  it('groups the tasks by kind, the most frequent first, then the costliest', () => {
    // `start` can be 0 throughout because grouping does not read it.
    const t = (poster: string, ran: string, cpu: number, frame = false) => ({ start: 0, cpu, poster, ran, frame });
    // `a.cc:F` leads with two tasks although its 0.1 + 0.25 = 0.35 ms is the smallest total. The
    // other three tie at one task each and fall back to cost: 3, 2, 0.5. A frame's poster gives
    // way to `main frame`.
    expect(tasksByPoster([t('a.cc:F', '', 0.1), t('b.cc:G', 'timer', 2), t('a.cc:F', '', 0.25), t('p.cc:ScheduledActionSendBeginMainFrame', 'scroll event', 3, true), t('', '', 0.5)])).toEqual([
      { kind: 'a.cc:F', count: 2, ms: 0.35 },
      { kind: 'main frame / scroll event', count: 1, ms: 3 },
      { kind: 'b.cc:G / timer', count: 1, ms: 2 },
      { kind: '(not said)', count: 1, ms: 0.5 },
    ]);
  });
});

describe('a key’s way through the page', () => {
  // The input spans deliberately sit off the main thread: `keyPathsOf` pairs them by process, id
  // and name, without looking at the thread.
  const browser = { pid: 9, tid: 3 };
  // An async span of the input pipeline (µs from ms), with the same id for a key's stages.
  const span = (name: string, from: number, to: number, id: string, type?: string): TraceEvent[] => [
    { name, cat: 'cc,benchmark,input', ph: 'b', ...browser, ts: from * 1000, id2: { local: id }, args: type === undefined ? {} : { event_latency: { event_type: type } } } as unknown as TraceEvent,
    { name, cat: 'cc,benchmark,input', ph: 'e', ...browser, ts: to * 1000, id2: { local: id } } as unknown as TraceEvent,
  ];
  // Takes a start and an end rather than a length, so nested events can be checked against their
  // task by eye.
  const x = (name: string, from: number, to: number, data?: Record<string, unknown>): TraceEvent => ({ name, ph: 'X', ...main, ts: from * 1000, dur: (to - from) * 1000, args: data === undefined ? undefined : ({ data } as TraceEvent['args']) });
  // A key: its latency from `at`, queued until `took`, its task until `done`.
  const key = (at: number, took: number, done: number, end: number, id = '0x1') => [
    ...span('EventLatency', at, end, id, 'KEY_PRESSED'),
    ...span('RendererCompositorToMain', at + 0.5, took, id),
    ...span('RendererMainProcessing', took, done, id),
  ];
  // The task must come before its inner events. A `BeginMainFrame` with the same start and length
  // ties with it in the sort, which keeps the given order; put first, it would find no open task,
  // be dropped, and the task would not count as a frame.
  const task = (from: number, to: number, ...inner: TraceEvent[]) => [x('ThreadControllerImpl::RunTask', from, to), ...inner];

  it('splits a key into its wait behind the page, its task, its wait for the frame and the frame', () => {
    // The wait is measured from the stage that begins at 10.5, so it is 13 − 10.5 = 2.5, and the
    // timer's task ending at 13 has the same 2.5 left. The frame starts at 26.6, which is 12.6
    // after the key's task ended at 14, and lasts 3. The total counts from the key's own start:
    // 29.6 − 10 = 19.6.
    const events = [
      ...threads,
      ...key(10, 13, 14, 40),
      // A timer's task was running when the key came: 2 ms of it were left.
      ...task(9, 13, x('TimerFire', 9.5, 12.5, { type: '' })),
      ...task(13, 14, x('EventDispatch', 13.1, 13.9, { type: 'keydown' })),
      // Not a frame: the key's frame is the next main frame.
      ...task(15, 15.5, x('FunctionCall', 15, 15.4, { functionName: 'onmessage' })),
      ...task(
        26.6,
        29.6,
        x('ProxyMain::BeginMainFrame', 26.6, 29.6),
        x('FireAnimationFrame', 26.7, 27.5),
        x('Paint', 27.6, 28.6),
        // A layer painted inside the page's paint counts in it.
        x('Paint', 27.7, 28.1),
        x('PaintArtifactCompositor::Update', 28.7, 28.75),
        x('LayerTreeHost::WaitForCommitCompletion', 28.8, 29.5),
      ),
    ];
    const [path] = keyPathsOf(events);
    expect(path.queued).toBeCloseTo(2.5);
    expect(path.behind).toBe('timer');
    expect(path.behindLeft).toBeCloseTo(2.5);
    expect(path.own).toBeCloseTo(1);
    expect(path.toFrame).toBeCloseTo(12.6);
    expect(path.frame).toBeCloseTo(3);
    expect(path.total).toBeCloseTo(19.6);
    // Parts of 0.1 ms or less are left out, the rest largest first.
    expect(path.frameHeld).toEqual(['paint 1.00', 'animation frame callbacks 0.80', 'commit 0.70']);
  });

  it('tells each of several keys sharing an id by its own stages, and leaves out other inputs', () => {
    // A stage belongs to a key only if it lies within that key's latency, 10–30 or 50–70, which
    // separates the two uses of `0x1`. Each key takes the first frame starting after its own task:
    // 12 − 11 = 1 and 60 − 52 = 8. No task is running at 10.5 or 50.5, so `behind` is empty.
    const events = [
      ...threads,
      ...key(10, 10.6, 11, 30),
      ...key(50, 50.6, 52, 70),
      ...span('EventLatency', 80, 90, '0x1', 'MOUSE_MOVED_EVENT'),
      ...task(10.6, 11),
      ...task(12, 13, x('ProxyMain::BeginMainFrame', 12, 13)),
      ...task(50.6, 52),
      ...task(60, 62, x('ProxyMain::BeginMainFrame', 60, 62)),
    ];
    const paths = keyPathsOf(events);
    expect(paths.map((p) => [p.own, p.toFrame, p.frame, p.behind])).toEqual([
      [expect.closeTo(0.4), expect.closeTo(1), expect.closeTo(1), ''],
      [expect.closeTo(1.4), expect.closeTo(8), expect.closeTo(2), ''],
    ]);
  });

  it('answers no frame for a key the trace ended before', () => {
    // No main frame follows the key's task, yet the key is still listed: its own 0.4 ms is known,
    // and only the values that depend on a frame become `NaN`.
    const events = [...threads, ...key(10, 10.6, 11, 30), ...task(10.6, 11)];
    const [path] = keyPathsOf(events);
    expect(path.own).toBeCloseTo(0.4);
    expect(Number.isNaN(path.frame)).toBe(true);
    expect(Number.isNaN(path.total)).toBe(true);
  });
});
