/*
 * Drives the real chats screen over a fake app state with touch, mouse and keyboard events, then
 * checks what the user is left with: the row's position, the calls made on the state, the notice
 * and the focused element. `listed` supplies that state; a change to its archive map reaches the
 * screen through `notifyListeners`, so a test that edits the map after rendering must notify by
 * itself. State that the first drawing depends on is set before rendering. Elements are looked up
 * again after a change, because a row that changes section may be a different element.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Contact } from '../../models.ts';
import { setPlatformOverride } from '../../platform/platform_info.ts';
import { FakeAppState, renderWithState } from '../test_fakes.tsx';
import { ChatsScreen } from './chats_screen.tsx';

// A chats list row's gestures and what its actions leave: a tap after a long press or a swipe, a
// completed swipe's slide and fold, the archive's notice, and the keyboard focus after a move.

afterEach(() => {
  // Unmounting comes first, while fake timers and stubbed globals still stand, so whatever the
  // screen clears on its way out goes to the same fakes it was set on.
  cleanup();
  setPlatformOverride(null);
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Already in alphabetical order: without activity the list sorts by name, so the order on screen
 * matches this array and `p0`, `p1` and `p2` run from top to bottom.
 */
const names = ['Ada Lovelace', 'Alan Turing', 'Barbara Liskov'];

/** Three people (or those named) whose archive the state keeps as the app's does: a change notifies the list. */
function listed(people = names, agents: readonly string[] = []) {
  const s = new FakeAppState();
  // Keyed by contact, as the state's (the list's sections watch its ids).
  const archived = new Map<string, true>();
  const archiveConversation = vi.fn((c: Contact) => {
    archived.set(c.id, true);
    s.notifyListeners();
  });
  // Notifies only if an entry was really removed, so taking back an archive that is already gone
  // causes no redraw.
  const unarchiveConversation = vi.fn((c: Contact) => {
    if (archived.delete(c.id)) s.notifyListeners();
  });
  // The archive map is shared with `isConversationArchived` and returned to the test, so an entry
  // put in before rendering makes that person start out under Archived.
  Object.assign(s, {
    token: 'tok',
    userId: 'u1',
    contacts: people.map((n, i) => Contact.fromJson({ id: `p${i}`, displayName: n, username: `user${i}` })),
    agentContacts: agents.map((n, i) => Contact.fromJson({ id: `agent:a${i}`, kind: 'agent', displayName: n, agentHandle: `a${i}` })),
    archivedConversations: archived,
    isConversationArchived: (c: Contact) => archived.has(c.id),
    archiveConversation,
    unarchiveConversation,
    setChatSection: vi.fn(async () => {}),
  });
  return { s, archived, archiveConversation, unarchiveConversation };
}

/**
 * `hidden` is needed because an open menu or dialog hides the rest of the page from role queries.
 * The pattern is anchored at the start, which keeps out the "Actions for …" button of the same
 * person.
 */
const rowButton = (name: string) => screen.getAllByRole('button', { name: new RegExp(`^${name}`), hidden: true })[0];

/** A finger on a row: down, moved by `dx`, up, as a touch screen reports it (no click after a move). */
function touch(el: HTMLElement, dx = 0) {
  fireEvent.pointerDown(el, { pointerType: 'touch', pointerId: 1, clientX: 100, clientY: 30 });
  // The distance is covered in four equal steps, so `dx = 200` reports 150, 200, 250 and 300. With
  // `dx = 0` there is no move at all, and the gesture is a plain press.
  for (let i = 1; i <= 4 && dx !== 0; i++) fireEvent.pointerMove(el, { pointerType: 'touch', pointerId: 1, clientX: 100 + (dx * i) / 4, clientY: 30 });
  fireEvent.pointerUp(el, { pointerType: 'touch', pointerId: 1, clientX: 100 + dx, clientY: 30 });
}
/** A short tap: down, up and the click that follows it. */
function tap(el: HTMLElement) {
  touch(el);
  // Synthetic pointer events do not produce a click by themselves, so a tap has to send it.
  // `touch` alone stands for a gesture that the browser ends without one.
  fireEvent.click(el);
}

