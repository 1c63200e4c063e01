// The app's dialog: the toolkit's, except that a click outside it right after it opened does not
// close it. A double click (or a double tap) on what opens a dialog lands its second click on the
// new dialog's backdrop, which would close it at once. Every dialog of the app is this one, drawn
// directly or through `LazyDialog`.
import { useLayoutEffect, useRef, type MouseEvent, type ReactNode } from 'react';
import MuiDialog, { type DialogProps } from '@mui/material/Dialog';
import { useClosingCatcher } from './closing_overlay.ts';

/** How long after opening a click outside is taken as the rest of the double click that opened it. */
export const openingClickMs = 500;

export default function Dialog({ open, onClose, onMouseDownCapture, onClickCapture, ...rest }: DialogProps): ReactNode {
  const openedAt = useRef(0);
  const root = useClosingCatcher<HTMLDivElement>(open);
  // When it shows: a dialog whose code came late shows later than it was asked for.
  useLayoutEffect(() => {
    if (open) openedAt.current = performance.now();
  }, [open]);
  const opening = () => performance.now() - openedAt.current < openingClickMs;
  // The second press of the double click that opened it, wherever it lands (a button under the
  // finger, the space around): it neither moves the focus from the dialog's field nor presses anything.
  const secondPress = (e: MouseEvent) => {
    if (e.detail < 2 || !opening()) return false;
    e.preventDefault();
    e.stopPropagation();
    return true;
  };
  return (
    <MuiDialog
      open={open}
      onClose={onClose && ((event, reason) => (reason === 'backdropClick' && opening() ? undefined : onClose(event, reason)))}
      onMouseDownCapture={(e) => secondPress(e) || onMouseDownCapture?.(e)}
      onClickCapture={(e) => secondPress(e) || onClickCapture?.(e)}
      ref={root}
      {...rest}
    />
  );
}
