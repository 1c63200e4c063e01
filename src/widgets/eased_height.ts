// A block whose height eases to follow its content, anchored at its bottom edge: the outer box
// (overflow hidden, its content pushed to the bottom) takes the inner box's height, and a CSS
// transition eases each change. A new `restart` value starts afresh at the content's height
// without easing from the height before it; off (reduced motion), the outer box sizes itself.

import { useLayoutEffect, useRef, type CSSProperties, type RefObject } from 'react';

export const easeOutCubic = 'cubic-bezier(0.215, 0.61, 0.355, 1)';

/** The outer box's own style while easing (its content stays at the bottom as it clips). */
export const easedOuterStyle: CSSProperties = { overflow: 'hidden', display: 'flex', flexDirection: 'column', justifyContent: 'flex-end' };

/** The outer and inner boxes' refs; the outer one's height follows the inner one's. */
export function useEasedHeight<O extends HTMLElement, I extends HTMLElement>(options: { ms: number; easing: string; on: boolean; restart?: unknown }): { outer: RefObject<O | null>; inner: RefObject<I | null> } {
  const { ms, easing, on, restart } = options;
  const outer = useRef<O>(null);
  const inner = useRef<I>(null);
  useLayoutEffect(() => {
    const o = outer.current;
    const i = inner.current;
    if (o === null) return;
    if (!on || i === null || typeof ResizeObserver === 'undefined') {
      o.style.transition = '';
      o.style.height = '';
      return;
    }
    // Snap to the content first; the transition applies only to later changes.
    o.style.transition = 'none';
    o.style.height = `${i.offsetHeight}px`;
    void o.offsetHeight;
    o.style.transition = `height ${ms}ms ${easing}`;
    const ro = new ResizeObserver(() => {
      o.style.height = `${i.offsetHeight}px`;
    });
    ro.observe(i);
    return () => ro.disconnect();
  }, [ms, easing, on, restart]);
  return { outer, inner };
}
