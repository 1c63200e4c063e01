/*
 * Drives the screen, with its log replaced by a counter, through typing, draft saves, leaving, the
 * voice button, the title and the notices. The setup before each test puts a hand-moved clock,
 * in-memory preferences, fake sockets and a fake lifecycle under the session. The shared opener
 * stores a draft, draws the screen, then opens the newest socket and ends the replay by hand.
 * Results are read from the count of log draws, the list of draft writes and the list of requests.
 * Work that hangs on promises has to settle before it is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { Contact, type JsonMap } from '../../models.ts';
import { FakeAppState, renderWithState } from '../test_fakes.tsx';
import { memoryPreferences, type Preferences } from '../../platform/preferences.ts';
import { FakeClock } from '../../platform/timers.ts';
import { MemoryDirectories, setAppDirectories } from '../../platform/app_directories.ts';
import { AgentLive, LiveEventsStore, type AgentLiveEnv, type AgentLiveState, type LiveSocket } from '../../state/agents/live/index.ts';
import type { ActivityLogProps } from './agent_live_log.tsx';
import { AgentLiveScreen } from './agent_live_screen.tsx';
import { draftSaveDelayMs } from './agent_live_input.tsx';
import { FakeLifecycle, setAppLifecycle } from '../../platform/lifecycle.ts';

/** The log stands in for itself: the screen hands it new props each time the screen draws. */
const { logDraws } = vi.hoisted(() => ({ logDraws: { count: 0 } }));
// The mock factory is moved above the imports when the file runs, so the counter it uses has to
// come from the hoisted block; a plain constant would not exist yet.
vi.mock('./agent_live_log.tsx', () => ({
  ActivityLog: (_p: ActivityLogProps) => {
    // Counted in the body of the component, so a draw of the screen adds to it even when the
    // markup stays the same.
    logDraws.count++;
    return <div data-testid="activity-log" />;
  },
}));

/**
 * Sends nothing and never calls a handler by itself: a test plays the server by calling onopen and
 * onmessage, which the session fills in.
 */
class Socket implements LiveSocket {
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onclose: ((ev: { code?: number; reason?: string }) => void) | null = null;
  send(): void {}
  close(): void {}
}

const agent = Contact.fromJson({ id: 'agent:ada', displayName: 'Ada', kind: 'agent', agentHandle: 'ada' });
/**
 * Ends in the signed-in user's id and the agent's handle. Both have to match the values given to
 * the fake state, or the draft stored before opening is not found.
 */
const storageKey = 'agent-live:u1:ada';

let prefs: Preferences;
let clock: FakeClock;
let sockets: Socket[];
/** What the screen asked of the session's service, by path. */
let asked: { sub: string; body: unknown }[];
/** The composer states written to the store, in order. */
let written: string[];
let lifecycle: FakeLifecycle;

beforeEach(async () => {
  // The session class comes with code loaded on demand, so it is awaited here rather than imported
  // as a value.
  const { AgentLiveState } = await AgentLive.load();
  prefs = memoryPreferences();
  written = [];
  // The real method is taken before it is replaced; the wrapper would otherwise call itself
  // without end.
  const setString = prefs.setString.bind(prefs);
  prefs.setString = (key, value) => {
    if (key === storageKey) written.push(value);
    return setString(key, value);
  };
  lifecycle = new FakeLifecycle();
  setAppLifecycle(lifecycle);
  sockets = [];
  asked = [];
  const env: AgentLiveEnv = {
    clock: (clock = new FakeClock()),
    // A reconnect would add another socket, so the last of the list is the current one.
    connect: () => {
      const s = new Socket();
      sockets.push(s);
      return s;
    },
    lag: { nowMicros: () => 0, count: () => 0, spanSince: () => {}, _addSpan: () => {}, buildLabel: async () => 'test' },
    print: () => {},
    openPreferences: async () => prefs,
    purgeAgentMail: null,
  };
  AgentLiveState._resetForTests(env);
  AgentLiveState.appPrefs = prefs;
  const dirs = new MemoryDirectories();
  setAppDirectories(dirs);
  LiveEventsStore._resetForTests(() => dirs);
});
afterEach(async () => {
  // Unmounting comes first: the closing screen saves its draft and gives its session back, and
  // that needs this test's environment still in place.
  cleanup();
  const { AgentLiveState } = await AgentLive.load();
  AgentLiveState._resetForTests();
  AgentLiveState.appPrefs = null;
  setAppDirectories(null);
  LiveEventsStore._resetForTests();
  setAppLifecycle(null);
  logDraws.count = 0;
});

