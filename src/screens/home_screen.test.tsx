/*
 * Renders the home screen against FakeAppState and checks what the user and the state see: the
 * layout for a width, the tabs, the inbox badge, the account menu and the first frame. Most tests
 * start from signedIn and a phone width, then change the window with setWidth or the state with
 * its fields. The badge tests move time by the state's own clock, so no real waiting is involved.
 * Tests about pushed screens put the home screen inside a NavigatorView, and the multitask tests
 * share one settings object that must be reset after each.
 */
import { afterEach, beforeEach, describe, expect, it, beforeAll, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { HomeScreen, MultitaskSettings, _openWide, badgeRefreshMs, inboxRowsReadHere, inboxUnreadCount, wideLayout } from './home_screen.tsx';
import { RootNavigator } from '../navigation/root_navigator.ts';
import { NavigatorView } from '../navigation/navigator_view.tsx';
import { defineRoute, openRoute } from '../navigation/route_registry.tsx';
import { FakeAppState, renderWithState } from './test_fakes.tsx';
import { HomeTabBar, badgeText, currentHome } from './home_sidebar.tsx';
import { ValueNotifier } from '../state/core/app_state_notifiers.ts';
import { InterfaceScale } from '../widgets/interface_scale.tsx';
import { Contact } from '../models.ts';

// The chat screen's code loads on demand; load it once up front so a busy run does not time out.
beforeAll(async () => {
  await import('./chat/chat_screen.tsx');
}, 60_000);

// The inbox screen has tests of its own, and its loads would be counted with the badge's here.
vi.mock('./inbox/inbox_screen.tsx', () => ({ InboxScreen: () => <p>The agent inbox</p> }));

/**
 * Redefines innerWidth and then sends the resize event, since changing the value alone tells a
 * mounted screen nothing. The property stays configurable so the next call can define it again.
 * Calls made after rendering belong inside act.
 */
function setWidth(width: number) {
  Object.defineProperty(window, 'innerWidth', { value: width, configurable: true, writable: true });
  window.dispatchEvent(new Event('resize'));
}

/**
 * Builds a state with a session, a user and one agent. The given fields are assigned last and win,
 * so a test can take one of these away, such as token: null, and keep the rest.
 */
function signedIn(fields: Partial<FakeAppState> = {}) {
  const state = new FakeAppState();
  Object.assign(state, { token: 'tok', userId: 'u1', agentContacts: [Contact.fromJson({ id: 'agent:a', displayName: 'Agent A', kind: 'agent' })] }, fields);
  return state;
}

// 390 is below the 700 at which the layout changes, so a test that sets no width gets the phone
// home.
beforeEach(() => setWidth(390));
afterEach(() => {
  cleanup();
});

describe('inbox badge count', () => {
  it('adds per row the larger of the unread count and a mark', () => {
    const rows = [
      { contactId: 'a', unreadCount: 3 },
      { contactId: 'b', unreadCount: 0 },
      { contactId: 'c', unreadCount: 0 },
      { contactId: 'd' },
    ];
    // Row a gives max(3, 1) = 3, b gives max(0, 1) = 1 through its mark, and c and d, unmarked and
    // without unread messages, give 0: 4 in all.
    expect(inboxUnreadCount(rows, new Set(['a', 'b']))).toBe(4);
  });

  // Counts come from the service and may be malformed: a fraction is cut down, so 2.7 counts 2,
  // and a string or null counts 0. A row without a contact id still counts, and a marked row with
  // 0 counts 1.
  it.each([
    [{ contactId: 'x', unreadCount: 2.7 }, 2],
    [{ contactId: 'x', unreadCount: '5' }, 0],
    [{ contactId: 'x', unreadCount: null }, 0],
    [{ unreadCount: 1 }, 1],
    [{ contactId: 'm', unreadCount: 0 }, 1],
  ])('%j counts %i', (row, count) => {
    expect(inboxUnreadCount([row], new Set(['m']))).toBe(count);
  });

  it('clears rows whose latest message was read here', () => {
    const rows = [
      { contactId: 'a', unreadCount: 2, messageId: 'm1' },
      { contactId: 'b', unreadCount: 1, messageId: 'm2' },
    ];
    const mail = [
      { id: 'm1', read: true },
      { id: 'm2', read: false },
    ];
    // The row is matched to the mail by its messageId: m1 is read, so its 2 becomes 0, while m2 is
    // unread and keeps its 1.
    expect(inboxRowsReadHere(rows, mail).map((r) => r.unreadCount)).toEqual([0, 1]);
  });

  it.each([
    [0, null],
    [1, '1'],
    [99, '99'],
    [150, '99+'],
  ])('a badge of %i reads %j', (count, text) => {
    expect(badgeText(count)).toBe(text);
    cleanup();
    render(<HomeTabBar selected={0} height={48} inboxBadge={new ValueNotifier(count)} onSelect={() => {}} />);
    // toHaveTextContent accepts a part of the text, so 99 would also pass for 99+; the exact
    // wording is checked by badgeText above.
    if (text == null) expect(screen.queryByTestId('inbox-badge')).toBeNull();
    else expect(screen.getByTestId('inbox-badge')).toHaveTextContent(text);
  });

  it('the tab bar follows its badge holder', () => {
    const badge = new ValueNotifier(0);
    render(<HomeTabBar selected={0} height={48} inboxBadge={badge} onSelect={() => {}} />);
    expect(screen.queryByTestId('inbox-badge')).toBeNull();
    // The holder changes outside any React event, so act is needed for the new badge to be drawn
    // before the next line looks for it.
    act(() => {
      badge.value = 7;
    });
    expect(screen.getByTestId('inbox-badge')).toHaveTextContent('7');
  });
});

describe('home layouts by width', () => {
  // Takes the two widths on either side of the limit, first through wideLayout and then on the
  // drawn screen, where the second width is reached by resizing the mounted home.
  it('uses the two-pane layout from 700 px and the phone layout below', () => {
    expect(wideLayout(699)).toBe(false);
    expect(wideLayout(700)).toBe(true);
    setWidth(699);
    renderWithState(signedIn(), <HomeScreen />);
    expect(screen.getByTestId('home-phone')).toBeInTheDocument();
    expect(screen.queryByTestId('home-two-pane')).toBeNull();
    const tabs = screen.getByTestId('home-tabs');
    expect(within(tabs).getAllByRole('tab').map((b) => b.textContent)).toEqual(['Contacts', 'Inbox', 'Projects']);

    act(() => setWidth(700));
    const pane = screen.getByTestId('home-two-pane');
    expect(within(pane).getByTestId('home-sidebar')).toBeInTheDocument();
    expect(within(pane).getAllByRole('img', { name: 'Parlan' }).length).toBeGreaterThan(0);
    // the sidebar carries the tab bar at its foot
    expect(within(screen.getByTestId('home-sidebar')).getByTestId('home-tabs')).toBeInTheDocument();
    expect(screen.queryByTestId('home-phone')).toBeNull();
  });

  // What the lists drawn in it ask for (a search's pick) holds by this across their redraws.
  it('keeps its mark across a change of layout; a home shown again has another, none shown has 0', () => {
    setWidth(1280);
    const view = renderWithState(signedIn(), <HomeScreen />);
    const first = currentHome();
    expect(first).not.toBe(0);
    // Each step crosses the 700 limit, to the phone layout, to two panes and back, so the mark is
    // tested against a real change of layout each time.
    for (const width of [390, 1280, 650]) {
      act(() => setWidth(width));
      expect(currentHome()).toBe(first);
    }
    view.unmount();
    expect(currentHome()).toBe(0);
    renderWithState(signedIn(), <HomeScreen />);
    expect(currentHome()).not.toBe(0);
    // Being different from 0 is not enough: a reused mark would let something asked for in the
    // first home be taken for the second one's.
    expect(currentHome()).not.toBe(first);
  });

  // The window's 760 divided by 1.15 is about 661, below 700, so the phone layout is drawn
  // although the raw width is above the limit. At 810 the result is about 704, which is enough for
  // two panes.
  it('measures the width in logical pixels, after the interface scale', () => {
    setWidth(760);
    renderWithState(
      signedIn(),
      <InterfaceScale factor={1.15}>
        <HomeScreen />
      </InterfaceScale>,
    );
    expect(screen.getByTestId('home-phone')).toBeInTheDocument();
    act(() => setWidth(810));
    expect(screen.getByTestId('home-two-pane')).toBeInTheDocument();
  });

  it('without home tabs shows the chats list alone', () => {
    // Synced once: an empty list is known to be empty.
    renderWithState(signedIn({ tabsShown: false, agentContacts: [], messagesSyncedAt: 1 }), <HomeScreen />);
    expect(screen.queryByTestId('home-tabs')).toBeNull();
    expect(screen.getByRole('heading', { name: 'Chats' })).toBeInTheDocument();
    expect(screen.getByText('No chats yet')).toBeInTheDocument();
  });

  it('keeps the chats list mounted, with what was typed in its search, when the tabs appear', async () => {
    const state = signedIn({ tabsShown: false, agentContacts: [] });
    renderWithState(state, <HomeScreen />);
    const search = screen.getByRole('searchbox');
    fireEvent.change(search, { target: { value: 'bo' } });
    await act(async () => {
      Object.assign(state, { tabsShown: true });
      // The field is set first and the listeners are told after it, so the redraw reads the new
      // value.
      state.notifyListeners();
    });
    expect(screen.getByTestId('home-tabs')).toBeInTheDocument();
    // Compares the element itself: a field that was mounted anew with the same text would fail
    // here.
    expect(screen.getByRole('searchbox')).toBe(search);
    expect(search).toHaveValue('bo');
  });

  // The two pairs cross the limit in opposite directions, so the text has to survive both from two
  // panes to phone and from phone to two panes.
  it.each([
    [1280, 390],
    [390, 700],
  ])('keeps what was typed in the list’s search when the window goes from %i to %i px and back', async (from, to) => {
    setWidth(from);
    renderWithState(signedIn(), <HomeScreen />);
    fireEvent.change(await screen.findByRole('searchbox'), { target: { value: 'Bar' } });
    act(() => setWidth(to));
    expect(screen.getByTestId(to >= 700 ? 'home-two-pane' : 'home-phone')).toBeInTheDocument();
    // The field is looked up again after the resize, since the other layout may draw a new one;
    // only its text has to carry over.
    expect(await screen.findByRole('searchbox')).toHaveValue('Bar');
    // What is typed in the other layout goes back with the window.
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'Ba' } });
    act(() => setWidth(from));
    expect(await screen.findByRole('searchbox')).toHaveValue('Ba');
    // A home shown again starts with an empty field.
    cleanup();
    renderWithState(signedIn(), <HomeScreen />);
    expect(await screen.findByRole('searchbox')).toHaveValue('');
  });

  it('each tab shows its own page', async () => {
    const user = userEvent.setup();
    const state = signedIn();
    renderWithState(state, <HomeScreen />);
    expect(within(screen.getByRole('region', { name: 'Agents' })).getByText('Agent A')).toBeInTheDocument();
    await user.click(screen.getByRole('tab', { name: 'Projects' }));
    expect(state.projectsTabOpen).toBe(true);
    expect(screen.getByText('No projects yet')).toBeInTheDocument();
    await user.click(screen.getByRole('tab', { name: 'Inbox' }));
    expect(state.agentInbox).toBe(true);
    // Opening the Inbox is also remembered in the preferences, under a key that ends in the user
    // id signedIn sets, u1.
    expect(state.preferences.getBool('tarvik-agent-inbox-u1')).toBe(true);
    // The text comes from the mock at the top, so this shows that the Inbox page was chosen, not
    // what the real one holds.
    expect(await screen.findByText('The agent inbox')).toBeInTheDocument();
    expect(screen.getByRole('tab', { name: 'Inbox' })).toHaveAttribute('aria-selected', 'true');
  });
});

