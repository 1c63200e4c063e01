// Covered pages hold their rebuilds: changes that arrive while another screen covers the page
// are collapsed into one rebuild when the page is shown again. Nothing is lost, since that one
// rebuild reads the current state.

import { useContext, useEffect, useLayoutEffect, useMemo, useReducer, useState, type ReactNode } from 'react';
import { ChangeNotifier } from '../state/core/change_notifier.ts';
import type { AppStateView } from '../state/core/app_state_view.ts';
import { AppScopeContext } from '../state/core/app_scope.tsx';
import { useRouteCover } from '../navigation/navigator_view.tsx';
import type { RouteCover } from '../navigation/route_cover.ts';

/** Anything that tells listeners about changes. */
export interface Listenable {
  addListener(fn: () => void): void;
  removeListener(fn: () => void): void;
}

/** A notifier that passes changes on while open and holds them (as one) while closed. */
export class _Gate extends ChangeNotifier {
  private _open = true;
  pending = false;

  get open(): boolean {
    return this._open;
  }

  set open(value: boolean) {
    this.setOpen(value);
  }

  setOpen(value: boolean): void {
    if (value === this._open) return;
    this._open = value;
    if (value && this.pending) {
      this.pending = false;
      this.notifyListeners();
    }
  }

  /** The listener it puts on the model it gates. */
  readonly onChange = (): void => {
    if (this._open) this.notifyListeners();
    else this.pending = true;
  };
}

/**
 * A gate over `source` that is open while this place in the tree is visible. Moves its listener
 * when the source or the cover changes; disposing it drops a pending change unheard.
 */
export function useCoverGate(source: Listenable | null): _Gate {
  const [gate] = useState(() => new _Gate());
  const cover = useRouteCover();

  useLayoutEffect(() => {
    if (!source) return;
    source.addListener(gate.onChange);
    return () => source.removeListener(gate.onChange);
  }, [source, gate]);

  useLayoutEffect(() => {
    const check = () => gate.setOpen(cover.enabled);
    cover.addListener(check);
    check();
    return () => cover.removeListener(check);
  }, [cover, gate]);

  useEffect(() => () => gate.dispose(), [gate]);
  return gate;
}

const gatedMembers = new Set<PropertyKey>(['addListener', 'removeListener', 'changeVersion', 'hasListeners']);

/**
 * The same app state seen through a gate: every field and operation is the state's own (methods
 * run on the state itself), but listening goes to the gate. Views below that read the scope
 * therefore rebuild only when the gate passes a change on.
 */
export function gatedAppState(state: AppStateView, gate: _Gate): AppStateView {
  const bound = new Map<PropertyKey, unknown>();
  return new Proxy(state, {
    get(target, prop) {
      if (gatedMembers.has(prop)) {
        const v = Reflect.get(gate, prop, gate);
        return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(gate) : v;
      }
      const v = Reflect.get(target, prop, target);
      if (typeof v !== 'function') return v;
      let fn = bound.get(prop);
      if (!fn || (fn as { original?: unknown }).original !== v) {
        fn = Object.assign((v as (...a: unknown[]) => unknown).bind(target), { original: v });
        bound.set(prop, fn);
      }
      return fn;
    },
    set(target, prop, value) {
      return Reflect.set(target, prop, value, target);
    },
  });
}

/**
 * Gates the app scope for a page: views of the page that read the state rebuild on its changes
 * only while the page is visible, and once more when it is shown again after changes while covered.
 */
export function PauseWhileCovered({ children }: { children?: ReactNode }) {
  // Read without subscribing: this view itself never rebuilds on a change of the state.
  const state = useContext(AppScopeContext);
  const gate = useCoverGate(state);
  const scoped = useMemo(() => (state ? gatedAppState(state, gate) : null), [state, gate]);
  if (!scoped) return <>{children}</>;
  return <AppScopeContext.Provider value={scoped}>{children}</AppScopeContext.Provider>;
}

