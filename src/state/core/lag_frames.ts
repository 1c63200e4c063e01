// The lag tracer's frame half: frame records and their trims, hitches, the event-loop probe, the
// refresh rate, the build label and the code-patch identity, with the tracer's hooks and their
// defaults. It loads when tracing starts (or a label is asked for), after the first screen's
// script, and installs its members on the tracer's class as it loads.

import { realClock } from '../../platform/timers.ts';
import { appLifecycle } from '../../platform/lifecycle.ts';
import { startFrameTimings, type FrameTimingSource } from '../../platform/frame_timings.ts';
import { LagTrace, type FrameTiming, type LagFrame as LagFrameRecord, type LagSpan, type PackageInfo, type PatchIdentity } from './lag_trace.ts';

export const frameWindowMs = 30_000;
export const frameLimit = 4000;
export const hitchWindowMs = 10_000;
export const loopLateWindowMs = 30_000;
export const loopProbeMs = 100;
export const patchWaitMs = 2000;

const timersOf = (trace: LagTrace) => trace.env.timers ?? realClock();

/** The app's lifecycle state, or null where there is no page to have one. */
function lifecycleOf(trace: LagTrace) {
  if (trace.env.lifecycle) return trace.env.lifecycle();
  return typeof document === 'undefined' ? null : appLifecycle().state;
}

/** The installed package: the version built in, the build's id as its number. */
async function builtPackageInfo(): Promise<PackageInfo> {
  const version = import.meta.env.PARLAN_APP_VERSION as string | undefined;
  if (typeof version !== 'string' || version === '') throw new Error('No package information');
  // A set build id, else this module's own address, which carries the build's content hash.
  const id = (import.meta.env.PARLAN_BUILD_ID as string | undefined) ?? new URL(import.meta.url).pathname;
  return { version, buildNumber: id.split('/').filter((p) => p !== '').pop() ?? id };
}

/** Times in reports: one decimal, halves away from zero. */
export function _round(x: number): number {
  return (Math.sign(x) * Math.round(Math.abs(x) * 10)) / 10;
}

/** The report form of a span. */
export const _Span = {
  toJson(span: LagSpan): Record<string, unknown> {
    return {
      name: span.name,
      atMs: span.atMs,
      ms: _round(span.ms),
      afterFrame: span.afterFrame,
      durationKind: span.durationKind,
      endMs: _round(span.atMs + span.ms),
      // The caller's fields follow; one of the same name takes that field's value.
      ...(span.info ?? {}),
    };
  },
};

/** One frame record (`_Frame`). */
export class LagFrame implements LagFrameRecord {
  constructor(
    readonly frame: number,
    /** Tracer time at which the batch holding it was delivered. */
    readonly atMs: number,
    readonly buildMs: number,
    readonly rasterMs: number,
    readonly vsyncMs: number,
    readonly totalMs: number,
    readonly layerCacheKb: number,
    readonly pictureCacheKb: number,
  ) {}

  static fromTiming(t: FrameTiming, atMs: number): LagFrame {
    return new LagFrame(
      t.frameNumber,
      atMs,
      (t.buildFinish - t.buildStart) / 1000,
      (t.rasterFinish - t.rasterStart) / 1000,
      (t.buildStart - t.vsyncStart) / 1000,
      (t.rasterFinish - t.vsyncStart) / 1000,
      Math.floor(t.layerCacheBytes / 1024),
      Math.floor(t.pictureCacheBytes / 1024),
    );
  }

  toJson(): Record<string, number> {
    return {
      frame: this.frame,
      atMs: this.atMs,
      buildMs: _round(this.buildMs),
      rasterMs: _round(this.rasterMs),
      vsyncMs: _round(this.vsyncMs),
      totalMs: _round(this.totalMs),
      layerCacheKb: this.layerCacheKb,
      pictureCacheKb: this.pictureCacheKb,
    };
  }
}

export { LagFrame as _Frame };

function onTimings(trace: LagTrace, timings: readonly FrameTiming[]): void {
  if (trace.suspendWhile?.value === true) return;
  const state = lifecycleOf(trace);
  if (state !== null && state !== 'resumed') return;
  const now = trace._nowMs;
  const budget = 1000 / trace.refreshRate;
  for (const t of timings) {
    const f = LagFrame.fromTiming(t, now);
    if (f.vsyncMs >= 1000 && f.buildMs <= budget && f.rasterMs <= budget) {
      // A frame after an idle gap measures the idleness, not the work: kept only right after another.
      const newest = trace.frames.at(-1);
      if (newest === undefined || now - newest.atMs >= 1000) {
        trace.count('lag.idleGapSkipped');
        continue;
      }
    }
    trace.frames.push(f);
    const worst = Math.max(f.buildMs, f.rasterMs, f.vsyncMs);
    trace.frameStats?.add({ screen: trace.screen, atMs: now, worstMs: worst, budgetMs: budget });
    if (worst > 4 * budget) trace.hitches.push(now);
  }
  while (trace.hitches.length > 0 && now - trace.hitches[0] > hitchWindowMs) trace.hitches.shift();
  while (trace.frames.length > frameLimit || (trace.frames.length > 0 && now - trace.frames[0].atMs > frameWindowMs)) trace.frames.shift();
  // Three hitches within the window start one automatic report.
  if (trace.hitches.length >= 3) {
    trace.hitches.length = 0;
    void trace.autoReport('hitches').catch(() => {});
  }
}