const settle = async () => {
  // One empty act finishes one round of promises and the draws they cause. Five rounds cover
  // chains such as load, then preferences, then the session.
  for (let i = 0; i < 5; i++) await act(async () => {});
};

/** The screen of a live session past its replay, with the draft stored before it opened. */
async function openScreen(stored: string): Promise<{ field: HTMLTextAreaElement; live: AgentLiveState }> {
  // Stored before the screen is drawn, because the session reads its draft while it opens.
  await prefs.setString(storageKey, JSON.stringify({ draft: stored, pending: [], attachments: [] }));
  const state = new FakeAppState();
  Object.assign(state, { token: 't1', userId: 'u1', agentContacts: [agent], launchedAgents: new Map() });
  Object.assign(state.api, {
    baseUrl: 'http://127.0.0.1:47123',
    agentLive: async (_token: string, _handle: string, sub: string, options: { body?: unknown } = {}): Promise<JsonMap> => {
      // Recorded before the answer is chosen, so a request of any kind shows in the list. The
      // history comes back empty, and a sent message gets an event id.
      asked.push({ sub, body: options.body ?? null });
      return sub === 'history' ? { events: [] } : sub === 'messages' ? { event_id: 'e1' } : {};
    },
  });
  renderWithState(state, <AgentLiveScreen contact={agent} />);
  await settle();
  await act(async () => {
    // Opened first and then told that the replay is over, in the order a server would do it.
    sockets[sockets.length - 1].onopen?.({});
    sockets[sockets.length - 1].onmessage?.({ data: JSON.stringify({ type: 'replay-done' }) });
  });
  // The session tells of a burst of frames once, a moment later.
  act(() => clock.advance(1000));
  // The list never shows here (nothing is laid out): the screen draws its waiting line once, on time.
  await screen.findByTestId('agent-live-preparing', {}, { timeout: 3000 });
  await settle();
  // The test needs the very session the screen holds, to read its draft and to notify its
  // listeners.
  const live = AgentLive.openLiveFor('u1', 'ada');
  if (live === null) throw new Error('no open session');
  return { field: screen.getByRole('textbox', { name: 'Message' }) as HTMLTextAreaElement, live };
}

/**
 * With nothing stored, the empty object makes the draft undefined, which differs from a stored
 * empty string.
 */
const storedDraft = (): unknown => (JSON.parse(prefs.getString(storageKey) ?? '{}') as JsonMap).draft;
const writtenDrafts = (): unknown[] => written.map((w) => (JSON.parse(w) as JsonMap).draft);

/** The draft's save waits its time, then stores the newest text. */
async function storedAfterDelay(): Promise<void> {
  act(() => clock.advance(draftSaveDelayMs));
  await settle();
}

