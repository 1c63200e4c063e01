/*
 * Tests when a session syncs, beats, polls and checks for updates, running the real scheduling
 * functions on a test clock. sessionKit plugs those functions into a state whose sync, sockets,
 * notification service and network are fakes, and the fakes write to a shared log and to lists of
 * clock times. A test drives the state with calls, socket frames or clock steps, then compares the
 * log and the lists. Sessions are told apart by the state's epoch, so several tests raise it by
 * hand to make earlier callbacks stale. Promises started without being awaited need settle() or
 * advanceAsync() before the lists are read.
 */
import { CallRecord } from '../../models_calls.ts';
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../core/change_notifier.ts';
import { makeKit, settle, type Kit } from '../core/app_state_fixtures.node.ts';
import {
  _heartbeat,
  _nextSyncDelay,
  _startPoll,
  _startSession,
  callSyncDelay,
  pollShouldSync,
  recheckPatch,
  scheduleSync,
} from './app_state_event_sync.ts';
import { Realtime, type RealtimeOptions } from '../../services/realtime/realtime.ts';
import { FakeSocket } from '../../services/realtime/realtime_fakes.ts';
import { CallQuiet } from '../../services/api/call_quiet.ts';
import type { ActiveCallSessionLike, CallScreenEvent, NotificationServiceArgs, NotificationServiceLike, SessionServices } from '../core/session_services.ts';


/**
 * Stands in for a running call when set as the state's activeCall. finish() only sets the flag: it
 * neither notifies listeners nor clears activeCall, so a test that wants the call over sets
 * activeCall to null itself.
 */
class FakeCall extends ChangeNotifier implements ActiveCallSessionLike {
  finished = false;
  call = CallRecord.fromJson({ room: 'room-1' });
  start(): void {}
  async finish(): Promise<void> {
    this.finished = true;
  }
}

/**
 * The lists are filled by closures inside sessionKit, so they go on growing after the kit is
 * returned. A test reads their length at a given moment rather than taking a copy first.
 */
interface SessionKit extends Kit {
  syncs: number[];
  sockets: FakeSocket[];
  /**
   * Clock times of requests to /presence. The request body is not looked at, so the inactive
   * presence sent on going to the background counts here as well as the active beats.
   */
  presences: number[];
  /** Lets a pending sync finish (when syncs are gated). */
  releaseSync(): void;
  notificationArgs: NotificationServiceArgs[];
}

/** A session whose release checks find nothing, with the clock time of each check. */
function updateCheckingKit(): { kit: SessionKit; checks: number[] } {
  const checks: number[] = [];
  const kit = sessionKit({
    services: {
      checkForUpdate: async () => {
        // The closure reads kit before its const is assigned in textual order, which works only
        // because a check runs after sessionKit has returned. A check made during construction
        // would throw.
        checks.push(kit.clock.now());
        return { message: '', release: null, restartNeeded: false, patch: null };
      },
    },
  });
  return { kit, checks };
}

/**
 * Builds the kit around the real session functions. The services a test passes are spread last, so
 * they replace the defaults here, and a replaced service no longer writes its log line unless the
 * test does so itself.
 */
