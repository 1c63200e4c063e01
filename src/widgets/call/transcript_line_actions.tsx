// What a person can do with one spoken line of a call's transcript: edit what they said (their own
// lines only) or mark a line as a transcription error. The choice goes to the service, and a snack
// bar tells how it went.

import { useCallback, useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Dialog from '../shell/dialog.tsx';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import type { TranscriptSegment } from '../../models_calls.ts';

export const lineEditLabel = 'Edit';
export const lineFlagLabel = 'Mark as transcription error';
export const lineEditTitle = 'Edit what you said';
export const lineSavedText = 'Saved';
export const lineFlaggedText = 'Marked for review';
export const lineFailedText = "Couldn't save that";

/** One correction to post: a new text for the line, or a mark. */
export type LineCorrection = { readonly segmentId: string; readonly flagged: false; readonly text: string } | { readonly segmentId: string; readonly flagged: true; readonly text: null };

/** The choices the sheet offers for a line: editing only the user's own. */
export function lineActionChoices(segment: TranscriptSegment, userId: string | null): string[] {
  return userId !== null && userId !== '' && segment.speakerId === userId ? [lineEditLabel, lineFlagLabel] : [lineFlagLabel];
}

/** An edit of the line to `text`, or null when there is nothing to send (empty, or the words it has). */
export function lineEdit(segment: TranscriptSegment, text: string): LineCorrection | null {
  const next = text.trim();
  if (next === '' || next === segment.text.trim()) return null;
  return { segmentId: segment.id, flagged: false, text: next };
}

/** Posts a correction and tells the outcome: "Saved" for an edit, "Marked for review" for a mark, else "Couldn't save that". */
export async function sendLineCorrection(correction: LineCorrection, post: (c: LineCorrection) => Promise<unknown>, tell: (text: string) => void): Promise<void> {
  try {
    await post(correction);
  } catch {
    tell(lineFailedText);
    return;
  }
  tell(correction.flagged ? lineFlaggedText : lineSavedText);
}

export interface LineActionsProps {
  /** The line whose actions show, or null when closed. */
  segment: TranscriptSegment | null;
  userId: string | null;
  onClose(): void;
  onCorrect(correction: LineCorrection): void;
}

/** The sheet of a spoken line's actions and the edit dialog it opens. */
export function TranscriptLineActions({ segment, userId, onClose, onCorrect }: LineActionsProps): ReactNode {
  const [editing, setEditing] = useState<TranscriptSegment | null>(null);
  const [text, setText] = useState('');
  const choose = (choice: string): void => {
    const line = segment;
    onClose();
    if (line === null) return;
    if (choice === lineEditLabel) {
      setText(line.text);
      setEditing(line);
    } else onCorrect({ segmentId: line.id, flagged: true, text: null });
  };
  const save = (): void => {
    const line = editing;
    setEditing(null);
    if (line === null) return;
    const edit = lineEdit(line, text);
    if (edit !== null) onCorrect(edit);
  };
  return (
    <>
      <Dialog
        open={segment !== null}
        onClose={onClose}
        data-testid="transcript-line-actions"
        slotProps={{ paper: { 'aria-label': 'Line actions', sx: { position: 'fixed', bottom: 0, m: 0, width: '100%', maxWidth: 480, borderRadius: '16px 16px 0 0' } } }}
      >
        <List component="div">
          {segment !== null &&
            lineActionChoices(segment, userId).map((choice) => (
              <ListItemButton key={choice} onClick={() => choose(choice)}>
                <ListItemText primary={choice} />
              </ListItemButton>
            ))}
        </List>
      </Dialog>
      <Dialog open={editing !== null} onClose={() => setEditing(null)} aria-labelledby="line-edit-title" data-testid="transcript-line-edit" fullWidth maxWidth="xs">
        <DialogTitle id="line-edit-title">{lineEditTitle}</DialogTitle>
        <DialogContent>
          <TextField
            autoFocus
            multiline
            fullWidth
            minRows={1}
            maxRows={6}
            value={text}
            onChange={(e) => setText(e.target.value)}
            slotProps={{ htmlInput: { 'aria-label': lineEditTitle, 'data-testid': 'transcript-line-edit-field' } }}
            sx={{ mt: 1 }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setEditing(null)}>Cancel</Button>
          <Button variant="contained" onClick={save}>
            Save
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}

/**
 * `showTranscriptLineActions(segment, room)` opens a line's actions; the chosen correction is posted
 * with `post` for that room and its outcome told with `tell`. `view` is the node to place.
 */
export function useTranscriptLineActions(
  userId: string | null,
  post: (room: string, c: LineCorrection) => Promise<unknown>,
  tell: (text: string) => void,
): { showTranscriptLineActions: (segment: TranscriptSegment, room: string) => void; view: ReactNode } {
  const [open, setOpen] = useState<TranscriptSegment | null>(null);
  const [room, setRoom] = useState('');
  const showTranscriptLineActions = useCallback((segment: TranscriptSegment, r: string) => {
    setRoom(r);
    setOpen(segment);
  }, []);
  // The room stays after the sheet closes: the edit dialog posts once the sheet is gone.
  const view = <TranscriptLineActions segment={open} userId={userId} onClose={() => setOpen(null)} onCorrect={(c) => void sendLineCorrection(c, (x) => post(room, x), tell)} />;
  return { showTranscriptLineActions, view };
}
