// The live gate of a call: in a live-gated people call the service decides the moment both sides
// start to hear each other. The callee joins holding the peer's audio, the caller rings; once
// accepted both show "Connecting…" with the connecting loop; at the service's live signal (at its
// play moment when it names one) the held audio is released, the microphone follows the user's
// wish, the loops stop and the connected cue plays. A watchdog ends a call whose signal never comes.
// Also here: the call peers' tracks as they arrive, and the status texts the views show.
import type { MediaSubscribed } from '../../services/api/api_calls.ts';
import type { RemoteParticipantView, RemoteTrackView, RoomDataMessage } from '../../services/calls/media_room.ts';
import { errorText } from '../../services/errors.ts';
import { noteServiceTime } from '../../services/api/service_clock.ts';
import { isJsonMap } from '../../models.ts';
import { withinLimit } from './call_cleanup.ts';
import { holdPeerAudio, isCallPeer, isServerAudio, releasePeerAudio, serverAudioIdentity } from './call_peer_audio.ts';
import type { CallSessionCore } from './call_session_fields.ts';
import { _updateDominant } from './call_session_participants.ts';
import { callEndedOnService } from './call_session_privacy.ts';

export const liveWatchdogMs = 13_000;
/** Play moments this far ahead (ms) wait on a timer; farther or past ones go live at once. */
export const playMomentLimitMs = 2_000;
export const stopLoopsLimitMs = 1_000;
export const connectedCueLimitMs = 3_000;
export const connectingVolume = 0.8;
export const liveTopic = 'tarvik.call-live';
export const connectingAsset = 'assets/sounds/call_connecting.wav';

export const couldNotConnectText = 'Couldn\u2019t connect';
export const reconnectingText = 'Reconnecting\u2026';
export const connectingText = 'Connecting\u2026';
export const ringingText = 'Ringing\u2026';

type Session = CallSessionCore;

// --- Status texts ---

/** Whether the call is heard both ways: for a gated call from its live moment, else once connected. */
export function mediaLive(s: Session): boolean {
  return s.liveGated ? s.startedAt !== null : s.connected;
}

export function _waitingStatus(s: Session): string {
  if (s.contact.kind !== 'group' && (s.call.conversationId ?? null) === null) return `Waiting for ${s.contact.displayName} to reconnect\u2026`;
  const others = s.call.participants.filter((id) => id !== s.userId).length;
  return `Waiting for ${others === 1 ? '1 person' : `${others} people`}\u2026`;
}

export function _connectedStatus(s: Session): string {
  if (s.peerSeen && s.peerIds.size === 0) return _waitingStatus(s);
  if (s.liveGated && !mediaLive(s)) return s.accepted ? connectingText : ringingText;
  return 'Connected';
}

/** What the call screen shows: a notice first, then reconnecting, the gate's texts, the status. */
export function presentationStatus(s: Session): string {
  if (s.notice !== null) return s.notice;
  if (!s.finished) {
    if (s.rejoinRun !== null || s.roomReconnecting) return reconnectingText;
    if (s.liveGated && !mediaLive(s)) return s.accepted ? connectingText : ringingText;
  }
  return s.status;
}

// --- The watchdog and the failed gate ---

export function _armLiveWatchdog(s: Session): void {
  if (!s.liveGated || s.liveReceived || s.finished || s.liveWatchdog !== null) return;
  s.liveWatchdog = s.env.clock.setTimeout(() => {
    s.liveWatchdog = null;
    if (!s.liveReceived && !s.finished) onCallLiveFailed(s, true);
  }, liveWatchdogMs);
}

/** The gate failed: "Couldn't connect"; only the watchdog's end tells the service, with its reason. */
export function onCallLiveFailed(s: Session, notifyServer: boolean): void {
  if (s.finished || s.liveReceived) return;
  s.endReason ??= 'live-watchdog';
  s.env.clock.clearTimeout(s.liveWatchdog);
  s.liveWatchdog = null;
  s.status = couldNotConnectText;
  s.notice = couldNotConnectText;
  s.notifyListeners();
  void s.finish(notifyServer).catch(() => {});
}

// --- The live topic ---

const decoder = new TextDecoder('utf-8', { fatal: true });

/** A message of the service's participant on the live topic; anything else is ignored silently. */
export function _callLiveDataReceived(s: Session, message: RoomDataMessage): void {
  if (!s.liveGated || message.topic !== liveTopic || message.from !== serverAudioIdentity(s.call.room)) return;
  let body: unknown;
  try {
    body = JSON.parse(decoder.decode(message.payload));
  } catch {
    return;
  }
  if (!isJsonMap(body) || body.room !== s.call.room) return;
  const number = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null);
  switch (body.type) {
    case 'call-accepted':
      onCallAccepted(s, null);
      return;
    case 'call-live': {
      const liveAt = number(body.liveAtMs);
      const serverNow = number(body.serverNowMs);
      if (liveAt !== null && serverNow !== null) onCallLive(s, serverNow, number(body.playAtMs));
      return;
    }
    case 'call-live-failed':
      onCallLiveFailed(s, false);
      return;
  }
}

