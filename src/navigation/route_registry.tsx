// Screens that load their code on demand and have an address: each route names its path pattern
// ("/chat/:contactId") and how to load its screen, so pushing it, reloading at its address and
// following a shared link all open the same screen, and its code is fetched only when needed.

import { Suspense, lazy, useLayoutEffect, useRef, useState, type ComponentType, type ReactNode } from 'react';
import type { PushOptions, RootNavigator } from './root_navigator.ts';
import { afterNextPaint, holdBackgroundWork, whenOpeningScreensDrawn } from '../platform/page_yield.ts';
import { staticClasses } from '../widgets/static_styles.ts';
import { PlainSpinner } from '../widgets/plain_spinner.tsx';
import { loadWithRetries } from '../platform/code_load.ts';

/** A route's arguments: the named parts of its path and its query parameters, all text. */
export type RouteArgs = Readonly<Record<string, string | undefined>>;

/** What a lazily loaded screen receives. */
export interface RouteScreenProps<A extends RouteArgs> {
  readonly args: A;
}

export interface RouteSpec<A extends RouteArgs> {
  /** The route's name on the navigator ("chat"); lag traces and tests read it. */
  readonly name: string;
  /**
   * The address pattern: fixed segments and `:name` segments ("/chat/:contactId"). Arguments
   * that are not in the pattern travel as query parameters. Null: the screen has no address
   * (it cannot be reopened by a reload, like the camera scanner).
   */
  readonly pattern: string | null;
  /** Loads the screen's module; called at most once (the result is kept). */
  readonly load: () => Promise<ComponentType<RouteScreenProps<A>>>;
  /** Escape closes it (full-screen pickers and scanners). */
  readonly modal?: boolean;
  /** Fetch its code when the app is idle after the first screen (screens users open often). */
  readonly prefetch?: boolean;
  /**
   * Code the screen draws with for these arguments beyond its own, loaded as it draws (the chat
   * page for a person's chat): the loading state shows until it is here too. Null: none.
   */
  readonly drawsWith?: (args: A) => LoadableCode | null;
}

/** Code that loads on demand. */
export interface LoadableCode {
  isLoaded(): boolean;
  preload(): Promise<unknown>;
}

export interface LazyRoute<A extends RouteArgs> extends RouteSpec<A> {
  /** Starts loading the screen's code; safe to call any number of times. */
  preload(): Promise<unknown>;
  /** Whether the screen's code is here, so that `screen` renders without suspending. */
  isLoaded(): boolean;
  /** The address of the route with these arguments, or null for a route without one. */
  pathFor(args: A): string | null;
  /** The arguments an address stands for, or null when it is not this route's. */
  match(path: string): A | null;
  /** The screen; suspends while its code loads (render it under Suspense, as `RouteScreen` does). */
  readonly screen: ComponentType<RouteScreenProps<A>>;
}

/** A view whose code loads on demand, and the loader that fetches it ahead of time. */
export interface LazyView<P> {
  /** Suspends while the code loads; once loaded it renders at once, also on later mounts. */
  readonly View: ComponentType<P>;
  /** Starts loading (at most once while it succeeds); resolves to the loaded view. */
  preload(): Promise<ComponentType<P>>;
  /** Whether the code is here, so that `View` renders without suspending. */
  isLoaded(): boolean;
  /** Takes the view from code that came another way, so its loader need not run. */
  provide(view: ComponentType<P>): void;
}

/**
 * A module's load, started once and shared. A failed fetch is tried again twice, each after a
 * short wait; what still fails (offline, a new build replaced the files) is tried again by the next call.
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () =>
    (loading ??= loadWithRetries(load).catch((e: unknown) => {
      loading = null;
      throw e;
    }));
}

/**
 * A view loaded on demand. A failed fetch is tried again twice (after a short wait); what still
 * fails throws to the boundary above, and the next preload (opening the screen again) fetches anew.
 */
export function lazyView<P extends object>(load: () => Promise<ComponentType<P>>): LazyView<P> {
  let loaded: ComponentType<P> | null = null;
  // Undefined once a load failed every try.
  let loading: Promise<ComponentType<P>> | null | undefined = null;
  let Lazy = makeLazy();
  function makeLazy() {
    return lazy(async () => ({ default: await preload() }));
  }
  function preload(): Promise<ComponentType<P>> {
    // The failed wrapper stays failed: later draws take a new one, which waits for this fetch.
    if (loading === undefined) Lazy = makeLazy();
    loading ??= loadWithRetries(load).then(
      (view) => (loaded = view),
      (e: unknown) => {
        // Offline, or a new version replaced the files. The draws meanwhile keep the failed
        // wrapper, which throws to the boundary above: a fresh one at each draw fetched again
        // and again, and the loading state never ended.
        loading = undefined;
        throw e;
      },
    );
    return loading;
  }
  function View(props: P): ReactNode {
    // One component type for the life of a mount: a mount that began before the code was here
    // keeps the lazy wrapper (which renders the loaded view in place), since switching to the
    // loaded view's own type would remount the screen and drop its state.
    const [loadedAtMount] = useState(() => loaded);
    const Type = loadedAtMount ?? Lazy;
    return <Type {...props} />;
  }
  function provide(view: ComponentType<P>): void {
    if (loaded !== null) return;
    loaded = view;
    loading = Promise.resolve(view);
  }
  return { View, preload, isLoaded: () => loaded !== null, provide };
}

