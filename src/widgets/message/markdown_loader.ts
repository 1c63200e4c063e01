// Loads the Markdown renderer on first need, so screens without agent replies never carry it.

import { startTransition, useEffect, useState } from 'react';
import { afterFirstScreen, afterNextPaint } from '../../navigation/first_screen_shown.ts';

export type MarkdownModule = typeof import('./markdown_body.tsx');

let loaded: MarkdownModule | null = null;
let loading: Promise<MarkdownModule> | null = null;
const listeners = new Set<() => void>();

/** Starts loading the renderer (once) and resolves with it. */
export function loadMarkdown(): Promise<MarkdownModule> {
  loading ??= import('./markdown_body.tsx').then(
    (m) => {
      loaded = m;
      for (const fn of listeners) fn();
      return m;
    },
    (e: unknown) => {
      // A failed chunk load (offline) may be retried by the next bubble that needs it.
      loading = null;
      throw e;
    },
  );
  return loading;
}

/** The renderer once loaded, else null (and the load starts once a first screen was painted); re-renders when it arrives. */
export function useMarkdownModule(wanted = true): MarkdownModule | null {
  const [mod, take] = useState(loaded);
  // The views that drew plain text draw the rendered text in a transition: a chat's rows all at
  // once are a long build, which so goes in slices, the plain text shown until it is done.
  useEffect(() => {
    const arrived = () => startTransition(() => take(loaded));
    listeners.add(arrived);
    // It may have come between this view's render and now.
    if (loaded) arrived();
    return () => void listeners.delete(arrived);
  }, []);
  // Not before the first screen and the view asking have been painted: a screen opened at its
  // address (an agent's chat) draws its rows as plain text first, and the renderer is not among
  // what that frame waits for.
  useEffect(() => {
    if (!wanted || loaded) return;
    let cancelPaint = (): void => {};
    const cancelScreen = afterFirstScreen(() => {
      cancelPaint = afterNextPaint(() => void loadMarkdown().catch(() => {}));
    });
    return () => {
      cancelScreen();
      cancelPaint();
    };
  }, [wanted]);
  return mod;
}
