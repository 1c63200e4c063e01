// The conversation list's scrollbar on desktops: a thin thumb over the list's right edge that
// shows while the list moves (and under the pointer), fades after a moment of rest, and can be
// dragged. While it is dragged, the list's extent is taken as it was when the press began, so the
// thumb stays under the pointer although older rows load above and the extent grows; on release
// it takes the live extent again. Phones keep the browser's own scrollbar.

import { useCallback, useEffect, useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode, type RefObject } from 'react';
import { isDesktop } from '../../platform/platform_info.ts';
import { restTimer, type RestTimer } from '../rest_timer.ts';

/** The thumb's look and timing. */
export const scrollbarThickness = 8;
export const scrollbarRadius = 8;
export const minThumbLength = 18;
export const scrollbarFadeMs = 300;
export const scrollbarTimeToFadeMs = 600;

/** Where the list stands, counted from its newest end: the list grows upwards. */
export interface ReversedMetrics {
  /** Pixels scrolled away from the newest end. */
  readonly pixels: number;
  /** The largest such distance (the oldest end). */
  readonly maxScroll: number;
  readonly viewport: number;
}

/** The thumb's top edge and length in the viewport, or null when the whole list fits. */
export function thumbGeometry(m: ReversedMetrics): { top: number; length: number } | null {
  if (m.viewport <= 0 || m.maxScroll <= 0.5) return null;
  const length = Math.min(m.viewport, Math.max(minThumbLength, (m.viewport * m.viewport) / (m.viewport + m.maxScroll)));
  const travel = m.viewport - length;
  const fraction = Math.min(1, Math.max(0, m.pixels / m.maxScroll));
  return { top: travel - fraction * travel, length };
}

/** The distance from the newest end that a drag of the thumb by `up` px (upwards) asks for. */
export function draggedPixels(startPixels: number, up: number, frozen: ReversedMetrics): number {
  const g = thumbGeometry(frozen);
  if (g === null) return startPixels;
  const travel = frozen.viewport - g.length;
  if (travel <= 0) return startPixels;
  return Math.min(frozen.maxScroll, Math.max(0, startPixels + (up * frozen.maxScroll) / travel));
}

/** Moves the list to a distance from its newest end. */
function scrollToPixels(el: HTMLElement, pixels: number): void {
  const max = Math.max(0, el.scrollHeight - el.clientHeight);
  el.scrollTop = Math.min(max, Math.max(0, max - pixels));
}

function metricsOf(el: HTMLElement): ReversedMetrics {
  const maxScroll = Math.max(0, el.scrollHeight - el.clientHeight);
  return { pixels: Math.max(0, maxScroll - el.scrollTop), maxScroll, viewport: el.clientHeight };
}

/** How the conversation list scrolls: its own scrollbar on desktops, the browser's elsewhere. */
export interface ChatScrollBehavior {
  readonly hidesNativeScrollbar: boolean;
  /**
   * The scrollbar drawn over the list; `takeScroll` tells the list the user took the scroll;
   * `watchMoves` hears the list's own moves and changes of its content's height as they are drawn;
   * `ownScroll` answers, in a scroll event, whether it is one of those moves, already heard of.
   */
  buildScrollbar(scroller: RefObject<HTMLDivElement | null>, takeScroll: () => void, watchMoves?: (listener: () => void) => () => void, ownScroll?: () => boolean, standing?: () => ReversedMetrics | null): ReactNode;
}

export function chatScrollBehavior(color: string, desktop: boolean = isDesktop()): ChatScrollBehavior | null {
  if (!desktop) return null;
  return {
    hidesNativeScrollbar: true,
    buildScrollbar: (scroller, takeScroll, watchMoves, ownScroll, standing) => <ChatScrollbar scroller={scroller} color={color} takeScroll={takeScroll} watchMoves={watchMoves} ownScroll={ownScroll} standing={standing} />,
  };
}

/** The thumb's place and length as last written. */
const drawnThumbs = new WeakMap<HTMLDivElement, { top: number; length: number }>();

/**
 * Puts the thumb where the geometry says, writing only what moved by half a device pixel or more:
 * a streamed reply lengthens the list at every step and moves the thumb by a fraction of a pixel,
 * and each write laid the page out again in that frame.
 */
function placeThumb(el: HTMLDivElement | null, g: { top: number; length: number } | null): void {
  if (el === null || g === null) return;
  const was = drawnThumbs.get(el);
  // A thumb to place is on a page: its window is there.
  const slack = 0.5 / (window.devicePixelRatio || 1);
  const top = was !== undefined && Math.abs(was.top - g.top) < slack ? was.top : g.top;
  const length = was !== undefined && Math.abs(was.length - g.length) < slack ? was.length : g.length;
  if (was !== undefined && top === was.top && length === was.length) return;
  drawnThumbs.set(el, { top, length });
  // Moved as a transform on a layer of its own: a scroll moves the thumb in every frame, and a
  // change of its top laid the page out again and painted the thumb in each of them.
  el.style.transform = `translateY(${top}px)`;
  el.style.height = `${length}px`;
}

