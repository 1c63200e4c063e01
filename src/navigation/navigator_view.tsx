import { Component, createContext, memo, useContext, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { LazySnackbar as Snackbar } from '../widgets/shell/lazy_overlays.tsx';
import { useNotifier } from '../state/core/use_notifier.ts';
import { useSelector } from '../state/core/use_selector.ts';
import { ErrorBoundary } from '../widgets/error_view.tsx';
import { alwaysVisible, type RouteCover } from './route_cover.ts';
import { focusScreenStart } from './screen_focus.ts';
import type { HistoryHost, NavigatorKey, RootNavigator, RouteEntry, SnackBarHost } from './root_navigator.ts';

/** The navigator of the views under it; app-wide overlays provide it too, so Back closes what they open. */
export const NavigatorContext = createContext<RootNavigator | null>(null);
const RouteContext = createContext<RouteEntry | null>(null);
const CoverContext = createContext<RouteCover>(alwaysVisible);

/** The nearest navigator; fails outside one. */
export function useNavigator(): RootNavigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('No navigator above this view');
  return nav;
}

export function useMaybeNavigator(): RootNavigator | null {
  return useContext(NavigatorContext);
}

/** The route this view is part of, or null outside a navigator. */
export function useRoute(): RouteEntry | null {
  return useContext(RouteContext);
}

/**
 * The cover notifier of this place in the tree, read without subscribing: the caller listens
 * to it itself when it needs to (always visible outside a navigator).
 */
export function useRouteCover(): RouteCover {
  return useContext(CoverContext);
}

/** Whether this place is visible; re-renders the caller when that changes. */
export function useRouteVisible(): boolean {
  return useSelector(useContext(CoverContext), (cover) => cover.enabled);
}

/**
 * Ties an open dialog or sheet to the browser's Back: while `open`, Back runs `close` before it
 * pops any screen. Outside a navigator it does nothing (the dialog still closes on Escape). With
 * a `path`, the address bar shows it while the dialog (or the mode it stands for) is open.
 */
export function useBackDismiss(open: boolean, close: () => void, name = 'dialog', path: string | null = null): void {
  const nav = useContext(NavigatorContext);
  const closeRef = useRef(close);
  useLayoutEffect(() => {
    closeRef.current = close;
  });
  useEffect(() => {
    if (!open || !nav) return;
    const entry = nav.pushOverlay(() => closeRef.current(), name, path);
    return () => {
      if (nav.contains(entry)) nav.dismiss(entry);
    };
  }, [open, nav, name, path]);
}

/** Sets the address the first screen shows (a home tab's) while this view shows it. */
export function useFirstScreenPath(path: string | null): void {
  const nav = useContext(NavigatorContext);
  useEffect(() => {
    nav?.setFirstPath(path);
  }, [nav, path]);
}

/** Provides a cover for a subtree (tests, and screens that hide a part of themselves). */
export function CoverScope({ cover, children }: { cover: RouteCover; children?: ReactNode }) {
  return <CoverContext.Provider value={cover}>{children}</CoverContext.Provider>;
}

const stackStyle: CSSProperties = { position: 'relative', width: '100%', height: '100%', overflow: 'hidden' };
const layerStyle: CSSProperties = { position: 'absolute', inset: 0, overflow: 'auto' };
// A covered screen's contents are skipped by the browser's style and layout passes too: hiding it
// otherwise restyles every element under it inside the tap that pushed the next screen (~20 ms
// for the chats list at 4x CPU). Its layout is kept, so it comes back as it was.
const hiddenLayerStyle: CSSProperties = { ...layerStyle, visibility: 'hidden', pointerEvents: 'none', contentVisibility: 'hidden' };

/**
 * Keeps the page's selection, within the navigator, to the screen on top: drops it when it is in
 * `layer` as `layer` is covered, or elsewhere in the stack as `layer` comes on top (a popped
 * screen's caret is left between the layers). A press leaves a caret where it landed. Outside the
 * top screen nothing can use it, and next to a covered screen, whose contents the browser skips,
 * finding a place to draw it took the browser ~45 ms in every frame over a long Activity screen.
 * A focused field keeps its caret.
 */
function keepSelectionOnTop(layer: HTMLElement, covered: boolean): void {
  const selection = layer.ownerDocument.getSelection();
  if (!selection || selection.rangeCount === 0) return;
  const inLayer = layer.contains(selection.anchorNode) || layer.contains(selection.focusNode);
  const stray = covered ? inLayer : !inLayer && layer.parentElement?.contains(selection.anchorNode) === true;
  if (!stray) return;
  const active = layer.ownerDocument.activeElement;
  if (active instanceof HTMLElement && (active.matches('input, textarea') || active.isContentEditable) && active.parentElement?.contains(selection.anchorNode)) return;
  selection.removeAllRanges();
}

/**
 * Drops a stray selection in a screen as it is covered, in the commit's last moment before the page
 * changes: there the browser's layout is still the last frame's. Asked after the new screen is in,
 * the selection query made the browser lay out again inside the tap (one pass more, 15–40 ms an
 * open of the agent chat), the covered screen's skipped contents included.
 */
class CoverSelectionGuard extends Component<{ covered: boolean; layer: { readonly current: HTMLElement | null } }> {
  override getSnapshotBeforeUpdate(before: Readonly<{ covered: boolean }>): null {
    const layer = this.props.layer.current;
    if (layer !== null && this.props.covered && !before.covered) keepSelectionOnTop(layer, true);
    return null;
  }

