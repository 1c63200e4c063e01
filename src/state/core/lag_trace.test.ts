import { describe, expect, it } from 'vitest';
import { LagTrace } from './lag_trace.ts';

describe('the lag tracer', () => {
  it('counts named lag counters', () => {
    const before = LagTrace.instance.counter('test.count');
    expect(LagTrace.count('test.count')).toBe(before + 1);
  });

  it('times spans in microseconds only while a trace runs, keeping the newest 2,000', () => {
    let now = 1000;
    const lag = new LagTrace(() => now);
    now += 2.5;
    expect(lag.nowMicros()).toBe(2500);
    lag.spanSince('early', 0);
    expect(lag.spans).toEqual([]);
    lag.startTracing();
    lag.frame = 7;
    lag.spanSince('live.event', 1000, { info: { n: 1 }, durationKind: 'synchronous-ui' });
    lag._addSpan('stream.stall', lag.nowMicros(), { gap_ms: 1 }, 'event');
    expect(lag.spans).toEqual([
      { name: 'live.event', atMs: 1, durationMs: 1.5, afterFrame: 7, info: { n: 1 }, durationKind: 'synchronous-ui' },
      { name: 'stream.stall', atMs: 2.5, durationMs: 0, afterFrame: 7, info: { gap_ms: 1 }, durationKind: 'event' },
    ]);
    for (let i = 0; i < 2100; i++) lag.spanSince(`s${i}`, 0);
    expect(lag.spans.length).toBe(2000);
    expect(lag.spans[0].name).toBe('s100');
    expect(lag.spans[1999]).toMatchObject({ name: 's2099', durationKind: 'elapsed', info: null });
    expect(() =>
      lag.span('throws', () => {
        now += 1;
        throw new Error('x');
      }),
    ).toThrow('x');
    expect(lag.spans.at(-1)).toMatchObject({ name: 'throws', durationMs: 1, durationKind: 'synchronous-ui' });
    lag.stopTracing();
    expect(lag.spans).toEqual([]);
  });

  it('works out the build label once', async () => {
    const lag = new LagTrace();
    const first = lag.buildLabel();
    expect(lag.buildLabel()).toBe(first);
    expect(await first).toMatch(/^web \S+$/);
  });
});
