// The root view: the app scope, the shell gate that rebuilds the app only when a shell value
// changes, the first-screen gate, the root navigator and the app-wide layers around it.

import { Suspense, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { PlainSpinner } from './widgets/plain_spinner.tsx';
import type { AppState } from './state/core/app_state.ts';
import type { AppStateView } from './state/core/app_state_view.ts';
import { AppScope } from './state/core/app_scope.tsx';
import { Contact } from './models.ts';
import type { CallRecord } from './models_calls.ts';
import { loadThemeEngine, withThemeEngine } from './app_theme.ts';
import { NavigatorKey, RootNavigator, type HistoryHost } from './navigation/root_navigator.ts';
import { NavigatorView } from './navigation/navigator_view.tsx';
import { appRouteObserver, type NavigatorObserver } from './navigation/route_observer.ts';
import { StreamScreen } from './navigation/later_screens.tsx';
import { appRoutes, preloadChatRoute } from './navigation/app_routes.tsx';
import { CallScreen, enrolModePaths, homeTabForPath, openChat, preloadAddress } from './navigation/navigate.ts';
import { lazyView } from './navigation/route_registry.tsx';
import { CallEndIcon } from './navigation/call_end_icon.tsx';
import { InterfaceScale, clampInterfaceScale } from './widgets/interface_scale.tsx';
import { PauseWhileCovered } from './widgets/pause_while_covered.tsx';
// Both first screens draw labelled buttons on the plain base: the button and its base stay in this
// script, so neither screen waits for a file of its own for them.
import './widgets/plain_button.tsx';
import {
  ChatHeadsHost,
  ComputerUseHost,
  FloatingVideoHost,
  KeyboardShortcutsHost,
  LiveUiHost,
  PhoneAccessHost,
  PlatformError,
  UpdateBanner,
  UpdateOfferHost,
  UpdateReadyBanner,
  UserInputTracker,
  VodiHost,
  installReadyUpdate,
  phoneAccessUnlocked,
  restartForPatch,
} from './widgets/shell/shell_overlays.tsx';
import { LagTrace } from './state/core/lag_trace.ts';
import { LiveUiSettings } from './openui/live_ui_settings.ts';
import { loadSessionCode } from './state/core/session_code.ts';
import type { IdleHostsProps } from './screens/idle_hosts.tsx';
import { savedSessionKeys, sessionKeys } from './state/session/session_storage.ts';
import { FirstScreenDrawn, afterFirstScreen, idleAfterFirstScreen, type FirstScreenName } from './navigation/first_screen_shown.ts';
import { PaintedScope } from './widgets/shell/theme_variables.tsx';
import { afterNextPaint } from './platform/page_yield.ts';
import { useSelector } from './state/core/use_selector.ts';

// The two first screens load on demand, each with only its own code; the other is fetched when
// the browser is idle (the home screen right after sign-in, the sign-in screen after sign-out).
const enrollmentView = lazyView(async () => (await import('./screens/enrollment_screen.tsx')).EnrollmentScreen);
// The home opens on its chats list, whose rows (from the cache) are its largest paint: the home
// shows once the list's code is here too (its module asks for it when it runs), so it is drawn
// with its rows, not with the list's placeholder first. Under a screen the page was opened at (a
// chat's address) the list is hidden: the home waits for that screen's code instead, asked for
// once the home's own is here (asked together, its many files held the home's back), so the two
// are drawn in one frame rather than the screen on a later, piecemeal retry.
let screenOverHome: string | null = null;
const homeView = lazyView(async () => {
  // The chats list's code is asked for beside the home's: asked once the home's was here, it
  // came a round trip later, and the first row with it.
  const list = screenOverHome === null ? import('./screens/chats/chats_screen.tsx') : null;
  // Awaited below; when the home's own fetch fails first, its failure is this load's, tried again whole.
  list?.catch(() => {});
  const { HomeScreen, preloadChatsList } = await import('./screens/home_screen.tsx');
  await (screenOverHome !== null ? preloadAddress(screenOverHome) : Promise.all([list, preloadChatsList()]));
  return HomeScreen;
});
appRoutes.prefetchAlso(preloadInCallStrip);
// The session code is needed the moment someone signs in: fetched when idle on the sign-in screen.
appRoutes.prefetchAlso(loadSessionCode);
const EnrollmentScreen = enrollmentView.View;
const HomeScreen = homeView.View;
// A first screen shows in the user's look: its code and the theme engine, both fetched beside the restore.
const enrollmentFirst = withThemeEngine(enrollmentView);
const homeFirst = withThemeEngine(homeView);
const loadEnrollment = enrollmentView.preload;
const loadHome = homeView.preload;

const shareInHost = lazyView<IdleHostsProps>(async () => (await import('./screens/idle_hosts.tsx')).IdleHosts);

/**
 * Content shared into the app (the installed app's share target, drops and pastes outside a chat)
 * to a chosen chat, the ringing card over screens that show none, and the other tabs' sessions.
 * Their code loads when the browser is idle after the first screen was drawn.
 */
function ShareInHost(props: { navigatorKey: NavigatorKey; appState: AppState }) {
  const [on, setOn] = useState(false);
  useEffect(() => idleAfterFirstScreen(() => setOn(true)), []);
  if (!on) return null;
  return (
    <Suspense fallback={null}>
      <shareInHost.View {...props} session={props.appState} />
    </Suspense>
  );
}

/** Loads both first screens' code (tests, so that the first screens render at once). */
export function preloadFirstScreens(): Promise<unknown> {
  return Promise.all([loadEnrollment(), loadHome(), loadThemeEngine()]);
}

// ---------------------------------------------------------------------------------------------
// Process-wide navigator key and route observer.

/** The key of the root navigator: how overlays and start-up reach it from outside a screen. */
export const navigatorKey = new NavigatorKey();
/** Screens that must know when they are covered subscribe here. */
export const routeObserver = appRouteObserver;

/** Names the current screen for lag traces; the lag tracer listens here once it exists. */
export class LagRouteObserver implements NavigatorObserver {
  current: string | null = null;
  didPush(route: { name: string | null }): void {
    this.current = route.name;
  }
  didPop(_route: unknown, previous: { name: string | null } | null): void {
    this.current = previous?.name ?? null;
  }
}

// ---------------------------------------------------------------------------------------------
// What the shell reads of the app state and of a running call.

import { inCallStrip, mediaReady, roomSteady, steady, preloadInCallStrip, type ShellCall } from './widgets/shell/call_controls.ts';

export type { ShellCall };

/** App-state members the shell reads that the state does not have yet; each falls back to its least form. */
interface ShellOps {
  noteUserInput?(): void;
  setForegroundChat?(id: string | null): void;
  beginCall?(call: CallRecord, contact: Contact, options: { incoming: boolean }): unknown;
}

type ShellState = AppState & ShellOps;

function ops(s: AppState): ShellState {
  return s as ShellState;
}

/** Any conversation id to a contact; never none: an unknown id yields a placeholder. */
export function contactById(s: AppStateView, id: string): Contact {
  return s.contactById(id);
}

function activeCallOf(s: AppState): ShellCall | null {
  return (s.activeCall as unknown as ShellCall | null) ?? null;
}

// ---------------------------------------------------------------------------------------------
// Shell signature.

/** The values whose change rebuilds the app shell, in their fixed order. */
export function shellSignature(s: AppState): unknown[] {
  const sig: unknown[] = [
    // The look itself is painted by its own view (`AppPainted`); the shell needs only the scale.
    s.appearance.scale,
    LiveUiSettings.instance.showing,
    s.restoring,
    s.switchingAccount,
    s.token,
    s.userId,
    s.epoch,
    s.androidUpdate !== null,
    s.pendingChats,
    s.pendingCallRoom,
  ];
  if (s.pendingCallRoom !== null) sig.push(s.calls, s.contacts);
  sig.push(s.pendingContactId, s.pendingMessageId);
  if (s.pendingContactId !== null) sig.push(s.contacts, s.agentContacts);
  const call = activeCallOf(s);
  sig.push(call);
  if (call) {
    const room = call.call?.room ?? '';
    sig.push(
      call.finished,
      call.minimized ?? false,
      room !== '' && CallScreen.isOpenFor(room),
      call.presentationStatus ?? '',
      call.micDesired ?? false,
      call.cameraOn ?? false,
      call.speakerOn ?? false,
      mediaReady(call),
      roomSteady(call),
      steady(call),
    );
  }
  sig.push(s.updateSnapshot, s.readyPatch, s.readyPatch !== null, s.dismissedReadyPatch);
  return sig;
}

/**
 * Two signatures differ when their lengths differ or a position holds another value. Texts and
 * numbers compare by value; every other value by identity, so a new list or record at a position
 * is a change even when its content is the same.
 */
export function signaturesDiffer(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return true;
  for (let i = 0; i < a.length; i++) if (!Object.is(a[i], b[i])) return true;
  return false;
}

// ---------------------------------------------------------------------------------------------
// The gate and the root view.

/**
 * Rebuilds its builder's view only when the shell signature changes, not on every change of the
 * app state. Views below that read the state through the app scope still follow every change.
 */
export function ShellGate({ appState, builder }: { appState: AppState; builder: (build: number) => ReactNode }) {
  const [build, setBuild] = useState(0);
  // The signature is taken in the render that builds the view, not when the build is committed:
  // the root renders as a transition, which may be committed seconds after its render, and a
  // change in between (the restore ending) was then taken as already shown, leaving the start's
  // spinner up for good. A new state: its values become the signature; no rebuild of its own.
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the builder runs once per build
  const built = useMemo(() => ({ signature: shellSignature(appState), view: builder(build) }), [build, appState]);
  const signature = useRef<unknown[]>(built.signature);
  const onChange = useMemo(
    () => () => {
      const next = shellSignature(appState);
      if (signaturesDiffer(signature.current, next)) {
        signature.current = next;
        setBuild((n) => n + 1);
      }
    },
    [appState],
  );

  useLayoutEffect(() => {
    appState.addListener(onChange);
    LiveUiSettings.instance.addListener(onChange);
    return () => {
      appState.removeListener(onChange);
      LiveUiSettings.instance.removeListener(onChange);
    };
  }, [appState, onChange]);

  useLayoutEffect(() => {
    signature.current = built.signature;
    // What changed between the build's render and its commit, with no listener to hear it.
    onChange();
  }, [built, onChange]);

  return built.view;
}

/** The root view of the app's own window. */
export function TarvikApp({ appState, historyHost }: { appState: AppState; historyHost?: HistoryHost | null }) {
  const [navigator] = useState(
    () =>
      new RootNavigator({
        observers: [routeObserver, new LagRouteObserver()],
        namedRoutes: { '/stream': (args) => <StreamScreen args={args} /> },
        // Forward into entries of an earlier page load opens their screens, once signed in.
        addressScreen: (path) => (firstScreenKind(appState) === 'home' ? appRoutes.screenAt(path) : null),
      }),
  );
  const host = historyHost === undefined ? (typeof window === 'undefined' ? null : window) : historyHost;
  return (
    <AppScope state={appState}>
      <AppPainted appState={appState}>
        <ShellGate appState={appState} builder={(build) => <ShellApp appState={appState} navigator={navigator} historyHost={host} build={build} />} />
      </AppPainted>
    </AppScope>
  );
}
TarvikApp.navigatorKey = navigatorKey;
TarvikApp.routeObserver = routeObserver;

type FirstScreenKind = 'spinner' | 'enrolment' | 'home';

/** Which first screen the state calls for. */
export function firstScreenKind(s: AppState): FirstScreenKind {
  if ((s.restoring && !s.signingIn) || s.switchingAccount) return 'spinner';
  if (!s.token) return 'enrolment';
  return 'home';
}

export function LoadingScreen() {
  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }} data-testid="shell-spinner">
      <PlainSpinner aria-label="Loading" disableShrink />
    </Box>
  );
}