describe('a chats list row on a phone', () => {
  beforeEach(() => {
    setPlatformOverride({ phone: true });
    // The test document has no layout and would report no width. With 390, the 80 px swipe below
    // springs back, the 200 px one completes, and a completed row slides out by exactly this
    // width.
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(390);
  });

  // Each gesture ends without a click, so a row that waits to swallow the click after it would
  // swallow the next real tap instead. These cases make sure that the first tap gets through.
  it.each([
    ['a long press that opened the menu', 'Ada Lovelace', false, 0, true],
    ['a short swipe that sprang back', 'Ada Lovelace', false, 80, false],
    ['a swipe the archived row does not offer', 'Alan Turing', true, -120, false],
  ])('opens its chat at the first tap after %s', async (_what, name, isArchived, dx, held) => {
    // Only the two timeout functions are faked; promises and the other clocks run as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { s, archived } = listed();
    if (isArchived) archived.set('p1', true);
    const opened = vi.fn();
    renderWithState(s, <ChatsScreen initialSearch="" embedded onOpenChat={opened} />);
    const row = rowButton(name);
    if (held) {
      fireEvent.pointerDown(row, { pointerType: 'touch', pointerId: 1, clientX: 100, clientY: 30 });
      // The finger stays down for the whole 500 ms, which is what turns the press into a long
      // press; the release comes after the menu has been asked for.
      act(() => void vi.advanceTimersByTime(500));
      fireEvent.pointerUp(row, { pointerType: 'touch', pointerId: 1, clientX: 100, clientY: 30 });
      // The menu it opened is closed again before the tap.
      vi.useRealTimers();
      // Finding the menu and waiting for it to go both poll over time, hence the return to real
      // timers just before.
      fireEvent.keyDown(await screen.findByRole('menu'), { key: 'Escape' });
      await vi.waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
    } else {
      touch(row, dx);
      act(() => void vi.advanceTimersByTime(500));
    }
    // Separates the two causes: the gesture itself must not have opened the chat, so the call seen
    // below can come only from the tap.
    expect(opened).not.toHaveBeenCalled();
    tap(rowButton(name));
    await act(async () => {});
    expect(opened).toHaveBeenCalledWith(expect.objectContaining({ displayName: name }));
  });

  it.each([
    ['with motion', false],
    ['with reduced motion', true],
  ])('a completed swipe slides the row out in 200 ms, folds its place in 300 ms, and only then moves it (%s)', (_what, reduced) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Answers true for the reduced-motion query alone, and only in that variant, so other media
    // queries the screen may ask keep the same answer in both runs.
    vi.stubGlobal('matchMedia', (q: string) => ({ matches: reduced && q === '(prefers-reduced-motion: reduce)', addEventListener() {}, removeEventListener() {} }));
    const animate = vi.fn(() => ({ cancel: vi.fn() }) as unknown as Animation);
    // A plain assignment to the prototype, which `restoreAllMocks` does not undo; the `finally`
    // block removes it even when an expectation fails.
    (HTMLElement.prototype as { animate?: unknown }).animate = animate;
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(76);
    try {
      const { s, archived, archiveConversation, unarchiveConversation } = listed();
      // Alan starts out archived, so the same swipe to the right archives Ada in the first round
      // and unarchives Alan in the second.
      archived.set('p1', true);
      renderWithState(s, <ChatsScreen initialSearch="" embedded />);
      for (const [name, moved] of [
        ['Ada Lovelace', archiveConversation],
        ['Alan Turing', unarchiveConversation],
      ] as const) {
        touch(rowButton(name), 200);
        // With reduced motion the move happens within the gesture itself: no timer is advanced
        // before the call is expected.
        if (reduced) {
          expect(moved).toHaveBeenCalledTimes(1);
          continue;
        }
        expect(rowButton(name).style.transform).toBe('translateX(390px)');
        // The clock stops on either side of each edge. At 199 ms the row is still sliding, at 200
        // the fold starts from the measured 76 px, at 499 the chat has not moved yet, and at 500
        // it has. Moving it sooner would take the row away in mid-animation.
        act(() => void vi.advanceTimersByTime(199));
        expect(animate).not.toHaveBeenCalled();
        act(() => void vi.advanceTimersByTime(1));
        expect(animate).toHaveBeenCalledWith([{ height: '76px' }, { height: 0 }], { duration: 300, fill: 'forwards' });
        act(() => void vi.advanceTimersByTime(299));
        expect(moved).not.toHaveBeenCalled();
        act(() => void vi.advanceTimersByTime(1));
        expect(moved).toHaveBeenCalledTimes(1);
        // Cleared so that the second row's "not yet" check at 199 ms does not see the first row's
        // fold.
        animate.mockClear();
      }
      expect(animate).not.toHaveBeenCalled();
    } finally {
      delete (HTMLElement.prototype as { animate?: unknown }).animate;
    }
  });
});

