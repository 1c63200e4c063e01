// The Tarv Keys card's word on its connection: "no plan" only when the connections were read and
// none is the user's own; a load that failed shows its failure instead.
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, screen } from '@testing-library/react';
import { ApiException } from '../../services/errors.ts';
import type { JsonMap } from '../../models/json_values.ts';
import { FakeAppState, renderWithState } from '../test_fakes.tsx';
import { TarvKeysCard } from './tarv_keys_card.tsx';

// Unmounts the card after each test; one left in the document would make the role and text queries
// match twice.
afterEach(cleanup);

/**
 * queryByText compares the whole text by default, so this has to equal the card's sentence word
 * for word.
 */
const noPlan = 'Connect a plan first (Settings, Agents, Plans).';
const unreachable = 'Couldn’t connect. Check your connection and try again.';

/**
 * The connections come as a function, not a value, so each load asks again and a test can change
 * the answer between two loads.
 */
function signedIn(connections: () => Promise<JsonMap[]>): FakeAppState {
  const state = new FakeAppState();
  state.token = 'tok';
  state.userId = 'kay';
  Object.assign(state, { fleet: null });
  Object.assign(state.api, {
    fleetConnections: connections,
    fleetProjectResource: async () => ({ keys: [] }),
  });
  return state;
}

describe('the Tarv Keys card', () => {
  // The failure and the no-plan sentence exclude each other: a failed load says nothing about
  // plans, and a load that found no own connection has no alert.
  it.each([
    ['the service out of reach', () => Promise.reject(new ApiException(unreachable, { retryable: true })), unreachable, false],
    ['the service failing', () => Promise.reject(new ApiException('The server returned HTTP 500.', { statusCode: 500, retryable: true })), 'The server returned HTTP 500.', false],
    ['no connection of the user’s own', async () => [{ id: 'shared' }], null, true],
  ] as const)('with %s', async (_what, connections, failure, saysNoPlan) => {
    renderWithState(signedIn(connections), <TarvKeysCard />);
    const make = await screen.findByRole('button', { name: 'Make a Tarv Key skill' });
    // The button is there from the first render, so finding it doesn't mean the load has ended.
    // The checks below wait for the spinner to go.
    await expect.poll(() => screen.queryByLabelText('Loading Tarv keys')).toBeNull();
    expect(screen.queryByRole('alert')?.textContent ?? null).toBe(failure);
    expect(screen.queryByText(noPlan) !== null).toBe(saysNoPlan);
    // All three rows end without a connection id, which keeps the button disabled even after
    // loading.
    expect((make as HTMLButtonElement).disabled).toBe(true);
  });

  it('loads again once a sync is answered after a failed load, and shows the keys', async () => {
    let reachable = false;
    const state = signedIn(async () => {
      if (!reachable) throw new ApiException(unreachable, { retryable: true });
      return [{ id: 'f-own' }];
    });
    Object.assign(state.api, { fleetProjectResource: async () => ({ keys: [{ id: 'k1', label: 'laptop' }] }) });
    renderWithState(state, <TarvKeysCard />);
    expect((await screen.findByRole('alert')).textContent).toBe(unreachable);
    reachable = true;
    // The epoch stays the same, so the card's session effect doesn't run again; the changed sync
    // time is what starts the second load.
    act(() => {
      Object.assign(state, { messagesSyncedAt: Date.now() });
      state.notifyListeners();
    });
    await expect.poll(() => screen.queryByRole('alert')).toBeNull();
    expect(await screen.findByText('laptop')).toBeInTheDocument();
    expect((screen.getByRole('button', { name: 'Make a Tarv Key skill' }) as HTMLButtonElement).disabled).toBe(false);
  });
});
