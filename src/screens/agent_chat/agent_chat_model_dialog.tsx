// The agent's model chooser that the model command opens: its code loads with the command (or when
// the chat is idle after its first frame), out of the chat's first frame.
import type { ReactNode } from 'react';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import { LazyDialog } from '../../widgets/shell/lazy_overlays.tsx';

export { modelChoicesOf } from '../../widgets/fleet/model_picker_sheet.tsx';

export interface ModelDialogProps {
  /** The choices, or null while closed. */
  models: readonly { model: string; label: string }[] | null;
  onClose(): void;
  onPick(model: string): void;
}

export function ModelDialog({ models, onClose, onPick }: ModelDialogProps): ReactNode {
  return (
    <LazyDialog open={models !== null} onClose={onClose} aria-labelledby="agent-model-title">
      <DialogTitle id="agent-model-title">Model</DialogTitle>
      <List sx={{ minWidth: 260, pb: 2 }}>
        {(models ?? []).map((m) => (
          <ListItemButton key={m.model} onClick={() => onPick(m.model)}>
            <ListItemText primary={m.label} />
          </ListItemButton>
        ))}
      </List>
    </LazyDialog>
  );
}
