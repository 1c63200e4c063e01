// The lag tracer: frame records, timed spans, counters, hitches and the event loop's lateness of
// the recent past, on the tracer's own stopwatch, for the lag reports and frame statistics.

import { ChangeNotifier } from './change_notifier.ts';
import type { AppLifecycleState } from '../../platform/lifecycle.ts';
import type { FrameTiming, FrameTimingSource } from '../../platform/frame_timings.ts';
import type { Clock } from '../../platform/timers.ts';

export type { FrameTiming } from '../../platform/frame_timings.ts';

/** An effect a lag probe can switch off while it measures what the effect costs. */
export type LaggyEffect = 'wallpaper' | 'blur' | 'activity';

/** The effects switched off now; it notifies when the set changes. Empty while no probe runs. */
export class DisabledEffects extends ChangeNotifier {
  private names: ReadonlySet<LaggyEffect> = new Set();

  get value(): ReadonlySet<LaggyEffect> {
    return this.names;
  }

  set value(next: ReadonlySet<LaggyEffect>) {
    if (next.size === this.names.size && [...next].every((n) => this.names.has(n))) return;
    this.names = new Set(next);
    this.notifyListeners();
  }

  has(name: LaggyEffect): boolean {
    return this.names.has(name);
  }
}

/** One frame record (the class `_Frame` of lag_frames.ts). */
export interface LagFrame {
  readonly frame: number;
  /** Tracer time at which the batch holding it was delivered. */
  readonly atMs: number;
  readonly buildMs: number;
  readonly rasterMs: number;
  readonly vsyncMs: number;
  readonly totalMs: number;
  readonly layerCacheKb: number;
  readonly pictureCacheKb: number;
  toJson(): Record<string, number>;
}

/** How a span's time was taken. */
export type SpanDurationKind = 'synchronous-ui' | 'elapsed' | 'event';

/** One completed span (its report form is `_Span.toJson` of lag_frames.ts). */
export interface LagSpan {
  readonly name: string;
  readonly durationKind: string;
  /** Start, in whole milliseconds of the tracer's clock. */
  readonly atMs: number;
  readonly afterFrame: number;
  readonly ms: number;
  readonly info: Record<string, unknown> | null;
}

/** Where a kept frame goes for the per-screen frame statistics. */
export interface FrameStatsSink {
  add(frame: { screen: string; atMs: number; worstMs: number; budgetMs: number }): void;
}

/** The code-push updater as the tracer asks it. */
export interface PatchUpdater {
  isAvailable(): Promise<boolean>;
  /** The installed patch's number, or null when none is installed. */
  currentPatchNumber(): Promise<number | null>;
}

export interface PatchIdentity {
  status: 'patched' | 'base' | 'unavailable' | 'unknown';
  number: number | null;
}

export interface PackageInfo {
  version: string;
  buildNumber: string;
}

/** What the tracer reads of the platform; tests give their own. */
export interface LagTraceEnv {
  /** The stopwatch's source, in milliseconds (fractions allowed). */
  nowMs?: () => number;
  timers?: Pick<Clock, 'setInterval' | 'setTimeout' | 'clearTimeout'>;
  /** The display's refresh rate, when known. */
  refreshRate?: () => number | null;
  /** The app's lifecycle state, or null when it is not known. */
  lifecycle?: () => AppLifecycleState | null;
  packageInfo?: () => Promise<PackageInfo>;
  /** Null: this build has no code-push updater. */
  patchUpdater?: PatchUpdater | null;
  /** Starts the frame timings; null where there are none. */
  frameTimings?: ((onTimings: (batch: FrameTiming[]) => void, onFrame: (frameNumber: number) => void) => Promise<FrameTimingSource | null>) | null;
  inTest?: boolean;
}

export const spanLimit = 2000;

export class LagTrace {
  static readonly instance = new LagTrace();
  /** The effects a running lag probe has switched off. */
  static readonly disabled = new DisabledEffects();

  /** Whether the effect is switched off now. */
  static off(name: LaggyEffect): boolean {
    return LagTrace.disabled.has(name);
  }

  static count(name: string): number {
    return LagTrace.instance.count(name);
  }

  /** The tracer's stopwatch, started when the tracer was made. */
  readonly clock: { elapsedMicroseconds(): number };
  /** Spans are recorded only once `start` set this. */
  tracing = false;
  /** The number of the last frame drawn; each span records it. */
  lastFrameNumber = 0;
  // Bounded records are arrays trimmed from the head: V8 moves an array's start instead of
  // copying it, so a shift costs the same however full the record is.
  readonly spans: LagSpan[] = [];
  /** Cumulative since the tracer was made; never reset. */
  readonly counters = new Map<string, number>();
  /** While its value is true (the in-call ear cover), frame timings are dropped. */
  suspendWhile: { readonly value: boolean } | null = null;

