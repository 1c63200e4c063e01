// Parts of a screen that show nothing until asked (closed sheets, dialogs and menus) mounted after
// the screen's first frame: mounted closed they only cost the frame that answers the tap.
import { useEffect, useState, type ReactNode } from 'react';
import { afterNextPaint } from '../navigation/first_screen_shown.ts';

/**
 * Mounts `children` once the frame after its own mount has been painted, or at once while
 * `open` (an overlay asked for within that frame shows in it).
 */
export function AfterFirstPaint({ open = false, children }: { open?: boolean; children: ReactNode }): ReactNode {
  const [painted, setPainted] = useState(false);
  useEffect(() => afterNextPaint(() => setPainted(true)), []);
  return painted || open ? children : null;
}
