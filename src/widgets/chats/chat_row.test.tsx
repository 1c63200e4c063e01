import { describe, expect, it } from 'vitest';
import { Contact, Message } from '../../models.ts';
import type { AppStateView } from '../../state/core/app_state_view.ts';
import { selectRowView } from './chat_row.tsx';

const agent = (name: string) => Contact.fromJson({ id: 'agent:droid-ff00aa11', kind: 'agent', displayName: name, username: 'b', agentHandle: 'droid-ff00aa11' });

function stateWith(text: string) {
  const ana = Contact.fromJson({ id: 'ana', displayName: 'Ana', username: 'ana' });
  const messages = [new Message({ id: 'm1', sender: 'ana', text, sentAt: new Date().toISOString(), read: true })];
  const s = {
    userId: 'me',
    agentContacts: [agent('Builder')],
    contacts: [ana],
    conversation: () => messages,
    isMarkedUnread: () => false,
    groupById: () => null,
    personName: (id: string) => id,
  };
  return { s, ana, view: () => selectRowView(s as unknown as AppStateView, ana, null) };
}

describe('a row’s preview and the agents it names', () => {
  it('reads the preview again when the agent it names is renamed', () => {
    const { s, view } = stateWith('droid-ff00aa11 is done');
    expect(view().preview).toBe('@Builder is done');
    s.agentContacts = [agent('Night shift')];
    expect(view().preview).toBe('@Night shift is done');
  });

  it('keeps the view of a preview without mentions when the agents change', () => {
    const { s, view } = stateWith('plain words');
    const first = view();
    s.agentContacts = [agent('Night shift')];
    expect(view()).toBe(first);
  });
});
