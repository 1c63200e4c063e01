// What every bubble of a list reads alike: whether motion is reduced, the viewport's width, and
// which messages burn. A list reads them once for all its bubbles (`BubbleReadsScope`); each
// bubble reading them for itself made subscriptions, with their effects, for every row a scroll
// builds and drops. A bubble outside such a list reads them itself.

import { createContext, useContext, useEffect, useMemo, type ReactNode } from 'react';
import { AppScopeContext } from '../../state/core/app_scope.tsx';
import { useSelector } from '../../state/core/use_selector.ts';
import { useViewportSize } from '../interface_scale.tsx';
import { useReducedMotion } from './media_lists.ts';
import { BurnSeeds, prefetchFireOnce } from '../chat/burning_row.tsx';

export interface BubbleReads {
  readonly reduce: boolean;
  /** The viewport's width in the bubbles' own pixels. */
  readonly screenWidth: number;
}

export const BubbleReadsContext = createContext<BubbleReads | null>(null);

function useBubbleReads(): BubbleReads {
  const reduce = useReducedMotion();
  const screenWidth = useViewportSize().width;
  return useMemo(() => ({ reduce, screenWidth }), [reduce, screenWidth]);
}

/** Gives a bubble outside a list (a call's, a voice conversation's) the shared reads of its own. */
export function OwnBubbleReads({ children }: { children: ReactNode }): ReactNode {
  return <BubbleReadsContext.Provider value={useBubbleReads()}>{children}</BubbleReadsContext.Provider>;
}

const noBurns: ReadonlyMap<string, number> = new Map();

/** The burns under way, a copy (the state changes its map in place); the same empty map when none. */
function burnsOf(s: { readonly burningMessages: ReadonlyMap<string, number> } | null | undefined): ReadonlyMap<string, number> {
  return !s || s.burningMessages.size === 0 ? noBurns : new Map(s.burningMessages);
}

function sameBurns(a: ReadonlyMap<string, number>, b: ReadonlyMap<string, number>): boolean {
  if (a === b) return true;
  if (a.size !== b.size) return false;
  for (const [id, seed] of a) if (b.get(id) !== seed) return false;
  return true;
}

/** The shared reads, once, for every bubble of the list below (and the fire's code asked for once). */
export function BubbleReadsScope({ children }: { children: ReactNode }): ReactNode {
  const burns = useSelector(useContext(AppScopeContext), burnsOf, sameBurns);
  useEffect(prefetchFireOnce, []);
  return (
    <BubbleReadsContext.Provider value={useBubbleReads()}>
      <BurnSeeds.Provider value={burns}>{children}</BurnSeeds.Provider>
    </BubbleReadsContext.Provider>
  );
}
