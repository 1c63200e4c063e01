// Loads the Markdown renderer on first need, so screens without agent replies never carry it.

import { useEffect, useSyncExternalStore } from 'react';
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

function subscribe(fn: () => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

const snapshot = (): MarkdownModule | null => loaded;

/** The renderer once loaded, else null (and the load starts once a first screen was painted); re-renders when it arrives. */
export function useMarkdownModule(wanted = true): MarkdownModule | null {
  const mod = useSyncExternalStore(subscribe, snapshot, snapshot);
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
