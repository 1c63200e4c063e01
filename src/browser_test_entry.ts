// What the entry point adds to a browser test's handle, loaded only on such a page: pushing the
// Activity page and a shared screen (which no screen of the app opens yet), and choosing themes
// and wallpapers as the appearance screen will.
import type { Contact } from './models.ts';
import type { NavigatorKey } from './navigation/root_navigator.ts';
import type { AppState } from './state/core/app_state.ts';

export function addEntryHandles(state: AppState, navigatorKey: NavigatorKey): void {
  const hook = (globalThis as { __parlanBrowserTest?: unknown }).__parlanBrowserTest;
  if (typeof hook !== 'object' || hook === null) return;
  const navigator = () => {
    const current = navigatorKey.current;
    if (current === null) throw new Error('No navigator is shown.');
    return current;
  };
  const look = import('./browser_test_look.ts').then((m) => m.lookHandles(state));
  Object.assign(hook, {
    pushActivityPage: async (contactId: string) => (await import('./screens/agent_live/agent_live_page.tsx')).pushActivityPage(navigator(), state.contactById(contactId) as Contact),
    openScreenShare: async (name: string, track: MediaStreamTrack) => (await import('./screens/call/screen_share_screen.tsx')).showFullScreenShare(navigator(), name, track),
    chooseTheme: async (id: string) => (await look).chooseTheme(id),
    chooseWallpaper: async (id: string) => (await look).chooseWallpaper(id),
    // No browser listens for the wake word: a test hands the app a wake as the service would.
    // It answers once the call is placed, not when its page closes.
    wake: (text: string, locked: boolean) => {
      const nav = navigator();
      void import('./screens/call/wake_starts.tsx').then((m) => m.startWake(state, nav, { text, locked }, { release: async () => {} }));
    },
  });
}