describe('the tab bar for assistive technology', () => {
  it('is a tab list whose names leave out the badge, which is read as the description', () => {
    setWidth(390);
    const state = signedIn();
    renderWithState(state, <HomeScreen />);
    act(() => (state.homeBadge.value = 3));
    const inbox = screen.getByRole('tab', { name: 'Inbox' });
    // The number is kept out of the name, so the tab is still found as plain Inbox while its
    // description carries the count.
    expect(inbox).toHaveAccessibleDescription('3 unread');
    expect(inbox).toHaveAttribute('aria-selected', 'false');
    const chats = screen.getByRole('tab', { name: 'Contacts' });
    expect(chats).toHaveAttribute('aria-selected', 'true');
    // The page is named by the selected tab, through that tab's own id.
    expect(screen.getByRole('tabpanel')).toHaveAttribute('aria-labelledby', chats.id);
    // Only the selected tab is in the Tab order; arrow keys move and open.
    expect(chats.tabIndex).toBe(0);
    expect(inbox.tabIndex).toBe(-1);
    act(() => chats.focus());
    fireEvent.keyDown(chats, { key: 'ArrowRight' });
    expect(state.homeTab).toBe(1);
    expect(document.activeElement).toBe(screen.getByRole('tab', { name: 'Inbox' }));
    // The focus moves along with the selection, so the next key is sent to whatever element has it
    // now. End goes from tab 1 to the last, 2, and the right arrow from there wraps to 0.
    fireEvent.keyDown(document.activeElement!, { key: 'End' });
    expect(state.homeTab).toBe(2);
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowRight' });
    expect(state.homeTab).toBe(0);
  });
});

