import { describe, expect, it } from 'vitest';
import type { TraceEvent } from './browser.ts';
import { eventTimeIn, frameWorkOf, stylePassesOf } from './trace_breakdown.ts';

const main = { pid: 1, tid: 7 };
const threads: TraceEvent[] = [
  { name: 'TracingStartedInBrowser', ph: 'I', pid: 9, tid: 1, ts: 0, args: { data: { frames: [{ processId: 1 }] } } },
  { name: 'thread_name', ph: 'M', ...main, ts: 0, args: { name: 'CrRendererMain' } },
  { name: 'thread_name', ph: 'M', pid: 1, tid: 8, ts: 0, args: { name: 'Compositor' } },
];
const style = (ms: number, elements: number, at = main): TraceEvent => ({ name: 'UpdateLayoutTree', ph: 'X', ...at, ts: ms * 1000, dur: 100, args: { elementCount: elements } as TraceEvent['args'] });
const layout = (ms: number, dirty: number): TraceEvent => ({ name: 'Layout', ph: 'X', ...main, ts: ms * 1000, dur: 100, args: { beginData: { dirtyObjects: dirty } } as TraceEvent['args'] });

describe('the rendering work counted per frame', () => {
  it('sums each window’s style recalculations and layouts from its mark up to the next one', () => {
    const events = [...threads, style(5, 1), style(10, 3), layout(12, 40), style(19.9, 2), layout(20, 7), style(29, 5)];
    expect(frameWorkOf(events, [10, 20, 30])).toEqual([
      { styles: 2, restyled: 5, layouts: 1, laidOut: 40 },
      { styles: 1, restyled: 5, layouts: 1, laidOut: 7 },
    ]);
  });

  it('leaves out what comes before the first mark, at or after the last, and on other threads', () => {
    const events = [...threads, style(9.9, 1), style(30, 1), style(15, 4, { pid: 1, tid: 8 }), style(15, 6, { pid: 2, tid: 7 })];
    expect(frameWorkOf(events, [10, 20, 30])).toEqual([
      { styles: 0, restyled: 0, layouts: 0, laidOut: 0 },
      { styles: 0, restyled: 0, layouts: 0, laidOut: 0 },
    ]);
    expect(frameWorkOf(events, [10])).toEqual([]);
  });
});

describe('the time the main thread spent in one kind of event', () => {
  const lookup = (ms: number, durMs: number, at = main): TraceEvent => ({ name: 'FontLookup', ph: 'X', ...at, ts: ms * 1000, dur: durMs * 1000 });
  it('sums the events of that name that begin inside the window, on the main thread only', () => {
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
    const events = [...threads, lookup(9.9, 3), lookup(20, 5), lookup(15, 1)];
    expect(eventTimeIn(events, 'FontLookup', 10, 20)).toBeCloseTo(1, 9);
    expect(eventTimeIn(events, 'FontLookup', 21, 30)).toBe(0);
  });
});

describe('what marked style dirty before each style pass', () => {
  const dirtied = (ms: number, reason: string, nodeName?: string, at = main, name = 'StyleRecalcInvalidationTracking'): TraceEvent => ({ name, ph: 'I', ...at, ts: ms * 1000, args: { data: { reason, nodeName } } as TraceEvent['args'] });
  const forced = (ms: number): TraceEvent => ({ ...style(ms, 1), args: { beginData: { stackTrace: [{ functionName: 'read', url: 'a.js', lineNumber: 1, columnNumber: 1 }] } } as TraceEvent['args'] });
  const passes = (events: TraceEvent[]) => stylePassesOf([...threads, ...events]).map((p) => [p.at, p.stack === null ? 'frame' : 'forced', p.dirtiedBy]);

  it.each([
    ['gives each pass the reasons since the pass before it, each once, with the element it named', [dirtied(1, 'Animation', 'DIV'), dirtied(2, 'Inline CSS style declaration was mutated', "DIV class='x'"), dirtied(3, 'Animation', 'DIV'), forced(4), dirtied(5, 'Animation', 'DIV'), style(6, 2)], [[4, 'forced', ['Animation DIV', 'Inline CSS style declaration was mutated DIV']], [6, 'frame', ['Animation DIV']]]],
    ['a pass after nothing recorded has no reasons', [style(1, 1), style(2, 1)], [[1, 'frame', []], [2, 'frame', []]]],
    ['leaves out what other threads record, and the events that carry no reason', [dirtied(1, 'Animation', 'DIV', { pid: 1, tid: 8 }), { name: 'StyleRecalcInvalidationTracking', ph: 'I', ...main, ts: 1500 }, dirtied(2, 'Related style rule', 'PRE', main, 'StyleInvalidatorInvalidationTracking'), style(3, 1)], [[3, 'frame', ['Related style rule PRE']]]],
    ['takes the events in the order of their times, whatever order the trace gives them in', [style(5, 1), dirtied(4, 'Node was inserted into tree', 'P'), dirtied(6, 'Animation', 'DIV'), forced(7)], [[5, 'frame', ['Node was inserted into tree P']], [7, 'forced', ['Animation DIV']]]],
  ] as [string, TraceEvent[], unknown[]][])('%s', (_, events, expected) => {
    expect(passes(events)).toEqual(expected);
  });
});
