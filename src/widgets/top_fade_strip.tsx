// The scope in which a list's top fade is a strip the wallpaper behind it fills, not a mask: kept
// apart from the fade itself, so the wallpaper's chunk does not take the list's code with it.

import { createContext, useContext, useMemo, useState, type ReactNode } from 'react';
import type { FrostCopyLink } from './frost_copy_scope.tsx';

/** The strip's own fade: opaque at the top, clear at its bottom; its opacity is the fade. */
export const topFadeStripMask = 'linear-gradient(to bottom, #000, transparent)';

interface StripScope {
  readonly slot: HTMLElement | null;
  readonly setSlot: (el: HTMLElement | null) => void;
  /** Within a `FrostCopyScope`: the link between its list's frosts and the wallpaper's blurred copy. */
  readonly frost?: FrostCopyLink;
}

export const StripContext = createContext<StripScope | null>(null);

/** Inside it, a `TopFade` fades by a strip the wallpaper fills (see `useTopFadeStrip`), not by a mask. */
export function TopFadeStripScope({ children }: { children?: ReactNode }): ReactNode {
  const [slot, setSlot] = useState<HTMLElement | null>(null);
  const value = useMemo(() => ({ slot, setSlot }), [slot]);
  return <StripContext.Provider value={value}>{children}</StripContext.Provider>;
}

/** The strip of the scope's `TopFade`, for the wallpaper to draw its copy into; null without one. */
export function useTopFadeStrip(): HTMLElement | null {
  return useContext(StripContext)?.slot ?? null;
}