/**
 * The spinner until a first screen's code is here, then the screen. A loading boundary's fallback
 * would do the same, but once React has shown a fallback it reveals the content at its next
 * throttled step only, up to 300 ms after the code arrived. A failed load goes on to the boundary,
 * which tries again and shows the error as before.
 */
function WhenLoaded({ view, children }: { view: { preload(): Promise<unknown>; isLoaded(): boolean }; children: ReactNode }): ReactNode {
  const [ready, setReady] = useState(view.isLoaded);
  useEffect(() => {
    if (ready) return;
    let live = true;
    const go = () => live && setReady(true);
    void view.preload().then(go, go);
    return () => {
      live = false;
    };
  }, [ready, view]);
  return ready ? children : <LoadingScreen />;
}

function firstScreen(kind: FirstScreenKind): ReactNode {
  switch (kind) {
    case 'spinner':
      return <LoadingScreen />;
    case 'enrolment':
      return (
        <WhenLoaded view={enrollmentFirst}>
          <Suspense fallback={<LoadingScreen />}>
            <EnrollmentScreen />
            <FirstScreenDrawn name="enrolment" />
          </Suspense>
        </WhenLoaded>
      );
    case 'home':
      return (
        <PauseWhileCovered>
          <WhenLoaded view={homeFirst}>
            <Suspense fallback={<LoadingScreen />}>
              <HomeScreen />
              <FirstScreenDrawn name="home" />
            </Suspense>
          </WhenLoaded>
        </PauseWhileCovered>
      );
  }
}

