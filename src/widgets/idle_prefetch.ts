// Parts of a screen that only a user's action shows (a dialog, the search, an effect, a toggle)
// load on first use, out of the screen's first frame; their code is fetched when the browser is
// idle after that frame has been painted, so that a tap then answers at once.
import { useEffect } from 'react';
import { afterNextPaint, whenIdle } from '../navigation/first_screen_shown.ts';

/** Runs each loader once the next frame has been painted and the browser is idle; answers a cancel. */
export function prefetchAfterPaint(loads: readonly (() => Promise<unknown>)[]): () => void {
  let cancelIdle: (() => void) | null = null;
  const cancelPaint = afterNextPaint(() => {
    cancelIdle = whenIdle(() => {
      // A failed fetch is tried again on first use.
      for (const load of loads) load().catch(() => {});
    });
  });
  return () => {
    cancelPaint();
    cancelIdle?.();
  };
}

/**
 * A view's code asked for once, by the first caller, after the next painted frame when the
 * browser is idle; nothing once it is in. For parts every row of a list may hold.
 */
export function prefetchOnceAfterPaint(view: { preload(): Promise<unknown>; isLoaded(): boolean }): () => void {
  let asked = false;
  return () => {
    if (asked || view.isLoaded()) return;
    asked = true;
    prefetchAfterPaint([() => view.preload()]);
  };
}

/** `prefetchAfterPaint` for the life of a mount; `loads` is a module's constant list. */
export function usePrefetchAfterPaint(loads: readonly (() => Promise<unknown>)[]): void {
  useEffect(() => prefetchAfterPaint(loads), [loads]);
}
