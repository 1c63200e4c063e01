import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { ComputerUseStopButton } from './computer_use_stop_button.tsx';

afterEach(cleanup);

describe('the computer-use stop button', () => {
  const cases: [string, () => Promise<string | null>, string][] = [
    ['a stop that worked', async () => null, 'Stopped on that Mac.'],
    ['a stop the service refused', async () => 'That Mac is offline.', 'That Mac is offline.'],
    ['a request that failed', async () => Promise.reject(new Error('Couldn’t connect.')), 'Couldn’t connect.'],
  ];
  it.each(cases)('%s shows its answer', async (_name, stopAll, text) => {
    const showSnack = vi.fn();
    const state = { stopAll: vi.fn(stopAll) };
    render(<ComputerUseStopButton state={state} device="mac-1" showSnack={showSnack} />);
    fireEvent.click(screen.getByRole('button', { name: 'Stop computer use' }));
    await waitFor(() => expect(showSnack).toHaveBeenCalledWith(text));
    expect(state.stopAll).toHaveBeenCalledWith('mac-1');
  });
});
