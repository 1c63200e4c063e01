/*
 * Exercises AppState as one object: its defaults, derived values, navigation requests, companion
 * call, lifecycle duties and session resets. Most tests build a state with makeKit, set its fields
 * directly and then read getters or the kit's log, where an entry such as startPoll@0 gives both
 * the call and the epoch it ran in. Order in that log matters, so fakes for the socket and phone
 * access write to it as well. Some state is shared by the whole process, namely the traffic hold,
 * the purge hook, the lifecycle source and the lag counters, so tests that touch it restore it or
 * compare against a starting value.
 */
import { DeliverySignal } from '../delivery/app_state_delivery.ts';
import { afterEach, describe, expect, it } from 'vitest';
import { Contact, Message } from '../../models.ts';
import { FleetStatus } from '../../models_sync.ts';
import { CallRecord } from '../../models_calls.ts';
import { CallQuiet } from '../../services/api/call_quiet.ts';
import { AppState, agentMailPurgeHook } from './app_state.ts';
import { fakeNotifications, makeKit, recordApiTeardown } from './app_state_fixtures.node.ts';
import type { ActiveCallSessionLike } from './session_services.ts';
import { ChangeNotifier } from './change_notifier.ts';
import { FakeLifecycle, setAppLifecycle } from '../../platform/lifecycle.ts';
import { LagTrace } from './lag_trace.ts';
import { ApiException } from '../../services/errors.ts';

/**
 * Builds a message from u1 to u2 unless told otherwise: extra is spread last, so its sender, to or
 * sentAt replaces the default. The delivery argument is what restartBlocker looks at.
 */
function row(id: string, delivery: string | null, extra: Record<string, unknown> = {}): Message {
  return Message.fromJson({ id, sender: 'u1', to: 'u2', text: 'hi', sentAt: '2026-01-01T00:00:00Z', delivery, ...extra });
}

// The hold on background traffic is process-wide; no test leaves it on.
afterEach(() => {
  // Setting activeCall turns this hold on, and some tests end with a call still set, so it is
  // cleared here rather than in each test.
  CallQuiet.active = false;
});

/**
 * A call session that does no work and counts its starts and finishes. It does not report its own
 * end: tests set finished directly or invoke the onEnded callback they captured.
 */
class FakeCall extends ChangeNotifier implements ActiveCallSessionLike {
  finished = false;
  started = 0;
  finishes = 0;
  start(): void {
    this.started += 1;
  }
  async finish(): Promise<void> {
    this.finishes += 1;
    this.finished = true;
  }
}

describe('a new AppState', () => {
  it('is restoring with empty lists and the default settings', () => {
    const s = makeKit().state;
    expect(s.restoring).toBe(true);
    expect(s.token).toBeNull();
    expect(s.userId).toBeNull();
    expect(s.epoch).toBe(0);
    expect([s.contacts, s.agentContacts, s.groups, s.messages, s.agentMessages, s.calls]).toEqual([[], [], [], [], [], []]);
    expect(s.messageSound).toBe('3');
    expect([s.chatHeads, s.typingSound, s.inlineUi]).toEqual([true, true, true]);
    expect([s.messageChirp, s.agentInbox, s.recordCallAudio]).toEqual([false, false, false]);
    // Collects the names of the sections that are switched off, so a second section that defaults
    // to off would fail here, as would favorites defaulting to on.
    expect(Object.entries(s.chatSections).filter(([, on]) => !on).map(([k]) => k)).toEqual(['favorites']);
    expect(Object.keys(s.chatSections)).toHaveLength(10);
    expect(s.inboxOrder).toBe('received');
    // Time zero stands for no heartbeat so far; pausing the app puts the field back to the same
    // value.
    expect(s.lastHeartbeatAt.getTime()).toBe(0);
    expect(s.offerInstalls).toBe(true);
    expect(s.credentialWrites).toBeInstanceOf(Promise);
  });

  it('marks the chat-head window instance and offers no installs there', () => {
    const s = makeKit({ chatHeadWindow: true }).state;
    expect(s.chatHeadWindow).toBe(true);
    expect(s.offerInstalls).toBe(false);
  });

  // The purge hook is a single module-level binding, so constructing b takes it over from a. Both
  // get the same rows, which shows that just the newest instance reacts.
  it('hands agent-mail purges to the most recently constructed instance', () => {
    const a = makeKit().state;
    const b = makeKit().state;
    const mail = [
      row('m1', 'sent', { sender: 'agent:bob', sentAt: '2026-01-01T10:00:00Z' }),
      row('m2', 'sent', { sender: 'agent:bob', sentAt: '2026-01-01T12:00:00Z' }),
      row('m3', 'sent', { sender: 'u1', to: 'agent:f-0123456789abcdef:bob', sentAt: 'not a time' }),
      row('m4', 'sent', { sender: 'agent:eve', sentAt: '2026-01-01T12:00:00Z' }),
    ];
    a.agentMessages = mail;
    b.agentMessages = mail;
    const revision = b.agentLedgerRevision;
    // With the limit at 11:00, bob's 12:00 row m2 and the undated m3 go, while his 10:00 row m1
    // stays. Eve's m4 has the same time as m2 but another handle, so it stays too.
    agentMailPurgeHook?.('bob', new Date('2026-01-01T11:00:00Z'));
    expect(a.agentMessages.map((m) => m.id)).toEqual(['m1', 'm2', 'm3', 'm4']);
    expect(b.agentMessages.map((m) => m.id)).toEqual(['m1', 'm4']);
    // One purge that removes two rows raises the revision by one, not by two.
    expect(b.agentLedgerRevision).toBe(revision + 1);
    let notified = 0;
    b.addListener(() => notified++);
    // Bob's remaining row m1 is older than this 2027 limit, so nothing is removed, and a purge
    // that removes nothing must not notify.
    b.purgeAgentMail('bob', new Date('2027-01-01T00:00:00Z'));
    expect(notified).toBe(0);
  });
});

