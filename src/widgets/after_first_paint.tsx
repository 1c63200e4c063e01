// Parts of a screen that show nothing until asked (closed sheets, dialogs and menus) mounted after
// the screen's first frame: mounted closed they only cost the frame that answers the tap.
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { afterNextPaint, whenIdle } from '../navigation/first_screen_shown.ts';

/**
 * Inside it, those parts wait past that frame until the page is next idle: mounted in the task
 * after the frame, they (and the code they fetch) held the answer to the next input back by some
 * 30 ms at a slow phone's pace, with nothing of them on the screen.
 */
export const ClosedPartsWhenIdle = createContext(false);

/** How long such parts wait for an idle page at most. */
const idleWaitMs = 1000;

/**
 * Mounts `children` once the frame after its own mount has been painted (and, inside
 * `ClosedPartsWhenIdle`, the page is idle), or at once while `open` (an overlay asked for before
 * then shows at once).
 */
export function AfterFirstPaint({ open = false, children }: { open?: boolean; children: ReactNode }): ReactNode {
  const idle = useContext(ClosedPartsWhenIdle);
  const [painted, setPainted] = useState(false);
  useEffect(() => afterFirstPaintOrIdle(idle, () => setPainted(true)), [idle]);
  return painted || open ? children : null;
}

/**
 * Runs `fn` once the next frame has been painted and, when `idle` (inside `ClosedPartsWhenIdle`),
 * the page is idle after it; answers a cancel.
 */
export function afterFirstPaintOrIdle(idle: boolean, fn: () => void): () => void {
  let stopIdle = (): void => {};
  const stopPaint = afterNextPaint(() => {
    // A task later where the browser cannot tell when it is idle.
    if (idle) stopIdle = whenIdle(fn, idleWaitMs, 0);
    else fn();
  });
  return () => {
    stopPaint();
    stopIdle();
  };
}
