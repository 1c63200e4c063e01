// A list row that burns away while the state holds a burn for its message (the user burned it,
// or the service announced it burned); the state removes the row when the burn is over.

import type { ReactNode } from 'react';
import type { Message } from '../../models.ts';
import { useAppSelector } from '../../state/core/app_scope.tsx';
import { BurnAway } from '../message/burn_away.tsx';

export function BurningRow({ message, mine, children }: { message: Message; mine: boolean; children: ReactNode }): ReactNode {
  const seed = useAppSelector((s) => s.burningMessages.get(message.id) ?? null);
  return (
    <BurnAway burning={seed !== null} mirrored={mine} seed={seed ?? 0}>
      {children}
    </BurnAway>
  );
}
