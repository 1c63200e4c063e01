/*
 * Checks the selection delete from its parts up to the whole flow: the wording of the question,
 * the choice of messages that may go, then `deleteSelected` run against a stub host. The stub
 * records what was asked and deleted and whether the selection ended, so each outcome is compared
 * as one object.
 */
import { describe, expect, it } from 'vitest';
import { Message, type Contact } from '../../models.ts';
import { deleteDialogTexts, deleteSelected, deletionCandidates } from './message_selection.ts';

describe('deleting a selection', () => {
  // The title turns on n alone, the body on whether own equals n: with 3 messages and 1 own, the
  // other 3 - 1 = 2 are named as Ana's.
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
    // Message a is picked by its client id 'ca', c by its id since it has no client id. The set
    // lists c first, yet the result follows the conversation; b is selected but fails `mine`, and
    // 'gone' matches nothing.
    expect(deletionCandidates([a, b, c], new Set(['c', 'ca', 'b', 'gone']), mine)).toEqual([a, c]);
    expect(deletionCandidates([a, b, c], new Set(['b']), mine)).toEqual([]);
  });

  describe('the Delete of the selection bar', () => {
    const m = (id: string, sender: string) => new Message({ id, clientId: null, sender, to: 'x', text: 't', sentAt: '2026-01-01T00:00:00Z', read: true });
    const own = m('a', 'me');
    const theirs = m('b', 'ana');
    const contact = { id: 'ana', displayName: 'Ana' } as Contact;
    // What was asked, deleted and whether the selection ended, given the selected keys and the answer.
    const run = async (selected: string[], answer: boolean) => {
      const asked: string[] = [];
      // One inner array per call, so [['a', 'b']] also proves that both messages went in a single
      // call.
      const deleted: string[][] = [];
      let ended = false;
      await deleteSelected({
        state: { userId: 'me', conversation: () => [own, theirs], deleteMessages: async (ms) => void deleted.push(ms.map((x) => x.id)) },
        contact,
        selected: new Set(selected),
        // Everything may go here, Ana's message included, which is why selecting a and b asks
        // about 2 messages.
        canDelete: () => true,
        ask: async (texts) => {
          asked.push(texts.title);
          return answer;
        },
        end: () => {
          ended = true;
        },
      });
      return { asked, deleted, ended };
    };

    it.each([
      ['nothing that may go ends it without a question', [] as string[], true, { asked: [], deleted: [], ended: true }],
      ['a yes deletes what may go and ends it', ['a', 'b'], true, { asked: ['Delete 2 messages?'], deleted: [['a', 'b']], ended: true }],
      ['a no deletes nothing and keeps it', ['a'], false, { asked: ['Delete 1 message?'], deleted: [], ended: false }],
    ])('%s', async (_name, selected, answer, expected) => {
      expect(await run(selected, answer)).toEqual(expected);
    });

    it('a refused delete throws and keeps the selection', async () => {
      let ended = false;
      const failing = deleteSelected({
        state: { userId: 'me', conversation: () => [own], deleteMessages: () => Promise.reject(new Error('offline')) },
        contact,
        selected: new Set(['a']),
        canDelete: () => true,
        ask: async () => true,
        end: () => {
          ended = true;
        },
      });
      // The rejection passes through `deleteSelected` before it reaches `end`, so `ended` is read
      // only once the promise has settled.
      await expect(failing).rejects.toThrow('offline');
      expect(ended).toBe(false);
    });
  });
});
