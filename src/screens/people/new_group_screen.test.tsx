import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { Contact } from '../../models.ts';
import { ChatGroup } from '../../models_sync.ts';
import { RootNavigator } from '../../navigation/root_navigator.ts';
import { NavigatorView } from '../../navigation/navigator_view.tsx';
import { addPeopleRoute, registerScreen } from '../../navigation/navigate.ts';
import { FakeAppState, renderWithState } from '../test_fakes.tsx';
import { GroupInfoSheet, NewGroupScreen, groupNameLimit } from './new_group_screen.tsx';

const crew = new ChatGroup({ id: 'group-crew', name: 'Crew', createdBy: 'u1', createdAt: '2026-01-01T10:00:00.000Z', memberIds: ['u1', 'u2', 'u3'] });

function stateWithCrew(): FakeAppState {
  const state = new FakeAppState();
  Object.assign(state, {
    userId: 'u1',
    groups: [crew],
    groupById: (id: string) => (id === crew.id ? crew : null),
    contactById: (id: string) => Contact.fromJson({ id, displayName: 'Crew', kind: 'group' }),
  });
  return state;
}

let nav: RootNavigator | null = null;
afterEach(() => {
  cleanup();
  nav?.dispose();
  nav = null;
});

// The "Add people" page as a stand-in: what matters here is that it is pushed and popped.
registerScreen(addPeopleRoute, async () => () => <h1>Add people</h1>);

describe('the group info sheet', () => {
  it.each([
    ['Back', (n: RootNavigator) => n.maybePop()],
    ['the page done adding', (n: RootNavigator) => n.pop()],
  ])('shows again over the chat when the "Add people" page it pushed goes by %s', async (_how, leave) => {
    const n = (nav = new RootNavigator());
    renderWithState(stateWithCrew(), <NavigatorView navigator={n} home={<GroupInfoSheet groupId={crew.id} onClose={() => {}} showSnack={() => {}} />} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Add people' }));
    expect(n.topRoute.name).toBe(addPeopleRoute.name);
    // The page is on the chat, not on the sheet, which has stepped aside.
    await waitFor(() => expect(n.routes.map((r) => r.overlay)).toEqual([false, false]));
    await act(async () => void leave(n));
    await screen.findByTestId('group-info');
    expect(n.routes.map((r) => r.overlay)).toEqual([false, true]);
    expect(n.topRoute.name).toBe('group-info');
  });
});

describe('a group’s name fields', () => {
  it.each([
    ['on the new-group page', () => <NewGroupScreen />, async () => screen.getByRole('textbox', { name: 'Group name (optional)' })],
    [
      'in the rename dialog',
      () => <GroupInfoSheet groupId={crew.id} onClose={() => {}} showSnack={() => {}} />,
      async () => {
        fireEvent.click(await screen.findByRole('button', { name: 'Rename group' }));
        return screen.findByRole('textbox', { name: 'Group name' });
      },
    ],
  ])('stop at the longest name the service keeps, %s', async (_where, page, field) => {
    expect(groupNameLimit).toBe(80);
    renderWithState(stateWithCrew(), <NavigatorView navigator={(nav = new RootNavigator())} home={page()} />);
    expect((await field()).getAttribute('maxlength')).toBe('80');
  });
});