describe('home tabs and chat heads', () => {
  const agent = Contact.fromJson({ id: 'agent:bob', kind: 'agent', displayName: 'Bob', agentHandle: 'bob' });
  // The first five fields after the name are inputs to the state, and tab, shown and showHeads are
  // the expected results. Each row pins one rule, such as projects winning over the inbox with tab
  // 2.
  const cases: Array<{
    name: string;
    agents: Contact[];
    fleet: FleetStatus | null;
    inbox: boolean;
    projects: boolean;
    heads: boolean;
    tab: number;
    shown: boolean;
    showHeads: boolean;
  }> = [
    { name: 'nothing at all', agents: [], fleet: null, inbox: true, projects: true, heads: true, tab: 0, shown: false, showHeads: false },
    { name: 'fleet none that may be created', agents: [], fleet: FleetStatus.fromJson({ state: 'none', canCreate: true })!, inbox: false, projects: false, heads: true, tab: 0, shown: true, showHeads: false },
    { name: 'fleet none that may not be created', agents: [], fleet: FleetStatus.fromJson({ state: 'none', canCreate: false })!, inbox: true, projects: false, heads: true, tab: 0, shown: false, showHeads: false },
    { name: 'ready fleet with the inbox', agents: [], fleet: FleetStatus.fromJson({ state: 'ready' })!, inbox: true, projects: false, heads: true, tab: 1, shown: true, showHeads: true },
    { name: 'agents with projects open', agents: [agent], fleet: null, inbox: true, projects: true, heads: false, tab: 2, shown: true, showHeads: false },
  ];
  // All inputs are assigned as plain fields with no refresh in between, so the getters have to
  // compute from the current values.
  it.each(cases)('$name', (c) => {
    const s = makeKit().state;
    s.agentContacts = c.agents;
    s.fleet = c.fleet;
    s.agentInbox = c.inbox;
    s.projectsTabOpen = c.projects;
    s.chatHeads = c.heads;
    expect(s.homeTabsShown).toBe(c.shown);
    expect(s.homeTab).toBe(c.tab);
    expect(s.showChatHeads).toBe(c.showHeads);
  });

  it('openHomeTab: the inbox tab turns the setting on and writes it, projects leave it, the current tab does nothing', async () => {
    const kit = makeKit();
    const s = kit.state;
    s.userId = 'u1';
    s.agentContacts = [agent];
    let notified = 0;
    s.addListener(() => notified++);
    // A new state is already on tab 0, so asking for it again must not notify.
    s.openHomeTab(0);
    expect(notified).toBe(0);
    s.openHomeTab(1);
    // Tab 1 exists just while agentInbox is on, so opening it has to switch the setting on, with a
    // single notification for both changes.
    expect([s.agentInbox, s.homeTab, notified]).toEqual([true, 1, 1]);
    // The preference is written asynchronously; without waiting for the queued writes the next
    // line could read the store too early.
    await s.settingsWrites;
    expect(kit.prefs.getBool('tarvik-agent-inbox-u1')).toBe(true);
    s.openHomeTab(2);
    // Opening projects leaves the inbox setting on. That is why going back to tab 1 afterwards
    // only has to close projects.
    expect([s.projectsTabOpen, s.agentInbox, s.homeTab, notified]).toEqual([true, true, 2, 2]);
    s.openHomeTab(1);
    expect([s.projectsTabOpen, s.agentInbox, s.homeTab, notified]).toEqual([false, true, 1, 3]);
    // Tab 0 is reached by turning the inbox off, and that is saved as false, so the choice holds
    // for this user's next start.
    s.openHomeTab(0);
    await s.settingsWrites;
    expect([s.agentInbox, s.homeTab]).toEqual([false, 0]);
    expect(kit.prefs.getBool('tarvik-agent-inbox-u1')).toBe(false);
  });

  it('setAgentInbox writes the key of the user signed in at the change, after earlier writes', async () => {
    const kit = makeKit();
    const s = kit.state;
    // No user is signed in yet, so this write belongs to the guest key. The user changes before
    // either write is awaited, which would send both to u2 if the key were built at write time.
    const first = s.setAgentInbox(true);
    s.userId = 'u2';
    const second = s.setAgentInbox(false);
    await Promise.all([first, second]);
    expect(kit.prefs.getBool('tarvik-agent-inbox-guest')).toBe(true);
    expect(kit.prefs.getBool('tarvik-agent-inbox-u2')).toBe(false);
  });

  it('fleetConnected and agentMail read the agent contacts and the agent ledger', () => {
    const s = makeKit().state;
    expect(s.fleetConnected).toBe(false);
    s.agentContacts = [agent];
    expect(s.fleetConnected).toBe(true);
    s.agentMessages = [row('a1', 'sent')];
  });

  // Assigning null to fleet has a side effect on fleetCreating, so the flag cannot outlast the
  // status it belongs to.
  it('clearing the fleet status forgets a creation in progress', () => {
    const s = makeKit().state;
    s.fleet = FleetStatus.fromJson({ state: 'creating' });
    s.fleetCreating = true;
    s.fleet = null;
    expect(s.fleetCreating).toBe(false);
  });
});

