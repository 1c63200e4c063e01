// The in-call chat drawn: spoken and typed lines as bubbles with the "said · " line under a run's
// last, the status line of an empty feed, a failed erase told (not dropped), and read marks only
// while the feed follows its end.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Contact, Message } from '../../models.ts';
import { CallMessageEvent, TranscriptSegment } from '../../models_calls.ts';
import type { TranscriptPartial } from '../../models/transcript_rows.ts';
import { ChangeNotifier } from '../../state/core/change_notifier.ts';
import { AppScope } from '../../state/core/app_scope.tsx';
import type { AppState } from '../../state/core/app_state.ts';
import { CallChat, tintOn, type CallChatSession } from './call_chat.tsx';

// Unmounts the chat after each test; a leftover one would make the single-match queries of the
// next test find two.
afterEach(cleanup);

/**
 * Tests set these fields before rendering. A change made after that reaches the chat once
 * notifyListeners is called, because the chat reads the session through a subscription.
 */
class FakeSession extends ChangeNotifier implements CallChatSession {
  /**
   * The zero point of the call's time: a message sent at 00:00:05Z belongs at 5000 ms, between
   * spoken lines that start at 1000 and 9000.
   */
  call = { room: 'r', answeredAt: '2026-01-01T00:00:00Z' };
  transcriptSegments: readonly TranscriptSegment[] = [];
  transcriptPartials: ReadonlyMap<string, TranscriptPartial> = new Map();
  callMessages: readonly CallMessageEvent[] = [];
  transcriptStatus = 'connecting';
  /**
   * The Erase button is disabled while this is false, so the erase test depends on it.
   */
  connected = true;
  microphoneError: string | null = null;
  eraseRecent = vi.fn(async (_ms: number) => {});
}

const ann = Contact.fromJson({ id: 'ann', displayName: 'Ann' });
/**
 * Sent by the other side and unread, so there is something to mark. Its id and clientId differ,
 * which lets a test tell which of the two a row's key was made from.
 */
const incoming = new Message({ id: 'm1', clientId: 'c1', sender: 'ann', text: 'typed hello', sentAt: '2026-01-01T00:00:05Z', read: false });

/**
 * Holds what these tests need of the app state; chat() casts it to AppState, so the compiler does
 * not report a member the chat starts reading later.
 */
class FakeState extends ChangeNotifier {
  token = 'tok';
  userId = 'me';
  profile = { displayName: 'Me' };
  contacts = [ann];
  messages: Message[] = [incoming];
  appearance = { bubbles: 'classic' };
  burningMessages = new Map<string, number>();
  marks: string[] = [];
  /**
   * Returns the same array until a test replaces it, so the chat's memos that depend on the
   * conversation stay valid between renders.
   */
  conversation = () => this.messages;
  contactById = (id: string) => this.contacts.find((c) => c.id === id) ?? ann;
  personById = (id: string) => this.contacts.find((c) => c.id === id) ?? null;
  /**
   * Records the ids in order, so a test sees both which message was marked and how often.
   */
  markReadNow = vi.fn(async (_c: Contact, m: Message) => {
    this.marks.push(m.id);
    return true;
  });
  /**
   * Must return a promise: the chat calls catch on the result.
   */
  react = vi.fn(async () => {});
}

/**
 * Waits for one animation frame. The chat requests its own frame in a layout effect during
 * rendering, so that callback is queued earlier and has run by the time this resolves.
 */
const frame = () => act(async () => new Promise<void>((r) => requestAnimationFrame(() => r())));

function chat(session: FakeSession, state = new FakeState(), onLineActions: ((s: TranscriptSegment) => void) | null = null) {
  const notices: string[] = [];
  render(
    <AppScope state={state as unknown as AppState}>
      <CallChat session={session} contact={ann} onMinimise={() => {}} onOpenMessage={() => {}} onNotice={(t) => void notices.push(t)} onLineActions={onLineActions} />
    </AppScope>,
  );
  return { notices, state };
}

