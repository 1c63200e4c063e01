// What the chat screen reads from the app state for one conversation beyond its own operations:
// the timeline, who types in it, the keys paged in from history, and the cancel of a send.

import { ChatGroup } from '../../models_sync.ts';
import type { Contact, Message } from '../../models.ts';
import type { AppState } from '../../state/core/app_state.ts';

/**
 * The conversation with a contact, oldest first, with an agent's live drafts laid over it: the
 * same list object while nothing changed.
 */
export function conversationOf(s: AppState, contact: Contact): readonly Message[] {
  return s.agentMailPresentationFor(contact, s.conversation(contact));
}

const noOne: readonly string[] = [];

/** The ids of the people typing in the conversation. */
export function typingIn(s: AppState, contact: Contact): readonly string[] {
  if (ChatGroup.isGroupId(contact.id)) return s.typingGroups.get(contact.id) ?? noOne;
  return s.typingIds.includes(contact.id) ? [contact.id] : noOne;
}

/** Keys of messages that came in through history paging (never counted as arrivals). */
export function pagedKeys(s: AppState): ReadonlySet<string> {
  return s.pagedRowIds;
}

/**
 * Stops a message that is still being sent and takes it away: a row the service already holds
 * (a live video is posted before its upload ends) is deleted there too; a row that never reached
 * it only here.
 */
export async function cancelSending(s: AppState, m: Message): Promise<void> {
  const token = s.token;
  const posted = m.id !== '' && m.id !== m.clientId && m.delivery !== 'queued';
  if (posted && token) await s.api.delete(token, m.id);
  const at = s.messages.indexOf(m);
  if (at >= 0) {
    s.messages.splice(at, 1);
    s.peopleLedgerRevision += 1;
  }
  if (m.id !== '') s.deletedMessageIds.add(m.id);
  s.notifyListeners();
}
