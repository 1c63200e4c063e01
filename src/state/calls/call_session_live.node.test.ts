// The live gate of a people call: the 13-second watchdog, the play moment, the clock offset from a
// media report, the connected cue and its report, the held peer audio, the live topic and its bad
// input, and the status texts the views show.
import { afterEach, describe, expect, it } from 'vitest';
import type { RoomDataMessage } from '../../services/calls/media_room.ts';
import { Contact, serviceSkew } from '../../models.ts';
import { ActiveCallSession } from './call_session.ts';
import { _callLiveDataReceived, _connectedStatus as live, liveTopic } from './call_session_live.ts';
import { _sdkConnectionChanged } from './call_session_reconnect.ts';
import { callRecord, kit, me, peer, peerJoins, session, settle, type CallShape, type Kit } from './call_session_kit.node.ts';

/**
 * A started call whose peer has not joined. With the default shape it is an outgoing gated call
 * still ringing, so a test has to bring acceptance, live signal and peer itself.
 */
async function started(shape: CallShape = {}): Promise<{ k: Kit; s: ActiveCallSession }> {
  const k = kit();
  const s = session(k, shape);
  await s.start();
  await settle(k);
  return { k, s };
}

/**
 * Index 2 of an end request is its reason, after the name and the room; the list is empty when the
 * session ended without asking the service.
 */
const ends = (k: Kit) => k.api.of('endCall').map((r) => r[2]);
const cueReports = (k: Kit) => k.api.of('callCuePlayed');

describe('the live watchdog', () => {
  it('ends the callee’s call 13 s after its start when no live signal came, telling the service why', async () => {
    const { k, s } = await started({ incoming: true });
    // Stops one millisecond short of the limit, so the two checks together pin it to exactly
    // 13,000 ms.
    await settle(k, 12_999);
    expect(s.finished).toBe(false);
    await settle(k, 1);
    expect([s.notice, s.presentationStatus, ends(k)]).toEqual(['Couldn\u2019t connect', 'Couldn\u2019t connect', ['live-watchdog']]);
  });

  it('the caller’s counts from the acceptance', async () => {
    const { k, s } = await started();
    // Five seconds of ringing must not count. Measured from the start, the watchdog would fire
    // 8,000 ms into the next wait; measured from the acceptance it fires 18,000 ms after the
    // start.
    await settle(k, 5_000);
    s.onCallAccepted();
    await settle(k, 12_999);
    expect(s.finished).toBe(false);
    await settle(k, 1);
    expect(ends(k)).toEqual(['live-watchdog']);
  });

  it('a live signal at 12,999 ms cancels it', async () => {
    const { k, s } = await started({ incoming: true });
    await settle(k, 12_999);
    s.onCallLive(k.clock.now(), null);
    // Runs well past the 13 s mark, so a watchdog left armed by the live signal would end the call
    // here.
    await settle(k, 20_000);
    expect([s.finished, s.live, s.presentationStatus]).toEqual([false, true, 'Connected']);
  });

  // Both ways the failure can arrive must end the call alike. Unlike the watchdog's end, no end
  // request goes out, so the list of reasons stays empty.
  it.each([
    ['the realtime event', (s: ActiveCallSession) => s.onCallLiveFailed()],
    ['the live topic', (s: ActiveCallSession) => _callLiveDataReceived(s, topic({ room: 'r1', type: 'call-live-failed' }))],
  ])('the service’s failure signal by %s ends the call without an end request', async (_by, fail) => {
    const { k, s } = await started({ incoming: true });
    fail(s);
    await settle(k);
    expect([s.finished, s.notice, ends(k)]).toEqual([true, 'Couldn\u2019t connect', []]);
  });
});

/**
 * Builds a message as the service's own participant in r1 would send it. Bytes pass through
 * untouched and text is encoded as it is, which allows broken input; anything else becomes JSON.
 * The options come last, so a test can swap the sender or the topic.
 */
function topic(body: unknown, options: Partial<RoomDataMessage> = {}): RoomDataMessage {
  const payload = body instanceof Uint8Array ? body : new TextEncoder().encode(typeof body === 'string' ? body : JSON.stringify(body));
  return { payload, from: 'server-audio-r1', topic: liveTopic, reliable: true, ...options };
}

