// A call session from its start to its teardown, on the in-memory media room with a stand-in service
// and a fake clock: the start-up's order and its failures, start and finish once, the setup report,
// the teardown's bounded waits, and a room connected in advance that is not promoted.
import { describe, expect, it } from 'vitest';
import { RoomConnectError } from '../../services/calls/media_room.ts';
import { ApiException } from '../../services/errors.ts';
import { CallTimeout } from './call_cleanup.ts';
import { callProcessId, pcmOnlyText } from './call_session.ts';
import { deferred, kit, me, peer, peerJoins, session, settle, type Kit } from './call_session_kit.node.ts';
import { MemoryRoom, memoryToken } from '../../services/calls/media_room_memory.ts';
import { voiceStateChunks } from './voice_state_chunks.ts';

/**
 * Each row holds a label, a factory and whether the session treats the error as passing. A factory
 * gives each test its own error object. The last two rows are final: an ApiException without the
 * retryable flag, and an error of no known kind, so the start gives up at once instead of
 * reconnecting.
 */
const failures: Array<[string, () => unknown, boolean]> = [
  ['the media connect failure', () => new RoomConnectError('could not establish pc connection', 'media'), true],
  ['a WebSocket failure', () => new RoomConnectError('Websocket got closed during a (re)connection attempt', 'signal'), true],
  ['a time-out', () => new CallTimeout(2000), true],
  ['a retryable service error', () => new ApiException('The server took too long to respond. Try again.', { retryable: true }), true],
  ['a final service error', () => new ApiException('No such call.', { statusCode: 404 }), false],
  ['another failure', () => new TypeError('token is not a text'), false],
];

// The last flag: whether the step fails again in every rejoin (the answer is not asked again, and
// the join's scripted failures are used up by the start).
type Step = [string, (k: Kit, e: unknown) => void, { incoming?: boolean; startCamera?: boolean }, boolean];
/**
 * Each row scripts the failure into the kit before the session starts. The answer row needs an
 * incoming call and the camera row needs startCamera, since otherwise the start would not reach
 * the step and the scripted error would never be thrown.
 */
const steps: Step[] = [
  ['the join token', (k, e) => (k.api.tokenFailure = e), {}, true],
  ['the answer', (k, e) => (k.api.answerFailure = e), { incoming: true }, false],
  ['building the room', (k, e) => (k.buildFailure.error = e), {}, true],
  // Twice: a media connect failure is retried once, and the retry fails the same way.
  ['the join', (k, e) => k.faults.connect.push(e, e), {}, false],
  ['the microphone', (k, e) => (k.faults.microphone = e), {}, true],
  ['the camera', (k, e) => (k.faults.camera = e), { startCamera: true }, true],
];

/**
 * Picks the third argument of each recorded end request. An empty list means the service was not
 * told, and [null] means it was told once without a reason, so one comparison checks both the
 * count and the reason.
 */
const ends = (k: Kit) => k.api.of('endCall').map((r) => r[2]);

