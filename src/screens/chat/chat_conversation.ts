// What the chat screen reads from the app state for one conversation beyond its own operations:
// the timeline, who types in it and the keys paged in from history.

import { ChatGroup } from '../../models_sync.ts';
import type { Contact, Message } from '../../models.ts';
import type { AppStateView } from '../../state/core/app_state_view.ts';
import { gatherAlbums } from '../../widgets/chat/chat_rows.ts';

const gathered = new WeakMap<readonly Message[], readonly Message[]>();

/**
 * The conversation with a contact, oldest first, with an agent's live drafts laid over it and
 * each album's photos side by side (so an album being confirmed stays one row): the same list
 * object while nothing changed.
 */
export function conversationOf(s: AppStateView, contact: Contact): readonly Message[] {
  const list = s.agentMailPresentationFor(contact, s.conversation(contact));
  let out = gathered.get(list);
  if (out === undefined) {
    out = gatherAlbums(list);
    gathered.set(list, out);
  }
  return out;
}

const noOne: readonly string[] = [];

/** The ids of the people typing in the conversation. */
export function typingIn(s: AppStateView, contact: Contact): readonly string[] {
  if (ChatGroup.isGroupId(contact.id)) return s.typingGroups.get(contact.id) ?? noOne;
  return s.typingIds.includes(contact.id) ? [contact.id] : noOne;
}

/** Keys of messages that came in through history paging (never counted as arrivals). */
export function pagedKeys(s: AppStateView): ReadonlySet<string> {
  return s.pagedRowIds;
}
