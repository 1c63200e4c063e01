// Who is in a call and who has the stage: the dominant speaker's hold times (in ms), the participants
// and their video, the peers' audio held by the live gate, and a room connected in advance promoted.
import { describe, expect, it } from 'vitest';
import type { RemoteParticipantView, RemoteTrackView } from '../../services/calls/media_room.ts';
import { _prejoinedTrackPublished } from './call_session_live.ts';
import { MemoryRoom, memoryToken } from '../../services/calls/media_room_memory.ts';
import { holdPeerAudio, isCallPeer } from './call_peer_audio.ts';
import { _promotedInPlace, promotionLimitMs, trackFor, videoFor, type CallParticipant } from './call_session_participants.ts';
import { DominantSpeakerSmoother, speakerHoldMs, switchGapMs } from './dominant_speaker.ts';
import { kit, me, peer, peerJoins, session, settle } from './call_session_kit.node.ts';

describe('the dominant speaker', () => {
  it('holds 1,200 ms and keeps 2 s between switches', () => {
    expect([speakerHoldMs, switchGapMs]).toEqual([1_200, 2_000]);
  });

  /** Reports in order: [ms, speaking]; the answer is the stage after each. */
  function run(reports: Array<[number, string[]]>, present = ['a', 'b', 'c']): Array<string | null> {
    // One smoother takes the whole series, so every answer depends on the reports before it, and a
    // row has to list its reports in time order.
    const d = new DominantSpeakerSmoother();
    return reports.map(([at, speaking]) => d.update('me', speaking, at, present));
  }

  // In the last row a takes the stage at 0 and b leads from 500: the hold ends at 500 + 1,200 =
  // 1,700, the gap at 0 + 2,000 = 2,000, and the later one decides. In the row before it, a
  // speaking at 5,500 drops b, so b's hold starts afresh at 6,200 and ends at 7,400.
  it.each<[string, Array<[number, string[]]>, Array<string | null>]>([
    ['the first report cuts to the top speaker', [[0, ['b']]], ['b']],
    ['nobody speaking: the first peer present', [[0, []]], ['a']],
    ['a peer speaking 1,000 ms then silent does not take the stage', [[0, []], [5_000, ['b']], [6_000, ['b']], [6_001, []], [6_200, []]], ['a', 'a', 'a', 'a', 'a']],
    ['one leading 1,199 ms does not; 1,200 ms does', [[0, []], [5_000, ['b']], [6_199, ['b']], [6_200, ['b']]], ['a', 'a', 'a', 'b']],
    ['the current speaker speaking again drops the candidate', [[0, []], [5_000, ['b']], [5_500, ['a']], [6_200, ['b']], [7_400, ['b']]], ['a', 'a', 'a', 'a', 'b']],
    ['a lead from 500 ms after a switch takes the stage at 2,000, not at 1,700', [[0, ['a']], [500, ['b']], [1_700, ['b']], [1_999, ['b']], [2_000, ['b']]], ['a', 'a', 'a', 'a', 'b']],
  ])('%s', (_what, reports, stages) => {
    expect(run(reports)).toEqual(stages);
  });

  it.each<[string, string[], string[], string]>([
    ['to the top speaker', ['b', 'c'], ['c'], 'c'],
    ['to the first peer present when nobody speaks', ['c', 'b'], [], 'c'],
    ['alone: to the local user', [], [], 'me'],
  ])('the current speaker leaving cuts at once %s', (_what, present, speaking, stage) => {
    // a takes the stage at 0 and is missing from the present list at 100, so neither the hold nor
    // the gap has passed when the cut is expected. Waiting for them would keep someone on stage
    // who already left.
    const d = new DominantSpeakerSmoother();
    d.update('me', ['a'], 0, ['a', 'b', 'c']);
    expect(d.update('me', speaking, 100, present)).toBe(stage);
  });

  it('pendingSwitchIn: the later of the hold and the gap, never below zero, null without a candidate', () => {
    const d = new DominantSpeakerSmoother();
    d.update('me', ['a'], 0, ['a', 'b']);
    expect(d.pendingSwitchIn(0)).toBeNull();
    // b leads from 500 while a has had the stage since 0. The hold ends at 1,700 and the gap at
    // 2,000, so at 500 the answer is 2,000 - 500 = 1,500.
    d.update('me', ['b'], 500, ['a', 'b']);
    expect(d.pendingSwitchIn(500)).toBe(1_500);
    expect(d.update('me', ['b'], 5_000, ['a', 'b'])).toBe('b');
    // The stage changed at 5,000 and a leads from 6,000, so here the hold is the later limit:
    // 7,200 against 7,000 for the gap. At 6,100 that leaves 1,100; at 9,000 the moment is past and
    // the answer stops at 0.
    d.update('me', ['a'], 6_000, ['a', 'b']);
    expect(d.pendingSwitchIn(6_100)).toBe(1_100);
    expect(d.pendingSwitchIn(9_000)).toBe(0);
  });

  it('in a call: the stage switches by its timer at the due moment; a due switch while nobody speaks arms no timer', async () => {
    const k = kit();
    const s = session(k, { liveGate: false, participants: [me, 'u-a', 'u-b'] });
    await s.start();
    await settle(k);
    await peerJoins(k, 'r1', 'u-a');
    await peerJoins(k, 'r1', 'u-b');
    await settle(k);
    k.server.speaking('r1', ['u-a']);
    await settle(k);
    expect(s.dominantSmoother.current).toBe('u-a');
    await settle(k, 500);
    k.server.speaking('r1', ['u-b', me]);
    expect([s.speakingPeers, [...s.activeSpeakerIds]]).toEqual([['u-b'], ['u-b', me]]);
    // u-b began 500 ms after u-a was on stage; 1,199 and 301 more make 2,000, the end of the gap.
    // No speaking report arrives in between, so the change has to come from the session's own
    // timer.
    await settle(k, 1_199);
    expect(s.dominantSmoother.current).toBe('u-a');
    await settle(k, 301);
    expect(s.dominantSmoother.current).toBe('u-b');
    // A lead of u-a that is due while nobody speaks: no timer spins at zero delay.
    await settle(k, 3_000);
    k.server.speaking('r1', ['u-a']);
    await settle(k, 100);
    k.server.speaking('r1', []);
    await settle(k, 5_000);
    // The count is compared with its own earlier value, so other timers that stay armed do not
    // matter. A due switch that cannot happen in silence must leave dominantTimer null, as arming
    // it again with no delay would fire without end.
    const pending = k.clock.pendingCount;
    await settle(k, 1_000);
    expect([s.dominantTimer, k.clock.pendingCount]).toEqual([null, pending]);
    expect(s.dominantSmoother.current).toBe('u-b');
    await s.finish();
  });
});