describe('the Activity screen’s composer', () => {
  it('a key typed draws the composer and what reads its text, not the screen; the draft, the menu and the send follow the newest text', async () => {
    const { field, live } = await openScreen('kept');
    expect(field.value).toBe('kept');
    const type = (value: string) => act(() => void fireEvent.change(field, { target: { value } }));
    const draws = async (values: string[]) => {
      // The difference is what counts, since opening the screen has already drawn the log some
      // times.
      const before = logDraws.count;
      for (const value of values) type(value);
      await settle();
      return logDraws.count - before;
    };
    // Starts by emptying the stored text, so the five changes pass through an empty composer too,
    // where the Send button's state turns.
    expect(await draws(['', 'h', 'hi', 'hi t', 'hi th'])).toBe(0);
    expect(field.value).toBe('hi th');
    expect(screen.getByRole('button', { name: 'Send' })).toBeEnabled();
    await storedAfterDelay();
    expect([live.draft, storedDraft()]).toEqual(['hi th', 'hi th']);
    // A change of the session around the typed text (a streamed step) draws nothing for the text.
    const before = logDraws.count;
    // The session's notice finds nothing changed that the screen itself shows, so the log's count
    // stays where it was.
    act(() => live.notifyListeners());
    expect(logDraws.count).toBe(before);

    // The slash menu follows the text: a slash word offers the commands, a space closes them.
    expect(await draws(['/'])).toBe(0);
    expect(screen.getByRole('listbox', { name: 'Commands' })).toBeInTheDocument();
    expect(field.getAttribute('aria-controls')).not.toBeNull();
    // The space after the slash ends the command word, so the list goes and the field stops
    // pointing at it.
    type('/ x');
    expect(screen.queryByRole('listbox', { name: 'Commands' })).toBeNull();
    expect(field.getAttribute('aria-controls')).toBeNull();

    // The send takes the newest text and empties the composer and the stored draft.
    expect(await draws(['go on', 'go on now'])).toBe(0);
    await act(async () => void fireEvent.keyDown(field, { key: 'Enter', code: 'Enter' }));
    await settle();
    // One request with the newest text: neither the earlier 'go on' nor a second copy may be sent.
    expect(asked.filter((a) => a.sub === 'messages').map((a) => (a.body as JsonMap).text)).toEqual(['go on now']);
    expect([field.value, live.draft, storedDraft()]).toEqual(['', '', '']);

    // Text the session gives back to an empty composer (an undone send) shows there.
    act(() => {
      live.draft = 'came back';
      live.notifyListeners();
    });
    expect(field.value).toBe('came back');
  });
});

describe('the Activity screen’s draft save', () => {
  const typeEach = (field: HTMLTextAreaElement, values: string[]) => {
    // Each value gets its own act, so the keys are handled one by one as in real typing, not
    // merged into one change.
    for (const value of values) act(() => void fireEvent.change(field, { target: { value } }));
  };

  it('stores a burst of keys once, when its time is up, with the newest text; the next burst again once', async () => {
    const { field, live } = await openScreen('');
    // Emptied in place, to drop writes made while the screen opened.
    written.length = 0;
    typeEach(field, ['w', 'wa', 'wai', 'wait']);
    await settle();
    // The session holds the text at once; the store waits.
    expect([live.draft, writtenDrafts()]).toEqual(['wait', []]);
    // The wait runs from the first key of a burst and later keys do not restart it. Two more keys
    // come 1 ms before the end, and the next millisecond stores 'wait f'.
    act(() => clock.advance(draftSaveDelayMs - 1));
    typeEach(field, ['wait ', 'wait f']);
    await settle();
    expect(writtenDrafts()).toEqual([]);
    act(() => clock.advance(1));
    await settle();
    expect(writtenDrafts()).toEqual(['wait f']);
    // Nothing typed since: no more writes.
    act(() => clock.advance(draftSaveDelayMs * 4));
    await settle();
    expect(writtenDrafts()).toEqual(['wait f']);
    typeEach(field, ['wait fo', 'wait for', 'wait for it']);
    await storedAfterDelay();
    expect([writtenDrafts(), storedDraft()]).toEqual([['wait f', 'wait for it'], 'wait for it']);
  });

  // Three ways of leaving, one rule: the waiting draft is written during the leave, without moving
  // the clock. The first two go through the lifecycle, the third through the unmount.
  it.each([
    ['the page is hidden', () => lifecycle.set('hidden')],
    ['the page is left (a reload, a closed tab)', () => lifecycle.set('paused')],
    ['the screen closes', () => cleanup()],
  ])('stores a draft typed just before %s at once', async (_what, leave) => {
    const { field } = await openScreen('');
    written.length = 0;
    typeEach(field, ['g', 'go', 'gone']);
    await settle();
    expect(writtenDrafts()).toEqual([]);
    act(() => leave());
    await settle();
    // One write with the last text, so 'g' and 'go' were never stored.
    expect([writtenDrafts(), storedDraft()]).toEqual([['gone'], 'gone']);
    // The save it replaced does not run later.
    act(() => clock.advance(draftSaveDelayMs * 2));
    await settle();
    expect(writtenDrafts()).toEqual(['gone']);
  });
});

