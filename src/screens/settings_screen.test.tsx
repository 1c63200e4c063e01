/*
 * Tests the settings page and its Invisible row, the row both alone and inside the page. Values
 * and mock methods are put on a fake state, the page is used as a person would use it, and the
 * result is read back by role, text or `data-key`. What the switch shows at rest comes from the
 * stored profile, so tests replace that profile to play a change that was saved. The device and
 * sign-out rows depend instead on the registered home actions and the linking flag, which their
 * group resets after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { tarvikTheme } from '../theme.ts';
import { FakeAppState, renderPageOverHome, renderWithState } from './test_fakes.tsx';
import { InvisibleSwitchRow, invisibleSubtitle, SettingsScreen, settingsMaxWidth } from './settings_screen.tsx';
import { Profile as UserProfile } from '../models.ts';
import { registerHomeActions } from './home_sidebar.tsx';
import { setLinkingDevice } from '../widgets/pairing/pairing_busy.ts';
import { platformInfo } from '../platform/platform_info.ts';

afterEach(cleanup);

/**
 * Only the two fields the row's tests care about. The model class is imported as `UserProfile` so
 * that the names do not clash.
 */
type Profile = { displayName: string; invisible: boolean } | null;

/** The signed-in user's profile, as the state holds it. */
const ada = (invisible: boolean) => new UserProfile({ id: 'u-ada', displayName: 'Ada', username: 'ada', invisible });

/**
 * Wraps the given function in a mock so its calls can be read. The default resolves without
 * touching the profile, so the stored value changes only when a test sets it.
 */
function setup(profile: Profile, setInvisible: (on: boolean) => Promise<void> = async () => {}) {
  const state = new FakeAppState();
  Object.assign(state, { profile, setInvisible: vi.fn(setInvisible) });
  renderWithState(state, <InvisibleSwitchRow />);
  return state as FakeAppState & { setInvisible: ReturnType<typeof vi.fn> };
}

/**
 * Matches on name and description together, so each lookup also checks that the subtitle is tied
 * to the switch as its description and not just printed near it.
 */
const invisibleSwitch = () => screen.getByRole('switch', { name: 'Invisible', description: invisibleSubtitle });

describe('the invisible row', () => {
  it('reads “Invisible” with the subtitle about what others stop seeing', () => {
    setup(null);
    expect(invisibleSubtitle).toBe('Appear offline with no last seen, typing or read receipts. Messaging someone shows you to them. Notifications stay on.');
    expect(screen.getByText('Invisible')).toBeInTheDocument();
  });

  // With no profile the row behaves as for a visible user: it shows off, and a tap asks for on.
  it.each([
    { profile: null, shown: false, asks: true },
    { profile: ada(false), shown: false, asks: true },
    { profile: ada(true), shown: true, asks: false },
  ])('shows $shown for the profile $profile and asks for $asks on a tap of the row', async ({ profile, shown, asks }) => {
    const state = setup(profile);
    expect(invisibleSwitch()).toHaveProperty('checked', shown);
    await userEvent.click(screen.getByText('Invisible'));
    // Compares the whole list of calls, so a tap on the text that toggled the switch twice would
    // fail here.
    expect(state.setInvisible.mock.calls).toEqual([[asks]]);
  });

  it('follows the stored profile, and a failed change leaves the stored value showing', async () => {
    const state = setup(ada(false), async () => Promise.reject(new Error('Offline')));
    await userEvent.click(invisibleSwitch());
    expect(state.setInvisible).toHaveBeenCalledWith(true);
    // Lets the rejected save settle before the switch is read again.
    await act(async () => {});
    expect(invisibleSwitch()).toHaveProperty('checked', false);
    // No tap this time: the profile alone changes, and the switch has to follow it.
    act(() => state.set({ profile: ada(true) }));
    expect(invisibleSwitch()).toHaveProperty('checked', true);
  });
});

describe('the invisible row while its change is saved', () => {
  // `after` is the opposite of `stored` when the save works and equal to it when the save fails.
  it.each([
    { stored: false, fails: false, after: true },
    { stored: true, fails: false, after: false },
    { stored: false, fails: true, after: false },
    { stored: true, fails: true, after: true },
  ])('from $stored shows the change at once, takes no second one, and ends at $after, saying nothing', async ({ stored, fails, after }) => {
    // Replaced when the mock is called, so the save stays pending until the test decides how it
    // ends. Before the first tap, calling it does nothing.
    let answer: (ok: boolean) => void = () => {};
    const state = new FakeAppState();
    const setInvisible = vi.fn(
      (on: boolean) =>
        new Promise<void>((resolve, reject) => {
          answer = (ok) => {
            if (!ok) return reject(new Error('Offline'));
            // The profile changes before the promise resolves, so the stored value is already the
            // new one when the row learns that its save is over.
            state.set({ profile: ada(on) });
            resolve();
          };
        }),
    );
    Object.assign(state, { profile: ada(stored), switchingAccount: false, setInvisible });
    renderPageOverHome(state, SettingsScreen);
    const toggle = await screen.findByRole('switch', { name: /^Invisible/ });
    await userEvent.click(toggle);
    // The state still holds `stored` here, since `answer` has not run; the switch is showing the
    // value asked for, not the saved one.
    expect(toggle).toHaveProperty('checked', !stored);
    expect(toggle).toHaveAttribute('aria-busy', 'true');
    await userEvent.click(toggle);
    // Still one call after two taps: the second fell while the first save was pending.
    expect(setInvisible.mock.calls).toEqual([[!stored]]);
    await act(async () => answer(!fails));
    // On failure the profile was never touched, so the switch returns to `stored`; on success it
    // agrees with the new profile.
    expect(toggle).toHaveProperty('checked', after);
    expect(toggle).toHaveAttribute('aria-busy', 'false');
    // The switch going back is all a failure tells.
    expect(screen.queryByText(/^Couldn’t/)).toBeNull();
  });
});