describe('opening a conversation from the two-pane sidebar', () => {
  it('pushes the chat screen for the contact, its composer focused', async () => {
    setWidth(1000);
    // The navigator is made here and not inside the view, so the test can read its top route after
    // the contact is opened.
    const navigator = new RootNavigator();
    const state = signedIn();
    const contact = Contact.fromJson({ id: 'p1', displayName: 'Grace Hopper', kind: 'human' });
    state.contacts = [contact];
    renderWithState(state, <NavigatorView navigator={navigator} home={<HomeScreen />} />);
    await act(async () => {
      _openWide(navigator, contact);
    });
    expect(navigator.canPop).toBe(true);
    // The route is known at once, while the screen's own content is waited for below with longer
    // limits, as it is loaded on demand.
    expect(navigator.topRoute?.name).toBe('chat');
    // The chats list beside it names her too: look for the chat screen's title.
    expect(await screen.findByRole('heading', { name: 'Grace Hopper' }, { timeout: 10_000 })).toBeInTheDocument();
    // The sidebar's lists open at no message: the first keys go into the composer.
    await waitFor(() => expect(document.activeElement).toBe(screen.getByTestId('chat-composer').querySelector('textarea')), { timeout: 5000 });
  });
});

describe('multitask setting', () => {
  afterEach(() => {
    // The settings object is one instance for the whole run; a mode left on would carry over into
    // later tests.
    MultitaskSettings.instance.mode = 'off';
  });

  it('switching it on over a pushed screen on a wide window pops back to home', async () => {
    setWidth(1000);
    const navigator = new RootNavigator();
    renderWithState(signedIn(), <NavigatorView navigator={navigator} home={<HomeScreen />} />);
    await act(async () => {
      // What push returns is not awaited, as the test needs the pushed screen to stay up until the
      // mode changes.
      void navigator.push(() => <div>Pushed chat</div>);
    });
    expect(navigator.canPop).toBe(true);
    await act(async () => {
      MultitaskSettings.instance.mode = 'split';
    });
    expect(navigator.canPop).toBe(false);
  });

  it('switching it off on a wide window also goes back to home', async () => {
    // The mode is set before anything is rendered, so the home mounts with it and the later change
    // to off is the only one it sees.
    MultitaskSettings.instance.mode = 'split';
    setWidth(1000);
    const navigator = new RootNavigator();
    renderWithState(signedIn(), <NavigatorView navigator={navigator} home={<HomeScreen />} />);
    await act(async () => {
      void navigator.push(() => <div>Pushed settings</div>);
    });
    expect(navigator.canPop).toBe(true);
    await act(async () => {
      MultitaskSettings.instance.mode = 'off';
    });
    expect(navigator.canPop).toBe(false);
    expect(screen.getByTestId('home-two-pane')).toBeInTheDocument();
  });

  // At 500 the phone layout is in use, and the same change of mode that pops the pushed screen at
  // 1000 must leave it where it is.
  it('leaves a narrow window alone', async () => {
    setWidth(500);
    const navigator = new RootNavigator();
    renderWithState(signedIn(), <NavigatorView navigator={navigator} home={<HomeScreen />} />);
    await act(async () => {
      void navigator.push(() => <div>Pushed chat</div>);
    });
    await act(async () => {
      MultitaskSettings.instance.mode = 'split';
    });
    expect(navigator.canPop).toBe(true);
    expect(screen.getByTestId('home-phone')).toBeInTheDocument();
  });
});

