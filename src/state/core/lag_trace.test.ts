/*
 * Drives lag tracers on a hand-set time to check what they keep, drop, round and report. Loading
 * lag_frames.ts here also installs the frame members on the tracer's class, so batches can be
 * handed to `_onTimings` without a call to `start`. Time has two sources that move apart:
 * `box.now` feeds the tracer's stopwatch, while the fake clock fires timers when advanced. Spans
 * need `start` first; counters and frames do not. The last group covers the build label and the
 * patch state it is built from.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../platform/timers.ts';
import type { AppLifecycleState } from '../../platform/lifecycle.ts';
import { LagTrace, shorebirdArch, type FrameTiming, type LagTraceEnv, type PatchUpdater } from './lag_trace.ts';
import { _Span, _round } from './lag_frames.ts';

/** A tracer on a driven clock, started, with no page frames and no probe. */
function tracer(env: LagTraceEnv & { refresh?: number | null; state?: AppLifecycleState | null } = {}) {
  // The checks are against undefined rather than with `??`, so a test can pass null to mean an
  // unknown refresh rate or lifecycle state. The tracer's hooks read this object at each call, so
  // later changes to it take effect at once.
  const box = { now: 1000, refresh: env.refresh === undefined ? 60 : env.refresh, state: env.state === undefined ? ('resumed' as AppLifecycleState | null) : env.state };
  const timers = new FakeClock();
  // The constructor reads the time once as its zero, so `box.now` of 1000 is tracer time 0. The
  // given fields are spread last and replace the defaults above them.
  const lag = new LagTrace({
    nowMs: () => box.now,
    timers,
    refreshRate: () => box.refresh,
    lifecycle: () => box.state,
    frameTimings: null,
    inTest: true,
    ...env,
  });
  return { lag, box, timers };
}

/** A frame timing from its three times in milliseconds. */
function timing(frameNumber: number, ms: { vsync?: number; build?: number; raster?: number }): FrameTiming {
  // The stamps are in microseconds and each phase begins where the one before ends, so the total
  // is the sum of the three: 1 + 2 + 3 = 6 ms by default.
  const vsyncStart = 0;
  const buildStart = (ms.vsync ?? 1) * 1000;
  const buildFinish = buildStart + (ms.build ?? 2) * 1000;
  const rasterFinish = buildFinish + (ms.raster ?? 3) * 1000;
  // The cache sizes show the rounding down to whole kilobytes: 5000 bytes become 4 and 1023 become
  // 0.
  return { frameNumber, vsyncStart, buildStart, buildFinish, rasterStart: buildFinish, rasterFinish, layerCacheBytes: 5000, pictureCacheBytes: 1023 };
}

