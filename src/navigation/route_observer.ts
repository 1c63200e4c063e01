import type { RouteEntry } from './root_navigator.ts';

/** Told by the navigator about every push and pop, in order. */
export interface NavigatorObserver {
  didPush?(route: RouteEntry, previous: RouteEntry | null): void;
  didPop?(route: RouteEntry, previous: RouteEntry | null): void;
}

/** What a screen that subscribes to a route observer hears about its own route. */
export interface RouteAware {
  /** Another route was pushed over this one: it is now covered. */
  didPushNext?(): void;
  /** The route above this one was popped: it is visible again. */
  didPopNext?(): void;
  /** This route was popped. */
  didPop?(): void;
}

/** Lets screens hear when their route is covered or uncovered. */
export class RouteObserver implements NavigatorObserver {
  private readonly subscribers = new Map<RouteEntry, Set<RouteAware>>();

  subscribe(route: RouteEntry, aware: RouteAware): void {
    let set = this.subscribers.get(route);
    if (!set) {
      set = new Set();
      this.subscribers.set(route, set);
    }
    set.add(aware);
  }

  unsubscribe(aware: RouteAware): void {
    for (const [route, set] of this.subscribers) {
      set.delete(aware);
      if (set.size === 0) this.subscribers.delete(route);
    }
  }

  didPush(_route: RouteEntry, previous: RouteEntry | null): void {
    if (!previous) return;
    for (const a of [...(this.subscribers.get(previous) ?? [])]) a.didPushNext?.();
  }

  didPop(route: RouteEntry, previous: RouteEntry | null): void {
    for (const a of [...(this.subscribers.get(route) ?? [])]) a.didPop?.();
    if (previous) for (const a of [...(this.subscribers.get(previous) ?? [])]) a.didPopNext?.();
  }
}

/** The app's one page-route observer: the root navigator tells it, screens subscribe to it. */
export const appRouteObserver = new RouteObserver();
