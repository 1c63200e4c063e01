/*
 * Exercises the group sheet, its rename dialog and the new-group page by rendering them inside a
 * real navigator over a fake app state. A test builds a state holding one group, overrides the few
 * members it needs with Object.assign, then renders, since the components read the state through
 * selectors. Results are read from the DOM by role and name, from the navigator's route stack, or
 * from recorded calls. The navigator is kept in a shared variable so that the teardown can dispose
 * it after unmounting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { Contact } from '../../models.ts';
import { ChatGroup } from '../../models_sync.ts';
import { RootNavigator } from '../../navigation/root_navigator.ts';
import { NavigatorView } from '../../navigation/navigator_view.tsx';
import { addPeopleRoute, chatAutofocus, registerScreen } from '../../navigation/navigate.ts';
import { FakeAppState, renderWithState } from '../test_fakes.tsx';
import { GroupInfoSheet, NewGroupScreen, groupNameLimit } from './new_group_screen.tsx';
import { tapsAfterEndMs } from '../call/taps_after_end.ts';

/**
 * The fake state's user is u1, so the user is both creator and member here, and the sheet lists
 * three members. The object is shared by all tests: a test needing another group builds a copy
 * instead of changing it.
 */
const crew = new ChatGroup({ id: 'group-crew', name: 'Crew', createdBy: 'u1', createdAt: '2026-01-01T10:00:00.000Z', memberIds: ['u1', 'u2', 'u3'] });

function stateWithCrew(): FakeAppState {
  const state = new FakeAppState();
  Object.assign(state, {
    userId: 'u1',
    groups: [crew],
    // Any other id gives null, which the sheet reads as "not in the group" once messages have
    // synced. The contact lookup below, in contrast, answers every id with a contact named Crew.
    groupById: (id: string) => (id === crew.id ? crew : null),
    contactById: (id: string) => Contact.fromJson({ id, displayName: 'Crew', kind: 'group' }),
  });
  return state;
}

