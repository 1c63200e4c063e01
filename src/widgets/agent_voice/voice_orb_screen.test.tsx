// The voice orb's controls: Mute/Unmute, End, Transcript and More under the orb, the extras in the
// More sheet, a tap on the orb hiding and showing the controls, and the problem line.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { ChangeNotifier } from '../../state/core/index.ts';
import VoiceOrbScreen, { orbExtras, orbProblem, type OrbSession, type VoiceOrbScreenProps } from './voice_orb_screen.tsx';

afterEach(cleanup);

/**
 * Grants each request at once: set records the mode, adopts it and notifies, with no pending step
 * between. The order of requests can then be read from asked.
 */
class FakeEcho extends ChangeNotifier {
  offered: string[] = ['bridge'];
  mode = 'off';
  pending: string | null = null;
  error: string | null = null;
  asked: string[] = [];
  async set(mode: string): Promise<void> {
    this.asked.push(mode);
    this.mode = mode;
    this.notifyListeners();
  }
}

/** A connected agent call; `change` alters it and tells its listeners. */
class FakeCall extends ChangeNotifier {
  /**
   * The defaults describe a healthy, unmuted call with no problem to report, so each test states
   * only what differs from that.
   */
  finished = false;
  connected = true;
  micDesired = true;
  notice: string | null = null;
  microphoneError: string | null = null;
  /**
   * A promise here or in rejoinRun stands for work under way. The tests use promises that never
   * settle, which holds the state still for the whole check.
   */
  mediaChange: Promise<void> | null = null;
  rejoinRun: Promise<void> | null = null;
  roomReconnecting = false;
  ferroxSession: { reconnecting?: boolean } | null = null;
  echoMode: FakeEcho | null = null;
  /**
   * Counts attempts, not successes: both counters go up before the failing check, so a test can
   * tell that a failed action was still asked for.
   */
  toggles = 0;
  finishes = 0;
  /**
   * Makes toggleMic and finish reject, leaving the call's state as it was.
   */
  failing = false;
  start() {}
  async toggleMic(): Promise<void> {
    this.toggles += 1;
    if (this.failing) throw new Error('no microphone');
    // Goes through change, so the screen hears about the new wish just as it would hear of any
    // other change.
    this.change({ micDesired: !this.micDesired });
  }
  async finish(): Promise<void> {
    this.finishes += 1;
    if (this.failing) throw new Error('already gone');
    this.change({ finished: true });
  }
  change(patch: Partial<FakeCall>): void {
    // All fields of the patch are set before the single notification, so listeners never see half
    // of it.
    Object.assign(this, patch);
    this.notifyListeners();
  }
}

/**
 * Renders the screen around a fake call. The cast is needed because the fake has only the members
 * these tests use. The extra props are spread last, so a test can replace the defaults, including
 * onTranscript; the returned spy is then not the one in use.
 */
function orb(call: FakeCall, more: Partial<VoiceOrbScreenProps> = {}) {
  const onTranscript = vi.fn();
  render(<VoiceOrbScreen session={call as unknown as OrbSession} agentName="Demo droid" onClose={() => {}} onTranscript={onTranscript} {...more} />);
  return { onTranscript };
}

/**
 * Throws when the control is absent, so absence has to be checked with queryByTestId.
 */
const control = (id: string) => screen.getByTestId(id) as HTMLButtonElement;
/**
 * Lets a resolved or rejected handler finish inside act, so its state updates are applied before
 * the next check. It suits cases where nothing visible changes and waitFor would have nothing to
 * wait for.
 */
const settle = () => act(async () => await Promise.resolve());

