// A bubble's fill and glow fade over 220 ms when the bubble's own state changes them (a text
// edited into a big emoji, a highlight). A CSS transition would also fade every bubble on screen
// when the look changes, since the look reaches them as variables: each would restyle its
// element at every frame of the fade. Here only a change of the values the bubble was given
// animates; a new look changes what the variables hold and shows at once.
import { useLayoutEffect, useRef, type RefObject } from 'react';

/** How long the fill and glow take to change (the bubble's padding transition takes as long). */
export const decorationFadeMs = 220;

export interface Decoration {
  readonly fill: string;
  readonly glow: string;
}

/** The keyframes of a change from `from` to `to`, or null when nothing that fades changed. */
export function decorationKeyframes(from: Decoration, to: Decoration): Keyframe[] | null {
  const frames: [Keyframe, Keyframe] = [{}, {}];
  let changed = false;
  if (from.fill !== to.fill) {
    frames[0].backgroundColor = from.fill;
    frames[1].backgroundColor = to.fill;
    changed = true;
  }
  if (from.glow !== to.glow) {
    frames[0].boxShadow = from.glow;
    frames[1].boxShadow = to.glow;
    changed = true;
  }
  return changed ? frames : null;
}

/** Fades `ref`'s fill and glow when `decoration` changes after the first draw; at once with reduced motion. */
export function useDecorationFade(ref: RefObject<HTMLElement | null>, decoration: Decoration, reduce: boolean): void {
  const last = useRef<Decoration | null>(null);
  const { fill, glow } = decoration;
  useLayoutEffect(() => {
    const before = last.current;
    const now = { fill, glow };
    last.current = now;
    const el = ref.current;
    if (before === null || reduce || el === null || typeof el.animate !== 'function') return;
    const frames = decorationKeyframes(before, now);
    if (frames !== null) el.animate(frames, { duration: decorationFadeMs, easing: 'ease' });
  }, [ref, fill, glow, reduce]);
}
