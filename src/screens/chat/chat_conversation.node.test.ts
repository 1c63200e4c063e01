/*
 * Checks that conversationOf moves an album's photos together and hands back a stable list object
 * while the timeline is the same one. The fake views pass a hand-built list straight through, so
 * that list object is the key its gathered result is remembered under.
 */
import { describe, expect, it } from 'vitest';
import { Attachment, Contact, Message } from '../../models.ts';
import type { AppStateView } from '../../state/core/app_state_view.ts';
import { conversationOf } from './chat_conversation.ts';

const row = (id: string, albumId: string | null, minute: number) =>
  new Message({
    id,
    sender: 'ann',
    text: albumId === null ? 'hi' : '',
    sentAt: new Date(Date.UTC(2026, 0, 1, 10, minute)).toISOString(),
    read: false,
    albumId,
    attachment: albumId === null ? null : new Attachment({ name: `${id}.png`, type: 'image', uri: `https://s/uploads/${id}.png` }),
  });

// The screen rebuilds its entries only when the timeline object changes, so the gathered list must
// be the same object while the state's list is.
describe('the conversation the chat screen shows', () => {
  // Each call makes a new view, so a repeated result can come only from the list's identity, not
  // from the view's.
  const view = (list: readonly Message[]) => ({ conversation: () => list, agentMailPresentationFor: (_c: Contact, l: readonly Message[]) => l }) as unknown as AppStateView;
  const contact = Contact.fromJson({ id: 'ann', name: 'Ann' });

  it('is the state’s own list when its albums stand together', () => {
    const list = [row('a', 'al1', 1), row('b', 'al1', 2), row('t', null, 3)];
    expect(conversationOf(view(list), contact)).toBe(list);
  });

  it('gathers an album once per list object', () => {
    const list = [row('a', 'al1', 1), row('t', null, 2), row('b', 'al1', 3)];
    const first = conversationOf(view(list), contact);
    expect(first.map((m) => m.id)).toEqual(['a', 'b', 't']);
    expect(conversationOf(view(list), contact)).toBe(first);
    // The copy holds the same messages but is a new key, so it is gathered afresh.
    expect(conversationOf(view([...list]), contact)).not.toBe(first);
  });
});
