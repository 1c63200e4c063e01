// The unread count of a conversation that chat rows, chat heads, the chats order and the agent
// screens share.

import type { Contact, Message } from '../models.ts';

/**
 * The number of unread rows of a conversation: unread, not a call, and from the other side (in a
 * group, from anyone but `me`; anyone at all when `me` is not given).
 */
export function conversationUnreadCount(contact: Contact, messages: readonly Message[], options: { me?: string | null } = {}): number {
  const me = options.me ?? null;
  const group = contact.kind === 'group';
  let n = 0;
  for (const m of messages) {
    if (m.read || m.call !== null) continue;
    if ((group && (me === null || m.sender !== me)) || m.sender === contact.id || (contact.agentHandle !== null && m.sender === contact.agentHandle)) n++;
  }
  return n;
}