describe('the play moment', () => {
  // The two ends of the range in which the session waits: the shortest delay and the last below
  // two seconds. Checking at delay - 1 and one millisecond later shows that the moment is met
  // exactly.
  it.each([1, 1_999])('%i ms ahead: live at that moment, not before', async (delay) => {
    const { k, s } = await started();
    s.onCallLive(k.clock.now(), k.clock.now() + delay);
    await settle(k, delay - 1);
    expect(s.live).toBe(false);
    await settle(k, 1);
    expect([s.live, s.presentationStatus]).toEqual([true, 'Connected']);
  });

  // Moments that are due, already past, or two seconds and more ahead are not waited for. With the
  // test above, this fixes the waiting range as more than 0 and less than 2,000 ms.
  it.each([0, -5, 2_000, 2_500])('%i ms ahead: live at once', async (delay) => {
    const { k, s } = await started();
    s.onCallLive(k.clock.now(), k.clock.now() + delay);
    await settle(k);
    expect(s.live).toBe(true);
  });

  it('counts on the service’s clock, and a second signal changes nothing', async () => {
    const { k, s } = await started();
    // The service's clock runs 10 s ahead: its play moment 500 ms ahead of its now.
    const serverNow = k.clock.now() + 10_000;
    // On the service's clock the moment lies 500 ms ahead. Compared with the local clock it would
    // be 10,500 ms away, beyond the waiting range, and the call would go live at once.
    s.onCallLive(serverNow, serverNow + 500);
    // Taken into account, this signal would move the live moment from 500 to 1,500 ms.
    s.onCallLive(serverNow, serverNow + 1_500);
    await settle(k, 499);
    expect(s.live).toBe(false);
    await settle(k, 1);
    expect(s.live).toBe(true);
    // Long enough for the second signal's moment to pass as well; a single cue report shows that
    // it started nothing of its own.
    await settle(k, 5_000);
    expect(cueReports(k)).toHaveLength(1);
  });

  it('a signal while the room reconnects goes live only once it is back', async () => {
    const { k, s } = await started();
    _sdkConnectionChanged(s, true);
    // There is no play moment, so the reconnect alone holds the call back. The signal must be
    // remembered, because it is not sent again once the room returns.
    s.onCallLive(k.clock.now(), null);
    await settle(k);
    expect([s.live, s.presentationStatus]).toEqual([false, 'Reconnecting\u2026']);
    _sdkConnectionChanged(s, false);
    await settle(k);
    expect(s.live).toBe(true);
  });

  // Both kinds of call go live by other means, so the signal must not even be noted as received.
  it.each([
    ['a call without the gate', { liveGate: false }],
    ['an agent call', { agentCall: true }],
  ] as [string, CallShape][])('%s ignores it', async (_what, shape) => {
    const { k, s } = await started(shape);
    s.onCallLive(k.clock.now(), null);
    expect(s.liveReceived).toBe(false);
  });
});

describe('the clock offset from a media report', () => {
  // The skew is shared by the whole module and not kept per session, so a value left behind would
  // leak into later tests.
  afterEach(() => {
    serviceSkew.ms = 0;
  });

  it("is the app's estimate of the service's clock too, past what a reply's date tells; a slow report's is not", async () => {
    const { s } = await started();
    // The middle of the round trip is 1,100, so the service is 120,000 ms ahead and the app takes
    // that over.
    s._mediaReported({ live: false, liveAtMs: null, playAtMs: null, serverNowMs: 1_100 + 120_000, sentAtMs: 1_000, receivedAtMs: 1_200 });
    expect(serviceSkew.ms).toBe(120_000);
    // The same round trip with a difference of 1,500 ms: too small to count, so the app's estimate
    // falls back to 0 rather than keeping the earlier 120,000.
    s._mediaReported({ live: false, liveAtMs: null, playAtMs: null, serverNowMs: 1_100 + 1_500, sentAtMs: 1_000, receivedAtMs: 1_200 });
    expect(serviceSkew.ms).toBe(0);
    // The round trip took 8,000 ms, so its middle says little about when the service read its
    // clock. Used, it would give 60,000 - 5,000 = 55,000; the estimate stays at 0.
    s._mediaReported({ live: false, liveAtMs: null, playAtMs: null, serverNowMs: 60_000, sentAtMs: 1_000, receivedAtMs: 9_000 });
    expect(serviceSkew.ms).toBe(0);
  });

  it('is the service’s now less the middle of the round trip; a report without the service’s now keeps it', async () => {
    const { s } = await started();
    // The middle of 1,000 and 1,101 is 1,050.5, which leaves 3,949.5; the session keeps the whole
    // number 3,950.
    s._mediaReported({ live: false, liveAtMs: null, playAtMs: null, serverNowMs: 5_000, sentAtMs: 1_000, receivedAtMs: 1_101 });
    expect(s.serverClockOffsetMs).toBe(3_950);
    // A service time of 0 counts as missing. Used as a real time it would give -1,500 and spoil
    // every later play moment.
    s._mediaReported({ live: false, liveAtMs: null, playAtMs: null, serverNowMs: 0, sentAtMs: 1_000, receivedAtMs: 2_000 });
    expect(s.serverClockOffsetMs).toBe(3_950);
  });
});

