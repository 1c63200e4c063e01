// Voice mode's starts against a stand-in app: the engine choice, the error texts, the contact rules and
// agent lists, the start's steps (one call, its options, its failures), the first words and the wake,
// and one voice mode at a time among the user's tabs.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Contact } from '../../models.ts';
import { CallRecord } from '../../models_calls.ts';
import { VoiceEngine, VoiceModeTarget } from '../../models_sync_payload.ts';
import { memoryPreferences } from '../../platform/preferences.ts';
import { FakeClock } from '../../platform/timers.ts';
import { connectMessage, timeoutMessage } from '../../services/errors.ts';
import type { ActiveCallSessionLike } from '../../state/calls/neighbours.ts';
import { fakeBrowser } from '../../state/session/fake_tabs.node.ts';
import { followOtherTabs, parseTabMessage, type TabSessionHost } from '../../state/session/session_tabs.ts';
import { endVoiceModeHere, type VoiceModeTabsHost } from './voice_mode_tabs.ts';
import {
  canStartVoiceMode,
  companionAgents,
  openSeatOnWake,
  sayFirst,
  seatWakeAgent,
  showsCallButton,
  showsVoiceModeButton,
  startVoiceMode,
  startZavEzezezur,
  switchVoiceAgent,
  voiceEngineFor,
  voiceModeRooms,
  voiceTransportFor,
  voiceModeAgents,
  voiceStartError,
  type VoiceModeApp,
  type VoiceModeContext,
} from './voice_mode_call.ts';

/**
 * The bot id defaults to one made from the engine's id, so a call signalled to it cannot be
 * mistaken for one to the target's own bot, "parlan-voice".
 */
const engine = (id: string, extra: Partial<{ isDefault: boolean; botId: string; experimental: boolean }> = {}) => new VoiceEngine({ id, botId: extra.botId ?? `bot-${id}`, label: id, isDefault: extra.isDefault ?? false, experimental: extra.experimental ?? false });
/**
 * With no engines listed, voiceEngineFor falls through to target.engine(null), which answers
 * through the target's bot. That is why the starts further down are expected at "parlan-voice".
 */
const target = (engines: VoiceEngine[] = []) => new VoiceModeTarget({ botId: 'parlan-voice', engines });
/**
 * The given fields are spread last, so they win over the default name and username.
 */
const contact = (json: Record<string, unknown>) => Contact.fromJson({ displayName: 'Droid', username: 'droid', ...json });
/**
 * The id and the handle differ on purpose: lists and remembered picks use "agent:demo-u1", while
 * the service is asked for the handle "demo-u1".
 */
const demo = contact({ id: 'agent:demo-u1', kind: 'agent', agentHandle: 'demo-u1', displayName: 'Demo droid' });

describe('voiceEngineFor', () => {
  // The rows follow the order of the checks. In the first, the only default is "ostrel", which the
  // search for a preferred engine skips, so "grok" is taken. In the fourth, "gone" matches no
  // offered engine, so the remembered id is dropped and the default "a" wins.
  it.each<[string, VoiceEngine[], string | null, string]>([
    ['grok before a default built-in', [engine('grok'), engine('ostrel', { isDefault: true })], null, 'grok'],
    ['a default engine that is not the built-in', [engine('a', { isDefault: true }), engine('grok')], null, 'a'],
    ['a remembered engine still offered over every default', [engine('a', { isDefault: true }), engine('b')], 'b', 'b'],
    ['a remembered engine gone: the default', [engine('a', { isDefault: true }), engine('b')], 'gone', 'a'],
    ['no engines: the built-in one', [], null, 'ostrel'],
  ])('%s', (_what, engines, remembered, id) => {
    expect(voiceEngineFor(target(engines), remembered).id).toBe(id);
  });

  it('the built-in engine answers through the target’s bot', () => {
    expect(voiceEngineFor(target(), null).botId).toBe('parlan-voice');
  });
});

