/*
 * Tests the voice bar from its pure helpers up to the rendered control. The status line and cost
 * cases call the helpers with plain objects. The view cases render the bar over a fake call that
 * mixes settable fields and mocked actions with a real AgentVoiceState, so voice states reach the
 * bar through its listeners. Changes made after a render are wrapped in act, so the DOM is up to
 * date before it is read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { AgentVoiceState, voiceStateChunks, type CallLatencyReport, type ValueListenable, type VoiceCost as CostJson } from '../../state/calls/index.ts';
import { ChangeNotifier, ValueNotifier } from '../../state/core/index.ts';
import { FakeClock } from '../../platform/timers.ts';
import { AgentVoiceBar, _barStatus, _startProblem } from './agent_voice_bar.tsx';
import { VoiceCost } from './agent_voice_parts.tsx';
import { VoiceStageReader } from './voice_stage.ts';

afterEach(cleanup);

/**
 * Shared by every fake call and never reset, so each feed hands voiceStateChunks a new number.
 */
let ids = 0;

/**
 * A call that begins connected and idle, with the microphone on and the speaker off. Tests change
 * its public fields and mocks to reach other situations.
 */
class FakeCall extends ChangeNotifier {
  finished = false;
  finishing = false;
  connected = true;
  /**
   * Null means no media change is under way; a pending promise stands for one in progress, and
   * rejoinRun works the same way.
   */
  mediaChange: Promise<void> | null = null;
  rejoinRun: Promise<void> | null = null;
  roomReconnecting = false;
  micDesired = true;
  speakerOn = false;
  status = 'Connected';
  notice: string | null = null;
  voiceCost: ValueListenable<CostJson | null> = new ValueNotifier<CostJson | null>(null);
  latencyReport: ValueListenable<CallLatencyReport | null> = new ValueNotifier<CallLatencyReport | null>(null);
  /**
   * The real state class, on a fake clock that no test advances, so time plays no part in it.
   */
  readonly voiceState = new AgentVoiceState(new FakeClock());
  /**
   * The actions resolve without changing any field, so a test that expects an effect has to supply
   * its own implementation.
   */
  toggleMic = vi.fn(async () => {});
  toggleSpeaker = vi.fn(async () => {});
  finish = vi.fn(async () => {});
  start(): void {}

  /**
   * Cuts the state into chunks and delivers them in order, so the state is put together by the
   * same receive method for every test.
   */
  feed(state: Record<string, unknown>): void {
    ids += 1;
    for (const piece of voiceStateChunks(state, ids)) this.voiceState.receive(piece);
  }

  /**
   * Assigns all fields first and notifies once, so listeners don't see a half-applied change.
   */
  set(change: Partial<FakeCall>): void {
    Object.assign(this, change);
    this.notifyListeners();
  }
}

/**
 * A function, because the text must be read afresh after each change.
 */
const status = () => screen.getByTestId('agent-voice-status').textContent;
const stage = () => screen.getByTestId('agent-voice-stage').dataset.stage;

