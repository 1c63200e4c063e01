// Parts of a screen that only a user's action shows (a dialog, the search, an effect, a toggle)
// load on first use, out of the screen's first frame; their code is fetched when the browser is
// idle after that frame has been painted, so that a tap then answers at once.
import { useEffect, useState } from 'react';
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

/**
 * Whether a part's code is here, asking for it while `wanted` (its first use). The part is drawn
 * only once this is true, so it never suspends what is around it; a failed fetch calls `failed`
 * and is tried again at the next change of `wanted` or `key`.
 */
export function useLoadedWhen(view: { preload(): Promise<unknown>; isLoaded(): boolean }, wanted: boolean, failed?: () => void, key?: unknown): boolean {
  const [ready, setReady] = useState(view.isLoaded);
  useEffect(() => {
    if (ready || !wanted) return;
    let live = true;
    view.preload().then(
      () => live && setReady(true),
      () => live && failed?.(),
    );
    return () => {
      live = false;
    };
    // `failed` is called as given at the failure; a new one each draw asks for nothing.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [view, ready, wanted, key]);
  return ready;
}
