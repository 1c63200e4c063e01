// The root navigator: a stack of screens over the first screen, with push and pop carrying
// results, tied to the browser's history so that the Back button pops the top screen (or closes
// the topmost dialog first) and every screen with a path shows it in the address bar.

import type { ReactNode } from 'react';
import { ChangeNotifier } from '../state/core/change_notifier.ts';
import { RouteCover } from './route_cover.ts';
import type { NavigatorObserver } from './route_observer.ts';

/** One screen on the stack. The first route (index 0) shows the shell's first screen. */
export interface RouteEntry {
  readonly id: number;
  readonly name: string | null;
  /** Builds the screen; null for the first route, whose screen the shell supplies. */
  readonly build: (() => ReactNode) | null;
  /** Visible or covered by a later route. */
  readonly cover: RouteCover;
  /** Arguments given to a named route. */
  readonly args: unknown;
  /** The address of the screen ("/chat/42"), shown in the address bar while it is on top. */
  readonly path: string | null;
  /**
   * A dialog or sheet drawn by the screen under it: it takes a history entry, so Back closes
   * it, but it has no layer of its own and covers nothing.
   */
  readonly overlay: boolean;
  /** Escape pops it (the scanner page and other full-screen pickers). */
  readonly modal: boolean;
}

export interface PushOptions {
  name?: string;
  args?: unknown;
  path?: string | null;
  modal?: boolean;
}

interface StackEntry extends RouteEntry {
  settle(result: unknown): void;
}

/** The part of the browser history the navigator uses. */
export interface HistoryHost {
  readonly history: Pick<History, 'pushState' | 'replaceState' | 'go' | 'state'>;
  /** Where the page was opened (reloads and shared links); none reads as "/". */
  readonly location?: Pick<Location, 'pathname' | 'search'>;
  addEventListener(type: 'popstate', fn: (event: PopStateEvent) => void): void;
  removeEventListener(type: 'popstate', fn: (event: PopStateEvent) => void): void;
}

/** The screen an address names, as a push opens it; null when no screen has that address. */
export type AddressScreen = (path: string) => (PushOptions & { build: () => ReactNode }) | null;

export interface RootNavigatorOptions {
  /** The browser window to keep in step with; none keeps the stack in memory only. */
  historyHost?: HistoryHost | null;
  observers?: readonly NavigatorObserver[];
  /** Builders of named routes ("/stream"). */
  namedRoutes?: Readonly<Record<string, (args: unknown) => ReactNode>>;
  /** Opens the screens of history entries the stack no longer holds (Forward after a reload). */
  addressScreen?: AddressScreen;
}

/** Marks our entries in history.state, with the stack depth each one stands for. */
const stateKey = 'parlanRouteDepth';
/** Beside it, the address of each screen up to that depth (null for a dialog or a screen without one). */
const pathsKey = 'parlanRoutePaths';

function depthOf(state: unknown): number {
  if (state && typeof state === 'object' && stateKey in state) {
    const d = (state as Record<string, unknown>)[stateKey];
    if (typeof d === 'number' && Number.isInteger(d) && d >= 0) return d;
  }
  return 0;
}

function pathsOf(state: unknown): unknown[] {
  const paths = state && typeof state === 'object' ? (state as Record<string, unknown>)[pathsKey] : null;
  return Array.isArray(paths) ? paths : [];
}

let nextRouteId = 1;

/** Why an overlay went: the user went back past it (its close runs), or its dialog closed by itself. */
const backed = Symbol('back');
const dismissed = Symbol('dismissed');

export class RootNavigator extends ChangeNotifier {
  private readonly stack: StackEntry[];
  private readonly observers: NavigatorObserver[];
  private readonly namedRoutes: Readonly<Record<string, (args: unknown) => ReactNode>>;
  private readonly addressScreen: AddressScreen | null;
  private host: HistoryHost | null = null;
  /** The depth the browser history stands at (0: the entry of the first screen). */
  private historyDepth = 0;
  /** A history traversal we asked for and whose popstate has not come yet. */
  private traversing = false;
  private traversalTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly onPopState = (event: PopStateEvent) => this.handlePopState(event.state);
  /** The address of the first screen (a home tab's path); null leaves the address as it is. */
  private firstPath: string | null = null;
  /** The address the page was opened at, until the shell takes it to reopen that screen. */
  private initialPath: string | null = null;
  private _mounted = false;
  /** The screens the browser's Back left, nearest first, each standing for the next entry ahead: Forward opens them again. */
  private ahead: StackEntry[] = [];
  /** The snack-bar host of the navigator's view; null while none is shown. */
  snackBars: SnackBarHost | null = null;

