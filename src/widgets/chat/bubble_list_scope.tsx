// Around a list of bubbles: what they all read alike, read once for the list (see
// `BubbleReadsContext`), and the one hover "React" button they share.

import { useContext, useEffect, type ReactNode } from 'react';
import { AppScopeContext } from '../../state/core/app_scope.tsx';
import { useSelector } from '../../state/core/use_selector.ts';
import { BubbleReadsContext, BurnSeeds, useBubbleReads } from '../message/bubble_reads.tsx';
import { HoverActionsScope } from '../message/bubble_hover_actions.tsx';
import { prefetchFireOnce } from './burning_row.tsx';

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

/** The burns under way, followed through the app's state. */
function useBurns(): ReadonlyMap<string, number> {
  return useSelector(useContext(AppScopeContext), burnsOf, sameBurns);
}

export function BubbleListScope({ children }: { children: ReactNode }): ReactNode {
  const reads = useBubbleReads();
  const burns = useBurns();
  useEffect(prefetchFireOnce, []);
  return (
    <BubbleReadsContext.Provider value={reads}>
      <BurnSeeds.Provider value={burns}>
        <HoverActionsScope>{children}</HoverActionsScope>
      </BurnSeeds.Provider>
    </BubbleReadsContext.Provider>
  );
}
