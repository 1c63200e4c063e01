/*
 * Runs the start-up code of main.tsx against in-memory stores, a fake clock and a fake wake-word
 * service, so that no real storage or device is needed. The env builder supplies a complete
 * start-up environment that records the views drawn and the app states created, and each test
 * overrides just the parts it is about. The remaining tests call the exported helpers directly
 * with a fresh app state: the bounded wait, the development sign-in, the token sync and the wake
 * wait. Where time matters, a test moves the fake clock by hand and then checks what was recorded.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { AppState } from './state/core/app_state.ts';
import { memorySecureStore } from './platform/secure_store.ts';
import { memoryPreferences } from './platform/preferences.ts';
import { FakeClock } from './platform/timers.ts';
import { NavigatorKey, RootNavigator } from './navigation/root_navigator.ts';
import { _restoreDevelopmentAccount, _zavEzezezur, main, settledWithin, syncZavEzezezurAuth, type StartupEnv } from './main.tsx';
import type { WakeResult, WakeWordService } from './state/calls/neighbours.ts';
import { setUiErrorSink } from './services/errors.ts';
import { loadThemeEngine } from './app_theme.ts';

vi.mock('./screens/enrollment_screen.tsx', () => ({ EnrollmentScreen: () => <div>enrolment screen</div> }));
vi.mock('./screens/home_screen.tsx', () => ({ HomeScreen: () => <div>home screen</div>, preloadChatsList: async () => {} }));
// The first screens also wait for the theme engine: here before the flows these tests time.
beforeAll(() => loadThemeEngine());

// The error sink outlives a single test, so it is cleared along with the rendered tree; otherwise
// a later test could report into a sink left by an earlier one.
afterEach(() => {
  cleanup();
  setUiErrorSink(null);
});

function newState(): AppState {
  return new AppState({ secureStore: memorySecureStore(), preferences: async () => memoryPreferences() });
}

class FakeWakeWord implements WakeWordService {
  pending: WakeResult | null = null;
  released = 0;
  auth: Array<string | null> = [];
  onWake: (() => void) | null = null;
  listen(onWake: () => void): void {
    this.onWake = onWake;
  }
  /**
   * Empties the slot before answering, so a wake is handed out once. This matters because main
   * checks for a wake at start and again from the listen callback.
   */
  async take(): Promise<WakeResult | null> {
    const w = this.pending;
    this.pending = null;
    return w;
  }
  async release(): Promise<void> {
    this.released++;
  }
  async setAuth(token: string | null): Promise<void> {
    this.auth.push(token);
  }
}

/**
 * The overrides are spread last and so win over the defaults. The two arrays are filled by the
 * default render and createAppState, so a test that replaces either of those no longer gets its
 * records.
 */
function env(overrides: Partial<StartupEnv> = {}): StartupEnv & { views: ReactNode[]; created: AppState[] } {
  const views: ReactNode[] = [];
  const created: AppState[] = [];
  return {
    views,
    created,
    render: (v) => views.push(v),
    openPreferences: async () => memoryPreferences(),
    createAppState: () => {
      const s = newState();
      created.push(s);
      return s;
    },
    catchUpPatchBeforeUi: async () => false,
    errorHost: null,
    wakeWord: new FakeWakeWord(),
    navigatorKey: new NavigatorKey(),
    clock: new FakeClock(),
    readDevelopmentAccount: null,
    ...overrides,
  };
}

describe('main', () => {
  // The single view is the updating screen: main returns null right after a catch-up that answers
  // true, before it creates an app state or renders the root view.
  it('stops after the patch catch-up when a new version takes over: the updating screen stays, no state exists', async () => {
    const e = env({
      catchUpPatchBeforeUi: async (showUpdating) => {
        showUpdating();
        return true;
      },
    });
    await expect(main(e)).resolves.toBeNull();
    expect(e.created).toHaveLength(0);
    expect(e.views).toHaveLength(1);
    render(<>{e.views[0]}</>);
    expect(screen.getByText('Finishing update…')).toBeInTheDocument();
  });

  it('runs the root view, then restores: a new visitor gets the spinner, then the enrolment screen', async () => {
    const e = env();
    const appState = (await main(e))!;
    expect(e.created).toEqual([appState]);
    expect(e.views).toHaveLength(1);
    render(<>{e.views[0]}</>);
    // main starts the restore without awaiting it, so it may already be over by now; the spinner
    // is checked only while it still runs.
    if (appState.restoring) expect(screen.getByTestId('shell-spinner')).toBeInTheDocument();
    await act(() => new Promise<void>((r) => setTimeout(r, 20)));
    expect(appState.restoring).toBe(false);
    expect(screen.getByText('enrolment screen')).toBeInTheDocument();
  });
});

describe("the root view and the app's look", () => {
  it('runs once the look can be drawn, so the shell is drawn once in it rather than again when it came', async () => {
    let lookCame = () => {};
    const e = env({ lookReady: () => new Promise<void>((resolve) => (lookCame = resolve)) });
    const started = main(e);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(e.views).toHaveLength(0);
    lookCame();
    await started;
    expect(e.views).toHaveLength(1);
  });

  it('waits for the look no longer than its limit, and not at all once it settled', async () => {
    const clock = new FakeClock();
    let settled = false;
    void settledWithin(new Promise(() => {}), 150, clock).then(() => (settled = true));
    // The callback that sets the flag runs as a microtask, so each check first yields once.
    // Without the yield after the advance, the flag would still read false although the timer had
    // fired.
    await Promise.resolve();
    expect(settled).toBe(false);
    clock.advance(150);
    await Promise.resolve();
    expect(settled).toBe(true);
    // A failed load ends the wait too: the default look is drawn, as without the engine.
    await expect(settledWithin(Promise.reject(new Error('offline')), 150, new FakeClock())).resolves.toBeUndefined();
  });
});