describe('the lag tracer’s records', () => {
  it('loses a span given before start but keeps a counter counted then', () => {
    const { lag } = tracer();
    expect(lag.count('early.count')).toBe(1);
    lag.spanSince('early', 0);
    lag.span('early.sync', () => 1);
    expect(lag.spans.length).toBe(0);
    // `tracing` is set before `start` returns, so spans can be recorded without waiting for the
    // frame half to load.
    lag.start();
    expect(lag.tracing).toBe(true);
    expect(lag.count('early.count')).toBe(2);
    expect(LagTrace.instance.counter('never.counted')).toBe(0);
  });

  it('keeps the newest 2,000 spans, each with its start in whole milliseconds and its fields in order', () => {
    const { lag, box } = tracer();
    lag.start();
    lag.lastFrameNumber = 7;
    box.now = 1003.25;
    // The clock stands at 3250 microseconds, so the span starts at 1.999 ms, cut to 1, and lasts
    // 1.251 ms. The end is 1 + 1.251, written 2.3. The caller's `ms` replaces the value but keeps
    // the key's place, which the string comparison checks.
    lag.spanSince('live.event', 1999, { info: { n: 1, ms: 'from info' } });
    expect(JSON.stringify(_Span.toJson(lag.spans.at(-1)!))).toBe(
      JSON.stringify({ name: 'live.event', atMs: 1, ms: 'from info', afterFrame: 7, durationKind: 'elapsed', endMs: 2.3, n: 1 }),
    );
    // One span is already there, so the last of these is the 2,001st and pushes out `live.event`.
    for (let i = 0; i < 2000; i++) lag._addSpan(`s${i}`, 0, null, 'event');
    expect(lag.spans.length).toBe(2000);
    expect(lag.spans[0]?.name).toBe('s0');
    lag._addSpan('s2000', 0, null, 'event');
    expect(lag.spans.length).toBe(2000);
    expect(lag.spans[0]?.name).toBe('s1');
    expect(lag.spans.at(-1)?.name).toBe('s2000');
  });

  it('records a throwing action’s span as "synchronous-ui" and rethrows the same error; a promise ends the span when returned', async () => {
    const { lag, box } = tracer();
    lag.start();
    const failure = new RangeError('broken');
    expect(() =>
      lag.span('throws', () => {
        box.now += 4;
        throw failure;
      }),
    ).toThrow(failure);
    expect(lag.spans.at(-1)).toMatchObject({ name: 'throws', durationKind: 'synchronous-ui', ms: 4 });
    const later = lag.span('async', () => new Promise<number>((resolve) => setTimeout(() => resolve(9), 5)));
    expect(lag.spans.at(-1)).toMatchObject({ name: 'async', ms: 0 });
    // The span was recorded when the promise was returned, so time passing before it resolves must
    // not lengthen it.
    box.now += 50;
    expect(await later).toBe(9);
    expect(lag.spans.at(-1)).toMatchObject({ name: 'async', ms: 0 });
  });

  it.each([
    [0.05, 0.1],
    [-0.05, -0.1],
    [1.25, 1.3],
    [-1.25, -1.3],
    [2.04, 2],
  ])('rounds %d to one decimal, halves away from zero: %d', (x, out) => {
    // Rounding works on the absolute value and puts the sign back: -1.25 becomes 12.5, then 13,
    // then -1.3. `Math.round(-12.5)` alone would give -12.
    expect(_round(x)).toBe(out);
  });

  it('writes a span’s end from its rounded parts', () => {
    // The end adds the unrounded duration to the start and rounds the sum: 10 + 0.25 is 10.25,
    // written 10.3.
    expect(_Span.toJson({ name: 'x', durationKind: 'event', atMs: 10, afterFrame: 0, ms: 0.25, info: null })).toMatchObject({ ms: 0.3, endMs: 10.3 });
  });
});

