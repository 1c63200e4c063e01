// A yes-or-no question before an action that is hard to undo. A screen only might ask one, so the
// dialog's code loads when the first question is asked and the screen's first frame goes without.

import type { ReactNode } from 'react';
import { lazyWhenOpen } from './shell/lazy_overlays.tsx';

export interface Question {
  title: string;
  body: string;
  /** The yes button's label. */
  yes: string;
  /** The no button's label ("Cancel" unless given). */
  no?: string;
  /** The yes button destroys something. */
  danger?: boolean;
}

export interface QuestionDialogProps {
  id: string;
  question: Question | null;
  onAnswer(yes: boolean): void;
}

const dialog = lazyWhenOpen<QuestionDialogProps & { open: boolean }>(async () => (await import('./question_dialog_body.tsx')).QuestionDialogBody, (p) => p.onAnswer(false));

/** Shows `question` while it is set; `id` names its title and text for readers. */
export function QuestionDialog({ id, question, onAnswer }: QuestionDialogProps): ReactNode {
  return <dialog.View open={question !== null} id={id} question={question} onAnswer={onAnswer} />;
}
