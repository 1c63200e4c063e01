// The relay bridge path of a call: which descriptor a start takes, the bridge answer once per room,
// each fallback reason to its request or to the end of the call, the fallback back to the room, a
// people bridge call going live at the last of start, acceptance and first audio, and the move to
// the bridge during a call (once; a failure once the room was left rejoins it).
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CallRecord } from '../../models_calls.ts';
import { PlatformException } from '../../platform/channels.ts';
import { ApiException } from '../../services/errors.ts';
import { CallBridge, callBridges } from './call_bridge.ts';
import { ActiveCallSession } from './call_session.ts';
import { deferred, kit, me, peer, peerContact, peerJoins, session, settle, type Kit } from './call_session_kit.node.ts';
import {
  FerroxVoice,
  FerroxVoiceSession,
  answeredRooms,
  bridgeFallbackHandler,
  bridgeVoiceInput,
  callBridgeSession,
  ferroxAecMode,
  ferroxCapable,
  plainError,
  skipTelecom,
  startCallBridge,
  takeCallBridge,
  type BridgeCallbacks,
  type FerroxVoiceFallback,
} from './call_session_path.ts';

/**
 * Tests that expect a descriptor back compare with `toBe`, so this one object has to travel
 * through the code unchanged; an equal copy would fail them.
 */
const bridge = CallBridge.fromJson({ protocol: 'vb1', host: 'h', port: 7000, key: 'K' })!;

// Both collections are shared by the whole module and outlive a test, while nearly all tests here
// use room r1. A descriptor left in `callBridges`, or r1 still marked in `answeredRooms`, would
// change which path the next test takes.
afterEach(() => {
  callBridges.clear();
  answeredRooms.clear();
});

/**
 * The record of a call seen from `me`: `incoming` swaps caller and callee, and the live gate is on
 * unless it is an agent call. For example `record({ agentCall: true })` is an outgoing audio call
 * in r1 with `liveGate` false.
 */
function record(shape: { room?: string; incoming?: boolean; agentCall?: boolean; peopleBridge?: boolean; kind?: string } = {}): CallRecord {
  const incoming = shape.incoming ?? false;
  return CallRecord.fromJson({
    room: shape.room ?? 'r1',
    kind: shape.kind ?? 'audio',
    from: incoming ? peer : me,
    to: incoming ? me : peer,
    status: 'active',
    agentCall: shape.agentCall ?? false,
    peopleBridge: shape.peopleBridge ?? false,
    liveGate: !(shape.agentCall ?? false),
    participants: [me, peer],
    createdAt: '2026-01-01T00:00:00.000Z',
  });
}

/**
 * Direction is given to the session separately from the record, so both are taken from the same
 * `shape.incoming` and cannot disagree. A session that ends is pushed to `k.ended`.
 */
function bridgeSession(k: Kit, shape: Parameters<typeof record>[0] = {}): ActiveCallSession {
  return new ActiveCallSession(k.api, record(shape), peerContact, shape.incoming ?? false, (s) => k.ended.push(s), 'tok', me, { env: k.env });
}

describe('the engine in a browser', () => {
  it('never loads; a session prepares, then falls back with "unavailable" and ends once', async () => {
    expect([FerroxVoice.load(), ferroxCapable()]).toEqual([null, false]);
    const calls: string[] = [];
    const reasons: FerroxVoiceFallback[] = [];
    // The platform calls are injected, so the test can follow the session's whole life without a
    // phone. The `btMode` in the prepare request below comes from `agentBtMode`.
    const engine = callBridgeSession('r1', async (r) => void reasons.push(r), true, {
      invoke: async (method, args) => {
        // Logged before the throw, so failed calls are counted too. `args ?? null` makes a call
        // without arguments print as "null", which is where "ferroxVoiceEnd null" comes from.
        calls.push(`${method} ${JSON.stringify(args ?? null)}`);
        throw new PlatformException('unavailable');
      },
      readAecMode: async () => 2,
      agentBtMode: async () => 'media',
      voiceInput: async () => true,
    });
    // A missing engine is reported by `false` and the fallback callback, not by a rejection, so
    // callers need no catch for this case.
    expect(await engine.start('server=h:7000')).toBe(false);
    expect([engine.running, reasons]).toEqual([false, ['unavailable']]);
    // Two closes must still leave a single `ferroxVoiceEnd` in the log, and both must resolve
    // although the platform call throws.
    await engine.close();
    await engine.close();
    expect(calls).toEqual(['ferroxVoicePrepare {"room":"r1","standalone":true,"btMode":"media"}', 'ferroxVoiceEnd null']);
    expect(engine.loudness(true)).toBeNull();
  });

  // Stored values are read leniently: numbers are clamped to 0 … 2 (5 gives 2, -1 gives 0), a
  // numeric string counts as its number, and a missing or unreadable value falls back to 2.
  it.each<[unknown, number]>([
    [undefined, 2],
    [0, 0],
    [1, 1],
    [5, 2],
    [-1, 0],
    ['1', 1],
    ['x', 2],
  ])('the echo-cancellation mode of %j is %d', (stored, mode) => {
    expect(ferroxAecMode(stored)).toBe(mode);
  });
});