describe('the status line', () => {
  const base = { finished: false, connected: true, status: 'Connected', notice: null };
  // Defaults describe a healthy voice session that is listening. The call_id makes the state count
  // as arrived; a row passes an empty voiceState to mean that none has.
  const voice = (v: Partial<{ voiceState: Record<string, unknown>; failed: boolean; startTimedOut: boolean; errorMessage: string | null; echo: boolean; phase: string }>) => ({
    voiceState: { call_id: 'c1' },
    failed: false,
    startTimedOut: false,
    errorMessage: null,
    echo: false,
    phase: 'listening',
    ...v,
  });

  // The rows also fix which source wins: a notice replaces the connection status, "Connecting"
  // gains an ellipsis, and "Reconnecting…" keeps the one it has.
  it.each([
    ['not connected, with a notice', { ...base, connected: false, notice: 'Your network dropped' }, 'Your network dropped'],
    ['not connected while connecting', { ...base, connected: false, status: 'Connecting' }, 'Connecting…'],
    ['not connected while reconnecting', { ...base, connected: false, status: 'Reconnecting…' }, 'Reconnecting…'],
    ['connected before any voice state', { ...base, voiceState: voice({ voiceState: {} }) }, 'Starting voice…'],
    ['a failed start without a message', { ...base, voiceState: voice({ failed: true }) }, "Voice mode couldn't start. End the call and try again."],
    ['a failed start with a message', { ...base, voiceState: voice({ failed: true, errorMessage: 'No voice engine' }) }, 'No voice engine. End the call and try again.'],
    ['a start that never came', { ...base, voiceState: voice({ voiceState: {}, startTimedOut: true }) }, "Voice mode isn't responding. End the call and try again."],
    ['an echo test', { ...base, voiceState: voice({ echo: true }) }, 'Echo: you hear yourself'],
    ['listening', { ...base, voiceState: voice({}) }, 'Listening'],
    ['holding', { ...base, voiceState: voice({ phase: 'hold' }) }, 'Listening… take your time'],
  ])('%s', (_name, call, text) => {
    const problem = _startProblem(call);
    // The stage is held at listening, so every other text must come from the call or the problem.
    // The holding row, for one, differs only by its phase.
    expect(_barStatus(call, 'listening', problem)).toBe(text);
  });

  // The same failed voice state counts as a problem in the rows above, where the call is
  // connected; here the missing connection takes precedence.
  it('a failed start is no problem while the call is not connected', () => {
    expect(_startProblem({ ...base, connected: false, voiceState: voice({ failed: true }) })).toBeNull();
  });
});

describe('VoiceCost', () => {
  // Seconds are cut, not rounded: 59.9 reads 0:59, and 187 is 3 × 60 + 7, so 3:07. A numeric
  // string is accepted as an amount, while a null amount and negative seconds read as zero.
  it.each([
    [{ usd: 0.4249, seconds: 187 }, '$0.42 · 3:07'],
    [{ usd: 12, seconds: 59.9 }, '$12.00 · 0:59'],
    [{ usd: '1.5', seconds: 600 }, '$1.50 · 10:00'],
    [{ usd: null, seconds: -4 }, '$0.00 · 0:00'],
  ])('%o reads %s', (json, chip) => expect(VoiceCost.fromJson(json)!.chip).toBe(chip));

  // Either basis "actual" or an explicit false turns the estimate mark off. Input that is not an
  // object gives null, and copyWith keeps the fields it isn't given, here the 2 seconds.
  it('an estimate unless the service says it is the actual amount', () => {
    expect(VoiceCost.fromJson({ usd: 1, basis: 'actual' })!.estimate).toBe(false);
    expect(VoiceCost.fromJson({ usd: 1 })!.estimate).toBe(true);
    expect(VoiceCost.fromJson({ usd: 1, estimate: false })!.estimate).toBe(false);
    expect(VoiceCost.fromJson('x')).toBeNull();
    expect(VoiceCost.fromJson({ usd: 1, seconds: 2 })!.copyWith({ usd: 3 }).chip).toBe('$3.00 · 0:02');
  });
});

