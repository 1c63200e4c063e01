// One chat between the signed-in user (u1) and Bea (u2), as the chat list's tests render it.

import { Contact, Message } from '../../models.ts';
import type { ChatMessageListProps } from './chat_message_list.tsx';

export const friend = Contact.fromJson({ id: 'u2', displayName: 'Bea', username: 'bea', kind: 'human' });

/** Sixty read messages, a minute apart, taking turns. */
export const rows = Array.from(
  { length: 60 },
  (_, i) => new Message({ id: `m${i}`, sender: i % 2 ? 'u1' : 'u2', to: i % 2 ? 'u2' : 'u1', text: `message ${i}`, sentAt: new Date(Date.UTC(2026, 0, 1, 10, i)).toISOString(), read: true }),
);

const drafts = { isStreaming: () => false, isWithdrawn: () => false, wasStreamed: () => false, finishWithdrawal: () => {} };

/** The list's props for that chat, at rest, with `over` on top. */
export function listProps(over: Partial<ChatMessageListProps> = {}): ChatMessageListProps {
  return {
    contact: friend,
    timeline: rows,
    userId: 'u1',
    chatKey: '1:u1:u2',
    typingShown: false,
    history: { hasMore: false, loading: false, failed: false },
    loadEarlier: async () => false,
    loadAround: async () => false,
    pagedKeys: new Set(),
    drafts,
    openAtMessageId: null,
    gutters: {},
    reading: true,
    markRead: async () => true,
    retry: () => {},
    cancelUpload: () => {},
    showSnack: () => {},
    personName: () => 'Bea',
    ...over,
  };
}
