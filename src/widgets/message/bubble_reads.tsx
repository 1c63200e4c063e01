// What every bubble of a list reads alike: whether motion is reduced, the viewport's width, and
// which messages burn. A list reads them once for all its bubbles (see `BubbleListScope`); each
// bubble reading them for itself made a subscription, with its effects, for every row a scroll
// builds and drops. A bubble outside such a list reads them itself.

import { createContext, useMemo, type ReactNode } from 'react';
import { useViewportSize } from '../interface_scale.tsx';
import { useReducedMotion } from './media_lists.ts';

export interface BubbleReads {
  readonly reduce: boolean;
  /** The viewport's width in the bubbles' own pixels. */
  readonly screenWidth: number;
}

export const BubbleReadsContext = createContext<BubbleReads | null>(null);

/** The burns under way by message id, read once for a list's bubbles; null where no list gives them. */
export const BurnSeeds = createContext<ReadonlyMap<string, number> | null>(null);

/** The shared reads, followed: once for a list, or by a bubble outside one. */
export function useBubbleReads(): BubbleReads {
  const reduce = useReducedMotion();
  const screenWidth = useViewportSize().width;
  return useMemo(() => ({ reduce, screenWidth }), [reduce, screenWidth]);
}

/** Gives a bubble outside a list (a call's, an agent's) the shared reads of its own. */
export function OwnBubbleReads({ children }: { children: ReactNode }): ReactNode {
  return <BubbleReadsContext.Provider value={useBubbleReads()}>{children}</BubbleReadsContext.Provider>;
}