describe('AgentVoiceBar', () => {
  it('"Starting voice…" until a voice state arrives, then the stage; a failed start shows the problem icon', () => {
    const call = new FakeCall();
    render(<AgentVoiceBar session={call} />);
    // The call is already connected here, so the text and the connecting stage come from the
    // missing voice state alone.
    expect(status()).toBe('Starting voice…');
    expect(stage()).toBe('connecting');
    act(() => call.feed({ call_id: 'c1', turn: { phase: 'speaking' } }));
    expect(status()).toBe('Speaking');
    expect(stage()).toBe('speaking');
    act(() => call.feed({ call_id: 'c1', status: 'failed' }));
    expect(status()).toBe("Voice mode couldn't start. End the call and try again.");
    expect(stage()).toBe('problem');
  });

  // Each row changes one field of an otherwise idle call. The promises never settle, so the
  // condition lasts for the whole test.
  it.each([
    ['rejoining', { rejoinRun: new Promise<void>(() => {}) }],
    ['reconnecting by itself', { roomReconnecting: true }],
    ['finishing', { finishing: true }],
    ['changing the media', { mediaChange: new Promise<void>(() => {}) }],
    ['not connected', { connected: false }],
  ] as const)('while %s the microphone, speaker and wake are disabled, "End voice mode" is not', (_name, change) => {
    const call = new FakeCall();
    render(<AgentVoiceBar session={call} onWake={async () => {}} />);
    // Establishes that the button starts enabled, so the disabled state below is due to the
    // change.
    expect(screen.getByRole('button', { name: 'Mute microphone' })).toBeEnabled();
    act(() => call.set(change));
    for (const name of ['Mute microphone', 'Speaker', 'Wake agent (or say “Hey Computer”)']) expect(screen.getByRole('button', { name })).toBeDisabled();
    // A disabled button would not run its click handler, so the single finish call shows that
    // leaving stays possible in every one of these conditions.
    fireEvent.click(screen.getByRole('button', { name: 'End voice mode' }));
    expect(call.finish).toHaveBeenCalledTimes(1);
  });

  it('the Switch control shows only with a switch action, runs it, and a failure is told', async () => {
    const call = new FakeCall();
    const { unmount } = render(<AgentVoiceBar session={call} />);
    expect(screen.queryByRole('button', { name: 'Switch agent' })).toBeNull();
    // Removes the first bar, so that the queries below find only the second one.
    unmount();
    const told: string[] = [];
    const onSwitchAgent = vi.fn(async () => {
      throw new Error('No agents here');
    });
    render(<AgentVoiceBar session={call} onSwitchAgent={onSwitchAgent} showSnack={(t) => told.push(t)} />);
    fireEvent.click(screen.getByRole('button', { name: 'Switch agent' }));
    // The action rejects asynchronously, so the message has to be waited for; only the error's own
    // text is shown.
    await waitFor(() => expect(told).toEqual(['No agents here']));
    expect(onSwitchAgent).toHaveBeenCalledTimes(1);
  });

  it('without a receipt, wake action, cost or latency report those parts are absent', () => {
    // A receipt function that returns null counts as no receipt, and the fake call's cost and
    // latency report start as null.
    render(<AgentVoiceBar session={new FakeCall()} receipt={() => null} />);
    for (const id of ['agent-voice-receipt', 'agent-voice-wake', 'agent-voice-cost', 'agent-voice-latency', 'agent-voice-echo', 'voice-parlan-bell']) expect(screen.queryByTestId(id)).toBeNull();
  });

  it('shows the receipt, the cost and the latest turn of the latency report', () => {
    const call = new FakeCall();
    call.voiceCost = new ValueNotifier<CostJson | null>({ usd: 0.5, seconds: 65, estimate: true });
    // Kept in a variable so the test can publish a new report after the render. A report without
    // turns shows no table.
    const latency = new ValueNotifier<CallLatencyReport | null>({ turns: [] });
    call.latencyReport = latency;
    render(<AgentVoiceBar session={call} receipt={() => 'Kit answered'} />);
    expect(screen.getByTestId('agent-voice-receipt')).toHaveTextContent('Kit answered');
    expect(screen.getByTestId('agent-voice-cost')).toHaveTextContent('$0.50 · 1:05');
    expect(screen.queryByTestId('agent-voice-latency')).toBeNull();
    act(() => {
      // Two turns with the same stage label tell the latest from the first: only turn 2's 640.4
      // may appear, rounded to 640 ms.
      latency.value = { turns: [{ turn: 1, stages: [{ label: 'Think', ms: 800 }] }, { turn: 2, stages: [{ label: 'Think', ms: 640.4 }] }] };
    });
    const table = screen.getByTestId('agent-voice-latency');
    expect(table).toHaveTextContent('Think640 ms');
    expect(table).not.toHaveTextContent('800 ms');
  });

  it('the bell shows once the call knows whether other agents may reach its agent, with the waiting count while they may not', async () => {
    class Bell extends ChangeNotifier {
      /**
       * Null means not yet known, which keeps the bell hidden; false shows it as off.
       */
      allowed: boolean | null = null;
      waiting = 3;
      setAllowed = vi.fn(async (on: boolean) => {
        this.allowed = on;
        this.notifyListeners();
      });
    }
    const bell = new Bell();
    // The plain fake call has no agentBell, so it is added to this one instance.
    const call = Object.assign(new FakeCall(), { agentBell: bell });
    const onOpen = vi.fn();
    render(<AgentVoiceBar session={call} onOpen={onOpen} />);
    expect(screen.queryByTestId('voice-parlan-bell')).toBeNull();
    act(() => {
      bell.allowed = false;
      // The field is changed in place, so listeners learn of it only through this call.
      bell.notifyListeners();
    });
    const off = screen.getByRole('button', { name: 'Parlan off: messages wait. Tap to catch up' });
    expect(off).toHaveTextContent('3');
    fireEvent.click(off);
    // The waiting number is still 3 at this point; the count disappears because the bell is now
    // on.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Parlan on: other agents can reach it. Tap to focus on you' })).not.toHaveTextContent('3'));
    expect(bell.setAllowed).toHaveBeenCalledWith(true);
    expect(onOpen).not.toHaveBeenCalled();
  });

  it('the microphone and speaker act through the call; a failure says why and changes nothing', async () => {
    const call = new FakeCall();
    const snacks: string[] = [];
    // The mock changes the call as a working toggle would, and the button's new label follows from
    // that notification.
    call.toggleMic.mockImplementation(async () => {
      call.set({ micDesired: false });
    });
    call.toggleSpeaker.mockRejectedValue(new Error('No speaker here'));
    const onOpen = vi.fn();
    render(<AgentVoiceBar session={call} onOpen={onOpen} showSnack={(t) => snacks.push(t)} />);
    fireEvent.click(screen.getByRole('button', { name: 'Mute microphone' }));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Unmute microphone' })).toBeInTheDocument());
    fireEvent.click(screen.getByRole('button', { name: 'Speaker' }));
    await waitFor(() => expect(snacks).toEqual(['No speaker here']));
    // The rejected toggle left speakerOn false, so the button must not look pressed.
    expect(screen.getByRole('button', { name: 'Speaker' })).toHaveAttribute('aria-pressed', 'false');
    // The controls do not open the orb; the bar itself does.
    expect(onOpen).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTestId('agent-voice-open'));
    expect(onOpen).toHaveBeenCalledTimes(1);
  });

  it('the stage follows time: hearing for 450 ms after the user was heard, then listening', () => {
    const clock = new FakeClock();
    const call = new FakeCall();
    // Done before the render so that the session's stage reader runs on this clock; the advance
    // below could not move the bar's status otherwise.
    VoiceStageReader.forSession(call, clock);
    render(<AgentVoiceBar session={call} />);
    act(() => call.feed({ call_id: 'c1', turn: { phase: 'transcribing' } }));
    expect(status()).toBe('Hearing you…');
    act(() => call.feed({ call_id: 'c1', turn: { phase: 'listening' } }));
    // The phase has already gone back to listening, but the user was heard less than 450 ms ago,
    // so the hearing stage holds.
    expect(status()).toBe('Hearing you…');
    // Exactly 450 ms is enough to end the hearing stage, and no new voice state is needed for the
    // bar to update.
    act(() => clock.advance(450));
    expect(status()).toBe('Listening');
    // Muting replaces the listening text although the voice phase itself is unchanged.
    act(() => call.set({ micDesired: false }));
    expect(status()).toBe('Muted');
  });
});