describe('inbox badge refresh', () => {
  const rows = [{ contactId: 'a', unreadCount: 3 }];

  it('fetches after the first frame and every 30 s', async () => {
    const state = signedIn();
    state.api.agentInbox.mockResolvedValue(rows);
    renderWithState(state, <HomeScreen />);
    // The fake clock stands still until it is moved, so even the first fetch needs this one
    // millisecond to happen.
    await act(() => state.clock.advanceAsync(1));
    expect(state.api.agentInbox).toHaveBeenCalledTimes(1);
    expect(state.api.agentInbox).toHaveBeenCalledWith('tok');
    expect(state.homeBadge.value).toBe(3);
    expect(screen.getByTestId('inbox-badge')).toHaveTextContent('3');
    // One full interval after the first fetch brings exactly one more, which makes 2.
    await act(() => state.clock.advanceAsync(badgeRefreshMs));
    expect(state.api.agentInbox).toHaveBeenCalledTimes(2);
  });

  // Each case changes a single field of the signed-in state, so each condition has to stop the
  // fetch by itself.
  it.each([
    ['the Inbox tab is selected', { agentInbox: true }],
    ['the fleet is not connected', { agentContacts: [] }],
    ['there is no session', { token: null }],
  ])('does not fetch while %s', async (_case, fields) => {
    const state = signedIn(fields as Partial<FakeAppState>);
    renderWithState(state, <HomeScreen />);
    // Two whole intervals pass, so neither the fetch after the first frame nor a periodic one
    // could go unnoticed.
    await act(() => state.clock.advanceAsync(badgeRefreshMs * 2));
    expect(state.api.agentInbox).not.toHaveBeenCalled();
  });

  it('keeps its value when the fetch fails', async () => {
    const state = signedIn();
    // Starts from 5 rather than 0, so that a failure which cleared the badge would show.
    state.homeBadge.value = 5;
    state.api.agentInbox.mockRejectedValue(new Error('offline'));
    renderWithState(state, <HomeScreen />);
    await act(() => state.clock.advanceAsync(1));
    expect(state.homeBadge.value).toBe(5);
  });

  it('drops a reply that comes after a sign-out or a move to the Inbox', async () => {
    // Both changes run through the same steps: another token stands for a new session, and
    // agentInbox for the Inbox being opened while the request is under way.
    for (const change of [{ token: 'other' }, { agentInbox: true }]) {
      const state = signedIn();
      let answer: (rows: Record<string, unknown>[]) => void = () => {};
      // The promise hands its resolve function to answer and stays open, so the test decides when
      // the reply comes. Until the fetch is made, answer does nothing.
      state.api.agentInbox.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
      const view = renderWithState(state, <HomeScreen />);
      await act(() => state.clock.advanceAsync(1));
      act(() => state.set(change as Partial<FakeAppState>));
      // The late reply holds 3 unread messages, so a badge still at 0 shows that it was dropped
      // and not merely counted as nothing.
      await act(async () => answer(rows));
      expect(state.homeBadge.value).toBe(0);
      // The loop renders a second home within the same test, so the first has to be taken down
      // before it.
      view.unmount();
    }
  });

  it('refreshes on a switch to any tab but Inbox', async () => {
    const state = signedIn();
    renderWithState(state, <HomeScreen />);
    await act(() => state.clock.advanceAsync(1));
    expect(state.api.agentInbox).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('tab', { name: 'Projects' }));
    await act(() => state.clock.advanceAsync(1));
    // The count goes from 1 to 2 for Projects and must stay at 2 for the Inbox. The clock moves
    // far less than an interval, so the second fetch is due to the switch alone.
    expect(state.api.agentInbox).toHaveBeenCalledTimes(2);
    fireEvent.click(screen.getByRole('tab', { name: 'Inbox' }));
    await act(() => state.clock.advanceAsync(1));
    expect(state.api.agentInbox).toHaveBeenCalledTimes(2);
  });
});