  constructor(options: RootNavigatorOptions = {}) {
    super();
    this.observers = [...(options.observers ?? [])];
    this.namedRoutes = options.namedRoutes ?? {};
    this.addressScreen = options.addressScreen ?? null;
    this.stack = [{ id: 0, name: '/', build: null, cover: new RouteCover(), args: null, path: null, overlay: false, modal: false, settle: () => {} }];
    if (options.historyHost) this.attachHistory(options.historyHost);
  }

  /** The routes, first screen first. */
  get routes(): readonly RouteEntry[] {
    return this.stack;
  }

  get firstRoute(): RouteEntry {
    return this.stack[0];
  }

  get topRoute(): RouteEntry {
    return this.stack[this.stack.length - 1];
  }

  get canPop(): boolean {
    return this.stack.length > 1;
  }

  /** True while a navigator view shows this navigator. */
  get mounted(): boolean {
    return this._mounted;
  }

  /** Installed by the navigator view. */
  setSnackBars(host: SnackBarHost | null): void {
    this.snackBars = host;
  }

  /** Set by the navigator view when it appears and goes. */
  setMounted(value: boolean): void {
    this._mounted = value;
  }

  /** Pushes a screen; completes with the value it is popped with (undefined for Back). */
  push<T = unknown>(build: () => ReactNode, options: PushOptions = {}): Promise<T | undefined> {
    return this.pushEntry<T>(build, options, false);
  }

  /**
   * Gives an open dialog or sheet a history entry, so Back closes it before anything else:
   * `close` runs when the user goes back past it. Answers the entry; `dismiss` it when the
   * dialog closes by itself. With a `path` the entry shows that address while it is on top.
   */
  pushOverlay(close: () => void, name = 'dialog', path: string | null = null): RouteEntry {
    let entry: RouteEntry | null = null;
    void this.pushEntry(null, { name, path }, true, (e) => (entry = e)).then((reason) => {
      if (reason === backed) close();
    });
    return entry!;
  }

  /** Takes away an overlay (or any route) wherever it stands, without running its close. */
  dismiss(route: RouteEntry): void {
    const i = this.stack.indexOf(route as StackEntry);
    if (i <= 0) return;
    if (i === this.stack.length - 1) {
      this.popEntries(1, undefined, dismissed);
    } else {
      const [entry] = this.stack.splice(i, 1);
      this.ahead = [];
      entry.settle(entry.overlay ? dismissed : undefined);
      this.updateCovers();
      if (!entry.overlay) for (const o of this.observers) o.didPop?.(entry, this.stack[i - 1]);
    }
    this.syncHistory();
    this.notifyListeners();
  }

