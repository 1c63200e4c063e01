import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { Contact } from '../../models.ts';
import { CallRecord } from '../../models_calls.ts';
import { ChangeNotifier } from '../../state/core/change_notifier.ts';
import type { ShellCall } from './call_controls.ts';
import { InCallStrip } from './in_call_strip.tsx';

afterEach(() => cleanup());

/**
 * Its fields are plain: a mounted strip sees a change only after `notifyListeners` or when its
 * parent draws it again.
 */
class StripCall extends ChangeNotifier implements ShellCall {
  finished = false;
  minimized = true;
  connected = false;
  micDesired = true;
  /**
   * False leaves a plain end for the strip to say; true means that the shell's own notice tells
   * it.
   */
  showEndedNotice = false;
  notice: string | null = null;
  microphoneError: string | null = null;
  presentationStatus = 'Ringing\u2026';
  contact = Contact.fromJson({ id: 'u2', displayName: 'Ann', kind: 'human' });
  call: CallRecord;
  constructor(room: string, agentCall = false) {
    super();
    this.call = CallRecord.fromJson({ room, from: 'u1', to: 'u2', kind: 'audio', status: 'active', agentCall });
  }
  async finish(): Promise<void> {
    // The strip reads this flag as it unmounts, and takes any unmount without it as a mere hiding.
    this.finished = true;
    this.notifyListeners();
  }
}

/** Two frames: the status region is drawn empty first, and takes its words in the frame after. */
const frames = () =>
  act(async () => {
    // The strip asks for its frames one inside the other, so two must pass in turn. Its request
    // comes before this one, so by the end of the second its words are set.
    for (let i = 0; i < 2; i++) await new Promise((done) => requestAnimationFrame(() => done(null)));
  });

/**
 * Looked up inside the region, since the page also holds the status element where ends are said.
 */
const status = () => within(screen.getByRole('region', { name: 'Call with Ann' })).getByRole('status');

/** The strip above a screen (as the shell draws it), shown until `shown` turns false. */
function Shell({ call, shown, children, onNotice = () => {} }: { call: StripCall; shown: boolean; children?: ReactNode; onNotice?: (text: string) => void }) {
  // `main` stays when the strip goes, and its `data-route` is what the strip searches by for a
  // place to put the focus.
  return (
    <>
      {shown ? <InCallStrip call={call} onOpen={() => {}} onNotice={onNotice} /> : null}
      <main data-route="top">{children}</main>
    </>
  );
}