describe('Delete, offered only where it deletes', () => {
  const bridge = Contact.fromJson({ id: 'agent:b', kind: 'agent', displayName: 'Mac codex', agentHandle: 'b', agentHarness: 'codex' });
  // `entry` is the label of the deleting menu item, or null where the chat offers none; then
  // Archive must be the last item.
  it.each([
    ['a person’s row', 'Ada Lovelace', 'Delete'],
    ['a bridge chat’s row', 'Mac codex', 'Remove from Parlan'],
    ['another agent’s row', 'Demo droid', null],
  ])('%s: its menu and its end-to-start swipe on a phone', async (_what, name, entry) => {
    setPlatformOverride({ phone: true });
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(390);
    const { s } = listed(['Ada Lovelace'], ['Demo droid']);
    s.agentContacts = [...s.agentContacts, bridge];
    renderWithState(s, <ChatsScreen initialSearch="" embedded />);
    fireEvent.contextMenu(rowButton(name));
    const items = within(await screen.findByRole('menu')).getAllByRole('menuitem').map((e) => e.textContent);
    expect(items.at(-1)).toBe(entry ?? 'Archive');
    // The menu is closed before the swipe so that the dialog check afterwards sees only what the
    // swipe opened.
    fireEvent.keyDown(screen.getByRole('menu'), { key: 'Escape' });
    await vi.waitFor(() => expect(screen.queryByRole('menu')).toBeNull());

    const row = rowButton(name);
    fireEvent.pointerDown(row, { pointerType: 'touch', pointerId: 1, clientX: 300, clientY: 30 });
    // The finger moves 200 px to the left and stays down, because the action under the row can be
    // seen only during the swipe. It reads "Delete" for the bridge chat too, although that chat's
    // menu item is worded differently.
    fireEvent.pointerMove(row, { pointerType: 'touch', pointerId: 1, clientX: 100, clientY: 30 });
    // The red action under the row shows only where the swipe will ask.
    expect(screen.queryByText('Delete') !== null).toBe(entry !== null);
    fireEvent.pointerUp(row, { pointerType: 'touch', pointerId: 1, clientX: 100, clientY: 30 });
    if (entry === null) {
      // Gives a dialog that opens asynchronously the chance to appear, without which its absence
      // would prove nothing. The transform check then makes sure that the row is not left shifted
      // to the left.
      await act(async () => {});
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(row.style.transform).not.toMatch(/-/);
    } else expect(await screen.findByRole('dialog')).toBeTruthy();
  });
});