describe('the orb’s controls', () => {
  it('shows Mute, End and Transcript; no More without extras', () => {
    orb(new FakeCall());
    // The exact list also proves that no fourth button is present.
    expect(within(screen.getByTestId('voice-orb-controls')).getAllByRole('button').map((b) => b.textContent)).toEqual(['Mute', 'End', 'Transcript']);
    expect(screen.queryByTestId('voice-orb-more')).toBeNull();
    expect(control('voice-orb-end').dataset.look).toBe('danger');
  });

  it('Mute asks the call for the opposite wish and reads "Unmute", filled, once muted; its failure is swallowed', async () => {
    const call = new FakeCall();
    orb(call);
    fireEvent.click(control('voice-orb-mic'));
    // The label changes only after the asynchronous toggle has run and the call has notified.
    await waitFor(() => expect(control('voice-orb-mic').textContent).toBe('Unmute'));
    expect(control('voice-orb-mic').dataset.look).toBe('active');
    // From here the call refuses. The count of 2 below shows that the second press did reach it,
    // and the unchanged label shows that the screen follows the call's state and not the press.
    call.failing = true;
    fireEvent.click(control('voice-orb-mic'));
    await settle();
    expect([call.toggles, control('voice-orb-mic').textContent]).toEqual([2, 'Unmute']);
  });

  it.each<[string, Partial<FakeCall>, boolean]>([
    ['before the call connects', { connected: false }, true],
    ['during a media change', { mediaChange: new Promise(() => {}) }, true],
    ['during a rejoin', { rejoinRun: new Promise(() => {}) }, true],
    ['once the call has finished', { finished: true }, true],
    ['on a connected call', {}, false],
  ])('Mute is disabled %s: %s', (_when, patch, disabled) => {
    const call = new FakeCall();
    // Assigned before the first render, so no notification is needed for the screen to start in
    // this state.
    Object.assign(call, patch);
    orb(call);
    expect(control('voice-orb-mic').disabled).toBe(disabled);
    // End never is.
    expect(control('voice-orb-end').disabled).toBe(false);
  });

  it('End finishes the call, also before it connects, and swallows a failure', async () => {
    const call = new FakeCall();
    // Both conditions are set together: End has to work without a connection, and the rejection it
    // then meets must not escape.
    call.connected = false;
    call.failing = true;
    orb(call);
    fireEvent.click(control('voice-orb-end'));
    await settle();
    expect(call.finishes).toBe(1);
  });

  it('Transcript leaves for the transcript', () => {
    const { onTranscript } = orb(new FakeCall());
    fireEvent.click(control('voice-view-toggle'));
    expect(onTranscript).toHaveBeenCalledTimes(1);
  });

  it('a tap on the orb hides the controls, which then take no touches, keys or visits; a second tap shows them', () => {
    orb(new FakeCall());
    const row = screen.getByTestId('voice-orb-controls');
    const tap = screen.getByTestId('voice-orb');
    // The orb acts as the switch for the row, so its expanded state and the row's inert flag are
    // checked as opposites.
    expect([tap.getAttribute('aria-expanded'), row.hasAttribute('inert')]).toEqual(['true', false]);
    fireEvent.click(tap);
    // The row stays in the document while hidden. Opacity only makes it invisible, so inert is
    // what keeps keyboard focus and assistive technology out, and the pointer rule keeps touches
    // out.
    expect([tap.getAttribute('aria-expanded'), row.hasAttribute('inert'), getComputedStyle(row).opacity, getComputedStyle(row).pointerEvents]).toEqual(['false', true, '0', 'none']);
    fireEvent.click(tap);
    expect([row.hasAttribute('inert'), getComputedStyle(row).opacity]).toEqual([false, '1']);
  });
});

describe('the problem line', () => {
  // The first two rows set several problems at once to prove the order; the three causes of
  // "Reconnecting…" are then tried one at a time.
  it.each<[string, Partial<FakeCall>, string | null]>([
    ['the notice first', { notice: 'Call dropped', microphoneError: 'Microphone unavailable: denied', roomReconnecting: true }, 'Call dropped'],
    ['then the microphone', { microphoneError: 'Microphone unavailable: denied', roomReconnecting: true }, 'Microphone unavailable: denied'],
    ['then a rejoin', { rejoinRun: new Promise(() => {}) }, 'Reconnecting…'],
    ['or the room reconnecting', { roomReconnecting: true }, 'Reconnecting…'],
    ['or the native voice reconnecting', { ferroxSession: { reconnecting: true } }, 'Reconnecting…'],
    ['else none', {}, null],
  ])('%s', (_what, patch, text) => {
    const call = new FakeCall();
    Object.assign(call, patch);
    // Calls the function directly, without rendering; the next test covers the screen's
    // subscription to it.
    expect(orbProblem(call as unknown as OrbSession)).toBe(text);
  });

  it('follows the call', () => {
    const call = new FakeCall();
    orb(call);
    expect(screen.queryByTestId('voice-orb-problem')).toBeNull();
    // Wrapped in act because the notification redraws the screen outside any user event.
    act(() => call.change({ roomReconnecting: true }));
    expect(screen.getByTestId('voice-orb-problem').textContent).toBe('Reconnecting…');
    act(() => call.change({ roomReconnecting: false }));
    expect(screen.queryByTestId('voice-orb-problem')).toBeNull();
  });
});

