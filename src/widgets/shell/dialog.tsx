// The app's dialog: the toolkit's, except that a click outside it right after it opened does not
// close it. A double click (or a double tap) on what opens a dialog lands its second click on the
// new dialog's backdrop, which would close it at once. Every dialog of the app is this one, drawn
// directly or through `LazyDialog`.
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import MuiDialog, { type DialogProps } from '@mui/material/Dialog';

/** How long after opening a click outside is taken as the rest of the double click that opened it. */
export const openingClickMs = 500;

export default function Dialog({ open, onClose, ...rest }: DialogProps): ReactNode {
  const openedAt = useRef(0);
  // When it shows: a dialog whose code came late shows later than it was asked for.
  useLayoutEffect(() => {
    if (open) openedAt.current = performance.now();
  }, [open]);
  return (
    <MuiDialog
      open={open}
      onClose={onClose && ((event, reason) => (reason === 'backdropClick' && performance.now() - openedAt.current < openingClickMs ? undefined : onClose(event, reason)))}
      {...rest}
    />
  );
}
