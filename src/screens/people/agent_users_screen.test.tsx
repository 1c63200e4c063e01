import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { RootNavigator } from '../../navigation/root_navigator.ts';
import { NavigatorView } from '../../navigation/navigator_view.tsx';
import { ChangeNotifier } from '../../state/core/change_notifier.ts';
import { AppScope } from '../../state/core/app_scope.tsx';
import type { AppState } from '../../state/core/app_state.ts';
import type { JsonMap } from '../../models.ts';
import { AgentUsersScreen } from './agent_users_screen.tsx';

// Unmounts the page of the test before; a leftover one would make the role queries find two "Add
// agent" buttons and throw.
afterEach(cleanup);

// The page's frame (its app bar and back button) needs a navigator; the list inside is what is tested.
vi.mock('../../widgets/page_scaffold.tsx', () => ({ PageScaffold: ({ children }: { children: ReactNode }) => children }));

// A state opened before the session code came: the service client has no session endpoints yet,
// and they are put on it when the code is here.
class EarlyState extends ChangeNotifier {
  token: string | null = 'tok';
  userId = 'u-me';
  epoch = 1;
  /**
   * Empty at first, so calling agentUsers on it before codeCame throws a TypeError, which is the
   * failure the first test looks for.
   */
  readonly api: Record<string, unknown> = {};
  private arrive: () => void = () => {};
  /**
   * The executor runs at once and puts the real resolver in arrive. The field order matters: were
   * arrive declared after this one, its initializer would put the no-op back and the promise would
   * never resolve.
   */
  private readonly code = new Promise<void>((resolve) => (this.arrive = resolve));
  readonly asked = vi.fn();
  /**
   * Hands out the same promise on every call, so a call made after codeCame goes on without a new
   * wait.
   */
  sessionCodeReady = (): Promise<void> => {
    this.asked();
    return this.code;
  };
  /**
   * The endpoint goes on the client before the promise resolves, because the waiting load calls it
   * as soon as it continues.
   */
  codeCame(): void {
    this.api.agentUsers = vi.fn(async () => [{ id: 'b1', displayName: 'Helper bot', username: 'helper_bot' }]);
    this.arrive();
  }
}

describe('the agent users page opened before the session code came', () => {
  it('asks for the code, waits for it and then lists the agents once, with no error shown', async () => {
    const state = new EarlyState();
    render(
      <AppScope state={state as unknown as AppState}>
        <AgentUsersScreen openAdd={false} />
      </AppScope>,
    );
    // Lets the load started by the mount effect run up to its wait, so that the next checks see
    // the page while it is still waiting.
    await act(async () => {
      await Promise.resolve();
    });
    // Before: "s.api.agentUsers is not a function" showed as the page's error.
    expect(screen.queryByText(/not a function/)).toBeNull();
    expect(state.asked).toHaveBeenCalled();
    await act(async () => {
      state.codeCame();
      await Promise.resolve();
    });
    expect(await screen.findByText('Helper bot')).toBeTruthy();
    // One call shows that the load waited for the code and then asked, rather than failing first
    // and trying again.
    expect(state.api.agentUsers).toHaveBeenCalledTimes(1);
    expect(screen.queryByText(/not a function/)).toBeNull();
  });
});

describe('a bot row’s menu', () => {
  it('closes on Back before the page under it, and takes its place away when closed by a choice', async () => {
    const state = new EarlyState();
    state.codeCame();
    const nav = new RootNavigator();
    render(
      <AppScope state={state as unknown as AppState}>
        <NavigatorView navigator={nav} home={<AgentUsersScreen openAdd={false} />} />
      </AppScope>,
    );
    fireEvent.click(await screen.findByRole('button', { name: 'More for Helper bot' }));
    expect(await screen.findByRole('menu')).toBeInTheDocument();
    // Two places: the page itself and the open menu.
    expect(nav.routes).toHaveLength(2);
    // The void makes the callback return undefined, so act handles it as a synchronous step
    // whatever pop returns.
    act(() => void nav.pop());
    await vi.waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
    expect(nav.routes).toHaveLength(1);
    expect(screen.getByText('Helper bot')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'More for Helper bot' }));
    // Choosing an entry closes the menu without Back. Were its place left behind, the rename
    // dialog would make three routes instead of two.
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Rename' }));
    await vi.waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
    // Only the rename dialog holds a place now.
    await vi.waitFor(() => expect(nav.routes).toHaveLength(2));
  });
});