function segments(path: string): string[] {
  return path.split('/').filter((s) => s !== '');
}

/** The path of `pattern` filled with `args`; arguments the pattern lacks go into the query. */
export function fillPattern(pattern: string, args: RouteArgs): string {
  const used = new Set<string>();
  const parts = segments(pattern).map((seg) => {
    if (!seg.startsWith(':')) return seg;
    const key = seg.slice(1);
    used.add(key);
    const value = args[key];
    if (value === undefined || value === '') throw new Error(`Route ${pattern} needs ${key}`);
    return encodeURIComponent(value);
  });
  const query = new URLSearchParams();
  for (const [k, v] of Object.entries(args)) if (!used.has(k) && v !== undefined) query.set(k, v);
  const q = query.toString();
  return '/' + parts.join('/') + (q ? `?${q}` : '');
}

/** The arguments `path` (with its query) gives `pattern`, or null when it does not fit. */
export function matchPattern(pattern: string, path: string): Record<string, string> | null {
  const q = path.indexOf('?');
  const pathname = q < 0 ? path : path.slice(0, q);
  const want = segments(pattern);
  const have = segments(pathname);
  if (want.length !== have.length) return null;
  const args: Record<string, string> = {};
  if (q >= 0) for (const [k, v] of new URLSearchParams(path.slice(q + 1))) args[k] = v;
  for (let i = 0; i < want.length; i++) {
    const seg = want[i];
    let value: string;
    try {
      value = decodeURIComponent(have[i]);
    } catch {
      return null;
    }
    if (seg.startsWith(':')) {
      if (value === '') return null;
      args[seg.slice(1)] = value;
    } else if (seg !== value) {
      return null;
    }
  }
  return args;
}

/** Makes a route from its spec. */
export function defineRoute<A extends RouteArgs>(spec: RouteSpec<A>): LazyRoute<A> {
  const view = lazyView<RouteScreenProps<A>>(spec.load);
  return {
    ...spec,
    preload: view.preload,
    isLoaded: view.isLoaded,
    pathFor: (args) => (spec.pattern === null ? null : fillPattern(spec.pattern, args)),
    match: (path) => (spec.pattern === null ? null : (matchPattern(spec.pattern, path) as A | null)),
    screen: view.View,
  };
}

// The loading state in fixed classes: a tap that opens a screen whose code is not here yet shows it.
const loading = staticClasses('route-loading', {
  box: 'height:100%;display:flex;align-items:center;justify-content:center;background-color:var(--mui-palette-background-default);',
});

/** Shown while a screen's code loads. */
export function RouteLoading(): ReactNode {
  return (
    <div className={`MuiBox-root ${loading.box}`}>
      <PlainSpinner aria-label="Loading" />
    </div>
  );
}

/**
 * Code a view waits for. The caller draws the view under a Suspense of its own: a first render that
 * suspends commits nothing up to its boundary, this hook's hold included. Once the code is here an
 * update of its own builds the view, in one go: a suspended view is otherwise built by React's
 * retry, a render cut into slices with every task queued meanwhile (the sync's slices, the
 * spinner's frames) run between them. Until the view is drawn, the page's background work (the
 * sync's slices) waits behind it.
 */
export function useBuiltInOneGo(code: LoadableCode): boolean {
  const [loaded, setLoaded] = useState(false);
  const hold = useRef<(() => void) | null>(null);
  useLayoutEffect(() => {
    if (code.isLoaded()) return;
    const letGo = holdBackgroundWork();
    hold.current = letGo;
    let live = true;
    // A failed load draws the view too: it tries again and shows the error as before.
    const drawn = () => {
      if (live) setLoaded(true);
    };
    void code.preload().then(drawn, drawn);
    return () => {
      live = false;
      hold.current = null;
      letGo();
    };
  }, [code]);
  useLayoutEffect(() => {
    const letGo = hold.current;
    if (!loaded || letGo === null) return;
    // Counted from the commit that built the view, and past one plain task after its frame:
    // what that frame queued (the view's effects, an input meanwhile) goes before the
    // background work, whose first piece (the session's start) holds the page for a while.
    void afterNextPaint().then(() => setTimeout(letGo, 0));
  }, [loaded]);
  return loaded || code.isLoaded();
}

