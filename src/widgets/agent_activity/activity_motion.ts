// Whether the working animations of the agent views may move now: not under the platform's
// reduced motion, not while a lag probe has switched "activity" off, not while the page is hidden
// and not while the view's screen is covered by another route.

import { useEffect, useState, useSyncExternalStore } from 'react';
import { LagTrace } from '../../state/core/lag_trace.ts';
import { useCoverElement } from '../pause_while_covered.tsx';
import { useReducedMotion } from '../message/media_lists.ts';

/** The platform asks for reduced motion. */
export { useReducedMotion };

function subscribeDisabled(onChange: () => void): () => void {
  LagTrace.disabled.addListener(onChange);
  return () => LagTrace.disabled.removeListener(onChange);
}

/** Whether a lag probe has switched the effect off now; re-renders when that changes. */
export function useEffectOff(name: 'blur' | 'activity' | 'wallpaper'): boolean {
  return useSyncExternalStore(
    subscribeDisabled,
    () => LagTrace.off(name),
    () => false,
  );
}

function usePageVisible(): boolean {
  const [visible, setVisible] = useState(() => typeof document === 'undefined' || document.visibilityState !== 'hidden');
  useEffect(() => {
    if (typeof document === 'undefined') return;
    const changed = () => setVisible(document.visibilityState !== 'hidden');
    document.addEventListener('visibilitychange', changed);
    return () => document.removeEventListener('visibilitychange', changed);
  }, []);
  return visible;
}

export interface ActivityMotion {
  /** The platform asks for reduced motion (the views then draw their still form). */
  readonly reduced: boolean;
  /** The loops may run now. */
  readonly running: boolean;
}

/** The motion state of a working animation. */
export function useActivityMotion(): ActivityMotion {
  const reduced = useReducedMotion();
  const off = useEffectOff('activity');
  const visible = usePageVisible();
  const cover = useCoverElement();
  const shown = cover.tickersEnabled();
  return { reduced: reduced || off, running: !reduced && !off && visible && shown };
}

/** Adds a style sheet to the page once, under its id (the views' key frames and type rules). */
export function ensureStyle(id: string, css: string): void {
  if (typeof document === 'undefined' || document.getElementById(id) !== null) return;
  const style = document.createElement('style');
  style.id = id;
  style.textContent = css;
  document.head.appendChild(style);
}
