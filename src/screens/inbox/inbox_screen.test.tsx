/*
 * Draws the inbox screen over a fake app state and checks what it shows, which calls it makes and
 * what it writes to the home badge. A test usually sets the mocked `agentInbox` reply, renders,
 * and moves the state's fake clock by 1 ms to bring the rows in. Later changes replace the data,
 * raise its revision number and then notify the listeners. What the screen module keeps between
 * renders is reset after each test, so tests do not see each other's rows. The sort menu and
 * `inboxLaunches` are also tested on their own.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { Contact } from '../../models.ts';
import { ChangeNotifier } from '../../state/core/change_notifier.ts';
import { FakeAppState, renderWithState } from '../test_fakes.tsx';
import { InboxScreen, InboxSortMenu, _resetInboxCache, inboxLaunches, inboxPollMs } from './inbox_screen.tsx';
import { RootNavigator } from '../../navigation/root_navigator.ts';
import { NavigatorView } from '../../navigation/navigator_view.tsx';
import type { InboxRow } from './inbox_rows.ts';

/**
 * A launch list with nothing in it. It extends `ChangeNotifier` so that it can be listened to, and
 * its calls resolve at once without doing anything.
 */
class FakeLaunches extends ChangeNotifier {
  visible: Record<string, unknown>[] = [];
  stalled = new Set<string>();
  load = vi.fn(async () => {});
  dismiss = vi.fn(async () => {});
}

/** The stand-in state with what the inbox reads and calls. */
class InboxState extends FakeAppState {
  launches = new FakeLaunches();
  /**
   * Counters that stand for a change in the data. A test raises the matching one along with the
   * data, before it calls `notifyListeners()`.
   */
  agentLedgerRevision = 0;
  markedUnreadRevision = 0;
  pinnedRevision = 0;
  inboxOrder = 'received';
  activeCall = null;
  scheduleSync = vi.fn();
  setInboxOrder = vi.fn(async () => {});
  setChatSection = vi.fn(async () => {});
  setMarkedUnread = vi.fn(async () => {});
  markReadNow = vi.fn(async () => true);
  /**
   * Searches the list as it is at the time of the call, so a test may replace `agentContacts`
   * whenever it likes. Launched agents are not looked at here; an agent known only from its row
   * gives null.
   */
  agentContactWithId(id: string): Contact | null {
    return (this.agentContacts as Contact[]).find((c) => c.id === id) ?? null;
  }
  constructor() {
    super();
    // Added to the api object that the base constructor made, so this must come after `super()`,
    // and mocks already there, such as `agentInbox`, stay in place.
    Object.assign(this.api, { fleetPulse: vi.fn(async () => ({ agents: [] })), markRead: vi.fn(async () => true) });
    this.token = 'tok';
    this.userId = 'u1';
  }
}

/**
 * One unread message per row by default, so the expected badge equals the number of rows. All rows
 * share one time unless `extra` sets another, which leaves their order to the id.
 */
const row = (id: string, extra: InboxRow = {}): InboxRow => ({ contactId: id, name: id.replace('agent:', ''), unreadCount: 1, sentAt: '2026-01-01T00:00:00Z', summary: `from ${id}`, ...extra });

afterEach(() => {
  // Unmounting comes first, so the reset does not happen under a screen that is still mounted.
  cleanup();
  _resetInboxCache();
});

describe('the inbox screen’s focus as it appears', () => {
  it.each([
    ['nothing holds the focus (the page it replaced took it away): its heading takes it', false, true],
    ['a control holds it (its tab, pressed): it stays there', false, false],
    ['after the heading of another page (a chat beside it): it leaves the focus to that page', true, true],
  ])('%s', (_, besideAnother, onBody) => {
    const state = new InboxState();
    // A promise that never settles keeps the rows from arriving, so the focus is judged on the
    // screen as it first appears.
    state.api.agentInbox.mockImplementation(() => new Promise(() => {}));
    const tab = document.body.appendChild(document.createElement('button'));
    const other = document.body.appendChild(document.createElement('h1'));
    if (!besideAnother) other.remove();
    if (!onBody) tab.focus();
    renderWithState(state, <InboxScreen sidebar />);
    const heading = screen.getByRole('heading', { level: 1, name: 'Inbox' });
    // A focused tab keeps the focus. Otherwise the focus stays on the body if another `h1` is in
    // the document, and goes to the Inbox heading if there is none.
    expect(document.activeElement).toBe(!onBody ? tab : besideAnother ? document.body : heading);
    // Both elements were added to the body by hand, and `cleanup()` removes only what was
    // rendered. A leftover `h1` would change the outcome of the next case.
    tab.remove();
    other.remove();
  });
});