// A state whose session code is in, with the calls the add and new-token actions make.
class ReadyState extends EarlyState {
  readonly sync = vi.fn(async () => {});
  constructor() {
    super();
    // The base class fields are set up by super(), so arrive already holds the real resolver here.
    this.codeCame();
    // The reply repeats the name it was sent, so the title of the token dialog also shows what the
    // page put in the request.
    this.api.createAgentUser = vi.fn(async (_token: string, body: JsonMap) => ({ agent: { id: 'b2', displayName: body.displayName, username: 'b2_bot' }, key: 'new-token' }));
    this.api.regenerateAgentKey = vi.fn(async () => ({ agent: { id: 'b1', displayName: 'Helper bot', username: 'helper_bot' }, key: 'next-token' }));
  }
  /** An account switch: the page empties its list and loads again. */
  switchAccount(): void {
    // The epoch is raised before the listeners are told, so a selector that runs on the notice
    // reads the new number, 2 after the first switch.
    this.epoch += 1;
    this.notifyListeners();
  }
}

function renderBots(state: ReadyState) {
  render(
    <AppScope state={state as unknown as AppState}>
      <NavigatorView navigator={new RootNavigator()} home={<AgentUsersScreen openAdd={false} />} />
    </AppScope>,
  );
}

describe('the bot name field', () => {
  it('stops at 80 characters, the most the service takes, and sends those', async () => {
    const state = new ReadyState();
    renderBots(state);
    fireEvent.click(await screen.findByRole('button', { name: 'Add agent' }));
    const field = await screen.findByRole('textbox', { name: 'Name' });
    // A change event sets the value directly, past the maxlength attribute, which limits only what
    // a user types. Getting 80 of the 200 characters back shows that the field cuts the value
    // itself.
    fireEvent.change(field, { target: { value: 'b'.repeat(200) } });
    expect(field).toHaveValue('b'.repeat(80));
    expect(field).toHaveAttribute('maxlength', '80');
    expect(screen.getByText('80/80')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    expect(await screen.findByRole('dialog', { name: `${'b'.repeat(80)} token` })).toBeInTheDocument();
    expect(state.api.createAgentUser).toHaveBeenCalledWith('tok', { displayName: 'b'.repeat(80) });
  });
});

describe('after Done on a token dialog', () => {
  type User = ReturnType<typeof userEvent.setup>;
  // Each of the two helpers takes the page from its list to an open token dialog and returns that
  // dialog, so one test body can serve all the cases.
  const showAdded = async (user: User) => {
    await user.click(await screen.findByRole('button', { name: 'Add agent' }));
    await user.type(await screen.findByRole('textbox', { name: 'Name' }), 'Build bot');
    await user.click(screen.getByRole('button', { name: 'Add' }));
    return screen.findByRole('dialog', { name: 'Build bot token' });
  };
  const showRegenerated = async (user: User) => {
    await user.click(await screen.findByRole('button', { name: 'More for Helper bot' }));
    await user.click(await screen.findByRole('menuitem', { name: 'New token' }));
    // The confirm dialog comes before the request; the token is asked for only after Continue.
    await user.click(await screen.findByRole('button', { name: 'Continue' }));
    return screen.findByRole('dialog', { name: 'Helper bot token' });
  };
  it.each([
    { what: 'Add agent’s', show: showAdded, meanwhile: null, back: 'Add agent' },
    { what: 'a row’s new token', show: showRegenerated, meanwhile: null, back: 'More for Helper bot' },
    // The list was loaded anew under it: the row's button it came from is gone.
    { what: 'a row’s new token after an account switch', show: showRegenerated, meanwhile: (s: ReadyState) => s.switchAccount(), back: 'Add agent' },
  ])('the focus goes back where it came from, or to Add agent: $what', async ({ show, meanwhile, back }) => {
    const user = userEvent.setup();
    const state = new ReadyState();
    renderBots(state);
    const shown = await show(user);
    if (meanwhile) {
      // The switch happens while the token dialog is still open, so the reload replaces the rows
      // and the remembered button is no longer in the document.
      act(() => meanwhile(state));
      // Under the dialog, so hidden from the accessibility tree until it closes.
      await screen.findByRole('button', { name: 'More for Helper bot', hidden: true });
    }
    await user.click(within(shown).getByRole('button', { name: 'Done' }));
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The focus moves only after the action has ended and the buttons are enabled again, which is
    // later than the dialog's closing, so this check has to wait too.
    await vi.waitFor(() => expect(screen.getByRole('button', { name: back })).toHaveFocus());
  });
});