/** The app in the appearance's look: draws again on a change of look alone, its content not. */
function AppPainted({ appState, children }: { appState: AppState; children: ReactNode }) {
  const appearance = useSelector(appState, (s) => s.appearance);
  return <PaintedScope appearance={appearance}>{children}</PaintedScope>;
}

/** The app as the gate builds it: theme, navigator with the first screen, layers around it. */
function ShellApp({ appState, navigator, historyHost, build }: { appState: AppState; navigator: RootNavigator; historyHost: HistoryHost | null; build: number }) {
  LagTrace.count('app.rootRebuild');
  const kind = firstScreenKind(appState);
  const lastKind = useRef(kind);

  useEffect(() => {
    document.title = 'Parlan';
    document.documentElement.lang = 'en-US';
  }, []);

  useLayoutEffect(() => {
    // A new first screen (signed in, signed out, switched account) starts a fresh stack: screens of
    // the session before must not stay on top of it.
    if (lastKind.current !== kind) {
      lastKind.current = kind;
      navigator.popToFirst();
    }
    if (kind === 'enrolment') navigator.setFirstPath('/');
    // The address the page was opened at (a reload, a shared link) reopens its screen once the
    // home screen is there; before sign-in it waits.
    if (kind === 'home') {
      // A screen opened on top is pushed once its code is here, so that it is drawn whole in
      // one render rather than on a later retry of a part still loading.
      const path = navigator.takeInitialPath();
      addressScreen = preloadAddress(path).then(() => {
        if (firstScreenKind(appState) === 'home') reopenAddress(appState, navigator, path);
        return path === null ? undefined : afterNextPaint();
      });
    }
  }, [kind, navigator, appState]);

  useEffect(() => {
    if (kind === 'spinner') {
      fetchFirstScreenCode(appState, navigator.peekInitialPath());
      return;
    }
    // Code for later is fetched only once the first screen is drawn and takes input.
    if (kind === 'enrolment') {
      return whenDrawn('enrolment', () => {
        const stopHome = idleLoad(loadHome);
        const stopSession = idleLoad(loadSessionCode);
        return () => {
          stopHome();
          stopSession();
        };
      });
    }
    return whenDrawn('home', () => {
      // A chat is what a tap on the home most likely opens: its code is fetched now, not when
      // the page is idle (a page still busy with the sync found the tap waiting for it).
      preloadChatRoute();
      const stopLoading = idleLoad(loadEnrollment);
      const stopRoutes = appRoutes.prefetchWhenIdle();
      return () => {
        stopLoading();
        stopRoutes();
      };
    });
  }, [kind, appState, navigator]);

  return (
    <NavigatorView
      navigator={navigator}
      navigatorKey={navigatorKey}
      historyHost={historyHost}
      home={firstScreen(kind)}
      homeKey={kind}
      wrap={(content) => <ShellLayers appState={appState} build={build} content={content} />}
    />
  );
}

