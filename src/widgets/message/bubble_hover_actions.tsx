// The "React" button that a mouse pointer resting on a bubble or an album photo brings up. It
// floats in a layer of its own over the bubble's bottom edge, so it is never clipped and never
// moves the layout; it goes 80 ms after the pointer has left both the bubble and the button.
//
// A list holds one button for all its bubbles (`HoverActionsScope`), moved to the bubble the
// pointer rests on: a list scrolling under a resting mouse then mounts no button per bubble that
// passes under it, and only one button follows its bubble. Outside a scope each bubble keeps a
// button of its own, made on its first hover.

import { createContext, Suspense, useContext, useEffect, useState, type ReactNode } from 'react';
import { staticClasses } from '../static_styles.ts';
import { lazyView } from '../../navigation/route_registry.tsx';

type ReactAction = (pointer: { x: number; y: number } | null) => void;

export interface BubbleHoverActionsProps {
  children: ReactNode;
  /** What the button does, given where it was pressed; without it there is no button. */
  onReact?: ReactAction | null;
  /** The button's distance from the child's left edge. */
  inset: number;
}

export const hoverHideMs = 80;

// The wrapper around an album photo draws no box, and the button's box is fixed over the page:
// classes fixed once, not a style per row.
export const css = staticClasses('hover-actions', { wrap: 'display:contents;', box: 'position:fixed;width:32px;height:28px;z-index:1200;' });

/** Where the button goes: from the bubble's rectangle; null while it is not laid out. */
function placeOf(el: Element | null, inset: number): { left: number; top: number } | null {
  if (!el || !el.isConnected) return null;
  const r = el.getBoundingClientRect();
  return r.width === 0 && r.height === 0 ? null : { left: r.left + inset, top: r.bottom - 14 };
}

/** The bubble the button stands at. */
interface Shown {
  /** Who asked (one object per bubble, for its life). */
  readonly owner: object;
  readonly target: Element;
  readonly inset: number;
  /** The bubble's latest action, read when the button is pressed. */
  act: ReactAction;
  readonly place: { left: number; top: number };
}

/** The one button of a list: which bubble it stands at, and its hide timer. */
export class HoverReactHost {
  private shown: Shown | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly listeners = new Set<() => void>();
  /** The button's box while it is made: a move writes its place there, with no render. */
  private box: HTMLElement | null = null;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  readonly current = (): Shown | null => this.shown;

  /** Whether the button is up: the only change that draws it. */
  readonly visible = (): boolean => this.shown !== null;

  /** The button's box, where its place is written while it moves. */
  readonly attach = (box: HTMLElement | null): void => {
    this.box = box;
  };

  private set(next: Shown | null): void {
    const was = this.shown;
    if (next === was) return;
    this.shown = next;
    // Moved from bubble to bubble, or after its bubble: the place goes straight onto the box.
    // A list scrolling under a resting mouse moves it at nearly every frame.
    if (next !== null && this.box !== null) {
      this.box.style.left = `${next.place.left}px`;
      this.box.style.top = `${next.place.top}px`;
    }
    if ((was === null) === (next === null)) return;
    for (const listener of this.listeners) listener();
  }

  private cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  /** The pointer came onto a bubble (or onto the button, with no bubble: it stays where it is). */
  enter(owner: object | null, target: Element | null, inset: number, act: ReactAction | null): void {
    this.cancel();
    if (owner === null || target === null || act === null) return;
    const was = this.shown;
    if (was !== null && was.owner === owner && was.target === target && was.inset === inset) {
      was.act = act;
      return;
    }
    // Read while the pointer event is handled: the browser laid the page out to find what is
    // under the pointer, so the read costs nothing.
    const place = placeOf(target, inset);
    this.set(place === null ? null : { owner, target, inset, act, place });
  }

  /** The pointer left a bubble or the button: the button goes unless it comes back within 80 ms. */
  leave(): void {
    this.cancel();
    this.timer = setTimeout(() => {
      this.timer = null;
      this.set(null);
    }, hoverHideMs);
  }

  /** Takes the button away now (the pointer went onto controls that it would cover). */
  hide(): void {
    this.cancel();
    this.set(null);
  }

  /** The bubble's newest action, while the button stands at it. */
  refresh(owner: object, act: ReactAction): void {
    if (this.shown?.owner === owner) this.shown.act = act;
  }

