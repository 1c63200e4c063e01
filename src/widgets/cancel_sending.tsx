// "Cancel sending" takes its own row away, and the focus it held would fall to the page: it goes to
// the chat's text field instead, or to the message list around the row when there is no field. A
// finger's tap leaves it be, so the phone's keyboard does not rise for a cancel.
import type { MouseEvent as ReactMouseEvent, ReactNode } from 'react';
import IconButton from '@mui/material/IconButton';
import type { SxProps, Theme } from '@mui/material/styles';
import { DeferredTooltip as Tooltip } from './deferred_tooltip.tsx';
import { composerField } from './composer/composer_field.ts';

/** Moves the focus off a cancel button that is about to go, if the button holds it. */
export function focusAfterCancel(e: ReactMouseEvent<HTMLElement>): void {
  const button = e.currentTarget;
  if (button.ownerDocument.activeElement !== button) return;
  if ((e.nativeEvent as Partial<PointerEvent>).pointerType === 'touch') return;
  const doc = button.ownerDocument;
  const field = composerField(doc);
  const target = field !== null && !field.disabled ? field : button.closest<HTMLElement>('[role="log"]');
  target?.focus({ preventScroll: true });
}

/** The cross that takes back a message whose file is still going up; the focus moves off it as it goes. */
export function CancelSendingButton({ testId, onCancel, sx, ink }: { testId: string; onCancel: () => void; sx: SxProps<Theme>; ink: string }): ReactNode {
  return (
    <Tooltip title="Cancel sending">
      <IconButton
        data-testid={testId}
        aria-label="Cancel sending"
        size="small"
        onClick={(e) => {
          e.stopPropagation();
          onCancel();
          focusAfterCancel(e);
        }}
        sx={sx}
      >
        <svg width={18} height={18} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
          <path d="M6.4 5 5 6.4 10.6 12 5 17.6 6.4 19l5.6-5.6 5.6 5.6 1.4-1.4-5.6-5.6L19 6.4 17.6 5 12 10.6z" fill={ink} />
        </svg>
      </IconButton>
    </Tooltip>
  );
}