/** Opens the screen of an address the page was opened at: a home tab, or a route's screen. */
export function reopenAddress(appState: AppState, navigator: RootNavigator, path: string | null): void {
  if (path === null) return;
  const tab = homeTabForPath(path);
  if (tab !== null) {
    if (appState.homeTabsShown || tab === 0) appState.openHomeTab(tab);
    return;
  }
  // A signed-out screen's own address (a sign-up link, a restored tab) has nothing to open once
  // signed in: the home is what it leads to.
  const pathname = path.split('?')[0].replace(/\/+$/, '');
  if (pathname === enrolModePaths.create || pathname === enrolModePaths.code) return;
  // An address of no screen (mistyped, or from an older version) says so over the home.
  if (!appRoutes.openPath(navigator, path)) navigatorKey.showSnackBar('Page not found.');
}

/** The screen the page's address opened over the home, drawn (or none); see `addressScreenDrawn`. */
let addressScreen: Promise<void> = Promise.resolve();

/**
 * Resolves once the screen the page was opened at (a chat's address over the home) has been
 * painted, at once for a page opened at the home or the sign-in form: what the first screens do
 * not draw waits for it too.
 */
export function addressScreenDrawn(): Promise<void> {
  return addressScreen;
}

let firstScreenCodeAsked: AppState | null = null;
/** The sign-in form's icon, held so that it stays loaded until the form shows it. */
let signInIcon: HTMLImageElement | null = null;