function sessionKit(options: { gateSync?: boolean; chatHeadWindow?: boolean; services?: Partial<SessionServices> } = {}): SessionKit {
  const syncs: number[] = [];
  const sockets: FakeSocket[] = [];
  const presences: number[] = [];
  const notificationArgs: NotificationServiceArgs[] = [];
  // Starts as a no-op and is replaced whenever a gated sync begins. Only the most recent gated
  // sync can be released; an earlier one still pending would stay so.
  let release: () => void = () => {};
  // The fetch and service closures need the kit that makeKit has yet to return, so it is held in a
  // variable and read at call time. The non-null assertions hold as long as none of them runs
  // inside makeKit.
  let kit: Kit | null = null;
  const fetch = (async (input: RequestInfo | URL) => {
    const url = new URL(String(input instanceof Request ? input.url : input));
    // Only the path decides what is recorded. Requests to other paths also get an empty JSON
    // object with status 200, so no test depends on a server answer.
    if (url.pathname === '/presence') presences.push(kit!.clock.now());
    return new Response('{}', { status: 200, headers: { 'content-type': 'application/json' } });
  }) as typeof globalThis.fetch;
  kit = makeKit({
    fetch,
    chatHeadWindow: options.chatHeadWindow,
    services: {
      startSession: _startSession,
      scheduleSync,
      startPoll: _startPoll,
      heartbeat: _heartbeat,
      // The service passes resumed as a third positional argument, while the function takes it in
      // an options object.
      recheckPatch: (s, epoch, resumed) => recheckPatch(s, epoch, { resumed }),
      // The start is logged and timed before the gate, but messagesSyncedAt moves only after it.
      // So syncs counts syncs begun, while the delay rules, which measure from messagesSyncedAt,
      // see a gated sync as not done yet.
      sync: async (s) => {
        kit!.log.push(`sync@${s.epoch}`);
        syncs.push(s.clock.now());
        if (options.gateSync) await new Promise<void>((r) => (release = r));
        s.messagesSyncedAt = s.clock.now();
      },
      createRealtime: (o: RealtimeOptions) => {
        kit!.log.push('createRealtime');
        // The real link class runs here with only its connection replaced, so frames given to a
        // FakeSocket pass through the real handling. A reconnect calls connect again, which makes
        // the length of sockets the number of connections made.
        return new Realtime({
          ...o,
          connect: () => {
            const socket = new FakeSocket();
            sockets.push(socket);
            return socket;
          },
        });
      },
      createCallPrejoin: () => {
        kit!.log.push('createCallPrejoin');
        return { dispose: () => {} };
      },
      createComputerUse: () => {
        kit!.log.push('createComputerUse');
        return { dispose: () => {} };
      },
      createPhoneAccess: () => {
        kit!.log.push('createPhoneAccess');
        return { refresh: async () => {}, dispose: () => {} };
      },
      createNotificationService: (args) => {
        kit!.log.push('createNotificationService');
        notificationArgs.push(args);
        return fakeService(kit!);
      },
      drainPlayoutTaps: () => kit!.log.push('drainPlayoutTaps'),
      ...options.services,
    },
  });
  // The session is signed in by setting the fields directly, without a sign-in call. The epoch is
  // therefore still 0 at the start, which is why the expected logs read sync@0.
  kit.state.token = 't1';
  kit.state.userId = 'alice';
  // releaseSync looks up release when it is called. Handing over release itself would fix the
  // initial no-op in the kit, and a gated sync could never finish.
  return { ...kit, syncs, sockets, presences, notificationArgs, releaseSync: () => release() };
}

/**
 * Only setAppActive, setForegroundChat and initialize are logged. The others stay silent, so a
 * test that compares the whole log sees just the three calls of session start.
 */
function fakeService(kit: Kit): NotificationServiceLike {
  return {
    setAppActive: (active) => kit.log.push(`notifications.setAppActive(${active})`),
    setForegroundChat: () => kit.log.push('notifications.setForegroundChat'),
    retryRegistration: async () => {},
    invalidateSession: async () => {},
    clearNativeCallCredentials: async () => {},
    dispose: async () => {},
    initialize: async () => {
      kit.log.push('notifications.initialize');
    },
  };
}

afterEach(() => {
  // The flag sits on the class and so outlives a single kit. Left true by a test with a call, it
  // would carry over into the next test.
  CallQuiet.active = false;
});

describe('sync timing rules', () => {
  // The background rows follow what is left of 30 s, but never less than 80 ms: 10,000 ms since
  // the last sync leaves 20,000, while 31,000 would give a negative wait and becomes 80. In the
  // foreground the time since the last sync plays no part.
  it.each([
    { background: true, since: 31_000, delay: 80 },
    { background: true, since: 30_000, delay: 80 },
    { background: true, since: 10_000, delay: 20_000 },
    { background: true, since: 0, delay: 30_000 },
    { background: false, since: 0, delay: 80 },
    { background: false, since: 10_000, delay: 80 },
  ])('callSyncDelay(background $background, $since ms since the last sync) = $delay ms', ({ background, since, delay }) => {
    expect(callSyncDelay(background, since)).toBe(delay);
  });

  // The background limit is inclusive: 300,000 ms is enough, 299,000 is not.
  it.each([
    { background: true, since: 299_000, sync: false },
    { background: true, since: 300_000, sync: true },
    { background: false, since: 0, sync: true },
    { background: false, since: 299_000, sync: true },
  ])('pollShouldSync(background $background, $since ms) = $sync', ({ background, since, sync }) => {
    expect(pollShouldSync(background, since)).toBe(sync);
  });

  it('waits for the 30-s floor only in the background with the socket up', () => {
    const kit = sessionKit();
    const s = kit.state;
    // The clock is not advanced in this test, so the last sync stays exactly 10 s ago and the
    // background floor leaves exactly 20,000 ms.
    s.messagesSyncedAt = s.clock.now() - 10_000;
    expect(_nextSyncDelay(s)).toBe(80);
    s.lifecycleState = 'hidden';
    expect(_nextSyncDelay(s)).toBe(80); // no socket, so nothing else brings the news
    s.realtime = { start: () => {}, stop: () => {}, ready: true };
    expect(_nextSyncDelay(s)).toBe(20_000);
    s.lifecycleState = 'resumed';
    expect(_nextSyncDelay(s)).toBe(80);
  });

  it('several requests before the timer fires give one sync', async () => {
    const kit = sessionKit();
    for (let i = 0; i < 5; i++) kit.state.scheduleSync();
    await kit.clock.advanceAsync(1000);
    expect(kit.syncs).toHaveLength(1);
  });
});

