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

// Every view that follows the setting shares one listener on the media list, and reads the answer
// it last gave while that listener is on: a list that builds rows by the dozen as it scrolls then
// adds and removes no browser listener for each, nor asks the browser again.
const reducedMotionWatchers = new Set<() => void>();
let watched: { readonly list: MediaQueryList; readonly onChange: () => void; matches: boolean } | null = null;

function subscribeReducedMotion(onChange: () => void): () => void {
  const list = mediaList(reducedMotionQuery);
  if (watched !== null && watched.list !== list) unwatch();
  if (watched === null && list !== null) {
    const w = {
      list,
      matches: list.matches,
      onChange: () => {
        w.matches = list.matches;
        for (const f of [...reducedMotionWatchers]) f();
      },
    };
    list.addEventListener?.('change', w.onChange);
    watched = w;
  }
  reducedMotionWatchers.add(onChange);
  return () => {
    reducedMotionWatchers.delete(onChange);
    if (reducedMotionWatchers.size === 0) unwatch();
  };
}

function unwatch(): void {
  watched?.list.removeEventListener?.('change', watched.onChange);
  watched = null;
}

/** Whether the user asked for reduced motion, now. */
export const reducedMotionNow = (): boolean => {
  const list = mediaList(reducedMotionQuery);
  if (watched !== null && watched.list === list) return watched.matches;
  return list?.matches ?? false;
};

const hoverQuery = '(hover: hover)';
let hoverWatched: { readonly list: MediaQueryList; matches: boolean } | null = null;

/**
 * Whether the main pointer can rest over things (a mouse), now. The answer is kept by one listener
 * for the page's life: a bubble built as a list scrolls reads it without asking the browser to
 * evaluate the query again.
 */
export const pointsWithHoverNow = (): boolean => {
  const list = mediaList(hoverQuery);
  if (list === null) return false;
  if (hoverWatched?.list !== list) {
    const w = { list, matches: list.matches };
    list.addEventListener?.('change', () => {
      w.matches = list.matches;
    });
    hoverWatched = w;
  }
  return hoverWatched.matches;
};

/** Whether the user asks for reduced motion, following changes. */
export function useReducedMotion(): boolean {
  return useSyncExternalStore(subscribeReducedMotion, reducedMotionNow, () => false);
}