describe('voiceStartError', () => {
  // Spelled out instead of taken from the rules module, so that a change of the wording shows up
  // here.
  const noConnection = 'no connection to the server. Check the internet and try again.';
  // Prefixes are tried once each in a fixed order, "Exception: " before "Bad state: ". So
  // "Exception: Bad state: x" loses both, but "Bad state: Exception: x" loses only the second: by
  // the time it is gone, the check for "Exception: " is over. The length limit is 140 characters
  // plus the ellipsis, so the cut text is 141 long.
  it.each<[string, unknown, string]>([
    ['both prefixes in order', new Error('Exception: Bad state: x'), 'x'],
    ['prefixes out of order: only the first goes', 'Bad state: Exception: x', 'Exception: x'],
    ['140 characters whole', 'e'.repeat(140), 'e'.repeat(140)],
    ['141 characters cut', 'e'.repeat(141), `${'e'.repeat(140)}…`],
    ['a refused connection', 'Connection refused (os error 111)', noConnection],
    ['a time-out', 'Request timed out', noConnection],
    ['the client’s connect message', new Error(connectMessage), noConnection],
    ['the client’s time-out message', new Error(timeoutMessage), noConnection],
  ])('%s', (_what, error, text) => {
    expect(voiceStartError(error)).toBe(text);
  });
});

describe('contact rules', () => {
  // Only "group-v" is known here, and it has no voice. For another id groupById answers null, and
  // the rows expect such a group to keep its call button: only a known lack of voice hides it.
  const withTarget = { voiceModeTarget: target(), groupById: (id: string) => (id === 'group-v' ? { hasVoice: false } : null) };
  const without = { ...withTarget, voiceModeTarget: null };
  it.each<[string, Record<string, unknown>, boolean, boolean, boolean]>([
    // contact, can start, call button, voice-mode button (with a target)
    ['a plain agent', { id: 'agent:a', kind: 'agent', agentHandle: 'a' }, true, false, false],
    ['an agent user that does not answer calls', { id: 'u-a', kind: 'human', agentUser: true }, true, false, true],
    ['an agent user that answers calls', { id: 'u-a', kind: 'human', agentUser: true, agentAnswersCalls: true }, true, true, false],
    ['a blocked agent', { id: 'agent:a', kind: 'agent', agentHandle: 'a', blocked: true }, false, false, false],
    ['an agent user with an empty id', { id: '', kind: 'human', agentUser: true }, false, false, false],
    ['an agent with an empty handle and name', { id: 'agent:x', kind: 'agent', agentHandle: '', username: '' }, false, false, false],
    ['a person', { id: 'u-p', kind: 'human' }, false, true, false],
    ['an unknown group', { id: 'group-x', kind: 'group' }, false, true, false],
    ['a group without voice', { id: 'group-v', kind: 'group' }, false, false, false],
  ])('%s', (_what, json, can, call, voice) => {
    const c = Contact.fromJson(json);
    // The three rules are compared as one tuple, so a failing row shows at once which of them
    // moved and how the others stood.
    expect([canStartVoiceMode(withTarget, c), showsCallButton(withTarget, c), showsVoiceModeButton(withTarget, c)]).toEqual([can, call, voice]);
    // Without a voice-mode target nobody can be started, not even the contacts whose row says true
    // above.
    expect(canStartVoiceMode(without, c)).toBe(false);
  });

  // The demo agent is in both contacts and agentContacts and must come out once. It leads although
  // contacts names the agent user first, and the bridge shows up only in the companion list,
  // between the two.
  it('the lists: agents first, each id once, Codex bridges only as companions; the seat goes to the first', () => {
    const bridge = contact({ id: 'agent:bridge-codex-1', kind: 'agent', agentHandle: 'bridge-codex-1', agentHarness: 'codex' });
    const user = contact({ id: 'u-a', kind: 'human', agentUser: true });
    const app = { voiceModeTarget: target(), contacts: [user, demo], agentContacts: [demo], ostrelContacts: [], managerEnabled: false };
    expect(voiceModeAgents(app).map((c) => c.id)).toEqual(['agent:demo-u1', 'u-a']);
    expect(companionAgents({ ...app, agentContacts: [demo, bridge] }).map((c) => c.id)).toEqual(['agent:demo-u1', 'agent:bridge-codex-1', 'u-a']);
    expect(seatWakeAgent(app)?.id).toBe('agent:demo-u1');
    // The seat needs a target as well as an agent: the same contacts without one give no seat
    // agent.
    expect(seatWakeAgent({ ...app, voiceModeTarget: null })).toBeNull();
  });
});

