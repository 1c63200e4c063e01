import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { Contact, type JsonMap } from '../../models.ts';
import { FakeClock } from '../../platform/timers.ts';
import { ChangeNotifier } from '../../state/core/change_notifier.ts';
import { AgentChatArrivals } from './agent_chat_profile.ts';
import { AgentChatUnseen } from './agent_chat_unseen.ts';
import { AgentChatHeader, agentHeaderActions, openVoiceLink, type HeaderLive } from './agent_chat_header.tsx';
import { LivePausedGate, pausedAfterMs } from './live_paused_gate.tsx';
import { TimelineEntry } from './agent_chat_watch.ts';
import { Message } from '../../models.ts';
import { FakeAppState, renderWithState } from '../test_fakes.tsx';

/**
 * The extras are spread last, so a test can override a default. Neither a call user nor a voice
 * address is set here, so the call and voice link appear only where a test asks for them.
 */
const agent = (extra: Record<string, unknown> = {}) =>
  Contact.fromJson({ id: 'agent:droid-1', kind: 'agent', displayName: 'Droid', username: 'droid', agentHandle: 'droid-1', agentMachine: 'studio', agentCwd: '/srv/app', ...extra });

/**
 * The header subscribes to the session, so this has to be a real ChangeNotifier. Assigning a field
 * directly changes the value but redraws nothing until listeners are notified.
 */
class FakeLive extends ChangeNotifier implements HeaderLive {
  agent: JsonMap = { model_label: 'acme/Deep Thought', effort: 'high', capabilities: { effort: true, mode: true } };
  metrics: JsonMap = {};
  compaction: JsonMap = {};
  compactionSince: Date | null = null;
  token = 't';
  handle = 'droid-1';
  api = null;
  hasActivityState = true;
  starting = false;
  working = true;
  live = true;
  wasLive = true;
  /**
   * Derived from the two flags, so a test that sets one of them cannot leave the activity state
   * contradicting it.
   */
  get activityActive(): boolean {
    return this.working || this.starting;
  }
  /**
   * Compares with true strictly: a missing capabilities map, a missing key or a merely truthy
   * value counts as not supported.
   */
  can(capability: string): boolean {
    const caps = this.agent.capabilities as JsonMap | undefined;
    return caps?.[capability] === true;
  }
  async controlOptions(): Promise<JsonMap> {
    return { models: [] };
  }
  async selectModel(): Promise<void> {}
  async modelAction(): Promise<JsonMap> {
    return {};
  }
  async updateSettings(): Promise<void> {}
  /**
   * The values go in before the notification because listeners read the fields while being
   * notified. With a component mounted, callers wrap this in act so the redraw is done before the
   * next expectation.
   */
  set(values: Partial<Pick<FakeLive, 'working' | 'live' | 'starting'>>): void {
    Object.assign(this, values);
    this.notifyListeners();
  }
}

/**
 * The default width of 1280 is past the 700 px where the sidebar button replaces Back. Leaving
 * voiceModeTarget undefined makes the header fall back to the app state, and a blocked contact
 * gets no find handler, as the prop's contract asks.
 */
function header(contact: Contact, options: { live?: HeaderLive | null; width?: number; search?: boolean; voiceModeTarget?: boolean } = {}) {
  return renderWithState(
    new FakeAppState(),
    <AgentChatHeader
      contact={contact}
      live={options.live ?? null}
      width={options.width ?? 1280}
      sidebar={{ open: false, toggle: () => {} }}
      searchHeader={options.search ? { title: <input aria-label="Search messages" />, actions: <button type="button">Next match</button> } : null}
      onFind={contact.blocked ? null : () => {}}
      onBack={() => {}}
      onInfo={() => {}}
      onCall={() => {}}
      onError={() => {}}
      voiceModeTarget={options.voiceModeTarget}
    />,
  );
}

// Unmounts between tests; a header left in the document would give getByRole two matches, and it
// throws on more than one.
afterEach(cleanup);