describe('session start', () => {
  it('runs the first sync, then makes the per-session services in order', async () => {
    const kit = sessionKit();
    await kit.state._startSession();
    // The whole log is compared, so an extra or moved call fails too. cacheRestored is not set
    // here, which is why sync@0 has to finish before the first service is made.
    expect(kit.log).toEqual([
      'loadNotificationMessages@0',
      'sync@0',
      'createCallPrejoin',
      'createComputerUse',
      'createPhoneAccess',
      'createRealtime',
      'drainPlayoutTaps',
      'linkWaitingWatch@0',
      'createNotificationService',
      'notifications.setForegroundChat',
      'notifications.setAppActive(true)',
      'notifications.initialize',
    ]);
    expect(kit.state.pollTimer).not.toBeNull();
    expect(kit.sockets).toHaveLength(1);
    // The forced heartbeat went out at once.
    await settle();
    expect(kit.presences).toHaveLength(1);
  });

  it('yields to the page between its groups: the sync, the services, the realtime link and poll, the heartbeat and notifications', async () => {
    const kit: SessionKit = sessionKit({ services: { yieldToPage: async () => void kit.log.push('yield') } });
    // With the cache restored the start does not wait for the sync, yet its log line still comes
    // before the first yield, because the fake sync logs as soon as it is called.
    kit.state.cacheRestored = true;
    await kit.state._startSession();
    expect(kit.log).toEqual([
      'loadNotificationMessages@0',
      'sync@0',
      'yield',
      'createCallPrejoin',
      'createComputerUse',
      'createPhoneAccess',
      'yield',
      'createRealtime',
      'yield',
      'drainPlayoutTaps',
      'linkWaitingWatch@0',
      'createNotificationService',
      'notifications.setForegroundChat',
      'notifications.setAppActive(true)',
      'notifications.initialize',
    ]);
  });

  it('a sign-out while the start has yielded to the page stops it there', async () => {
    let go: () => void = () => {};
    const kit: SessionKit = sessionKit({
      services: {
        yieldToPage: () => {
          kit.log.push('yield');
          return new Promise<void>((resolve) => (go = resolve));
        },
      },
    });
    const s = kit.state;
    s.cacheRestored = true;
    const start = s._startSession();
    await settle();
    // The last entry being the yield shows that the start is parked there, before any service is
    // made. Without this check a sign-out that came too early or too late could pass unnoticed.
    expect(kit.log.at(-1)).toBe('yield');
    await s.signOut();
    // Resumes the parked start after the sign-out. The start must then notice by itself that its
    // session is over; without this call the await below would never end.
    go();
    await start;
    for (const made of ['createCallPrejoin', 'createComputerUse', 'createPhoneAccess', 'createRealtime', 'createNotificationService']) {
      expect(kit.log).not.toContain(made);
    }
    expect([s.pollTimer, s.realtime, s.notifications, s.callPrejoin]).toEqual([null, null, null, null]);
  });

  it('does not wait for the first sync when the cached state is on screen', async () => {
    const kit = sessionKit({ gateSync: true });
    kit.state.cacheRestored = true;
    // The gated sync is still pending here, so a start that waited for it would never return and
    // the test would time out.
    await kit.state._startSession();
    expect(kit.syncs).toHaveLength(1);
    expect(kit.log).toContain('createRealtime');
    expect(kit.state.realtime).not.toBeNull();
    kit.releaseSync();
  });

  it('without a cached profile the services wait for the first sync', async () => {
    const kit = sessionKit({ gateSync: true });
    let done = false;
    // The done flag tells a start that is still waiting from one that has finished, which the log
    // alone could not show. The start is awaited only after the release, otherwise the test would
    // block on itself.
    const start = kit.state._startSession().then(() => (done = true));
    await settle();
    expect(kit.syncs).toHaveLength(1);
    expect(kit.log).not.toContain('createCallPrejoin');
    expect(done).toBe(false);
    kit.releaseSync();
    await start;
    expect(kit.log).toContain('createRealtime');
  });

  it('a sign-out during the first sync stops session start', async () => {
    const kit = sessionKit({ gateSync: true });
    const s = kit.state;
    const start = s._startSession();
    await settle();
    expect(kit.syncs).toHaveLength(1);
    await s.signOut();
    // The sync completes only after the sign-out, so the continuation of the start runs in a
    // session that has ended. It must make nothing, set no timer and send no presence.
    kit.releaseSync();
    await start;
    for (const made of ['createCallPrejoin', 'createComputerUse', 'createPhoneAccess', 'createRealtime', 'createNotificationService']) {
      expect(kit.log).not.toContain(made);
    }
    expect([s.pollTimer, s.realtime, s.notifications, s.callPrejoin]).toEqual([null, null, null, null]);
    expect(kit.presences).toHaveLength(0);
  });

  it('the chat-head window sends no presence, makes no notification service and offers no releases', async () => {
    let offered = 0;
    const kit = sessionKit({
      chatHeadWindow: true,
      services: {
        // The check does report a release, so the zero count at the end means that the offer was
        // held back and not that there was nothing to offer.
        checkForUpdate: async () => ({ message: '', release: { versionCode: 9, url: 'x' }, restartNeeded: false, patch: null }),
        offerInstaller: async () => {
          offered += 1;
        },
      },
    });
    const s = kit.state;
    await s._startSession();
    _heartbeat(s, true);
    // Long enough for four poll ticks of 15 s, so a presence sent by the poll would show up as
    // well as one from the forced beat above.
    await kit.clock.advanceAsync(60_000);
    await s.recheckPatch(s.epoch);
    expect(kit.presences).toHaveLength(0);
    expect(kit.log).not.toContain('createNotificationService');
    expect(kit.log).toContain('createRealtime');
    expect(offered).toBe(0);
  });

  it('a notification service that fails to start shows its error text', async () => {
    const kit = sessionKit({
      services: {
        createNotificationService: () => ({
          ...fakeService(kit),
          initialize: async () => {
            throw new Error('denied');
          },
        }),
      },
    });
    await kit.state._startSession();
    // The rejection of initialize is handled in a later microtask. The user sees a fixed text
    // without the cause, while the log line keeps the error's own message.
    await settle();
    expect(kit.state.error).toBe('Couldn’t show incoming calls. Check notification permissions.');
    expect(kit.logLines).toContain('Couldn’t show incoming calls: denied');
  });

  it('callbacks of an ended session do nothing', async () => {
    const kit = sessionKit();
    const s = kit.state;
    await s._startSession();
    const args = kit.notificationArgs[0];
    // Raising the epoch alone ends the session for its callbacks without tearing anything down, so
    // the old service can still call them. A stale service is told that everyone is silenced, so
    // it does not alert for a session that is gone.
    s.epoch += 1;
    args.onCallNotificationFailed(new Error('x'));
    args.onSync();
    expect(s.error).toBeNull();
    expect(args.isSilenced('bob')).toBe(true);
    // Far more than the 80 ms foreground delay, so a sync asked for by the stale onSync would have
    // run by now. The one counted is the first sync of the session.
    await kit.clock.advanceAsync(5000);
    expect(kit.syncs).toHaveLength(1);
  });
});