let nav: RootNavigator | null = null;
afterEach(() => {
  // Unmounting comes before disposal, so no mounted view is left holding a disposed navigator.
  // Clearing the variable keeps a test that makes no navigator from disposing the previous one
  // again.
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
    // The local constant is typed non-null for use in closures, while the shared variable gets the
    // same navigator for the teardown.
    const n = (nav = new RootNavigator());
    renderWithState(stateWithCrew(), <NavigatorView navigator={n} home={<GroupInfoSheet groupId={crew.id} onClose={() => {}} showSnack={() => {}} />} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Add people' }));
    expect(n.topRoute.name).toBe(addPeopleRoute.name);
    // The page is on the chat, not on the sheet, which has stepped aside.
    await waitFor(() => expect(n.routes.map((r) => r.overlay)).toEqual([false, false]));
    // The sheet returns only when the promise of the pushed route settles and its own screen is on
    // top again. The async act lets that promise callback and the state update it makes run before
    // the queries below.
    await act(async () => void leave(n));
    await screen.findByTestId('group-info');
    // The open sheet holds an overlay entry of its own above the home route, so Back closes the
    // sheet first. While the page was up, that entry was gone and the list read false, false.
    expect(n.routes.map((r) => r.overlay)).toEqual([false, true]);
    expect(n.topRoute.name).toBe('group-info');
  });

  it('opened under the "Add people" page (its address after a reload), waits for the page to go before it opens', async () => {
    const n = (nav = new RootNavigator());
    renderWithState(stateWithCrew(), <NavigatorView navigator={n} home={<h1>Chats</h1>} />);
    // Both pushes share one act, so the chat is already covered when the sheet first renders. Its
    // groupId is set from the start, and only the route's visibility holds it closed.
    await act(async () => {
      void n.push(() => <GroupInfoSheet groupId={crew.id} onClose={() => {}} showSnack={() => {}} />, { name: 'chat' });
      void n.push(() => <h1>Add people</h1>, { name: addPeopleRoute.name });
    });
    await screen.findByRole('heading', { name: 'Add people' });
    // Nothing over the page: its Back goes to the chat, not to a sheet under it.
    expect(n.routes.map((r) => r.name)).toEqual(['/', 'chat', addPeopleRoute.name]);
    await act(async () => void n.pop());
    await screen.findByTestId('group-info');
    expect(n.routes.map((r) => r.name)).toEqual(['/', 'chat', 'group-info']);
  });

  it('keeps one Tab stop in "Notify me", on the level chosen, and the arrow keys move between the levels', async () => {
    // Rebuilt from the shared group's JSON with one field replaced, which leaves the original at
    // its own notify level for the other tests.
    const quiet = new ChatGroup({ ...crew.toJson(), notifyLevel: 'off' } as never);
    const state = stateWithCrew();
    Object.assign(state, { groupById: (id: string) => (id === crew.id ? quiet : null) });
    renderWithState(state, <NavigatorView navigator={(nav = new RootNavigator())} home={<GroupInfoSheet groupId={crew.id} onClose={() => {}} showSnack={() => {}} />} />);
    const picker = await screen.findByRole('group', { name: 'Notify me' });
    const segments = ['All', '@ Mentions', 'Off'].map((name) => within(picker).getByRole('button', { name }));
    // The level "off" is the third segment, so only that one gets tabIndex 0. Tab therefore enters
    // the control at the chosen level.
    expect(segments.map((b) => b.tabIndex)).toEqual([-1, -1, 0]);
    segments[2].focus();
    // Each pair is a key and the index that should then hold focus, starting from 2. The third
    // ArrowLeft asks for index -1 and is clamped to 0. The keys move focus only: the level stays
    // "off" throughout.
    for (const [key, at] of [['ArrowLeft', 1], ['ArrowLeft', 0], ['ArrowLeft', 0], ['End', 2], ['Home', 0], ['ArrowRight', 1]] as const) {
      fireEvent.keyDown(document.activeElement!, { key });
      expect(document.activeElement).toBe(segments[at]);
    }
  });

  // The second press lands on what the closing dialog uncovers ("Rename group", or the focus given back to it).
  const renameRow = () => screen.getByRole('button', { name: 'Rename group' });
  // In the double-tap case the second click also carries detail 1, so the click count alone cannot
  // tell it from a fresh press; the touch events before it are part of the case.
  it.each([
    { how: 'a double click on Save', save: () => fireEvent.click(screen.getByRole('button', { name: 'Save' }), { detail: 1 }), again: () => fireEvent.click(renameRow(), { detail: 2 }) },
    {
      how: 'a double tap on Save',
      save: () => fireEvent.click(screen.getByRole('button', { name: 'Save' }), { detail: 1 }),
      again: () => {
        fireEvent.touchStart(renameRow());
        fireEvent.touchEnd(renameRow());
        fireEvent.click(renameRow(), { detail: 1 });
      },
    },
    { how: 'Enter twice', save: () => fireEvent.keyDown(screen.getByRole('textbox', { name: 'Group name' }), { key: 'Enter' }), again: () => fireEvent.keyDown(document.activeElement!, { key: 'Enter' }) },
  ])('$how in the name dialog saves once and does not open it again; a later press does', async ({ save, again }) => {
    // The dialog's closing time is taken from performance.now(), so that clock is faked along with
    // the timeouts. Time then stands still between save and the second press, which puts the press
    // inside the swallowing window however slow the run is.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    try {
      const renames: string[] = [];
      const state = stateWithCrew();
      // Must return a promise, because the sheet chains a catch onto the call. Recording every
      // name shows a double save as a second entry.
      Object.assign(state, { renameGroup: async (_id: string, name: string) => void renames.push(name) });
      renderWithState(state, <NavigatorView navigator={(nav = new RootNavigator())} home={<GroupInfoSheet groupId={crew.id} onClose={() => {}} showSnack={() => {}} />} />);
      const rename = renameRow();
      fireEvent.click(rename);
      fireEvent.change(screen.getByRole('textbox', { name: 'Group name' }), { target: { value: 'Road crew' } });
      save();
      act(() => {
        // Puts focus back on the row as a closing dialog does, so the second Enter goes there. The
        // row is not a native button, and Material UI calls its onClick straight from the Enter
        // keydown, with no pointer event to swallow; the sheet's own time check has to stop that
        // one.
        rename.focus();
        again();
      });
      expect(renames).toEqual(['Road crew']);
      expect(screen.queryByRole('textbox', { name: 'Group name' })).toBeNull();
      // Advances by exactly the limit. The sheet compares with >=, so a press at this very moment
      // already counts as a new one and opens the dialog.
      act(() => void vi.advanceTimersByTime(tapsAfterEndMs));
      fireEvent.click(renameRow(), { detail: 1 });
      expect(screen.getByRole('textbox', { name: 'Group name' })).toBeTruthy();
    } finally {
      // Runs on failure too, so the teardown and later tests do not inherit a stopped clock.
      vi.useRealTimers();
    }
  });

  it.each([
    ['a notify change', 'Couldn’t change notifications: Server exploded', () => fireEvent.click(screen.getByRole('button', { name: 'Off' }))],
    [
      'a rename',
      'Couldn’t rename the group: Server exploded',
      () => {
        fireEvent.click(screen.getByRole('button', { name: 'Rename group' }));
        fireEvent.change(screen.getByRole('textbox', { name: 'Group name' }), { target: { value: 'Road crew' } });
        fireEvent.click(screen.getByRole('button', { name: 'Save' }));
      },
    ],
  ])('shows the failure of %s inside the open sheet, where it is seen and read out', async (_what, text, act_) => {
    const state = stateWithCrew();
    // Being async, it turns the throw into a rejected promise, which is what the sheet's catch
    // handlers take.
    const refuse = async () => {
      throw new Error('Server exploded');
    };
    Object.assign(state, { setGroupNotifyLevel: refuse, renameGroup: refuse });
    // Plays the snack bar of the screen under the sheet. Of the sheet's actions only leaving
    // reports there, because the sheet is closed by then.
    const behind = vi.fn();
    renderWithState(state, <NavigatorView navigator={(nav = new RootNavigator())} home={<GroupInfoSheet groupId={crew.id} onClose={() => {}} showSnack={behind} />} />);
    await screen.findByTestId('group-info');
    act_();
    const sheet = screen.getByRole('dialog', { name: 'Crew' });
    expect(await within(sheet).findByRole('alert')).toHaveTextContent(text);
    expect(behind).not.toHaveBeenCalled();
  });

  it('reads each member once, by the name the row says, with no picture named after them', async () => {
    const state = stateWithCrew();
    const people = [Contact.fromJson({ id: 'u2', displayName: 'Bob Baker', username: 'bob' })];
    // Only u2 is known. For u1 the own-id check wins before any name is looked at, and u3 has no
    // person and falls back to "Someone".
    Object.assign(state, { personById: (id: string) => people.find((p) => p.id === id) ?? null });
    renderWithState(state, <NavigatorView navigator={(nav = new RootNavigator())} home={<GroupInfoSheet groupId={crew.id} onClose={() => {}} showSnack={() => {}} />} />);
    // The heading's parent is the whole sheet body. Its action rows are rendered as div elements,
    // so the list items found are the member rows alone, in memberIds order.
    const members = within((await screen.findByRole('heading', { name: '3 members' })).parentElement!).getAllByRole('listitem');
    ['You', 'Bob Baker', 'Someone'].forEach((name, i) => {
      expect(within(members[i]).getByText(name)).toBeInTheDocument();
      expect(within(members[i]).queryAllByRole('img')).toEqual([]);
    });
  });

  // Out of the group (left here or on another device), rename, add and leave would all be refused.
  it.each([
    { when: 'a group the synced state no longer holds', syncedAt: 1, offered: [] as string[], notice: 1 },
    { when: 'a group not known before the first sync', syncedAt: 0, offered: ['Rename group', 'Add people', 'Leave group'], notice: 0 },
  ])('offers for $when only what its user may still do', async ({ syncedAt, offered, notice }) => {
    const state = stateWithCrew();
    // Both cases have no group, and the sync time alone decides: above 0 the missing group means
    // the user is out, while at 0 it may just not have arrived.
    Object.assign(state, { groups: [], messagesSyncedAt: syncedAt, groupById: () => null });
    renderWithState(state, <NavigatorView navigator={(nav = new RootNavigator())} home={<GroupInfoSheet groupId={crew.id} onClose={() => {}} showSnack={() => {}} />} />);
    const sheet = await screen.findByTestId('group-info');
    // Comparing the full list also shows that the notify buttons are absent in both cases, as they
    // need a group to read the level from.
    expect(within(sheet).queryAllByRole('button').map((b) => b.textContent)).toEqual(offered);
    expect(within(sheet).queryAllByText('You’re not in this group.')).toHaveLength(notice);
  });

  it('keeps a long name within the rows’ inset, centred', async () => {
    renderWithState(stateWithCrew(), <NavigatorView navigator={(nav = new RootNavigator())} home={<GroupInfoSheet groupId={crew.id} onClose={() => {}} showSnack={() => {}} />} />);
    const title = await screen.findByRole('heading', { level: 2 });
    // A padding of 2 spacing units at Material UI's default of 8px gives 16px.
    expect(getComputedStyle(title.parentElement!).paddingLeft).toBe('16px');
    expect(getComputedStyle(title.parentElement!).paddingRight).toBe('16px');
    expect(getComputedStyle(title).textAlign).toBe('center');
  });
});

