// The scope in which the frosts of a list over an animated wallpaper show a blurred copy of it,
// which the wallpaper's painter draws once per picture, through windows cut where the frosts lie:
// a frost blurring what lies behind it would be blurred again at every frame the picture moves.
// Its link rides on the top fade's strip scope, which the wallpaper and the list already read: the
// pages that draw a wallpaper or a list outside it carry none of this.

import { useContext, useMemo, useState, type ReactNode } from 'react';
import type { ListUnder } from './positioned_list.tsx';
import { StripContext } from './top_fade_strip.tsx';

/** The copy's windows, one per frost that shows it. */
export interface FrostWindows {
  /**
   * Cuts a window where a frost's layer in a row of the list lies, faded as its own mask fades it
   * (`across` px at the sides, `down` px at its top and bottom); for a frost drawn as a head and a
   * tail, one for each, faded at the top of the head and the bottom of the tail. The answer closes them.
   */
  frost(layer: HTMLElement | null, tail: HTMLElement | null, across: number, down: number): (() => void) | undefined;
}

/** The copy's side: what the list tells it, and the windows. */
export type FrostCopyParts = Pick<ListUnder, 'placed' | 'eased'> & FrostWindows;

/**
 * What the list, the wallpaper and the frosts share: the list's holder under its rows, and the
 * copy drawn in it (null: none yet, each frost blurs for itself), which hears what the list tells.
 * Whoever changes either tells every one in `told`.
 */
export interface FrostCopyLink extends ListUnder {
  holder: HTMLElement | null;
  copy: FrostCopyParts | null;
  readonly told: Set<() => void>;
}

/**
 * Inside it (and inside a `TopFadeStripScope`) a list handed the scope's link holds the wallpaper's
 * blurred copy under its rows; the list, its wallpaper and its frosts read the link as the strip
 * scope's `frost`.
 */
export function FrostCopyScope({ children }: { children?: ReactNode }): ReactNode {
  const strip = useContext(StripContext);
  const [link] = useState(() => {
    const made: FrostCopyLink = {
      holder: null,
      copy: null,
      told: new Set(),
      hold: (el) => {
        made.holder = el;
        for (const fn of made.told) fn();
      },
      placed: (rows, els) => made.copy?.placed(rows, els),
      eased: (ease, frames) => made.copy?.eased(ease, frames),
    };
    return made;
  });
  const value = useMemo(() => strip && { ...strip, frost: link }, [strip, link]);
  return <StripContext.Provider value={value}>{children}</StripContext.Provider>;
}