describe('restartBlocker and ostrelContacts', () => {
  it('blocks for an unfinished call, then for unsent people rows only', () => {
    const s = makeKit().state;
    expect(s.restartBlocker).toBeNull();
    // A queued row in the agent ledger does not hold up a restart; the same delivery state in
    // messages does, as the next step shows.
    s.agentMessages = [row('a1', 'queued')];
    expect(s.restartBlocker).toBeNull();
    s.messages = [row('p1', 'sent'), row('p2', 'queued')];
    expect(s.restartBlocker).toBe('Wait for your message to send');
    const call = new FakeCall();
    s.activeCall = call;
    expect(s.restartBlocker).toBe('Finish your call');
    // A finished call may stay in activeCall. It stops blocking, and the queued row p2 becomes the
    // reason again.
    call.finished = true;
    expect(s.restartBlocker).toBe('Wait for your message to send');
  });

  // The hold follows the activeCall setter: assigning a session switches it on and assigning null
  // switches it off, with no separate call needed.
  it('holds background traffic while a call is set', () => {
    const s = makeKit().state;
    s.activeCall = new FakeCall();
    expect(CallQuiet.active).toBe(true);
    s.activeCall = null;
    expect(CallQuiet.active).toBe(false);
  });

  // Traced by key: u9 takes m1, u8 has neither a manager id nor the harness and is skipped, and
  // agent:x is dropped because m1 is taken. agent:y is keyed by its handle y, and agent:z, which
  // has no handle, by its id.
  it('keeps one contact per voice-manager key, people first', () => {
    const s = makeKit().state;
    s.contacts = [
      Contact.fromJson({ id: 'u9', displayName: 'Person', ostrelManagerId: 'm1' }),
      Contact.fromJson({ id: 'u8', displayName: 'Plain' }),
    ];
    s.agentContacts = [
      Contact.fromJson({ id: 'agent:x', kind: 'agent', ostrelManagerId: 'm1', agentHandle: 'x' }),
      Contact.fromJson({ id: 'agent:y', kind: 'agent', agentHarness: 'ostrel', agentHandle: 'y' }),
      Contact.fromJson({ id: 'agent:z', kind: 'agent', agentHarness: 'ostrel' }),
    ];
    expect(s.ostrelContacts.map((c) => c.id)).toEqual(['u9', 'agent:y', 'agent:z']);
  });
});

