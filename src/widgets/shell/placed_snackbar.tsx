// The toolkit's snack bar, lifted above what must stay in reach under it while it shows: the
// home's tab bar (a phone's, or the sidebar's), the chats list's New chat button and the call page's
// control panel (its End among them). The toolkit puts it a few pixels from the window's bottom,
// over them, which then could not be reached until it went. A notice placed in a frame of its own
// (its `sx`) keeps its own place.
import Snackbar, { type SnackbarProps } from '@mui/material/Snackbar';
import { useLayoutEffect, useRef, type ReactNode } from 'react';

/** What a notice stands clear of. */
const keptInReach = ['[data-testid="home-tabs"]', '[data-testid="chats-new"]', '[data-testid="call-chat-bottom"]', '[data-testid="call-controls"]'];

/**
 * How far above the window's bottom the highest of them begins, of those shown with nothing over
 * them but the notice itself (`notice`).
 */
export function reachLift(doc: Document = document, notice: Element | null = null): number {
  let lift = 0;
  const bottom = doc.defaultView?.innerHeight ?? 0;
  for (const selector of keptInReach) {
    const el = doc.querySelector(selector);
    if (el === null) continue;
    const r = el.getBoundingClientRect();
    if (r.height === 0 || r.width === 0) continue;
    // A screen opened over the home (a chat on a phone) hides it without unmounting it.
    const hit = doc.elementFromPoint?.(r.left + r.width / 2, r.top + r.height / 2) ?? null;
    if (hit === null || !(el.contains(hit) || (notice?.contains(hit) ?? false))) continue;
    lift = Math.max(lift, (bottom || r.bottom) - r.top);
  }
  return lift;
}

/** After a screen's change the screen going may still cover the one coming for its transition. */
const settleMs = 350;

export default function PlacedSnackbar(props: SnackbarProps): ReactNode {
  const root = useRef<HTMLDivElement | null>(null);
  const placed = props.open === true && props.sx === undefined;
  // Measured after every commit (the screen under it may have changed) and once the change settled,
  // and written on the element: its place is the page's layout, not a state to draw again from.
  useLayoutEffect(() => {
    const el = root.current;
    if (!placed || el === null) return;
    const place = () => {
      const lift = reachLift(document, el);
      el.style.bottom = lift > 0 ? `${lift + 8}px` : '';
    };
    place();
    const again = setTimeout(place, settleMs);
    return () => clearTimeout(again);
  });
  // Placed in a frame, its box can span the frame's width beside its card: only the card takes the
  // pointer, so the rows beside it stay in reach and a pointer resting there does not hold it up.
  const own = props.sx === undefined ? [] : Array.isArray(props.sx) ? props.sx : [props.sx];
  return <Snackbar ref={root} {...props} style={{ pointerEvents: 'none', ...props.style }} sx={[cardTakesPointer, ...own]} />;
}

const cardTakesPointer = { '& > *': { pointerEvents: 'auto' } } as const;