/** A stand-in session: connected when told, its sends answered from a script. */
class FakeSession {
  connected = false;
  finished = false;
  minimized = false;
  sent: string[] = [];
  /**
   * One entry is used up per send: an Error is thrown, while null or an exhausted list means the
   * send is accepted.
   */
  sendResults: Array<Error | null> = [];
  constructor(readonly call: CallRecord, readonly contact: Contact) {}
  setMinimized(flag: boolean): void {
    this.minimized = flag;
  }
  /**
   * The text is recorded before the outcome is known, so the length of `sent` counts tries, not
   * deliveries.
   */
  async sendVoiceMessage(text: string): Promise<void> {
    this.sent.push(text);
    const r = this.sendResults.shift() ?? null;
    if (r !== null) throw r;
  }
  /**
   * The text the call ended with. A minimised start reads it once the session is finished, and
   * null means there is nothing to tell.
   */
  notice: string | null = null;
  listeners = new Set<() => void>();
  addListener(fn: () => void): void {
    this.listeners.add(fn);
  }
  removeListener(fn: () => void): void {
    this.listeners.delete(fn);
  }
  /**
   * Goes through a copy, because a listener may remove itself while it is being told, as the
   * watcher of a minimised start does.
   */
  notify(): void {
    for (const fn of [...this.listeners]) fn();
  }
  start(): void {}
  /**
   * The flag is set before the listeners are told, since they look at `finished` to see whether
   * the call is over.
   */
  async finish(): Promise<void> {
    this.finished = true;
    this.notify();
  }
}

/**
 * An absent target means the usual one and an explicit null means no voice mode, so the code
 * compares with undefined; `??` would treat both alike.
 */
function fakeApp(options: { fail?: Error; target?: VoiceModeTarget | null; manager?: Contact | null } = {}) {
  const signals: Array<{ to: string; room: string; kind: string; options: unknown }> = [];
  const ends: string[] = [];
  const seats: string[] = [];
  const sessions: FakeSession[] = [];
  const prefs = memoryPreferences();
  const clock = new FakeClock();
  // VoiceModeApp declares both calls readonly. The intersection with writable properties lets
  // beginCall, beginCompanion and the tests themselves assign them.
  const app: VoiceModeApp & { activeCall: ActiveCallSessionLike | null; companionCall: ActiveCallSessionLike | null } = {
    voiceModeTarget: options.target === undefined ? target() : options.target,
    activeCall: null,
    companionCall: null,
    token: 'tok',
    contacts: [],
    agentContacts: [demo],
    ostrelContacts: options.manager ? [options.manager] : [],
    managerEnabled: false,
    clock,
    groupById: () => null,
    api: {
      // The request is recorded before a planned failure is thrown, so a test can compare the room
      // of a failed start with the room that was ended. A call without options is kept as null,
      // which tells a plain call from a voice-mode one.
      async signalCall(_token, to, room, kind, opts) {
        signals.push({ to, room, kind, options: opts ?? null });
        if (options.fail) throw options.fail;
        // The reply keeps the room it was asked for, and agentCall is true, which an in-chat start
        // needs in order to stay minimised.
        return { call: CallRecord.fromJson({ room, from: 'u1', to: 'agent:demo-u1', kind, status: 'active', agentCall: true }), merged: false };
      },
      async endCall(_token, room) {
        ends.push(room);
      },
      async wakeSeat(_token, room) {
        seats.push(room);
      },
    },
    // The new session becomes activeCall at once, so a second start meets the guard for a running
    // call. It begins unconnected; a test sets `connected` when it wants to.
    beginCall(call, c) {
      const s = new FakeSession(call, c);
      sessions.push(s);
      app.activeCall = s as unknown as ActiveCallSessionLike;
      return app.activeCall;
    },
    beginCompanion(call, c) {
      const s = new FakeSession(call, c);
      sessions.push(s);
      app.companionCall = s as unknown as ActiveCallSessionLike;
      return app.companionCall;
    },
    // The same preferences are handed out each time, so a choice stored by one step is remembered
    // by the next.
    openPreferences: async () => prefs,
  };
  const snacks: string[] = [];
  const opened: string[] = [];
  const debug: string[] = [];
  const ctx: VoiceModeContext = {
    app,
    mounted: () => true,
    messenger: () => (t) => snacks.push(t),
    // Resolves immediately, as if the call page closed at once. The starts wait for this promise,
    // so one that stayed open would hold the test.
    navigator: () => async (call) => void opened.push(call.room),
    debug: (l) => debug.push(l),
  };
  return { app, ctx, signals, ends, seats, sessions, snacks, opened, debug, prefs, clock };
}

