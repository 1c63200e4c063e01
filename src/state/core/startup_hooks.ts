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

// --- Agent live state: the live-events store ------------------------------------------------------

export const LiveEventsStore = {
  /** Loads the stored live events; nothing is stored yet in this build. Never fails. */
  async load(_prefs: Preferences): Promise<void> {},
};

// --- Inline UI language and live UI host ----------------------------------------------------------

/** Whether the live UI page is over the app; never showing until the live UI host exists. */
export class LiveUiSettings extends ChangeNotifier {
  static readonly instance = new LiveUiSettings();
  showing = false;
}

// --- Performance diagnostics ----------------------------------------------------------------------

/** Named counters of the lag tracer (the shell counts "app.rootRebuild"). */
export class LagTrace {
  static readonly instance = new LagTrace();
  private readonly counters = new Map<string, number>();
  /** Ignores frame timings while it answers true (the incoming-call ear cover). */
  earCover: () => boolean = () => false;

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