  // The frame half (lag_frames.ts) installs these on the class as it loads, which `start` and
  // `buildLabel` wait for, so the first screen's script does not carry them.
  declare readonly frames: LagFrame[];
  /** Times (ms) of frames that took more than four frame budgets, the last 10 s. */
  declare readonly hitches: number[];
  /** Event-loop probe samples of the last 30 s. */
  declare readonly loopLate: [atMs: number, lateMs: number][];
  /** The current screen's kind ("unknown" at first), set by the frame statistics. */
  declare screen: string;
  declare appContext: (() => Record<string, unknown> | null) | null;
  declare uploader: ((report: Record<string, unknown>) => Promise<string | null>) | null;
  declare isAdmin: () => boolean;
  declare frameStats: FrameStatsSink | null;
  declare probing: boolean;
  declare buildLabelFuture: Promise<string> | null;
  /** The page's frame timings once started. */
  declare frameSource: FrameTimingSource | null;
  /** The refresh rate of the display showing the app: 60 when unknown or not a sound number. */
  declare readonly refreshRate: number;
  declare readonly _nowMs: number;
  /** Whether the process runs under the unit test runner (the probe and frames then stay off). */
  declare readonly _inTest: boolean;
  /** A batch of frame timings from the engine. */
  declare _onTimings: (timings: readonly FrameTiming[]) => void;
  declare recordLoopLate: (lateMs: number) => void;
  /** Sends an automatic lag report; the reports' outbox and limits are not in this build yet. */
  declare autoReport: (trigger: string, options?: { cause?: string }) => Promise<void>;
  /** The installed code patch; never fails. A web build has no numbered patches: "unavailable". */
  declare _patchIdentity: () => Promise<PatchIdentity>;

  constructor(readonly env: LagTraceEnv = {}) {
    const nowMs = env.nowMs ?? (() => globalThis.performance?.now() ?? Date.now());
    const startedAt = nowMs();
    this.clock = { elapsedMicroseconds: () => Math.round((nowMs() - startedAt) * 1000) };
  }

  /** Microseconds on the tracer's clock: span starts are read from here. */
  nowMicros(): number {
    return this.clock.elapsedMicroseconds();
  }

  /** Starts recording: frames, the loop probe and spans. Once only. */
  start(): void {
    if (this.tracing) return;
    this.tracing = true;
    void import('./lag_frames.ts').then((frames) => frames.startFrameHalf(this)).catch(() => {});
  }

  count(name: string): number {
    const n = (this.counters.get(name) ?? 0) + 1;
    this.counters.set(name, n);
    return n;
  }

  /** A counter's value (0 when it never counted). */
  counter(name: string): number {
    return this.counters.get(name) ?? 0;
  }

  /**
   * Runs the action and records it as a "synchronous-ui" span, also when it throws (the error
   * passes on). A returned promise is not waited for: the span ends when it is returned.
   */
  span<T>(name: string, action: () => T): T {
    const start = this.nowMicros();
    try {
      return action();
    } finally {
      this._addSpan(name, start, null, 'synchronous-ui');
    }
  }

  /**
   * Records the span from `startMicros` (read from the clock earlier) to now. The options may be
   * the duration kind alone, as the service client's tracer form passes it.
   */
  spanSince(name: string, startMicros: number, options: string | { info?: Record<string, unknown> | null; durationKind?: string } = {}): void {
    const o = typeof options === 'string' ? { durationKind: options } : options;
    this._addSpan(name, startMicros, o.info ?? null, o.durationKind ?? 'elapsed');
  }

  /** The one recorder of spans; nothing while not tracing. */
  _addSpan(name: string, startMicros: number, info: Record<string, unknown> | null, durationKind: string): void {
    if (!this.tracing) return;
    const end = this.nowMicros();
    this.spans.push({ name, durationKind, atMs: Math.trunc(startMicros / 1000), afterFrame: this.lastFrameNumber, ms: (end - startMicros) / 1000, info });
    if (this.spans.length > spanLimit) this.spans.shift();
  }

  /** The build label ("1.4.2+87", with " p12" under a code patch), worked out once. */
  buildLabel(): Promise<string> {
    this.buildLabelFuture ??= import('./lag_frames.ts').then((frames) => frames.buildLabel(this));
    return this.buildLabelFuture;
  }
}

/** The processor architecture named to the code-push service. */
export function shorebirdArch(): string {
  return 'aarch64';
}

/** Starts lag tracing; the lag wiring fills the tracer's hooks from the app state. */
export function traceLag(_appState: unknown): void {
  LagTrace.instance.start();
}

export class HangReports {
  private static value: HangReports | null = null;
  static get instance(): HangReports {
    HangReports.value ??= new HangReports();
    return HangReports.value;
  }
}
