// The first screen of a signed-in user: the phone layout with its bottom tab bar, the two-pane
// layout on wide windows, and (when switched on) the multitask layouts; it also keeps the Inbox
// tab's unread badge current.
import { Suspense, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import { lazyWhenOpen } from '../widgets/shell/lazy_overlays.tsx';
import { useBackDismiss, useFirstScreenPath, useMaybeNavigator } from '../navigation/navigator_view.tsx';
import type { RootNavigator } from '../navigation/root_navigator.ts';
import { homeTabPaths, openChat } from '../navigation/navigate.ts';
import { useViewportSize } from '../widgets/interface_scale.tsx';
import { useAppSelector, useAppStateRef } from '../state/core/app_scope.tsx';
import type { DeviceLinkFlows } from '../widgets/pairing/device_link_qr.tsx';
import { lazyView } from '../navigation/route_registry.tsx';
import { afterFirstScreen } from '../navigation/first_screen_shown.ts';
import { whenOpeningScreensDrawn } from '../platform/page_yield.ts';
import { cx, staticClasses } from '../widgets/static_styles.ts';
import { inboxRowsReadHere, inboxUnreadCount } from './inbox/inbox_unread.ts';
import {
  HomeActionsContext,
  HomeSearchContext,
  HomeSidebar,
  HomeTabBar,
  TarvikMark,
  homeTabPage,
  homeTabPanelProps,
  registerHomeActions,
  type ContactLike,
  type HomeActions,
} from './home_sidebar.tsx';

export const badgeRefreshMs = 30_000;
const linkFlows = lazyView(async () => (await import('../widgets/pairing/device_link_qr.tsx')).DeviceLinkFlowsHost);
const signOutDialog = lazyWhenOpen(async () => (await import('./sign_out_dialog.tsx')).SignOutDialog, (p) => p.onClose());
const twoPaneMinWidth = 700;
const multitaskMinWidth = 600;
const sidebarWidth = 320;

// ---------------------------------------------------------------------------------------------
// Layout helpers

/** True when the window is at least 700 px wide: the two-pane layout. */
export function wideLayout(width: number): boolean {
  return width >= twoPaneMinWidth;
}

/** True when the window is at least 600 px wide: wide enough for the multitask layouts. */
export function multitaskWide(width: number): boolean {
  return width >= multitaskMinWidth;
}

// ---------------------------------------------------------------------------------------------
// Badge count

type JsonMap = Record<string, unknown>;

// The Inbox badge: the inbox's own count over its rows, with rows read here cleared.
export { inboxRowsReadHere, inboxUnreadCount } from './inbox/inbox_unread.ts';
export { preloadChatsList } from './home_sidebar.tsx';

function rowsOf(reply: unknown): JsonMap[] {
  const isMap = (v: unknown): v is JsonMap => typeof v === 'object' && v !== null && !Array.isArray(v);
  const list = Array.isArray(reply) ? reply : isMap(reply) && Array.isArray(reply.rows) ? reply.rows : [];
  return list.filter(isMap);
}

// ---------------------------------------------------------------------------------------------
// Multitask setting. The multitask layouts come later; until then the setting reads "off" and
// the host is never shown, but the home screen already follows it.

export type MultitaskMode = 'off' | 'split' | 'strip' | 'deck';

export class MultitaskSettings {
  static readonly instance = new MultitaskSettings();
  private current: MultitaskMode = 'off';
  private loading: Promise<void> | null = null;
  private readonly listeners = new Set<() => void>();

  get mode(): MultitaskMode {
    return this.current;
  }

  set mode(next: MultitaskMode) {
    if (next === this.current) return;
    this.current = next;
    for (const fn of [...this.listeners]) fn();
  }

  load(): Promise<void> {
    this.loading ??= Promise.resolve();
    return this.loading;
  }

  addListener(fn: () => void): void {
    this.listeners.add(fn);
  }

  removeListener(fn: () => void): void {
    this.listeners.delete(fn);
  }
}

export function multitaskCanPane(_contact: ContactLike): boolean {
  return false;
}

function MultitaskHost({ sidebar }: { sidebar: (focusedId: string | null, openInPane: (c: ContactLike) => void) => ReactNode }): ReactNode {
  return (
    <Box sx={{ display: 'flex', height: '100%' }}>
      <Box sx={{ width: sidebarWidth, flexShrink: 0, height: '100%' }}>{sidebar(null, () => {})}</Box>
      <Divider orientation="vertical" flexItem />
      <Box sx={{ flex: 1 }} />
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------
// Home screen

/**
 * False until the first screen's paint has been shown, or until the flows are asked for: what that
 * frame does not show (the device-link flows, shown only when asked for) loads and mounts after
 * it, not in its way. A frame and a task after the home's first commit were not enough: the
 * rows' paint is sometimes shown later than that, and the flows' code then came in before it.
 * A screen being opened then (a chat tapped as soon as the rows showed) is drawn first: the
 * flows' files came in while the chat's code loaded, and their tasks ran before it.
 */
function useFlowsWanted(): [boolean, () => void] {
  const [wanted, setWanted] = useState(false);
  useEffect(() => {
    let live = true;
    const stop = afterFirstScreen(() => void whenOpeningScreensDrawn().then(() => live && setWanted(true)));
    return () => {
      live = false;
      stop();
    };
  }, []);
  const want = useCallback(() => setWanted(true), []);
  return [wanted, want];
}

/**
 * Opens a conversation of the sidebar as a screen of its own on the given navigator. The sidebar's
 * lists open at no message, so the chat's composer takes the first keys (on a desktop).
 */
export function _openWide(navigator: RootNavigator, contact: ContactLike): void {
  void openChat(navigator, contact.id, null, true);
}

// The home's frame on a phone is in its first frame: plain elements with classes fixed once,
// not style objects the style engine serialises before the list shows.
const phoneCss = staticClasses('home-phone', {
  frame: 'height:100%;overflow:hidden;',
  column: 'display:flex;flex-direction:column;height:100%;',
  page: 'flex:1;min-height:0;',
  scrolls: 'overflow:auto;',
});

export function HomeScreen(): ReactNode {
  // The screen shows the tab and whether the tabs show; everything else it reads when it acts.
  const appState = useAppStateRef();
  const homeTab = useAppSelector((s) => s.homeTab);
  const homeTabsShown = useAppSelector((s) => s.homeTabsShown);
  // in logical pixels: the interface scale counts
  const width = useViewportSize().width;
  const widthRef = useRef(width);
  const mounted = useRef(true);
  const stateRef = useRef(appState);
  const navigator = useMaybeNavigator();
  const navigatorRef = useRef(navigator);
  useFirstScreenPath(homeTabPaths[homeTab] ?? null);
  useEffect(() => {
    stateRef.current = appState;
    navigatorRef.current = navigator;
    widthRef.current = width;
  });

  // The chats list's search text, which both layouts' lists take up.
  const [listSearch] = useState(() => ({ query: '' }));

  // The multitask setting: loaded once, followed while the screen lives.
  const [multitask, setMultitask] = useState<MultitaskMode>(MultitaskSettings.instance.mode);
  useEffect(() => {
    mounted.current = true;
    const settings = MultitaskSettings.instance;
    const onChange = () => {
      if (!mounted.current) return;
      setMultitask(settings.mode);
      // On a wide window the layout under the pushed screens changes either way (the multitask
      // host takes over the open chats, or gives them up): go back to home.
      if (multitaskWide(widthRef.current)) navigatorRef.current?.popToFirst();
    };
    let listening = false;
    void settings.load().then(() => {
      if (!mounted.current) return;
      setMultitask(settings.mode);
      settings.addListener(onChange);
      listening = true;
    });
    return () => {
      mounted.current = false;
      if (listening) settings.removeListener(onChange);
    };
  }, []);

  const refreshBadge = useCallback(async () => {
    if (!mounted.current) return;
    const s = stateRef.current;
    const token = s.token;
    if (!token || !s.fleetConnected || s.homeTab === 1) return;
    try {
      const reply: unknown = await s.api.agentInbox(token);
      const now = stateRef.current;
      if (!mounted.current || now.token !== token || now.homeTab === 1) return;
      now.homeBadge.value = inboxUnreadCount(inboxRowsReadHere(rowsOf(reply), now.agentMessages), now.markedUnreadIds);
    } catch {
      // the badge keeps its value
    }
  }, []);

  const clock = appState.clock;
  useEffect(() => {
    const timer = clock.setInterval(() => void refreshBadge(), badgeRefreshMs);
    // once right after the first frame
    const first = clock.setTimeout(() => void refreshBadge(), 0);
    return () => {
      clock.clearInterval(timer);
      clock.clearTimeout(first);
    };
  }, [clock, refreshBadge]);

  // Account actions offered by every page header. The device-link flows load after the screen
  // has been drawn; a request made before they are there waits for them.
  const [flowsWanted, wantFlows] = useFlowsWanted();
  const flowsRef = useRef<DeviceLinkFlows | null>(null);
  const flowsWaiting = useRef<((flows: DeviceLinkFlows) => void)[]>([]);
  const onFlows = useCallback((flows: DeviceLinkFlows) => {
    flowsRef.current = flows;
    for (const resume of flowsWaiting.current.splice(0)) resume(flows);
  }, []);
  const [confirmSignOut, setConfirmSignOut] = useState(false);
  useBackDismiss(confirmSignOut, () => setConfirmSignOut(false), 'sign-out');
  const linkRef = useRef(async () => {
    wantFlows();
    const flows = flowsRef.current ?? (await new Promise<DeviceLinkFlows>((resume) => flowsWaiting.current.push(resume)));
    return flows.linkAnotherDevice();
  });
  const actions = useMemo<HomeActions>(
    () => ({
      linkAnotherDevice: () => {
        // Said on the navigator's snack bar: the request may come from a page over this screen.
        linkRef.current().catch((e: unknown) => {
          navigatorRef.current?.snackBars?.show(`Couldn’t create a pairing code: ${e instanceof Error ? e.message : String(e)}`, { durationMs: 4000 });
        });
      },
      signOut: () => setConfirmSignOut(true),
    }),
    [],
  );
  useEffect(() => {
    registerHomeActions(actions);
    return () => registerHomeActions(null);
  }, [actions]);

  // Conversations open as screens of their own, above the home screen.
  const openWide = useCallback((contact: ContactLike) => {
    const nav = navigatorRef.current;
    if (nav) _openWide(nav, contact);
  }, []);

  let body: ReactNode;
  if (multitask !== 'off' && multitaskWide(width)) {
    body = (
      <MultitaskHost
        sidebar={(focusedId, openInPane) => (
          <HomeSidebar focusedContactId={focusedId} onOpen={(c) => (multitaskCanPane(c) ? openInPane(c) : openWide(c))} />
        )}
      />
    );
  } else if (wideLayout(width)) {
    body = (
      <Box data-testid="home-two-pane" sx={{ display: 'flex', height: '100%' }}>
        <Box sx={{ width: sidebarWidth, flexShrink: 0, height: '100%' }}>
          <HomeSidebar onOpen={openWide} />
        </Box>
        <Divider orientation="vertical" flexItem />
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <TarvikMark size={120} />
        </Box>
      </Box>
    );
  } else {
    const page = homeTabPage(homeTab, { sidebar: false });
    // One tree with the tab bar or without it, so the page stays mounted (its rows, scroll and
    // search) when a sync brings the first agent and the tabs appear.
    body = (
      <div data-testid="home-phone" className={cx('MuiBox-root', phoneCss.column)}>
        <div className={cx('MuiBox-root', phoneCss.page, homeTabsShown && phoneCss.scrolls)} {...(homeTabsShown ? homeTabPanelProps(homeTab) : {})}>
          {page}
        </div>
        {homeTabsShown ? (
          <HomeTabBar
            selected={homeTab}
            height={48}
            inboxBadge={appState.homeBadge}
            onSelect={(index) => {
              appState.openHomeTab(index);
              if (index !== 1) void refreshBadge();
            }}
          />
        ) : null}
      </div>
    );
  }

  return (
    <HomeActionsContext.Provider value={actions}>
      <HomeSearchContext.Provider value={listSearch}>
        <div className={cx('MuiBox-root', phoneCss.frame)}>{body}</div>
      </HomeSearchContext.Provider>
      {flowsWanted ? (
        <Suspense fallback={null}>
          <linkFlows.View state={appState} onFlows={onFlows} />
        </Suspense>
      ) : null}
      <signOutDialog.View
        open={confirmSignOut}
        onClose={() => setConfirmSignOut(false)}
        onSignOut={() => {
          setConfirmSignOut(false);
          void appState.signOut();
        }}
      />
    </HomeActionsContext.Provider>
  );
}
