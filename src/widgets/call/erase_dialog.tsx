// The dialog that asks how much of the latest stretch of a call to erase: the last 30 seconds, one or
// two minutes, or a custom amount in seconds or minutes. It answers a whole number of seconds, or
// nothing when cancelled.

import { useCallback, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '../shell/dialog.tsx';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useBackDismiss } from '../../navigation/navigator_view.tsx';

/** Most seconds one erase may take back (a day). */
export const eraseLimitSeconds = 86_400;

/** The preset stretches, in seconds. */
export const erasePresets: readonly number[] = [30, 60, 120];

// A plain decimal: a sign, digits and one fraction; nothing `Number` would also take ("0x10", "1e3", "").
const plainDecimal = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/** The custom stretch in whole seconds (halves away from zero), or null when the text is no amount of 1 … 86400 seconds. */
export function eraseCustomSeconds(text: string, unitSeconds: number): number | null {
  const t = text.trim();
  if (!plainDecimal.test(t)) return null;
  const seconds = Number(t) * unitSeconds;
  if (!Number.isFinite(seconds) || seconds < 1 || seconds > eraseLimitSeconds) return null;
  return Math.sign(seconds) * Math.round(Math.abs(seconds));
}

// What the custom field takes while typing: digits with at most one decimal point.
const typedAmount = /^\d*\.?\d*$/;

/**
 * The field's next text after an edit: a decimal comma becomes a point, spaces around it go (a pasted
 * " 45 " is 45), anything else but an amount is refused.
 */
export function customFieldText(previous: string, typed: string): string {
  const next = typed.trim().replace(',', '.');
  return typedAmount.test(next) ? next : previous;
}

/** "1 second", "45 seconds", "1 minute", "2 minutes": minutes only for whole minutes. */
export function eraseLabel(seconds: number): string {
  const s = Math.trunc(seconds);
  if (s % 60 !== 0) return `${s} ${s === 1 ? 'second' : 'seconds'}`;
  const m = s / 60;
  return `${m} ${m === 1 ? 'minute' : 'minutes'}`;
}

export function EraseDialog({ open, onClose }: { open: boolean; onClose: (seconds: number | null) => void }): ReactNode {
  const [text, setText] = useState('');
  const [unit, setUnit] = useState(1);
  const custom = eraseCustomSeconds(text, unit);
  const close = (seconds: number | null): void => {
    setText('');
    setUnit(1);
    onClose(seconds);
  };
  // Back closes the dialog, not the call page under it.
  useBackDismiss(open, () => close(null), 'erase-dialog');
  return (
    <Dialog open={open} onClose={() => close(null)} aria-labelledby="erase-dialog-title" aria-describedby="erase-dialog-text" data-testid="erase-dialog">
      <DialogTitle id="erase-dialog-title">Erase conversation</DialogTitle>
      <DialogContent>
        <DialogContentText id="erase-dialog-text" sx={{ mb: 2, fontSize: 14 }}>
          Deletes the recording and transcript for the last stretch of this call. The call keeps going.
        </DialogContentText>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, mb: 2 }}>
          {erasePresets.map((s) => (
            <Button key={s} variant="outlined" onClick={() => close(s)}>
              {`Last ${eraseLabel(s)}`}
            </Button>
          ))}
        </Box>
        <Box sx={{ display: 'flex', gap: 1 }}>
          <TextField
            size="small"
            label={`Custom (${unit === 60 ? 'minutes' : 'seconds'})`}
            placeholder={unit === 60 ? 'e.g. 5' : 'e.g. 45'}
            value={text}
            onChange={(e) => setText(customFieldText(text, e.target.value))}
            slotProps={{ htmlInput: { inputMode: 'decimal', 'data-testid': 'erase-custom' } }}
            sx={{ flex: 1, minWidth: 0 }}
          />
          <Box
            component="select"
            aria-label="Unit"
            data-testid="erase-unit"
            value={unit}
            onChange={(e: React.ChangeEvent<HTMLSelectElement>) => setUnit(Number(e.target.value))}
            // As wide as its longest unit, so the field beside it keeps room for its whole label on a phone.
            sx={{ flex: 'none', px: 1, borderRadius: 1, border: 1, borderColor: 'divider', bgcolor: 'background.paper', color: 'text.primary', font: 'inherit' }}
          >
            <option value={1}>Seconds</option>
            <option value={60}>Minutes</option>
          </Box>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>Cancel</Button>
        <Button variant="contained" disabled={custom === null} onClick={() => custom !== null && close(custom)}>
          {custom === null ? 'Erase custom' : `Erase last ${eraseLabel(custom)}`}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The dialog as a node to place, and `ask()`, which opens it and answers the seconds chosen or null. */
export function useEraseDialog(): { dialog: ReactNode; ask: () => Promise<number | null> } {
  const [open, setOpen] = useState(false);
  const answer = useRef<((seconds: number | null) => void) | null>(null);
  const ask = useCallback(
    () =>
      new Promise<number | null>((resolve) => {
        answer.current?.(null);
        answer.current = resolve;
        setOpen(true);
      }),
    [],
  );
  const dialog = (
    <EraseDialog
      open={open}
      onClose={(seconds) => {
        setOpen(false);
        const done = answer.current;
        answer.current = null;
        done?.(seconds);
      }}
    />
  );
  return { dialog, ask };
}

/**
 * Asks how much to erase and erases it; a failure is told ("Erase unavailable: " and the error), so
 * the user never believes a stretch is gone when it is not.
 */
export async function eraseAndTell(ask: () => Promise<number | null>, erase: (durationMs: number) => Promise<void>, tell: (text: string) => void): Promise<void> {
  const seconds = await ask();
  if (seconds === null) return;
  try {
    await erase(seconds * 1000);
  } catch (e) {
    tell(`Erase unavailable: ${e instanceof Error ? e.message : String(e)}`);
  }
}
