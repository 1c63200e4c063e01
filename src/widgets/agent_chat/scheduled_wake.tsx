// The pill that stands in an agent chat for a scheduled check that woke the agent: "Scheduled
// check", with its interval when the check repeats. A tap opens the check's details.

import { useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import SvgIcon from '@mui/material/SvgIcon';
import { useTheme } from '@mui/material/styles';
import { alpha } from '../css_colors.ts';
import { isJsonMap, type Message } from '../../models.ts';
import { useBackDismiss } from '../../navigation/navigator_view.tsx';
import { everyLabel } from '../../models/agent_activity/cron_labels.ts';
import { LazyDialog, LazyDialogActions as DialogActions, LazyDialogContent as DialogContent, LazyDialogContentText as DialogContentText, LazyDialogTitle as DialogTitle } from '../shell/lazy_overlays.tsx';

/** The message's agent mail carries a "cron" object: a scheduled wake. */
export function isWake(message: Pick<Message, 'agentMail'>): boolean {
  // Missing agent mail gives undefined here and so false. The interval plays no part: an empty
  // cron map is still a wake.
  return isJsonMap(message.agentMail?.cron);
}

/** The pill's label: the interval of a repeating check after "Scheduled check, every ". */
export function wakeLabel(message: Pick<Message, 'agentMail'>): string {
  const cron = message.agentMail?.cron;
  // A cron that is a text or a list is treated as having no interval, so the label can be asked
  // for on a message that is no wake.
  const every = isJsonMap(cron) ? cron.every : undefined;
  // The type check keeps out numeric texts such as '60', and the finite check keeps out NaN and
  // Infinity, which truncation would pass on unchanged. Zero and negative numbers do reach
  // everyLabel.
  if (typeof every !== 'number' || !Number.isFinite(every)) return 'Scheduled check';
  // The interval is in seconds and loses its fraction before it is worded: 300 becomes "5 min",
  // 3600 "1 h", and 259200.7 becomes 259200, "3 days".
  return `Scheduled check, every ${everyLabel(Math.trunc(every))}`;
}

/** The dialog with one scheduled check's details. */
export function CronDetailsDialog({ text, open, onClose }: { text: string; open: boolean; onClose: () => void }): ReactNode {
  // Called on each render with open as an argument, not inside a condition, because React hooks
  // must run in the same order every time.
  useBackDismiss(open, onClose, 'cron-details');
  // The two aria ids must match those on the title and the text below; the title is what gives the
  // dialog its accessible name. The Close button and the dialog's own dismissal share onClose, so
  // the caller's open flag is the single source of truth.
  return (
    <LazyDialog open={open} onClose={onClose} aria-labelledby="cron-details-title" aria-describedby="cron-details-text">
      <DialogTitle id="cron-details-title">Scheduled check</DialogTitle>
      <DialogContent>
        <DialogContentText id="cron-details-text" sx={{ whiteSpace: 'pre-wrap' }}>
          {text}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </LazyDialog>
  );
}

/**
 * Takes the label from the agent mail and the details from the message text. It does not test
 * isWake itself: for another message it would show the plain "Scheduled check", so choosing the
 * right rows is up to the caller.
 */
export function ScheduledWakeRow({ message }: { message: Message }): ReactNode {
  const theme = useTheme();
  // Held per row, so a row that is unmounted and built again starts with its details closed.
  const [open, setOpen] = useState(false);
  // The pill's background, text and icon are all this one colour at different strengths, so they
  // change together with the theme.
  const on = theme.palette.text.primary;
  // The label's minWidth of 0 lets it shrink inside the flex button, so a long label ends in an
  // ellipsis instead of pushing the pill past its maximum width.
  return (
    <div style={{ display: 'flex', justifyContent: 'center', padding: '8px 24px' }}>
      <button
        type="button"
        onClick={() => setOpen(true)}
        style={{
          display: 'inline-flex',
          alignItems: 'center',
          gap: 6,
          maxWidth: '100%',
          padding: '6px 12px',
          border: 'none',
          borderRadius: 14,
          background: alpha(on, 0.07),
          color: alpha(on, 0.75),
          font: 'inherit',
          cursor: 'pointer',
        }}
      >
        <SvgIcon aria-hidden="true" sx={{ fontSize: 15, color: alpha(on, 0.7) }}>
          <path d="M11.99 2C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2zM12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8zm.5-13H11v6l5.25 3.15.75-1.23-4.5-2.67z" />
        </SvgIcon>
        <span data-testid="scheduled-wake" style={{ fontSize: 13, fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 }}>
          {wakeLabel(message)}
        </span>
      </button>
      <CronDetailsDialog text={message.text} open={open} onClose={() => setOpen(false)} />
    </div>
  );
}