  /** The bubble withdrew its action (or went): the button goes after this frame. */
  withdraw(owner: object): void {
    const shown = this.shown;
    if (shown === null || shown.owner !== owner) return;
    this.cancel();
    const hide = () => {
      if (this.shown === shown) this.set(null);
    };
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(hide);
    else setTimeout(hide, 16);
  }

  /** Reads the bubble's place again (after a scroll or a resize); the button goes with a bubble no longer laid out. */
  replace(): void {
    const shown = this.shown;
    if (shown === null) return;
    const place = placeOf(shown.target, shown.inset);
    if (place === null) this.set(null);
    else if (place.left !== shown.place.left || place.top !== shown.place.top) this.set({ ...shown, place });
  }

  dispose(): void {
    this.cancel();
    this.shown = null;
    this.listeners.clear();
  }
}

const HoverHostContext = createContext<HoverReactHost | null>(null);

/** The list's one "React" button, for controls inside a bubble that it must not cover; null outside a list. */
export function useHoverReactHost(): HoverReactHost | null {
  return useContext(HoverHostContext);
}

// The button's own code comes after the first frame: no bubble has a pointer resting on it yet.
const hoverLayer = lazyView(async () => (await import('./hover_react_layer.tsx')).default);
const HoverReactLayer = hoverLayer.View;
/** The button's code, for whoever needs it drawn at once (a test's first hover). */
export const preloadHoverLayer = hoverLayer.preload;

/** One "React" button for every bubble drawn inside: a list's. */
export function HoverActionsScope({ children }: { children: ReactNode }): ReactNode {
  const [host] = useState(() => new HoverReactHost());
  useEffect(() => () => host.dispose(), [host]);
  return (
    <HoverHostContext.Provider value={host}>
      {children}
      <Suspense fallback={null}>
        <HoverReactLayer host={host} early />
      </Suspense>
    </HoverHostContext.Provider>
  );
}

/** What a bubble puts on the element the button straddles: its pointer handlers, and the button where no scope holds one. */
export interface HoverReact {
  readonly onPointerEnter: ((e: React.PointerEvent<Element>) => void) | undefined;
  readonly onPointerLeave: (() => void) | undefined;
  /** The bubble's own button, outside a scope (null inside one, or before the first hover). */
  readonly layer: ReactNode;
}

/**
 * The hover "React" button of one bubble: `onReact` null means none (touch, or the message has
 * reactions); handlers go on the element whose bottom edge the button straddles.
 */
export function useHoverReact(onReact: ReactAction | null | undefined, inset: number, targetOf: (entered: Element) => Element | null = (entered) => entered): HoverReact {
  const shared = useContext(HoverHostContext);
  // Outside a scope the bubble makes a host of its own at its first hover.
  const [own, setOwn] = useState<HoverReactHost | null>(null);
  const host = shared ?? own;
  const [owner] = useState(() => ({}));
  const act = onReact ?? null;
  if (host !== null && act !== null) host.refresh(owner, act);
  const can = act !== null;
  // A withdrawn action, or a bubble that goes, takes the button away after this frame.
  useEffect(() => {
    if (host === null) return;
    if (!can) {
      host.withdraw(owner);
      return;
    }
    return () => host.withdraw(owner);
  }, [host, can, owner]);
  if (act === null) return { onPointerEnter: undefined, onPointerLeave: host === null ? undefined : () => host.leave(), layer: ownLayer(own) };
  return {
    onPointerEnter: (e) => {
      if (e.pointerType !== 'mouse') return;
      const target = targetOf(e.currentTarget);
      if (host !== null) {
        host.enter(owner, target, inset, act);
        return;
      }
      const made = new HoverReactHost();
      made.enter(owner, target, inset, act);
      setOwn(made);
    },
    onPointerLeave: () => host?.leave(),
    layer: ownLayer(own),
  };
}

const ownLayer = (own: HoverReactHost | null): ReactNode =>
  own === null ? null : (
    <Suspense fallback={null}>
      <HoverReactLayer host={own} />
    </Suspense>
  );

const firstChild = (wrapper: Element): Element | null => wrapper.firstElementChild;

/** Wraps a bubble or tile whose bottom edge the button straddles. */
export function BubbleHoverActions({ children, onReact, inset }: BubbleHoverActionsProps): ReactNode {
  // The wrapper draws no box: the button stands at its first child.
  const hover = useHoverReact(onReact, inset, firstChild);
  return (
    <div
      onPointerEnter={hover.onPointerEnter}
      onPointerLeave={hover.onPointerLeave}
      className={css.wrap}
    >
      {children}
      {hover.layer}
    </div>
  );
}
