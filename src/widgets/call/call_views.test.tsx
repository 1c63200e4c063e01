// The call views as drawn: the incoming card's row at 370 px of content and its answers, the bar's
// size at 419 and 420 px, the tile glow's hold, the podcast stage's cross-fade, the path toggle's
// rules and its switch, and which conversation a ringing call belongs to.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { CallRecord } from '../../models_calls.ts';
import type { CallPageSession } from './call_session_view.ts';
import { IncomingCallCard, cardOneRowMinPx } from './incoming_call_card.tsx';
import { incomingCallerId } from './incoming_caller.ts';
import { CallControls } from './call_controls.tsx';
import { ConferenceView, glowHoldMs, podcastFadeMs } from './conference_view.tsx';
import type { ConferenceTile } from './conference_tiles.ts';
import { CallPathToggle, ferroxCapable } from './call_path_toggle.tsx';
import { grokBannerText, grokCost } from './grok_call_banner.tsx';

// Views are unmounted before the real clock returns, so a timer that an unmounting view clears is
// still looked up on the clock that issued it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** Gives every element a content width (jsdom lays nothing out). */
function withWidth(px: number): () => void {
  const d = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientWidth');
  // The getter sits on the prototype, so the card and the elements inside it report the same px.
  // It has to be configurable, since the next case defines it again and a fixed property would
  // throw there.
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => px });
  return () => (d ? Object.defineProperty(HTMLElement.prototype, 'clientWidth', d) : undefined);
}

// The group's id wins over both ends of the call: the first row has from "me" and to "ben" yet
// yields "g1". Without a conversation the answer is whichever end is not the user, so the same two
// ends yield "ben".
describe('incomingCallerId', () => {
  it.each([
    ['a group call, whoever placed it', { conversationId: 'g1', from: 'me', to: 'ben' }, 'g1'],
    ['a call the user placed', { conversationId: null, from: 'me', to: 'ben' }, 'ben'],
    ['a call to the user', { conversationId: null, from: 'ann', to: 'me' }, 'ann'],
  ])('%s', (_name, call, id) => {
    expect(incomingCallerId(call, 'me')).toBe(id);
  });
});

describe('IncomingCallCard', () => {
  const audio = CallRecord.fromJson({ room: 'r1', from: 'ann', to: 'me', kind: 'audio' });
  const video = CallRecord.fromJson({ room: 'r2', from: 'ann', to: 'me', kind: 'video' });
  // Kind and agentCall disagree on purpose here: the call is a video one, but the flag decides
  // which answers are offered.
  const agentVideo = CallRecord.fromJson({ room: 'r3', from: 'bot', to: 'me', kind: 'video', agentCall: true });

  // The two rows sit on either side of the threshold: 370 px still fits one row and 369 px does
  // not.
  it.each([
    [cardOneRowMinPx, true],
    [cardOneRowMinPx - 1, false],
  ])('at %d px of content it is one row: %s', (px, oneRow) => {
    // The width has to be in place before the render, because the attribute is checked straight
    // after it with no resize in between.
    const restore = withWidth(px);
    try {
      render(<IncomingCallCard call={audio} callerName="Ann" onAnswer={() => {}} onQuickReply={() => {}} />);
      expect(screen.getByTestId('incoming-call-r1').hasAttribute('data-one-row')).toBe(oneRow);
    } finally {
      restore();
    }
    // The rows above are computed from the constant and would follow it to another value, so the
    // number itself is pinned here.
    expect(cardOneRowMinPx).toBe(370);
  });

  it.each([
    ['an audio call', audio, ['Decline with a message', 'Answer']],
    ['an agent’s video call', agentVideo, ['Decline with a message', 'Answer']],
    ['a person’s video call', video, ['Answer with audio only', 'Answer with video']],
  ])('%s offers its answers', (_name, call, names) => {
    render(<IncomingCallCard call={call} callerName="Ann" onAnswer={() => {}} onQuickReply={() => {}} />);
    // Names are compared in document order and as a full list, so a swapped, extra or lost button
    // fails. The text is used only where a button has no aria-label.
    expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label') ?? b.textContent)).toEqual(names);
    expect(screen.getByText('Ann is calling')).toBeInTheDocument();
    // The agent's call still reads "video call" even though its buttons are those of an audio
    // call.
    expect(screen.getByText(`${call.kind} call`)).toBeInTheDocument();
  });

  it('answers audio only or by kind; a right click and Shift+F10 decline with a message', () => {
    const onAnswer = vi.fn();
    const onQuickReply = vi.fn();
    render(<IncomingCallCard call={video} callerName="Ann" onAnswer={onAnswer} onQuickReply={onQuickReply} />);
    fireEvent.click(screen.getByTestId('answer-audio'));
    fireEvent.click(screen.getByTestId('answer-video'));
    // The audio button passes an explicit withVideo of false, while the main button passes no
    // argument at all, which leaves the choice to the call's kind.
    expect(onAnswer.mock.calls).toEqual([[{ withVideo: false }], []]);
    fireEvent.contextMenu(screen.getByTestId('incoming-call-r2'));
    // The key is pressed on a button inside the card and has to bubble up to it. fireEvent sends
    // only the keydown, with no context menu event following, so the count of two proves that the
    // card handles the key itself.
    fireEvent.keyDown(screen.getByTestId('answer-video'), { key: 'F10', shiftKey: true });
    expect(onQuickReply).toHaveBeenCalledTimes(2);
  });
});

