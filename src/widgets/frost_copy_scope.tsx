// The scope in which the frosts of a list over an animated wallpaper show a blurred copy of it,
// which the wallpaper's painter draws once per picture, through windows cut where the frosts lie:
// a frost blurring what lies behind it would be blurred again at every frame the picture moves.
// Kept apart from the list, the frosts and the wallpaper, so none of their chunks takes another's code.

import { createContext, useState, type ReactNode } from 'react';
import type { ListUnder } from './positioned_list.tsx';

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
export type FrostCopyParts = NonNullable<ListUnder['copy']> & FrostWindows;

/**
 * What the list, the wallpaper and the frosts share: the list's holder under its rows, and the
 * copy drawn in it (null: none yet, each frost blurs for itself). Whoever changes either tells
 * every one in `told`.
 */
export interface FrostCopyLink extends ListUnder {
  holder: HTMLElement | null;
  copy: FrostCopyParts | null;
  readonly told: Set<() => void>;
}

/** The scope's link, for its list, its wallpaper and its frosts. */
export const FrostCopyContext = createContext<FrostCopyLink | null>(null);

/** Inside it a list handed the scope's link holds the wallpaper's blurred copy under its rows. */
export function FrostCopyScope({ children }: { children?: ReactNode }): ReactNode {
  const [link] = useState(() => {
    const made: FrostCopyLink = {
      holder: null,
      copy: null,
      told: new Set(),
      hold: (el) => {
        made.holder = el;
        for (const fn of made.told) fn();
      },
    };
    return made;
  });
  return <FrostCopyContext.Provider value={link}>{children}</FrostCopyContext.Provider>;
}