describe('native incoming-call screen events', () => {
  // A case without call has no running call. Leaving mic out means that the microphone is not
  // checked, while an empty list demands that it was not touched. A mute event arrives as muted
  // but is passed on as the wanted microphone state, so muted true becomes false.
  const cases: { name: string; event: CallScreenEvent; call?: { room: string; finished?: boolean }; actions: string[]; mic?: boolean[] }[] = [
    { name: 'accept answers the call', event: { kind: 'accept', callId: 'r9' }, actions: ['r9 answer'] },
    { name: 'decline declines it', event: { kind: 'decline', callId: 'r9' }, actions: ['r9 decline'] },
    { name: 'a time-out is passed on', event: { kind: 'timeout', callId: 'r9' }, actions: ['r9 timeout'] },
    { name: 'toggle-mute of the running call sets its microphone', event: { kind: 'toggle-mute', callId: 'room-1', muted: true }, call: { room: 'room-1' }, actions: [], mic: [false] },
    { name: 'toggle-mute of another room is ignored', event: { kind: 'toggle-mute', callId: 'r9', muted: true }, call: { room: 'room-1' }, actions: [], mic: [] },
    { name: 'ended for the running call ends it', event: { kind: 'ended', callId: 'room-1' }, call: { room: 'room-1' }, actions: ['room-1 end'] },
    { name: 'ended for a finished call does nothing', event: { kind: 'ended', callId: 'room-1' }, call: { room: 'room-1', finished: true }, actions: [] },
    { name: 'ended for another room while no call runs ends it for this user', event: { kind: 'ended', callId: 'r9', recipientId: 'alice' }, actions: ['r9 end'] },
    { name: 'ended meant for another user is ignored', event: { kind: 'ended', callId: 'r9', recipientId: 'bob' }, actions: [] },
    { name: 'ended for another room while a call runs is ignored', event: { kind: 'ended', callId: 'r9', recipientId: 'alice' }, call: { room: 'room-1' }, actions: [] },
  ];
  it.each(cases)('$name', async ({ event, call, actions, mic }) => {
    let listener: ((e: CallScreenEvent) => void) | null = null;
    const handled: string[] = [];
    const microphone: boolean[] = [];
    const kit = sessionKit({
      services: {
        createNotificationService: () => ({
          ...fakeService(kit),
          handleCallAction: async (callId, action) => {
            handled.push(`${callId} ${action}`);
          },
        }),
        callScreenEvents: (l) => {
          listener = l;
          return { cancel: () => {} };
        },
      },
    });
    const s = kit.state;
    await s._startSession();
    if (call !== undefined) {
      const running = new FakeCall();
      running.call = CallRecord.fromJson({ room: call.room });
      running.finished = call.finished ?? false;
      // FakeCall has no such method, so it is added to this one instance, through a cast, to
      // record the wanted states.
      (running as { setMicrophoneDesired?: (on: boolean) => void }).setMicrophoneDesired = (on) => microphone.push(on);
      s.activeCall = running;
    }
    // The listener was set during session start, when callScreenEvents was called, so the start
    // has to be awaited before an event can be sent.
    listener!(event);
    await settle();
    expect(handled).toEqual(actions);
    if (mic !== undefined) expect(microphone).toEqual(mic);
    s.activeCall = null;
  });

  it('events of an ended session do nothing', async () => {
    let listener: ((e: CallScreenEvent) => void) | null = null;
    const handled: string[] = [];
    const kit = sessionKit({
      services: {
        createNotificationService: () => ({ ...fakeService(kit), handleCallAction: async (id, a) => void handled.push(`${id} ${a}`) }),
        callScreenEvents: (l) => {
          listener = l;
          return { cancel: () => {} };
        },
      },
    });
    await kit.state._startSession();
    kit.state.epoch += 1;
    listener!({ kind: 'accept', callId: 'r9' });
    await settle();
    expect(handled).toEqual([]);
  });
});

