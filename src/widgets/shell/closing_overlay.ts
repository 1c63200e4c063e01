// An overlay stays in the page while it plays its closing slide, and until it is gone its invisible
// backdrop takes every press: a thumb's quick tap on the screen a choice brought up (the field of
// the page "Add contact" opened) did nothing. Yet a press that soon at the place of the choice is a
// double tap's second, which must not press what lay under the choice. So an overlay closed by a
// touch lets taps through while it leaves, except on a small catcher around where that touch was.
// The touch may have been on another layer (the drawing editor's "Use" closes the viewer under it).

import { useLayoutEffect, useRef, type RefObject } from 'react';

/** A finger's target (48 px square) plus the slop of a second tap at the same place, on each side. */
export const catcherHalfPx = 48 / 2 + 16;

/** How long after the close a tap on the catcher is still taken as the second of a double tap. */
export const catcherMs = 300;

/** How soon before the close the last press must have come to be taken as what closed it. */
export const closingPressMs = 1000;

export interface Point {
  x: number;
  y: number;
}

/** Whether a tap while the overlay closes is the catcher's rather than the screen's under it. */
export function caught(press: Point, tap: Point): boolean {
  return Math.abs(tap.x - press.x) <= catcherHalfPx && Math.abs(tap.y - press.y) <= catcherHalfPx;
}

/** Lets taps through `root`, but for a catcher around `at` when given; the returned call undoes both. */
function letThroughBut(root: HTMLElement, at: Point | null): () => void {
  root.style.pointerEvents = 'none';
  const catcher = document.createElement('div');
  if (at !== null) {
    // Above every layer, and outside React's tree: its presses reach no handler of the screen.
    catcher.style.cssText = `position:fixed;z-index:2147483647;left:${at.x - catcherHalfPx}px;top:${at.y - catcherHalfPx}px;width:${2 * catcherHalfPx}px;height:${2 * catcherHalfPx}px`;
    // A cancelled touch start makes no mouse events, no click and no focus change.
    catcher.addEventListener('touchstart', (e) => e.preventDefault(), { passive: false });
    document.body.append(catcher);
  }
  const timer = setTimeout(() => catcher.remove(), catcherMs);
  return () => {
    clearTimeout(timer);
    catcher.remove();
    root.style.pointerEvents = '';
  };
}

/** The last press if a touch (a mouse's or a pen's clears it), and when it came. */
let last: (Point & { t: number }) | null = null;
/** When Back or a key last came (a press since clears it). */
let otherAt = -Infinity;
globalThis.addEventListener?.(
  'pointerdown',
  (e) => {
    last = e.pointerType === 'touch' ? { x: e.clientX, y: e.clientY, t: performance.now() } : null;
    otherAt = -Infinity;
  },
  { capture: true, passive: true },
);
// Back or a key closing the overlay came after the touch: the touch closed nothing, and the tap
// that follows at its place (the row a long press opened the menu of) is the screen's; no double
// tap or double click can follow such a close, so every press goes through while it leaves. The
// close may run inside that event, in a listener added before this one: the event being handled
// says so.
const notTouch = ['popstate', 'keydown'];
for (const type of notTouch)
  globalThis.addEventListener?.(
    type,
    () => {
      last = null;
      otherAt = performance.now();
    },
    { capture: true, passive: true },
  );
const inOtherInput = () => notTouch.includes((globalThis as { event?: Event }).event?.type ?? '');

/**
 * For an overlay's root (the returned ref): once `open` turns false soon after a touch, it lets taps
 * through it but for the catcher there; soon after Back or a key, everywhere. Closed by a mouse it
 * keeps every press while it leaves, as before: a mouse's press that soon is a double click's
 * second wherever it lands.
 */
export function useClosingCatcher<T extends HTMLElement>(open: boolean | undefined): RefObject<T | null> {
  const root = useRef<T>(null);
  useLayoutEffect(() => {
    if (open === true || root.current === null) return;
    const now = performance.now();
    if (inOtherInput() || now - otherAt <= closingPressMs) return letThroughBut(root.current, null);
    const press = last;
    if (press !== null && now - press.t <= closingPressMs) return letThroughBut(root.current, press);
  }, [open]);
  return root;
}