describe('the invisible row’s keyboard focus', () => {
  it('rings the row with the other rows’ focus ring when the keyboard reaches its switch, and a press draws none', async () => {
    const theme = tarvikTheme();
    // The ring is taken from the theme and not written out here, so the row is held to whatever
    // the other rows use, even if the theme changes it.
    const rows = theme.components!.MuiListItemButton!.styleOverrides!.root as Record<string, { outline: string; outlineOffset: string }>;
    const rowsRing = rows['&.Mui-focusVisible'];
    // Makes sure there is a real ring to compare with; two missing outlines would also be equal.
    expect(rowsRing.outline).toMatch(/^3px solid /);
    const state = new FakeAppState();
    Object.assign(state, { profile: ada(false), setInvisible: vi.fn(async () => {}) });
    renderWithState(
      state,
      <ThemeProvider theme={theme}>
        <InvisibleSwitchRow />
        <button type="button">Next</button>
      </ThemeProvider>,
    );
    const row = document.querySelector<HTMLElement>('[data-key="settings-invisible"]')!;
    await userEvent.click(screen.getByText('Invisible'));
    // A press may move the focus into the row, but the ring belongs to keyboard focus alone.
    expect(getComputedStyle(row).outline).toBe('');
    // Drops any focus the click left behind, so that the next Tab enters the switch from outside
    // instead of moving on to the Next button.
    (document.activeElement as HTMLElement | null)?.blur();
    await userEvent.tab();
    expect(document.activeElement).toBe(invisibleSwitch());
    // The focus is on the switch while the outline is read from the row around it, so the ring
    // must be drawn by the row.
    expect([getComputedStyle(row).outline, getComputedStyle(row).outlineOffset]).toEqual([rowsRing.outline, rowsRing.outlineOffset]);
    // and the tint a focused row takes
    expect(getComputedStyle(row).backgroundColor).toBe('var(--mui-palette-action-focus)');
    // Goes on to the Next button, which is rendered to give the focus somewhere to go, and the
    // ring must leave with it.
    await userEvent.tab();
    expect(getComputedStyle(row).outline).toBe('');
  });
});

