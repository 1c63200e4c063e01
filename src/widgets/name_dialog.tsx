// A dialog that asks for one name: Enter or the confirm button closes it with the trimmed name
// (a blank one closes nothing, unless `closeBlank` lets it close with ''), Cancel, a click outside
// or Back with null. Made anew at each opening, so it starts from `initial`.

import { useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { LazyDialog as Dialog } from './shell/lazy_overlays.tsx';
import { useBackDismiss } from '../navigation/navigator_view.tsx';

export interface NameDialogProps {
  title: string;
  confirmLabel: string;
  initial?: string;
  /** Past it the field takes no more characters, and a counter shows under it. */
  maxLength?: number;
  /** The history entry's name while the dialog is open. */
  backName: string;
  /** Keys for the field and the confirm button. */
  fieldKey?: string;
  confirmKey?: string;
  /** A blank name closes the dialog too, with '' (the caller then keeps nothing). */
  closeBlank?: boolean;
  onClose(name: string | null): void;
}

export function NameDialog({ title, confirmLabel, initial = '', maxLength, backName, fieldKey, confirmKey, closeBlank = false, onClose }: NameDialogProps): ReactNode {
  const [name, setName] = useState(initial);
  useBackDismiss(true, () => onClose(null), backName);
  const titleId = `${backName}-title`;
  const confirm = () => {
    const trimmed = name.trim();
    if (trimmed !== '' || closeBlank) onClose(trimmed);
  };
  return (
    <Dialog open onClose={() => onClose(null)} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label="Name"
          value={name}
          onChange={(e) => setName(maxLength === undefined ? e.target.value : e.target.value.slice(0, maxLength))}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              e.preventDefault();
              confirm();
            }
          }}
          helperText={maxLength === undefined ? undefined : `${name.length}/${maxLength}`}
          slotProps={{
            htmlInput: { 'data-key': fieldKey, enterKeyHint: 'done', maxLength },
            formHelperText: { sx: { textAlign: 'right' } },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>Cancel</Button>
        <Button variant="contained" data-key={confirmKey} onClick={confirm}>
          {confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