describe('the archive’s notice', () => {
  const archiveFromMenu = async (user: ReturnType<typeof userEvent.setup>, name: string) => {
    fireEvent.contextMenu(rowButton(name));
    await user.click(await screen.findByRole('menuitem', { name: 'Archive' }));
    return screen.findByText(`${name} moved to Archived`);
  };

  it('stays until it is dismissed, and Undo takes the archive back', async () => {
    const user = userEvent.setup();
    const { s, unarchiveConversation } = listed();
    renderWithState(s, <ChatsScreen initialSearch="" embedded />);
    const notice = await archiveFromMenu(user, 'Ada Lovelace');
    const bar = notice.closest('.MuiSnackbar-root') as HTMLElement;
    await user.click(within(bar).getByRole('button', { name: 'Dismiss' }));
    await vi.waitFor(() => expect(screen.queryByText('Ada Lovelace moved to Archived')).toBeNull());
    // Dismissing closes the notice and leaves the chat archived; only Undo may call the state
    // again.
    expect(unarchiveConversation).not.toHaveBeenCalled();
    await archiveFromMenu(user, 'Alan Turing');
    await user.click(screen.getByRole('button', { name: 'Undo' }));
    expect(unarchiveConversation).toHaveBeenCalledWith(expect.objectContaining({ displayName: 'Alan Turing' }));
  });

  // Returns a function, not an element: the row is drawn anew in its section after the notice
  // closes, so it has to be looked up at the moment of comparison.
  const rowIn = (section: string) => () => within(screen.getByRole('region', { name: section })).getByRole('button', { name: /^Alan Turing/ });
  it.each([
    ['Undo', 'its row, back in its section', true, rowIn('People')],
    ['Dismiss', 'its row, under Archived', true, rowIn('Archived')],
    ['Dismiss', 'the list’s heading, with Archived closed', false, () => screen.getByRole('heading', { name: 'Chats', level: 1 })],
  ])('closed with %s from the keyboard gives the focus to %s', async (button, _where, archivedOpen, focused) => {
    const user = userEvent.setup();
    const { s } = listed();
    // Decides whether the archived row can take the focus at all. With the section closed that row
    // is not on screen, and the heading takes the focus instead.
    s.chatSections = { ...s.chatSections, archived: archivedOpen };
    renderWithState(s, <ChatsScreen initialSearch="" embedded />);
    const notice = await archiveFromMenu(user, 'Alan Turing');
    // The focus is put inside the notice before Enter, since closing the notice removes the
    // focused button and the screen must then choose a new place for the focus.
    within(notice.closest('.MuiSnackbar-root') as HTMLElement)
      .getByRole('button', { name: button })
      .focus();
    await user.keyboard('{Enter}');
    await vi.waitFor(() => expect(screen.queryByText('Alan Turing moved to Archived')).toBeNull());
    await vi.waitFor(() => expect(document.activeElement).toBe(focused()));
  });

  it('goes once that chat is unarchived some other way, and stays while another is', async () => {
    const user = userEvent.setup();
    const { s, archived } = listed();
    archived.set('p2', true);
    renderWithState(s, <ChatsScreen initialSearch="" embedded />);
    await archiveFromMenu(user, 'Ada Lovelace');
    // Edits the map directly, as a change from elsewhere would, without going through the notice's
    // Undo. Removing `p2` must not close a notice that is about `p0`.
    act(() => {
      archived.delete('p2');
      s.notifyListeners();
    });
    expect(screen.getByText('Ada Lovelace moved to Archived')).toBeTruthy();
    act(() => {
      archived.delete('p0');
      s.notifyListeners();
    });
    await vi.waitFor(() => expect(screen.queryByText('Ada Lovelace moved to Archived')).toBeNull());
  });
});

describe('the keyboard focus after a row’s menu moves the row to another section', () => {
  const heading = () => screen.getByRole('heading', { name: 'Chats', level: 1 });
  // The cases go down an order of preference: the row after, across a section border if need be,
  // then the row before, then the heading. The moved row's new place under Archived is not chosen,
  // not even when it is the one row left.
  it.each([
    ['the next row', names, [], 'Ada Lovelace', () => rowButton('Alan Turing')],
    ['the row before, for the last one', names, [], 'Barbara Liskov', () => rowButton('Alan Turing')],
    ['the next section’s first row, for a section’s only row', ['Ada Lovelace'], ['Demo droid', 'Second droid'], 'Ada Lovelace', () => rowButton('Demo droid')],
    ['the row above it, for the last section’s only row', names, ['Demo droid'], 'Demo droid', () => rowButton('Barbara Liskov')],
    ['the list’s heading, when no other row is left', ['Ada Lovelace'], [], 'Ada Lovelace', heading],
  ])('goes to %s', async (_what, people, agents, name, next) => {
    const user = userEvent.setup();
    const { s } = listed(people, agents);
    renderWithState(s, <ChatsScreen initialSearch="" embedded />);
    rowButton(name).focus();
    await user.keyboard('{Shift>}{F10}{/Shift}');
    await screen.findByRole('menu');
    await user.keyboard('{ArrowDown}{ArrowDown}');
    // Makes sure that two steps down really landed on Archive before Enter is pressed; with a
    // changed menu the test would otherwise run another action and fail somewhere less clear.
    expect(document.activeElement?.textContent).toBe('Archive');
    await user.keyboard('{Enter}');
    await vi.waitFor(() => expect(within(screen.getByRole('region', { name: 'Archived' })).getByRole('button', { name: new RegExp(`^${name}`) })).toBeTruthy());
    await vi.waitFor(() => expect(document.activeElement).toBe(next()));
  });
});

