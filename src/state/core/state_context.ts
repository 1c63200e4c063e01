// What every domain of the state may read and call on the one state object, without knowing
// `AppState`: the service client, the clock, the session's identity and epoch, the preferences,
// diagnostics and the change notification. A domain's operations take this together with the
// fields interface of their own domain (and those of the domains below it).

import type { Api } from '../../services/api/api.ts';
import type { Clock } from '../../platform/timers.ts';
import type { Preferences } from '../../platform/preferences.ts';

/** The diagnostics every domain writes to. */
export interface StateDiagnostics {
  debugLog(line: string): void;
  /** Counts a named event in the lag traces. */
  lagCount(name: string): void;
}

export interface StateContext {
  readonly api: Api;
  readonly clock: Clock;
  /** Raised by restore, sign-in and sign-out: an asynchronous step drops its result when it moved. */
  readonly epoch: number;
  readonly token: string | null;
  readonly userId: string | null;
  /** The instance of the floating chat-head window (no heartbeat, notifications or updates). */
  readonly chatHeadWindow: boolean;
  readonly openPreferences: () => Promise<Preferences>;
  readonly services: StateDiagnostics;
  notifyListeners(): void;
}