describe('the descriptor at call start', () => {
  it('a kept descriptor is used once; an agent call with one skips the phone call screen', async () => {
    const k = kit();
    callBridges.set('r1', bridge);
    const call = record({ agentCall: true });
    // `skipTelecom` only looks at the kept descriptor, while `takeCallBridge` removes it. The
    // question about the call screen therefore has to be asked before the take; afterwards the
    // same call answers false. The plain `record()` is in r1 too, and is refused because it is not
    // an agent call.
    expect(skipTelecom(call)).toBe(true);
    expect(skipTelecom(record())).toBe(false);
    expect(await takeCallBridge(k.api, 'tok', call, false)).toBe(bridge);
    expect(await takeCallBridge(k.api, 'tok', call, false)).toBeNull();
    expect(skipTelecom(call)).toBe(false);
  });

  it.each<[string, Parameters<typeof record>[0], boolean, number]>([
    ['the callee of a people bridge call answers through the bridge once', { incoming: true, peopleBridge: true }, true, 1],
    ['the callee of a plain audio call in a browser takes the room path', { incoming: true }, true, 0],
    ['the caller of a people bridge call asks nothing', { peopleBridge: true }, false, 0],
  ])('%s', async (_what, shape, callee, answers) => {
    const k = kit();
    // An answer is ready in each row, so a null result in the rows with 0 requests means the
    // request was not made, not that the service had nothing to give.
    k.api.bridgeAnswer = bridge;
    const call = record(shape);
    const first = await takeCallBridge(k.api, 'tok', call, callee);
    // The second take finds r1 already answered: it returns null without another request, so the
    // count stays at 1 in the first row.
    const second = await takeCallBridge(k.api, 'tok', call, callee);
    expect(k.api.of('answerBridge')).toHaveLength(answers);
    expect([first, second]).toEqual([answers === 1 ? bridge : null, null]);
  });
});

