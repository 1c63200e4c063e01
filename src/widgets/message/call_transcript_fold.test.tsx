/*
 * Exercises the transcript fold by itself over a fake app state, then checks which calls get it
 * inside a message bubble and whether its ink is readable. A typical test builds the state, mounts
 * the fold, clicks its toggle and reads both the drawn lines and the rooms the state was asked
 * for. Replies are swapped per test before the click, because the fold loads once and keeps that
 * outcome. The last test leaves the DOM and computes contrast from the theme palettes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Contact, Message } from '../../models.ts';
import { CallRecord, TranscriptHistory } from '../../models_calls.ts';
import { ChangeNotifier } from '../../state/core/change_notifier.ts';
import { AppScope } from '../../state/core/app_scope.tsx';
import type { AppState } from '../../state/core/app_state.ts';
import { CallTranscriptFold } from './call_transcript_fold.tsx';
import { MessageBubble } from './message_bubble.tsx';
import { Color } from '../../look.ts';
import { isLightPalette, paletteVariables, themeChoices } from '../../theme.ts';
import { contrastRatio, parseCssColor } from './bubble_rules.ts';

afterEach(cleanup);

/**
 * The id joins room and start time, so the same speaker at the same moment in two rooms still
 * gives two distinct ids: g1-10 and g2-10.
 */
const said = (room: string, who: string, text: string, at: number) => ({ id: `${room}-${at}`, speakerId: who, text, startMs: at, endMs: at + 100 });

/**
 * Carries just what these tests need and is cast to the full state when rendered. It has no
 * groupById; the test about group names adds one to its own instance.
 */
class FakeState extends ChangeNotifier {
  token: string | null = 'tok';
  userId = 'u-me';
  profile = { displayName: '' };
  contacts = [Contact.fromJson({ id: 'u-bob', displayName: 'Bob' })];
  readonly requests: string[] = [];
  failRoom: string | null = null;
  /**
   * Resolves at once, since the load waits for it before it reads the token or asks for a room.
   */
  sessionCodeReady = async (): Promise<void> => {};
  readonly api = {
    callTranscript: vi.fn(async (_token: string, room: string) => {
      // Logged before the failure check, so a room that fails still counts as requested; the
      // failing test relies on this to see g2 in the list.
      this.requests.push(room);
      if (room === this.failRoom) throw new Error('503');
      return TranscriptHistory.fromJson({ segments: [said(room, 'u-bob', `Bob in ${room}`, 10), said(room, 'u-me', `Me in ${room}`, 20)], events: [], status: 'ended' });
    }),
  };
}

/**
 * Overrides are spread last and win over the defaults. With no groupRooms given, the fold falls
 * back to the call itself, so the request goes to r0.
 */
const call = (over: Record<string, unknown> = {}) => CallRecord.fromJson({ room: 'r0', from: 'u-me', to: 'u-bob', status: 'ended', durationMs: 61_000, ...over });

/**
 * Mounts the fold closed and hands back its toggle; no request goes out until a test clicks it.
 */
function fold(state: FakeState, record: CallRecord) {
  render(
    <AppScope state={state as unknown as AppState}>
      <CallTranscriptFold call={record} />
    </AppScope>,
  );
  return screen.getByTestId('call-transcript-toggle');
}

/**
 * The click starts an asynchronous load, so the act is awaited: the state updates that follow the
 * click are applied before the test reads the screen.
 */
async function flip(toggle: HTMLElement): Promise<void> {
  await act(async () => {
    fireEvent.click(toggle);
  });
}

