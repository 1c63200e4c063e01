// The toolkit's snack bar, lifted above a phone's home tab bar while that bar shows under it: the
// toolkit puts it a few pixels from the window's bottom, over the tabs, which then cannot be reached
// until it goes. A notice placed in a frame of its own (its `sx`) keeps its own place.
import Snackbar, { type SnackbarProps } from '@mui/material/Snackbar';
import { useMemo, type ReactNode } from 'react';

/** How far above the window's bottom the tab bar's top is, when it shows and nothing covers it. */
export function tabBarLift(doc: Document = document): number {
  const bar = doc.querySelector('[data-testid="home-tabs"]');
  if (bar === null) return 0;
  const r = bar.getBoundingClientRect();
  if (r.height === 0 || r.width === 0) return 0;
  // A screen opened over the home (a chat on a phone) hides the bar without unmounting it.
  const hit = doc.elementFromPoint?.(r.left + r.width / 2, r.top + r.height / 2) ?? null;
  if (hit === null || !bar.contains(hit)) return 0;
  return Math.max(0, (doc.defaultView?.innerHeight ?? r.bottom) - r.top);
}

export default function PlacedSnackbar(props: SnackbarProps): ReactNode {
  const lift = useMemo(() => (props.open === true && props.sx === undefined ? tabBarLift() : 0), [props.open, props.sx]);
  // Doubled, to win over the toolkit's placement on wider windows.
  return <Snackbar {...props} sx={lift > 0 ? { '&&': { bottom: lift + 8 } } : props.sx} />;
}