/**
 * The view side of a held callback: whether it is still mounted and whether its tickers are on.
 * Reading `tickersEnabled` registers the owner for later changes of the cover.
 */
export interface CoverElement {
  readonly mounted: boolean;
  tickersEnabled(): boolean;
}

class PlaceElement implements CoverElement {
  private isMounted = false;
  private depends = false;
  private onChange: ((element: CoverElement) => void) | null = null;
  private rerender: () => void = () => {};

  constructor(private readonly cover: RouteCover) {}

  get mounted(): boolean {
    return this.isMounted;
  }

  tickersEnabled(): boolean {
    this.depends = true;
    return this.cover.enabled;
  }

  setMounted(value: boolean): void {
    this.isMounted = value;
  }

  setHandlers(onChange: ((element: CoverElement) => void) | null, rerender: () => void): void {
    this.onChange = onChange;
    this.rerender = rerender;
  }

  /** Listens to the cover; answers the function that stops it. */
  listen(): () => void {
    const changed = () => {
      if (!this.depends || !this.isMounted) return;
      if (this.onChange) this.onChange(this);
      else this.rerender();
    };
    this.cover.addListener(changed);
    return () => this.cover.removeListener(changed);
  }
}

/**
 * A handle on this component's place for the held tools. After the first `tickersEnabled` read,
 * a change of the cover runs `onCoverChange` when given, else re-renders the component.
 */
export function useCoverElement(onCoverChange?: (element: CoverElement) => void): CoverElement {
  const cover = useRouteCover();
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const element = useMemo(() => new PlaceElement(cover), [cover]);

  useLayoutEffect(() => {
    element.setHandlers(onCoverChange ?? null, rerender);
  });

  useLayoutEffect(() => {
    element.setMounted(true);
    const stop = element.listen();
    return () => {
      stop();
      element.setMounted(false);
    };
  }, [element]);

  return element;
}

/** Holds one change callback while its view is covered and replays it once when shown. */
export class HeldWhileCovered {
  pending = false;

  /** Runs the action now when the element is visible, else marks it pending. */
  changed(element: CoverElement, action: () => void): void {
    if (!element.mounted) return;
    if (element.tickersEnabled()) action();
    else this.pending = true;
  }

  /** Runs a pending action once the element is visible. */
  shown(element: CoverElement, action: () => void): void {
    if (this.pending && element.tickersEnabled()) {
      this.pending = false;
      action();
    }
  }
}

/** Rebuilds from a change notifier, holding its rebuilds while covered. */
export function HeldListenableBuilder({ listenable, builder }: { listenable: Listenable; builder: () => ReactNode }) {
  const [held] = useState(() => new HeldWhileCovered());
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const element = useCoverElement((el) => held.shown(el, rebuild));

  useEffect(() => {
    const onChange = () => held.changed(element, rebuild);
    listenable.addListener(onChange);
    return () => listenable.removeListener(onChange);
  }, [listenable, held, element]);

  return <>{builder()}</>;
}

const heldTable = new WeakMap<CoverElement, ReactNode>();
const coveredOrTable = new WeakMap<CoverElement, ReactNode>();

/**
 * The subtree built last for this element while it is covered, else a fresh build (stored).
 * The cover is read only once something is stored, so a page covered from its first build
 * still builds once.
 */
export function heldWhileCovered(element: CoverElement, build: () => ReactNode): ReactNode {
  if (heldTable.has(element) && !element.tickersEnabled()) return heldTable.get(element);
  const built = build();
  heldTable.set(element, built);
  return built;
}

/** As `heldWhileCovered`, but the cover is read first, on every call. */
export function coveredOr(element: CoverElement, build: () => ReactNode): ReactNode {
  const enabled = element.tickersEnabled();
  if (!enabled && coveredOrTable.has(element)) return coveredOrTable.get(element);
  const built = build();
  coveredOrTable.set(element, built);
  return built;
}

export type { RouteCover };
