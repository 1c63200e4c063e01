// The push-registration notice's own change notifier: which registration error
// the user sees, whether a retry runs, and whether the user hid the notice.

import { ChangeNotifier } from '../core/index.ts';
import type { Preferences } from '../../platform/preferences.ts';
import type { Clock, TimerHandle } from '../../platform/timers.ts';

/**
 * Holds true after a dismissal and is removed, not set to false, when a registration outcome
 * clears the notice.
 */
export const noticeDismissedKey = 'tarvik-notification-notice-dismissed';

/** How long a new registration error waits before it shows. */
export const errorShowDelayMs = 4000;

export class NotificationStatus extends ChangeNotifier {
  error: unknown = null;
  retrying = false;
  dismissed = false;
  /**
   * The latest failure, set before it may be shown; it stays set after it has been copied to
   * `error`.
   */
  pendingError: unknown = null;
  showTimer: TimerHandle | null = null;
  /**
   * Raised by `reset`; a retry compares it with the value it started with to tell whether its
   * result still counts.
   */
  generation = 0;

  private readonly openPreferences: () => Promise<Preferences>;
  private readonly clock: Clock;
  private readonly log: (line: string) => void;

  constructor(openPreferences: () => Promise<Preferences>, clock: Clock, log: (line: string) => void) {
    super();
    this.openPreferences = openPreferences;
    this.clock = clock;
    this.log = log;
  }

  /** True when the shown error is the platform's missing-permission error. */
  get needsPermission(): boolean {
    // Errors arrive as unknown values, so a string or number must fail the object check instead of
    // being read for a code.
    const e = this.error as { code?: unknown } | null;
    return e !== null && typeof e === 'object' && e.code === 'push_permission';
  }

  async restoreDismissed(): Promise<void> {
    try {
      const prefs = await this.openPreferences();
      // Reading the preferences takes time; a dismissal made meanwhile already set the flag and
      // needs no second notification.
      if (prefs.getBool(noticeDismissedKey) === true && !this.dismissed) {
        this.dismissed = true;
        this.notifyListeners();
      }
    } catch (e) {
      this.log(`Notification notice: ${String(e)}`);
    }
  }

  /** A registration outcome: null clears everything, an error shows after a delay. */
  update(error: unknown): void {
    if (error === null || error === undefined) {
      this.cancelShowTimer();
      // Taken before the fields are wiped, so a repeated success with nothing to clear notifies no
      // one.
      const changed = this.error !== null || this.pendingError !== null || this.dismissed;
      this.error = null;
      this.pendingError = null;
      if (this.dismissed) {
        this.dismissed = false;
        void this.openPreferences()
          .then((p) => p.remove(noticeDismissedKey))
          .catch(() => {});
      }
      if (changed) this.notifyListeners();
      return;
    }
    this.log(`Notification registration failed: ${String(error)}`);
    this.pendingError = error;
    // A notice is already on screen, so the new text replaces it without another delay.
    if (this.error !== null) {
      this.cancelShowTimer();
      this.error = error;
      this.notifyListeners();
      return;
    }
    // The first error's timer keeps its deadline: errors at 0 s and 3 s show the second one at 4
    // s.
    if (this.showTimer !== null) return;
    this.showTimer = this.clock.setTimeout(() => {
      this.showTimer = null;
      if (this.pendingError === null) return;
      this.error = this.pendingError;
      this.notifyListeners();
    }, errorShowDelayMs);
  }

  dismiss(): void {
    if (this.dismissed) return;
    this.dismissed = true;
    this.notifyListeners();
    void this.openPreferences()
      .then((p) => p.setBool(noticeDismissedKey, true))
      .catch(() => {});
  }

  async retry(retryRegistration: () => Promise<void>): Promise<void> {
    // A second press during a running retry starts no second registration.
    if (this.retrying) return;
    const generation = this.generation;
    this.retrying = true;
    this.notifyListeners();
    try {
      await retryRegistration();
    } catch (e) {
      // A success changes no error here; clearing waits for `update(null)`. A failure from before
      // a reset is dropped.
      if (generation === this.generation) this.update(e);
    }
    if (generation === this.generation) {
      this.retrying = false;
      this.notifyListeners();
    }
  }

  /** Sign-out: forget errors and a running retry; the dismissed flag stays. */
  reset(): void {
    // Must change so that a retry still waiting cannot write its error or its `retrying` flag into
    // the next session.
    this.generation += 1;
    this.cancelShowTimer();
    this.error = null;
    this.pendingError = null;
    this.retrying = false;
    this.notifyListeners();
  }

  private cancelShowTimer(): void {
    if (this.showTimer !== null) {
      this.clock.clearTimeout(this.showTimer);
      this.showTimer = null;
    }
  }
}
