// The voice orb's staging sheet of pictures: a caption and Send, or dismissed. Loaded with its
// first opening.
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '../../widgets/shell/dialog.tsx';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import type { Attachment } from '../../models.ts';

/** The staging sheet of pictures for the call: a caption and Send, or dismissed. */
export function OrbImageStage({ open, items, onDone }: { open: boolean; items: readonly Attachment[] | null; onDone(caption: string | null): void }): ReactNode {
  // Held here and not in the dialog's content, so it lasts as long as this component stays
  // mounted; Cancel and closing leave it as it is.
  const [caption, setCaption] = useState('');
  // Closing and Cancel both report null, while Send reports a string, so the caller can tell a
  // dismissal from a picture sent with an empty caption. Null items count as none: the title reads
  // "Send 0 pictures", one item gives "Send this picture", three give "Send 3 pictures".
  return (
    <Dialog open={open} onClose={() => onDone(null)} aria-labelledby="orb-stage-title" slotProps={{ paper: { sx: { bgcolor: '#15122a', color: '#f4f2ff' } } }}>
      <DialogTitle id="orb-stage-title">{items !== null && items.length === 1 ? 'Send this picture' : `Send ${items?.length ?? 0} pictures`}</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', mb: 1 }}>
          {(items ?? []).map((a) => (
            <Box key={a.uri ?? a.name} component="img" src={a.uri ?? undefined} alt={a.name} sx={{ width: 72, height: 72, objectFit: 'cover', borderRadius: 1 }} />
          ))}
        </Box>
        <TextField fullWidth label="Message" value={caption} onChange={(e) => setCaption(e.target.value)} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onDone(null)} sx={{ color: 'inherit' }}>
          Cancel
        </Button>
        <Button
          variant="contained"
          onClick={() => {
            // Passed on exactly as typed, untrimmed and possibly empty.
            onDone(caption);
            // Empties the field so the next set of pictures doesn't start with this caption; if
            // `onDone` throws, the text is kept.
            setCaption('');
          }}
        >
          Send
        </Button>
      </DialogActions>
    </Dialog>
  );
}