describe('the inbox screen', () => {
  it('applies only the newest load: an older reply that comes later is dropped', async () => {
    const state = new InboxState();
    const answers: ((rows: InboxRow[]) => void)[] = [];
    // Each call stores its resolver, so the test decides in which order the replies arrive.
    state.api.agentInbox.mockImplementation(() => new Promise((resolve) => answers.push(resolve)));
    renderWithState(state, <InboxScreen sidebar={false} />);
    await act(() => state.clock.advanceAsync(1));
    // One poll interval later a second load starts while the first is still waiting for its reply.
    await act(() => state.clock.advanceAsync(inboxPollMs));
    expect(answers).toHaveLength(2);
    await act(async () => answers[1]([row('agent:new')]));
    await act(async () => answers[0]([row('agent:old')]));
    expect(screen.getByTestId('inbox-row-agent:new')).toBeInTheDocument();
    expect(screen.queryByTestId('inbox-row-agent:old')).toBeNull();
    // The full-screen inbox keeps the home badge.
    expect(state.homeBadge.value).toBe(1);
    expect(screen.getByTestId('inbox-unread')).toHaveTextContent('1 unread');
  });

  it.each([
    [false, 'No messages yet.'],
    [true, 'Couldn’t load the inbox'],
  ])('after a failed first load an administrator (%s) sees %j', async (admin, text) => {
    const state = new InboxState();
    state.admin = admin;
    // The failure is the same in both cases; an administrator is told of it, while anyone else
    // gets the text of an empty inbox.
    state.api.agentInbox.mockRejectedValue(new Error('down'));
    renderWithState(state, <InboxScreen sidebar={false} />);
    await act(() => state.clock.advanceAsync(1));
    expect(screen.getByText(text)).toBeInTheDocument();
  });

  it('in the sidebar hands the badge its count once its rows are in, and of two quick opens opens only the second', async () => {
    const state = new InboxState();
    // The two rows below can only add up to 2, so a 9 shows that nothing has been written to the
    // badge yet.
    state.homeBadge.value = 9;
    state.api.agentInbox.mockResolvedValue([row('agent:a'), row('agent:b', { sentAt: '2026-01-02T00:00:00Z' })]);
    const opened: string[] = [];
    renderWithState(state, <InboxScreen sidebar onOpen={(c) => opened.push(c.id)} selectedId="agent:a" />);
    // While the rows load the badge keeps what it had.
    expect(state.homeBadge.value).toBe(9);
    await act(() => state.clock.advanceAsync(1));
    // Newest first under the latest-message order.
    expect(screen.getAllByTestId(/^inbox-row-/).map((e) => e.dataset.testid)).toEqual(['inbox-row-agent:b', 'inbox-row-agent:a']);
    // The tab bar under the list says what the list says (the home screen does not refresh it while the Inbox tab is on).
    expect(state.homeBadge.value).toBe(2);
    // Both clicks run in one callback, so no asynchronous work begun by the first can finish
    // between them. The second finds the first open still pending and takes its place.
    await act(async () => {
      fireEvent.click(screen.getByTestId('inbox-row-agent:a').querySelector('button')!);
      fireEvent.click(screen.getByTestId('inbox-row-agent:b').querySelector('button')!);
    });
    expect(opened).toEqual(['agent:b']);
  });

  it('keeps the contact of a row whose agent no list has brought with the state, where its chat finds it', async () => {
    const state = new InboxState();
    const launched = Contact.fromJson({ id: 'agent:new', displayName: 'New one', kind: 'agent', status: 'online' });
    state.launchedAgents.set(launched.id, launched);
    // The ghost is neither in `agentContacts` nor in `launchedAgents`, so its contact has to be
    // made from the row's own keys. `agent:new` is already kept, and its older time puts it
    // second.
    state.api.agentInbox.mockResolvedValue([row('agent:ghost', { agentHandle: 'ghost', colorHex: '#2255ee' }), row('agent:new', { sentAt: '2025-12-01T00:00:00Z' })]);
    const opened: Contact[] = [];
    renderWithState(state, <InboxScreen sidebar onOpen={(c) => opened.push(c)} />);
    await act(() => state.clock.advanceAsync(1));
    await act(async () => fireEvent.click(screen.getByTestId('inbox-row-agent:ghost').querySelector('button')!));
    const ghost = state.launchedAgents.get('agent:ghost');
    expect(ghost).toMatchObject({ id: 'agent:ghost', kind: 'agent', status: 'offline', displayName: 'ghost', username: 'ghost', agentHandle: 'ghost', colorHex: '#2255ee' });
    // `toBe` asks for the same object, not an equal one: the contact given to `onOpen` is the one
    // that was stored.
    expect(opened[0]).toBe(ghost);
    // One already kept (launched here) is the one its row opens.
    await act(() => state.clock.advanceAsync(1000));
    await act(async () => fireEvent.click(screen.getByTestId('inbox-row-agent:new').querySelector('button')!));
    expect(opened[1]).toBe(launched);
    // The ghost and the launched agent. Opening an agent that is already kept adds no second
    // entry.
    expect(state.launchedAgents.size).toBe(2);
  });

  it('in the sidebar, a row read in the chat beside it clears the badge too', async () => {
    const state = new InboxState();
    state.api.agentInbox.mockResolvedValue([row('agent:a', { messageId: 'm-1' })]);
    // The same id as the row's `messageId`, which is how a read mark on this device finds its row.
    state.agentMessages = [{ id: 'm-1', read: false }];
    renderWithState(state, <InboxScreen sidebar onOpen={() => {}} />);
    await act(() => state.clock.advanceAsync(1));
    expect(state.homeBadge.value).toBe(1);
    // The chat marks the reply read here; the service's rows have not caught up yet.
    act(() => {
      state.agentMessages = [{ id: 'm-1', read: true }];
      state.agentLedgerRevision++;
      state.notifyListeners();
    });
    expect(screen.queryByTestId('inbox-unread')).toBeNull();
    // The `agentInbox` mock still answers with an unread count of 1, so the 0 comes from the local
    // read mark.
    expect(state.homeBadge.value).toBe(0);
  });

  it('loads the rows again when agent mail is read, here or by a push from another device', async () => {
    const state = new InboxState();
    // The row's latest message is m-2. Reading the older m-1 does not make the row read on this
    // device, yet it must still cause a load.
    state.api.agentInbox.mockResolvedValue([row('agent:a', { messageId: 'm-2' })]);
    state.agentMessages = [
      { id: 'm-1', read: false },
      { id: 'm-2', read: false },
    ];
    renderWithState(state, <InboxScreen sidebar={false} />);
    await act(() => state.clock.advanceAsync(1));
    expect(state.api.agentInbox).toHaveBeenCalledTimes(1);
    // The position gives the id: `[true, false]` means m-1 is read and m-2 is not. The list is
    // rebuilt and the revision raised on each call, even if no mark differs, so the first call
    // below shows that a new revision alone loads nothing.
    const ledger = (read: boolean[]) =>
      act(() => {
        state.agentMessages = read.map((r, i) => ({ id: `m-${i + 1}`, read: r }));
        state.agentLedgerRevision++;
        state.notifyListeners();
      });
    // The same mail, the same read marks: nothing to load.
    await ledger([false, false]);
    expect(state.api.agentInbox).toHaveBeenCalledTimes(1);
    await ledger([true, false]);
    expect(state.api.agentInbox).toHaveBeenCalledTimes(2);
    await ledger([true, true]);
    expect(state.api.agentInbox).toHaveBeenCalledTimes(3);
  });

  it('shows a row’s Markdown summary as plain text', async () => {
    const state = new InboxState();
    state.api.agentInbox.mockResolvedValue([row('agent:a', { summary: 'This is the **local demo agent**.\nTry:\n- watch it `stream`' })]);
    renderWithState(state, <InboxScreen sidebar={false} />);
    await act(() => state.clock.advanceAsync(1));
    // The pattern is tied to the end of the row's text, so nothing may follow the preview. Line
    // breaks and the list marker have become single spaces.
    expect(screen.getByTestId('inbox-row-agent:a')).toHaveTextContent(/This is the local demo agent\. Try: watch it stream$/);
  });

  it('hides favourites from AGENTS even with their section closed', async () => {
    const state = new InboxState();
    const fav = Contact.fromJson({ id: 'agent:fav', displayName: 'Fav', kind: 'agent' });
    state.agentContacts = [fav];
    state.isContactPinned = (c: Contact) => c.id === 'agent:fav';
    state.chatSections = { favorites: false };
    state.api.agentInbox.mockResolvedValue([row('agent:fav'), row('agent:x')]);
    renderWithState(state, <InboxScreen sidebar={false} />);
    await act(() => state.clock.advanceAsync(1));
    expect(screen.getByRole('button', { name: /Favorites/ })).toHaveAttribute('aria-expanded', 'false');
    // The service lists the favourite as well. Closing its section must not make it drop into the
    // agent list, whose rows carry the `inbox-row-` ids.
    expect(screen.queryByTestId('inbox-row-agent:fav')).toBeNull();
    expect(screen.getByTestId('inbox-row-agent:x')).toBeInTheDocument();
  });

  it('shows a favourite read with the rest while "Mark all as read" waits out its Undo, and unread again after Undo', async () => {
    const state = new InboxState();
    const fav = Contact.fromJson({ id: 'agent:fav', displayName: 'Fav', kind: 'agent' });
    state.agentContacts = [fav];
    state.isContactPinned = (c: Contact) => c.id === 'agent:fav';
    state.chatSections = { favorites: true };
    // The favourite is now unread in two ways, by the service's count and by a hand mark. Both
    // have to be covered before its pill can go.
    state.markedUnreadIds.add('agent:fav');
    state.api.agentInbox.mockResolvedValue([row('agent:fav'), row('agent:x')]);
    renderWithState(state, <InboxScreen sidebar={false} />);
    await act(() => state.clock.advanceAsync(1));
    // A function rather than a value, because the pill has to be looked up anew after each redraw.
    const favPill = () => within(screen.getByTestId('inbox-chat-agent:fav')).queryByTestId('unread-pill');
    expect(favPill()).not.toBeNull();
    fireEvent.click(screen.getByTestId('inbox-sort-menu'));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Mark all as read' }));
    await screen.findByText('Marked all as read');
    expect(screen.queryByTestId('inbox-unread')).toBeNull();
    expect(favPill()).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Undo' }));
    await vi.waitFor(() => expect(favPill()).not.toBeNull());
    // The change is only shown while Undo is on offer. Taken back in that time, it leads to no
    // call at all.
    expect(state.markReadNow).not.toHaveBeenCalled();
  });
});