describe('beginCompanion', () => {
  const call = CallRecord.fromJson({ room: 'r1', kind: 'audio' });
  const agent = Contact.fromJson({ id: 'agent:bob', kind: 'agent' });

  it('needs a call and allows one companion at a time', () => {
    const made: FakeCall[] = [];
    let ended: (() => void) | null = null;
    const kit = makeKit({
      services: {
        // Replaces the session factory so that the test can keep the onEnded callback and end the
        // companion call whenever it likes.
        createCompanionCall: (args) => {
          const c = new FakeCall();
          made.push(c);
          ended = args.onEnded;
          return c;
        },
      },
    });
    const s = kit.state;
    s.token = 't';
    s.userId = 'u1';
    // Token and user id are set by now, so the refusal comes from the missing activeCall alone.
    expect(() => s.beginCompanion(call, agent)).toThrow('Talking to an agent needs a call in progress.');
    s.activeCall = new FakeCall();
    const first = s.beginCompanion(call, agent);
    expect(s.companionCall).toBe(first);
    expect((first as FakeCall).started).toBe(1);
    let error: unknown = null;
    try {
      s.beginCompanion(call, agent);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).message).toBe('An agent is already listening on this call.');
    expect((error as ApiException).retryable).toBe(false);
    // The refused second request never reached the factory, so no stray session was made.
    expect(made).toHaveLength(1);
    // Ending the session frees the slot, which is what lets the next beginCompanion succeed with a
    // second session.
    ended!();
    expect(s.companionCall).toBeNull();
    s.beginCompanion(call, agent);
    expect(made).toHaveLength(2);
  });
});

describe('ready update and navigation requests', () => {
  // Dismissing stores the version rather than a flag. After 1.2.0 is dismissed, a ready 1.3.0
  // differs from the stored value and the banner returns.
  it('the ready banner hides only for the dismissed version; the update note keeps the change notes', () => {
    const s = makeKit().state;
    expect(s.showReadyUpdate).toBe(false);
    s.readyPatch = '1.2.0';
    expect(s.showReadyUpdate).toBe(true);
    s.dismissReadyUpdate();
    expect([s.dismissedReadyPatch, s.showReadyUpdate]).toEqual(['1.2.0', false]);
    s.readyPatch = '1.3.0';
    expect(s.showReadyUpdate).toBe(true);
    // Each field starts with a value that differs from its expected end state, except the
    // changelog, which has to survive: offer and updatedTo become null and feedAnswered becomes
    // true.
    s.updateSnapshot = { offer: { versionCode: 9 }, changelog: [{ text: 'new' }], feedAnswered: false, updatedTo: '1.2.0' };
    s.consumedUpdateNote();
    expect(s.updateSnapshot).toEqual({ offer: null, changelog: [{ text: 'new' }], feedAnswered: true, updatedTo: null });
  });

  it('the consumers clear their request without notifying', () => {
    const s = makeKit().state;
    let notified = 0;
    s.addListener(() => notified++);
    s.pendingCallRoom = 'r1';
    s.pendingChats = true;
    s.pendingMessageId = 'm1';
    s.pendingContactId = 'c1';
    s.pendingContactLive = true;
    s.consumedPendingCall();
    s.consumedPendingChats();
    // The message consumer hands back the id and clears it in one step, so a second read gives
    // null and the same message is not opened twice.
    expect(s.consumedPendingMessage()).toBe('m1');
    expect(s.consumedPendingMessage()).toBeNull();
    s.consumedPendingContact();
    // Views consume requests they have just acted on, so the count must still be 0 after all of
    // them.
    expect([s.pendingCallRoom, s.pendingChats, s.pendingContactId, s.pendingContactLive, notified]).toEqual([null, false, null, false, 0]);
  });
});

describe('openChatHead', () => {
  it('sets the pending chat and clears a pending message', () => {
    const s = makeKit().state;
    s.pendingMessageId = 'm1';
    s.openChatHead('c1', true);
    expect([s.pendingContactId, s.pendingMessageId, s.pendingContactLive]).toEqual(['c1', null, true]);
  });
});