describe('the start-up of a call', () => {
  // Crosses the six steps with the six failures for 36 cases, and adds one case per step for a
  // failure that comes after the finish.
  describe.each(steps)('a failure of %s', (_step, fail, shape, again) => {
    it.each(failures)('%s: reconnecting when it passes, else "Call unavailable" with one note and one end request', async (_what, make, transient) => {
      const k = kit();
      const error = make();
      fail(k, error);
      const s = session(k, { incoming: shape.incoming }, { startCamera: shape.startCamera ?? null });
      await s.start();
      await settle(k);
      // Among the steps, only the answer and the join carry a false flag. For the join, the media
      // failure uses up both scripted errors within the start, as connectCallRoom connects twice
      // for it. A WebSocket failure or time-out gets no immediate retry, so it uses one and leaves
      // one for the rejoin loop.
      if (transient && !again) {
        // The rejoin loop joins the room again (a scripted join failure left over fails its first try).
        await settle(k, 1_000);
        // A start that recovers leaves no trace: the call is connected with no notice, no failure
        // note and no end request.
        expect([s.finished, s.connected, s.notice, s.playoutNotes, ends(k)]).toEqual([false, true, null, [], []]);
        // Passing false tears the session down without an end request; called without an argument,
        // finish sends one.
        await s.finish(false);
        return;
      }
      // Here the step fails again in each rejoin, so the status stays at reconnecting until the
      // loop gives up. The 91 s of fake time are enough to reach that point.
      if (transient) {
        expect([s.finished, s.presentationStatus]).toEqual([false, 'Reconnecting…']);
        await settle(k, 91_000);
      }
      // Final failures get here straight from the start, lasting ones after the reconnecting time
      // has run out. Both must have finished the session by now.
      expect(s.finished).toBe(true);
      if (transient) {
        // Every attempt failed: the call ends as dropped, telling the service without a reason.
        expect([s.notice, s.playoutNotes]).toEqual(['Call dropped', []]);
      } else {
        expect(s.notice).toBe(`Call unavailable: ${(error as Error).message}`);
        // The event is named join-failed whichever step failed, even when the room was joined and
        // the camera was at fault. A dropped call has no such note, because it went through
        // reconnecting.
        expect(s.playoutNotes.map((n) => [n.event, n.error])).toEqual([['join-failed', (error as Error).message]]);
      }
      expect(ends(k)).toEqual([null]);
      expect(k.ended).toEqual([s]);
    });

    // One promise holds the token, the answer and the building of the room, so the start is parked
    // at the first of them it meets, and the scripted failure can surface only after the finish.
    it('a failure after the call finished changes nothing', async () => {
      const k = kit();
      const gate = deferred();
      k.api.tokenGate = gate.promise;
      k.api.answerGate = gate.promise;
      k.buildGate = gate.promise;
      fail(k, new ApiException('No such call.'));
      const s = session(k, { incoming: shape.incoming }, { startCamera: shape.startCamera ?? null });
      const started = s.start();
      await settle(k);
      // The finish comes before the gate opens and is not awaited yet. The teardown waits for the
      // running start, and no fake time passes here to end that wait, so awaiting it at this point
      // would hang the test.
      const finished = s.finish(false);
      gate.resolve();
      await started;
      await finished;
      await settle(k);
      // The scripted error is a final one that would otherwise give a "Call unavailable" notice, a
      // note and an end request. All three stay empty because the session had already finished.
      expect([s.notice, s.playoutNotes, ends(k)]).toEqual([null, [], []]);
    });
  });

  it('a call that needs the desktop agent’s audio cannot run in a room', async () => {
    const k = kit();
    const s = session(k, { agentCall: true, pcm: true });
    await s.start();
    await settle(k);
    expect([s.notice, ends(k)]).toEqual([`Call unavailable: ${pcmOnlyText}`, [null]]);
  });

  // Both errors are plain ones outside the passing kinds, so the start ends at once. A refusal is
  // reworded to point at the system settings, while a missing device keeps its own message. The
  // notice carries the raw message in both cases.
  it.each([
    ['refused', Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' }), 'Microphone unavailable: Allow microphone access in system settings.'],
    ['missing', Object.assign(new Error('Requested device not found'), { name: 'NotFoundError' }), 'Microphone unavailable: Requested device not found'],
  ])('a %s microphone ends the start with its notice kept and the microphone’s words beside it', async (_what, error, words) => {
    for (const incoming of [false, true]) {
      const k = kit();
      k.faults.microphone = error;
      const s = session(k, { incoming });
      await s.start();
      await settle(k);
      expect([s.finished, s.connected, s.notice, s.microphoneError, s.showEndedNotice]).toEqual([true, false, `Call unavailable: ${error.message}`, words, false]);
    }
  });

  // The camera fails with the same message as the refused microphone above, which shows that
  // microphoneError depends on the step that failed and not on the text of the error.
  it('a start that fails elsewhere says nothing of the microphone', async () => {
    const k = kit();
    k.faults.camera = new Error('Permission denied');
    const s = session(k, {}, { startCamera: true });
    await s.start();
    await settle(k);
    expect([s.notice, s.microphoneError]).toEqual(['Call unavailable: Permission denied', null]);
  });

  // The failed start triggers the teardown, and a teardown normally waits for a running start. If
  // it waited here, each would hold the other up until the time limit.
  it('a start that fails finishes without waiting for itself', async () => {
    const k = kit();
    k.api.tokenFailure = new ApiException('No such call.');
    const s = session(k);
    let started = false;
    void s.start().then(() => (started = true));
    // No clock moves: the teardown did not wait on the start that started it.
    await settle(k);
    let done = false;
    void s.finishRun?.then(() => (done = true));
    await settle(k);
    expect([started, done]).toEqual([true, true]);
    expect(k.printed.filter((l) => l.startsWith('Call cleanup'))).toEqual([]);
  });

  it('runs once however often started, and tears down once however often finished', async () => {
    const k = kit();
    const s = session(k);
    // The second start comes while the first still runs and must share its work, otherwise the
    // call would ask for two tokens.
    await Promise.all([s.start(), s.start()]);
    expect(k.api.of('callToken')).toHaveLength(1);
    await Promise.all([s.finish(), s.finish()]);
    expect(ends(k)).toHaveLength(1);
    expect(k.ended).toEqual([s]);
    // Each finish call is logged, including the repeated one, although the end request and the
    // ended callback happen once.
    expect(s.debugEvents.filter((e) => e.e === 'finish')).toHaveLength(2);
    // The debug log goes out once, before the teardown.
    expect(k.api.of('callDebug')).toHaveLength(1);
  });

  it('the debug log keeps 400 events and drops the 401st; it is never posted empty', async () => {
    const k = kit();
    const s = session(k);
    s.debugEvents.length = 0;
    // The counter runs from 0 to 400, which makes 401 events. The last one kept has i = 399, so a
    // full log refuses new events rather than pushing out its oldest.
    for (let i = 0; i < 401; i++) s._debugEvent('n', { i });
    expect([s.debugEvents.length, s.debugEvents.at(-1)?.i]).toEqual([400, 399]);
    const q = kit();
    const quiet = session(q);
    quiet.debugEvents.length = 0;
    (quiet as unknown as { _sendDebugLog(): void })._sendDebugLog();
    expect(q.api.of('callDebug')).toHaveLength(0);
  });

  // Each row blocks the start at a different await. The session is incoming so that the answer is
  // among the steps it goes through.
  it.each([
    ['the answer', (k: Kit, gate: Promise<void>) => (k.api.answerGate = gate)],
    ['the join token', (k: Kit, gate: Promise<void>) => (k.api.tokenGate = gate)],
    ['the room', (k: Kit, gate: Promise<void>) => (k.buildGate = gate)],
  ])('finishing while it waits for %s stops it there; the teardown waits for it at most 10 s', async (_what, hold) => {
    const k = kit();
    hold(k, new Promise<void>(() => {}));
    const s = session(k, { incoming: true });
    void s.start();
    await settle(k, 10);
    let done = false;
    void s.finish().then(() => (done = true));
    // The promise never settles, so only the limit can free the teardown. At 9,999 ms after the
    // finish it still waits; the next 2,000 ms pass the 10,000 mark and leave room for the
    // remaining steps.
    await settle(k, 9_999);
    expect(done).toBe(false);
    await settle(k, 2_000);
    expect(done).toBe(true);
    // Nothing of the start ran after the finish: no room was joined.
    expect(k.rooms.every((r) => r.connects === 0)).toBe(true);
  });

  it('the caller of a gated call rings on the phone, joins and waits: "Ringing…"', async () => {
    const k = kit();
    const s = session(k);
    await s.start();
    await settle(k);
    expect(k.native.log).toEqual(['route r1', 'ringback r1 true', 'start r1', 'active r1 true']);
    // Being connected and ringing are true together: the caller's room is up, but the call is not
    // live until the other side answers, and the status shown follows the ringing.
    expect([s.connected, s.ringing, s.presentationStatus, s.room?.state]).toEqual([true, true, 'Ringing\u2026', 'connected']);
    expect(k.players[1].log).toEqual(['load assets/sounds/participant_joined.wav']);
    expect(k.api.of('callReady')).toHaveLength(1);
    // The values are written out rather than taken from callRoomAudio, so changing that constant
    // fails here. callRoom merges them into the options of each fresh room.
    expect(k.rooms[0].options?.audio).toEqual({ dtx: false, red: false, maxBitrate: 32_000 });
  });

  it('an agent call rings with the app’s own loop at 0.65 and is live when it connects, never "Ringing…"', async () => {
    const k = kit();
    const s = session(k, { agentCall: true, liveGate: true });
    // The listener collects the status at each notify, so a ringing status shown even briefly
    // during the start would be caught, not just one left at the end.
    const seen: string[] = [];
    s.addListener(() => seen.push(s.presentationStatus));
    await s.start();
    await settle(k);
    // The volume is set before play, so the loop does not start at another level. A people call
    // rings through the native side instead, as the log in the previous test shows.
    expect(k.players[0].log).toEqual(['load assets/sounds/outgoing_ringback.wav', 'loop true', 'volume 0.65', 'play']);
    expect([s.live, s.connected, s.diagnostics, s.presentationStatus]).toEqual([true, true, false, 'Connected']);
    expect(seen).not.toContain('Ringing\u2026');
    expect(k.native.log).toContain('active r1 true speaker agent');
    expect(k.keepScreen).toEqual([{ on: true }]);
  });

  it('the setup report: its keys in order, one process id for every call, sent only with diagnostics at the start’s end', async () => {
    const k = kit();
    k.api.diagnostics = true;
    const s = session(k);
    const started = s.start();
    k.monotonic.ms += 5;
    await started;
    await settle(k);
    const [[, , metrics]] = k.api.of('callDiagnostics') as [[string, string, Record<string, unknown>[]]];
    // Object.keys gives string keys in insertion order, so this fixes the order of the report's
    // fields as well as their names. Adding or moving a field means changing this list.
    expect(Object.keys(metrics[0])).toEqual([
      'side', 'kind', 'platform', 'processId', 'incoming', 'ringbackMs', 'answerMs', 'nativeSetupMs', 'tokenMs', 'connectMs',
      'encryptionBeforeMicMs', 'microphoneMs', 'microphoneReadyMs', 'encryptionAfterMicMs', 'finalSetupMs', 'setupMs',
    ]);
    expect(metrics[0]).toMatchObject({ side: 'device', kind: 'call-setup', platform: 1, processId: callProcessId(), incoming: 0 });
    expect(callProcessId()).toBeGreaterThanOrEqual(0);
    expect(callProcessId()).toBeLessThan(2 ** 30);
    const other = kit();
    const quiet = session(other, { incoming: true });
    await quiet.start();
    await settle(other);
    expect(other.api.of('callDiagnostics')).toEqual([]);
    // The second session has its own kit and sent nothing, yet its report is filled in and carries
    // the same id. The id therefore belongs to the process and not to a session or a kit.
    expect(quiet.setupReport.processId).toBe(metrics[0].processId);
  });

  it('a room connected in advance that the service did not promote is let go and joined again: no drop, one token request', async () => {
    const k = kit();
    const prejoined = new MemoryRoom(k.server);
    // The token's last argument withholds the right to publish, so the room is connected but not
    // yet usable for the call. This connect already counts as the first one in the checks below.
    await prejoined.connect('mem://room', memoryToken('r1', me, false), { autoSubscribe: false });
    const s = session(k, { incoming: true }, { incognito: false, takePrejoinedRoom: async () => prejoined });
    const started = s.start();
    // No grant to publish comes within the 1.5 s the start waits for one.
    await settle(k, 1_499);
    // At 1,499 ms the session is still waiting for the grant and has not joined again. The next
    // millisecond reaches the limit of 1,500.
    expect(prejoined.connects).toBe(1);
    await settle(k, 1);
    await started;
    await settle(k);
    // The same room object is used again with a new connection, so it is still the call's room but
    // no longer counts as prejoined. A null rejoinRun shows that this was part of the start and
    // not a reconnect.
    expect([s.finished, s.notice, s.connected, s.room === prejoined, s.prejoined, s.rejoinRun]).toEqual([false, null, true, true, false, null]);
    expect(prejoined.connects).toBe(2);
    expect(k.api.of('callToken')).toHaveLength(1);
    await s.finish();
  });

  it('a room connected in advance that the service lets publish within 1.5 s is the call’s room: no second join', async () => {
    const k = kit();
    const prejoined = new MemoryRoom(k.server);
    await prejoined.connect('mem://room', memoryToken('r1', me, false), { autoSubscribe: false });
    const other = await peerJoins(k);
    await settle(k);
    const s = session(k, { incoming: true }, { incognito: false, takePrejoinedRoom: async () => prejoined });
    const started = s.start();
    await settle(k, 1_499);
    // The grant comes one millisecond before the limit, and the connect count stays at 1. The
    // token is requested all the same, as the check below expects one request.
    k.server.setPermission('r1', me, true);
    await started;
    await settle(k);
    expect([s.connected, prejoined.connects, s.room === prejoined, k.api.of('callToken').length]).toEqual([true, 1, true, 1]);
    // The peer's audio is taken, held until the live moment.
    expect(s.peerAudio).toEqual([{ identity: peer, enabled: false, playing: false }]);
    expect(other.remoteParticipants.map((p) => p.identity)).toEqual([me]);
    await s.finish();
  });

  it('on a promoted room connected in advance the peers’ camera and shared screen are taken, before the promotion and after it; the audio stays held', async () => {
    const k = kit();
    const prejoined = new MemoryRoom(k.server);
    await prejoined.connect('mem://room', memoryToken('r1', me, false), { autoSubscribe: false });
    // The caller's camera is on before the promotion; the third person and the shared screen come
    // after it. The room was connected with autoSubscribe off, so the session itself has to take
    // tracks that were already there as well as later ones.
    const caller = await peerJoins(k);
    await caller.setCamera(true);
    await settle(k);
    const s = session(k, { incoming: true, participants: [me, peer, 'u-cleo'] }, { incognito: false, takePrejoinedRoom: async () => prejoined });
    const started = s.start();
    await settle(k, 100);
    k.server.setPermission('r1', me, true);
    await started;
    await settle(k);
    const third = await peerJoins(k, 'r1', 'u-cleo');
    await third.setCamera(true);
    await caller.publishTrack({ id: 'screen', kind: 'video', readyState: 'live' } as MediaStreamTrack, 'screen_share');
    await settle(k);
    const taken = prejoined.remoteParticipants.flatMap((p) => p.tracks.map((t) => `${p.identity} ${t.source} ${t.subscribed}`));
    // Both lists are sorted, so the order in which people joined or published does not matter.
    expect(taken.sort()).toEqual(['u-cleo camera true', 'u-cleo microphone true', `${peer} camera true`, `${peer} microphone true`, `${peer} screen_share true`]);
    const shown = [...s.participants].map((p) => [p.identity, s.videoFor(p) !== null]);
    expect(shown).toEqual([[me, false], [peer, true], ['u-cleo', true]]);
    expect(s.peerAudio.map((a) => a.enabled)).toEqual([false, false]);
    await s.finish();
  });

  it('an off-the-record call never takes a room connected in advance', async () => {
    const k = kit();
    let asked = 0;
    // The counter shows that the pool is not even asked, rather than asked and its room thrown
    // away. Rooms from prejoinRoomOptions carry no frame encryption.
    const s = session(k, { incoming: true }, { incognito: true, takePrejoinedRoom: async () => (asked++, null) });
    await s.start();
    await settle(k);
    expect([asked, s.connected]).toEqual([0, true]);
    await s.finish();
  });

  it('the teardown in order: ended notice rule, the end request, release, the room left, players let go', async () => {
    const k = kit();
    const s = session(k, { incoming: true });
    await s.start();
    await settle(k);
    const other = await peerJoins(k);
    await settle(k);
    expect(other.remoteParticipants.map((p) => p.identity)).toEqual([me]);
    await s.finish(false);
    expect([s.showEndedNotice, ends(k), s.released, s.room?.state]).toEqual([true, [], true, 'disconnected']);
    expect(k.players.every((p) => p.log.includes('dispose'))).toBe(true);
    const log = k.native.log;
    // A missing entry has index -1, which would pass the comparison on the next line, so its
    // presence is checked first.
    expect(log.indexOf('route off r1')).toBeGreaterThan(-1);
    expect(log.indexOf('route off r1')).toBeLessThan(log.indexOf('end r1'));
    // The other side's view shows that the room was really left, not just marked as disconnected
    // locally.
    expect(other.remoteParticipants).toEqual([]);
    expect(peer).toBe('u-peer');
  });
});


describe('the voice agent of an agent call', () => {
  // Takes the first chunk alone, so the states used here must be small enough to fit in one.
  const packet = (state: Record<string, unknown>) => voiceStateChunks(state, 1)[0];

  it('takes the agent’s voice state from the room, sends typed input on its topic, and ends the voice state with the call', async () => {
    const k = kit();
    const s = session(k, { agentCall: true });
    await s.start();
    await settle(k);
    const agent = await peerJoins(k);
    agent.on('data', () => {});
    await agent.publishData(packet({ turn: { phase: 'speaking' } }), { reliable: true, topic: 'tarvik/ostrel/voice/v1' });
    expect(s.voiceState.phase).toBe('speaking');
    // The promise is not awaited, since the test looks only at what was published. The catch keeps
    // a later rejection from surfacing as an unhandled one.
    void s.sendVoiceMessage('hi', []).catch(() => {});
    await settle(k);
    expect(k.server.sent.filter((m) => m.topic === 'tarvik/ostrel/input/v1' && m.from === me)).toHaveLength(1);
    await s.finish();
    expect(s.voiceState.disposed).toBe(true);
  });

  it('a people call takes no voice state', async () => {
    const k = kit();
    const s = session(k);
    // The same kind of packet sets the phase to speaking in an agent call. Here it is applied
    // directly, without a start or a room, and must be ignored.
    s.applyVoiceState(packet({ turn: { phase: 'speaking' } }));
    expect(s.voiceState.phase).toBe('idle');
  });
});

describe('a call the service ended while the caller set it up', () => {
  const ended = () => new ApiException('This call has ended.', { statusCode: 409 });

  it('the end of a call nobody answered, heard while the room is built, ends it there: no join, no ready, no privacy request, no end request', async () => {
    const k = kit();
    const gate = deferred();
    k.buildGate = gate.promise;
    const s = session(k, {}, { incognito: true });
    void s.start();
    await settle(k, 10);
    // The event has to arrive while the build gate is closed, so that the start finds the call
    // over when it resumes. The call is off the record, so a privacy request would show up if the
    // start went on.
    s.callEvent('call-ended');
    gate.resolve();
    await settle(k, 1_000);
    expect(s.finished).toBe(true);
    expect(k.rooms.every((r) => r.connects === 0)).toBe(true);
    // The session finished, yet no end request went out, because the service was the one that
    // ended the call.
    expect([k.api.of('callReady'), k.api.of('prepareCallIncognito'), k.api.of('endCall')]).toEqual([[], [], []]);
  });

  it('once answered, an end heard late (this person’s earlier leave) leaves the call running', async () => {
    const k = kit();
    const s = session(k);
    await s.start();
    await settle(k);
    // Accepting first is what makes the difference: the same event ends an unanswered call in the
    // test above.
    s.onCallAccepted();
    s.callEvent('call-ended');
    await settle(k);
    expect(s.finished).toBe(false);
  });

  it.each([
    ['the ready signal', (k: Kit) => (k.api.callReady = async () => Promise.reject(ended())), {}],
    ['the off-the-record announcement', (k: Kit) => (k.api.incognitoFailure = ended()), { incognito: true }],
  ])('a 409 on %s ends the call quietly, with no notice, nothing printed and no end request', async (_what, refuse, options) => {
    const k = kit();
    refuse(k);
    const s = session(k, {}, options);
    await s.start();
    await settle(k);
    // Unlike the final 404 in the failures table, which gives a notice and an end request, a 409
    // here means the call is already over, so the user sees nothing and the service is not told.
    expect([s.finished, s.notice, s.privacyNotice, k.api.of('endCall')]).toEqual([true, null, null, []]);
    expect(k.printed.filter((line) => /ready|incognito|has ended/i.test(line))).toEqual([]);
  });
});