describe('a row’s menu', () => {
  const openMenu = async () => {
    fireEvent.contextMenu(screen.getByTestId('inbox-row-agent:a').querySelector('button')!);
    return screen.findByRole('menu');
  };
  const labels = (menu: HTMLElement) => within(menu).getAllByRole('menuitem').map((e) => e.textContent);
  /** A sync that puts the hand mark on the conversation, or takes it away. */
  const markUnder = (state: InboxState, marked: boolean) =>
    act(() => {
      // The set is changed in place and stays the same object, so the revision raised below is
      // what tells that its content differs.
      if (marked) state.markedUnreadIds.add('agent:a');
      else state.markedUnreadIds.delete('agent:a');
      state.markedUnreadRevision++;
      state.notifyListeners();
    });

  it('open, says what the state says now when a read mark comes or goes under it, and its entry does what it says', async () => {
    const state = new InboxState();
    // A count of 0 leaves the hand mark as the only thing that can make this row unread, so the
    // menu's label depends on it alone.
    state.api.agentInbox.mockResolvedValue([row('agent:a', { unreadCount: 0 })]);
    renderWithState(state, <InboxScreen sidebar={false} />);
    await act(() => state.clock.advanceAsync(1));
    const menu = await openMenu();
    expect(labels(menu)).toEqual(['Mark as unread']);
    expect(within(menu).getByRole('menuitem')).toHaveFocus();
    // A sync marks the conversation while the menu is open.
    markUnder(state, true);
    expect(labels(menu)).toEqual(['Mark as read']);
    fireEvent.click(within(menu).getByRole('menuitem', { name: 'Mark as read' }));
    expect(state.setMarkedUnread).toHaveBeenCalledTimes(1);
    expect(state.setMarkedUnread).toHaveBeenCalledWith(expect.objectContaining({ id: 'agent:a' }), false);
    // The first menu must be gone before the next one is opened, or the search for a menu could
    // find the one that is closing.
    await vi.waitFor(() => expect(screen.queryByRole('menu')).toBeNull());

    // And the other way: a mark taken away under an open menu.
    const again = await openMenu();
    // `setMarkedUnread` is a mock that changes nothing, so the mark put on above still stands and
    // the menu opens with the same entry.
    expect(labels(again)).toEqual(['Mark as read']);
    markUnder(state, false);
    expect(labels(again)).toEqual(['Mark as unread']);
    fireEvent.click(within(again).getByRole('menuitem', { name: 'Mark as unread' }));
    expect(state.setMarkedUnread).toHaveBeenLastCalledWith(expect.objectContaining({ id: 'agent:a' }), true);
  });
});