describe('realtime events', () => {
  it('ten message frames within 3 s give one sync at once and one more when the window ends', async () => {
    const kit = sessionKit();
    const s = kit.state;
    await s._startSession();
    const socket = kit.sockets[0];
    socket.onopen?.({});
    expect(JSON.parse(socket.sent[0])).toEqual({ token: 't1', groups: true, voiceLines: true });
    socket.event({ type: 'ready' });
    // The burst begins only 1 s after this sync and its first frame still gets a sync within 80
    // ms, so the sync for "ready" must not open the 3 s window that holds back later frames.
    await kit.clock.advanceAsync(1000); // the sync that "ready" asks for
    expect(kit.syncs).toHaveLength(2);
    const burstAt = s.clock.now();
    // Ten steps of 290 ms take 2,900 ms, so the last frame still falls inside the window opened by
    // the first.
    for (let i = 0; i < 10; i++) {
      socket.event({ type: 'message', message: { id: `m${i}`, sender: 'bob', to: 'alice', text: 'hi', sentAt: '2026-01-01T00:00:00Z' } });
      await kit.clock.advanceAsync(290);
    }
    // One sync right after the first frame, none for the rest of the window...
    expect(kit.syncs.slice(2)).toEqual([burstAt + 80]);
    // Brings the time since the first frame to 3,100 ms: past the window's end at 3,000 plus the
    // 80 ms sync delay, with the second sync expected at 3,080.
    await kit.clock.advanceAsync(3000 - 2900 + 100);
    // ...and one more when the window closed.
    expect(kit.syncs.slice(2)).toEqual([burstAt + 80, burstAt + 3000 + 80]);
    await kit.clock.advanceAsync(10_000);
    expect(kit.syncs).toHaveLength(4);
  });

  it('a typing frame applies its lists without a sync; presence is only counted', async () => {
    const kit = sessionKit();
    const s = kit.state;
    await s._startSession();
    const socket = kit.sockets[0];
    socket.onopen?.({});
    // Session start ends with the release check, which notifies once.
    await kit.clock.advanceAsync(0);
    let notified = 0;
    s.addListener(() => (notified += 1));
    const revision = s.typingRevision;
    // The number in the typing list is dropped and only the string ids are kept. The three lists
    // arrive in one frame and raise the revision and notify once, not once per list.
    socket.event({ type: 'typing', typing: ['bob', 3], typingQuiet: ['bob'], typingGroups: { 'group-1': ['carol'] } });
    socket.event({ type: 'presence', userId: 'bob', active: true });
    await kit.clock.advanceAsync(5000);
    expect(s.typingIds).toEqual(['bob']);
    expect(s.typingQuiet).toEqual(['bob']);
    expect([...s.typingGroups]).toEqual([['group-1', ['carol']]]);
    expect(s.typingRevision).toBe(revision + 1);
    expect(notified).toBe(1);
    expect(kit.syncs).toHaveLength(1); // only the first sync of the session
  });

  it('drops frames of an earlier session', async () => {
    const kit = sessionKit();
    const s = kit.state;
    await s._startSession();
    const socket = kit.sockets[0];
    socket.onopen?.({});
    // The socket stays open, so both frames still reach the handler and only the epoch can make it
    // ignore them.
    s.epoch += 1;
    socket.event({ type: 'message', message: {} });
    socket.event({ type: 'typing', typing: ['bob'] });
    await kit.clock.advanceAsync(5000);
    expect(kit.syncs).toHaveLength(1);
    expect(s.typingIds).toEqual([]);
  });
});