describe('the lag tracer’s frames', () => {
  it('keeps at most 4,000 frames and none older than 30 s, each written in its order', () => {
    const { lag, box } = tracer();
    lag._onTimings(Array.from({ length: 4100 }, (_, i) => timing(i, {})));
    expect(lag.frames.length).toBe(4000);
    expect(lag.frames[0]?.frame).toBe(100);
    expect(JSON.stringify(lag.frames.at(-1)?.toJson())).toBe(
      JSON.stringify({ frame: 4099, atMs: 0, buildMs: 2, rasterMs: 3, vsyncMs: 1, totalMs: 6, layerCacheKb: 4, pictureCacheKb: 0 }),
    );
    // At an age of exactly 30,000 ms the old frames still stay, and only the count limit drops one
    // for the new frame. One millisecond more and all frames from time 0 go.
    box.now += 30_000;
    lag._onTimings([timing(5000, {})]);
    expect(lag.frames.length).toBe(4000);
    box.now += 1;
    lag._onTimings([timing(5001, {})]);
    expect(lag.frames.map((f) => f.frame)).toEqual([5000, 5001]);
  });

  it.each([
    ['paused', { state: 'paused' as const }],
    ['hidden', { state: 'hidden' as const }],
    ['under the ear cover', { cover: true }],
  ])('drops a whole batch while %s: no frame and no hitch', (_label, how) => {
    const { lag, box } = tracer();
    if ('state' in how) box.state = how.state;
    if ('cover' in how) lag.suspendWhile = { value: true };
    lag._onTimings([timing(1, { build: 100 }), timing(2, { build: 100 }), timing(3, { build: 100 })]);
    expect(lag.frames.length).toBe(0);
    // An empty hitch list alone would prove little, since three hitches start a report that
    // empties it; the frame check above shows that the batch was dropped.
    expect(lag.hitches.length).toBe(0);
  });

  it('records while the lifecycle is not known', () => {
    const { lag } = tracer({ state: null });
    lag._onTimings([timing(1, {})]);
    expect(lag.frames.length).toBe(1);
  });

  it('drops a frame after an idle gap and counts it, unless a frame was kept in the last second', () => {
    const { lag, box } = tracer();
    const idle = timing(2, { vsync: 5000, build: 3, raster: 4 });
    const before = lag.counter('lag.idleGapSkipped');
    lag._onTimings([idle]);
    expect(lag.frames.length).toBe(0);
    expect(lag.counter('lag.idleGapSkipped')).toBe(before + 1);
    lag._onTimings([timing(1, {})]);
    box.now += 500;
    lag._onTimings([idle]);
    expect(lag.frames.length).toBe(2);
    // The newest kept frame is from 500 and the time is now 1500. A gap of exactly 1000 ms already
    // counts as idle, so the frame is skipped.
    box.now += 1000;
    lag._onTimings([idle]);
    expect(lag.frames.length).toBe(2);
    expect(lag.counter('lag.idleGapSkipped')).toBe(before + 2);
    // Slow work after the gap is kept: it is not idleness.
    lag._onTimings([timing(3, { vsync: 5000, build: 30 })]);
    expect(lag.frames.length).toBe(3);
  });

  it('starts one automatic report at the third hitch within 10 s and empties the list', () => {
    const { lag, box } = tracer();
    // The spy lets the default hook run, and the tracer needs the promise it returns to attach its
    // `catch`.
    const report = vi.spyOn(lag, 'autoReport');
    // At 60 Hz four budgets are about 66.67 ms, so a 70 ms build is a hitch and the 66 ms one
    // below is not.
    const slow = (n: number) => timing(n, { build: 70 });
    lag._onTimings([slow(1)]);
    box.now += 4000;
    lag._onTimings([slow(2), timing(3, { build: 66 })]);
    expect(report).not.toHaveBeenCalled();
    expect(lag.hitches.length).toBe(2);
    // Now at 15,000, the hitches from 0 and 4,000 are both more than 10 s old. They are trimmed
    // before the count is checked, which leaves one.
    box.now += 11_000;
    lag._onTimings([slow(4)]);
    expect(report).not.toHaveBeenCalled();
    box.now += 1000;
    lag._onTimings([slow(5)]);
    expect(report).not.toHaveBeenCalled();
    lag._onTimings([slow(6)]);
    expect(report).toHaveBeenCalledTimes(1);
    expect(report).toHaveBeenCalledWith('hitches');
    expect(lag.hitches.length).toBe(0);
  });

  it.each([
    [0, 1000 / 60],
    [Number.NaN, 1000 / 60],
    [Number.POSITIVE_INFINITY, 1000 / 60],
    [-30, 1000 / 60],
    [null, 1000 / 60],
    [120, 1000 / 120],
  ])('gives a display reporting %d Hz a frame budget of %d ms', (rate, budget) => {
    const { lag } = tracer({ refresh: rate });
    const seen: number[] = [];
    lag.frameStats = { add: (f) => void seen.push(f.budgetMs) };
    lag.screen = 'chat';
    lag._onTimings([timing(1, {})]);
    expect(seen[0]).toBeCloseTo(budget, 5);
  });

  it('hands each kept frame to the frame statistics with its worst time', () => {
    const { lag } = tracer();
    const seen: unknown[] = [];
    lag.frameStats = { add: (f) => void seen.push(f) };
    lag.screen = 'chats';
    // The worst time is the largest single phase, here the 9 ms wait before the build, and not the
    // 14 ms total.
    lag._onTimings([timing(1, { vsync: 9, build: 2, raster: 3 })]);
    expect(seen).toEqual([{ screen: 'chats', atMs: 0, worstMs: 9, budgetMs: 1000 / 60 }]);
  });
});

