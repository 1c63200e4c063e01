// The "React" button that a mouse pointer resting on a bubble or an album photo brings up. It
// floats in a layer of its own over the bubble's bottom edge, so it is never clipped and never
// moves the layout; it goes 80 ms after the pointer has left both the bubble and the button.
//
// A list holds one button for all its bubbles (`HoverActionsScope`), moved to the bubble the
// pointer rests on: a list scrolling under a resting mouse then mounts no button per bubble that
// passes under it, and only one button follows its bubble. Outside a scope each bubble keeps a
// button of its own, made on its first hover.

import { createContext, memo, useContext, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import IconButton from '@mui/material/IconButton';
import { staticClasses } from '../static_styles.ts';
import { mediaList } from './media_lists.ts';
import { whenIdle } from '../../navigation/first_screen_shown.ts';

type ReactAction = (pointer: { x: number; y: number } | null) => void;

export interface BubbleHoverActionsProps {
  children: ReactNode;
  /** What the button does, given where it was pressed; without it there is no button. */
  onReact?: ReactAction | null;
  /** The button's distance from the child's left edge. */
  inset: number;
}

export const hoverHideMs = 80;

const buttonSx = { width: 32, height: 28, p: 0, borderRadius: '14px', bgcolor: 'secondary.light', color: 'secondary.contrastText', '&:hover': { bgcolor: 'secondary.main' } } as const;

// The wrapper around an album photo draws no box, and the button's box is fixed over the page:
// classes fixed once, not a style per row.
const css = staticClasses('hover-actions', { wrap: 'display:contents;', box: 'position:fixed;width:32px;height:28px;z-index:1200;' });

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

/** The nearest element around `el` that scrolls vertically; null when none does. */
function scrollerOf(el: Element | null): HTMLElement | null {
  for (let at = el?.parentElement ?? null; at !== null; at = at.parentElement) {
    const overflow = getComputedStyle(at).overflowY;
    if ((overflow === 'auto' || overflow === 'scroll') && at.scrollHeight > at.clientHeight) return at;
  }
  return null;
}

/** Moves `scroller` as the wheel would have over it, telling its wheel listeners first (a list takes the move as the user's). */
function passWheel(scroller: HTMLElement, e: WheelEvent): void {
  const unit = e.deltaMode === WheelEvent.DOM_DELTA_LINE ? 16 : e.deltaMode === WheelEvent.DOM_DELTA_PAGE ? scroller.clientHeight : 1;
  scroller.dispatchEvent(new WheelEvent('wheel', { deltaX: e.deltaX, deltaY: e.deltaY, deltaMode: e.deltaMode, clientX: e.clientX, clientY: e.clientY }));
  scroller.scrollBy({ left: e.deltaX * unit, top: e.deltaY * unit });
}

/** The button itself, drawn while its host stands at a bubble. */
function HoverReactLayer({ host, early = false }: { host: HoverReactHost; early?: boolean }): ReactNode {
  const visible = useSyncExternalStore(host.subscribe, host.visible, host.visible);

  // The button follows its bubble: placed again after a scroll or a resize, read once in the
  // frame that draws it (a list scrolling under the pointer reads no layout per scroll event).
  useLayoutEffect(() => {
    if (!visible) return;
    let frame: number | null = null;
    const place = (): void => {
      frame = null;
      host.replace();
    };
    const update = (): void => {
      if (frame === null) frame = requestAnimationFrame(place);
    };
    window.addEventListener('scroll', update, true);
    window.addEventListener('resize', update);
    return () => {
      if (frame !== null) cancelAnimationFrame(frame);
      window.removeEventListener('scroll', update, true);
      window.removeEventListener('resize', update);
    };
  }, [host, visible]);

  // Once made, the button stays made while hidden: a list scrolling under a resting mouse brings
  // it up and takes it away again and again.
  const [made, setMade] = useState(false);
  if (visible && !made) setMade(true);
  // `early`: made hidden once the browser is idle, where a mouse can rest on a bubble. The
  // toolkit writes the button's style rules when it is first drawn; made on the first hover, that
  // was in a frame of the first scroll under a resting mouse, and the page was restyled in it.
  useEffect(() => {
    if (!early || made || !(mediaList('(hover: hover)')?.matches ?? false)) return;
    return whenIdle(() => setMade(true));
  }, [early, made]);
  if (!visible && !made) return null;
  const place = host.current()?.place ?? null;
  const enter = (e: React.PointerEvent): void => {
    if (e.pointerType === 'mouse') host.enter(null, null, 0, null);
  };
  // The button stands over the list but outside its scroller (fixed, in the body), so a wheel over
  // it would scroll nothing: it hands the wheel to the list under its bubble and goes.
  const wheel = (e: React.WheelEvent): void => {
    const target = host.current()?.target ?? null;
    host.leave();
    // With Ctrl held the wheel zooms the page, which the browser does by itself.
    if (e.ctrlKey) return;
    const scroller = scrollerOf(target);
    if (scroller !== null) passWheel(scroller, e.nativeEvent);
  };
  return createPortal(
    // Its place changes with every bubble: a style property, written by the host as it moves.
    <div
      ref={host.attach}
      onPointerEnter={enter}
      onPointerLeave={() => host.leave()}
      onWheel={wheel}
      data-testid={visible ? 'hover-react' : undefined}
      className={css.box}
      style={place === null ? { display: 'none' } : { left: place.left, top: place.top }}
    >
      <HoverReactButton host={host} />
    </div>,
    document.body,
  );
}

/** The button in its box: the same for every bubble, drawn once. */
const HoverReactButton = memo(function HoverReactButton({ host }: { host: HoverReactHost }): ReactNode {
  const press = useRef<{ x: number; y: number } | null>(null);
  return (
    <IconButton
      aria-label="React"
      onPointerDown={(e) => {
        press.current = { x: e.clientX, y: e.clientY };
      }}
      onClick={() => {
        const at = press.current;
        press.current = null;
        host.current()?.act(at);
      }}
      sx={buttonSx}
    >
      <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
        <path
          d="M18 9V7h-2V5h2V3h2v2h2v2h-2v2zm-6 11q-1.87 0-3.5-.71-1.63-.7-2.84-1.93-1.23-1.22-1.94-2.85Q3 12.88 3 11t.71-3.5q.71-1.63 1.93-2.84Q6.87 3.43 8.5 2.72 10.13 2 12 2q.77 0 1.5.12t1.38.33v2.13q-.65-.28-1.35-.43T12 4Q9.08 4 7.04 6.04T5 11t2.04 4.96T12 18t4.96-2.04T19 11q0-.66-.12-1.3t-.34-1.25h2.13q.2.65.31 1.31T21 11q0 1.87-.71 3.5-.71 1.63-1.93 2.84-1.22 1.23-2.85 1.94Q13.87 20 12 20m3.5-10q.63 0 1.06-.44T17 8.5t-.44-1.06T15.5 7t-1.06.44T14 8.5t.44 1.06 1.06.44m-7 0q.63 0 1.06-.44T10 8.5t-.44-1.06T8.5 7t-1.06.44T7 8.5t.44 1.06T8.5 10m3.5 5.5q1.7 0 2.94-1.03 1.24-1.04 1.81-2.47H7.25q.57 1.43 1.81 2.47T12 15.5"
          fill="currentColor"
        />
      </svg>
    </IconButton>
  );
});

/** One "React" button for every bubble drawn inside: a list's. */
export function HoverActionsScope({ children }: { children: ReactNode }): ReactNode {
  const [host] = useState(() => new HoverReactHost());
  useEffect(() => () => host.dispose(), [host]);
  return (
    <HoverHostContext.Provider value={host}>
      {children}
      <HoverReactLayer host={host} early />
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
  if (act === null) return { onPointerEnter: undefined, onPointerLeave: host === null ? undefined : () => host.leave(), layer: own === null ? null : <HoverReactLayer host={own} /> };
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
    layer: own === null ? null : <HoverReactLayer host={own} />,
  };
}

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
