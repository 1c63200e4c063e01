// The scope in which the frosts of a list over an animated wallpaper show a blurred copy of it,
// which the wallpaper's painter draws once per picture, through windows cut where the frosts lie:
// a frost blurring what lies behind it would be blurred again at every frame the picture moves.
// Kept apart from the list, the frosts and the wallpaper, so none of their chunks takes another's code.

import { createContext, useContext, useState, type ReactNode } from 'react';
import type { ListUnder } from './positioned_list.tsx';

/** The copy's windows, one per frost that shows it. */
export interface FrostWindows {
  /**
   * Cuts a window where `el` (a frost's layer in a row of the list) lies, faded as its own mask
   * fades it (`across` px at the sides, `top` and `bottom` px at its ends); the answer closes it.
   */
  watch(el: HTMLElement, across: number, top: number, bottom: number): () => void;
}

/** What the list and the wallpaper share: the list's holder under its rows, the copy's windows. */
export class FrostCopyLink implements ListUnder {
  holder: HTMLElement | null = null;
  placed: ListUnder['placed'] = null;
  still: HTMLElement | null = null;
  private readonly heard = new Set<() => void>();

  constructor(private readonly show: (windows: FrostWindows | null) => void) {}

  /** The copy drawn (or gone, all null): what the list tells and eases back, the frosts' windows. */
  attach(placed: ListUnder['placed'], still: HTMLElement | null, windows: FrostWindows | null): void {
    this.placed = placed;
    this.still = still;
    this.show(windows);
  }

  readonly hold = (el: HTMLElement | null): void => {
    this.holder = el;
    for (const fn of this.heard) fn();
  };

  readonly subscribe = (fn: () => void): (() => void) => {
    this.heard.add(fn);
    return () => this.heard.delete(fn);
  };
}

const LinkContext = createContext<FrostCopyLink | null>(null);
const WindowsContext = createContext<FrostWindows | null>(null);

/** Inside it a list that takes `useFrostCopyLink()` holds the wallpaper's blurred copy under its rows. */
export function FrostCopyScope({ children }: { children?: ReactNode }): ReactNode {
  const [windows, setWindows] = useState<FrostWindows | null>(null);
  const [link] = useState(() => new FrostCopyLink(setWindows));
  return (
    <LinkContext.Provider value={link}>
      <WindowsContext.Provider value={windows}>{children}</WindowsContext.Provider>
    </LinkContext.Provider>
  );
}

/** Frosts below show the copy through these windows, or blur for themselves (null). */
export function FrostWindowsScope({ windows, children }: { windows: FrostWindows | null; children?: ReactNode }): ReactNode {
  return <WindowsContext.Provider value={windows}>{children}</WindowsContext.Provider>;
}

export function useFrostCopyLink(): FrostCopyLink | null {
  return useContext(LinkContext);
}

/** The copy's windows once it is drawn; null: each frost blurs for itself. */
export function useFrostWindows(): FrostWindows | null {
  return useContext(WindowsContext);
}