describe('the lag tracer’s loop probe', () => {
  it('samples the loop’s lateness every 100 ms against this tick plus 100 ms, keeping 30 s', async () => {
    const box = { now: 0 };
    const timers = new FakeClock();
    // `inTest: false` lets the loop probe start, while the null `frameTimings` keeps the page's
    // own frame timings out.
    const lag = new LagTrace({ nowMs: () => box.now, timers, frameTimings: null, inTest: false, lifecycle: () => null });
    lag.start();
    // `start` sets the probe up only after a dynamic import resolves. Without this real turn of
    // the event loop, the first ticks would find no interval to fire.
    await new Promise((r) => setTimeout(r, 0));
    const tick = (late: number) => {
      // The stopwatch must move before the timers do, because the probe reads it as the interval
      // fires.
      box.now += 100 + late;
      timers.advance(100);
    };
    tick(0);
    tick(25);
    tick(0);
    // Each tick is measured from the one before: after the late tick at 225 the next is due at
    // 325, so the delay is counted once and not carried on.
    expect(lag.loopLate.map(([, late]) => late)).toEqual([0, 25, 0]);
    for (let i = 0; i < 300; i++) tick(0);
    expect(lag.loopLate.length).toBe(301);
    // The last tick is at 30,325, so the samples at 100 and 225 are gone and the one at 325,
    // exactly 30 s old, stays: 301 in all.
    expect(lag.loopLate[0]?.[0]).toBe(lag._nowMs - 30_000);
  });

  it('is not started under the test runner', () => {
    const { lag, timers } = tracer();
    lag.start();
    expect(timers.pendingCount).toBe(0);
  });
});

describe('the build label and the code patch', () => {
  const updater = (answer: () => Promise<number | null>, available = true): PatchUpdater => ({ isAvailable: async () => available, currentPatchNumber: answer });

  it.each([
    ['no updater', null, '1.4.2+87'],
    ['no patch', updater(async () => null), '1.4.2+87'],
    ['patch 12', updater(async () => 12), '1.4.2+87 p12'],
  ])('is the version and build with %s', async (_label, patchUpdater, label) => {
    const packageInfo = vi.fn(async () => ({ version: '1.4.2', buildNumber: '87' }));
    const { lag } = tracer({ packageInfo, patchUpdater });
    const first = lag.buildLabel();
    // The promise itself is kept, so a second call made before the first resolves shares it and
    // the package is read once.
    expect(lag.buildLabel()).toBe(first);
    expect(await first).toBe(label);
    expect(packageInfo).toHaveBeenCalledTimes(1);
  });

  it('is empty when package information cannot be read', async () => {
    const { lag } = tracer({ packageInfo: async () => Promise.reject(new Error('none')) });
    expect(await lag.buildLabel()).toBe('');
  });

  it('names the patch state: patched, base, unavailable, unknown, and unknown after 2 s', async () => {
    const read = (patchUpdater: PatchUpdater | null) => tracer({ patchUpdater }).lag._patchIdentity();
    expect(await read(updater(async () => 3))).toEqual({ status: 'patched', number: 3 });
    expect(await read(updater(async () => null))).toEqual({ status: 'base', number: null });
    expect(await read(updater(async () => 3, false))).toEqual({ status: 'unavailable', number: null });
    expect(await read(null)).toEqual({ status: 'unavailable', number: null });
    expect(await read(updater(async () => Promise.reject(new Error('x'))))).toEqual({ status: 'unknown', number: null });
    const { lag, timers } = tracer({ patchUpdater: updater(() => new Promise(() => {})) });
    // The two-second timer is set only after `isAvailable` has answered. The two awaits below let
    // that happen; if the fake clock moved first, the wait would be counted from a later time.
    const slow = lag._patchIdentity();
    await Promise.resolve();
    await Promise.resolve();
    timers.advance(1999);
    let settled = false;
    void slow.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    timers.advance(1);
    expect(await slow).toEqual({ status: 'unknown', number: null });
  });

  it('names the processor as "aarch64"', () => {
    expect(shorebirdArch()).toBe('aarch64');
  });
});