describe('the keyboard focus after a row’s menu deletes its chat', () => {
  const actions = (name: string) => screen.getByRole('button', { name: `Actions for ${name}` });
  // The labels come back in document order, so their sequence is the order of the rows on screen.
  const order = () => screen.getAllByRole('button', { name: /^Actions for / }).map((b) => b.getAttribute('aria-label'));
  it.each([
    ['moves within its section (nothing left in it, it sorts after the others)', true],
    ['keeps its place', false],
  ])('goes back to its "Actions for" button when the row %s', async (_what, moves) => {
    const user = userEvent.setup();
    const { s } = listed();
    // Barbara's chat is the latest; deleted, it has no activity left and sorts by name.
    const withActivity = (at: string | null) => s.contacts.map((c) => (c.displayName === 'Barbara Liskov' ? Contact.fromJson({ ...c.toJson(), lastInteractionAt: at }) : c));
    Object.assign(s, {
      contacts: withActivity(moves ? new Date().toISOString() : null),
      deleteConversation: vi.fn(async () => {
        // The delay lets the deletion finish some time after the dialog was answered, so the focus
        // has to survive a list change that arrives late.
        await new Promise((r) => setTimeout(r, 30));
        s.contacts = withActivity(null);
        s.notifyListeners();
      }),
    });
    // As a browser does (not the test's document), a row moved in the list lets go of the focus in it.
    const dropOnMove = new MutationObserver((records) => {
      // Reordering removes a node and inserts it again, so a moved row turns up among the removed
      // nodes. `contains` also holds for the node itself, which covers a focused element that is
      // moved directly.
      for (const r of records) for (const n of r.removedNodes) if (n.contains(document.activeElement)) (document.activeElement as HTMLElement).blur();
    });
    dropOnMove.observe(document.body, { childList: true, subtree: true });
    // Runs even when an expectation throws, so the observer cannot blur elements in a later test.
    onTestFinished(() => dropOnMove.disconnect());
    renderWithState(s, <ChatsScreen initialSearch="" embedded />);
    const before = order();
    // With activity just now Barbara sorts first; without any, names decide and she is third from
    // the start. Only the first variant therefore moves her row on deletion.
    expect(before[0]).toBe(moves ? 'Actions for Barbara Liskov' : 'Actions for Ada Lovelace');
    actions('Barbara Liskov').focus();
    await user.keyboard('{Enter}');
    await screen.findByRole('menu');
    await user.keyboard('{ArrowDown}{ArrowDown}{ArrowDown}');
    expect(document.activeElement?.textContent).toBe('Delete');
    await user.keyboard('{Enter}');
    const dialog = await screen.findByRole('dialog', { name: 'Delete conversation?' });
    within(dialog).getByRole('button', { name: 'Delete' }).focus();
    await user.keyboard('{Enter}');
    // Where the row keeps its place this holds from the beginning, so the waits for the closed
    // dialog and for the focus are what that variant rests on.
    await vi.waitFor(() => expect(order().at(-1)).toBe('Actions for Barbara Liskov'));
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await vi.waitFor(() => expect(document.activeElement).toBe(actions('Barbara Liskov')));
  });
});

describe('a row’s name as a screen reader reads it', () => {
  it.each([
    ['a person’s row', Contact.fromJson({ id: 'p9', displayName: 'Grace Hopper', username: 'grace' }), /^Grace Hopper/],
    ['a group’s row', Contact.fromJson({ id: 'group-9', displayName: 'Weekend hikers', kind: 'group' }), /^Weekend hikers/],
    ['an online agent’s row, its dot said as “Online” after the name,', Contact.fromJson({ id: 'agent:d', kind: 'agent', displayName: 'Demo droid', agentHandle: 'd', status: 'online' }), /^Demo droid\s*Online/],
    ['a person’s row in Do Not Disturb', Contact.fromJson({ id: 'p8', displayName: 'Ada Lovelace', username: 'ada', bananaUntil: new Date(Date.now() + 3_600_000).toISOString() }), /^Ada Lovelace\s*Do not disturb/],
  ])('%s says the name once', (_what, contact, start) => {
    const { s } = listed([]);
    // Agents and other contacts are held in separate fields of the state; a group goes in with the
    // people.
    Object.assign(s, contact.kind === 'agent' ? { agentContacts: [contact] } : { contacts: [contact] });
    renderWithState(s, <ChatsScreen initialSearch="" embedded />);
    const name = contact.displayName;
    // The test's reader joins the row's parts without the spaces a browser puts between them.
    const row = screen.getByRole('button', { name: start });
    // Looks for the name twice within one label, as would happen if the avatar were announced with
    // the name beside the text. The next check rules out such an image directly.
    expect(screen.queryByRole('button', { name: new RegExp(`${name}.*${name}`) })).toBeNull();
    expect(within(row).queryByRole('img', { name })).toBeNull();
  });
});
