import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { Message } from '../../models.ts';
import { AppScopeContext } from '../../state/core/app_scope.tsx';
import type { AppStateView } from '../../state/core/app_state_view.ts';

// The fire itself, counted: what a row that never burns pays for it.
const fires = vi.hoisted(() => ({ rendered: 0 }));
vi.mock('../message/burn_away.tsx', async (original) => {
  const real = await original<typeof import('../message/burn_away.tsx')>();
  return {
    ...real,
    BurnAway: (props: Parameters<typeof real.BurnAway>[0]) => {
      fires.rendered += 1;
      return real.BurnAway(props);
    },
  };
});

const { BurningRow } = await import('./burning_row.tsx');

afterEach(() => {
  cleanup();
  fires.rendered = 0;
});

/** A state with the burns a row reads, and its listeners. */
function burnsState() {
  const listeners = new Set<() => void>();
  const state = {
    burningMessages: new Map<string, number>(),
    changeVersion: 0,
    addListener: (f: () => void) => listeners.add(f),
    removeListener: (f: () => void) => listeners.delete(f),
    burn(id: string | null) {
      state.burningMessages = new Map(id === null ? [] : [[id, 7]]);
      state.changeVersion += 1;
      for (const f of [...listeners]) f();
    },
  };
  return state;
}

const message = new Message({ id: 'm1', sender: 'u-me', to: 'u-bob', text: 'Hello', sentAt: '2026-12-26T13:05:00', read: false });

describe('BurningRow', () => {
  it('a message that does not burn is its bubble alone: no fire is built for it', async () => {
    const state = burnsState();
    render(
      <AppScopeContext.Provider value={state as unknown as AppStateView}>
        <BurningRow message={message} mine>
          <div data-testid="bubble">Hello</div>
        </BurningRow>
      </AppScopeContext.Provider>,
    );
    expect(screen.getByTestId('bubble').parentElement).toBe(document.body.firstElementChild);
    expect(fires.rendered).toBe(0);
    act(() => state.burn('m1'));
    // The fire's code comes with the first burn; the bubble stays meanwhile.
    expect(screen.getByTestId('bubble')).toBeTruthy();
    await screen.findByTestId('burn-away');
    expect(fires.rendered).toBeGreaterThan(0);
    expect(screen.getByTestId('burn-away').contains(screen.getByTestId('bubble'))).toBe(true);
    expect(screen.getByTestId('burn-away').dataset.mirrored).toBe('true');
    // Cleared mid-way: the bubble whole again, without the fire's frame.
    act(() => state.burn(null));
    expect(screen.queryByTestId('burn-away')).toBeNull();
    expect(screen.getByTestId('bubble').parentElement).toBe(document.body.firstElementChild);
  });
});
