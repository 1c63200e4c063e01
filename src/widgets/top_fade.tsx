// Fades the top edge of a scrolling list in proportion to what is hidden above it, so rows slide
// out under a floating header instead of being cut. The fade is written straight onto the element
// on scroll: a moving list never re-renders its rows for it.
//
// Two ways to fade: a mask on the list, or, inside a `TopFadeStripScope`, a strip over the list's
// top where the wallpaper behind draws a copy of itself that fades out. Both look the same:
// the masked content m·C over W equals W·(1 − m) over the finished C over W. The strip leaves
// the list without a mask, so the frosts inside it blur the wallpaper (a mask on an ancestor
// would make it their backdrop), and a scroll has no mask to redraw.

import { useCallback, useContext, useLayoutEffect, useRef, type ReactNode } from 'react';
import { knownScrollOffset, ownScrollOffset } from './positioned_list.tsx';
import { StripContext, topFadeStripMask } from './top_fade_strip.tsx';

export { TopFadeStripScope, topFadeStripMask, useTopFadeStrip } from './top_fade_strip.tsx';

export { PagerPinned } from './agent_live/activity_pager.tsx';

/** What a scroll notification says about the list, in its own axis. */
export interface FadeMetrics {
  readonly pixels: number;
  readonly minExtent: number;
  readonly maxExtent: number;
  /** The list grows upwards (its start, item 0, at the bottom). */
  readonly reversed: boolean;
}

/** The fade fraction 0 … 1 for these metrics: the content hidden above over `fadeHeight`. */
export function topFadeFraction(m: FadeMetrics, fadeHeight: number): number {
  if (!(fadeHeight > 0)) return 0;
  const hidden = m.reversed ? m.maxExtent - m.pixels : m.pixels - m.minExtent;
  return Math.min(1, Math.max(0, hidden) / fadeHeight);
}

/** Whether a new fraction is worth a repaint: more than 0.01 away, or exactly one of them is 0. */
export function fadeChanged(previous: number, next: number): boolean {
  return Math.abs(next - previous) > 0.01 || (previous === 0) !== (next === 0);
}

/**
 * The mask for `fade` over a view `viewHeight` high: from black at 1 − fade at the top to opaque
 * black at `fadeHeight` and below; none at all while nothing fades.
 */
export function topFadeMask(fade: number, fadeHeight: number, viewHeight: number): string | null {
  if (fade <= 0) return null;
  const stop = viewHeight > 0 ? Math.min(1, Math.max(0, fadeHeight / viewHeight)) : 0;
  const top = Math.round((1 - fade) * 1000) / 1000;
  return `linear-gradient(to bottom, rgba(0, 0, 0, ${top}) 0%, rgb(0, 0, 0) ${Math.round(stop * 10000) / 100}%)`;
}

/**
 * A DOM scroller's metrics. Lists here lay their content out top to bottom whatever their order
 * (a reversed list scrolls with its newest end at the bottom), so what is hidden above is always
 * the scroll offset from the top.
 */
export function elementFadeMetrics(el: Element): FadeMetrics {
  return { pixels: el.scrollTop, minExtent: 0, maxExtent: Math.max(0, el.scrollHeight - el.clientHeight), reversed: false };
}

function observeSize(el: Element, fn: () => void): () => void {
  if (typeof ResizeObserver === 'undefined') return () => {};
  const observer = new ResizeObserver(fn);
  observer.observe(el);
  return () => observer.disconnect();
}

function scrollsVertically(el: Element): boolean {
  if (typeof getComputedStyle !== 'function') return false;
  const y = getComputedStyle(el).overflowY;
  return y === 'auto' || y === 'scroll';
}

/** Whether `target` is the nearest scroller under `root`: no other vertical scroller between them. */
function nearestScroller(root: Element, target: Element): boolean {
  for (let el = target.parentElement; el !== null && el !== root; el = el.parentElement) {
    if (scrollsVertically(el)) return false;
  }
  return true;
}

function firstScroller(root: Element): Element | null {
  const walker = root.ownerDocument.createTreeWalker(root, NodeFilter.SHOW_ELEMENT);
  for (let n = walker.nextNode(); n !== null; n = walker.nextNode()) {
    if (scrollsVertically(n as Element)) return n as Element;
  }
  return null;
}

export interface TopFadeProps {
  fadeHeight: number;
  children?: ReactNode;
}