describe('a group’s name fields', () => {
  it.each([
    ['on the new-group page', () => <NewGroupScreen />, async () => screen.getByRole('textbox', { name: 'Group name (optional)' })],
    [
      'in the rename dialog',
      () => <GroupInfoSheet groupId={crew.id} onClose={() => {}} showSnack={() => {}} />,
      async () => {
        // The field exists only once the dialog is open, so each case supplies a function that
        // runs after rendering.
        fireEvent.click(await screen.findByRole('button', { name: 'Rename group' }));
        return screen.findByRole('textbox', { name: 'Group name' });
      },
    ],
  ])('stop at the longest name the service keeps, %s', async (_where, page, field) => {
    // The number is written out on purpose: comparing the field with the constant alone would
    // still pass if the constant changed.
    expect(groupNameLimit).toBe(80);
    renderWithState(stateWithCrew(), <NavigatorView navigator={(nav = new RootNavigator())} home={page()} />);
    expect((await field()).getAttribute('maxlength')).toBe('80');
  });
});

describe('the new-group page', () => {
  it('gives way to the new group’s chat asked to take the keys in its composer, as a chat opened from the list is', async () => {
    const state = stateWithCrew();
    // The index is shifted by 2, giving Ada u2 and Bob u3, so neither is the user u1.
    const people = ['Ada', 'Bob'].map((name, i) => Contact.fromJson({ id: `u${i + 2}`, displayName: name, username: name.toLowerCase(), kind: 'human' }));
    Object.assign(state, { contacts: people, createGroup: vi.fn(async () => Contact.fromJson({ id: crew.id, displayName: 'Crew', kind: 'group' })) });
    const n = (nav = new RootNavigator());
    renderWithState(state, <NavigatorView navigator={n} home={<NewGroupScreen />} />);
    for (const name of ['Ada', 'Bob']) fireEvent.click(await screen.findByRole('checkbox', { name: new RegExp(name) }));
    // The count in the label confirms that both ticks registered, which meets the page's minimum
    // of two people.
    fireEvent.click(screen.getByRole('button', { name: 'Create group (2)' }));
    // The page opens the chat only after the createGroup promise resolves, so the route has to be
    // waited for.
    await waitFor(() => expect(n.topRoute.name).toBe('chat'));
    // The page passes true as the last argument of openChat; this checks that the request reached
    // the chat with the new group's id.
    expect(chatAutofocus(crew.id, true)).toBe(true);
  });
});
