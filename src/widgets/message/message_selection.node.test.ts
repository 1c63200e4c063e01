import { describe, expect, it } from 'vitest';
import { Message } from '../../models.ts';
import { deleteDialogTexts, deletionCandidates } from './message_selection.ts';

describe('deleting a selection', () => {
  it.each([
    [1, 1, 'Delete 1 message?', 'They are deleted for everyone. This cannot be undone.'],
    [3, 1, 'Delete 3 messages?', 'Includes 2 from Ana. They are deleted for everyone. This cannot be undone.'],
    [2, 0, 'Delete 2 messages?', 'Includes 2 from Ana. They are deleted for everyone. This cannot be undone.'],
  ])('%i messages, %i own', (n, own, title, body) => {
    expect(deleteDialogTexts(n, own, 'Ana')).toEqual({ title, body });
  });

  it('keeps the selected messages that may go, in conversation order', () => {
    const m = (id: string, sender: string, clientId: string | null = null) => new Message({ id, clientId, sender, to: 'x', text: 't', sentAt: '2026-01-01T00:00:00Z', read: true });
    const a = m('a', 'me', 'ca');
    const b = m('b', 'ana');
    const c = m('c', 'me');
    const mine = (x: Message) => x.sender === 'me';
    expect(deletionCandidates([a, b, c], new Set(['c', 'ca', 'b', 'gone']), mine)).toEqual([a, c]);
    expect(deletionCandidates([a, b, c], new Set(['b']), mine)).toEqual([]);
  });
});
