// The app's entry point: prepares the process-wide services in a fixed order, lets a waiting new
// version take over before any screen is drawn, creates the one AppState, installs error
// reporting, runs the root view, and only then restores the saved session.

import { createRoot, type Root } from 'react-dom/client';
import { registerServiceWorker } from './services/service_worker.ts';
import { requestPersistentStorage } from './platform/app_directories.ts';
import { browserSecureStore } from './platform/secure_store.ts';
import { startTransition, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { AppState } from './state/core/app_state.ts';
import { openPreferences, type Preferences } from './platform/preferences.ts';
import { ErrorBoundary } from './widgets/error_view.tsx';
import { PlainSpinner } from './widgets/plain_spinner.tsx';
import { UiErrorReporter, installUiErrorReporter, type ClientErrorReport, type ErrorEventHost } from './services/error_reporter.ts';
import { TarvikApp, addressScreenDrawn, fetchFirstScreenCode, navigatorKey } from './main_interface.tsx';
import { idleAfterFirstScreen, whenIdle } from './navigation/first_screen_shown.ts';
import { addManifestLink } from './platform/page_links.ts';
import { expectFirstScreen } from './platform/page_yield.ts';
import { holdEarlyKeys } from './platform/early_keys.ts';
import { BackgroundKeyboardRelease } from './widgets/input/keyboard_release.ts';
import { HangReports, LagTrace, traceLag } from './state/core/lag_trace.ts';
import { publishPreferences } from './state/core/app_preferences.ts';
import { catchUpPatchBeforeUi, noteRestartResult } from './state/updates/index.ts';
import { LiveEventsStore } from './state/agents/live/index.ts';
import { MicCleanup, wakeWordService, type WakeResult, type WakeWordService } from './state/calls/neighbours.ts';
import { earCoverShown } from './state/notifications/neighbours.ts';
import { realClock, type Clock } from './platform/timers.ts';
import { loadThemeEngine } from './app_theme.ts';
import type { NavigatorKey, RootNavigator } from './navigation/root_navigator.ts';

/** The updating screen: shown while a new version takes over. */
export function UpdatingScreen() {
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2 }}>
      <PlainSpinner size={20} />
      <Typography>Finishing update…</Typography>
    </Box>
  );
}

/** Everything start-up touches outside itself; tests pass their own. */
export interface StartupEnv {
  render(view: ReactNode): void;
  openPreferences(): Promise<Preferences>;
  /** The app state; a browser test's page waits for its test handle to be in place first. */
  createAppState(): AppState | Promise<AppState>;
  catchUpPatchBeforeUi(showUpdating: () => void): Promise<boolean>;
  errorHost: ErrorEventHost | null;
  wakeWord: WakeWordService;
  navigatorKey: NavigatorKey;
  clock: Clock;
  /** Starts the wake-word conversation (the voice subsystem's, when given). */
  startWake?: (navigator: RootNavigator, wake: WakeResult) => Promise<void>;
  /** Reads the development sign-in file; null where there is none (every production build). */
  readDevelopmentAccount: (() => Promise<unknown>) | null;
  /** The token of the guest link the page was opened with, already taken out of the address. */
  guestLinkToken?: string | null;
  /** Starts fetching the first screen's code as soon as the app state exists (before the emoji catalogue and the root view). */
  fetchFirstScreenCode?: (appState: AppState) => void;
  /** Resolves once the app's look can be drawn (or it is not worth waiting longer); the root view runs after it. */
  lookReady?: () => Promise<void>;
}

/** How long the root view waits for the theme engine's code, which the page fetches beside the entry. */
export const lookWaitMs = 150;

/**
 * Resolves when `ready` settles or after `ms`, whichever is first. The root view waits so for the
 * theme engine: here at once (the page asks for it beside the entry), the shell is drawn once in
 * the user's look; drawn first in the default look, it all drew again when the engine came.
 */
export function settledWithin(ready: Promise<unknown>, ms: number, clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = clock.setTimeout(resolve, ms);
    const done = () => {
      clock.clearTimeout(timer);
      resolve();
    };
    ready.then(done, done);
  });
}

/**
 * The token of a guest link ("/guest#<token>"). It is a one-time credential, so it leaves the
 * address bar and the history at once.
 */
