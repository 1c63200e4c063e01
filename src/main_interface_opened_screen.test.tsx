// A page opened at a screen's address: the home under that screen does not wait for its chats list.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { AppState } from './state/core/app_state.ts';
import { memorySecureStore } from './platform/secure_store.ts';
import { memoryPreferences } from './platform/preferences.ts';
import { sessionKeys } from './state/session/session_storage.ts';
import { TarvikApp, fetchFirstScreenCode } from './main_interface.tsx';
import { loadThemeEngine } from './app_theme.ts';

/**
 * The mocked preloadChatsList reads this spy only when it is called, not while the module is being
 * mocked, so the hoisting of vi.mock above this line does no harm.
 */
const listAsked = vi.fn();
vi.mock('./screens/home_screen.tsx', () => ({
  HomeScreen: () => <div>home screen</div>,
  // The list's code never arrives here.
  preloadChatsList: () => {
    listAsked();
    // This promise never settles. A home that waited on it would never show, and findByText below
    // would run into its ten-second limit.
    return new Promise<void>(() => {});
  },
}));

afterEach(() => cleanup());

describe("the home under a chat's address", () => {
  it('shows without its chats list', async () => {
    await loadThemeEngine();
    const s = new AppState({ secureStore: memorySecureStore({ [sessionKeys.deviceToken]: 'device' }), preferences: async () => memoryPreferences() });
    // The address names a chat, so the home is drawn as the screen beneath it; with the saved
    // device token this is the start of a signed-in user.
    fetchFirstScreenCode(s, '/chat/u1');
    render(<TarvikApp appState={s} historyHost={null} />);
    act(() => {
      s.token = 'token';
      s.userId = 'me';
      s.restoring = false;
      s.notifyListeners();
    });
    await screen.findByText('home screen', undefined, { timeout: 10_000 });
    // Checked after the home has shown, so a request made on the way there would have been
    // counted.
    expect(listAsked).not.toHaveBeenCalled();
  });
});
