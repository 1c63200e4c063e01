import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, waitFor } from '@testing-library/react';
import { Contact, Message } from '../../models.ts';
import { PositionedListController } from '../../widgets/positioned_list.tsx';
import { FakeAppState, renderWithState } from '../test_fakes.tsx';
import { ChatMessageList, type ChatMessageListProps } from './chat_message_list.tsx';
import type { ChatScrollKeeper } from './chat_scroll.ts';

const friend = Contact.fromJson({ id: 'u2', displayName: 'Bea', username: 'bea', kind: 'human' });
const rows = Array.from(
  { length: 60 },
  (_, i) => new Message({ id: `m${i}`, sender: i % 2 ? 'u1' : 'u2', to: i % 2 ? 'u2' : 'u1', text: `message ${i}`, sentAt: new Date(Date.UTC(2026, 0, 1, 10, i)).toISOString(), read: true }),
);
const drafts = { isStreaming: () => false, isWithdrawn: () => false, wasStreamed: () => false, finishWithdrawal: () => {} };

function props(over: Partial<ChatMessageListProps>): ChatMessageListProps {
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

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('a jump to a message', () => {
  it.each([
    [true, 0.65],
    [false, 0.45],
  ])('with the search open %s places the message %s up the view', async (searchOpen, alignment) => {
    const jumps: [number, number][] = [];
    vi.spyOn(PositionedListController.prototype, 'jumpTo').mockImplementation((index, a = 0) => void jumps.push([index, a]));
    let keeper: ChatScrollKeeper | null = null;
    renderWithState(new FakeAppState(), <ChatMessageList {...props({ searchOpen, onKeeper: (k) => { keeper = k; } })} />);
    await waitFor(() => expect(keeper).not.toBeNull());
    act(() => keeper!.jumpToMessage('m10'));
    // Row m10 is entry 49 from the newest.
    await waitFor(() => expect(jumps).toContainEqual([49, alignment]));
  });
});