describe('the Activity header’s voice-mode button', () => {
  it('stands where the last sync put it, disabled, until this run’s sync gives the target; then the same button is enabled, and it goes when the sync says none', async () => {
    const state = new FakeAppState();
    // No target yet but offered by the last sync: the state a fresh start has before its own sync
    // ends.
    Object.assign(state, { token: 't1', userId: 'u1', agentContacts: [agent], launchedAgents: new Map(), voiceModeTarget: null, voiceModeOffered: true });
    Object.assign(state.api, { baseUrl: 'http://127.0.0.1:47123', agentLive: async (): Promise<JsonMap> => ({ events: [] }) });
    renderWithState(state, <AgentLiveScreen contact={agent} />);
    await settle();
    const before = screen.getByRole('button', { name: 'Voice mode' }) as HTMLButtonElement;
    expect(before.disabled).toBe(true);
    act(() => {
      // An empty object is enough, since the screen asks just whether the target is null.
      Object.assign(state, { voiceModeTarget: {} });
      state.notifyListeners();
    });
    const after = screen.getByRole('button', { name: 'Voice mode' }) as HTMLButtonElement;
    // Comparing the elements proves that the button was updated in place; a new one in the same
    // spot would lose focus.
    expect([after === before, after.disabled]).toEqual([true, false]);
    act(() => {
      Object.assign(state, { voiceModeTarget: null, voiceModeOffered: false });
      state.notifyListeners();
    });
    expect(screen.queryByRole('button', { name: 'Voice mode' })).toBeNull();
  });
});

describe('the Activity screen’s title', () => {
  it('keeps its heading beside the session-info button, whose name is the agent’s once', async () => {
    const state = new FakeAppState();
    Object.assign(state, { token: 't1', userId: 'u1', agentContacts: [agent], launchedAgents: new Map() });
    Object.assign(state.api, { baseUrl: 'http://127.0.0.1:47123', agentLive: async (): Promise<JsonMap> => ({ events: [] }) });
    renderWithState(state, <AgentLiveScreen contact={agent} />);
    await settle();
    const heading = screen.getByRole('heading', { level: 1, name: 'Ada' });
    // The heading must lie outside the button, or a screen reader would not offer it as a heading.
    expect(heading.closest('button')).toBeNull();
    const button = screen.getByTitle('Session info');
    expect(button.textContent).toBe('Ada, session info');
    expect(screen.getByRole('button', { name: 'Ada, session info' })).toBe(button);
  });
});

describe('the Activity screen’s notices', () => {
  it('show in the one snack bar above the composer, the one shown going before the next', async () => {
    const { field } = await openScreen('');
    const bars = () => document.querySelectorAll('.MuiSnackbar-root');
    const keys = async (init: { key: string; code: string; shiftKey?: boolean }) => {
      // Control is held by default; the spread after it adds the key and, where given, shift.
      await act(async () => void fireEvent.keyDown(field, { ctrlKey: true, ...init }));
      await settle();
    };
    await keys({ key: 'E', code: 'KeyE', shiftKey: true });
    expect(await screen.findByText('Activity cannot be edited. Send a follow-up instead.')).toBeInTheDocument();
    await keys({ key: 'y', code: 'KeyY' });
    // The replaced log draws no rows, so choosing a message ends in this notice.
    expect(await screen.findByText('No loaded Activity messages to select.')).toBeInTheDocument();
    expect(screen.queryByText('Activity cannot be edited. Send a follow-up instead.')).toBeNull();
    // Counts the bars in the whole document, so one left behind elsewhere would fail the test too.
    expect(bars()).toHaveLength(1);
  });
});