describe('the sort menu', () => {
  it('closes on Back before anything under it', async () => {
    const state = new InboxState();
    const nav = new RootNavigator();
    // A real navigator is used because the test counts its routes: one for the home screen, two
    // while the menu is open.
    renderWithState(state, <NavigatorView navigator={nav} home={<InboxSortMenu order="received" timeline={false} unread={0} onOrder={() => {}} onTimeline={() => {}} onMarkAllRead={() => {}} />} />);
    fireEvent.click(screen.getByTestId('inbox-sort-menu'));
    expect(await screen.findByRole('menu')).toBeInTheDocument();
    // The open menu holds a place in the history, so Back takes it and leaves the screen.
    expect(nav.routes).toHaveLength(2);
    // `void` discards what `pop()` returns, so the callback hands `act` nothing to wait for.
    act(() => void nav.pop());
    await vi.waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
    expect(nav.routes).toHaveLength(1);
    // Closed by a choice, it takes its place away again.
    fireEvent.click(screen.getByTestId('inbox-sort-menu'));
    // This is the order already in use; choosing it closes the menu all the same.
    fireEvent.click(await screen.findByRole('menuitemradio', { name: 'Latest message received' }));
    await vi.waitFor(() => expect(nav.routes).toHaveLength(1));
  });
});

