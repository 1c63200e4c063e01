import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { RootNavigator } from '../../navigation/root_navigator.ts';
import { NavigatorView } from '../../navigation/navigator_view.tsx';
import { ChangeNotifier } from '../../state/core/change_notifier.ts';
import { AppScope } from '../../state/core/app_scope.tsx';
import type { AppState } from '../../state/core/app_state.ts';
import { AgentUsersScreen } from './agent_users_screen.tsx';

afterEach(cleanup);

// The page's frame (its app bar and back button) needs a navigator; the list inside is what is tested.
vi.mock('../../widgets/page_scaffold.tsx', () => ({ PageScaffold: ({ children }: { children: ReactNode }) => children }));

// A state opened before the session code came: the service client has no session endpoints yet,
// and they are put on it when the code is here.
class EarlyState extends ChangeNotifier {
  token: string | null = 'tok';
  userId = 'u-me';
  epoch = 1;
  readonly api: Record<string, unknown> = {};
  private arrive: () => void = () => {};
  private readonly code = new Promise<void>((resolve) => (this.arrive = resolve));
  readonly asked = vi.fn();
  sessionCodeReady = (): Promise<void> => {
    this.asked();
    return this.code;
  };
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
    expect(nav.routes).toHaveLength(2);
    act(() => void nav.pop());
    await vi.waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
    expect(nav.routes).toHaveLength(1);
    expect(screen.getByText('Helper bot')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'More for Helper bot' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Rename' }));
    await vi.waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
    // Only the rename dialog holds a place now.
    await vi.waitFor(() => expect(nav.routes).toHaveLength(2));
  });
});