describe('CallTranscriptFold', () => {
  it('while loading shows a 14-px spinner whose stroke is 2 px', async () => {
    const state = new FakeState();
    // A promise that never settles holds the fold in its loading state for as long as the test
    // looks at it.
    state.api.callTranscript.mockImplementation(() => new Promise(() => {}));
    await flip(fold(state, call()));
    const spinner = screen.getByRole('progressbar', { name: 'Loading the transcript' });
    // The stroke width is in the circle's own units: 44 × 2 / 14 is about 6.29, and scaled back by
    // 14 / 44 it gives 2 px.
    const circle = spinner.querySelector('circle')!;
    // The circle's box is 44 units wide drawn at 14 px.
    expect([spinner.style.width, Number(circle.getAttribute('stroke-width')) * (14 / 44)]).toEqual(['14px', 2]);
  });

  it('a group call loads its rooms one after the other and lists them in that order, with the speakers’ names', async () => {
    const state = new FakeState();
    const toggle = fold(state, call({ groupRooms: [{ room: 'g1' }, { room: 'g2' }, { room: 'g3' }] }));
    expect(state.requests).toEqual([]);
    await flip(toggle);
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
    expect(state.requests).toEqual(['g1', 'g2', 'g3']);
    // Each line's text is the bold name with its colon followed by the words spoken. The user's
    // own id reads "You", and Bob's name comes from the contacts.
    expect([...screen.getByTestId('call-transcript-lines').children].map((l) => l.textContent)).toEqual([
      'Bob: Bob in g1',
      'You: Me in g1',
      'Bob: Bob in g2',
      'You: Me in g2',
      'Bob: Bob in g3',
      'You: Me in g3',
    ]);
  });

  it('a group’s call names a member who is no contact as the group does; one in neither reads "Unknown speaker"', async () => {
    const state = new FakeState();
    // Bob is both a contact and a member under another name, which shows that the contact's name
    // wins. Cleo is known through the group alone, and u-dan through neither.
    const groups = new Map([['g-trio', { members: [{ id: 'u-cleo', displayName: 'Cleo', username: 'cleo' }, { id: 'u-bob', displayName: 'Bob in the group', username: 'bob' }] }]]);
    Object.assign(state, { groupById: (id: string) => groups.get(id) ?? null });
    state.api.callTranscript.mockImplementation(async (_token: string, room: string) =>
      TranscriptHistory.fromJson({ segments: [said(room, 'u-cleo', 'Cleo here', 10), said(room, 'u-bob', 'Bob here', 20), said(room, 'u-dan', 'Dan here', 30)], events: [], status: 'ended' }),
    );
    await flip(fold(state, call({ conversationId: 'g-trio', groupRooms: [{ room: 'g1' }] })));
    expect([...screen.getByTestId('call-transcript-lines').children].map((l) => l.textContent)).toEqual(['Cleo: Cleo here', 'Bob: Bob here', 'Unknown speaker: Dan here']);
  });

  it('a call without rooms asks for its own room; closing and opening again loads nothing new', async () => {
    const state = new FakeState();
    const toggle = fold(state, call());
    await flip(toggle);
    // The second click closes the fold and the third reopens it; the single r0 request below
    // proves that the rows were kept.
    await flip(toggle);
    expect(screen.queryByTestId('call-transcript-lines')).toBeNull();
    await flip(toggle);
    expect(state.requests).toEqual(['r0']);
    expect(screen.getByTestId('call-transcript-lines')).toBeInTheDocument();
  });

  it('the second of three rooms failing fails the whole load, and stays failed on reopening without a new request', async () => {
    const state = new FakeState();
    state.failRoom = 'g2';
    const toggle = fold(state, call({ groupRooms: [{ room: 'g1' }, { room: 'g2' }, { room: 'g3' }] }));
    await flip(toggle);
    expect(screen.getByText("Couldn't load the transcript")).toBeInTheDocument();
    // g1 had already answered when g2 failed, yet its rows are dropped: a partial transcript is
    // never drawn.
    expect(screen.queryByText(/Bob in g1/)).toBeNull();
    // g3 is absent because rooms are awaited one by one and the first failure ends the loop.
    expect(state.requests).toEqual(['g1', 'g2']);
    await flip(toggle);
    await flip(toggle);
    expect(screen.getByText("Couldn't load the transcript")).toBeInTheDocument();
    expect(state.requests).toEqual(['g1', 'g2']);
  });

  it('an empty transcript says so', async () => {
    const state = new FakeState();
    // A successful answer without rows must end as "done" with an empty list, which has its own
    // note, and not as a failure.
    state.api.callTranscript.mockResolvedValueOnce(TranscriptHistory.fromJson({ segments: [], events: [] }));
    await flip(fold(state, call()));
    expect(screen.getByText('No transcript for this call')).toBeInTheDocument();
  });

  it.each([
    ['an ended call', { status: 'ended' }, true],
    ['an answered call', { status: 'ended', outcome: 'answered' }, true],
    ['a call in progress', { status: 'active' }, false],
    ['a missed call', { status: 'ended', outcome: 'missed' }, false],
    ['an agent call', { status: 'ended', agentCall: true }, false],
  ])('the bubble folds the transcript under %s: %s', (_name, over, shown) => {
    const m = new Message({ id: 'c1', sender: 'u-me', to: 'u-bob', text: '', sentAt: '2026-12-26T13:05:00', read: true, call: call(over) });
    // Drawn without an app scope, which is enough here: the toggle is only looked for, never
    // clicked, so nothing is loaded.
    render(<MessageBubble message={m} mine groupPosition="single" bubbleStyle="classic" incomingColor="#EEEEEE" outgoingColor="#4C3FA0" maxWidth={440} />);
    expect(screen.queryByTestId('call-transcript-toggle') !== null).toBe(shown);
  });

  it('the toggle and the fold’s notes take the meta row’s ink, which reads at 4.5:1 on both bubbles of every built-in theme', async () => {
    const state = new FakeState();
    state.api.callTranscript.mockResolvedValueOnce(TranscriptHistory.fromJson({ segments: [], events: [] }));
    const toggle = fold(state, call());
    await flip(toggle);
    // The test's style engine drops a color-mix() colour, so the classes are read as written.
    const rules = [...document.querySelectorAll('style')].map((x) => x.textContent ?? '').join('\n');
    // True when a class on the element has a rule, within one pair of braces, that sets this exact
    // colour mix. Changing the ink's formula or its 80% fallback means changing this pattern too.
    const metaInk = (el: Element) => [...el.classList].some((c) => new RegExp(`\\.${c}\\{[^}]*color:color-mix\\(in srgb, currentColor var\\(--p-meta-ink, 80%\\), transparent\\)`).test(rules));
    expect([toggle, screen.getByText('No transcript for this call')].map(metaInk)).toEqual([true, true]);
    // The share each bubble sets, of its ink mixed into its fill.
    const short: string[] = [];
    for (const choice of themeChoices()) {
      const v = paletteVariables(choice.palette, isLightPalette(choice.palette));
      for (const [fill, ink, share] of [
        [choice.palette.bubble, v['--p-bubble-ink']!, v['--p-bubble-meta']!],
        [choice.palette.outgoingBubble, v['--p-out-ink']!, v['--p-out-meta']!],
      ]) {
        const f = parseCssColor(fill)!;
        const t = parseCssColor(ink)!;
        const k = Number.parseFloat(share) / 100;
        // Does by hand what the browser does when translucent ink lies on the fill. With a share
        // of 80%, an ink channel of 0 over a fill channel of 255 gives 0 × 0.8 + 255 × 0.2 = 51.
        const mixed = new Color(t.red * k + f.red * (1 - k), t.green * k + f.green * (1 - k), t.blue * k + f.blue * (1 - k), 1);
        // Failures are collected instead of asserted one at a time, so a failed run names every
        // theme and fill that falls short.
        if (contrastRatio(mixed, f) < 4.5) short.push(`${choice.id} ${fill}`);
      }
    }
    expect(short).toEqual([]);
  });
});