export function TopFade({ fadeHeight, children }: TopFadeProps): ReactNode {
  const ref = useRef<HTMLDivElement | null>(null);
  const fade = useRef(0);
  const heightRef = useRef(fadeHeight);
  const scope = useContext(StripContext);
  const stripRef = useRef<HTMLDivElement | null>(null);
  const setSlot = scope?.setSlot;
  const strip = useCallback(
    (el: HTMLDivElement | null) => {
      stripRef.current = el;
      setSlot?.(el);
    },
    [setSlot],
  );

  const paint = useCallback(() => {
    const el = ref.current;
    if (!el) return;
    const bar = stripRef.current;
    if (bar !== null) {
      // An opacity only: the compositor applies it without painting the strip again.
      bar.style.opacity = String(Math.round(fade.current * 1000) / 1000);
    } else {
      const mask = topFadeMask(fade.current, heightRef.current, el.clientHeight);
      el.style.maskImage = mask ?? '';
      el.style.setProperty('-webkit-mask-image', mask ?? '');
    }
    el.dataset.fade = fade.current.toFixed(2);
  }, []);

  const update = useCallback(
    (scroller: Element, pixels?: number) => {
      const metrics = pixels === undefined ? elementFadeMetrics(scroller) : { pixels, minExtent: 0, maxExtent: 0, reversed: false };
      const next = topFadeFraction(metrics, heightRef.current);
      if (!fadeChanged(fade.current, next)) return;
      fade.current = next;
      paint();
    },
    [paint],
  );

  useLayoutEffect(() => {
    const root = ref.current;
    if (!root) return;
    // Scroll events do not bubble: they are caught on the way down, and a list nested inside
    // the content (a code block, a picker) does not count.
    // The answer for a scroller is kept: a scroll event then costs no style reads.
    const nearest = new WeakMap<Element, boolean>();
    const onScroll = (e: Event) => {
      const target = e.target;
      if (!(target instanceof Element) || target === root || !root.contains(target)) return;
      let counts = nearest.get(target);
      if (counts === undefined) {
        counts = nearestScroller(root, target);
        nearest.set(target, counts);
      }
      // The list's own move (following new rows) says where it left the scroller: read here, the
      // offset would lay the page out ahead of the frame, whatever changed since (a streamed step).
      // Otherwise the offset is all the fade needs: what is hidden above is the offset from the
      // top, and the extent and the view's height are not read at every event of a scroll.
      if (counts) update(target, ownScrollOffset(target) ?? target.scrollTop);
    };
    root.addEventListener('scroll', onScroll, true);
    // A change of the content's or the view's size is a change of the metrics too.
    let scroller: Element | null = null;
    let stopScroller = () => {};
    const stopRoot = observeSize(root, () => {
      const found = firstScroller(root);
      if (found !== scroller) {
        stopScroller();
        scroller = found;
        // A list that keeps its offset answers it: read from the element here, after the list's
        // corrections of the delivery, it would lay the page out again ahead of the frame.
        stopScroller = found ? observeSize(found.lastElementChild ?? found, () => found.isConnected && update(found, knownScrollOffset(found) ?? undefined)) : () => {};
      }
      if (scroller) update(scroller, knownScrollOffset(scroller) ?? undefined);
      paint();
    });
    return () => {
      root.removeEventListener('scroll', onScroll, true);
      stopRoot();
      stopScroller();
    };
  }, [update, paint]);

  // A new height re-reads the fraction at the next notification; the stop moves at once.
  useLayoutEffect(() => {
    heightRef.current = fadeHeight;
    if (!(fadeHeight > 0)) fade.current = 0;
    paint();
  }, [fadeHeight, paint]);

  const stripped = scope !== null;
  return (
    // With a strip, the list's own stacking keeps every row under it, whatever their z-index.
    <div ref={ref} data-testid="top-fade" data-fade="0.00" style={{ height: '100%', minHeight: 0, position: 'relative', zIndex: stripped ? 0 : undefined }}>
      {children}
      {stripped && (
        <div
          ref={strip}
          aria-hidden="true"
          data-testid="top-fade-strip"
          style={{ position: 'absolute', left: 0, right: 0, top: 0, height: Math.max(0, fadeHeight), overflow: 'hidden', pointerEvents: 'none', zIndex: 2147483647, maskImage: topFadeStripMask, WebkitMaskImage: topFadeStripMask }}
        />
      )}
    </div>
  );
}
