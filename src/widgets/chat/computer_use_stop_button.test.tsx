/*
 * Checks that pressing the stop button always ends in a message to the user, whatever the stop
 * answers. The first group gives the button a bare stopAll and tries its three outcomes. The
 * second puts the real ComputerUseState between the button and a fake service, so the request that
 * is posted and the path of a refusal back to the snack bar are covered too.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { ComputerUseStopButton } from './computer_use_stop_button.tsx';
import { ComputerUseState } from '../../state/agents/computer_use/index.ts';
import { ApiException } from '../../services/errors.ts';

afterEach(cleanup);

describe('the computer-use stop button', () => {
  // Null turns into the button's own success text, a string is shown as it is, and a rejection
  // shows the error's message.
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
    // The answer is shown only after the awaited stop settles, so the check has to wait instead of
    // running straight after the click.
    await waitFor(() => expect(showSnack).toHaveBeenCalledWith(text));
    expect(state.stopAll).toHaveBeenCalledWith('mac-1');
  });
});

describe('the stop button over the session computer-use state', () => {
  it('posts a stop for every run on its Mac and shows the service refusal', async () => {
    const posts: unknown[] = [];
    // Flipped halfway through, so the same mounted button and the same state object go through a
    // success and then a refusal.
    let refuse = false;
    const api = {
      computerUse: async () => ({}),
      computerUseAction: async (_t: string, action: string, body: Record<string, unknown>) => {
        // Recorded before the refusal is thrown, so the refused request is counted as well and the
        // final list holds two posts.
        posts.push([action, body]);
        if (refuse) throw new ApiException('That Mac is asleep.', { statusCode: 409 });
        return {};
      },
    };
    const showSnack = vi.fn();
    render(<ComputerUseStopButton state={new ComputerUseState(api, 'tok')} device="mac-1" showSnack={showSnack} />);
    fireEvent.click(screen.getByRole('button', { name: 'Stop computer use' }));
    await waitFor(() => expect(showSnack).toHaveBeenCalledWith('Stopped on that Mac.'));
    refuse = true;
    fireEvent.click(screen.getByRole('button', { name: 'Stop computer use' }));
    await waitFor(() => expect(showSnack).toHaveBeenCalledWith('That Mac is asleep.'));
    // Both presses send the same body: a refusal neither changes nor blocks the next request, and
    // all: true asks for every run on the device.
    expect(posts).toEqual([
      ['stop', { device: 'mac-1', all: true }],
      ['stop', { device: 'mac-1', all: true }],
    ]);
  });
});
