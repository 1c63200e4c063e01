// The start-up hooks of subsystems that are not built yet, each in the least form start-up
// needs, one named object per subsystem. Each is replaced by its real module later.

import type { ReactNode } from 'react';
import { setAppPreferences, type Preferences } from '../../platform/preferences.ts';
import { observeAppLifecycle } from '../../platform/lifecycle.ts';
import { ChangeNotifier } from './change_notifier.ts';

// --- Composer and input: keyboard release ---------------------------------------------------------

let keyboardReleaseInstalled = false;

const textInputTypes = new Set(['text', 'search', 'email', 'url', 'tel', 'password', 'number', '']);

/** An editable text field: a text-like input, a text area, or editable content. */
export function isEditableText(el: Element | null): el is HTMLElement {
  if (el === null || typeof HTMLElement === 'undefined' || !(el instanceof HTMLElement)) return false;
  if (el.isContentEditable || el.tagName === 'TEXTAREA') return true;
  return el.tagName === 'INPUT' && textInputTypes.has((el as HTMLInputElement).type);
}

/**
 * When the app goes to the background (hidden or paused), a text field that has the focus gives
 * it up, so the keyboard does not come back unasked; any other focus owner keeps it.
 */
export const BackgroundKeyboardRelease = {
  install(doc: Document | null = typeof document === 'undefined' ? null : document): void {
    if (keyboardReleaseInstalled || !doc) return;
    keyboardReleaseInstalled = true;
    observeAppLifecycle((state) => {
      if (state !== 'hidden' && state !== 'paused') return;
      const el = doc.activeElement;
      if (isEditableText(el)) el.blur();
    });
  },
};

// --- App-wide preferences -------------------------------------------------------------------------

/**
 * The two process-wide references to the opened preferences store: the live UI settings read one,
 * the agent live first-frame cache the other. Both point to the same store, set once per entry point.
 */
export const AppPreferenceRefs: { liveUi: Preferences | null; liveFirstFrame: Preferences | null } = {
  liveUi: null,
  liveFirstFrame: null,
};

export function publishPreferences(prefs: Preferences): void {
  AppPreferenceRefs.liveUi = prefs;
  AppPreferenceRefs.liveFirstFrame = prefs;
  setAppPreferences(prefs);
}

// --- Inline UI language and live UI host ----------------------------------------------------------

/** Whether the live UI page is over the app; never showing until the live UI host exists. */
export class LiveUiSettings extends ChangeNotifier {
  static readonly instance = new LiveUiSettings();
  showing = false;
}

// --- Performance diagnostics ----------------------------------------------------------------------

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

// --- Media: the animated emoji catalogue ----------------------------------------------------------

export { AnimatedEmoji } from '../../services/media/animated_emoji.ts';

// --- Calls: the seat-wake offer ------------------------------------------------------------------

/** Shows the seat-wake offer; nothing to show before the call screens exist. */
export function askSeatOnWake(_appState: unknown, _event: unknown, _navigatorKey: unknown): ReactNode {
  return null;
}