const seg = (id: string, speakerId: string, text: string, startMs: number) => new TranscriptSegment({ id, speakerId, text, startMs, endMs: startMs + 400 });

describe('CallChat', () => {
  it('an empty feed shows the transcript’s state (a message from before the answer is not the call’s)', () => {
    const state = new FakeState();
    // Replaces the default message, which falls inside the call and would give the feed a row.
    // This one was sent a minute before the answer, so the feed stays empty and shows the status.
    state.messages = [new Message({ id: 'old', sender: 'ann', text: 'before the call', sentAt: '2025-12-31T23:59:00Z', read: true })];
    chat(new FakeSession(), state);
    expect(screen.getByText('Scribe connecting')).toBeTruthy();
  });

  /** Lays the feed out `feed` px high and the bottom block 240 px, as the scaled shell does; drawn `scale` times that. */
  function laidOut(feed: number, scale: number): void {
    // Looked up by data-testid; any other element measures 0.
    const heights: Record<string, number> = { 'call-chat-bottom': 240, 'call-chat-feed': feed };
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
      return heights[this.dataset.testid ?? ''] ?? 0;
    });
    // Gives the drawn height, so measuring the wrong box shows up: at 0.85 the 240 px block is
    // drawn 204 px high, and the padding would come out as 212 px instead of 248.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      return new DOMRect(0, 0, 0, (heights[this.dataset.testid ?? ''] ?? 0) * scale);
    });
    vi.stubGlobal(
      'ResizeObserver',
      class {
        readonly changed: () => void;
        constructor(changed: () => void) {
          this.changed = changed;
        }
        observe() {
          this.changed();
        }
        disconnect() {}
      },
    );
  }

  it.each([
    // A phone upright at either end of the interface's scale: the status above the controls, the
    // feed's end clear of them by the block's layout height.
    [800, 0.85, 'call-chat-feed'],
    [800, 1.15, 'call-chat-feed'],
    // A phone on its side at 115 %: no line's room between the header and the controls.
    [339, 1.15, 'call-chat'],
  ])('with the feed %i px high at a scale of %s, the empty feed’s status sits in %s, the feed padded by the controls’ layout height', (feed, scale, holder) => {
    laidOut(feed, scale);
    try {
      const session = new FakeSession();
      session.transcriptStatus = 'connected';
      const state = new FakeState();
      state.messages = [];
      chat(session, state);
      // The block's 240 px and a gap of 8.
      expect(getComputedStyle(screen.getByTestId('call-chat-feed')).paddingBottom).toBe('248px');
      const status = screen.getByTestId('call-chat-status');
      expect(status.textContent).toBe('ElevenLabs Scribe · live');
      // The room left is the feed less 76 for the header, 240 for the controls and 8 for the gap:
      // 800 leaves 476, enough for the 52 px status line, while 339 leaves 15 and moves it to the
      // header. The search starts at the parent because closest would otherwise match the status
      // itself; the header has no test id, so there it ends at call-chat.
      expect(status.parentElement?.closest('[data-testid]')?.getAttribute('data-testid')).toBe(holder);
    } finally {
      // The spies sit on HTMLElement.prototype and the observer on the global object, so a failed
      // expectation must not leave them to the tests that follow.
      vi.unstubAllGlobals();
      vi.restoreAllMocks();
    }
  });

  it('a touch held on a spoken bubble opens its line actions with the whole segment', async () => {
    const s = new FakeSession();
    const line = seg('s1', 'me', 'Spoken by me', 1000);
    s.transcriptSegments = [line];
    const state = new FakeState();
    state.messages = [];
    const lines: TranscriptSegment[] = [];
    chat(s, state, (x) => void lines.push(x));
    const bubble = screen.getByText('Spoken by me');
    fireEvent.pointerDown(bubble, { pointerId: 3, pointerType: 'touch', isPrimary: true, clientX: 5, clientY: 5 });
    // Holds the finger down for 550 ms of real time, so the press counts as long before it is
    // lifted.
    await act(async () => new Promise((r) => setTimeout(r, 550)));
    fireEvent.pointerUp(bubble, { pointerId: 3, pointerType: 'touch', isPrimary: true, clientX: 5, clientY: 5 });
    expect(lines).toEqual([line]);
  });

  it('from the keyboard: a focused row’s menu key or Shift+F10 opens what a long press opens; other keys nothing', () => {
    const s = new FakeSession();
    const line = seg('s1', 'me', 'Spoken by me', 1000);
    s.transcriptSegments = [line];
    const state = new FakeState();
    const lines: TranscriptSegment[] = [];
    chat(s, state, (x) => void lines.push(x));
    // Keys are sent to the row itself, since its handler ignores events that come from an element
    // inside it.
    const rowOf = (text: string) => screen.getByText(text).closest('[data-testid="call-chat-row"]') as HTMLElement;
    const spoken = rowOf('Spoken by me');
    expect(spoken.tabIndex).toBe(0);
    fireEvent.keyDown(spoken, { key: 'Enter' });
    fireEvent.keyDown(spoken, { key: 'F10' });
    // Enter and F10 without Shift have both been pressed by now, and neither may open anything.
    expect(lines).toEqual([]);
    fireEvent.keyDown(spoken, { key: 'F10', shiftKey: true });
    expect(lines).toEqual([line]);
    fireEvent.keyDown(rowOf('typed hello'), { key: 'ContextMenu' });
    expect(screen.getByRole('dialog', { name: 'Message actions' })).toBeInTheDocument();
  });

  it('a touch held on a typed message opens the named actions sheet: six reactions in order and "Show in chat"', async () => {
    const s = new FakeSession();
    const state = new FakeState();
    chat(s, state);
    const bubble = screen.getByText('typed hello');
    fireEvent.pointerDown(bubble, { pointerId: 4, pointerType: 'touch', isPrimary: true, clientX: 5, clientY: 5 });
    await act(async () => new Promise((r) => setTimeout(r, 550)));
    fireEvent.pointerUp(bubble, { pointerId: 4, pointerType: 'touch', isPrimary: true, clientX: 5, clientY: 5 });
    const sheet = screen.getByRole('dialog', { name: 'Message actions' });
    // The reaction buttons are named by aria-label; "Show in chat" has none, so its text is taken.
    const buttons = [...sheet.querySelectorAll('button')].map((b) => b.getAttribute('aria-label') ?? b.textContent);
    expect(buttons).toEqual(['React 👍', 'React ❤\uFE0F', 'React 😂', 'React 🔥', 'React 😮', 'React 😢', 'Show in chat']);
    fireEvent.click(screen.getByRole('button', { name: 'React 🔥' }));
    expect(state.react).toHaveBeenCalledWith(incoming, '🔥');
  });

  it('the conversation’s messages of the call show at once, until an event covers them', () => {
    const s = new FakeSession();
    // The spoken lines start at 1 s and 9 s, around the typed messages of 5 s and 7 s, so the
    // order below proves that both kinds are merged by time.
    s.transcriptSegments = [seg('s1', 'ann', 'Spoken first', 1000), seg('s2', 'me', 'Spoken last', 9000)];
    const state = new FakeState();
    const mine = new Message({ id: 'p1', clientId: 'p1', sender: 'me', text: 'my pending one', sentAt: '2026-01-01T00:00:07Z', read: true });
    state.messages = [incoming, mine];
    chat(s, state);
    const texts = () => screen.getAllByTestId('call-chat-row').map((r) => r.textContent ?? '');
    const keys = () => screen.getAllByTestId('call-chat-row').map((r) => r.getAttribute('data-key'));
    // Without an event, the typed message's row is keyed by its clientId, c1.
    expect(keys()).toEqual(['said:s1', 'msg:c1', 'msg:p1', 'said:s2']);
    expect(texts()[1]).toContain('typed hello');
    act(() => {
      // Names the message by both its ids, so it replaces the row shown under c1 instead of adding
      // a second one.
      s.callMessages = [new CallMessageEvent({ id: 'e1', messageId: 'm1', messageIds: ['m1', 'c1'], senderId: 'ann', startMs: 5000, sentAt: incoming.sentAt, text: 'typed hello' })];
      s.notifyListeners();
    });
    expect(texts().filter((t) => t.includes('typed hello'))).toHaveLength(1);
    // The covered row keeps its place but takes the event's messageId as key; the pending message,
    // which no event names, stays as it was.
    expect(keys()).toEqual(['said:s1', 'msg:m1', 'msg:p1', 'said:s2']);
  });

  it('spoken lines and a typed message as bubbles in time order; "said · " under a run’s last; the partial italic below', () => {
    const s = new FakeSession();
    s.transcriptSegments = [seg('a', 'ann', 'Hi there', 1000), seg('b', 'ann', 'How are you', 2000), seg('c', 'me', 'Fine', 3000)];
    s.callMessages = [new CallMessageEvent({ id: 'e1', messageId: 'm1', messageIds: ['m1', 'c1'], senderId: 'ann', startMs: 5000, text: 'typed hello' })];
    // Its atMs is lower than the start of every spoken line, yet it is drawn last: partial lines
    // come below all final rows whatever their time.
    s.transcriptPartials = new Map([['ann', { speakerId: 'ann', text: 'and then', atMs: 100 }]]);
    chat(s);
    const rows = screen.getAllByTestId('call-chat-row');
    expect(rows.map((r) => r.getAttribute('data-key'))).toEqual(['said:a', 'said:b', 'said:c', 'msg:m1']);
    // The first line has no label because the same speaker goes on. The others show their start,
    // not their end: 2000 ms gives 0:02.
    expect(screen.getAllByTestId('call-chat-said').map((l) => l.textContent)).toEqual(['said · 0:02', 'said · 0:03']);
    expect(rows[3].textContent).toContain('typed hello');
    expect(screen.getByTestId('call-chat-partial').textContent).toBe('and then');
  });

  it('a failed erase is told as "Erase unavailable: " and the error', async () => {
    const s = new FakeSession();
    s.eraseRecent.mockRejectedValue(new Error('This call has ended.'));
    const { notices } = chat(s);
    fireEvent.click(screen.getByRole('button', { name: 'Erase' }));
    // The async act lets the rejected erase settle, so the notice has arrived before it is
    // checked.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Last 30 seconds' }));
    });
    expect(s.eraseRecent).toHaveBeenCalledWith(30_000);
    expect(notices).toEqual(['Erase unavailable: This call has ended.']);
  });

  it('marks the shown message read once while following; not after the user scrolled away', async () => {
    const s = new FakeSession();
    s.callMessages = [new CallMessageEvent({ id: 'e1', messageId: 'm1', messageIds: ['m1'], senderId: 'ann', startMs: 5000, text: 'typed hello' })];
    const { state } = chat(s);
    await frame();
    // A second frame gives a repeated mark the chance to appear; the list must still hold one id.
    await frame();
    expect(state.marks).toEqual(['m1']);
    // Takes the first chat away by hand, as the second would otherwise share its test ids within
    // this test.
    cleanup();
    const away = new FakeState();
    chat(s, away);
    // The wheel ends following before the first frame runs, and marking waits for that frame, so
    // nothing has been marked yet.
    fireEvent.wheel(screen.getByTestId('call-chat-feed'));
    await frame();
    expect(away.marks).toEqual([]);
  });
});

describe('tintOn', () => {
  it.each([
    ['the outgoing tint at 86 %', '#09090B', '#D46717', 0.86, '#b85a15'],
    ['none of the tint', '#09090B', '#D46717', 0, '#09090b'],
    ['all of it', '#09090B', '#D46717', 1, '#d46717'],
    ['a half-transparent tint counts half', '#000000', '#FFFFFF80', 1, '#808080'],
  ])('%s is one opaque colour', (_, backdrop, tint, share, want) => {
    // Each channel moves from backdrop to tint by share times the tint's alpha. For red in the
    // first case, 9 + (212 - 9) * 0.86 is 183.58, rounded to 184, which is b8.
    expect(tintOn(backdrop, tint, share)).toBe(want);
  });
});