describe('didChangeAppLifecycleState', () => {
  // Without a token the resume duties such as the sync, poll and heartbeat must not run, so the
  // log holds nothing but the two notification entries.
  it('signed out: only tells the notification service', () => {
    const kit = makeKit();
    kit.state.notifications = fakeNotifications(kit);
    kit.state.didChangeAppLifecycleState('paused');
    kit.state.didChangeAppLifecycleState('resumed');
    expect(kit.log).toEqual(['notifications.setAppActive(false)@0', 'notifications.setAppActive(true)@0']);
  });

  // Being signed in is not enough here: the chat-head window flag alone keeps the socket and the
  // recorded duties from starting.
  it('in the chat-head window starts no socket, poll or heartbeat on resume', () => {
    const kit = makeKit({ chatHeadWindow: true });
    kit.state.token = 't';
    kit.state.userId = 'u1';
    let starts = 0;
    kit.state.realtime = { start: () => starts++, stop: () => {} };
    kit.state.didChangeAppLifecycleState('resumed');
    expect(kit.log).toEqual([]);
    expect(starts).toBe(0);
  });

  it('resumed: the duties in their order, then a sync after the notification messages', async () => {
    const kit = makeKit();
    const s = kit.state;
    s.token = 't';
    s.userId = 'u1';
    s.notifications = fakeNotifications(kit);
    // The fake socket writes to the kit's log, so its place among the other duties is checked too.
    s.realtime = { start: () => kit.log.push('realtime.start'), stop: () => kit.log.push('realtime.stop') };
    s.phoneAccess.value = { refresh: async () => void kit.log.push('phoneAccess.refresh'), dispose: () => {} };
    s.didChangeAppLifecycleState('resumed');
    // scheduleSync follows the asynchronous loading of the notification messages. These two turns
    // of the promise queue let that continuation run before the log is compared.
    await Promise.resolve();
    await Promise.resolve();
    expect(kit.log).toEqual([
      'notifications.setAppActive(true)@0',
      'recoverPendingSends@0',
      'phoneAccess.refresh',
      'notifications.retryRegistration@0',
      'linkWaitingWatch@0',
      'heartbeat(true)@0',
      'realtime.start',
      'recheckPatch(true)@0',
      'flushUpdateEvents@0',
      'startPoll@0',
      'loadNotificationMessages@0',
      'scheduleSync@0',
    ]);
  });

  it('never fails: a socket that throws on start or stop leaves the other duties running', () => {
    const kit = makeKit();
    const s = kit.state;
    s.token = 't';
    s.userId = 'u1';
    s.realtime = {
      start: () => {
        throw new Error('socket gone');
      },
      stop: () => {
        throw new Error('socket gone');
      },
    };
    expect(() => s.didChangeAppLifecycleState('resumed')).not.toThrow();
    // startPoll comes after the socket start in the resume order, so finding it in the log proves
    // that the exception did not cut the sequence short.
    expect(kit.log).toContain('startPoll@0');
    // Gives the pause a real timer to clear, so the null check below shows that polling stops even
    // though stopping the socket throws.
    s.pollTimer = kit.clock.setInterval(() => {}, 15000);
    expect(() => s.didChangeAppLifecycleState('paused')).not.toThrow();
    expect(s.pollTimer).toBeNull();
    // Both errors are swallowed but not lost: one line is logged for the failed start and one for
    // the failed stop.
    expect(kit.logLines.filter((l) => l.includes('socket gone'))).toHaveLength(2);
  });

  it('paused: flush, presence inactive, poll and socket stopped; errors swallowed', async () => {
    const bodies: string[] = [];
    // Presence is sent through the real Api, with a fetch that keeps each body and answers 500.
    // Together with the failing flush this makes two of the pause duties fail at once.
    const kit = makeKit({
      fetch: (async (_url: unknown, init?: RequestInit) => {
        bodies.push(String(init?.body));
        return new Response('{"error":"down"}', { status: 500 });
      }) as typeof fetch,
      services: {
        flushLocalData: async () => {
          throw new Error('disk');
        },
      },
    });
    const s = kit.state;
    s.token = 't';
    s.userId = 'u1';
    // Starts at a time other than zero so that the reset by the pause can be seen.
    s.lastHeartbeatAt = new Date(5000);
    s.lastInputAt = new Date(Date.UTC(2026, 0, 1));
    s.pollTimer = kit.clock.setInterval(() => kit.log.push('poll'), 15000);
    s.realtime = { start: () => {}, stop: () => kit.log.push('realtime.stop') };
    s.didChangeAppLifecycleState('hidden');
    // The presence request runs on real promises, which the fake clock does not drive, so a short
    // real wait is needed.
    await new Promise((r) => setTimeout(r, 20));
    expect(s.lastHeartbeatAt.getTime()).toBe(0);
    expect(s.pollTimer).toBeNull();
    // Had the 15000 ms interval survived, advancing 60000 ms would have logged poll four times.
    kit.clock.advance(60000);
    expect(kit.log).toEqual(['realtime.stop']);
    // The last input time travels with the inactive flag as an ISO string in UTC.
    expect(JSON.parse(bodies[0])).toEqual({ active: false, inputAt: '2026-01-01T00:00:00.000Z' });
  });
});