describe('the fallback handler', () => {
  // Records the handler's callbacks in order. `finished` is fixed for the whole run, which lets a
  // test play a call that ended before the fallback arrived.
  function callbacks(finished = false) {
    const log: string[] = [];
    const cb: BridgeCallbacks = {
      sessionChanged: (e) => void log.push(`session ${e === null ? 'none' : 'set'}`),
      finished: () => finished,
      shouldGoLive: () => true,
      goLive: () => void log.push('live'),
      beginRejoin: () => void log.push('rejoin'),
      giveUp: () => void log.push('give up'),
      print: (line) => void log.push(line),
    };
    return { cb, log };
  }

  // The reason and the kind of call decide between a rejoin and the end of the call. "unavailable"
  // and "startFailed" rejoin for both kinds; "noAudio" rejoins only a people bridge call and gives
  // up otherwise; the "error" and "stalled" rows give up without a request. An `error` in the
  // statistics is appended to the reason, as in "startFailed: no audio device", while empty
  // statistics leave the bare reason.
  it.each<[FerroxVoiceFallback, boolean, Record<string, unknown> | null, string[]]>([
    ['unavailable', false, null, ['bridgeFallback unavailable', 'rejoin']],
    ['unavailable', true, null, ['peopleFallback unavailable', 'rejoin']],
    ['startFailed', false, { error: 'no audio device' }, ['bridgeFallback startFailed: no audio device', 'rejoin']],
    ['startFailed', true, {}, ['peopleFallback startFailed', 'rejoin']],
    ['noAudio', true, null, ['peopleFallback noAudio', 'rejoin']],
    ['noAudio', false, null, ['give up']],
    ['error', true, null, ['give up']],
    ['stalled', false, null, ['give up']],
  ])('%s (people bridge %s, statistics %j)', async (reason, people, stats, expected) => {
    const k = kit();
    const { cb, log } = callbacks();
    await bridgeFallbackHandler(reason, stats, 'r1', k.api, 'tok', people, cb);
    // Requests are kept by the kit's API rather than in the callback log. Each is shortened to its
    // name and its reason, which is the third entry after the name and the room.
    const asked = k.api.requests.filter((r) => r[0] === 'bridgeFallback' || r[0] === 'peopleFallback').map((r) => `${r[0]} ${String(r[2])}`);
    expect(['session none', ...asked, ...log.slice(1)]).toEqual(['session none', ...expected]);
  });

  // The request only informs the service, so its failure must not strand the user without audio:
  // the error is printed and the rejoin follows. The two kinds of call print different lines.
  it('a failed request is printed and the call still rejoins', async () => {
    const k = kit();
    k.api.fallbackFailure = new ApiException('offline');
    const { cb, log } = callbacks();
    await bridgeFallbackHandler('unavailable', null, 'r1', k.api, 'tok', false, cb);
    expect(log).toEqual(['session none', 'Ferrox voice fallback request failed: offline', 'rejoin']);
    const people = callbacks();
    await bridgeFallbackHandler('noAudio', null, 'r1', k.api, 'tok', true, people.cb);
    expect(people.log).toEqual(['session none', 'Ferrox people fallback request failed: offline', 'rejoin']);
  });

  // A late fallback must not revive a call that is over. Neither a reason that would rejoin nor
  // one that would give up reaches its callback, and no request is sent.
  it('after the call finished it only clears the engine session', async () => {
    const k = kit();
    const { cb, log } = callbacks(true);
    await bridgeFallbackHandler('unavailable', null, 'r1', k.api, 'tok', false, cb);
    await bridgeFallbackHandler('error', null, 'r1', k.api, 'tok', false, cb);
    expect([log, k.api.requests]).toEqual([['session none', 'session none'], []]);
  });

  it('a bridge run hands over the session, stops the ringing of an agent call, then falls back', async () => {
    const k = kit();
    const { cb, log } = callbacks();
    // This callback is added only here; the other handler tests run without it.
    cb.stopRinging = async () => void log.push('ringing stopped');
    // Here `invoke` succeeds, yet the run still ends in the fallback, because no engine loads in
    // this environment. The session is handed over before the ringing stops, so a fallback that
    // follows has something to clear.
    await startCallBridge(bridge, 'r1', k.api, 'tok', false, cb, { invoke: async () => null, readAecMode: async () => 2, agentBtMode: async () => 'call', voiceInput: async () => false });
    expect(log).toEqual(['session set', 'ringing stopped', 'session none', 'rejoin']);
  });
});

describe('a call started with a descriptor', () => {
  it('an agent call asks for the fallback, rejoins the room once and connects; no call screen, no token before', async () => {
    const k = kit();
    // Has to be stored before `start()`, which takes the descriptor while choosing the path.
    callBridges.set('r1', bridge);
    const s = bridgeSession(k, { agentCall: true });
    await s.start();
    await settle(k);
    await peerJoins(k);
    await settle(k, 100);
    // The filter keeps the order of the three requests that matter: the token comes only after the
    // fallback request, so the room is not asked for while the bridge is still being tried, and
    // `answerCall` is absent.
    expect(k.api.requests.map((r) => r[0]).filter((n) => ['bridgeFallback', 'callToken', 'answerCall'].includes(n))).toEqual(['bridgeFallback', 'callToken']);
    expect(k.api.of('bridgeFallback')).toEqual([['bridgeFallback', 'r1', 'unavailable']]);
    expect(k.native.log.filter((l) => l.startsWith('start '))).toEqual([]);
    // A null `rejoinRun` with one room made shows that the rejoin has finished and did not run
    // twice.
    expect([s.ferroxSession, s.connected, s.rejoinRun, k.rooms.length]).toEqual([null, true, null, 1]);
    expect(k.rooms[0].state).toBe('connected');
    await s.finish();
  });

  it('the callee of a people bridge call answers through the bridge only, then takes the people fallback', async () => {
    const k = kit();
    k.api.bridgeAnswer = bridge;
    const s = bridgeSession(k, { incoming: true, peopleBridge: true, room: 'r2' });
    await s.start();
    await settle(k);
    expect(k.api.of('answerBridge')).toHaveLength(1);
    // The bridge answer stands in for the ordinary one; sending both would answer the same call
    // twice.
    expect(k.api.of('answerCall')).toEqual([]);
    expect(k.api.of('peopleFallback')).toEqual([['peopleFallback', 'r2', 'unavailable']]);
    await s.finish();
  });
});