describe('heartbeat', () => {
  it('two beats 9.9 s apart send one presence; a forced one always sends', async () => {
    const kit = sessionKit();
    const s = kit.state;
    _heartbeat(s);
    await kit.clock.advanceAsync(9900);
    _heartbeat(s);
    await settle();
    expect(kit.presences).toHaveLength(1);
    // Forced beats skip the 10 s gap even between themselves: two in the same instant add two
    // presences, from 1 to 3.
    _heartbeat(s, true);
    _heartbeat(s, true);
    await settle();
    expect(kit.presences).toHaveLength(3);
    await kit.clock.advanceAsync(10_000);
    _heartbeat(s);
    await settle();
    expect(kit.presences).toHaveLength(4);
  });

  it.each(['hidden', 'paused', 'detached'] as const)('sends nothing while %s', async (state) => {
    const kit = sessionKit();
    kit.state.lifecycleState = state;
    // Even a forced beat is dropped in these states, so force overrides the gap but not the
    // lifecycle.
    _heartbeat(kit.state, true);
    await settle();
    expect(kit.presences).toHaveLength(0);
  });
});

describe('notifications to views', () => {
  it('each one counts as "appState.notify" before the listeners hear it', () => {
    const counted: string[] = [];
    const kit = sessionKit({ services: { lagCount: (name) => counted.push(name) } });
    kit.state.addListener(() => counted.push('listener'));
    kit.state.notifyListeners();
    kit.state.notifyListeners();
    expect(counted).toEqual(['appState.notify', 'listener', 'appState.notify', 'listener']);
  });
});