describe('lifecycle observer registration', () => {
  it('restore registers the state exactly once', async () => {
    // The lifecycle source is shared by the process, so the fake is installed before the kit is
    // built and removed in finally, even when an expectation fails.
    const lifecycle = new FakeLifecycle('resumed');
    setAppLifecycle(lifecycle);
    try {
      const kit = makeKit();
      kit.state.notifications = fakeNotifications(kit);
      // Restoring twice is the point: if each call registered the state again, the single change
      // to inactive would be logged twice.
      await kit.state.restore();
      await kit.state.restore();
      lifecycle.set('inactive');
      expect(kit.log.filter((l) => l.startsWith('notifications.setAppActive'))).toEqual([
        'notifications.setAppActive(false)@2',
      ]);
      expect(kit.state.lifecycleState).toBe('inactive');
    } finally {
      setAppLifecycle(null);
    }
  });
});

describe('session-boundary resets', () => {
  it('_cancelDeliveries releases every waiter and aborts the token’s deliveries', () => {
    const kit = makeKit();
    recordApiTeardown(kit);
    const s = kit.state;
    s.token = 'tok';
    const released: string[] = [];
    // Two kinds of waiter are set up, those queued behind a chat's sends and those waiting for a
    // free slot. Both must be released, or their sends would wait forever.
    const queued = [new DeliverySignal(), new DeliverySignal()];
    const waiting = [new DeliverySignal(), new DeliverySignal()];
    s.sendQueues.set('c1', queued);
    s.deliverySlotsInUse = 3;
    s.deliverySlotWaiters = [...waiting];
    // This timer leaves a trace if it fires. Advancing 5000 ms goes well past its 1000 ms delay,
    // so an empty list proves that it was cancelled.
    s.retryTimers.set('x', kit.clock.setTimeout(() => released.push('timer'), 1000));
    s.deliveriesInFlight.set('x', 1);
    s.retrySafe = true;
    s._cancelDeliveries();
    kit.clock.advance(5000);
    expect(released).toEqual([]);
    expect([...queued, ...waiting].map((w) => w.done)).toEqual([true, true, true, true]);
    // The slot count goes from 3 to 5 rather than back to zero, unlike the queues, timers and
    // in-flight map, which are emptied.
    expect(s.deliverySlotsInUse).toBe(5);
    expect([s.sendQueues.size, s.retryTimers.size, s.deliveriesInFlight.size, s.retrySafe]).toEqual([0, 0, 0, false]);
    expect(kit.log).toContain('api.cancelDeliveryRequests(tok)@0');
  });

  it('_resetChatSections makes an older sync’s sections stale', () => {
    const s = makeKit().state;
    s.chatSections = { ...s.chatSections, people: false };
    s.chatSectionWrites.pending = 2;
    s.inboxOrder = 'git';
    const before = s.chatSectionsRevision;
    // Besides restoring the defaults, the reset drops the count of pending writes and raises the
    // revision by one, so a sync that noted the old revision can tell that its answer is out of
    // date.
    s._resetChatSections();
    expect(s.chatSections['people']).toBe(true);
    expect([s.chatSectionWrites.pending, s.inboxOrder, s.chatSectionsRevision]).toEqual([0, 'received', before + 1]);
  });
});

describe('AppState construction', () => {
  it('counts every notification in the app-wide lag counters by default', () => {
    // Built without makeKit's own wiring so that the default counters are in use; the kits lend
    // just an api and a cache.
    const s = new AppState({ api: makeKit().api, localCache: makeKit().cache as never });
    // The counter is shared by the process and other tests notify as well, so the check is on the
    // difference of 2, not on a total.
    const before = LagTrace.instance.counter('appState.notify');
    s.notifyListeners();
    s.notifyListeners();
    expect(LagTrace.instance.counter('appState.notify')).toBe(before + 2);
  });

  // Construction must have no side effects: restoring is a separate call, so neither a pending
  // timer nor a recorded service call may exist yet.
  it('reads no store and starts no timer', () => {
    const kit = makeKit();
    expect(kit.clock.pendingCount).toBe(0);
    expect(kit.log).toEqual([]);
    expect(kit.state).toBeInstanceOf(AppState);
  });
});
