import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { AppState } from '../state/core/app_state.ts';
import { memorySecureStore } from '../platform/secure_store.ts';
import { memoryPreferences } from '../platform/preferences.ts';
import { TarvikApp, navigatorKey, preloadFirstScreens } from '../main_interface.tsx';
import { chatRoute, homeTabForPath } from './app_routes.tsx';

vi.mock('../screens/enrollment_screen.tsx', () => ({ EnrollmentScreen: () => <h1>Sign in</h1> }));
vi.mock('../screens/home_screen.tsx', () => ({ HomeScreen: () => <h1>Home</h1> }));

beforeAll(async () => {
  await preloadFirstScreens();
  await chatRoute.preload();
});
afterEach(() => {
  cleanup();
  history.replaceState(null, '', '/');
});

function newState(): AppState {
  return new AppState({ secureStore: memorySecureStore(), preferences: async () => memoryPreferences() });
}

function change(s: AppState, edit: (s: AppState) => void): void {
  act(() => {
    edit(s);
    s.notifyListeners();
  });
}

describe('addresses the page is opened at', () => {
  it.each([
    ['/chats', 0],
    ['/inbox/', 1],
    ['/projects?x=1', 2],
    ['/', null],
    ['/chat/u1', null],
  ])('%s is home tab %j', (path, tab) => {
    expect(homeTabForPath(path)).toBe(tab);
  });

  it('a shared chat link opened while signed out waits for sign-in, then opens above the home screen', async () => {
    history.replaceState(null, '', '/chat/u9?message=m3');
    const s = newState();
    render(<TarvikApp appState={s} historyHost={window} />);
    change(s, (st) => {
      st.restoring = false;
    });
    expect(screen.getByRole('heading', { name: 'Sign in' })).toBeInTheDocument();
    expect(navigatorKey.current?.routes).toHaveLength(1);
    change(s, (st) => {
      st.token = 'tok';
      st.userId = 'u1';
    });
    const nav = navigatorKey.current!;
    expect(nav.topRoute.name).toBe('chat');
    expect(nav.topRoute.args).toEqual({ contactId: 'u9', message: 'm3' });
    expect(location.pathname + location.search).toBe('/chat/u9?message=m3');
    // The chat's title is its heading, and focus starts there.
    const heading = await screen.findByRole('heading', { level: 1, name: /Unknown person|u9/ });
    expect(document.activeElement).toBe(heading);
  }, 20_000);
});