describe('the in-call strip', () => {
  it('is a region named after the call whose status says each change once, and a running clock once', async () => {
    const call = new StripCall('room-status');
    render(<Shell call={call} shown />);
    expect(status()).toHaveTextContent(/^$/);
    await frames();
    expect(status()).toHaveTextContent('Ann · Ringing\u2026');
    const region = status();
    const said: string[] = [];
    // Mutations are delivered after the running code yields; awaiting each step keeps two changes
    // from being merged into one entry.
    const watch = new MutationObserver(() => said.push(region.textContent ?? ''));
    watch.observe(region, { subtree: true, childList: true, characterData: true });
    const step = async (next: string) => {
      await act(async () => {
        call.presentationStatus = next;
        call.notifyListeners();
      });
    };
    // Seven steps make three entries. Repeated words change nothing, "0:12" is said because
    // "Connected" is no clock reading, "0:13" and "0:14" follow a clock reading silently, and
    // "Reconnecting…" is said again as words.
    for (const next of ['Ringing\u2026', 'Connected', 'Connected', '0:12', '0:13', '0:14', 'Reconnecting\u2026']) await step(next);
    watch.disconnect();
    expect(said).toEqual(['Ann · Connected', 'Ann · 0:12', 'Ann · Reconnecting\u2026']);
  });

  it('drawn again for its call (back from the call page) says its status only when it changed meanwhile', async () => {
    const call = new StripCall('room-again');
    const { rerender } = render(<Shell call={call} shown />);
    await frames();
    rerender(<Shell call={call} shown={false} />);
    rerender(<Shell call={call} shown />);
    // No frame is awaited here: the room and the text match what was last said, so the strip comes
    // with its words in place.
    expect(status()).toHaveTextContent('Ann · Ringing\u2026');
    rerender(<Shell call={call} shown={false} />);
    // Needs no notification, as no strip is mounted; the next one reads the field and finds it
    // differs from the last words, so it starts empty.
    call.presentationStatus = 'Connected';
    rerender(<Shell call={call} shown />);
    expect(status()).toHaveTextContent(/^$/);
    await frames();
    expect(status()).toHaveTextContent('Ann · Connected');
  });

  // The rows follow the order in which places are tried. The second holds a disabled Call button,
  // which must be passed over for the message field.
  it.each([
    ['the chat’s Call button', <><button data-testid="chat-call">Call</button><div data-testid="chat-composer"><textarea aria-label="Message" /></div></>, 'Call'],
    ['the composer where the chat has no usable Call', <><button data-testid="chat-call" disabled>Call</button><div data-testid="chat-composer"><textarea aria-label="Message" /></div></>, 'Message'],
    ['the chats list’s search field', <><h1>Chats</h1><div data-testid="chats-search"><input aria-label="Search people and agents" /></div></>, 'Search people and agents'],
    ['the screen’s heading', <><h1>Inbox</h1><button>Filter</button></>, 'Inbox'],
  ])('ended with its End while it holds the focus, hands the focus to %s and says the end', async (_case, screenContent, focused) => {
    const call = new StripCall(`room-end-${focused}`);
    const { rerender } = render(<Shell call={call} shown>{screenContent}</Shell>);
    const end = screen.getByRole('button', { name: 'End call' });
    // The focus moves on only if it was inside the strip at the unmount, and `click()` by itself
    // does not focus the button.
    end.focus();
    await act(async () => end.click());
    rerender(<Shell call={call} shown={false}>{screenContent}</Shell>);
    const active = document.activeElement as HTMLElement;
    // The fields are known by their label, the button and the heading by their text.
    expect(active.getAttribute('aria-label') ?? active.textContent).toBe(focused);
    expect(screen.getByText('Call with Ann ended')).toHaveAttribute('role', 'status');
  });

  it('says nothing of an end the shell’s notice tells, and leaves the focus alone when it goes for the call page', async () => {
    const screenContent = <button data-testid="chat-call">Call</button>;
    const ended = new StripCall('room-told');
    const first = render(<Shell call={ended} shown>{screenContent}</Shell>);
    await act(async () => {
      ended.showEndedNotice = true;
      await ended.finish();
    });
    first.rerender(<Shell call={ended} shown={false}>{screenContent}</Shell>);
    expect(screen.queryByText('Call with Ann ended')).toBeNull();
    // Takes the first screen away, or the lookup of the Call button below would find two.
    first.unmount();

    const going = new StripCall('room-page');
    const { rerender } = render(<Shell call={going} shown>{screenContent}</Shell>);
    const mic = screen.getByRole('button', { name: 'Mute microphone' });
    mic.focus();
    // `finished` is still false, so the unmount neither says an end nor moves the focus, though
    // the microphone button held it.
    rerender(<Shell call={going} shown={false}>{screenContent}</Shell>);
    expect(document.activeElement).not.toBe(screen.getByRole('button', { name: 'Call' }));
    expect(screen.queryByText('Call with Ann ended')).toBeNull();
  });

  const refused = 'Microphone unavailable: Allow microphone access in system settings.';
  it.each([
    // what, ever connected, agent call, the notice, the microphone's failure, shown, said for a screen reader
    ['a start refused the microphone', false, false, 'Call unavailable: Permission denied', refused, [refused], null],
    ['a start failed elsewhere', false, false, 'Call unavailable: No such call.', null, ['Call unavailable: No such call.'], null],
    ['a call dropped after a failed mute', true, false, 'Call dropped', 'Microphone unavailable: Device in use', ['Call dropped'], null],
    ['an agent call’s start, told by its voice mode', false, true, 'Call unavailable: Permission denied', refused, [], 'Call with Ann ended'],
    ['a plain end', true, false, null, null, [], 'Call with Ann ended'],
  ])('ended: %s', async (_case, wasConnected, agentCall, notice, microphoneError, shown, said) => {
    const call = new StripCall(`room-why-${_case}`, agentCall);
    const told: string[] = [];
    const tell = (text: string) => told.push(text);
    const { rerender } = render(<Shell call={call} shown onNotice={tell} />);
    // Having been connected once is remembered by the strip, so clearing `connected` below does
    // not undo it. That is why the dropped call tells "Call dropped" and not its older microphone
    // failure.
    if (wasConnected) {
      await act(async () => {
        call.connected = true;
        call.notifyListeners();
      });
    }
    // The reason is set before `finish`, so the strip has it by the time it unmounts.
    await act(async () => {
      call.connected = false;
      call.notice = notice;
      call.microphoneError = microphoneError;
      await call.finish();
    });
    rerender(<Shell call={call} shown={false} onNotice={tell} />);
    // A start that never connected tells the microphone's failure in place of the notice; an agent
    // call tells nothing here, and its end is said as a plain one.
    expect(told).toEqual(shown);
    // The element for these words stays on the page between tests, but a new strip empties it as
    // it mounts, so words found here belong to this call.
    if (said === null) expect(screen.queryByText(/ended$/)).toBeNull();
    else expect(screen.getByText(said)).toHaveAttribute('role', 'status');
  });
});