/**
 * While the saved session is read, fetches the code of the screen it will lead to, and only that
 * one: a first visit fetches the sign-in screen alone, a saved session the home. The session's
 * code is not asked for here: the restore asks once it knows whether a cached home is drawn first
 * (then once it is drawn). The start-up sequence asks as soon as the app state exists; the spinner
 * asks again (once per state).
 */
export function fetchFirstScreenCode(appState: AppState, path: string | null): void {
  if (firstScreenCodeAsked === appState) return;
  firstScreenCodeAsked = appState;
  screenOverHome = path !== null && homeTabForPath(path) === null && appRoutes.match(path) !== null ? path : null;
  void loadThemeEngine().catch(() => {});
  // The restore asks for these entries next: one read of the store answers both.
  appState.storage.holdRead(savedSessionKeys);
  void savedSessionLikely(appState).then((signedIn) => {
    if (firstScreenCodeAsked !== appState) return;
    if (!signedIn) {
      void loadEnrollment().catch(() => {});
      // The form's largest paint is the app's icon: fetched beside the form's code, it is there
      // when the form is first drawn, so the form paints whole in its first frame.
      signInIcon ??= Object.assign(new Image(), { src: `${import.meta.env.BASE_URL}icon.svg` });
      return;
    }
    // The home's code brings the code of a screen the page was opened at (a reload, a shared link).
    // The session's code is the restore's to ask for: a cached home is drawn without it.
    void loadHome().catch(() => {});
  });
}

/** Whether the secure store holds a session, so that the page will open on the home screen. */
async function savedSessionLikely(s: AppState): Promise<boolean> {
  try {
    const [token, active] = await s.storage.readMany([sessionKeys.deviceToken, sessionKeys.activeSession]);
    return token !== null || active !== null;
  } catch {
    return false;
  }
}

/** Runs `start` once the first screen has been drawn; answers a cancel of the wait and of what it began. */
function whenDrawn(name: FirstScreenName, start: () => () => void): () => void {
  let stop: (() => void) | null = null;
  let cancelled = false;
  const cancelWait = afterFirstScreen(() => {
    if (!cancelled) stop = start();
  }, name);
  return () => {
    cancelled = true;
    cancelWait();
    stop?.();
  };
}

/** Loads a module when the browser is idle; answers a cancel. */
function idleLoad(load: () => Promise<unknown>): () => void {
  const w = window as Window & { requestIdleCallback?: (fn: () => void, o?: { timeout: number }) => number; cancelIdleCallback?: (id: number) => void };
  if (w.requestIdleCallback && w.cancelIdleCallback) {
    const id = w.requestIdleCallback(() => void load().catch(() => {}), { timeout: 4000 });
    return () => w.cancelIdleCallback?.(id);
  }
  const id = setTimeout(() => void load().catch(() => {}), 500);
  return () => clearTimeout(id);
}

// ---------------------------------------------------------------------------------------------
// The app-wide layers.

const fill: CSSProperties = { position: 'relative', width: '100%', height: '100%' };

