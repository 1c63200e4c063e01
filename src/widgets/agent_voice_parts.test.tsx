/*
 * Checks the echo panel and the two pure helpers beside it. The readout and turn-figure cases call
 * their functions directly with plain values, while the panel cases render it over a small
 * notifier and look at its buttons and text. The notifier's set leaves a request open, which lets
 * the last panel case inspect the waiting state.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ChangeNotifier } from '../state/core/change_notifier.ts';
import { EchoPanel, echoReadout, turnFigures } from './agent_voice_parts.tsx';

// Unmounts each rendered panel; buttons left from an earlier case would otherwise be found by
// getAllByRole.
afterEach(cleanup);

class Echo extends ChangeNotifier {
  offered: string[] = [];
  mode = 'off';
  pending: string | null = null;
  error: string | null = null;
  /**
   * Records the request and notifies, but never changes mode or clears pending, so the panel stays
   * waiting.
   */
  set = vi.fn(async (m: string) => {
    this.pending = m;
    this.notifyListeners();
  });
}

describe('the echo test', () => {
  const trip = { lastMs: 210, medianMs: 180, bestMs: 150, count: 3 };
  // The first row sets error, pending and mode at once, so it also pins the order: the error wins.
  it.each([
    ['an error', { error: 'Echo is not available', pending: 'bridge', mode: 'bridge' }, trip, 'Echo is not available'],
    ['a request under way', { error: null, pending: 'bridge', mode: 'off' }, trip, 'Asking the agent…'],
    ['off', { error: null, pending: null, mode: 'off' }, trip, 'Hear your own voice come back, and how long it takes'],
    ['on, nothing measured yet', { error: null, pending: null, mode: 'bridge' }, { lastMs: null, medianMs: null, bestMs: null, count: 0 }, 'Say "hello", pause, and listen'],
    ['on, three round trips', { error: null, pending: null, mode: 'bridge' }, trip, 'Round trip 210 ms · median 180 ms · best 150 ms (3)'],
  ])('%s reads its line', (_name, echo, roundTrip, text) => expect(echoReadout(echo, roundTrip)).toBe(text));

  it.each([
    ['no mode offered', [], null],
    ['only the native engine, which a browser never runs', ['engine'], null],
    ['the bridge and the engine', ['bridge', 'engine'], ['Off', 'Bridge']],
  ])('%s: segments %o', (_name, offered, segments) => {
    const echo = new Echo();
    // Set before rendering, since a plain assignment notifies nobody.
    echo.offered = offered;
    render(<EchoPanel echoMode={echo} roundTrip={null} tick={null} accent="#3366ff" />);
    if (segments === null) expect(screen.queryByTestId('agent-voice-echo')).toBeNull();
    else expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(segments);
  });

  it('a chosen mode shows selected while it is asked for, and takes no input until answered', () => {
    const echo = new Echo();
    echo.offered = ['bridge'];
    render(<EchoPanel echoMode={echo} roundTrip={null} tick={null} accent="#3366ff" />);
    fireEvent.click(screen.getByRole('button', { name: 'Bridge' }));
    expect(echo.set).toHaveBeenCalledWith('bridge');
    // The mode is still 'off' here, so the selection can come only from pending.
    expect(screen.getByRole('button', { name: 'Bridge' })).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByRole('button', { name: 'Off' })).toBeDisabled();
    expect(screen.getByTestId('agent-voice-echo-readout')).toHaveTextContent('Asking the agent…');
  });
});

describe('turn figures', () => {
  it('keeps the numbers of a turn, in order, and nothing of a malformed one', () => {
    // NaN has the type number, so a type check alone would let bad through.
    expect(turnFigures({ stt: 120, note: 'x', llm: 640.2, bad: Number.NaN })).toEqual([
      ['stt', 120],
      ['llm', 640.2],
    ]);
    expect(turnFigures('turn')).toEqual([]);
  });
});
