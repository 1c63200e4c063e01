/*
 * Checks the settings row that switches accounts, against a fake app state whose switch is a stub.
 * The simple cases render the row alone and look at its label, its click and its disabled state.
 * The last one renders it as a page over a home page, since the order of closing and switching,
 * and where a failure is told, need a navigator.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { FakeAppState, renderPageOverHome, renderWithState } from '../../screens/test_fakes.tsx';
import { TestAccountSwitch } from './test_account_switch.tsx';

afterEach(cleanup);

function setup(fields: { usingTestAccount?: boolean; switchingAccount?: boolean; switchTestAccount?: () => Promise<void> }) {
  const state = new FakeAppState();
  // The case's fields come last and so replace the defaults, the stub included.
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
    // The row's accessible name is its two texts joined by a space, so this checks label and
    // subtitle together.
    const row = screen.getByRole('button', { name: `${label} ${subtitle}` });
    await userEvent.click(row);
    expect(state.switchTestAccount).toHaveBeenCalledTimes(1);
  });

  it('is disabled while a switch runs', () => {
    setup({ switchingAccount: true });
    expect(screen.getByRole('button', { name: /Switch to test account/ })).toHaveAttribute('aria-disabled', 'true');
  });

  it('closes the settings before the switch starts, and says on the page below why it failed', async () => {
    const state = new FakeAppState();
    // Holds the stub promise's reject once the row has called the switch, so the test decides when
    // the failure comes.
    let fail: (e: Error) => void = () => {};
    const closedFirst: boolean[] = [];
    Object.assign(state, {
      switchingAccount: false,
      switchTestAccount: () => {
        // `nav` is declared further down, but this body first runs on the click, after it is set.
        // False from `canPop` means the settings page had already been popped.
        closedFirst.push(!nav.canPop);
        return new Promise<void>((_, reject) => (fail = reject));
      },
    });
    const nav = renderPageOverHome(state, () => <TestAccountSwitch />);
    await userEvent.click(await screen.findByRole('button', { name: /Switch to test account/ }));
    expect(closedFirst).toEqual([true]);
    // Inside `act`, so the row's catch handler and the message it shows are both worked through.
    await act(async () => fail(new Error('End the current call before switching accounts.')));
    expect(await screen.findByText('Couldn’t switch accounts: End the current call before switching accounts.')).toBeInTheDocument();
    expect(screen.getByText('home')).toBeInTheDocument();
    nav.dispose();
  });
});
