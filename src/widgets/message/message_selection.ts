// Selecting several messages of a conversation and deleting them for everyone after a
// confirmation: which selected messages may go, and what the confirmation says.

import { messageKey, type Contact, type Message } from '../../models.ts';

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

/** What deleting a selection needs of the chat: the state's part, the question and how it ends. */
export interface SelectionDeleteHost {
  state: { readonly userId: string | null; conversation(c: Contact): readonly Message[]; deleteMessages(ms: Message[]): Promise<unknown> };
  contact: Contact;
  selected: ReadonlySet<string>;
  canDelete(m: Message): boolean;
  ask(texts: { title: string; body: string }): Promise<boolean>;
  /** Ends selection mode (nothing to delete, or deleted). */
  end(): void;
}

/** Deletes the selection's messages that may go after the question; throws what the service answered. */
export async function deleteSelected(host: SelectionDeleteHost): Promise<void> {
  const candidates = deletionCandidates(host.state.conversation(host.contact), host.selected, host.canDelete);
  if (candidates.length === 0) {
    host.end();
    return;
  }
  const own = candidates.filter((m) => m.sender === host.state.userId).length;
  if (!(await host.ask(deleteDialogTexts(candidates.length, own, host.contact.displayName)))) return;
  await host.state.deleteMessages(candidates);
  // A chat left meanwhile ends nothing: its state went with it.
  host.end();
}