export function ChatScrollbar({
  scroller,
  color,
  takeScroll,
  watchMoves,
  ownScroll,
  standing,
}: {
  scroller: RefObject<HTMLDivElement | null>;
  color: string;
  takeScroll: () => void;
  watchMoves?: (listener: () => void) => () => void;
  ownScroll?: () => boolean;
  /** Where the list stands as it knows it, with no read of the page's layout (null: not known). */
  standing?: () => ReversedMetrics | null;
}): ReactNode {
  // The thumb follows every scroll by writing its place straight to its element: a scroll draws
  // nothing else. The view renders only when the thumb comes, goes, shows or fades.
  const [hasThumb, setHasThumbState] = useState(false);
  const geometry = useRef<{ top: number; length: number } | null>(null);
  const thumbEl = useRef<HTMLDivElement | null>(null);
  const [shown, setShownState] = useState(false);
  // What the view was last told, so that a scroll or a list move that changes neither tells it
  // nothing: told the same value again, React may still draw the view once to find that out
  // (a render of the scrollbar at every step of a streamed reply).
  const told = useRef({ hasThumb: false, shown: false, pressable: false });
  // The thumb takes a press until its fade has run out: one still drawn is one the user aims at.
  const [pressable, setPressableState] = useState(false);
  const fading = useRef<ReturnType<typeof setTimeout> | null>(null);
  const setPressable = useCallback((v: boolean) => {
    if (told.current.pressable === v) return;
    told.current.pressable = v;
    setPressableState(v);
  }, []);
  const setHasThumb = useCallback((v: boolean) => {
    if (told.current.hasThumb === v) return;
    told.current.hasThumb = v;
    setHasThumbState(v);
  }, []);
  const setShown = useCallback((v: boolean) => {
    if (told.current.shown === v) return;
    told.current.shown = v;
    setShownState(v);
    if (fading.current !== null) clearTimeout(fading.current);
    fading.current = null;
    if (v) setPressable(true);
    else {
      fading.current = setTimeout(() => {
        fading.current = null;
        setPressable(false);
      }, scrollbarFadeMs);
    }
  }, [setPressable]);
  const [dragging, setDragging] = useState(false);
  /** The extent as it was when the thumb was pressed; null while it is not held. */
  const frozen = useRef<ReversedMetrics | null>(null);
  const drag = useRef<{ pointerId: number; startY: number; startPixels: number } | null>(null);
  // The fade a moment after the last scroll event or move near the edge.
  const fade = useRef<RestTimer | null>(null);
  // The mouse rests on the thumb or on the edge where it shows: the thumb does not fade under it
  // (faded, a press there went to the list beneath and the drag never began); it fades a moment
  // after the pointer leaves.
  const hovered = useRef(false);

  /** Reads where the list stands and answers the thumb's geometry (kept for its next drawing). */
  const measure = useCallback((known: ReversedMetrics | null = null) => {
    const el = scroller.current;
    if (!el) return null;
    const live = known ?? metricsOf(el);
    const held = frozen.current;
    const g = thumbGeometry(held === null ? live : { ...live, maxScroll: held.maxScroll, viewport: held.viewport });
    geometry.current = g;
    setHasThumb(g !== null);
    return g;
  }, [scroller, setHasThumb]);
  const paint = useCallback(() => {
    if (scroller.current) placeThumb(thumbEl.current, measure());
  }, [scroller, measure]);
  // A move the list tells of is placed from where the list knows it stands: a scroll that builds
  // rows tells of their heights, and a read of the layout there laid them out again ahead of the
  // frame, at every frame of the scroll.
  const paintTold = useCallback(() => {
    if (!scroller.current) return;
    const known = standing?.() ?? null;
    placeThumb(thumbEl.current, known === null ? measure() : measure(known));
  }, [scroller, measure, standing]);
  useLayoutEffect(() => placeThumb(thumbEl.current, geometry.current), [hasThumb]);
  useEffect(
    () => () => {
      if (fading.current !== null) clearTimeout(fading.current);
    },
    [],
  );

  const showForAWhile = useCallback(() => {
    setShown(true);
    fade.current ??= restTimer(scrollbarTimeToFadeMs, () => {
      if (!hovered.current) setShown(false);
    });
    fade.current.push();
  }, [setShown]);
  const hover = useCallback(
    (over: boolean) => {
      if (hovered.current === over) return;
      hovered.current = over;
      showForAWhile();
    },
    [showForAWhile],
  );

  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    // At a scroll the thumb reads the list first (the layout of the frame just drawn, before the
    // list's own scroll handling builds and places rows) and writes its place in that frame's
    // animation callbacks, after the list's writes: neither forces a layout of its own.
    let frame: number | null = null;
    const onScroll = () => {
      // The list's own move placed the thumb when it was written: it only shows.
      if (ownScroll?.() === true) {
        showForAWhile();
        return;
      }
      if (standing !== undefined) {
        // Placed in the frame's animation callbacks from where the list knows it stands: the
        // event reads nothing of the layout (its read laid out, ahead of the frame, the rows the
        // list drew since the last one).
        if (frame === null) {
          frame = requestAnimationFrame(() => {
            frame = null;
            const known = standing();
            placeThumb(thumbEl.current, known === null ? measure() : measure(known));
          });
        }
        showForAWhile();
        return;
      }
      measure();
      if (frame === null) {
        frame = requestAnimationFrame(() => {
          frame = null;
          placeThumb(thumbEl.current, geometry.current);
        });
      }
      showForAWhile();
    };
    // Near the right edge the thumb shows, so it can be grabbed.
    const onMove = (e: PointerEvent) => {
      if (e.pointerType !== 'mouse') return;
      const near = el.getBoundingClientRect().right - e.clientX <= scrollbarThickness * 2;
      hover(near);
      if (near) showForAWhile();
    };
    const onLeave = () => hover(false);
    // Captured, so that it comes before the list's own scroll listener (a late thumb size is
    // redrawn by the resize watch below).
    el.addEventListener('scroll', onScroll, { passive: true, capture: true });
    el.addEventListener('pointermove', onMove);
    el.addEventListener('pointerleave', onLeave);
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => paint());
    observer?.observe(el);
    // The list's own move (following the bottom as a reply grows) and a change of its content's
    // height place the thumb in the frame that draws them: the scroll event a frame later finds
    // the thumb in place, and no resize delivery asks for a frame of its own. A list that tells
    // nothing is watched by its content's sizes.
    const stopWatching = watchMoves?.(paintTold);
    if (stopWatching === undefined) for (const child of Array.from(el.children)) observer?.observe(child);
    paint();
    return () => {
      stopWatching?.();
      el.removeEventListener('scroll', onScroll, { capture: true });
      if (frame !== null) cancelAnimationFrame(frame);
      el.removeEventListener('pointermove', onMove);
      el.removeEventListener('pointerleave', onLeave);
      observer?.disconnect();
      fade.current?.cancel();
    };
  }, [scroller, paint, paintTold, measure, showForAWhile, hover, watchMoves, ownScroll, standing]);

  const release = (e: ReactPointerEvent) => {
    if (drag.current === null || drag.current.pointerId !== e.pointerId) return;
    drag.current = null;
    frozen.current = null;
    setDragging(false);
    paint();
    showForAWhile();
  };

  if (!hasThumb) return null;
  const visible = shown || dragging;
  return (
    <div
      ref={thumbEl}
      aria-hidden
      data-testid="chat-scrollbar-thumb"
      onPointerDown={(e) => {
        const el = scroller.current;
        if (!el || e.button !== 0) return;
        e.preventDefault();
        e.stopPropagation();
        takeScroll();
        const live = metricsOf(el);
        frozen.current = live;
        drag.current = { pointerId: e.pointerId, startY: e.clientY, startPixels: live.pixels };
        e.currentTarget.setPointerCapture?.(e.pointerId);
        setDragging(true);
      }}
      onPointerMove={(e) => {
        const d = drag.current;
        const held = frozen.current;
        const el = scroller.current;
        if (d === null || held === null || !el || d.pointerId !== e.pointerId) return;
        takeScroll();
        scrollToPixels(el, draggedPixels(d.startPixels, d.startY - e.clientY, held));
        paint();
      }}
      onPointerEnter={(e) => {
        if (e.pointerType === 'mouse') hover(true);
      }}
      onPointerLeave={() => hover(false)}
      onPointerUp={release}
      onPointerCancel={release}
      onLostPointerCapture={release}
      style={{
        position: 'absolute',
        top: 0,
        right: 0,
        willChange: 'transform',
        width: scrollbarThickness,
        borderRadius: scrollbarRadius,
        background: color,
        opacity: visible ? 1 : 0,
        pointerEvents: visible || pressable ? 'auto' : 'none',
        transition: `opacity ${scrollbarFadeMs}ms`,
        touchAction: 'none',
        userSelect: 'none',
        zIndex: 1,
      }}
    />
  );
}