describe('account menu', () => {
  it('links another device from the menu', async () => {
    const user = userEvent.setup();
    const state = signedIn();
    renderWithState(state, <HomeScreen />);
    await user.click(screen.getByRole('button', { name: 'Account menu' }));
    await user.click(screen.getByRole('menuitem', { name: 'Link another device' }));
    const dialog = await screen.findByRole('dialog', { name: 'Link another device' });
    // The code comes from the fake service, and the request must carry the session's token.
    expect(within(dialog).getByTestId('pairing-code')).toHaveTextContent('0A1B-2C3D-4E5F-6A7B');
    expect(state.api.createPairingCode).toHaveBeenCalledWith('tok');
  });

  it.each(['the account menu', 'the settings page over the home screen'])('shows a failed code request from %s where the user sees it', async (from) => {
    const user = userEvent.setup();
    const state = signedIn();
    state.api.createPairingCode.mockRejectedValue(new Error('Couldn’t connect. Check your connection and try again.'));
    const navigator = new RootNavigator();
    renderWithState(state, <NavigatorView navigator={navigator} home={<HomeScreen />} />);
    if (from === 'the account menu') {
      await user.click(screen.getByRole('button', { name: 'Account menu' }));
      await user.click(screen.getByRole('menuitem', { name: 'Link another device' }));
    } else {
      const { SettingsScreen } = await import('./settings_screen.tsx');
      // The settings route is defined here with a loader that returns the screen already imported,
      // then pushed over the home. That leaves the home mounted but covered, the case the last
      // check of this test is about.
      act(() => void openRoute(navigator, defineRoute<Record<string, never>>({ name: 'settings', pattern: '/settings', load: async () => SettingsScreen }), {}));
      await user.click(await screen.findByRole('button', { name: /^Link another device/ }));
    }
    const snack = await screen.findByText('Couldn’t create a pairing code: Couldn’t connect. Check your connection and try again.');
    // Not inside a screen that a page covers.
    expect(snack.closest('[aria-hidden="true"], [inert]')).toBeNull();
  });

  it.each([
    { account: 'the main account', usingTestAccount: false, text: 'You can sign back in with your username and password.' },
    {
      account: 'a test account',
      usingTestAccount: true,
      text: 'Signing out also forgets your saved main sign-in on this device. Use “Back to my account” to return without a password.',
    },
  ])('on $account signs out only after “Sign Out” in a dialog that says what is lost', async ({ usingTestAccount, text }) => {
    const user = userEvent.setup();
    const state = signedIn({ usingTestAccount });
    renderWithState(state, <HomeScreen />);
    // Goes through the menu anew each time, because closing the dialog leaves the menu closed as
    // well. It returns the dialog once it has appeared.
    const ask = async () => {
      await user.click(screen.getByRole('button', { name: 'Account menu' }));
      await user.click(screen.getByRole('menuitem', { name: 'Sign Out' }));
      return screen.findByRole('dialog', { name: 'Sign out?' });
    };
    let dialog = await ask();
    expect(dialog).toHaveAccessibleDescription(text);
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // The dialog may stay in the page for a moment while it closes, so its absence is waited for
    // before the menu is used again.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    dialog = await ask();
    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Checked after both ways of backing out, Cancel and Escape, so neither may sign the user out.
    expect(state.signOut).not.toHaveBeenCalled();
    dialog = await ask();
    await user.click(within(dialog).getByRole('button', { name: 'Sign Out' }));
    expect(state.signOut).toHaveBeenCalledTimes(1);
  });
});