describe('the participants', () => {
  it('this side first, then the peers; another device of this user and the service are neither shown nor peers', async () => {
    const k = kit();
    const s = session(k, { liveGate: false });
    await s.start();
    await settle(k);
    await peerJoins(k);
    await peerJoins(k, 'r1', 'server-audio-r1');
    await settle(k);
    expect([...s.participants].map((p) => p.identity)).toEqual([me, peer]);
    expect([...s.peerIds]).toEqual([peer]);
    expect(s.peerAudioTracks.size).toBe(1);
    await s.finish();
  });

  it('another device of this user is no peer', () => {
    expect([isCallPeer(me, me), isCallPeer('server-audio-r1', me), isCallPeer(peer, me)]).toEqual([false, false, true]);
  });

  const video = (source: RemoteTrackView['source'], muted = false, readyState: MediaStreamTrackState = 'live') =>
    ({ sid: source, kind: 'video', source, muted, subscribed: true, enabled: true, mediaTrack: { id: source, readyState } as MediaStreamTrack, setSubscribed() {}, setEnabled() {} }) as RemoteTrackView;
  const who = (...tracks: RemoteTrackView[]): CallParticipant => ({ identity: 'x', sid: 'x', name: 'x', tracks, audioLevel: 0 });

  it.each<[string, CallParticipant, string | null]>([
    ['the screen before the camera', who(video('camera'), video('screen_share')), 'screen_share'],
    ['the camera alone', who(video('camera')), 'camera'],
    ['a muted camera is no video', who(video('camera', true)), null],
    ['an ended track is no video', who(video('camera', false, 'ended')), null],
    ['a muted screen gives the camera', who(video('screen_share', true), video('camera')), 'camera'],
  ])('videoFor: %s', (_what, participant, id) => {
    expect(videoFor(participant)?.id ?? null).toBe(id);
    // videoFor picks one track for the picture, while trackFor looks up one source. With both
    // tracks live the screen wins above, yet the camera is still found here, which is why the
    // two-track screen row expects the camera.
    expect(trackFor(participant, 'camera')?.id ?? null).toBe(id === 'camera' || (id === 'screen_share' && participant.tracks.length === 2) ? 'camera' : null);
  });

  it('hasVideo once the peer’s camera is on', async () => {
    const k = kit();
    const s = session(k, { liveGate: false });
    await s.start();
    await settle(k);
    const other = await peerJoins(k);
    expect(s.hasVideo).toBe(false);
    await other.setCamera(true);
    expect(s.hasVideo).toBe(true);
    await s.finish();
  });
});

