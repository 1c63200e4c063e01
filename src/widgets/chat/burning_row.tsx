// A message that burns away while the state holds a burn for it (the user burned it, or the
// service announced it burned); the state removes it when the burn is over. It wraps the bubble
// (or the album) itself, so the fire runs over what the message draws, not over its whole row.

import { createContext, Suspense, useContext, useEffect, type ReactNode } from 'react';
import type { Message } from '../../models.ts';
import { AppScopeContext } from '../../state/core/app_scope.tsx';
import { useSelector } from '../../state/core/use_selector.ts';
import { lazyView } from '../../navigation/route_registry.tsx';
import type { BurnAwayProps } from '../message/burn_away.tsx';
import { prefetchOnceAfterPaint } from '../idle_prefetch.ts';

// The fire's code (its painter and model) comes once the chat's first frame is painted and the
// browser is idle, or with the first burn: rows from the cache are drawn without it.
const BurnAway = lazyView<BurnAwayProps>(async () => (await import('../message/burn_away.tsx')).BurnAway);
/** Asks for the fire's code once the first frame is painted (a list asks once for its rows). */
export const prefetchFireOnce = prefetchOnceAfterPaint(BurnAway);

/** The burns under way by message id, read once for a list's bubbles (see `BubbleReadsScope`); null where no list gives them. */
export const BurnSeeds = createContext<ReadonlyMap<string, number> | null>(null);

export function BurningRow({ message, mine, children }: { message: Message; mine: boolean; children: ReactNode }): ReactNode {
  // A list reads the burns once for all its rows (and asks for the fire's code once).
  const seeds = useContext(BurnSeeds);
  if (seeds === null) return <OwnBurningRow message={message} mine={mine}>{children}</OwnBurningRow>;
  return burning(seeds.get(message.id) ?? null, mine, children);
}

/** A message outside a list that reads the burns, following its own. */
function OwnBurningRow({ message, mine, children }: { message: Message; mine: boolean; children: ReactNode }): ReactNode {
  const scope = useContext(AppScopeContext);
  const seed = useSelector(scope, (s) => s?.burningMessages.get(message.id) ?? null);
  useEffect(prefetchFireOnce, []);
  return burning(seed, mine, children);
}

function burning(seed: number | null, mine: boolean, children: ReactNode): ReactNode {
  // Only a burning message has the fire's state and effects: a list scrolls through thousands
  // that never burn. The fire draws its own frame around the children, so they are built anew
  // when it starts and when it is cleared, with or without it here.
  if (seed === null) return children;
  // Until the fire's code is in, the message stays as it is.
  return (
    <Suspense fallback={children}>
      <BurnAway.View burning mirrored={mine} seed={seed}>
        {children}
      </BurnAway.View>
    </Suspense>
  );
}