describe('the phone home’s first frame', () => {
  /** The style engine's rules written into the page so far (one style element each while testing). */
  const engineRules = () => [...document.querySelectorAll('style[data-emotion]')].map((s) => s.textContent ?? '').join('\n');

  it('draws its frame, tab bar, search field and new-chat button with no rule of the style engine', () => {
    const state = signedIn();
    renderWithState(state, <NavigatorView navigator={new RootNavigator()} home={<HomeScreen />} />);
    // The badge is made visible first, so that its own styles are part of what is checked.
    act(() => {
      state.homeBadge.value = 3;
    });
    const rules = engineRules();
    // An element counts only if it has a css- class and the engine wrote a rule for that class;
    // the class name alone, with no rule behind it, is allowed.
    const styled = [...document.body.querySelectorAll('*')].filter((el) => [...el.classList].some((c) => c.startsWith('css-') && rules.includes(`.${c}`)));
    // Compares class names with an empty list instead of a count, so a failure names the classes
    // at fault.
    expect(styled.map((el) => el.classList[0])).toEqual([]);
    const tabs = within(screen.getByTestId('home-tabs')).getAllByRole('tab');
    expect(tabs.map((t) => [t.querySelector('.MuiTypography-root')?.textContent, t.getAttribute('aria-selected'), t.tabIndex])).toEqual([
      ['Contacts', 'true', 0],
      ['Inbox', 'false', -1],
      ['Projects', 'false', -1],
    ]);
    // The usual MUI class names must still be there, so the elements can be found and themed by
    // them although the engine wrote no rules for them.
    expect(tabs.every((t) => t.classList.contains('MuiButtonBase-root'))).toBe(true);
    expect(screen.getByTestId('inbox-badge')).toHaveTextContent('3');
    expect(screen.getByRole('tab', { name: 'Inbox' })).toHaveAccessibleDescription('3 unread');
    const plus = screen.getByRole('button', { name: 'New chat' });
    expect(plus.classList.contains('MuiFab-root')).toBe(true);
    expect(plus).toHaveAttribute('aria-haspopup', 'menu');
  });
});