describe('the connected cue', () => {
  it('plays once for two live paths, reported with the service’s time before it played', async () => {
    const { k, s } = await started({ incoming: true });
    // The answer to the peer's media report is the first way to go live and also sets the clock
    // offset to 250 ms.
    k.api.mediaAnswer = () => ({ live: true, liveAtMs: k.clock.now(), playAtMs: null, serverNowMs: k.clock.now() + 250 });
    await peerJoins(k);
    await settle(k);
    // The second way, for a call that is live by now; neither a second cue nor a second report may
    // follow.
    s.onCallLive(k.clock.now() + 250, null);
    await settle(k);
    expect(s.live).toBe(true);
    const now = k.clock.now();
    // The fake clock has not moved since the cue, so its local time is now and the report carries
    // now + 250 on the service's clock.
    expect(cueReports(k)).toEqual([['callCuePlayed', 'r1', now + 250]]);
    expect(s.join.phases.filter((p) => p.phase === 'connected-cue-request')).toHaveLength(1);
    expect(s.cuePlays).toBe(1);
  });

  it('is reported also when playing it fails', async () => {
    const { k, s } = await started();
    // Set after the start and before the live signal, so the connected cue is the one that fails.
    // The report must not depend on whether the sound was heard.
    k.players[1].failPlay = new Error('autoplay refused');
    s.onCallLive(k.clock.now(), null);
    await settle(k);
    expect(cueReports(k)).toHaveLength(1);
    expect(k.printed).toContain('Connected cue unavailable: autoplay refused');
  });

  it('a cue that never ends holds the chain 3 s at most', async () => {
    const { k, s } = await started();
    // The play promise stays open, as nothing here stops the player, so just the session's own
    // limit can move the chain on. The report follows the cue, which is why it appears at 3,000 ms
    // and not at 2,999.
    k.players[1].hangPlay = true;
    s.onCallLive(k.clock.now(), null);
    await settle(k, 2_999);
    expect(cueReports(k)).toHaveLength(0);
    await settle(k, 1);
    expect(cueReports(k)).toHaveLength(1);
  });
});

describe('a peer’s audio before the live moment', () => {
  it('is held (nothing plays) and reported; released at the live moment', async () => {
    const { k, s } = await started({ incoming: true });
    await peerJoins(k);
    await settle(k);
    // The track is subscribed but neither enabled nor playing, so the callee hears nothing yet.
    // The media report goes out all the same.
    expect(s.peerAudio).toEqual([{ identity: peer, enabled: false, playing: false }]);
    expect(k.api.of('callMediaSubscribed')).toEqual([['callMediaSubscribed', 'r1', peer]]);
    s.onCallLive(k.clock.now(), null);
    await settle(k);
    expect(s.peerAudio).toEqual([{ identity: peer, enabled: true, playing: true }]);
  });

  it('is not held in a call without the gate, which goes live with it', async () => {
    const { k, s } = await started({ liveGate: false });
    // Without the gate the call still waits for the peer's audio: it is not live right after its
    // own start.
    expect(s.live).toBe(false);
    await peerJoins(k);
    await settle(k);
    expect([s.peerAudio, s.live, s.presentationStatus]).toEqual([[{ identity: peer, enabled: true, playing: true }], true, 'Connected']);
    expect(k.api.of('callMediaSubscribed')).toEqual([]);
  });
});