/** The display's refresh rate: 60 when unknown or not a sound number. */
function refreshRate(trace: LagTrace): number {
  const r = trace.env.refreshRate ? trace.env.refreshRate() : (trace.frameSource?.refreshRate() ?? null);
  return r === null || !Number.isFinite(r) || !(r > 0) ? 60 : r;
}

function startLoopProbe(trace: LagTrace): void {
  let expected = trace.nowMicros() + loopProbeMs * 1000;
  timersOf(trace).setInterval(() => {
    const now = trace.nowMicros();
    trace.recordLoopLate(Math.max(0, now - expected) / 1000);
    expected = now + loopProbeMs * 1000;
  }, loopProbeMs);
}

function recordLoopLate(trace: LagTrace, lateMs: number): void {
  const now = trace._nowMs;
  trace.loopLate.push([now, lateMs]);
  while (trace.loopLate.length > 0 && now - trace.loopLate[0][0] > loopLateWindowMs) trace.loopLate.shift();
}

/** The build label: the package's version and build, and the code patch's number. */
export async function buildLabel(trace: LagTrace): Promise<string> {
  let label = '';
  try {
    const info = await (trace.env.packageInfo ?? builtPackageInfo)();
    label = `${info.version}+${info.buildNumber}`;
  } catch {
    label = '';
  }
  const patch = await trace._patchIdentity();
  return patch.number === null ? label : `${label} p${patch.number}`;
}

async function patchIdentity(trace: LagTrace): Promise<PatchIdentity> {
  const updater = trace.env.patchUpdater ?? null;
  const timers = timersOf(trace);
  try {
    if (updater === null || !(await updater.isAvailable())) return { status: 'unavailable', number: null };
    let timer: number | null = null;
    const timeout = new Promise<never>((_, reject) => {
      timer = timers.setTimeout(() => reject(new Error('Patch read timed out')), patchWaitMs);
    });
    try {
      const number = await Promise.race([updater.currentPatchNumber(), timeout]);
      return number === null ? { status: 'base', number: null } : { status: 'patched', number };
    } finally {
      timers.clearTimeout(timer);
    }
  } catch {
    return { status: 'unknown', number: null };
  }
}

async function startFrames(trace: LagTrace): Promise<FrameTimingSource | null> {
  const onTimings = (batch: FrameTiming[]) => trace._onTimings(batch);
  const onFrame = (n: number) => {
    trace.lastFrameNumber = n;
  };
  if (trace.env.frameTimings !== undefined) return trace.env.frameTimings === null ? null : trace.env.frameTimings(onTimings, onFrame);
  return startFrameTimings(onTimings, onFrame);
}

/** Starts the loop probe and the page's frame timings for a tracer that started; not under the test runner. */
export async function startFrameHalf(trace: LagTrace): Promise<void> {
  if (trace._inTest) return;
  startLoopProbe(trace);
  trace.frameSource = await startFrames(trace);
}

/** A record the first read makes for each tracer, then kept as the tracer's own field. */
function ownArray(key: string): PropertyDescriptor {
  return {
    configurable: true,
    get(this: object) {
      const value: unknown[] = [];
      Object.defineProperty(this, key, { value, writable: true, configurable: true, enumerable: true });
      return value;
    },
  };
}

// The defaults sit on the class, so a hook set on the tracer replaces them.
Object.defineProperties(LagTrace.prototype, {
  frames: ownArray('frames'),
  hitches: ownArray('hitches'),
  loopLate: ownArray('loopLate'),
  screen: { value: 'unknown', writable: true, configurable: true },
  appContext: { value: null, writable: true, configurable: true },
  uploader: { value: null, writable: true, configurable: true },
  isAdmin: { value: () => false, writable: true, configurable: true },
  frameStats: { value: null, writable: true, configurable: true },
  probing: { value: false, writable: true, configurable: true },
  buildLabelFuture: { value: null, writable: true, configurable: true },
  frameSource: { value: null, writable: true, configurable: true },
  refreshRate: { configurable: true, get: function (this: LagTrace) { return refreshRate(this); } },
  _nowMs: { configurable: true, get: function (this: LagTrace) { return Math.floor(this.clock.elapsedMicroseconds() / 1000); } },
  _inTest: { configurable: true, get: function (this: LagTrace) { return this.env.inTest ?? import.meta.env.MODE === 'test'; } },
  _onTimings: { writable: true, configurable: true, value: function (this: LagTrace, timings: readonly FrameTiming[]) { onTimings(this, timings); } },
  recordLoopLate: { writable: true, configurable: true, value: function (this: LagTrace, lateMs: number) { recordLoopLate(this, lateMs); } },
  autoReport: { writable: true, configurable: true, value: async (_trigger: string, _options: { cause?: string } = {}) => {} },
  _patchIdentity: { writable: true, configurable: true, value: function (this: LagTrace) { return patchIdentity(this); } },
});
