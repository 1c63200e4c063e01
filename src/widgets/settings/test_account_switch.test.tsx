import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { FakeAppState, renderWithState } from '../../screens/test_fakes.tsx';
import { TestAccountSwitch } from './test_account_switch.tsx';

afterEach(cleanup);

function setup(fields: { usingTestAccount?: boolean; switchingAccount?: boolean; switchTestAccount?: () => Promise<void> }) {
  const state = new FakeAppState();
  Object.assign(state, { switchingAccount: false, switchTestAccount: vi.fn(async () => {}) }, fields);
  renderWithState(state, <TestAccountSwitch />);
  return state as FakeAppState & { switchTestAccount: ReturnType<typeof vi.fn> };
}

const subtitle = 'For trying things out without touching your real chats.';

describe('the test-account row', () => {
  it.each([
    { on: false, label: 'Switch to test account' },
    { on: true, label: 'Back to my account' },
  ])('reads “$label” with its subtitle, and switches', async ({ on, label }) => {
    const state = setup({ usingTestAccount: on });
    const row = screen.getByRole('button', { name: `${label} ${subtitle}` });
    await userEvent.click(row);
    expect(state.switchTestAccount).toHaveBeenCalledTimes(1);
  });

  it('is disabled while a switch runs', () => {
    setup({ switchingAccount: true });
    expect(screen.getByRole('button', { name: /Switch to test account/ })).toHaveAttribute('aria-disabled', 'true');
  });

  it('says why a switch failed', async () => {
    setup({ switchTestAccount: async () => Promise.reject(new Error('End the current call before switching accounts.')) });
    await userEvent.click(screen.getByRole('button', { name: /Switch to test account/ }));
    expect(await screen.findByText('Couldn’t switch accounts: End the current call before switching accounts.')).toBeInTheDocument();
  });
});