export function takeGuestLinkToken(location: Pick<Location, 'pathname' | 'hash'>, history: Pick<History, 'replaceState'>): string | null {
  if (location.pathname.replace(/\/+$/, '') !== '/guest') return null;
  const token = location.hash.replace(/^#/, '');
  history.replaceState(null, '', '/');
  return /^[A-Za-z0-9_-]{16,200}$/.test(token) ? token : null;
}

/** The development sign-in file, served by the development server only. */
async function readDevAccountFile(): Promise<unknown> {
  const reply = await fetch('/dev-account.json', { cache: 'no-store' });
  if (!reply.ok) return null;
  return reply.json();
}

export function browserStartupEnv(root: Root): StartupEnv {
  return {
    // As a transition: React draws the tree in slices, between which the page takes input.
    render: (view) => startTransition(() => root.render(view)),
    openPreferences,
    createAppState: () => {
      const state = new AppState();
      // Only a browser test's page has the test handle: its code is not in a user's first scripts.
      if ((globalThis as { __parlanBrowserTest?: unknown }).__parlanBrowserTest !== true) return state;
      return Promise.all([import('./state/core/browser_test_hook.ts'), import('./browser_test_entry.ts')]).then(([{ exposeForBrowserTests }, { addEntryHandles }]) => {
        exposeForBrowserTests(state);
        addEntryHandles(state, navigatorKey);
        return state;
      });
    },
    catchUpPatchBeforeUi,
    errorHost: window,
    wakeWord: wakeWordService(),
    navigatorKey,
    clock: realClock(),
    // The file holds a password in the clear: only development builds look for it, and the
    // production bundle does not even contain the code that would.
    readDevelopmentAccount: import.meta.env.DEV ? readDevAccountFile : null,
    guestLinkToken: takeGuestLinkToken(window.location, window.history),
    lookReady: () => settledWithin(loadThemeEngine(), lookWaitMs, realClock()),
    fetchFirstScreenCode: (appState) => {
      const opened = window.location.pathname + window.location.search;
      fetchFirstScreenCode(appState, opened === '/' ? null : opened);
    },
  };
}

/** Installs the error screen element and the error reporter for the app state. */
export function reportUiErrors(appState: AppState, host: ErrorEventHost | null): UiErrorReporter {
  // The window's earlier onerror handler is kept by the installer; errors caught by error
  // boundaries are printed by React itself, as before.
  const reporter = new UiErrorReporter(appState, (token: string, report: ClientErrorReport) =>
    appState.api.reportClientError(token, { ...report }),
  );
  installUiErrorReporter(reporter, host);
  return reporter;
}

/** Takes a pending wake and starts the wake conversation once the app is ready, else releases it. */
export async function _zavEzezezur(appState: AppState, env: Pick<StartupEnv, 'wakeWord' | 'navigatorKey' | 'clock' | 'startWake'>): Promise<void> {
  const wake = await env.wakeWord.take();
  if (!wake) return;
  const ready = () => !appState.restoring && appState.token !== null && env.navigatorKey.current !== null;
  const started = env.clock.now();
  while (!ready() && env.clock.now() - started < 20_000) {
    await new Promise<void>((resolve) => env.clock.setTimeout(resolve, 200));
  }
  const nav = env.navigatorKey.current;
  if (!nav || appState.token === null) {
    await env.wakeWord.release();
    return;
  }
  if (env.startWake) await env.startWake(nav, wake);
  else await import('./screens/call/wake_starts.tsx').then((m) => m.startWake(appState, nav, wake, env.wakeWord), () => env.wakeWord.release());
}

/** A state listener that hands the current bearer token to the wake-word service when it changed. */
export function syncZavEzezezurAuth(appState: AppState, wakeWord: WakeWordService): () => void {
  let last: string | null = null;
  return () => {
    const token = appState.token;
    if (token === last) return;
    last = token;
    void wakeWord.setAuth(token);
  };
}

/**
 * Restores the saved session; with none, signs in with the guest link the page was opened with,
 * else from the development sign-in file when there is one. A guest link never replaces a
 * session this browser already has.
 */
export async function _restoreDevelopmentAccount(appState: AppState, read: StartupEnv['readDevelopmentAccount'], guestLinkToken: string | null = null): Promise<void> {
  await appState.restore();
  if (appState.userId) return;
  if (guestLinkToken !== null) {
    await appState.signInWithGuestLink(guestLinkToken);
    return;
  }
  if (!read) return;
  let account: unknown;
  try {
    account = await read();
  } catch {
    return;
  }
  if (!account || typeof account !== 'object') return;
  const { username, password } = account as Record<string, unknown>;
  if (typeof username !== 'string' || typeof password !== 'string') return;
  await appState.login(username, password);
}

/** The start-up sequence; answers the app state, or null when a new version took over. */
export async function main(env: StartupEnv): Promise<AppState | null> {
  // 1. The UI binding is the React root the environment renders into.
  // The emoji catalogue is loaded at step 13; its code (a file of its own: no first screen draws
  // from it) and its lists are read meanwhile, beside the steps before.
  const emojiCatalogue = import('./services/media/animated_emoji.ts').then((m) => {
    m.AnimatedEmoji.prefetch();
    return m.AnimatedEmoji;
  });
  // 2. Microphone clean-up setting, 4. preferences published app-wide.
  let prefs: Preferences | null = null;
  try {
    prefs = await env.openPreferences();
  } catch {
    prefs = null;
  }
  if (prefs) {
    try {
      await MicCleanup.load(prefs);
    } catch {
      // The switch keeps its default.
    }
  }
  // 3. Keyboard release observer.
  BackgroundKeyboardRelease.install();
  if (prefs) {
    publishPreferences(prefs);
    // 5. The live-events store.
    await LiveEventsStore.load(prefs);
  }
  // 6. and 7. A waiting new version takes over before any screen.
  await noteRestartResult();
  const relaunching = await env.catchUpPatchBeforeUi(() => env.render(<UpdatingScreen />));
  if (relaunching) return null;
  // 8. The one app state, still loading.
  const appState = await env.createAppState();
  // The first screen's code is mostly network time: it is asked for now, so it arrives while the
  // steps below and the restore run.
  env.fetchFirstScreenCode?.(appState);
  // 9. Error reporting.
  reportUiErrors(appState, env.errorHost);
  // 10.–12. The ear-cover flag, lag tracing, hang reports.
  LagTrace.instance.suspendWhile = earCoverShown;
  traceLag(appState);
  void HangReports.instance;
  // 13. Emoji catalogue. Without its code the app starts all the same, its emoji shown as text.
  await emojiCatalogue.then((c) => c.load()).catch(() => {});
  await env.lookReady?.();
  // 14. The root view.
  env.render(
    <ErrorBoundary>
      <TarvikApp appState={appState} />
    </ErrorBoundary>,
  );
  // 15. Update check and the catch-up report, where the state offers them.
  const updates = appState as AppState & { checkAndroidUpdateNow?: () => Promise<void>; reportCatchUpOutcome?: () => Promise<void> };
  void updates.checkAndroidUpdateNow?.().catch(() => {});
  void updates.reportCatchUpOutcome?.().catch(() => {});
  // 16. Wake callback; 17. seat-wake offers; 18. a wake from before start.
  env.wakeWord.listen(() => void _zavEzezezur(appState, env));
  appState.seatWakes.listen((event) => void import('./screens/call/wake_starts.tsx').then((m) => m.askSeatOnWake(appState, event, env.navigatorKey)).catch(() => {}));
  void _zavEzezezur(appState, env);
  // 19. The urgent-alerts question.
  // Its code loads on its own when the browser is idle after the first screen was drawn; in a
  // browser the access is unknown, so it ends without asking.
  idleAfterFirstScreen(() => void import('./widgets/settings/urgent_alerts.tsx').then((m) => m.askUrgentAlertsWith(appState, env.navigatorKey)).catch(() => {}));
  // 20. The wake-word service follows the session's token.
  const syncAuth = syncZavEzezezurAuth(appState, env.wakeWord);
  appState.addListener(syncAuth);
  syncAuth();
  // 21. Restore the saved session last; a cached session starts once the first screen is drawn.
  expectFirstScreen();
  void _restoreDevelopmentAccount(appState, env.readDevelopmentAccount, env.guestLinkToken ?? null).catch(() => {});
  return appState;
}

const rootElement = typeof document === 'undefined' ? null : document.getElementById('root');
if (rootElement && import.meta.env.MODE !== 'test') {
  // A shortcut pressed before its tables load is held for them (they come after the first screen).
  holdEarlyKeys(window);
  // The worker fetches the whole shell when it first installs: that waits until the first screen
  // is drawn and the page is idle, so it never competes with the screen's own files.
  idleAfterFirstScreen(() => registerServiceWorker());
  // The manifest's link waits for the screen the address opened too, and for the page to be idle
  // after it.
  idleAfterFirstScreen(() => void addressScreenDrawn().then(() => whenIdle(() => addManifestLink())));
  // Ask the browser not to evict the app's files (the conversation cache) under storage pressure.
  void requestPersistentStorage();
  // The secure store's database and key are opened now, beside the start-up steps: the first
  // read of the session's entries waited for them between the page's tasks.
  void browserSecureStore().prepare?.().catch(() => {});
  void main(browserStartupEnv(createRoot(rootElement)));
}
