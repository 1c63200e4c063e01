// The Tarv Keys card's word on its connection: "no plan" only when the connections were read and
// none is the user's own; a load that failed shows its failure instead.
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, screen } from '@testing-library/react';
import { ApiException } from '../../services/errors.ts';
import type { JsonMap } from '../../models/json_values.ts';
import { FakeAppState, renderWithState } from '../test_fakes.tsx';
import { TarvKeysCard } from './tarv_keys_card.tsx';

afterEach(cleanup);

const noPlan = 'Connect a plan first (Settings, Agents, Plans).';
const unreachable = 'Couldn’t connect. Check your connection and try again.';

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
  it.each([
    ['the service out of reach', () => Promise.reject(new ApiException(unreachable, { retryable: true })), unreachable, false],
    ['the service failing', () => Promise.reject(new ApiException('The server returned HTTP 500.', { statusCode: 500, retryable: true })), 'The server returned HTTP 500.', false],
    ['no connection of the user’s own', async () => [{ id: 'shared' }], null, true],
  ] as const)('with %s', async (_what, connections, failure, saysNoPlan) => {
    renderWithState(signedIn(connections), <TarvKeysCard />);
    const make = await screen.findByRole('button', { name: 'Make a Tarv Key skill' });
    await expect.poll(() => screen.queryByLabelText('Loading Tarv keys')).toBeNull();
    expect(screen.queryByRole('alert')?.textContent ?? null).toBe(failure);
    expect(screen.queryByText(noPlan) !== null).toBe(saysNoPlan);
    expect((make as HTMLButtonElement).disabled).toBe(true);
  });
});