describe('the live topic', () => {
  // Each row spoils one thing and leaves the rest acceptable as far as it can, so a row that gets
  // through points at the check that is missing. The sender rows matter most, since any
  // participant can publish on a topic.
  const bad: Array<[string, RoomDataMessage]> = [
    ['bytes that are not UTF-8', topic(new Uint8Array([0xff, 0xfe, 0x7b]))],
    ['text that is not JSON', topic('{"room":')],
    ['JSON that is not a map', topic([1, 2])],
    ['another room', topic({ room: 'r2', type: 'call-live', liveAtMs: 1, serverNowMs: 1 })],
    ['another type', topic({ room: 'r1', type: 'call-gone' })],
    ['another sender', topic({ room: 'r1', type: 'call-live', liveAtMs: 1, serverNowMs: 1 }, { from: peer })],
    ['the room itself as sender', topic({ room: 'r1', type: 'call-live', liveAtMs: 1, serverNowMs: 1 }, { from: null })],
    ['another topic', topic({ room: 'r1', type: 'call-live', liveAtMs: 1, serverNowMs: 1 }, { topic: 'tarvik.latency.v1' })],
    ['a live signal without its service time', topic({ room: 'r1', type: 'call-live', liveAtMs: 1 })],
    ['a live signal with a text for its moment', topic({ room: 'r1', type: 'call-live', liveAtMs: '1', serverNowMs: 1 })],
  ];

  it.each(bad)('ignores %s', async (_what, message) => {
    const { k, s } = await started();
    _callLiveDataReceived(s, message);
    await settle(k);
    // All three flags are checked because the topic also carries acceptance and failure; a bad
    // message must not slip through as one of those.
    expect([s.liveReceived, s.accepted, s.finished]).toEqual([false, false, false]);
  });

  it('takes the service’s acceptance and live signal; a play moment that is no number counts as none', async () => {
    const { k, s } = await started();
    _callLiveDataReceived(s, topic({ room: 'r1', type: 'call-accepted' }));
    expect([s.accepted, s.presentationStatus]).toEqual([true, 'Connecting\u2026']);
    // A fractional live time is still a number and is accepted. The text in the play moment is
    // dropped without rejecting the whole signal, so the call goes live at once.
    _callLiveDataReceived(s, topic({ room: 'r1', type: 'call-live', liveAtMs: k.clock.now() + 0.7, serverNowMs: k.clock.now(), playAtMs: 'soon' }));
    await settle(k);
    expect(s.live).toBe(true);
  });

  it('is not followed by a room with an odd name unless it comes from that room’s own service participant', async () => {
    const k = kit();
    const s = session(k, { room: 'a.b c' });
    await s.start();
    await settle(k);
    // The service's participant carries the room's name with the dot and the space turned into
    // underscores. The raw name is therefore a stranger's, and its acceptance is ignored.
    _callLiveDataReceived(s, topic({ room: 'a.b c', type: 'call-accepted' }, { from: 'server-audio-a.b c' }));
    expect(s.accepted).toBe(false);
    _callLiveDataReceived(s, topic({ room: 'a.b c', type: 'call-accepted' }, { from: 'server-audio-a_b_c' }));
    expect(s.accepted).toBe(true);
  });
});

describe('the answer moment', () => {
  it('is when the acceptance came (else now), kept from the first; the callee’s from its own answer', async () => {
    const { k, s } = await started();
    expect(s.answeredAtMs).toBeNull();
    await settle(k, 3_000);
    s.onCallAccepted(k.clock.now() - 20);
    // The acceptance carried its own time, 20 ms before it arrived, and that time is kept rather
    // than the arrival.
    const first = k.clock.now() - 20;
    await settle(k, 1_000);
    // This one has no time and would count as now, a second later; the first answer moment has to
    // stand.
    s.onCallAccepted();
    expect(s.answeredAtMs).toBe(first);
    const callee = await started({ incoming: true });
    // The clock does not move while the session starts, so the callee's own answer falls on the
    // current time.
    expect(callee.s.answeredAtMs).toBe(callee.k.clock.now());
  });
});

