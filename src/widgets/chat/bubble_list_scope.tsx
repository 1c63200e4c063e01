// Around a chat's list of bubbles: what they all read alike, read once for the list (see
// `BubbleReadsScope`), and the one hover "React" button they share.

import type { ReactNode } from 'react';
import { BubbleReadsScope } from '../message/bubble_reads.tsx';
import { HoverActionsScope } from '../message/bubble_hover_actions.tsx';

export function BubbleListScope({ children }: { children: ReactNode }): ReactNode {
  return (
    <BubbleReadsScope>
      <HoverActionsScope>{children}</HoverActionsScope>
    </BubbleReadsScope>
  );
}