describe('_restoreDevelopmentAccount', () => {
  function withLogin(s: AppState) {
    const logins: Array<[string, string]> = [];
    vi.spyOn(s, 'login').mockImplementation(async (u, p) => {
      logins.push([u, p]);
    });
    return logins;
  }

  it('signs in from the development file when no session is stored', async () => {
    const s = newState();
    const logins = withLogin(s);
    await _restoreDevelopmentAccount(s, async () => ({ username: 'dev', password: 'pw' }));
    expect(logins).toEqual([['dev', 'pw']]);
  });

  it('never reads the file when a saved session was restored', async () => {
    const s = newState();
    const logins = withLogin(s);
    // Setting userId is what counts here: the function under test returns after the restore when
    // there is a user, before it looks at the reader.
    vi.spyOn(s, 'restore').mockImplementation(async () => {
      s.userId = 'u1';
      s.token = 't';
    });
    const read = vi.fn(async () => ({ username: 'dev', password: 'pw' }));
    await _restoreDevelopmentAccount(s, read);
    expect(read).not.toHaveBeenCalled();
    expect(logins).toEqual([]);
  });

  // The rows leave by different exits: null is not an object, the rejection is caught, and the
  // last two fail the check that both fields are strings.
  it.each([
    ['no file', async () => null],
    ['a failing read', async () => Promise.reject(new SyntaxError('bad json'))],
    ['a password that is not text', async () => ({ username: 'dev', password: 5 })],
    ['no username', async () => ({ password: 'pw' })],
  ])('does not sign in with %s', async (_label, read) => {
    const s = newState();
    const logins = withLogin(s);
    await _restoreDevelopmentAccount(s, read);
    expect(logins).toEqual([]);
  });

  it('does nothing where no file can exist (production builds)', async () => {
    const s = newState();
    const logins = withLogin(s);
    await _restoreDevelopmentAccount(s, null);
    expect(logins).toEqual([]);
  });
});

describe('wake word', () => {
  // The last token seen starts as null, so the first sync is silent. Then 'a' is passed on once
  // despite two syncs, the sign-out passes on a single null, and 'b' follows.
  it('hands each new token to the wake-word service once, and none after sign-out', () => {
    const s = newState();
    const wake = new FakeWakeWord();
    const sync = syncZavEzezezurAuth(s, wake);
    sync();
    expect(wake.auth).toEqual([]);
    s.token = 'a';
    sync();
    sync();
    s.token = null;
    sync();
    s.token = 'b';
    sync();
    expect(wake.auth).toEqual(['a', null, 'b']);
  });

  it('releases a wake when the app does not become ready within 20 s, polling every 200 ms', async () => {
    const s = newState();
    const wake = new FakeWakeWord();
    wake.pending = { text: 'computer', locked: false };
    const clock = new FakeClock();
    const done = _zavEzezezur(s, { wakeWord: wake, navigatorKey: new NavigatorKey(), clock });
    // Each poll sets its next timer only after the previous one has resolved, so the clock must
    // let promises run as it advances. At 19,800 ms the limit of 20,000 is not reached and the
    // wait goes on; the next 400 ms carry it past the limit, and with no navigator the wake is
    // released.
    await clock.advanceAsync(19_800);
    expect(wake.released).toBe(0);
    await clock.advanceAsync(400);
    await done;
    expect(wake.released).toBe(1);
  });

  it('starts the wake conversation once the restore signs in within the wait', async () => {
    const s = newState();
    const wake = new FakeWakeWord();
    wake.pending = { text: 'computer', locked: false };
    const clock = new FakeClock();
    const key = new NavigatorKey();
    const nav = new RootNavigator();
    nav.setMounted(true);
    key.attach(nav);
    const started: Array<[RootNavigator, WakeResult]> = [];
    const done = _zavEzezezur(s, {
      wakeWord: wake,
      navigatorKey: key,
      clock,
      startWake: async (n, w) => {
        started.push([n, w]);
      },
    });
    // Five polls pass with no token. The sign-in then falls between polls, and the one at 1,200 ms
    // sees the restore over, a token and a navigator, so the wake goes to startWake and is not
    // released.
    await clock.advanceAsync(1000);
    expect(started).toHaveLength(0);
    s.restoring = false;
    s.token = 'tok';
    await clock.advanceAsync(200);
    await done;
    expect(started).toEqual([[nav, { text: 'computer', locked: false }]]);
    expect(wake.released).toBe(0);
  });

  it('does nothing without a pending wake', async () => {
    const s = newState();
    const wake = new FakeWakeWord();
    // With nothing to take, the function returns before its first poll, so this await ends
    // although nobody advances the clock.
    await _zavEzezezur(s, { wakeWord: wake, navigatorKey: new NavigatorKey(), clock: new FakeClock() });
    expect(wake.released).toBe(0);
  });
});
