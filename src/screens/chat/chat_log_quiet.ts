// Whether the chat's log keeps quiet for the rows it is drawing now. A row that becomes the newest
// after the chat was shown is news only when it came after that: one sent before (the catch-up
// after a reload brings what came while the chat was last open, as the device's copy is written
// at most every few seconds and a reload does not wait for it; or what came while the app was
// closed) was there before the user looked, so the log is quiet through the frame that draws it.

import { useEffect, useState } from 'react';
import { messageKey, type Message } from '../../models.ts';

/** When the chat was shown and when a row reached this device, by the state's clock. */
export interface NewsClock {
  now(): number;
  /** When the row came here live, else when it was sent. */
  cameAt(m: Message): number;
}

export function useQuietForOldRows(timeline: readonly Message[], clock: NewsClock | undefined): boolean {
  const [shownAt] = useState(() => clock?.now() ?? 0);
  const newest = timeline.at(-1);
  const key = newest === undefined ? null : messageKey(newest);
  // The newest row whose frame has been painted: what the log has settled on.
  const [settled, setSettled] = useState(key);
  useEffect(() => {
    if (key === settled) return;
    let next = 0;
    const first = requestAnimationFrame(() => {
      next = requestAnimationFrame(() => setSettled(key));
    });
    return () => {
      cancelAnimationFrame(first);
      cancelAnimationFrame(next);
    };
  }, [key, settled]);
  return clock !== undefined && newest !== undefined && key !== settled && clock.cameAt(newest) < shownAt;
}