  private pushEntry<T>(build: (() => ReactNode) | null, options: PushOptions, overlay: boolean, made?: (e: RouteEntry) => void): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry: StackEntry = {
        id: nextRouteId++,
        name: options.name ?? null,
        build,
        cover: new RouteCover(),
        args: options.args ?? null,
        path: options.path ?? null,
        overlay,
        modal: options.modal ?? false,
        settle: (v) => resolve(v as T | undefined),
      };
      made?.(entry);
      this.ahead = [];
      this.place(entry);
      this.syncHistory();
      this.notifyListeners();
    });
  }

  /** Puts an entry on top; observers follow screens, not dialogs. */
  private place(entry: StackEntry): void {
    const previous = this.topRoute;
    this.stack.push(entry);
    this.updateCovers();
    if (!entry.overlay) for (const o of this.observers) o.didPush?.(entry, previous);
  }

  /** The route Escape would close: the top one when it is modal. */
  get escapable(): RouteEntry | null {
    const top = this.topRoute;
    return top.modal ? top : null;
  }

  /** Pushes a named route ("/stream"); unknown names fail. */
  pushNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    const builder = this.namedRoutes[name];
    if (!builder) return Promise.reject(new Error(`No route named ${name}`));
    return this.push<T>(() => builder(args), { name, args });
  }

  /** Pops the top screen with a result. Answers false when only the first screen is left. */
  pop(result?: unknown): boolean {
    if (!this.canPop) return false;
    this.popEntries(1, result);
    this.syncHistory();
    this.notifyListeners();
    return true;
  }

  /** Pops the top screen when there is one above the first (what Back does). */
  maybePop(result?: unknown): boolean {
    return this.pop(result);
  }

  /** Pops every screen above the first one; each completes with undefined. */
  popToFirst(): void {
    if (!this.canPop) return;
    this.popEntries(this.stack.length - 1, undefined);
    this.syncHistory();
    this.notifyListeners();
  }

  /** Pops until the predicate holds for the top route (the first route always stops it). */
  popUntil(predicate: (route: RouteEntry) => boolean): void {
    let n = 0;
    for (let i = this.stack.length - 1; i > 0 && !predicate(this.stack[i]); i--) n++;
    if (n === 0) return;
    this.popEntries(n, undefined);
    this.syncHistory();
    this.notifyListeners();
  }

  /** Whether `route` is on the stack now. */
  contains(route: RouteEntry): boolean {
    return this.stack.includes(route as StackEntry);
  }

  private popEntries(count: number, topResult: unknown, overlayReason: symbol = backed): void {
    this.ahead = [];
    for (let i = 0; i < count && this.stack.length > 1; i++) {
      const entry = this.stack.pop()!;
      entry.cover.covered = true;
      const previous = this.topRoute;
      this.updateCovers();
      // An overlay hears why it went (Back runs its close); a screen gets its result.
      entry.settle(entry.overlay ? overlayReason : i === 0 ? topResult : undefined);
      // Observers follow screens; a dialog coming and going covers nothing.
      if (!entry.overlay) for (const o of this.observers) o.didPop?.(entry, previous);
    }
  }

  /** The topmost screen is visible; overlays are drawn by the screen under them and cover nothing. */
  private updateCovers(): void {
    let visible = this.stack.length - 1;
    while (visible > 0 && this.stack[visible].overlay) visible--;
    this.stack.forEach((e, i) => {
      e.cover.covered = i !== visible;
    });
  }

  /** The address the history entry of a depth shows: that of the topmost screen with one at or below it. */
  private pathAt(depth: number): string | null {
    for (let i = Math.min(depth, this.stack.length - 1); i > 0; i--) {
      const p = this.stack[i].path;
      if (p !== null) return p;
    }
    return this.firstPath;
  }

  /** What the entries up to a depth stand for, kept in the entry so that another page load can open them again. */
  private entryState(depth: number, state?: unknown): Record<string, unknown> {
    const base = state && typeof state === 'object' ? (state as Record<string, unknown>) : {};
    return { ...base, [stateKey]: depth, [pathsKey]: this.stack.slice(1, depth + 1).map((e) => (e.overlay ? null : e.path)) };
  }

  /** A screen for an entry whose screen is not in memory, from the address it stood for; null when it stood for none. */
  private rebuilt(path: unknown): StackEntry | null {
    const made = typeof path === 'string' && this.addressScreen?.(path);
    if (!made) return null;
    const { build, name = null, args = null, modal = false } = made;
    return { id: 0, name, build, cover: new RouteCover(), args, path: made.path ?? path, overlay: false, modal, settle: () => {} };
  }

  // --- Addresses --------------------------------------------------------------

  /** Sets the first screen's address (the open home tab); shown whenever the first screen is on top. */
  setFirstPath(path: string | null): void {
    this.firstPath = path;
    if (this.host && !this.traversing) this.showPath(this.historyDepth);
  }

  /**
   * Gives a screen another address in place of its history entry's (its canonical form, or what
   * it shows now, as a search's text), so a reload or a copied link opens it as it is.
   */
  setPath(route: RouteEntry, path: string): void {
    (route as { path: string | null }).path = path;
    if (this.host && !this.traversing) this.showPath(this.historyDepth);
  }

  /**
   * The address the page was opened at, once: the shell reopens that screen when the first
   * screen is ready. Null when the page was opened at "/" or it was taken already.
   */
  takeInitialPath(): string | null {
    const p = this.initialPath;
    this.initialPath = null;
    return p;
  }

  /** The address the page was opened at, left for whoever takes it; null as for `takeInitialPath`. */
  peekInitialPath(): string | null {
    return this.initialPath;
  }

  /** Brings the address bar to the current entry's path without adding an entry. */
  private showPath(depth: number): void {
    const host = this.host;
    const path = this.pathAt(depth);
    if (!host || path === null) return;
    const loc = host.location;
    if (loc && loc.pathname + loc.search === path) return;
    host.history.replaceState(this.entryState(depth, host.history.state), '', path);
  }

  // --- Browser history ------------------------------------------------------

  /** Keeps the stack in step with the window's history from now on. */
  attachHistory(host: HistoryHost): void {
    if (this.host) return;
    this.host = host;
    // The entry we start on stands for the first screen; the entries ahead of it left from an
    // earlier page load have no screens in memory: Forward opens them from their addresses.
    const state = host.history.state;
    const base = state && typeof state === 'object' ? (state as Record<string, unknown>) : {};
    const opened = host.location ? host.location.pathname + host.location.search : '/';
    if (opened !== '/' && this.initialPath === null) this.initialPath = opened;
    // A reload deep in the app starts again from the first screen's entry; the shell reopens the
    // screen named by the address on top of it.
    host.history.replaceState({ ...base, [stateKey]: 0 }, '', depthOf(state) > 0 ? '/' : undefined);
    this.historyDepth = 0;
    host.addEventListener('popstate', this.onPopState);
    this.syncHistory();
  }

  /** Stops following the window's history (the navigator's view went away). */
  detachHistory(): void {
    this.endTraversal();
    this.host?.removeEventListener('popstate', this.onPopState);
    this.host = null;
  }

  private handlePopState(state: unknown): void {
    const depth = depthOf(state);
    const ours = this.traversing;
    this.endTraversal();
    this.historyDepth = depth;
    const top = this.stack.length - 1;
    if (!ours && depth < top) {
      // The user went back: pop the screens (and close the dialogs) above the entry they landed on.
      // The screens up to the first dialog stay for Forward: a closed dialog is not opened again.
      const gone = this.stack.slice(depth + 1);
      const dialog = gone.findIndex((e) => e.overlay);
      const ahead = this.ahead;
      this.popEntries(top - depth, undefined);
      this.ahead = dialog < 0 ? [...gone, ...ahead] : gone.slice(0, dialog);
      this.notifyListeners();
    } else if (!ours && depth > top) {
      // Forward: the screens Back left come again, each as a new screen of the same kind and address;
      // an entry whose screen is not in memory (a reload came between) opens the screen of its
      // address. A dialog's entry opens nothing: the history goes back to the last screen opened.
      const paths = pathsOf(state);
      for (let d = top + 1; d <= depth; d++) {
        const e = this.ahead.shift() ?? this.rebuilt(paths[d - 1]);
        if (!e) break;
        this.place({ ...e, id: nextRouteId++, cover: new RouteCover() });
      }
      this.notifyListeners();
    }
    this.syncHistory();
    if (!this.traversing) this.showPath(this.historyDepth);
  }

  /** Brings the history to the stack's depth: pushes entries for new screens, goes back for popped ones. */
  private syncHistory(): void {
    const host = this.host;
    if (!host || this.traversing) return;
    const top = this.stack.length - 1;
    if (this.historyDepth < top) {
      for (let d = this.historyDepth + 1; d <= top; d++) host.history.pushState(this.entryState(d), '', this.pathAt(d) ?? undefined);
      this.historyDepth = top;
    } else if (this.historyDepth > top) {
      this.traversing = true;
      // A traversal that never reports back (no entries to go to) must not block later pushes.
      this.traversalTimer = setTimeout(() => {
        this.traversalTimer = null;
        if (!this.traversing || !this.host) return;
        this.traversing = false;
        this.historyDepth = depthOf(this.host.history.state);
        this.syncHistory();
        if (!this.traversing) this.showPath(this.historyDepth);
      }, 1000);
      host.history.go(top - this.historyDepth);
    }
  }

  private endTraversal(): void {
    this.traversing = false;
    if (this.traversalTimer !== null) {
      clearTimeout(this.traversalTimer);
      this.traversalTimer = null;
    }
  }

  override dispose(): void {
    this.detachHistory();
    super.dispose();
  }
}

/**
 * The process-wide handle on the root navigator: overlays, the wake word and the update offer
 * reach the navigator through it from outside any screen.
 */
export class NavigatorKey {
  private navigator: RootNavigator | null = null;

  /** The navigator while a navigator view shows it, else null. */
  get current(): RootNavigator | null {
    return this.navigator && this.navigator.mounted ? this.navigator : null;
  }

  /** Called by the navigator view. */
  attach(navigator: RootNavigator | null): void {
    this.navigator = navigator;
  }

  /** Shows a snack bar on the root navigator; answers false when there is none to show it. */
  showSnackBar(content: ReactNode, options: { icon?: ReactNode; durationMs?: number } = {}): boolean {
    const nav = this.current;
    if (!nav || !nav.snackBars) return false;
    nav.snackBars.show(content, options);
    return true;
  }
}

/** A snack-bar host that a navigator view installs on its navigator. */
export interface SnackBarHost {
  /** `persistent`: it stays until acted on or dismissed (`durationMs` is then its least time). */
  show(content: ReactNode, options?: { icon?: ReactNode; durationMs?: number; persistent?: boolean }): void;
  /** Takes the shown snack bar away at once. */
  hide?(): void;
}
