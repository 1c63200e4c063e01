// How soon the first screen follows the spinner when its code arrives after the restore ended.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { AppState } from './state/core/app_state.ts';
import { memorySecureStore } from './platform/secure_store.ts';
import { memoryPreferences } from './platform/preferences.ts';
import { TarvikApp } from './main_interface.tsx';

let release: () => void = () => {};
const arrived = new Promise<void>((r) => (release = r));
vi.mock('./screens/enrollment_screen.tsx', async () => {
  await arrived;
  return { EnrollmentScreen: () => <div>enrolment screen</div> };
});
vi.mock('./screens/home_screen.tsx', () => ({ HomeScreen: () => <div>home screen</div> }));

afterEach(cleanup);

describe('a first screen whose code comes after the restore', () => {
  it('shows once its code is here, not at a later step of the loading boundary', async () => {
    const s = new AppState({ secureStore: memorySecureStore(), preferences: async () => memoryPreferences() });
    render(<TarvikApp appState={s} historyHost={null} />);
    act(() => {
      s.restoring = false;
      s.notifyListeners();
    });
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(screen.getByTestId('shell-spinner')).toBeInTheDocument();
    const t0 = performance.now();
    release();
    await screen.findByText('enrolment screen', undefined, { timeout: 2000, interval: 5 });
    // A loading boundary that had shown its fallback 50 ms before reveals the screen only at its
    // next throttled step, 300 ms after that fallback: at least 250 ms from here.
    expect(performance.now() - t0).toBeLessThan(180);
  });
});
