// One media query list per query for every message view: a bubble or a row built while a list
// scrolls or a reply streams asks the browser for none, and reads the answer the list keeps.
import { useSyncExternalStore } from 'react';

const mediaLists = new Map<string, { readonly of: typeof window.matchMedia; readonly list: MediaQueryList }>();

export function mediaList(query: string): MediaQueryList | null {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return null;
  let known = mediaLists.get(query);
  // A page whose matchMedia was replaced (a test) gets lists of the new one.
  if (known?.of !== window.matchMedia) {
    known = { of: window.matchMedia, list: window.matchMedia(query) };
    mediaLists.set(query, known);
  }
  return known.list;
}

const reducedMotionQuery = '(prefers-reduced-motion: reduce)';

function subscribeReducedMotion(onChange: () => void): () => void {
  const list = mediaList(reducedMotionQuery);
  list?.addEventListener?.('change', onChange);
  return () => list?.removeEventListener?.('change', onChange);
}

/** Whether the user asked for reduced motion, now. */
export const reducedMotionNow = (): boolean => mediaList(reducedMotionQuery)?.matches ?? false;

/** Whether the user asks for reduced motion, following changes. */
export function useReducedMotion(): boolean {
  return useSyncExternalStore(subscribeReducedMotion, reducedMotionNow, () => false);
}
