// The lag tracer: counters, a stopwatch and the timed spans of a trace, which lag reports read.

import { ChangeNotifier } from './change_notifier.ts';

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

/** One timed span of a lag trace. */
export interface LagSpan {
  name: string;
  /** Start, in milliseconds of the tracer's stopwatch. */
  atMs: number;
  durationMs: number;
  /** The frame the span followed. */
  afterFrame: number;
  info: Record<string, unknown> | null;
  /** "elapsed", "synchronous-ui", "event" … */
  durationKind: string;
}

/** The spans a running trace keeps: the newest ones. */
export const lagSpanLimit = 2000;

/**
 * The lag tracer's least form: named counters (the shell counts "app.rootRebuild"), a stopwatch
 * in microseconds, and timed spans kept while a trace runs. The diagnostics that build and send
 * lag reports extend this class.
 */
export class LagTrace {
  static readonly instance = new LagTrace();
  /** The effects a running lag probe has switched off (none exists yet, so it stays empty). */
  static readonly disabled = new DisabledEffects();

  /** Whether the effect is switched off now. */
  static off(name: LaggyEffect): boolean {
    return LagTrace.disabled.has(name);
  }
  private readonly counters = new Map<string, number>();
  private readonly _spans: LagSpan[] = [];
  private readonly startedAt: number;
  private label: Promise<string> | null = null;
  /** Spans are kept only while this is on. */
  tracing = false;
  /** The frames counted so far (the frame statistics raise it). */
  frame = 0;
  /** Ignores frame timings while it answers true (the incoming-call ear cover). */
  earCover: () => boolean = () => false;

  constructor(private readonly nowMs: () => number = () => globalThis.performance?.now() ?? Date.now()) {
    this.startedAt = this.nowMs();
  }

  static count(name: string): number {
    return LagTrace.instance.count(name);
  }

  count(name: string): number {
    const n = (this.counters.get(name) ?? 0) + 1;
    this.counters.set(name, n);
    return n;
  }

  counter(name: string): number {
    return this.counters.get(name) ?? 0;
  }

  /** Microseconds since the tracer started. */
  nowMicros(): number {
    return Math.round((this.nowMs() - this.startedAt) * 1000);
  }

  /** The spans kept by the running trace, oldest first. */
  get spans(): readonly LagSpan[] {
    return this._spans;
  }

  startTracing(): void {
    this.tracing = true;
  }

  /** Ends the trace and forgets its spans. */
  stopTracing(): void {
    this.tracing = false;
    this._spans.length = 0;
  }

  /** Records the span from `startMicros` to now while a trace runs; does nothing otherwise. */
  spanSince(name: string, startMicros: number, options: { info?: Record<string, unknown> | null; durationKind?: string } = {}): void {
    if (!this.tracing) return;
    this._addSpan(name, startMicros, options.info ?? null, options.durationKind ?? 'elapsed');
  }

  /** Appends a span from `startMicros` to now while tracing; a start of now makes a zero-length entry. */
  _addSpan(name: string, startMicros: number, info: Record<string, unknown> | null, durationKind: string): void {
    if (!this.tracing) return;
    const now = this.nowMicros();
    this._spans.push({ name, atMs: startMicros / 1000, durationMs: Math.max(0, now - startMicros) / 1000, afterFrame: this.frame, info, durationKind });
    if (this._spans.length > lagSpanLimit) this._spans.splice(0, this._spans.length - lagSpanLimit);
  }

  /** Runs a synchronous action and records it as a "synchronous-ui" span, also when it throws. */
  span<T>(name: string, action: () => T): T {
    const start = this.nowMicros();
    try {
      return action();
    } finally {
      this.spanSince(name, start, { durationKind: 'synchronous-ui' });
    }
  }

  /** The build label used in diagnostics, worked out once. */
  buildLabel(): Promise<string> {
    this.label ??= Promise.resolve(buildLabelText());
    return this.label;
  }
}

/** "web <build>": the set build id, else the last path part of this module's address (a production build's carries its content hash). */
function buildLabelText(): string {
  const id = (import.meta.env.PARLAN_BUILD_ID as string | undefined) ?? new URL(import.meta.url).pathname;
  return `web ${id.split('/').filter((p) => p !== '').pop() ?? id}`;
}

/** Starts lag tracing and the frame-statistics uploader: nothing to start before lag tracing exists. */
export function traceLag(_appState: unknown): void {}

export class HangReports {
  private static value: HangReports | null = null;
  static get instance(): HangReports {
    HangReports.value ??= new HangReports();
    return HangReports.value;
  }
}