function ShellLayers({ appState, build, content }: { appState: AppState; build: number; content: ReactNode }) {
  const scale = clampInterfaceScale(appState.appearance.scale);

  useEffect(() => {
    handlePendingNavigation(appState, navigatorKey);
    // Once per shell build: a request the state cannot carry out yet waits for a later build.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [build, appState]);

  const call = activeCallOf(appState);
  const visibleCall =
    call && !call.finished && !(!(call.minimized ?? false) && !LiveUiSettings.instance.showing && CallScreen.isOpenFor(call.call?.room ?? ''))
      ? call
      : null;
  const mayPresent = () => appState.token !== null && !appState.restoring && !appState.switchingAccount;
  const openVisibleCall = () => {
    const nav = navigatorKey.current;
    if (nav && visibleCall?.call) void openCall(nav, visibleCall.call, visibleCall.contact ?? null, visibleCall.incoming ?? false);
  };

  return (
    <UserInputTracker onActivity={() => ops(appState).noteUserInput?.()}>
      <KeyboardShortcutsHost navigatorKey={navigatorKey}>
        <InterfaceScale factor={scale}>
          <div style={fill} data-testid="overlay-layer">
            <div style={{ ...fill, display: 'flex', flexDirection: 'column' }}>
              {visibleCall ? (
                <Suspense fallback={<div style={{ height: 42, flex: '0 0 auto' }} />}>
                  <inCallStrip.View call={visibleCall} onOpen={openVisibleCall} onNotice={(text) => navigatorKey.showSnackBar(text)} />
                </Suspense>
              ) : null}
              <div style={{ position: 'relative', flex: 1, minHeight: 0, paddingTop: visibleCall ? 0 : undefined }}>
                <LiveUiHost appState={appState}>{content}</LiveUiHost>
              </div>
              <ShellBanner appState={appState} />
            </div>
            <FloatingVideoHost navigatorKey={navigatorKey} />
            <CallEndedNotice notice={appState.callEndedNotice} />
            <ShareInHost navigatorKey={navigatorKey} appState={appState} />
            <UpdateOfferHost appState={appState} navigatorKey={navigatorKey} openAddress={openExternal} />
            <VodiHost />
            <ChatHeadsHost navigatorKey={navigatorKey} />
            {appState.computerUse ? <ComputerUseHost state={appState.computerUse} /> : null}
            <PhoneAccessHost state={appState.phoneAccess} navigatorKey={navigatorKey} mayPresent={mayPresent} unlocked={phoneAccessUnlocked} />
          </div>
        </InterfaceScale>
      </KeyboardShortcutsHost>
    </UserInputTracker>
  );
}

function openExternal(url: string): void {
  window.open(url, '_blank', 'noopener,noreferrer');
}

/**
 * The one update banner, 12 px from the left, right and bottom edges. It takes its room below the
 * screen rather than lying over it: over it, it hid the chat's composer and the floating buttons.
 */
function ShellBanner({ appState }: { appState: AppState }) {
  const style: CSSProperties = { flex: '0 0 auto', margin: '0 12px calc(12px + env(safe-area-inset-bottom, 0px))' };
  if (appState.showReadyUpdate) {
    return (
      <div style={style}>
        <UpdateReadyBanner
          version={appState.readyPatch ?? ''}
          isPatch={appState.readyPatch !== null}
          onRestart={() => void restartToUpdate(appState)}
          onDismiss={() => appState.dismissReadyUpdate()}
        />
      </div>
    );
  }
  const snapshot = appState.updateSnapshot;
  if (snapshot?.updatedTo) {
    return (
      <div style={style}>
        <UpdateBanner version={snapshot.updatedTo} notes={snapshot.changelog ?? []} onSeen={() => appState.consumedUpdateNote()} />
      </div>
    );
  }
  return null;
}

/** The restart action of the update-ready banner. */
export async function restartToUpdate(
  appState: AppState,
  actions: { restartForPatch: () => Promise<void>; installReadyUpdate: () => Promise<void> } = { restartForPatch, installReadyUpdate },
): Promise<void> {
  const blocker = appState.restartBlocker;
  if (blocker) {
    navigatorKey.showSnackBar(`${blocker}, then restart to update.`);
    return;
  }
  if (appState.readyPatch !== null) {
    await actions.restartForPatch();
    return;
  }
  try {
    await actions.installReadyUpdate();
  } catch (e) {
    if (e instanceof PlatformError) navigatorKey.showSnackBar(e.message || 'Couldn’t restart. Quit Parlan to finish updating.');
    else throw e;
  }
}

/** A value holder of the call-ended notice text. */
interface NoticeHolder {
  value: string | null;
  addListener(fn: () => void): void;
  removeListener(fn: () => void): void;
}

/** The notice's text, set back to none. */
function takeNotice(notice: NoticeHolder): string | null {
  const text = notice.value;
  if (text !== null) notice.value = null;
  return text;
}

/** Shows the call-ended notice once as a snack bar, then clears it. */
export function CallEndedNotice({ notice }: { notice: NoticeHolder }) {
  useEffect(() => {
    const show = () => {
      const text = takeNotice(notice);
      if (text === null) return;
      navigatorKey.showSnackBar(text, { icon: <CallEndIcon size={18} color="#FF7A86" /> });
    };
    notice.addListener(show);
    show();
    return () => notice.removeListener(show);
  }, [notice]);
  return null;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

// ---------------------------------------------------------------------------------------------
// Calls and pending navigation.

/** Opens the call screen; when it closes with a message id, opens that message's chat. */
export async function openCall(navigator: RootNavigator, call: CallRecord, contact: Contact | null, incoming: boolean, options: { withVideo?: boolean | null } = {}): Promise<void> {
  const messageId = await CallScreen.open(navigator, call, contact, incoming, options);
  if (typeof messageId === 'string' && navigator.mounted && contact) {
    navigator.popToFirst();
    void openChat(navigator, contact.id, messageId);
  }
}

/** Runs after the frame in which it was scheduled. */
function afterFrame(fn: () => void): void {
  setTimeout(fn, 0);
}

/**
 * Turns the state's pending navigation requests (set when a notification is opened) into screens.
 * A request whose call or contact is not known yet stays for a later build.
 */
export function handlePendingNavigation(s: AppState, key: NavigatorKey): void {
  if (s.pendingChats) {
    s.consumedPendingChats();
    afterFrame(() => key.current?.popToFirst());
  }

  const room = s.pendingCallRoom;
  if (room !== null) {
    const call = s.calls.find((c) => c.room === room && c.status === 'active');
    if (call) {
      const peer = call.from === s.userId ? call.to : call.from;
      const contact = call.conversationId ? s.contactById(call.conversationId) : (s.contacts.find((c) => c.id === peer) ?? null);
      if (CallScreen.isOpenFor(room)) {
        s.consumedPendingCall();
      } else if (contact) {
        s.consumedPendingCall();
        afterFrame(() => {
          const nav = key.current;
          if (!nav) return;
          if (call.kind === 'video' || call.agentCall) {
            void openCall(nav, call, contact, true);
            return;
          }
          void answerInBackground(s, nav, key, call, contact);
        });
      }
    }
  }

  const pendingId = s.pendingContactId;
  if (pendingId !== null && !s.restoring && s.token) {
    const token = s.token;
    const epoch = s.epoch;
    const userId = s.userId;
    const messageId = s.pendingMessageId;
    afterFrame(() => {
      const nav = key.current;
      if (!nav || s.restoring) return;
      if (s.token !== token || s.epoch !== epoch || s.userId !== userId || s.pendingContactId !== pendingId || s.pendingMessageId !== messageId) return;
      const contact = [...s.contacts, ...s.agentContacts].find((c) => c.id === pendingId || (c.agentHandle !== null && c.agentHandle === pendingId));
      if (!contact) return;
      s.consumedPendingContact();
      s.consumedPendingMessage();
      nav.popToFirst();
      void openChat(nav, contact.id, messageId);
    });
  }
}

async function answerInBackground(s: AppState, nav: RootNavigator, key: NavigatorKey, call: CallRecord, contact: Contact): Promise<void> {
  try {
    const begin = ops(s).beginCall;
    if (!begin) throw new Error('Calls are not available yet.');
    const session = (await begin.call(s, call, contact, { incoming: true })) as ShellCall | null;
    session?.setMinimized?.(true);
    if (s.foregroundChatId !== contact.id) {
      nav.popToFirst();
      void openChat(nav, contact.id);
    }
  } catch (e) {
    key.showSnackBar(`Could not answer call: ${errorText(e)}`);
  }
}