/**
 * Builds a connected, unfinished audio call. Overrides are spread last and so replace any default,
 * including the call. Their keys are checked against CallPageSession but their values are not, so
 * a value of the wrong type compiles.
 */
const s = (over: Partial<Record<keyof CallPageSession, unknown>>, call = CallRecord.fromJson({ room: 'r', from: 'me', to: 'ben', kind: 'audio' })): CallPageSession =>
  ({ finished: false, connected: true, micDesired: true, endToEnd: true, call, start: () => {}, finish: async () => {}, addListener: () => {}, removeListener: () => {}, ...over }) as CallPageSession;

describe('the control bar', () => {
  const noop = async () => {};
  it.each([
    [419, true],
    [420, false],
  ])('a %d px window gets the compact bar: %s', (width, compact) => {
    vi.stubGlobal('innerWidth', width);
    try {
      render(<CallControls session={s({})} assistant="idle" grok="off" canShare onAssistant={noop} onAssistantStop={noop} onGrok={noop} onAddParticipant={noop} onNotice={() => {}} />);
      expect(screen.getByTestId('call-controls').hasAttribute('data-compact')).toBe(compact);
      const group = screen.getByRole('group', { name: 'Call controls' });
      // The width is read from the inline style, which jsdom keeps even though it computes no
      // layout. One pixel of window, 419 against 420, moves the group from 274 to 342 px.
      expect(group.style.width).toBe(compact ? '274px' : '342px');
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('a failed control shows its notice; a disabled one ignores taps', async () => {
    const notices: string[] = [];
    const toggleCamera = vi.fn(async () => {
      throw new Error('NotReadableError');
    });
    render(<CallControls session={s({ toggleCamera })} assistant="idle" grok="off" canShare onAssistant={noop} onAssistantStop={noop} onGrok={noop} onAddParticipant={noop} onNotice={(t) => notices.push(t)} />);
    // The async act lets the rejected toggle settle, so the notice has been delivered before the
    // next line reads the list.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Video' })));
    // The user gets a worded notice; the error's own text, "NotReadableError", must not reach it.
    expect(notices).toEqual(['Camera isn\u2019t available right now. Try again.']);
    // Without this the first bar would stay in the document and the lookup of one "Video" button
    // would find two and throw.
    cleanup();
    render(<CallControls session={s({ toggleCamera, connected: false })} assistant="idle" grok="off" canShare onAssistant={noop} onAssistantStop={noop} onGrok={noop} onAddParticipant={noop} onNotice={(t) => notices.push(t)} />);
    expect(screen.getByRole('button', { name: 'Video' })).toBeDisabled();
    expect(toggleCamera).toHaveBeenCalledTimes(1);
  });
});

/**
 * A silent, unmuted remote participant without video. The identity doubles as the name and ends up
 * in the test ids, so tile("a") is found as "grid-a", "strip-a" or "podcast-a" depending on the
 * layout.
 */
const tile = (identity: string, over: Partial<ConferenceTile> = {}): ConferenceTile => ({
  identity,
  name: identity,
  avatarUri: null,
  video: null,
  screen: false,
  muted: false,
  speaking: false,
  local: false,
  level: 0.5,
  color: null,
  mirrored: false,
  ...over,
});

describe('the conference view', () => {
  beforeEach(() => vi.useFakeTimers());

  it('a speaker who falls silent keeps the glow 400 ms; a muted one never lights', () => {
    const draw = (tiles: ConferenceTile[]) => <ConferenceView tiles={tiles} layout="grid" speakerId={null} onStopShare={() => {}} />;
    const view = render(draw([tile('a', { speaking: true }), tile('b', { speaking: true, muted: true })]));
    const lit = (id: string) => screen.getByTestId(`grid-${id}`).hasAttribute('data-lit');
    expect([lit('a'), lit('b')]).toEqual([true, false]);
    view.rerender(draw([tile('a'), tile('b', { speaking: true, muted: true })]));
    // The hold runs from the redraw in which "a" stops speaking: at 399 ms the glow is still on,
    // and the one further millisecond puts it out.
    act(() => vi.advanceTimersByTime(glowHoldMs - 1));
    expect(lit('a')).toBe(true);
    act(() => vi.advanceTimersByTime(1));
    expect(lit('a')).toBe(false);
    expect(glowHoldMs).toBe(400);
    // A mute puts the glow out at once, without the hold.
    view.rerender(draw([tile('a', { speaking: true }), tile('b')]));
    expect(lit('a')).toBe(true);
    view.rerender(draw([tile('a', { speaking: true, muted: true }), tile('b')]));
    expect(lit('a')).toBe(false);
  });

  it('the podcast stage cross-fades to the next speaker over 450 ms', () => {
    const draw = (speakerId: string) => <ConferenceView tiles={[tile('me', { local: true }), tile('a'), tile('b')]} layout="podcast" speakerId={speakerId} onStopShare={() => {}} />;
    const view = render(draw('a'));
    expect(screen.getByTestId('podcast-a')).toBeInTheDocument();
    expect(screen.getByTestId('overlay-b')).toBeInTheDocument();
    view.rerender(draw('b'));
    // Right after the change both stages are mounted, the new speaker's and the outgoing one under
    // its own "podcast-out" id. The old one must last through 449 ms and be gone at 450.
    expect(screen.getByTestId('podcast-b')).toBeInTheDocument();
    expect(screen.getByTestId('podcast-out-a')).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(podcastFadeMs - 1));
    expect(screen.queryByTestId('podcast-out-a')).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByTestId('podcast-out-a')).toBeNull();
    expect(podcastFadeMs).toBe(450);
  });

  it.each([
    ['a grid tile', 'grid', 'grid-a', '16px'],
    ['a tile floating over the podcast stage', 'podcast', 'overlay-b', '12px'],
    ['the podcast stage, full bleed', 'podcast', 'podcast-a', '0px'],
  ] as const)('%s: its corners are rounded by its radius in pixels', (_name, layout, key, radius) => {
    render(<ConferenceView tiles={[tile('me', { local: true }), tile('a'), tile('b')]} layout={layout} speakerId="a" onStopShare={() => {}} />);
    expect(getComputedStyle(screen.getByTestId(key)).borderRadius).toBe(radius);
  });

  it.each([
    ['a tile of the strip below the stage', 'speaker', 'strip-b', { width: '136px', height: '104px' }, '4px'],
    ['a tile floating over the podcast stage', 'podcast', 'overlay-b', { width: '76px', height: '76px' }, '4px'],
    ['the podcast stage, full bleed', 'podcast', 'podcast-a', null, '0px'],
  ] as const)('%s: its box and its margin in pixels', (_name, layout, key, box, margin) => {
    // The area is not tall here (jsdom lays nothing out), so the strip is the short one.
    render(<ConferenceView tiles={[tile('me', { local: true }), tile('a'), tile('b')]} layout={layout} speakerId="a" onStopShare={() => {}} />);
    const el = screen.getByTestId(key);
    expect(getComputedStyle(el).margin).toBe(margin);
    // The stage fills its area and has no fixed box, so only its margin is checked. For the other
    // two the width comes from the holder two levels above the tile; the height comes from the
    // strip in the speaker layout and from that same holder over the podcast stage.
    if (box !== null) {
      const holder = el.parentElement!.parentElement!;
      const strip = layout === 'speaker' ? screen.getByTestId('conference-strip') : holder;
      expect({ width: holder.style.width, height: strip.style.height }).toEqual(box);
    }
  });

  it('the podcast stage\'s tiny tiles start at its right edge', () => {
    render(<ConferenceView tiles={[tile('me', { local: true }), tile('a'), tile('b')]} layout="podcast" speakerId="a" onStopShare={() => {}} />);
    const row = screen.getByTestId('podcast-overlay');
    // Right to left, the start of the row is its right end.
    expect([row.style.direction, row.style.justifyContent]).toEqual(['rtl', 'flex-start']);
  });

  it('a tap on a grid tile pins it in the speaker layout; the chip unpins it', () => {
    render(<ConferenceView tiles={[tile('me', { local: true }), tile('a')]} layout="grid" speakerId={null} onStopShare={() => {}} />);
    fireEvent.click(screen.getByTestId('grid-a'));
    // The layout prop is still "grid" here: the pin is the view's own state and overrides the prop
    // until the chip clears it.
    expect(screen.getByTestId('conference-view').getAttribute('data-layout')).toBe('speaker');
    expect(screen.getByTestId('unpin').textContent).toBe('Pinned \u00b7 Tap to unpin');
    fireEvent.click(screen.getByTestId('unpin'));
    expect(screen.getByTestId('conference-view').getAttribute('data-layout')).toBe('grid');
  });

  it('a remote share takes the stage with its chip; Back to grid sends it away', () => {
    // A share is a tile of its own beside its owner's, with a separate identity. The chip takes
    // its name from that tile, hence "Cleo" and not "c".
    const tiles = [tile('me', { local: true }), tile('c'), tile('c#screen', { screen: true, name: 'Cleo' })];
    render(<ConferenceView tiles={tiles} layout="grid" speakerId={null} onStopShare={() => {}} />);
    expect(screen.getByTestId('share-back').textContent).toBe('Cleo is sharing \u00b7 Back to grid');
    fireEvent.click(screen.getByTestId('share-back'));
    // The share tile is still among the tiles at this point, so the view itself has to remember
    // that it was sent away.
    expect(screen.getByTestId('conference-view').getAttribute('data-layout')).toBe('grid');
  });
});

describe('CallPathToggle', () => {
  // The flag is one object shared by the whole module. Left on, it would make the browser case
  // below fail.
  afterEach(() => {
    ferroxCapable.value = false;
  });
  const audio = CallRecord.fromJson({ room: 'r', from: 'me', to: 'ben', kind: 'audio' });

  // Each refused row departs from the accepted first one in a single respect, so a failing row
  // points at the rule that broke.
  it.each<[string, Partial<Record<keyof CallPageSession, unknown>>, CallRecord, boolean]>([
    ['a connected people audio call', {}, audio, true],
    ['a companion session', { companion: true }, audio, false],
    ['an agent call', {}, CallRecord.fromJson({ room: 'r', from: 'me', to: 'bot', kind: 'audio', agentCall: true }), false],
    ['a video call', {}, CallRecord.fromJson({ room: 'r', from: 'me', to: 'ben', kind: 'video' }), false],
    ['not connected', { connected: false }, audio, false],
    ['finished', { finished: true }, audio, false],
  ])('with a native engine, %s', (_name, over, call, shows) => {
    ferroxCapable.value = true;
    expect(CallPathToggle.shows(s(over, call))).toBe(shows);
  });

  it('never shows in a browser, which runs no native engine', () => {
    expect(CallPathToggle.shows(s({}, audio))).toBe(false);
  });

  it('asks for the other path, reads "Switching…" and ignores taps meanwhile', async () => {
    // The waits below, findByTestId, vi.waitFor and the 50 ms pause, need a clock that moves by
    // itself.
    vi.useRealTimers();
    let answer: () => void = () => {};
    // The promise stays pending until the test calls answer, which holds the toggle in its
    // switching state for the checks in between.
    const switchPath = vi.fn(() => new Promise<void>((r) => (answer = r)));
    // The toggle renders although ferroxCapable is false, because the component does not apply the
    // rule itself; whoever places it has to ask shows first.
    render(<CallPathToggle session={s({ ferroxMode: false }, audio)} api={{ switchPath }} token="tok" />);
    expect(screen.getByTestId('call-path-toggle').textContent).toBe('Normal \u21c4');
    fireEvent.click(screen.getByTestId('call-path-toggle'));
    const row = await screen.findByTestId('call-path-switch');
    expect(row.textContent).toContain('Switch to Ferrox');
    expect(row.textContent).toContain('Both of you move together; the call stays up.');
    fireEvent.click(row);
    // No wait is needed: the sheet closes with "ferrox", and the switch runs synchronously as far
    // as the client call.
    expect(switchPath).toHaveBeenCalledWith('tok', 'r', 'ferrox');
    expect(screen.getByTestId('call-path-toggle').textContent).toBe('Switching\u2026');
    // The closing sheet may keep its row mounted for a while. It has to be gone first, or the
    // later check could not tell a leftover row from a reopened sheet.
    await vi.waitFor(() => expect(screen.queryByTestId('call-path-switch')).toBeNull());
    fireEvent.click(screen.getByTestId('call-path-toggle'));
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.queryByTestId('call-path-switch')).toBeNull();
    await act(async () => answer());
    // The label goes back to "Normal" even though the request succeeded, since it follows the
    // session's ferroxMode, which is still false here. Only a changed session moves it.
    expect(screen.getByTestId('call-path-toggle').textContent).toBe('Normal \u21c4');
  });
});

describe('GrokCallBanner', () => {
  // A cost that is missing, not a number or NaN reads as zero, and an empty starter is dropped
  // like an absent one. Amounts are cut to two decimals, so 1.234 shows as US$1.23.
  it.each([
    [{ state: 'listening', costUsd: 0.5, startedBy: 'Ann' }, 'Grok is listening to both of you. Say "Grok" to ask it. On by Ann.', 'US$0.50'],
    [{ state: 'listening' }, 'Grok is listening to both of you. Say "Grok" to ask it.', 'US$0.00'],
    [{ state: 'listening', costUsd: 'lots' }, 'Grok is listening to both of you. Say "Grok" to ask it.', 'US$0.00'],
    [{ state: 'listening', costUsd: Number.NaN, startedBy: '' }, 'Grok is listening to both of you. Say "Grok" to ask it.', 'US$0.00'],
    [{ state: 'speaking', costUsd: 1.234 }, 'Grok is speaking', 'US$1.23'],
  ])('%j', (entry, text, cost) => {
    expect(grokBannerText(entry)).toBe(text);
    expect(grokCost(entry)).toBe(cost);
  });
});
