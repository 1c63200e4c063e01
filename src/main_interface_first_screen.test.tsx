// A first screen whose code arrives after the restore ended shows as soon as that code is here;
// the home shows with its chats list, never with the list's placeholder first.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { AppState } from './state/core/app_state.ts';
import { memorySecureStore } from './platform/secure_store.ts';
import { memoryPreferences } from './platform/preferences.ts';
import { TarvikApp } from './main_interface.tsx';
import { loadThemeEngine } from './app_theme.ts';

let release: () => void = () => {};
const arrived = new Promise<void>((r) => (release = r));
vi.mock('./screens/enrollment_screen.tsx', async () => {
  await arrived;
  return { EnrollmentScreen: () => <div>enrolment screen</div> };
});
let releaseList: () => void = () => {};
const listArrived = new Promise<void>((r) => (releaseList = r));
vi.mock('./screens/home_screen.tsx', () => ({ HomeScreen: () => <div>home screen</div>, preloadChatsList: () => listArrived }));

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});
// The theme engine the first screen also waits for is here already: the wait measured is the code's.
beforeAll(() => loadThemeEngine());

describe('a first screen whose code comes after the restore', () => {
  it('shows once its code is here, not at a later step of the loading boundary', async () => {
    // Once a loading boundary has shown its fallback, React reveals the content no sooner than
    // 300 ms after that, measured on performance.now. With that clock far ahead while the spinner
    // shows and back when the code arrives, such a boundary would hold the screen for many minutes:
    // the screen shows here only if it waits on no step of a boundary, just on its code.
    const clock = performance.now.bind(performance);
    const ahead = vi.spyOn(performance, 'now').mockImplementation(() => clock() + 1_000_000);
    const s = new AppState({ secureStore: memorySecureStore(), preferences: async () => memoryPreferences() });
    render(<TarvikApp appState={s} historyHost={null} />);
    act(() => {
      s.restoring = false;
      s.notifyListeners();
    });
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(screen.getByTestId('shell-spinner')).toBeInTheDocument();
    ahead.mockRestore();
    release();
    await screen.findByText('enrolment screen', undefined, { timeout: 10_000 });
    expect(screen.queryByTestId('shell-spinner')).toBeNull();
  });

  it('shows the home only once its chats list’s code is here too', async () => {
    const s = new AppState({ secureStore: memorySecureStore(), preferences: async () => memoryPreferences() });
    render(<TarvikApp appState={s} historyHost={null} />);
    act(() => {
      s.token = 'token';
      s.userId = 'me';
      s.restoring = false;
      s.notifyListeners();
    });
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(screen.getByTestId('shell-spinner')).toBeInTheDocument();
    expect(screen.queryByText('home screen')).toBeNull();
    releaseList();
    await screen.findByText('home screen', undefined, { timeout: 10_000 });
  });
});