describe('polling and calls', () => {
  it('each foreground tick syncs; a hidden tick only after 300 s', async () => {
    const kit = sessionKit();
    const s = kit.state;
    s._startPoll();
    await kit.clock.advanceAsync(45_000);
    // Ticks come every 15 s, at 15, 30 and 45 s. The third sync is already counted at exactly 45
    // s, so a tick syncs without the 80 ms delay.
    expect(kit.syncs).toHaveLength(3);
    // Set directly, because going through didChangeAppLifecycleState would stop the poll timer
    // that this test needs.
    s.lifecycleState = 'hidden';
    // 285 s after the last sync at 45 s is still below the limit. The next tick, 15 s later, makes
    // it exactly 300 s and syncs.
    await kit.clock.advanceAsync(285_000);
    expect(kit.syncs).toHaveLength(3);
    await kit.clock.advanceAsync(15_000);
    expect(kit.syncs).toHaveLength(4);
  });

  it('during a call a poll only heartbeats; the held sync runs within 2 s after the call ends', async () => {
    const { kit, checks } = updateCheckingKit();
    const s = kit.state;
    const presence: number[] = [];
    // Replaces the API method itself, so these beats do not pass through the fake fetch and do not
    // appear in kit.presences.
    const api = s.api as unknown as { presence: (...a: unknown[]) => Promise<void> };
    api.presence = async () => {
      presence.push(s.clock.now());
    };
    s.activeCall = new FakeCall();
    s._startPoll();
    await kit.clock.advanceAsync(15_000);
    expect(presence).toHaveLength(1);
    expect(kit.syncs).toHaveLength(0);
    expect(checks).toHaveLength(0);
    expect(kit.log).not.toContain('drainPlayoutTaps');
    s.scheduleSync(); // held as well; only one replay survives
    await kit.clock.advanceAsync(20_000);
    expect(kit.syncs).toHaveLength(0);
    const endedAt = s.clock.now();
    s.activeCall = null;
    // The call ended 35 s after the poll began, so this step stops at 37 s, before the tick at 45
    // s. The single sync can therefore only be the held one.
    await kit.clock.advanceAsync(2000);
    expect(kit.syncs).toHaveLength(1);
    expect(kit.syncs[0] - endedAt).toBeLessThanOrEqual(2000);
    expect(s.callHoldTimer).toBeNull();
  });

  it('a request held by an ended session gives way to the next session’s, which runs after its call', async () => {
    const kit = sessionKit();
    const s = kit.state;
    s.activeCall = new FakeCall();
    s.scheduleSync();
    expect(s.callHoldTimer).not.toBeNull();
    // Signed out and in again while the old check still runs; the new session's call holds its sync.
    s.epoch += 1;
    // The hold timer of the old session is still set at this point. The new request has to take
    // over the held place, or after the call the old epoch's request would run or be dropped and
    // the new session would get no sync.
    s.scheduleSync();
    s.activeCall = null;
    // 2 s to notice that the call is over, then the 80 ms foreground delay. The epoch in the log
    // line shows which session's request ran.
    await kit.clock.advanceAsync(2000 + 80);
    expect(kit.log.filter((l) => l.startsWith('sync@'))).toEqual([`sync@${s.epoch}`]);
    expect(s.callHoldTimer).toBeNull();
  });

  it('an event sync window lasts 15 s during a call in the chat-head window host', () => {
    const kit = sessionKit();
    const s = kit.state;
    s.inCallElsewhere = true;
    s._scheduleEventSync();
    expect(s.callHoldTimer).not.toBeNull(); // the sync itself is held
    expect(s.eventSyncTimer).not.toBeNull();
    // Stops 1 ms short of 15 s, so the next step pins the length exactly. Outside a call the
    // window is 3 s, as the burst test above shows.
    kit.clock.advance(14_999);
    expect(s.eventSyncTimer).not.toBeNull();
    kit.clock.advance(1);
    expect(s.eventSyncTimer).toBeNull();
  });
});

describe('background and return', () => {
  it('going to the background stops the poll and the link; coming back restarts them, beats and syncs', async () => {
    const kit = sessionKit();
    const s = kit.state;
    await s._startSession();
    kit.sockets[0].onopen?.({});
    await settle();
    const beats = kit.presences.length;
    s.didChangeAppLifecycleState('hidden');
    await settle();
    expect([s.pollTimer, kit.sockets[0].closed]).toEqual([null, true]);
    await kit.clock.advanceAsync(60_000);
    expect(kit.syncs).toHaveLength(1);
    expect(kit.sockets).toHaveLength(1);
    const inactive = kit.presences.length;
    expect(inactive).toBe(beats + 1); // the inactive presence
    s.didChangeAppLifecycleState('resumed');
    // Covers the 80 ms sync delay but no poll tick, so the second sync comes from the return
    // itself. The test sends no ready frame on the new socket, so none of the counted syncs comes
    // from one.
    await kit.clock.advanceAsync(100);
    expect(kit.presences.length).toBe(inactive + 1); // forced, although the last beat was recent
    expect(kit.sockets).toHaveLength(2);
    expect(s.pollTimer).not.toBeNull();
    expect(kit.syncs).toHaveLength(2);
    await kit.clock.advanceAsync(15_000);
    expect(kit.syncs).toHaveLength(3);
  });
});