// --- Accepted, connecting ---

export function onCallAccepted(s: Session, receivedAtMs: number | null): void {
  // The feed times the call's own messages from the answer.
  if (s.answeredAtMs === null && !s.finished) s.answeredAtMs = receivedAtMs ?? s.env.clock.now();
  if (!s.liveGated || s.finished || s.accepted || s.liveReceived || s.live) return;
  s._phaseMarker('accept-received', receivedAtMs);
  s.accepted = true;
  s.ringing = false;
  s.status = connectingText;
  s._phaseMarker('connecting');
  _armLiveWatchdog(s);
  void _enterConnecting(s).catch((e: unknown) => s.env.print(`Connecting transition failed: ${errorText(e)}`));
  s.notifyListeners();
}

function mayConnect(s: Session, generation: number): boolean {
  return s.connectingGeneration === generation && !s.finished && s.rejoinRun === null && !s.roomReconnecting && !s.live && s.accepted;
}

/** Stops the ringback, then loops the connecting sound unless a stop came meanwhile. */
export async function _enterConnecting(s: Session): Promise<void> {
  const generation = s.connectingGeneration;
  await s._stopRingback();
  if (!mayConnect(s, generation)) return;
  s.connectingLoopOn = true;
  const player = s.connectingPlayer;
  try {
    await player.load(connectingAsset);
    player.setLooping(true);
    player.setVolume(connectingVolume);
  } catch (e) {
    s.env.print(`Connecting loop unavailable: ${errorText(e)}`);
    return;
  }
  if (!mayConnect(s, generation) || !s.connectingLoopOn) return;
  s._phaseMarker('connecting-loop-start');
  void player.play().catch(() => {});
}

// --- Live ---

/** The service's live signal: first one wins; the play moment is honoured when it is near. */
export function onCallLive(s: Session, serverNowMs: number, playAtMs: number | null): void {
  if (s.finished || s.liveReceived || !s.liveGated) return;
  s.liveReceived = true;
  s.accepted = true;
  const clock = s.env.clock;
  s.serverClockOffsetMs ??= serverNowMs - clock.now();
  clock.clearTimeout(s.liveWatchdog);
  s.liveWatchdog = null;
  const delay = playAtMs === null ? 0 : playAtMs - (clock.now() + s.serverClockOffsetMs);
  if (delay >= 1 && delay < playMomentLimitMs) {
    s.liveTimer = clock.setTimeout(() => {
      s.liveTimer = null;
      void _becomeLive(s);
    }, delay);
  } else void _becomeLive(s);
}

/** The answer to a media report: the clock offset from its round trip, then the live signal it carries. */
export function _mediaReported(s: Session, answer: MediaSubscribed): void {
  if (answer.serverNowMs > 0) {
    s.serverClockOffsetMs = answer.serverNowMs - Math.floor((answer.sentAtMs + answer.receivedAtMs) / 2);
    // The app's other checks of the service's times share this finer measure.
    noteServiceTime(answer.serverNowMs, answer.sentAtMs, answer.receivedAtMs);
  }
  if (answer.live && answer.liveAtMs !== null) onCallLive(s, answer.serverNowMs, answer.playAtMs);
}

function blocked(s: Session): boolean {
  return s.finished || s.rejoinRun !== null || s.roomReconnecting;
}

/** Goes live: the loops stop, the microphone follows the wish, the held audio plays, the cue. */
export async function _becomeLive(s: Session): Promise<void> {
  if (blocked(s) || s.live) return;
  s.live = true;
  s.ringing = false;
  try {
    await withinLimit(s.env.clock, Promise.all([s._stopRingback(), s._stopConnecting()]), stopLoopsLimitMs);
    if (s.finished) return;
    if (!s.micReady) {
      await s.startRun;
      if (s.finished || !s.micReady) return;
    }
    s.liveMicReleased = true;
    s.micGeneration += 1;
    await s._reconcileMicrophone();
    if (s.finished) return;
  } catch (e) {
    const text = `${couldNotConnectText}: ${errorText(e)}`;
    s.status = text;
    s.notice = text;
    s.notifyListeners();
    void s.finish().catch(() => {});
    return;
  }
  s.startedAt ??= s.env.clock.now();
  s._phaseMarker('live-presentation');
  _releasePeerAudio(s);
  s._startVoiceLevel();
  void s._markNativeConnected();
  s.status = _connectedStatus(s);
  _playConnectedCue(s);
  s.notifyListeners();
}

/** The connected cue, once, on the cue chain; the service hears when it played, also when it failed. */
export function _playConnectedCue(s: Session): void {
  if (s.connectedCuePlayed) return;
  s.connectedCuePlayed = true;
  s.cueChain = s.cueChain.then(async () => {
    if (s.finished) return;
    const playedAtServerMs = s.env.clock.now() + (s.serverClockOffsetMs ?? 0);
    s._phaseMarker('connected-cue-request');
    let failure: unknown = null;
    try {
      await withinLimit(s.env.clock, s._playConnectedCueSound(), connectedCueLimitMs).catch((e: unknown) => {
        if (!(e instanceof Error && e.name === 'TimeoutError')) throw e;
      });
    } catch (e) {
      failure = e;
    }
    void s.api.callCuePlayed(s.token, s.call.room, playedAtServerMs).catch(() => {});
    if (failure !== null) throw failure;
  });
  // A failed cue is not the chain's end: later cues still play.
  s.cueChain = s.cueChain.catch((e: unknown) => s.env.print(`Connected cue unavailable: ${errorText(e)}`));
}