  // React hands the snapshot here; there is nothing to do with it.
  override componentDidUpdate(): void {}

  override render(): null {
    return null;
  }
}

/** A pushed screen's content. Memoised on the route, so pushing or popping others leaves it alone. */
const RouteContent = memo(function RouteContent({ entry }: { entry: RouteEntry }) {
  return <>{entry.build ? entry.build() : null}</>;
});

function RouteLayer({ entry, focusKey, children }: { entry: RouteEntry; focusKey?: unknown; children: ReactNode }) {
  const hidden = useSelector(entry.cover, (cover) => cover.covered);
  const ref = useRef<HTMLElement | null>(null);
  // What had focus in this screen when another covered it, to give it back on return.
  const lastFocus = useRef<HTMLElement | null>(null);
  useLayoutEffect(() => {
    const layer = ref.current;
    // A covered screen's stray selection went before the page changed (CoverSelectionGuard); one
    // mounted covered holds none.
    if (!layer || hidden) return;
    keepSelectionOnTop(layer, false);
    const back = lastFocus.current;
    lastFocus.current = null;
    if (back && back.isConnected && layer.contains(back)) {
      back.focus({ preventScroll: true });
      return;
    }
    return focusScreenStart(layer);
  }, [hidden, focusKey]);
  // Each screen is the page's main landmark while it is on top (covered ones are hidden from it).
  return (
    <main
      ref={ref}
      onFocus={(event) => {
        if (event.target instanceof HTMLElement) lastFocus.current = event.target;
      }}
      style={hidden ? hiddenLayerStyle : layerStyle}
      aria-hidden={hidden || undefined}
      // Covered screens keep their state but take no focus or input.
      inert={hidden || undefined}
      data-route={entry.name ?? String(entry.id)}
    >
      <CoverSelectionGuard covered={hidden} layer={ref} />
      <RouteContext.Provider value={entry}>
        <CoverContext.Provider value={entry.cover}>
          <ErrorBoundary resetKey={entry.id}>{children}</ErrorBoundary>
        </CoverContext.Provider>
      </RouteContext.Provider>
    </main>
  );
}

interface SnackState {
  key: number;
  content: ReactNode;
  icon?: ReactNode;
  /** Null: it stays until it is acted on or dismissed. */
  durationMs: number | null;
}

/**
 * Shows a navigator: the first screen at the bottom and every pushed screen above it, the covered
 * ones kept mounted but hidden. Registers the navigator with `navigatorKey` while shown.
 */
export function NavigatorView({
  navigator,
  navigatorKey,
  historyHost,
  home,
  homeKey,
  wrap,
}: {
  navigator: RootNavigator;
  navigatorKey?: NavigatorKey;
  /** The window whose history the navigator follows (Back pops); none keeps it in memory. */
  historyHost?: HistoryHost | null;
  /** The first screen. */
  home: ReactNode;
  /** Changes when the first screen becomes another one (focus moves to its start). */
  homeKey?: unknown;
  /** Lays the app-wide layers around the navigator's content (the overlay builder). */
  wrap?: (content: ReactNode) => ReactNode;
}) {
  // The view shows the whole stack: every change of the navigator is one to show.
  useNotifier(navigator);
  const [snack, setSnack] = useState<SnackState | null>(null);

  useLayoutEffect(() => {
    let key = 0;
    const host: SnackBarHost = {
      show: (content, options = {}) => setSnack({ key: ++key, content, icon: options.icon, durationMs: options.persistent === true ? null : (options.durationMs ?? 4000) }),
      hide: () => setSnack(null),
    };
    navigator.setSnackBars(host);
    navigator.setMounted(true);
    navigatorKey?.attach(navigator);
    if (historyHost) navigator.attachHistory(historyHost);
    return () => {
      if (navigator.snackBars === host) navigator.setSnackBars(null);
      navigator.setMounted(false);
      if (historyHost) navigator.detachHistory();
    };
  }, [navigator, navigatorKey, historyHost]);

  // Escape closes the top screen when it is a modal one (the scanner); dialogs close themselves.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return;
      const route = navigator.escapable;
      if (!route) return;
      event.preventDefault();
      navigator.pop();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [navigator]);

  const [first, ...rest] = navigator.routes;
  const pushed = rest.filter((entry) => !entry.overlay);
  const content = (
    <div style={stackStyle} data-testid="navigator">
      <RouteLayer entry={first} focusKey={homeKey}>
        {home}
      </RouteLayer>
      {pushed.map((entry) => (
        <RouteLayer key={entry.id} entry={entry}>
          <RouteContent entry={entry} />
        </RouteLayer>
      ))}
    </div>
  );
  return (
    <NavigatorContext.Provider value={navigator}>
      {wrap ? wrap(content) : content}
      <Snackbar
        key={snack?.key}
        open={snack !== null}
        autoHideDuration={snack === null ? 4000 : snack.durationMs}
        onClose={(_e, reason) => {
          if (reason !== 'clickaway') setSnack(null);
        }}
        // The snack bar draws its own content around the message, from its lazily loaded code.
        message={
          <span style={{ display: 'inline-flex', alignItems: 'center' }}>
            {snack?.icon ? <span style={{ display: 'inline-flex', marginRight: 10 }}>{snack.icon}</span> : null}
            {snack?.content}
          </span>
        }
      />
    </NavigatorContext.Provider>
  );
}
