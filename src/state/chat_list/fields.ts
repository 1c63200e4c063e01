// What the chat-list domain keeps on the state: favourites, marked-unread chats, the collapsed
// sections, the local archive and the chat on screen.

import type { _ArchivedConversation } from './archived_conversation.ts';
import type { InboxOrder } from './list_settings.ts';
import type { OverlaidWrites } from './quiet_writes.ts';

/** How conversations stand in the lists. */
export interface ChatListFields {
  /** Favourites, as the service last confirmed them (or as just changed here). */
  pinnedContactIds: Set<string>;
  /** Raised on every local change of the favourites, so a sync that started before keeps off. */
  pinnedRevision: number;
  /** The favourite writes of this session: they land in call order. */
  pinnedWrites: OverlaidWrites;
  markedUnreadIds: Set<string>;
  markedUnreadRevision: number;
  markedUnreadWrites: OverlaidWrites;
  /** The sections of the chats list as shown. */
  chatSections: Record<string, boolean>;
  chatSectionsRevision: number;
  chatSectionWrites: OverlaidWrites;
  /** Contact id to its archive entry (local to this device). */
  archivedConversations: Map<string, _ArchivedConversation>;
  /** The chat on screen, or null. */
  foregroundChatId: string | null;
  /** How the agent inbox is ordered (local to this device). */
  inboxOrder: InboxOrder;
}

/** The notification service of the session as far as the read marks tell it about the chat on screen. */
export interface ChatNotificationsView {
  setForegroundChat(contactId: string | null): void;
  /** Removes the message notifications of those conversations (shown before the time, when given). */
  dismissMessages?(conversationIds: readonly string[], shownBefore: number | null): Promise<void>;
}
