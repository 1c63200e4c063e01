import { describe, expect, it } from 'vitest';
import { Contact, Message } from '../../models.ts';
import { ChatGroup } from '../../models_sync.ts';
import { memoryPreferences } from '../../platform/preferences.ts';
import { memorySecureStore } from '../../platform/secure_store.ts';
import { AppState } from '../../state/core/app_state.ts';
import type { AppStateView } from '../../state/core/app_state_view.ts';
import { selectListedContact, selectRowView } from './chat_row.tsx';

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

describe('the contact a listed row shows', () => {
  const person = (over: Record<string, unknown> = {}) => Contact.fromJson({ id: 'ana', displayName: 'Ana', username: 'ana', ...over });
  const group = (name: string) => ChatGroup.fromJson({ id: 'group-1', name, members: [{ id: 'me', displayName: 'Me' }, { id: 'ana', displayName: 'Ana' }] });

  function signedIn(): AppState {
    const s = new AppState({ secureStore: memorySecureStore(), preferences: async () => memoryPreferences() });
    s.userId = 'me';
    return s;
  }

  it.each([
    { name: 'a person who changed their name', change: (s: AppState) => (s.contacts = [person({ displayName: 'Ana Lima' })]), shown: { displayName: 'Ana Lima' } },
    { name: 'a person with a new picture', change: (s: AppState) => (s.contacts = [person({ avatarUri: '/uploads/ana.png' })]), shown: { avatarUri: '/uploads/ana.png' } },
  ])('is the state’s record now: $name', ({ change, shown }) => {
    const s = signedIn();
    s.contacts = [person()];
    const listed = s.contactById('ana');
    change(s);
    expect(selectListedContact(s as unknown as AppStateView, listed)).toMatchObject(shown);
  });

  it('shows a renamed group’s new name, and keeps the listed form of a group no longer held', () => {
    const s = signedIn();
    s.groups = [group('Hikers')];
    const listed = s.contactById('group-1');
    expect(listed.displayName).toBe('Hikers');
    s.groups = [group('Valley folk')];
    expect(selectListedContact(s as unknown as AppStateView, listed).displayName).toBe('Valley folk');
    s.groups = [];
    expect(selectListedContact(s as unknown as AppStateView, listed)).toBe(listed);
  });

  it('is the same object while nothing changed, so the row does not draw again', () => {
    const s = signedIn();
    s.contacts = [person()];
    const listed = s.contactById('ana');
    expect(selectListedContact(s as unknown as AppStateView, listed)).toBe(listed);
  });
});