export function _maybeGoLive(s: Session): void {
  if (s.connected && s.peerAudioSubscribed) _goLive(s);
}

/** Calls without the gate go live once connected with a peer's audio (agent calls at once). */
export function _goLive(s: Session): void {
  if (s.finished || s.live || s.liveGated) return;
  s.live = true;
  s._startVoiceLevel();
  if (s.peerSeen) {
    if (s.connected) s.status = _connectedStatus(s);
    s._queueParticipantCue(true);
  }
  s.notifyListeners();
}

/** The caller tells the service it is ready (kept by the service for its own timing). */
export function _reportCallerReady(s: Session): void {
  if (s.finished || s.incoming || s.call.from !== s.userId || s.call.phase === 'connected') return;
  void s.api.callReady(s.token, s.call.room).catch((e: unknown) => {
    // A decline that reached the service first: the call is over here too.
    if (callEndedOnService(e)) void s.finish(false).catch(() => {});
    else s.env.print(`Call ready signal failed: ${errorText(e)}`);
  });
}

// --- The peers' tracks ---

/**
 * On a room connected in advance nothing is subscribed by itself: the service's audio once accepted,
 * a peer's audio held; a peer's camera and shared screen once accepted (only audio waits for the live
 * moment, and the promotion takes what was published before).
 */
export function _prejoinedTrackPublished(s: Session, track: RemoteTrackView, participant: RemoteParticipantView): void {
  if (!s.prejoined || s.finished) return;
  if (track.kind === 'video') {
    if (s.accepted && isCallPeer(participant.identity, s.userId)) track.setSubscribed(true);
    return;
  }
  if (isServerAudio(participant.identity)) {
    if (s.accepted) track.setSubscribed(true);
  } else if (isCallPeer(participant.identity, s.userId)) {
    if (!s.live) track.setEnabled(false);
    track.setSubscribed(true);
  }
}

/** A peer's audio arrived: held until the live moment, reported to the service, maybe live now. */
export function _trackSubscribed(s: Session, track: RemoteTrackView, participant: RemoteParticipantView): void {
  if (s.finished || track.kind !== 'audio' || !isCallPeer(participant.identity, s.userId)) return;
  s.peerAudioSubscribed = true;
  _holdPeerAudio(s, track);
  _reportPeerSubscribed(s, participant.identity);
  _maybeGoLive(s);
  if (s.diagnostics) {
    void s.api.callDiagnostics(s.token, s.call.room, [{ side: 'device', kind: 'call-setup', remoteTrackSubscribedMs: Math.round(s.env.monotonicMs() - s.setupStartMs) }]).catch(() => {});
  }
}

export function _holdPeerAudio(s: Session, track: RemoteTrackView): void {
  holdPeerAudio(track, { gated: s.liveGated, liveKnown: s.live || s.liveReceived, live: s.live }, (line) => s.env.print(line));
}

export function _releasePeerAudio(s: Session): void {
  releasePeerAudio(s.room?.remoteParticipants ?? [], s.userId, (line) => s.env.print(line));
}

/** Tells the service this side hears the peer; its answer aligns the clocks and may say live. */
export function _reportPeerSubscribed(s: Session, identity: string): void {
  if (!s.liveGated || s.finished) return;
  void s.api.callMediaSubscribed(s.token, s.call.room, identity).then(
    (answer) => {
      if (!s.finished) _mediaReported(s, answer);
    },
    (e: unknown) => s.env.print(`Media report failed: ${errorText(e)}`),
  );
}

/** Who is in the room now: the peers present, the status while connected, the ringback of ungated calls, the cues. */
export function _roomChanged(s: Session): void {
  if (s.finished) return;
  const present = new Set((s.room?.remoteParticipants ?? []).map((p) => p.identity).filter((id) => isCallPeer(id, s.userId)));
  const joined = [...present].some((id) => !s.peerIds.has(id));
  const left = [...s.peerIds].some((id) => !present.has(id));
  s.peerIds = present;
  if (present.size > 0) {
    s.peerSeen = true;
    if (s.connected) s.status = _connectedStatus(s);
    if (!s.liveGated) {
      void s._stopRingback().catch(() => {});
      void s._markNativeConnected().catch(() => {});
    }
  } else if (s.peerSeen && s.connected) s.status = _waitingStatus(s);
  // A gated person call has its connected cue at the live moment instead.
  if (!s.liveGated) {
    if (s.connected && joined && s.live) s._queueParticipantCue(true);
    if (s.connected && left) s._queueParticipantCue(false);
  }
  if (left) s._requireFreshDecryption();
  if (joined) s._peerJoinedForPrivacy();
  _updateDominant(s);
  s.notifyListeners();
}
