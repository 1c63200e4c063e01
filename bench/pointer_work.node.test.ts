/*
 * Feeds small hand-made traces to the three counters that read a trace and compares the whole
 * result, order of the lists included. Each case puts the same thread metadata ahead of its own
 * events, since the counters look up the renderer's main threads in the very list they count. The
 * window is 10 to 20 ms throughout, with events set on and just outside its edges.
 */
import { describe, expect, it } from 'vitest';
import type { TraceEvent } from './browser.ts';
import { passesBySource, pointerWorkOf, scheduledIn } from './pointer_work.ts';

/**
 * Threads are matched on process and thread id together, so an event on pid 2, tid 7 is left out
 * although its tid is the same.
 */
const main = { pid: 1, tid: 7 };
const threads: TraceEvent[] = [
  { name: 'TracingStartedInBrowser', ph: 'I', pid: 9, tid: 1, ts: 0, args: { data: { frames: [{ processId: 1 }] } } },
  { name: 'thread_name', ph: 'M', ...main, ts: 0, args: { name: 'CrRendererMain' } },
  { name: 'thread_name', ph: 'M', pid: 1, tid: 8, ts: 0, args: { name: 'Compositor' } },
];
/**
 * Times are written in ms and stored in the trace's microseconds; the counters divide by 1000
 * again.
 */
const hit = (ms: number, durMs = 0.5, at = main): TraceEvent => ({ name: 'HitTest', ph: 'X', ...at, ts: ms * 1000, dur: durMs * 1000 });
const dispatch = (ms: number, type: string, durMs = 0.25, at = main): TraceEvent => ({ name: 'EventDispatch', ph: 'X', ...at, ts: ms * 1000, dur: durMs * 1000, args: { data: { type } } });

describe('the pointer’s work counted in a trace', () => {
  it.each([
    {
      what: 'hit tests and boundary events inside the window, by type',
      events: [hit(10), hit(12, 1), dispatch(13, 'pointerout'), dispatch(13.1, 'mouseout'), dispatch(13.2, 'pointerover', 0.5), dispatch(14, 'pointerout')],
      work: { hitTests: 2, hitTestMs: 1.5, boundary: 4, boundaryMs: 1.25, byType: [['pointerout', 2], ['mouseout', 1], ['pointerover', 1]] },
    },
    {
      what: 'other events dispatched are no boundary events',
      events: [dispatch(11, 'wheel'), dispatch(11, 'scroll'), dispatch(11, 'pointermove'), dispatch(11, 'pointerenter')],
      work: { hitTests: 0, hitTestMs: 0, boundary: 1, boundaryMs: 0.25, byType: [['pointerenter', 1]] },
    },
    {
      what: 'nothing before the window, at its end, or off the main thread',
      events: [hit(9.9), dispatch(20, 'pointerover'), hit(15, 1, { pid: 1, tid: 8 }), dispatch(15, 'pointerout', 1, { pid: 2, tid: 7 }), { ...hit(15), ph: 'B' }],
      work: { hitTests: 0, hitTestMs: 0, boundary: 0, boundaryMs: 0, byType: [] },
    },
  ])('$what', ({ events, work }) => {
    // The window takes its start and not its end: the hit at 10 counts, the dispatch at 20 does
    // not. Sums are rounded so float error can't fail the match. Types with equal counts come in
    // name order, hence mouseout before pointerover.
    const got = pointerWorkOf([...threads, ...events], 10, 20);
    expect({ ...got, hitTestMs: Number(got.hitTestMs.toFixed(6)), boundaryMs: Number(got.boundaryMs.toFixed(6)) }).toEqual(work);
  });
});

describe('the timers and frame callbacks set', () => {
  // Instants carry no duration; `scheduledIn` goes by name, thread and time and never looks at the
  // phase.
  const mark = (name: string, ms: number, at = main): TraceEvent => ({ name, ph: 'I', ...at, ts: ms * 1000 });
  it('counts those inside the window on the main thread, whatever else happened', () => {
    const events = [
      ...threads,
      mark('TimerInstall', 10),
      mark('TimerInstall', 12),
      mark('TimerRemove', 13),
      mark('RequestAnimationFrame', 14),
      mark('TimerFire', 15),
      mark('TimerInstall', 9.9),
      mark('TimerInstall', 20),
      mark('RequestAnimationFrame', 15, { pid: 1, tid: 8 }),
    ];
    expect(scheduledIn(events, 10, 20)).toEqual({ timersSet: 2, timersCleared: 1, frameCallbacks: 1 });
  });
});

describe('the style and layout passes of a trace by what they ran in', () => {
  // Without a type the event has no `args`, and its source is then the bare name, as in
  // "FireAnimationFrame".
  const ev = (name: string, ms: number, durMs: number, type?: string, at = main): TraceEvent => ({ name, ph: 'X', ...at, ts: ms * 1000, dur: durMs * 1000, ...(type ? { args: { data: { type } } } : {}) });
  it.each([
    {
      what: 'a pass inside a scroll event, one in a frame callback, one in the lifecycle',
      events: [ev('EventDispatch', 10, 2, 'scroll'), ev('FunctionCall', 10.1, 1.5), ev('Layout', 10.5, 1), ev('UpdateLayoutTree', 10.2, 0.25), ev('FireAnimationFrame', 13, 1), ev('Layout', 13.5, 0.5), ev('UpdateLayoutTree', 15, 0.5), ev('Layout', 15.5, 0.5)],
      passes: [
        { source: 'EventDispatch scroll', styles: 1, styleMs: 0.25, layouts: 1, layoutMs: 1 },
        { source: 'frame', styles: 1, styleMs: 0.5, layouts: 1, layoutMs: 0.5 },
        { source: 'FireAnimationFrame', styles: 0, styleMs: 0, layouts: 1, layoutMs: 0.5 },
      ],
    },
    {
      what: 'a pass after the script event ended is the frame’s; none outside the window or off the main thread',
      events: [ev('TimerFire', 11, 1), ev('Layout', 12, 1), ev('Layout', 9, 1), ev('Layout', 20, 1), ev('Layout', 14, 1, undefined, { pid: 1, tid: 8 })],
      passes: [{ source: 'frame', styles: 0, styleMs: 0, layouts: 1, layoutMs: 1 }],
    },
  ])('$what', ({ events, passes }) => {
    // In the first case the layout at 10.5 lies in both the FunctionCall and the scroll dispatch
    // (10 to 12), and the outermost names the source. In the second the timer ends at 12, just as
    // the layout starts, so it no longer holds it.
    expect(passesBySource([...threads, ...events], 10, 20)).toEqual(passes);
  });
});
