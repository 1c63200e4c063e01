/*
 * Checks what opening the app at an address leads to: the home tab a path stands for, the stack of
 * routes it builds, and what shows while signed in or out. The first cases call the route
 * functions directly, on a bare `RootNavigator` where a stack is needed. The later ones set the
 * address, render the whole app, move its `AppState` through `change`, and read the stack from the
 * shared `navigatorKey`.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { AppState } from '../state/core/app_state.ts';
import { Contact } from '../models.ts';
import { memorySecureStore } from '../platform/secure_store.ts';
import { memoryPreferences } from '../platform/preferences.ts';
import { TarvikApp, navigatorKey, preloadFirstScreens } from '../main_interface.tsx';
import { RootNavigator } from './root_navigator.ts';
import { appRoutes } from './app_routes.tsx';
import { chatRoute, hasScreen, homeTabForPath } from './navigate.ts';

// Vitest hoists these mocks above the imports, so the app gets the plain headings although it is
// imported first.
vi.mock('../screens/enrollment_screen.tsx', () => ({ EnrollmentScreen: () => <h1>Sign in</h1> }));
vi.mock('../screens/home_screen.tsx', () => ({ HomeScreen: () => <h1>Home</h1>, preloadChatsList: async () => {} }));

beforeAll(async () => {
  await preloadFirstScreens();
  await chatRoute.preload();
});
afterEach(() => {
  cleanup();
  // The address belongs to the window and outlives the unmounted tree; left alone, the next app
  // would start at this test's path.
  history.replaceState(null, '', '/');
});

function newState(): AppState {
  return new AppState({ secureStore: memorySecureStore(), preferences: async () => memoryPreferences() });
}

/**
 * Runs the edit and its notification inside one `act`, so React has applied the resulting updates
 * before the caller's next query.
 */
function change(s: AppState, edit: (s: AppState) => void): void {
  act(() => {
    edit(s);
    s.notifyListeners();
  });
}

describe('addresses the page is opened at', () => {
  it('the route table gives every route its screen', () => {
    // An empty table would pass the next check without testing anything.
    expect(appRoutes.all.length).toBeGreaterThan(0);
    expect(appRoutes.all.filter((r) => !hasScreen(r)).map((r) => r.name)).toEqual([]);
  });

  it.each([
    ['/chats', 0],
    ['/inbox/', 1],
    ['/projects?x=1', 2],
    ['/', null],
    ['/chat/u1', null],
  ])('%s is home tab %j', (path, tab) => {
    // Null means no tab, which differs from tab 0; a trailing slash or a query does not change the
    // match.
    expect(homeTabForPath(path)).toBe(tab);
  });

  it.each([
    ['/agent-access', ['/', 'settings', 'agent-access']],
    ['/settings', ['/', 'settings']],
    ['/chat/u1', ['/', 'chat']],
    ['/chat/u1/call/r1', ['/', 'chat', 'call-details']],
    ['/group/group-g1/add', ['/', 'group-info', 'group-add-people']],
  ])('%s opens over the pages it is reached through: %j', (path, names) => {
    // The pages underneath come from `openUnder`: `/chat/u1/call/r1` gets the chat below the
    // call's details, and home is at the bottom.
    const nav = new RootNavigator();
    expect(appRoutes.openPath(nav, path)).toBe(true);
    expect(nav.routes.map((r) => r.name)).toEqual(names);
  });

  it('a call’s details opened at their address open over that call’s chat', () => {
    const nav = new RootNavigator();
    appRoutes.openPath(nav, '/chat/u1/call/r1');
    // Skips the home; the chat below takes only `contactId` from the call's args, not `room`.
    expect(nav.routes.slice(1).map((r) => [r.path, r.args])).toEqual([
      ['/chat/u1', { contactId: 'u1' }],
      ['/chat/u1/call/r1', { contactId: 'u1', room: 'r1' }],
    ]);
  });

  // An address of no screen says so over the home; a signed-out screen's own (a sign-up link, a
  // restored tab) opens the home without a word.
  it.each([
    ...['/garbage/path', '/chats/extra', '/chat/', '/chat/%ZZ'].map((path) => ({ path, notFound: true })),
    ...['/create-account', '/sign-in-with-code/'].map((path) => ({ path, notFound: false })),
  ])('$path opened while signed in: "Page not found." $notFound', async ({ path, notFound }) => {
    // Set before the render, so the app starts there. `%ZZ` is a malformed escape that cannot be
    // decoded.
    history.replaceState(null, '', path);
    const s = newState();
    render(<TarvikApp appState={s} historyHost={window} />);
    change(s, (st) => {
      st.restoring = false;
      st.token = 'tok';
      st.userId = 'u1';
    });
    if (notFound) expect(await screen.findByText('Page not found.')).toBeInTheDocument();
    else {
      // Time for the home to be drawn and the address reopened over it (a mistyped one says so by now).
      await act(() => new Promise((r) => setTimeout(r, 300)));
      expect(screen.queryByText('Page not found.')).toBeNull();
    }
    // Either way only the home is on the stack.
    expect(navigatorKey.current?.routes).toHaveLength(1);
  });

  it('a shared chat link opened while signed out waits for sign-in, then opens above the home screen', async () => {
    history.replaceState(null, '', '/chat/u9?message=m3');
    const s = newState();
    render(<TarvikApp appState={s} historyHost={window} />);
    change(s, (st) => {
      st.restoring = false;
    });
    expect(screen.getByRole('heading', { name: 'Sign in' })).toBeInTheDocument();
    // The link's chat is not pushed while there is no token.
    expect(navigatorKey.current?.routes).toHaveLength(1);
    change(s, (st) => {
      st.token = 'tok';
      st.userId = 'u1';
      // The contact supplies the name that the chat's heading is looked up by below.
      st.contacts = [Contact.fromJson({ id: 'u9', displayName: 'Una', kind: 'human' })];
    });
    const nav = navigatorKey.current!;
    // Pushed once the chat's code is here.
    await waitFor(() => expect(nav.topRoute.name).toBe('chat'), { timeout: 25_000 });
    expect(nav.topRoute.args).toEqual({ contactId: 'u9', message: 'm3' });
    expect(location.pathname + location.search).toBe('/chat/u9?message=m3');
    // The chat's title is its heading, and focus starts there.
    // The chat page's code comes after the route's (slow to import here: its first import is
    // transformed on the spot, which takes over 10 s on a loaded machine).
    const heading = await screen.findByRole('heading', { level: 1, name: 'Una' }, { timeout: 25_000 });
    // Focus may move only after the heading appears, so this is polled.
    await waitFor(() => expect(document.activeElement).toBe(heading));
  }, 40_000);
});
