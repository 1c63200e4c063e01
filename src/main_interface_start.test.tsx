// What the spinner shown while a saved session is read asks to fetch.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { AppState } from './state/core/app_state.ts';
import { loadSessionCode } from './state/core/session_code.ts';
import { memorySecureStore } from './platform/secure_store.ts';
import { memoryPreferences } from './platform/preferences.ts';
import { sessionKeys } from './state/session/session_storage.ts';
import { TarvikApp } from './main_interface.tsx';

vi.mock('./screens/enrollment_screen.tsx', () => ({ EnrollmentScreen: () => <div>enrolment screen</div> }));
// The home's code comes only when a test lets it.
const { homeAsked, listAsked, home } = vi.hoisted(() => {
  let come = () => {};
  const here = new Promise<void>((resolve) => (come = resolve));
  return { homeAsked: vi.fn(), listAsked: vi.fn(), home: { here, come: () => come() } };
});
vi.mock('./screens/home_screen.tsx', async () => {
  homeAsked();
  await home.here;
  return { HomeScreen: () => <div>home screen</div>, preloadChatsList: async () => {} };
});
vi.mock('./screens/chats/chats_screen.tsx', () => {
  listAsked();
  return { ChatsScreen: () => null };
});
vi.mock('./state/core/session_code.ts', async (original) => {
  const code = await original<typeof import('./state/core/session_code.ts')>();
  return { ...code, loadSessionCode: vi.fn(code.loadSessionCode) };
});

const codeAsked = vi.mocked(loadSessionCode);
beforeEach(() => codeAsked.mockClear());
afterEach(cleanup);

function stateWith(entries: Record<string, string>): AppState {
  return new AppState({ secureStore: memorySecureStore(entries), preferences: async () => memoryPreferences() });
}

describe('the spinner while the saved session is read', () => {
  it('fetches nothing of a session when none is saved', async () => {
    render(<TarvikApp appState={stateWith({})} historyHost={null} />);
    expect(screen.getByTestId('shell-spinner')).toBeInTheDocument();
    // Time for the stored entries to be read and the first screen's code to be asked for.
    await new Promise((r) => setTimeout(r, 300));
    expect(codeAsked).not.toHaveBeenCalled();
  });

  it('fetches the home screen for a saved session, and leaves the session code to the restore', async () => {
    const s = stateWith({ [sessionKeys.deviceToken]: 'tok', [sessionKeys.userId]: 'u1' });
    render(<TarvikApp appState={s} historyHost={null} />);
    expect(screen.getByTestId('shell-spinner')).toBeInTheDocument();
    // No restore runs here: what is asked for is the spinner's own wait's.
    await waitFor(() => expect(homeAsked).toHaveBeenCalled(), { timeout: 5_000 });
    await new Promise((r) => setTimeout(r, 300));
    expect(codeAsked).not.toHaveBeenCalled();
    expect(s.restoring).toBe(true);
  });

  it('fetches the chats list for a saved session beside the home, not once the home has come', async () => {
    const s = stateWith({ [sessionKeys.deviceToken]: 'tok', [sessionKeys.userId]: 'u1' });
    render(<TarvikApp appState={s} historyHost={null} />);
    await waitFor(() => expect(homeAsked).toHaveBeenCalled(), { timeout: 5_000 });
    await waitFor(() => expect(listAsked).toHaveBeenCalled(), { timeout: 2_000 });
    home.come();
  });
});