describe('peer audio and the promotion of a room connected in advance', () => {
  // setEnabled just writes to the log and leaves the media track alone, so a media.enabled of
  // false proves that holdPeerAudio switched the media track itself, beside the publication. It
  // starts as true, so true can also mean untouched.
  const track = () => {
    const log: string[] = [];
    const media = { enabled: true } as MediaStreamTrack;
    const t = { kind: 'audio', mediaTrack: media, setEnabled: (on: boolean) => log.push(`publication ${on}`) } as unknown as RemoteTrackView;
    return { t, log, media };
  };
  it.each<[string, { gated: boolean; liveKnown: boolean; live: boolean }, string[], boolean]>([
    ['not gated: left alone', { gated: false, liveKnown: false, live: false }, [], true],
    ['gated before the live signal: held', { gated: true, liveKnown: false, live: false }, ['publication false'], false],
    ['between the signal and the play moment: left as it is', { gated: true, liveKnown: true, live: false }, [], true],
    ['live: on', { gated: true, liveKnown: true, live: true }, ['publication true'], true],
  ])('%s', (_what, flags, log, playing) => {
    const { t, log: seen, media } = track();
    holdPeerAudio(t, flags, () => {});
    expect([seen, media.enabled]).toEqual([log, playing]);
  });

  it.each([
    [1_499, true],
    [1_500, false],
  ])('a grant to publish at %i ms: promoted %s', async (at, promoted) => {
    expect(promotionLimitMs).toBe(1_500);
    const k = kit();
    const room = new MemoryRoom(k.server);
    await room.connect('mem://room', memoryToken('r1', me, false), { autoSubscribe: false });
    const s = session(k);
    let answer: boolean | null = null;
    // The promise is not awaited, since the clock must move while the promotion waits for the
    // grant. answer stays null until it settles, so false is a real refusal. At 1,500 the limit
    // has run out before setPermission is called; at 1,499 it has not.
    void _promotedInPlace(s, room).then((v) => (answer = v));
    await settle(k, at);
    k.server.setPermission('r1', me, true);
    await settle(k);
    expect(answer).toBe(promoted);
  });

  it.each<[string, string, 'audio' | 'video', boolean, string[]]>([
    ['a peer’s camera before the answer: left for the promotion', peer, 'video', false, []],
    ['a peer’s camera once accepted: taken as it is', peer, 'video', true, ['subscribed true']],
    ['a peer’s audio before the live moment: held, then taken', peer, 'audio', true, ['enabled false', 'subscribed true']],
    ['the service’s video: never', 'server-audio-r1', 'video', true, []],
    ['this user’s other device: never', me, 'video', true, []],
  ])('on a room connected in advance, %s', (_what, identity, kind, accepted, log) => {
    // Both setters write to one log, so their order is checked too: audio is disabled before it is
    // subscribed, otherwise the peer could be heard before the live moment.
    const seen: string[] = [];
    const t = { kind, setSubscribed: (on: boolean) => seen.push(`subscribed ${on}`), setEnabled: (on: boolean) => seen.push(`enabled ${on}`) } as unknown as RemoteTrackView;
    const s = Object.assign(session(kit()), { prejoined: true, accepted });
    _prejoinedTrackPublished(s, t, { identity } as RemoteParticipantView);
    expect(seen).toEqual(log);
  });

  it('no local participant: not promoted', async () => {
    const k = kit();
    // This room was never connected, so it has no local participant, and the answer has to come
    // without the clock being moved to the 1,500 ms limit.
    expect(await _promotedInPlace(session(k), new MemoryRoom(k.server))).toBe(false);
  });
});
