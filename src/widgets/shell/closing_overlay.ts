// An overlay stays in the page while it plays its closing slide, and until it is gone its invisible
// backdrop takes every press: a thumb's quick tap on the screen a choice brought up (the field of
// the page "Add contact" opened) did nothing. Yet a press that soon at the place of the choice is a
// double tap's second, which must not press what lay under the choice. So an overlay closed by a
// touch lets taps through while it leaves, except on a small catcher around where that touch was.

import { useLayoutEffect, useRef, type PointerEvent } from 'react';

/** A finger's target (48 px square) plus the slop of a second tap at the same place, on each side. */
export const catcherHalfPx = 48 / 2 + 16;

/** How long after the close a tap on the catcher is still taken as the second of a double tap. */
export const catcherMs = 300;

export interface Point {
  x: number;
  y: number;
}

/** Whether a tap while the overlay closes is the catcher's rather than the screen's under it. */
export function caught(press: Point, tap: Point): boolean {
  return Math.abs(tap.x - press.x) <= catcherHalfPx && Math.abs(tap.y - press.y) <= catcherHalfPx;
}

/** Lets taps through `root` but for a catcher around `at`; the returned call undoes both. */
function letThroughBut(root: HTMLElement, at: Point): () => void {
  root.style.pointerEvents = 'none';
  const catcher = document.createElement('div');
  // Above every layer, and outside React's tree: its presses reach no handler of the screen.
  catcher.style.cssText = `position:fixed;z-index:2147483647;left:${at.x - catcherHalfPx}px;top:${at.y - catcherHalfPx}px;width:${2 * catcherHalfPx}px;height:${2 * catcherHalfPx}px`;
  // A cancelled touch start makes no mouse events, no click and no focus change.
  catcher.addEventListener('touchstart', (e) => e.preventDefault(), { passive: false });
  document.body.append(catcher);
  const timer = setTimeout(() => catcher.remove(), catcherMs);
  return () => {
    clearTimeout(timer);
    catcher.remove();
    root.style.pointerEvents = '';
  };
}

/**
 * For an overlay's root: notes where a touch pressed it, and once `open` turns false after one,
 * lets taps through it but for the catcher there. Returns the root's pointer-down (capture) handler.
 */
export function useClosingCatcher(open: boolean | undefined, onPointerDownCapture?: (e: PointerEvent<HTMLDivElement>) => void): (e: PointerEvent<HTMLDivElement>) => void {
  const press = useRef<{ root: HTMLElement; at: Point } | null>(null);
  useLayoutEffect(() => {
    const last = press.current;
    press.current = null;
    if (open === true || last === null) return;
    return letThroughBut(last.root, last.at);
  }, [open]);
  return (e) => {
    // Closed by a mouse (or a key), the whole overlay keeps the presses while it leaves, as before.
    press.current = open === true && e.pointerType === 'touch' ? { root: e.currentTarget, at: { x: e.clientX, y: e.clientY } } : null;
    onPointerDownCapture?.(e);
  };
}
