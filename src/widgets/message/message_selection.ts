// Selecting several messages of a conversation and deleting them for everyone after a
// confirmation: which selected messages may go, and what the confirmation says.

import { messageKey, type Message } from '../../models.ts';

/** The selected messages that may be deleted, in conversation order; gone keys are ignored. */
export function deletionCandidates(conversation: readonly Message[], selected: ReadonlySet<string>, canDelete: (m: Message) => boolean): Message[] {
  return conversation.filter((m) => selected.has(messageKey(m)) && canDelete(m));
}

/** The confirmation's title and body for n messages, own of them the user's. */
export function deleteDialogTexts(n: number, own: number, contactName: string): { title: string; body: string } {
  const title = `Delete ${n} message${n === 1 ? '' : 's'}?`;
  const tail = 'They are deleted for everyone. This cannot be undone.';
  return { title, body: own === n ? tail : `Includes ${n - own} from ${contactName}. ${tail}` };
}