/** An engine session that runs (what a phone with the engine has), for the live rules. */
function runningEngine(s: ActiveCallSession): FerroxVoiceSession {
  const engine = new FerroxVoiceSession(null, {} as never);
  // Set by hand because no engine loads here. The live rules look at the session's state, so an
  // engine without working parts is enough.
  engine.running = true;
  s.ferroxSession = engine;
  return engine;
}

describe('a people bridge call goes live at the last of start, acceptance and first audio', () => {
  type Step = 'start' | 'accept' | 'audio';
  // Each step is fired directly on a session that was not started, so no room exists and the order
  // is entirely the test's.
  const steps = (s: ActiveCallSession): Record<Step, () => void> => ({
    start: () => s._liveWithoutRoom(),
    accept: () => s.callEvent('call-answered'),
    audio: () => s.peerAudioArrived(),
  });
  // An outgoing call needs all three steps, in whichever of these orders they come. An incoming
  // one has no acceptance step, since this side answered it.
  it.each<[boolean, Step[]]>([
    [false, ['start', 'accept', 'audio']],
    [false, ['start', 'audio', 'accept']],
    [false, ['accept', 'start', 'audio']],
    [true, ['start', 'audio']],
  ])('incoming %s: %j', (incoming, order) => {
    const k = kit();
    const s = bridgeSession(k, { incoming, peopleBridge: true });
    runningEngine(s);
    const run = steps(s);
    order.forEach((step, i) => {
      run[step]();
      // Checked after each step, not just at the end: for start, accept, audio the session must
      // read false, false, true. Going live a step early fails here.
      expect([step, s.live]).toEqual([step, i === order.length - 1]);
    });
    expect([s.connected, s.status]).toEqual([true, 'Connected']);
  });

  it('an agent bridge call goes live right after the engine starts', () => {
    const k = kit();
    const s = bridgeSession(k, { agentCall: true });
    runningEngine(s);
    // With an agent there is nobody to accept and no first audio to wait for, so this step alone
    // is enough.
    s._liveWithoutRoom();
    expect(s.live).toBe(true);
  });
});