describe('code-patch recheck', () => {
  it('announces a ready patch once, and clears it when the check no longer needs a restart', async () => {
    let outcome = { message: '', release: null, restartNeeded: true, patch: 7 as number | null };
    const kit = sessionKit({ services: { checkForUpdate: async () => outcome } });
    const s = kit.state;
    let notified = 0;
    s.addListener(() => (notified += 1));
    await s.recheckPatch(s.epoch);
    expect([s.patchReady, s.readyPatch, notified]).toEqual([true, '7', 1]);
    await s.recheckPatch(s.epoch);
    expect(notified).toBe(1);
    // Coming back within 300 s of the last check does not check again.
    await kit.clock.advanceAsync(299_000);
    // Changed before the check that is expected to be skipped: patchReady staying true then proves
    // that the check did not run. One second later, at exactly 300 s, it runs and takes the patch
    // back.
    outcome = { message: '', release: null, restartNeeded: false, patch: null };
    await s.recheckPatch(s.epoch, { resumed: true });
    expect(s.patchReady).toBe(true);
    await kit.clock.advanceAsync(1000);
    await s.recheckPatch(s.epoch, { resumed: true });
    expect([s.patchReady, s.readyPatch, notified]).toEqual([false, null, 2]);
  });

  it('announces a new version the browser finds by itself after a check, in the same session only', async () => {
    let waiting = false;
    const found: (() => void)[] = [];
    const kit = sessionKit({
      services: {
        checkForUpdate: async (onFound) => {
          if (onFound) found.push(onFound);
          return { message: '', release: null, restartNeeded: waiting, patch: null };
        },
      },
    });
    const s = kit.state;
    await s.recheckPatch(s.epoch);
    expect([s.patchReady, s.readyPatch, s.showReadyUpdate]).toEqual([false, null, false]);
    waiting = true;
    // The callback handed to the first check starts another check, which now finds the waiting
    // version. Without a patch label readyPatch is an empty string, while null means that nothing
    // is ready.
    found[0]();
    await kit.clock.advanceAsync(0);
    expect([s.patchReady, s.readyPatch, s.showReadyUpdate]).toEqual([true, '', true]);
    // A dismissed update stays dismissed when the browser tells of it again.
    s.dismissReadyUpdate();
    found[found.length - 1]();
    await kit.clock.advanceAsync(0);
    expect(s.showReadyUpdate).toBe(false);
    // After the session ended, nothing checks.
    const checks = found.length;
    s.token = null;
    found[found.length - 1]();
    await kit.clock.advanceAsync(0);
    // A check adds its callback to found, so an unchanged length means that no further check was
    // made without a token.
    expect(found.length).toBe(checks);
  });

  it('shows the banner again for a newer build after one was dismissed, though both have no patch label', async () => {
    let build: string | undefined = 'waiting-1';
    const kit = sessionKit({ services: { checkForUpdate: async () => ({ message: '', release: null, restartNeeded: true, patch: null, build }) } });
    const s = kit.state;
    let notified = 0;
    s.addListener(() => (notified += 1));
    await s.recheckPatch(s.epoch);
    expect([s.readyPatch, s.showReadyUpdate, notified]).toEqual(['', true, 1]);
    s.dismissReadyUpdate();
    await s.recheckPatch(s.epoch);
    expect([s.showReadyUpdate, notified]).toEqual([false, 2]);
    build = 'waiting-2';
    await s.recheckPatch(s.epoch);
    // The new build value is what tells this update from the dismissed one, as the patch is null
    // both times. The third notification is for it, the second was the dismissal, and a repeated
    // result adds none.
    expect([s.readyPatch, s.showReadyUpdate, notified]).toEqual(['', true, 3]);
    await s.recheckPatch(s.epoch);
    expect(notified).toBe(3);
  });

  it('checks again when the tab is shown after at least 5 minutes since the last check', async () => {
    let waiting = false;
    const kit = sessionKit({ services: { checkForUpdate: async () => ({ message: '', release: null, restartNeeded: waiting, patch: null }) } });
    const s = kit.state;
    await s.recheckPatch(s.epoch);
    waiting = true;
    // The two absences add up: the first return, at 299 s, must not check, or the second, only 1 s
    // later, would fall inside a fresh 5-minute gap and stay false.
    for (const [after, ready] of [
      [299_000, false],
      [1000, true],
    ] as const) {
      s.didChangeAppLifecycleState('hidden');
      await kit.clock.advanceAsync(after);
      s.didChangeAppLifecycleState('resumed');
      await kit.clock.advanceAsync(0);
      expect(s.showReadyUpdate).toBe(ready);
    }
  });

  it('checks again from the poll every 30 minutes', async () => {
    const { kit, checks } = updateCheckingKit();
    const s = kit.state;
    await s.recheckPatch(s.epoch);
    const first = checks[0];
    s._startPoll();
    // Ends one 15 s tick before 30 minutes, the 119th tick. The 120th falls at exactly 1,800,000
    // ms and makes the second check.
    await kit.clock.advanceAsync(1_800_000 - 15_000);
    expect(checks).toHaveLength(1);
    await kit.clock.advanceAsync(15_000);
    expect(checks.map((at) => at - first)).toEqual([0, 1_800_000]);
  });

  it('is skipped for another epoch, without a token or during a call', async () => {
    const { kit, checks } = updateCheckingKit();
    const s = kit.state;
    await s.recheckPatch(s.epoch + 1);
    s.activeCall = new FakeCall();
    await s.recheckPatch(s.epoch);
    // The call is cleared before the token is, so the last attempt is stopped by the missing token
    // alone.
    s.activeCall = null;
    s.token = null;
    await s.recheckPatch(s.epoch);
    expect(checks).toEqual([]);
  });
});