describe('the connecting loop', () => {
  it('starts after the ringback stopped, at 0.8 and looping; a stop while it loads wins', async () => {
    const { k, s } = await started();
    s.onCallAccepted(k.clock.now() - 20);
    await settle(k);
    // The order matters: looping and volume are set before play, so the sound neither starts at
    // full level nor runs just once.
    expect(k.players[2].log).toEqual(['load assets/sounds/call_connecting.wav', 'loop true', 'volume 0.8', 'play']);
    expect(k.native.log).toContain('ringback r1 false');
    expect(s.join.phases.map((p) => p.phase)).toEqual(['accept-received', 'connecting', 'connecting-loop-start']);
    // The phase carries the time given with the acceptance, not the time at which it was handled.
    expect(s.join.phases[0].atMs).toBe(k.clock.now() - 20);

    const other = await started();
    other.s.onCallAccepted();
    // The live signal comes while the loop still loads: it never starts.
    other.s.onCallLive(other.k.clock.now(), null);
    // Loading finishes during this step, after the call went live. The loop has to check again
    // once loaded, or it would sound over a connected call.
    await settle(other.k);
    expect(other.k.players[2].log).not.toContain('play');
    expect(other.s.join.phases.map((p) => p.phase)).not.toContain('connecting-loop-start');
  });
});

describe('what the call shows', () => {
  const contactOf = (kind: 'human' | 'group') => Contact.fromJson({ id: kind === 'group' ? 'g1' : peer, username: 'ann', displayName: 'Ann', kind });
  // A session that is not started, so nothing but the fields set by a case decides the text shown.
  const make = (shape: CallShape, kind: 'human' | 'group' = 'human') => {
    const k = kit();
    return new ActiveCallSession(k.api, callRecord(shape), contactOf(kind), false, () => {}, 'tok', me, { env: k.env });
  };
  // Name, call shape, fields to set and the text wanted. Several cases set rival fields at once to
  // fix the precedence: a notice wins over a running rejoin, and a finished call keeps its last
  // status even if the room was reconnecting.
  const cases: Array<[string, CallShape, (s: ActiveCallSession) => unknown, string]> = [
    ['a notice', {}, (s) => ((s.notice = 'Call dropped'), (s.rejoinRun = Promise.resolve())), 'Call dropped'],
    ['a finished call', {}, (s) => ((s.finished = true), (s.status = 'Connected'), (s.roomReconnecting = true)), 'Connected'],
    ['a rejoin', {}, (s) => (s.rejoinRun = Promise.resolve()), 'Reconnecting\u2026'],
    ['the room client reconnecting', {}, (s) => (s.roomReconnecting = true), 'Reconnecting\u2026'],
    ['a gated call not yet accepted', {}, () => {}, 'Ringing\u2026'],
    ['a gated call accepted', {}, (s) => (s.accepted = true), 'Connecting\u2026'],
    ['a gated call live', {}, (s) => ((s.startedAt = 1), (s.status = 'Connected')), 'Connected'],
    ['an ungated call', { liveGate: false }, (s) => (s.status = 'Connecting'), 'Connecting'],
  ];
  it.each(cases)('%s', (_what, shape, arrange, want) => {
    const s = make(shape);
    arrange(s);
    expect(s.presentationStatus).toBe(want);
  });

  it('once a peer was seen and all are gone: who it waits for', async () => {
    const one = make({ liveGate: false });
    // Sets the state directly: a peer was seen and the set of present peers is still empty, which
    // means that all have left.
    Object.assign(one, { peerSeen: true, startedAt: 1 });
    expect(live(one)).toBe('Waiting for Ann to reconnect\u2026');
    // The local user is among the three participants and is not waited for, which leaves 2. The
    // pair below leaves 1 and so checks the singular.
    const group = make({ liveGate: false, conversationId: 'g1', participants: [me, 'a', 'b'] }, 'group');
    Object.assign(group, { peerSeen: true });
    expect(live(group)).toBe('Waiting for 2 people\u2026');
    const pair = make({ liveGate: false, conversationId: 'g1', participants: [me, 'a'] }, 'group');
    Object.assign(pair, { peerSeen: true });
    expect(live(pair)).toBe('Waiting for 1 person\u2026');
    const seen = make({ liveGate: false });
    // With the peer back in the set of those present there is no one to wait for, although the
    // call has seen a peer before.
    Object.assign(seen, { peerSeen: true, peerIds: new Set([peer]) });
    expect(live(seen)).toBe('Connected');
  });
});