/** A lazy route's screen with its loading state, built in one go once its code is here. */
export function RouteScreen<A extends RouteArgs>({ route, args }: { route: LazyRoute<A>; args: A }): ReactNode {
  const [also] = useState(() => route.drawsWith?.(args) ?? null);
  const [code] = useState<LoadableCode>(() =>
    also === null ? route : { isLoaded: () => route.isLoaded() && also.isLoaded(), preload: () => Promise.all([route.preload(), also.preload()]) },
  );
  const here = useBuiltInOneGo(code);
  const Screen = route.screen;
  return <Suspense fallback={<RouteLoading />}>{here || also === null ? <Screen args={args} /> : <RouteLoading />}</Suspense>;
}

/** A lazy route's screen as the navigator places it, its code (and what it draws with) asked for. */
function routePush<A extends RouteArgs>(route: LazyRoute<A>, args: A): PushOptions & { build: () => ReactNode } {
  void route.preload().catch(() => {});
  // What the screen draws with for these arguments comes beside its own code, not after it.
  void route.drawsWith?.(args)?.preload().catch(() => {});
  return { build: () => <RouteScreen route={route} args={args} />, name: route.name, args, path: route.pathFor(args), modal: route.modal ?? false };
}

/** Pushes a lazy route; completes with the value it is popped with. */
export function openRoute<A extends RouteArgs, T = unknown>(navigator: RootNavigator, route: LazyRoute<A>, args: A): Promise<T | undefined> {
  const { build, ...options } = routePush(route, args);
  return navigator.push<T>(build, options);
}

/** The app's routes: one list, so an address can be matched and idle time can fetch their code. */
export class RouteRegistry {
  private readonly routes: LazyRoute<RouteArgs>[] = [];
  private readonly loaders: (() => Promise<unknown>)[] = [];
  private readonly parents = new Map<string, (navigator: RootNavigator, args: RouteArgs) => unknown>();

  /**
   * Names the page a screen is opened from (agent access from the settings, a call's details from
   * its chat) and that page's arguments for the screen's: an address of the screen opens that page
   * under it, so Back from a reload or a shared link goes where it would have.
   */
  openUnder<A extends RouteArgs, P extends RouteArgs>(route: LazyRoute<A>, parent: LazyRoute<P>, argsOf: (args: A) => P = () => ({}) as P): void {
    this.parents.set(route.name, (navigator, args) => openRoute(navigator, parent, argsOf(args as A)));
  }

  /** Adds code that is not a screen (a library several screens use) to the idle-time fetch. */
  prefetchAlso(load: () => Promise<unknown>): void {
    this.loaders.push(load);
  }

  add<A extends RouteArgs>(route: LazyRoute<A>): LazyRoute<A> {
    if (this.routes.some((r) => r.name === route.name)) throw new Error(`Route ${route.name} is defined twice`);
    this.routes.push(route as unknown as LazyRoute<RouteArgs>);
    return route;
  }

  get all(): readonly LazyRoute<RouteArgs>[] {
    return this.routes;
  }

  /** The route and arguments of an address, or null when no route has it. */
  match(path: string): { route: LazyRoute<RouteArgs>; args: RouteArgs } | null {
    for (const route of this.routes) {
      const args = route.match(path);
      if (args) return { route, args };
    }
    return null;
  }

  /** Opens the screen an address names; answers false when no route has it. */
  openPath(navigator: RootNavigator, path: string): boolean {
    const found = this.match(path);
    if (!found) return false;
    void this.parents.get(found.route.name)?.(navigator, found.args);
    void openRoute(navigator, found.route, found.args);
    return true;
  }

  /** The screen an address names, without the page it is opened from (the history entry below has that); null when no route has it. */
  screenAt(path: string): (PushOptions & { build: () => ReactNode }) | null {
    const found = this.match(path);
    return found && routePush(found.route, found.args);
  }

  /** Fetches the code of the routes marked for it, one after the other, when the browser is idle. */
  prefetchWhenIdle(host: IdleHost = defaultIdleHost()): () => void {
    let cancelled = false;
    const queue: (() => Promise<unknown>)[] = [...this.routes.filter((r) => r.prefetch).map((r) => r.preload), ...this.loaders];
    const next = () => {
      if (cancelled) return;
      const load = queue.shift();
      if (!load) return;
      host.whenIdle(() => {
        if (cancelled) return;
        // Not while a screen is being opened: the fetched modules run on the page's thread.
        void whenOpeningScreensDrawn()
          .then(() => (cancelled ? undefined : load()))
          .catch(() => {})
          .then(next);
      });
    };
    next();
    return () => {
      cancelled = true;
    };
  }
}

/** Runs work when the page is idle. */
export interface IdleHost {
  whenIdle(fn: () => void): void;
}

function defaultIdleHost(): IdleHost {
  const w = globalThis as { requestIdleCallback?: (fn: () => void, options?: { timeout: number }) => number };
  return {
    whenIdle: (fn) => (w.requestIdleCallback ? w.requestIdleCallback(fn, { timeout: 4000 }) : setTimeout(fn, 200)),
  };
}