describe('the More sheet', () => {
  // Fresh spies for each test, so call counts don't carry over. The two image actions are
  // asynchronous, while the switch returns nothing.
  const hosts = () => ({ onSwitch: vi.fn(), onPaste: vi.fn(async () => {}), onPick: vi.fn(async () => {}) });

  async function openMore() {
    fireEvent.click(control('voice-orb-more'));
    // Waits for the sheet, which need not be there in the same moment as the click.
    return screen.findByTestId('voice-orb-more-sheet');
  }

  it('lists the extras in order, and runs the one chosen as the sheet closes', async () => {
    const call = new FakeCall();
    // The echo entry comes from the call, while the other three come from the host's handlers; all
    // four are needed to see the complete order.
    call.echoMode = new FakeEcho();
    const h = hosts();
    orb(call, h);
    const sheet = await openMore();
    expect(within(sheet).getAllByRole('button').map((b) => [b.dataset.testid, b.textContent])).toEqual([
      ['voice-orb-switch', 'Switch agent'],
      ['voice-orb-paste', 'Paste screenshot'],
      ['voice-orb-image', 'Send image'],
      ['voice-orb-echo', 'Echo test'],
    ]);
    fireEvent.click(within(sheet).getByTestId('voice-orb-image'));
    // Waited for and not checked at once, since the choice runs as the sheet closes and not inside
    // the click.
    await waitFor(() => expect(h.onPick).toHaveBeenCalledTimes(1));
    // Zero calls for the others shows that opening the sheet and choosing one entry triggers
    // nothing else.
    expect([h.onSwitch.mock.calls.length, h.onPaste.mock.calls.length]).toEqual([0, 0]);
    await waitFor(() => expect(screen.queryByTestId('voice-orb-more-sheet')).toBeNull());
  });

  it('the echo test: on, it reads "Echo on" with its check, fills More and shows its readout; off again', async () => {
    const call = new FakeCall();
    const echo = new FakeEcho();
    call.echoMode = echo;
    // No host handlers are passed, so the More button appears here for the echo test alone.
    orb(call);
    fireEvent.click(within(await openMore()).getByTestId('voice-orb-echo'));
    await waitFor(() => expect(echo.asked).toEqual(['bridge']));
    expect(control('voice-orb-more').dataset.look).toBe('active');
    // The fake call holds no round-trip figures, so the expected line is the one for an echo that
    // is on with nothing measured yet.
    expect(screen.getByTestId('voice-orb-echo-readout').textContent).toBe('Say "hello", pause, and listen');
    // The sheet is opened a second time to read the entry as it stands after the change; the same
    // entry now asks for "off".
    const again = within(await openMore()).getByTestId('voice-orb-echo');
    expect(again.textContent).toBe('Echo on');
    fireEvent.click(again);
    await waitFor(() => expect(echo.asked).toEqual(['bridge', 'off']));
    expect(screen.queryByTestId('voice-orb-echo-readout')).toBeNull();
  });

  it('dismissed it runs nothing; a call that ended meanwhile runs nothing either', async () => {
    const call = new FakeCall();
    const h = hosts();
    orb(call, h);
    // Escape closes the sheet without a choice, and the same sheet can then be opened again for
    // the second half.
    fireEvent.keyDown(await openMore(), { key: 'Escape' });
    await waitFor(() => expect(screen.queryByTestId('voice-orb-more-sheet')).toBeNull());
    const sheet = await openMore();
    // The call ends while the sheet is open, so the entry can still be pressed. The check for a
    // finished call therefore has to happen when the choice runs, not only when More is pressed.
    act(() => call.change({ finished: true }));
    fireEvent.click(within(sheet).getByTestId('voice-orb-switch'));
    await settle();
    expect(h.onSwitch).not.toHaveBeenCalled();
    // And More itself is off once the call has finished.
    expect(control('voice-orb-more').disabled).toBe(true);
  });

  it.each<[string, string[], boolean, boolean]>([
    ['offered with a mode this browser runs', ['bridge', 'engine'], false, true],
    ['not with the native engine’s mode only', ['engine'], false, false],
    ['not while the call runs on a native voice session', ['bridge'], true, false],
  ])('the echo test is %s', (_what, offered, native, shown) => {
    const call = new FakeCall();
    call.echoMode = Object.assign(new FakeEcho(), { offered });
    // An empty object is enough: having a native session at all removes the echo test, whether or
    // not it is reconnecting.
    if (native) call.ferroxSession = {};
    // With no host handlers the echo test is the only possible extra, so the list is either that
    // one key or empty.
    expect(orbExtras(call as unknown as OrbSession, {}).map((x) => x.key)).toEqual(shown ? ['voice-orb-echo'] : []);
  });
});