describe('the agent chat header', () => {
  it('with a call user and a voice-mode target offers only the call', () => {
    // This contact qualifies for the call, voice mode and the voice link at once, so the test
    // shows which one wins. Having a call user skips the voice-mode branch, and the link sits in
    // the else of the call.
    header(agent({ agentCallUserId: 'u-voice', agentVoiceUrl: 'https://voice.example/droid' }), { voiceModeTarget: true });
    expect(screen.getByRole('button', { name: 'Call agent' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Voice mode' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Voice in browser' })).toBeNull();
    expect(agentHeaderActions(agent({ agentCallUserId: 'u-voice' }), true, false)).toEqual(['call']);
  });

  // Columns are the contact's extra fields, whether voice mode can start, whether there is a live
  // session, and the expected order. In the last row the address is set but voice mode is true, so
  // the link is left out and only voice-mode remains.
  it.each<[string, Record<string, unknown>, boolean, boolean, string[]]>([
    ['voice mode without a call user', {}, true, true, ['voice-mode', 'live-controls']],
    ['the Codex voice buttons for a bridged Codex chat', { agentHandle: 'bridge-codex-7' }, true, false, ['codex-voice']],
    ['the voice link without voice mode', { agentVoiceUrl: 'https://v.example' }, false, false, ['voice-in-browser']],
    ['no voice link where voice mode can start', { agentVoiceUrl: 'https://v.example' }, true, false, ['voice-mode']],
  ])('%s', (_what, extra, voiceMode, live, actions) => {
    expect(agentHeaderActions(agent(extra), voiceMode, live)).toEqual(actions);
  });

  // Whether the button is shown depends on the target or the remembered offer; whether it is
  // enabled depends on the target alone. A null target with a true offer therefore gives a button
  // that is present but disabled.
  it.each<[string, { voiceModeTarget: object | null; voiceModeOffered: boolean }, 'enabled' | 'disabled' | 'none']>([
    ['before the first sync, voice mode as the last sync told: in its place, disabled', { voiceModeTarget: null, voiceModeOffered: true }, 'disabled'],
    ['before the first sync, no voice mode last time: no button', { voiceModeTarget: null, voiceModeOffered: false }, 'none'],
    ['with the target', { voiceModeTarget: {}, voiceModeOffered: true }, 'enabled'],
  ])('the voice-mode button %s', (_what, fields, shown) => {
    // The fields are set on the state, and the header below gets no voiceModeTarget prop, so this
    // exercises the path that reads them through the selectors.
    const state = Object.assign(new FakeAppState(), fields);
    renderWithState(
      state,
      <AgentChatHeader contact={agent()} live={null} width={390} sidebar={null} searchHeader={null} onFind={() => {}} onBack={() => {}} onInfo={() => {}} onCall={() => {}} onError={() => {}} />,
    );
    const button = screen.queryByRole('button', { name: 'Voice mode' }) as HTMLButtonElement | null;
    expect(button === null ? 'none' : button.disabled ? 'disabled' : 'enabled').toBe(shown);
  });

  it('the voice-mode button kept from the last sync is the one the sync’s target enables, after the search button, and goes when the sync says none', () => {
    const state = Object.assign(new FakeAppState(), { voiceModeTarget: null as object | null, voiceModeOffered: true });
    renderWithState(
      state,
      <AgentChatHeader contact={agent()} live={null} width={390} sidebar={null} searchHeader={null} onFind={() => {}} onBack={() => {}} onInfo={() => {}} onCall={() => {}} onError={() => {}} />,
    );
    // Buttons come in document order. The title button has no aria-label, as its name comes from
    // hidden text, so it is listed by its test id.
    const order = () => screen.getAllByRole('button').map((b) => b.getAttribute('aria-label') ?? b.getAttribute('data-testid'));
    const before = screen.getByRole('button', { name: 'Voice mode' });
    expect(order()).toEqual(['Back', 'agent-chat-title', 'Search messages', 'Voice mode']);
    act(() => {
      state.voiceModeTarget = {};
      state.notifyListeners();
    });
    const after = screen.getByRole('button', { name: 'Voice mode' }) as HTMLButtonElement;
    // Compares the DOM node itself, not just the name: a button removed and created anew would
    // fail here even if it looked the same.
    expect(after).toBe(before);
    expect(after.disabled).toBe(false);
    act(() => {
      // Both fields must go. With the offer still true and the target null, the button would stay
      // in place, disabled.
      Object.assign(state, { voiceModeTarget: null, voiceModeOffered: false });
      state.notifyListeners();
    });
    expect(screen.queryByRole('button', { name: 'Voice mode' })).toBeNull();
  });

  it('a blocked contact gets disabled call and voice buttons and no search', () => {
    header(agent({ blocked: true, agentCallUserId: 'u-voice' }));
    expect((screen.getByRole('button', { name: 'Call agent' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.queryByRole('button', { name: 'Search messages' })).toBeNull();
    // The second header needs an empty document, since afterEach does not run in the middle of a
    // test.
    cleanup();
    header(agent({ blocked: true, agentVoiceUrl: 'https://v.example' }));
    expect((screen.getByRole('button', { name: 'Voice in browser' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('while search is open shows only its title and actions, and no sidebar button', () => {
    // A call user and a live session are supplied on purpose, so the missing call button, controls
    // and presence can only be due to the open search.
    header(agent({ agentCallUserId: 'u-voice' }), { search: true, live: new FakeLive() });
    expect(screen.getByRole('textbox', { name: 'Search messages' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Next match' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Show chats' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Call agent' })).toBeNull();
    expect(screen.queryByTestId('agent-live-controls')).toBeNull();
    expect(screen.queryByTestId('chat-presence')).toBeNull();
  });

  it('tells the live session’s state, the model’s last part with its effort, and the location', () => {
    const live = new FakeLive();
    header(agent(), { live });
    expect(screen.getByRole('button', { name: 'Show chats' })).toBeTruthy();
    expect(screen.getByTestId('chat-presence').textContent).toBe('Working');
    expect(screen.getByTestId('agent-model-button').textContent).toBe('Deep Thought · high');
    expect(screen.getByTestId('agent-location').textContent).toBe('studio · srv/app');
    // The session is still marked as working here, so losing the connection takes precedence over
    // the working state in the label.
    act(() => live.set({ live: false }));
    expect(screen.getByTestId('chat-presence').textContent).toBe('Reconnecting');
    act(() => live.set({ live: true, working: false }));
    expect(screen.getByTestId('chat-presence').textContent).toBe('Idle');
    act(() => live.set({ starting: true }));
    expect(screen.getByTestId('chat-presence').textContent).toBe('Starting');
  });

  it('keeps the presence whole on a narrow line: the location after it gives way first', () => {
    const live = new FakeLive();
    header(agent(), { live, width: 390 });
    act(() => live.set({ live: false }));
    // Checks the styles that decide who shrinks rather than measured widths: zero shrink holds the
    // presence, and a minimum width of zero lets the location fall below its content's size.
    const presence = getComputedStyle(screen.getByTestId('chat-presence'));
    expect([presence.flexShrink, presence.maxWidth]).toEqual(['0', '100%']);
    expect(getComputedStyle(screen.getByTestId('agent-location')).minWidth).toBe('0px');
  });

  // The two widths sit on either side of the limit, which belongs to the wide layout. The context
  // ring is expected at both, so only the model button moves.
  it.each([
    [519, false],
    [520, true],
  ])('at %i px the header shows the model button: %s (below 520 it sits in the composer)', (width, shown) => {
    header(agent(), { live: new FakeLive(), width });
    expect(screen.queryByTestId('agent-model-button') !== null).toBe(shown);
    expect(screen.getByTestId('context-ring')).toBeTruthy();
  });

  it.each([390, 1280])('at %i px the title’s heading stands beside its button, whose name is the contact’s and nothing else', (width) => {
    header(agent(), { live: new FakeLive(), width });
    const heading = screen.getByRole('heading', { level: 1, name: 'Droid' });
    expect(heading.closest('button')).toBeNull();
    const button = screen.getByRole('button', { name: 'Droid, contact info' });
    expect(button.getAttribute('data-testid')).toBe('agent-chat-title');
    expect(button.textContent).toBe('Droid, contact info');
  });

  it('narrow, the model stays for the composer', () => {
    header(agent(), { live: new FakeLive(), width: 390 });
    expect(screen.queryByTestId('agent-model-button')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Show chats' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
  });

  // The last address fails in the URL parser and the two before it parse but have the wrong
  // protocol; all three must surface as the same error.
  it.each([
    ['https://voice.example/x', 'https://voice.example/x'],
    ['http://voice.example/x', null],
    ['javascript:alert(1)', null],
    ['not a url', null],
  ])('the voice link %j opens %j', (url, opened) => {
    const seen: string[] = [];
    // Records the address and returns null, which is also what a browser returns for a tab opened
    // with noopener, so null must not be treated as a failure.
    const open = (u: string) => (seen.push(u), null);
    if (opened === null) expect(() => openVoiceLink(url, open)).toThrow('Voice link unavailable');
    else openVoiceLink(url, open);
    expect(seen).toEqual(opened === null ? [] : [opened]);
  });
});

describe('arrivals', () => {
  // The id doubles as the text, and the sender decides whether the entry belongs to the host's
  // user. The sent time is the same throughout, so entries differ by id and sender.
  const entry = (id: string, mine = false) => new TimelineEntry(new Message({ id, sender: mine ? 'u1' : 'agent:droid-1', to: 'u1', text: id, sentAt: '2026-01-01T10:00:00Z', read: false }), 0, false, null);
  function host(atBottom: boolean) {
    const traces: unknown[] = [];
    const frames: (() => void)[] = [];
    const arrivedBatches: string[][] = [];
    return {
      traces,
      frames,
      arrivedBatches,
      host: {
        timeline: { atBottom, fromBottom: atBottom ? 0 : 2000, trace: (event: string, extra?: Record<string, unknown>) => void traces.push({ event, ...extra }) },
        unseen: new AgentChatUnseen(),
        userId: 'u1',
        // Callbacks are collected instead of run, which lets a test check the state before the
        // frame and then release it.
        afterFrame: (fn: () => void) => void frames.push(fn),
        arrived: (messages: readonly Message[]) => (arrivedBatches.push(messages.map((m) => m.id)), false),
        redraw: () => {},
        now: () => 42,
      },
    };
  }

  it('the first build records no arrival; later ones count, trace and time what came', () => {
    const a = new AgentChatArrivals();
    const up = host(false);
    a.track([entry('a'), entry('b')], up.host);
    expect(up.traces).toEqual([]);
    expect(up.frames).toHaveLength(0);
    // Two entries are new, so the trace counts 2, but the user's own message is not unseen and
    // that count is 1.
    a.track([entry('a'), entry('b'), entry('c'), entry('mine', true)], up.host);
    expect(up.traces).toEqual([{ event: 'arrival', count: 2, decision: 'stay (reading history)' }]);
    expect(up.host.unseen.count).toBe(1);
    up.frames.forEach((f) => f());
    expect(up.arrivedBatches).toEqual([['c', 'mine']]);
    // The reader is up in the history, so no arrival time is kept; below, at the bottom, the one
    // new entry gets the host's time of 42.
    expect(a.arrivedAt.size).toBe(0);
    const down = host(true);
    // The list has lost two older entries and gained one. Only ids not known from the previous
    // build count, so the result is 1 rather than a difference in length.
    a.track([entry('b'), entry('c'), entry('d')], down.host);
    expect(down.traces).toEqual([{ event: 'arrival', count: 1, decision: 'follow' }]);
    expect([...a.arrivedAt]).toEqual([['d', 42]]);
  });

  // Tracking is what ends the first build: before it, noting does nothing. Afterwards b is noted
  // at 7, the repeat at 9 does not replace it, and tracking with the host's 42 leaves 7 in place.
  it('notes a new row while the rows are built, only when following and not on the first build; tracking keeps that time', () => {
    const a = new AgentChatArrivals();
    a.noteWhileBuilding([entry('a')], true, () => 7);
    expect(a.arrivedAt.size).toBe(0);
    a.track([entry('a')], host(true).host);
    a.noteWhileBuilding([entry('a'), entry('b')], false, () => 7);
    expect(a.arrivedAt.size).toBe(0);
    a.noteWhileBuilding([entry('a'), entry('b')], true, () => 7);
    a.noteWhileBuilding([entry('a'), entry('b')], true, () => 9);
    a.track([entry('a'), entry('b')], host(true).host);
    expect([...a.arrivedAt]).toEqual([['b', 7]]);
  });
});

describe('the paused gate', () => {
  it('turns the activity into a still "Working…" after 30 s not live while working, and back when live', () => {
    // Time moves only when the test advances it, so the limit can be checked to the millisecond:
    // one short of it still shows the activity, and one more pauses it.
    const clock = new FakeClock();
    const live = new FakeLive();
    live.set({ live: false });
    render(
      <LivePausedGate live={live} contact={agent()} accent="#ff0000" clock={clock}>
        <span>activity</span>
      </LivePausedGate>,
    );
    expect(screen.getByText('activity')).toBeTruthy();
    act(() => clock.advance(pausedAfterMs - 1));
    expect(screen.queryByTestId('activity-paused')).toBeNull();
    act(() => clock.advance(1));
    expect(screen.getByTestId('activity-paused').textContent).toBe('Working…');
    // A notification while still stale keeps it paused.
    act(() => live.notifyListeners());
    expect(screen.getByTestId('activity-paused')).toBeTruthy();
    act(() => live.set({ live: true }));
    expect(screen.getByText('activity')).toBeTruthy();
    // Down again, but the agent stops working before the 30 s are up.
    act(() => live.set({ live: false }));
    act(() => clock.advance(10_000));
    act(() => live.set({ working: false }));
    // Takes the total to 40 s since the connection dropped, past the limit, so the still missing
    // paused text shows that ending work at 10 s called it off.
    act(() => clock.advance(30_000));
    expect(screen.queryByTestId('activity-paused')).toBeNull();
  });
});
