// A yes-or-no question before an action that is hard to undo: a title, a sentence, a text button
// that answers no and a filled one that answers yes. Closing it any other way answers no; Back
// closes it first. The last question stays drawn while the dialog fades out. Its code loads when
// the first question is asked (question_dialog.tsx).

import { useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import { useBackDismiss } from '../navigation/navigator_view.tsx';
import type { QuestionDialogProps } from './question_dialog.tsx';
import { LazyDialog, LazyDialogActions as DialogActions, LazyDialogContent as DialogContent, LazyDialogContentText as DialogContentText, LazyDialogTitle as DialogTitle } from './shell/lazy_overlays.tsx';

/** Shows `question` while it is set; `id` names its title and text for readers. */
export function QuestionDialogBody({ id, question, onAnswer }: QuestionDialogProps): ReactNode {
  const [shown, setShown] = useState(question);
  if (question !== null && question !== shown) setShown(question);
  useBackDismiss(question !== null, () => onAnswer(false), id);
  return (
    <LazyDialog open={question !== null} onClose={() => onAnswer(false)} aria-labelledby={`${id}-title`} aria-describedby={`${id}-text`}>
      <DialogTitle id={`${id}-title`}>{shown?.title}</DialogTitle>
      <DialogContent>
        <DialogContentText id={`${id}-text`}>{shown?.body}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>{shown?.no ?? 'Cancel'}</Button>
        <Button
          variant="contained"
          color={shown?.danger ? 'error' : 'primary'}
          // The theme deepens the red where white would not read on it.
          onClick={() => onAnswer(true)}
        >
          {shown?.yes}
        </Button>
      </DialogActions>
    </LazyDialog>
  );
}