// The call code is not loaded in these tests; its load is waited for beside the service's answer.
vi.mock('../../state/calls/index.ts', () => ({ prepareCalls: async () => {} }));

describe('startVoiceMode', () => {
  it('asks the bot once for the agent in a fresh room; an in-chat start stays in the chat, another opens the call page', async () => {
    const f = fakeApp();
    await startVoiceMode(f.ctx, demo, { inChat: true });
    expect(f.signals).toHaveLength(1);
    expect(f.signals[0]).toMatchObject({ to: 'parlan-voice', kind: 'audio', options: { voiceAgent: 'demo-u1', callAudio: null } });
    // The shape of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or
    // b.
    expect(f.signals[0].room).toMatch(/^tarvik-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect([f.sessions[0].minimized, f.opened]).toEqual([true, []]);
    // The guard looks for an active call that is not finished, so the first call has to be over
    // before a second start gets through.
    await f.sessions[0].finish();
    f.app.activeCall = null;
    await startVoiceMode(f.ctx, demo);
    expect([f.sessions[1].minimized, f.opened]).toEqual([false, [f.signals[1].room]]);
  });

  it('refuses while a call runs; a failure is told and its room ended; no target does nothing', async () => {
    const f = fakeApp();
    // Only `finished` is given because the guard reads nothing else. The refusal comes before any
    // request, hence no signals.
    f.app.activeCall = { finished: false } as ActiveCallSessionLike;
    await startVoiceMode(f.ctx, demo);
    expect([f.signals.length, f.snacks]).toEqual([0, ['End the current call before starting voice mode.']]);
    const g = fakeApp({ fail: new Error('Voice agent busy') });
    await startVoiceMode(g.ctx, demo);
    expect(g.snacks).toEqual(['Couldn’t start voice mode: Voice agent busy']);
    // The room is made before the request, so it can be ended even though no reply ever named it.
    expect(g.ends).toEqual([g.signals[0].room]);
    const h = fakeApp({ target: null });
    await startVoiceMode(h.ctx, demo);
    expect([h.signals.length, h.snacks]).toEqual([0, []]);
  });

  // Being connected silences a later notice unless it starts with "Couldn’t connect", which is why
  // the failure while going live is still told and the dropped call is not. A bare "Couldn’t
  // connect" has no colon, matches no prefix and is shown whole. "Call unavailable: Connection
  // refused" loses its prefix first and then becomes the no-connection text.
  it.each<[string, boolean, string | null, string[]]>([
    // how the in-chat call went: connected first, the notice it ended with, the snack bars
    ['no microphone', false, 'Call unavailable: Requested device not found', ['Couldn’t start voice mode: Requested device not found']],
    ['the microphone refused', false, 'Call unavailable: Permission denied', ['Couldn’t start voice mode: Permission denied']],
    ['going live failed', true, 'Couldn’t connect: Could not start audio source', ['Couldn’t start voice mode: Could not start audio source']],
    ['the live gate never opened', false, 'Couldn’t connect', ['Couldn’t start voice mode: Couldn’t connect']],
    ['a network-type failure', false, 'Call unavailable: Connection refused', ['Couldn’t start voice mode: no connection to the server. Check the internet and try again.']],
    ['ended by the user while connecting', false, null, []],
    ['dropped after it was connected', true, 'Call dropped', []],
  ])('an in-chat start that ends later: %s', async (_what, connectedFirst, notice, snacks) => {
    const f = fakeApp();
    await startVoiceMode(f.ctx, demo, { inChat: true });
    const s = f.sessions[0];
    expect(f.snacks).toEqual([]);
    // The watcher has to remember that the call was connected, because the flag is already down
    // again when the call ends.
    if (connectedFirst) {
      s.connected = true;
      s.notify();
      s.connected = false;
    }
    s.notice = notice;
    await s.finish();
    // A second notification after the end must not show the text twice: the watcher removed itself
    // at the first, so no listener is left.
    s.notify();
    expect([f.snacks, s.listeners.size]).toEqual([snacks, 0]);
  });
});

describe('sayFirst', () => {
  const session = (_f: ReturnType<typeof fakeApp>) => new FakeSession(CallRecord.fromJson({ room: 'r', from: 'u1', to: 'a', kind: 'audio', status: 'active' }), demo);
  it('empty words send nothing', async () => {
    const f = fakeApp();
    const s = session(f);
    // Connected, so that only the blank words can be the reason nothing is sent.
    s.connected = true;
    expect(await sayFirst(s as unknown as ActiveCallSessionLike, '   ', f.clock)).toBe(false);
    expect(s.sent).toEqual([]);
  });

  it('gives up after 20 s without a connection', async () => {
    const f = fakeApp();
    const s = session(f);
    const said = sayFirst(s as unknown as ActiveCallSessionLike, 'hi', f.clock);
    // The wait looks every 200 ms and gives up at the first look where 20,000 ms have passed. This
    // step stops just short of that, and the next one carries the clock over it to 20,200.
    await f.clock.advanceAsync(19_800);
    await f.clock.advanceAsync(400);
    expect(await said).toBe(false);
    expect(s.sent).toEqual([]);
  });

  // Sends go out every 500 ms from 0. With 5,500 ms of refusals there are 11 errors, at 0 to
  // 5,000, and the twelfth try at 5,500 is accepted. With 6,500 ms there are 13 errors, and the
  // thirteenth try, at 6,000, meets the 6,000 ms limit and gives up.
  it.each<[string, number, boolean, number]>([
    // "not ready" answers for this long, then the send is accepted: delivered?, tries
    ['accepted after 5.5 s of "not ready"', 5_500, true, 12],
    ['"not ready" past 6 s', 6_500, false, 13],
  ])('%s', async (_what, notReadyMs, delivered, tries) => {
    const f = fakeApp();
    const s = session(f);
    s.connected = true;
    s.sendResults = Array.from({ length: Math.ceil(notReadyMs / 500) }, () => new Error('Voice agent not ready'));
    const said = sayFirst(s as unknown as ActiveCallSessionLike, 'hi', f.clock);
    await f.clock.advanceAsync(8_000);
    expect(await said).toBe(delivered);
    expect(s.sent.length).toBe(tries);
  });

  // Only an error containing "not ready" is retried. This one returns after a single try, so the
  // clock need not move.
  it('any other failure gives up at once', async () => {
    const f = fakeApp();
    const s = session(f);
    s.connected = true;
    s.sendResults = [new Error('boom')];
    expect(await sayFirst(s as unknown as ActiveCallSessionLike, 'hi', f.clock)).toBe(false);
    expect(s.sent).toEqual(['hi']);
  });
});

describe('the wake word and the seat wake', () => {
  // The call goes to agentCallUserId when there is one and to the contact's id otherwise, so
  // "callee-m" is the address expected below.
  const manager = contact({ id: 'agent:ostrel-m', kind: 'agent', agentHandle: 'ostrel-m', ostrelManagerId: 'm1', agentCallUserId: 'callee-m' });

  it('calls the manager plainly, says the words once connected, and releases the wake whatever happens', async () => {
    const f = fakeApp({ manager });
    // Counts across both apps in this test, since they share the service: 1, 2 and then 3.
    let released = 0;
    let locked: boolean | null = null;
    const service = { setLocked: (l: boolean) => void (locked = l), release: async () => void (released += 1) };
    await startZavEzezezur(f.ctx, { text: ' open the door ', locked: true }, service);
    // The null options show that this went the plain way; a voice-mode start would have named a
    // voice agent.
    expect(f.signals.map((s) => [s.to, s.kind, s.options])).toEqual([['callee-m', 'audio', null]]);
    expect([f.sessions[0].minimized, f.opened.length, released, locked]).toEqual([false, 1, 1, true]);
    // The words are not waited for by the start, which has already returned. Once the call is
    // connected, the next 200 ms look finds it, and the text goes out trimmed.
    f.sessions[0].connected = true;
    await f.clock.advanceAsync(400);
    expect(f.sessions[0].sent).toEqual(['open the door']);
    // A second wake during the call does nothing but release.
    await startZavEzezezur(f.ctx, { text: 'again', locked: false }, service);
    expect([f.signals.length, released]).toEqual([1, 2]);
    const g = fakeApp({ manager, fail: new Error('down') });
    await startZavEzezezur(g.ctx, { text: 'x', locked: false }, service);
    // A failed wake is written to the debug line, and the release still runs because it sits in a
    // finally block.
    expect([g.debug, released]).toEqual([['Hey Computer could not start Ostrel: down'], 3]);
  });

  it('a seat wake for the running call’s room opens the companion seat; another room does nothing', async () => {
    const f = fakeApp();
    // The seat wake compares the room of this running call with the one in the request and does
    // nothing when they differ.
    f.app.activeCall = { finished: false, call: CallRecord.fromJson({ room: 'tarvik-main', from: 'u1', to: 'u2', kind: 'audio', status: 'active' }) } as ActiveCallSessionLike;
    await openSeatOnWake(f.ctx, { callRoom: 'tarvik-other', words: 'hi' });
    expect(f.signals).toEqual([]);
    await openSeatOnWake(f.ctx, { callRoom: 'tarvik-main', words: 'hi' });
    // The request names the running call's room as seatCallRoom, while the companion gets a fresh
    // room of its own, and it is that fresh room which is woken.
    expect(f.signals.map((s) => [s.to, s.options])).toEqual([['parlan-voice', { voiceAgent: 'demo-u1', seatCallRoom: 'tarvik-main', seatWake: true }]]);
    expect(f.seats).toEqual([f.signals[0].room]);
    // A companion already listening: nothing more.
    await openSeatOnWake(f.ctx, { callRoom: 'tarvik-main', words: 'hi' });
    expect(f.signals).toHaveLength(1);
  });
});

describe('switching the agent a voice call controls', () => {
  const other = contact({ id: 'agent:helper-u1', kind: 'agent', agentHandle: 'helper-u1', displayName: 'Helper' });
  // Builds an app with two agents and a session controlling the first. The sheet's answer is fixed
  // to `pick`, and `failure` makes the switch itself refuse.
  function switching(pick: Contact | null, failure: Error | null = null) {
    const f = fakeApp();
    (f.app as { agentContacts: readonly Contact[] }).agentContacts = [demo, other];
    const asked: Array<{ agents: string[]; remembered: string | null; current: string }> = [];
    const switched: string[] = [];
    // With voiceAgent null the agent controlled now is the session's contact, so the first
    // question carries the demo agent's id as current.
    const session = {
      contact: demo,
      voiceAgent: null as Contact | null,
      // The request is noted before it can fail, and voiceAgent changes only after success, as the
      // refusal row relies on.
      async switchVoiceAgent(agent: Contact) {
        switched.push(agent.id);
        if (failure) throw failure;
        session.voiceAgent = agent;
      },
    };
    f.ctx.pickVoiceAgent = async (agents, _fleet, remembered, current) => {
      asked.push({ agents: agents.map((a) => a.id), remembered, current });
      return pick;
    };
    return { f, session, asked, switched };
  }

  // The last column is the remembered agent. The pick is stored as soon as the sheet answers,
  // before any switch is tried, so it is kept even when the switch is refused or the agent was
  // already in control. Only a dismissed sheet stores nothing.
  it.each<[string, Contact | null, Error | null, string[], string[], string | null]>([
    ['another agent: switched and told', other, null, [other.id], ['Now controlling Helper'], other.id],
    ['the agent controlled now: nothing sent, nothing shown', demo, null, [], [], demo.id],
    ['dismissed: nothing', null, null, [], [], null],
    ['a refusal: told, the agent kept', other, new Error('No such voice agent.'), [other.id], ['Couldn’t switch to Helper: No such voice agent.'], other.id],
  ])('%s', async (_what, pick, failure, switched, snacks, remembered) => {
    const t = switching(pick, failure);
    // Planted so the last check can see that asking for an agent also clears this obsolete key,
    // even when the sheet is dismissed.
    await t.f.prefs.setString('voice-mode-hidden-harnesses', 'x');
    await switchVoiceAgent(t.f.ctx, t.session as unknown as ActiveCallSessionLike);
    expect(t.asked).toEqual([{ agents: [demo.id, other.id], remembered: null, current: demo.id }]);
    expect([t.switched, t.f.snacks]).toEqual([switched, snacks]);
    expect(t.session.voiceAgent?.id ?? null).toBe(failure === null && switched.length > 0 ? other.id : null);
    expect(t.f.prefs.getString('voice-mode-last-agent')).toBe(remembered);
    expect(t.f.prefs.getString('voice-mode-hidden-harnesses')).toBeNull();
  });

  // Both rounds pick the same agent. In the second it is already in control, so only one switch is
  // sent, yet the sheet is asked with the new agent as both remembered and current.
  it('the agent switched to is the one controlled next time, and the pick is offered as remembered', async () => {
    const t = switching(other);
    await switchVoiceAgent(t.f.ctx, t.session as unknown as ActiveCallSessionLike);
    await switchVoiceAgent(t.f.ctx, t.session as unknown as ActiveCallSessionLike);
    expect(t.asked[1]).toEqual({ agents: [demo.id, other.id], remembered: other.id, current: other.id });
    expect(t.switched).toEqual([other.id]);
  });

  it('a started voice-mode call’s room is marked switchable; an engine offering "vb1" gets no transport in a browser', async () => {
    const f = fakeApp();
    await startVoiceMode(f.ctx, demo, { inChat: true });
    // The map belongs to the module and is shared by all tests here; the fresh room of each start
    // keeps their entries apart.
    expect(voiceModeRooms.has(f.signals[0].room)).toBe(true);
    expect(voiceTransportFor(new VoiceEngine({ id: 'x', botId: 'b', label: 'X', transports: ['vb1'] }))).toBeNull();
  });
});

// The session code is asked for the tabs' channel; these tests bring only that part of it.
vi.mock('../../state/core/session_code.ts', async () => {
  // Loaded inside the factory because vi.mock calls are moved above the imports. Only `tabs` is
  // returned, which is the part a start uses to tell the other tabs.
  const tabs = await import('../../state/session/session_tabs_tell.ts');
  return { loadSessionCode: async () => ({ tabs }) };
});

describe('voice mode in two tabs of the user', () => {
  let restore: () => void = () => {};
  let closers: (() => void)[] = [];
  beforeEach(() => {
    restore = fakeBrowser();
  });
  // The followers are closed before the browser globals are put back, so they are shut down in the
  // same surroundings they were opened in.
  afterEach(() => {
    for (const close of closers) close();
    closers = [];
    restore();
  });
  // A real timer, not the app's fake clock: a start does not wait for its message to the other
  // tabs, so promises and channel need a moment to run.
  const settle = () => new Promise((r) => setTimeout(r, 5));

  /** A tab of one browser signed in as `userId`, following the others' voice-mode starts. */
  function tab(userId = 'u1') {
    // A plain fakeApp has no userId, and a start without one tells no other tab. Adding it here is
    // what makes these starts heard.
    const f = fakeApp();
    Object.assign(f.app, { userId });
    const host = f.app as unknown as VoiceModeTabsHost & TabSessionHost;
    closers.push(followOtherTabs(host, undefined, (m) => endVoiceModeHere(host, m)));
    return f;
  }

  it('a start in one tab ends the voice mode running in the other, as its end button would; the new call holds', async () => {
    const [one, two] = [tab(), tab()];
    await startVoiceMode(two.ctx, demo, { inChat: true });
    await settle();
    // Each tab has its own clock. Moving this one on makes its start the later of the two, and the
    // later one stays.
    one.clock.advance(1_000);
    await startVoiceMode(one.ctx, demo, { inChat: true });
    await settle();
    expect([one.sessions.map((s) => s.finished), two.sessions.map((s) => s.finished)]).toEqual([[false], [true]]);
    // Only the call ends: no snack bar, no other request in that tab.
    expect([two.snacks, two.ends, two.signals.length]).toEqual([[], [], 1]);
  });

  // Each tab stamps its start with its own clock, so the offsets of 0 and 5 decide which is later.
  // Both tabs compare the same two times and so reach the same answer: exactly one call survives.
  it.each([
    ['the other tab’s start is the later', 0, 5, [true], [false]],
    ['this tab’s start is the later', 5, 0, [false], [true]],
  ])('of two starts close together, before either tab heard the other, both keep the later: %s', async (_what, oneAfter, twoAfter, oneEnded, twoEnded) => {
    const [one, two] = [tab(), tab()];
    one.clock.advance(oneAfter);
    two.clock.advance(twoAfter);
    await Promise.all([startVoiceMode(one.ctx, demo, { inChat: true }), startVoiceMode(two.ctx, demo, { inChat: true })]);
    await settle();
    expect([one.sessions.map((s) => s.finished), two.sessions.map((s) => s.finished)]).toEqual([oneEnded, twoEnded]);
  });

  it('a tab of another user, a signed-out one, and a tab whose running call is not voice mode keep their calls', async () => {
    const [other, signedOut, plain, one] = [tab('someone-else'), tab(), tab(), tab()];
    for (const t of [other, signedOut]) await startVoiceMode(t.ctx, demo, { inChat: true });
    // Signed out only after its start, so this tab has a running voice mode when the later message
    // arrives.
    (signedOut.app as { token: string | null }).token = null;
    // This call was not begun by startVoiceMode, so its room is not among voiceModeRooms.
    const call = new FakeSession(CallRecord.fromJson({ room: 'room-plain', from: 'u1', to: 'u2', kind: 'audio', status: 'active' }), demo);
    plain.app.activeCall = call as unknown as ActiveCallSessionLike;
    await settle();
    // Makes the new start later than the others, so that their calls cannot have survived merely
    // by being newer.
    one.clock.advance(1_000);
    await startVoiceMode(one.ctx, demo, { inChat: true });
    await settle();
    expect([other.sessions[0].finished, signedOut.sessions[0].finished, call.finished]).toEqual([false, false, false]);
  });

  // Room and time are both required of a start, since the time is what settles which of two starts
  // is kept.
  it.each([
    ['a start', { kind: 'voice-mode', userId: 'u1', room: 'tarvik-1', at: 5 }, true],
    ['a start without its room', { kind: 'voice-mode', userId: 'u1', at: 5 }, false],
    ['a start without a time', { kind: 'voice-mode', userId: 'u1', room: 'tarvik-1' }, false],
  ])('the channel reads %s only when whole', (_what, data, read) => {
    expect(parseTabMessage(data) !== null).toBe(read);
  });
});
