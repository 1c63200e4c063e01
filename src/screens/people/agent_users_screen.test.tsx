import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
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