describe('moving between the paths during a call', () => {
  // Brings an ungated call to the connected state in its room. The check inside makes a broken
  // setup fail here rather than in the middle of a switch test.
  async function connected(k: Kit) {
    const s = session(k, { liveGate: false });
    await s.start();
    await settle(k);
    await peerJoins(k);
    await settle(k);
    expect(s.connected).toBe(true);
    return s;
  }

  it('"call-path-switch" twice asks for one ticket; none keeps the room', async () => {
    const k = kit();
    const s = await connected(k);
    // Holds the first ticket request open, so the second event arrives while the switch is still
    // in progress. `pathSwitching` is already true right after the events, before anything is
    // awaited, and that is what turns the second one away.
    const gate = deferred();
    const ticket = vi.spyOn(k.api, 'fetchBridgeTicket').mockImplementation(async () => {
      await gate.promise;
      return null;
    });
    s.callEvent('call-path-switch');
    s.callEvent('call-path-switch');
    expect(s.pathSwitching).toBe(true);
    gate.resolve();
    await settle(k);
    expect(ticket).toHaveBeenCalledTimes(1);
    expect([s.pathSwitching, k.rooms[0].state, s.rejoinRun]).toEqual([false, 'connected', null]);
    await s.finish();
  });

  it('the room left for the bridge does not start a rejoin while the switch runs; a ticket on a bridge call is not asked', async () => {
    const k = kit();
    const s = await connected(k);
    k.api.bridgeTicket = bridge;
    const hold = deferred();
    const started = vi.spyOn(s, 'startBridge').mockImplementation(() => hold.promise);
    // Not awaited: the switch cannot finish until `hold` resolves, and the state to check is the
    // one in between, with the room already left and the bridge not yet running.
    void s.bridgeMovedToFerrox();
    await settle(k);
    expect([started.mock.calls.length, k.rooms[0].state, s.rejoinRun]).toEqual([1, 'disconnected', null]);
    // The mocked `startBridge` creates no engine, so one is put in place before the switch ends.
    // The later `bridgeMovedToFerrox` then finds the call on the bridge and asks for no second
    // ticket.
    runningEngine(s);
    hold.resolve();
    await settle(k);
    await s.bridgeMovedToFerrox();
    expect(k.api.of('fetchBridgeTicket')).toHaveLength(1);
    expect(s.rejoinRun).toBeNull();
    await s.finish();
  });

  it('a switch that fails once the room was left prints why and rejoins the room', async () => {
    const k = kit();
    const s = await connected(k);
    k.api.bridgeTicket = bridge;
    vi.spyOn(s, 'startBridge').mockRejectedValue(new Error('engine gone'));
    await s.bridgeMovedToFerrox();
    expect(k.printed).toContain('Switch to Ferrox failed: engine gone');
    // The switch is marked as over while the rejoin is still running; the longer settle below lets
    // that rejoin finish.
    expect([s.pathSwitching, s.rejoinRun !== null]).toEqual([false, true]);
    await settle(k, 100);
    expect([s.connected, k.rooms[0].state]).toEqual([true, 'connected']);
    await s.finish();
  });

  // Unlike the failure above, this one comes before the room is left, so there is nothing to
  // rejoin and the call goes on where it was.
  it('a failed ticket request keeps the room and starts no rejoin', async () => {
    const k = kit();
    const s = await connected(k);
    vi.spyOn(k.api, 'fetchBridgeTicket').mockRejectedValue(new ApiException('nope'));
    await s.bridgeMovedToFerrox();
    expect(k.printed).toContain('Switch to Ferrox failed: nope');
    expect([s.rejoinRun, k.rooms[0].state]).toEqual([null, 'connected']);
    await s.finish();
  });

  it('"call-bridge-fallback" closes the engine session and rejoins; without one nothing happens', async () => {
    const k = kit();
    const s = await connected(k);
    s.callEvent('call-bridge-fallback');
    await settle(k);
    expect(s.rejoinRun).toBeNull();
    const engine = runningEngine(s);
    // The spy still runs the real `close`; it only counts the calls.
    const closed = vi.spyOn(engine, 'close');
    s.callEvent('call-bridge-fallback');
    await settle(k);
    expect([closed.mock.calls.length, s.ferroxSession]).toEqual([1, null]);
    // One token from the start of the call and one from the rejoin.
    expect(k.api.of('callToken').length).toBe(2);
    await s.finish();
  });
});

describe('small helpers', () => {
  it('voice input on a bridge call goes as a request and its reply comes back as bytes', async () => {
    const k = kit();
    const got: string[] = [];
    await bridgeVoiceInput(k.api, 'tok', 'r1', new TextEncoder().encode('{"type":"native_input","id":"i1"}'), (b) => void got.push(new TextDecoder().decode(b)));
    expect(k.api.of('voiceInput')).toEqual([['voiceInput', 'r1', { type: 'native_input', id: 'i1' }]]);
    expect(got).toEqual(['{"type":"native_input_ack","id":"i1","ok":true}']);
    // A lone 0xff byte is not valid UTF-8 and cannot become JSON; `[1]` below is valid JSON but
    // not an object. Both are rejected before a request is made, so the count stays at 1.
    await expect(bridgeVoiceInput(k.api, 'tok', 'r1', new Uint8Array([0xff]), () => {})).rejects.toThrow();
    await expect(bridgeVoiceInput(k.api, 'tok', 'r1', new TextEncoder().encode('[1]'), () => {})).rejects.toThrow();
    expect(k.api.of('voiceInput')).toHaveLength(1);
  });

  // The most specific text wins: the details of a platform error, then its message. Other values
  // are turned into strings, which is why a plain `Error` keeps its "Error: " prefix.
  it.each<[unknown, string]>([
    [new PlatformException('error', 'the message', 'the details'), 'the details'],
    [new PlatformException('error', 'the message'), 'the message'],
    [new Error('plain'), 'Error: plain'],
    ['text', 'text'],
  ])('plainError of %s', (error, text) => {
    expect(plainError(error)).toBe(text);
  });
});
