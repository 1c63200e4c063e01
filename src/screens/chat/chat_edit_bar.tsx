// The bar over the composer while a message is edited. It quotes the message as it stands now:
// another device may edit it meanwhile. The draft stays as typed, and a save still goes against
// the copy the edit began from, which the service then refuses rather than overwrite the other
// edit unseen; the next save goes against the copy shown. A message that leaves the conversation
// (deleted or burnt) ends its edit, once its row has been seen here. Its code loads with the
// composer's notices, out of the chat's first frame.

import { useEffect, useRef, type ReactNode } from 'react';
import type { Contact, Message } from '../../models.ts';
import { useAppSelector } from '../../state/core/app_scope.tsx';
import { ReplyBar } from '../../widgets/composer/composer_notices.tsx';
import type { ChatComposerModel } from './chat_composer_model.ts';

/** Why an edit ended on its own: its message is no longer in the conversation. */
export const editedMessageGoneText = 'The message is no longer available.';

export interface ChatEditBarProps {
  model: ChatComposerModel;
  /** The message the edit began from. */
  editing: Message;
  contact: Contact;
  title: string;
}

/** The edited row as the bar quotes it: a copy made again with the same text and file is the same. */
function sameEditedRow(a: Message | null, b: Message | null): boolean {
  return a === b || (a !== null && b !== null && a.revision === b.revision && a.text === b.text && a.attachment === b.attachment);
}

export function ChatEditBar({ model, editing, contact, title }: ChatEditBarProps): ReactNode {
  const id = editing.id;
  const now = useAppSelector((s) => s.conversation(contact).find((m) => m.id === id) ?? null, sameEditedRow);
  const seen = useRef<string | null>(null);
  useEffect(() => {
    if (now !== null) seen.current = id;
    else if (seen.current === id && model.editTarget?.id === id) {
      seen.current = null;
      model.cancelEdit();
      model.stageFailed('Couldn’t edit message', new Error(editedMessageGoneText));
    }
  }, [id, now, model]);
  return <ReplyBar editingMessage={now ?? editing} replyTo={null} title={title} onCancel={() => model.cancelReplyOrEdit()} />;
}