describe('the settings page', () => {
  it('holds the invisible switch above the test-account row', async () => {
    const state = new FakeAppState();
    Object.assign(state, { profile: ada(true), switchingAccount: false });
    renderPageOverHome(state, SettingsScreen);
    const row = await screen.findByRole('switch', { name: /^Invisible/ });
    expect(row).toHaveProperty('checked', true);
    const test = screen.getByRole('button', { name: /Switch to test account/ });
    // The bit is set when the argument comes later in the document than the node asked, so this
    // holds when the test-account row stands below the switch.
    expect(row.compareDocumentPosition(test) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });
});

describe('the settings page’s sections', () => {
  it('holds Invisible under PROFILE, the two device and account rows under DEVICES & ACCOUNTS, Agent access and the shortcuts apart, and Sign Out on its own at the end', async () => {
    const state = new FakeAppState();
    Object.assign(state, { profile: ada(false), switchingAccount: false });
    renderPageOverHome(state, SettingsScreen);
    const first = await screen.findByText('PROFILE');
    const list = first.closest('.MuiList-root')!;
    // One query with several selectors returns its matches in document order, so this reads the
    // list from top to bottom: section titles, row titles and dividers. A divider has no text and
    // is written as a dash.
    const read = [...list.querySelectorAll('.MuiListSubheader-root, .MuiListItemText-primary, .MuiDivider-root')].map((el) => (el.classList.contains('MuiDivider-root') ? '—' : el.textContent));
    // The shortcuts section is expected on desktop only, so the lists below depend on the platform
    // the tests run on. The first entry is the section title, the only one of the two that is a
    // heading.
    const desktop = platformInfo().desktop ? ['ADVANCED', 'Keyboard shortcuts'] : [];
    expect(read).toEqual(['PROFILE', 'Invisible', 'DEVICES & ACCOUNTS', 'Link another device', 'Switch to test account', 'CONNECT', 'Agent access', ...desktop, '—', 'Sign Out']);
    // The section titles are the page's headings below its title, so a reader can move by them.
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual(['PROFILE', 'DEVICES & ACCOUNTS', 'CONNECT', ...desktop.slice(0, 1)]);
    // Each device and account row has its glyph.
    for (const name of [/^Link another device/, /^Switch to test account/]) expect(screen.getByRole('button', { name }).querySelector('svg')).not.toBeNull();
    // The rows' second lines, as the page words them.
    const lines = [...list.querySelectorAll('.MuiListItemText-secondary')].map((el) => el.textContent);
    expect(lines).toContain('Keys for your agents: chats, Chrome and computers.');
    if (platformInfo().desktop) expect(lines).toContain('Every key combination, in one list.');
  });
});

describe('the settings page’s frame', () => {
  // Waits for the first section title, as the page does not show at once, and returns the list
  // around it, which is also the centred column.
  async function open() {
    const state = new FakeAppState();
    Object.assign(state, { profile: new UserProfile({ id: 'u-ada', displayName: 'Ada Lovelace', username: 'ada.l' }), switchingAccount: false });
    renderPageOverHome(state, SettingsScreen);
    return (await screen.findByText('PROFILE')).closest('.MuiList-root') as HTMLElement;
  }

  it('opens on the user’s own card, with the name and the @user name, above the first section', async () => {
    const list = await open();
    const card = list.firstElementChild as HTMLElement;
    expect(card.dataset.key).toBe('settings-header');
    expect([...card.querySelectorAll('p')].map((p) => p.textContent)).toEqual(['Ada Lovelace', '@ada.l']);
    expect(card.compareDocumentPosition(screen.getByText('PROFILE')) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it('stands in a centred column at most 720 px wide', async () => {
    // Pins the constant as well as the computed style, so changing the width means changing this
    // test on purpose.
    expect(settingsMaxWidth).toBe(720);
    const list = await open();
    const style = getComputedStyle(list);
    expect(style.maxWidth).toBe('720px');
    // Equal automatic margins are what centre the column once the window is wider than 720 px.
    expect([style.marginLeft, style.marginRight]).toEqual(['auto', 'auto']);
  });

  it('gives the “Invisible” row its glyph, in the icon column of the other rows', async () => {
    await open();
    const row = document.querySelector('[data-key="settings-invisible"]')!;
    const icon = row.querySelector('.MuiListItemIcon-root svg path');
    // The start of the path is enough to tell this glyph from another.
    expect(icon?.getAttribute('d')).toMatch(/^M12 7c2\.76/);
    expect(icon!.compareDocumentPosition(screen.getByText('Invisible')) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });
});

describe('the settings page’s devices and sign-out rows', () => {
  // Both settings live outside the fake state, so a new state does not clear them and they would
  // carry over into the next test.
  afterEach(() => {
    registerHomeActions(null);
    setLinkingDevice(false);
  });

  // `as const` keeps the action names as literals, so `actions[action]` type-checks.
  it.each([
    ['Link another device', 'linkAnotherDevice'],
    ['Sign Out', 'signOut'],
  ] as const)('“%s” runs the home screen’s own action, as its account menu does', async (label, action) => {
    const actions = { linkAnotherDevice: vi.fn(), signOut: vi.fn() };
    registerHomeActions(actions);
    renderPageOverHome(new FakeAppState(), SettingsScreen);
    expect(await screen.findByText('DEVICES & ACCOUNTS')).toBeInTheDocument();
    // Matches the start only, because a row's accessible name can go on with its second line.
    await userEvent.click(screen.getByRole('button', { name: new RegExp(`^${label}`) }));
    expect(actions[action]).toHaveBeenCalledTimes(1);
  });

  it('reads “Creating pairing code…” while a code is being made, and a tap then makes no second one', async () => {
    const actions = { linkAnotherDevice: vi.fn(), signOut: vi.fn() };
    registerHomeActions(actions);
    renderPageOverHome(new FakeAppState(), SettingsScreen);
    // The full name, second line included, is checked before the flag is raised. The element is
    // then kept, so the later checks follow one and the same row while its text changes.
    const row = await screen.findByRole('button', { name: /^Link another device Sign in on a phone or computer with a one-time code\.$/ });
    // The row may subscribe a moment after it first shows (its code comes lazily): wait for the label.
    act(() => setLinkingDevice(true));
    await waitFor(() => expect(row).toHaveTextContent('Creating pairing code…'));
    await userEvent.click(row);
    expect(actions.linkAnotherDevice).not.toHaveBeenCalled();
    // Lowering the flag is what brings the usual label back; the blocked tap must leave nothing
    // behind.
    act(() => setLinkingDevice(false));
    await waitFor(() => expect(row).toHaveTextContent('Link another device'));
  });
});
