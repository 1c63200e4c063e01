// A group chat the user is no longer in (left on another device, or dropped by the service): its
// chat stays open on what it last knew, but takes no message, and its failed rows are not tried again.

import type { Contact } from '../../models.ts';
import type { AppStateView } from '../../state/core/app_state_view.ts';

/** What the chat says where the composer would be, and on its failed rows. */
export const leftGroupText = 'You’re not in this group.';

/** A group a sync no longer lists (before the first sync nothing is known yet). */
export function outOfGroup(s: Pick<AppStateView, 'messagesSyncedAt' | 'groupById'>, contact: Pick<Contact, 'kind' | 'id'>): boolean {
  return contact.kind === 'group' && s.messagesSyncedAt > 0 && s.groupById(contact.id) === null;
}
