import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ChangeNotifier } from '../../state/core/change_notifier.ts';
import { EchoPanel, TurnLatencyTable, echoReadout, formatLatency, turnFigures, turnTitle } from './agent_voice_parts.tsx';

afterEach(cleanup);

/**
 * Its fields start as "nothing offered, off, nothing asked", and each test sets what it needs
 * before rendering, so no notification is required for the first draw.
 */
class Echo extends ChangeNotifier {
  offered: string[] = [];
  mode = 'off';
  pending: string | null = null;
  error: string | null = null;
  /**
   * Records the request and leaves it pending: mode is never changed, so the panel stays in its
   * waiting state for the checks that follow.
   */
  set = vi.fn(async (m: string) => {
    this.pending = m;
    this.notifyListeners();
  });
}

describe('the echo test', () => {
  // Rows are ordered like the rules in echoReadout, and the earlier ones also satisfy later rules.
  // The error row has a pending mode and figures too, so it passes only if the error is tested
  // first.
  const trip = { lastMs: 210, medianMs: 180, bestMs: 150, count: 3 };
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
    echo.offered = offered;
    render(<EchoPanel echoMode={echo} roundTrip={null} tick={null} accent="#3366ff" />);
    // A null expectation means the whole panel is absent, not merely empty of buttons.
    if (segments === null) expect(screen.queryByTestId('agent-voice-echo')).toBeNull();
    else expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(segments);
  });

  it('a chosen mode shows selected while it is asked for, and takes no input until answered', () => {
    const echo = new Echo();
    echo.offered = ['bridge'];
    render(<EchoPanel echoMode={echo} roundTrip={null} tick={null} accent="#3366ff" />);
    fireEvent.click(screen.getByRole('button', { name: 'Bridge' }));
    expect(echo.set).toHaveBeenCalledWith('bridge');
    // The mode is still "off" here; Bridge is pressed because the group shows the pending mode
    // ahead of the current one.
    expect(screen.getByRole('button', { name: 'Bridge' })).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByRole('button', { name: 'Off' })).toBeDisabled();
    expect(screen.getByTestId('agent-voice-echo-readout')).toHaveTextContent('Asking the agent…');
  });
});

describe('turn latency', () => {
  it.each([
    [999.6, '1000 ms'],
    [1000, '1.000 s'],
    [1234.5, '1.235 s'],
    [87.4, '87 ms'],
    [null, '—'],
  ])('%s reads %s', (ms, text) => expect(formatLatency(ms)).toBe(text));

  it.each([
    ['an inferred turn with client timing', { turn: 3, route: { clientTiming: true }, clientTotalMs: 640, serverSubtotalMs: 1120 }, '~T3  640 ms capture→render · 1.120 s server'],
    ['an explicit turn without client timing', { turn: 4, association: 'explicit', clientTotalMs: 640 }, 'T4  no client timing · — server'],
    ['a pending turn', { turn: 5, status: 'pending' }, 'T5  in progress…'],
  ])('%s: %s', (_name, json, title) => expect(turnTitle(turnFigures(json)!)).toBe(title));

  it('a stage without a valid duration is missing, "not reported" unless it says why', () => {
    // The first stage has no label, so its key stands in, and -5 is refused as a duration. The
    // string 'x' is not a map and is dropped, leaving two stages from three.
    expect(turnFigures({ stages: [{ key: 'asr', ms: -5 }, { label: 'Think', ms: 20, proxy: true }, 'x'] })!.stages).toEqual([
      { label: 'asr', ms: null, missing: 'not reported', proxy: false },
      { label: 'Think', ms: 20, missing: null, proxy: true },
    ]);
    expect(turnFigures('turn')).toBeNull();
  });

  it('the latest turn only, with its stages and totals', () => {
    const report = {
      turns: [
        { turn: 1, association: 'explicit', stages: [{ label: 'Words', ms: 80 }] },
        { turn: 2, association: 'explicit', stages: [{ label: 'Words', ms: 120 }, { label: 'Voice', missing: 'no mic tap' }], serverSubtotalMs: 900, route: { transport: 'bridge' } },
      ],
    };
    // The latest turn is the last in the list, here turn 2.
    render(<TurnLatencyTable report={report} latestOnly />);
    expect(screen.queryByTestId('latency-turn-1')).toBeNull();
    // A row's text joins its two cells without a space, hence 'Words120 ms'.
    const rows = [...screen.getByTestId('latency-turn-2').querySelectorAll('tr')].map((r) => r.textContent);
    expect(rows).toEqual(['Words120 ms', 'Voice— no mic tap', 'Server subtotal900 ms', 'Client total— not measured on bridge']);
    expect(screen.getByTestId('latency-turn-2').querySelector('p')!.textContent).toBe('T2  no client timing · 900 ms server');
  });
});