describe('inboxLaunches', () => {
  it('lists launches changed within 12 hours that are not live', () => {
    const now = Date.parse('2026-01-02T12:00:00Z');
    // With `now` at noon the limit falls at midnight. a is 1 hour old, and e is 11 hours old by
    // `created_at`, as it has no `updated_at`. c is 13 hours old, d has no readable time, and b is
    // live.
    const launches = [
      { id: 'a', status: 'starting', updated_at: '2026-01-02T11:00:00Z' },
      { id: 'b', status: 'live', updated_at: '2026-01-02T11:00:00Z' },
      { id: 'c', status: 'failed', created_at: '2026-01-01T23:00:00Z' },
      { id: 'd', status: 'stalled', updated_at: 'not a time' },
      { id: 'e', status: 'needs_choice', created_at: '2026-01-02T01:00:00Z' },
    ];
    expect(inboxLaunches(launches, now).map((l) => l.id)).toEqual(['a', 'e']);
  });
});

describe('an inbox row drawn before local midnight', () => {
  afterEach(() => {
    // Without this the faked `Date` and timers would stay in force for whatever test runs next.
    vi.useRealTimers();
  });

  it('shows its day and month once the local date turns', async () => {
    // Both dates are built from local parts (month 0 is January), so the case holds in any time
    // zone. The state's own clock is separate: it brings the row in, while these faked timers turn
    // the day.
    vi.useFakeTimers({ now: new Date(2027, 0, 3, 23, 59), toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const state = new InboxState();
    state.api.agentInbox.mockResolvedValue([row('agent:a', { sentAt: new Date(2027, 0, 3, 23, 54).toISOString() })]);
    renderWithState(state, <InboxScreen sidebar={false} />);
    await act(() => state.clock.advanceAsync(1));
    // Matches either form, so one query reads the time before midnight and the date after it.
    const time = () => within(screen.getByTestId('inbox-row-agent:a')).queryByText(/11:54 PM|3 Jan/)?.textContent;
    expect(time()).toBe('11:54 PM');
    // From 23:59:00, 61 seconds lead to 00:00:01 on 4 January, just past the turn. No new rows are
    // loaded by this step; the row already drawn has to change its own text.
    act(() => void vi.advanceTimersByTime(61_000));
    expect(time()).toBe('3 Jan');
  });
});
