// The moments the first screens (sign-in, home) have been drawn and take input. Code that is not
// a first screen's own waits for them, so that the first screen's code is all the page fetches
// before it works.
import { useEffect } from 'react';
import { afterNextPaint as nextPaint, afterPaintShown, noteFirstScreenPainted } from '../platform/page_yield.ts';

export type FirstScreenName = 'enrolment' | 'home';

const drawn = new Set<FirstScreenName>();
const waiting = new Set<{ name: FirstScreenName | null; fn: () => void }>();

/**
 * Notes that a first screen has been drawn; waiters for it (and for any first screen) run, each in
 * a task of its own after what already waited for the page (a tap): in one go, the home's (the
 * chat's code asked for, the session's start) held the page for 100 ms at a quarter speed.
 */
export function noteFirstScreenDrawn(name: FirstScreenName): void {
  if (drawn.has(name)) return;
  drawn.add(name);
  for (const w of waiting) if ((w.name ?? name) === name) setTimeout(() => waiting.delete(w) && w.fn());
  setTimeout(noteFirstScreenPainted);
}

/** Runs `fn` once the named first screen (or, without a name, any) has been drawn; answers a cancel. */
export function afterFirstScreen(fn: () => void, name: FirstScreenName | null = null): () => void {
  if (name === null ? drawn.size > 0 : drawn.has(name)) {
    fn();
    return () => {};
  }
  const w = { name, fn };
  waiting.add(w);
  return () => waiting.delete(w);
}

/**
 * Runs `fn` when the browser is next idle (at most `timeoutMs` on; `fallbackMs` later where the
 * browser cannot tell); answers a cancel.
 */
export function whenIdle(fn: () => void, timeoutMs = 4000, fallbackMs = 200): () => void {
  const w = globalThis as { requestIdleCallback?: (fn: () => void, o?: { timeout: number }) => number; cancelIdleCallback?: (id: number) => void };
  if (w.requestIdleCallback && w.cancelIdleCallback) {
    const id = w.requestIdleCallback(fn, { timeout: timeoutMs });
    return () => w.cancelIdleCallback?.(id);
  }
  const id = setTimeout(fn, fallbackMs);
  return () => clearTimeout(id);
}

/** Runs `fn` when the browser is idle after the first screen has been drawn; answers a cancel. */
export function idleAfterFirstScreen(fn: () => void): () => void {
  let cancelIdle: (() => void) | null = null;
  const cancelWait = afterFirstScreen(() => {
    cancelIdle = whenIdle(fn);
  });
  return () => {
    cancelWait();
    cancelIdle?.();
  };
}

/** `afterNextPaint` of the page's slicing, as a callback with a cancel. */
export function afterNextPaint(fn: () => void): () => void {
  let live = true;
  void nextPaint().then(() => live && fn());
  return () => {
    live = false;
  };
}

/**
 * Placed beside a first screen, inside its loading boundary: notes it once its paint has been
 * shown. What waits for it (the chat's code, the session's) then comes in after that paint: asked
 * for a frame earlier, it sometimes came in before the home's rows were shown.
 */
export function FirstScreenDrawn({ name }: { name: FirstScreenName }): null {
  useEffect(() => {
    let live = true;
    void afterPaintShown().then(() => live && noteFirstScreenDrawn(name));
    return () => {
      live = false;
    };
  }, [name]);
  return null;
}

/** Forgets the screens drawn (tests). */
export function resetFirstScreensDrawn(): void {
  drawn.clear();
  waiting.clear();
}
