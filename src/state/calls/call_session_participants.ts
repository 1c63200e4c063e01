// Who is in a call and who speaks: the participants the views draw (this side first, then the call
// peers in the room's order) with their video, the speakers the room reports, the smoothed dominant
// speaker of the stage, and the move of a room connected in advance into the call.
import type { LocalParticipantView, LocalTrackView, MediaRoom, RemoteParticipantView, RemoteTrackView, TrackSourceName } from '../../services/calls/media_room.ts';
import { isCallPeer, isServerAudio } from './call_peer_audio.ts';
import type { CallSessionCore } from './call_session_fields.ts';

/** How long a room connected in advance may wait for the service to let it publish. */
export const promotionLimitMs = 1_500;

type Session = CallSessionCore;

export type CallParticipant = LocalParticipantView | RemoteParticipantView;

/** The local participant (when there is one), then the call peers in the room's order. */
export function* participants(s: Session): Generator<CallParticipant> {
  const room = s.room;
  if (room === null) return;
  if (room.localParticipant !== null) yield room.localParticipant;
  for (const p of room.remoteParticipants) if (isCallPeer(p.identity, s.userId)) yield p;
}

type AnyTrack = LocalTrackView | RemoteTrackView;

/** The participant's first unmuted video of that source whose track is live, or null. */
export function trackFor(participant: CallParticipant, source: TrackSourceName): MediaStreamTrack | null {
  for (const t of participant.tracks as readonly AnyTrack[]) {
    if (t.kind !== 'video' || t.source !== source || t.muted) continue;
    const media = t.mediaTrack;
    if (media !== null && media.readyState === 'live') return media;
  }
  return null;
}

/** The video to draw for a participant: the shared screen first, then the camera. */
export function videoFor(participant: CallParticipant): MediaStreamTrack | null {
  return trackFor(participant, 'screen_share') ?? trackFor(participant, 'camera');
}

export function hasVideo(s: Session): boolean {
  for (const p of participants(s)) if (videoFor(p) !== null) return true;
  return false;
}

/** The room's speakers now: everyone for the tiles, the peers in order for the stage. */
export function _speakersChanged(s: Session, ids: readonly string[]): void {
  if (s.finished) return;
  const next = new Set(ids);
  const changed = next.size !== s.activeSpeakerIds.size || [...next].some((id) => !s.activeSpeakerIds.has(id));
  s.activeSpeakerIds = next;
  s.speakingPeers = ids.filter((id) => isCallPeer(id, s.userId));
  if (_updateDominant(s) || changed) s.notifyListeners();
}

/** Runs the smoother on the peers present and who speaks; true when the stage's speaker changed. */
export function _updateDominant(s: Session): boolean {
  const clock = s.env.clock;
  clock.clearTimeout(s.dominantTimer);
  s.dominantTimer = null;
  const before = s.dominantSmoother.current;
  const present = [...s.peerIds];
  const speaking = s.speakingPeers.filter((id) => s.peerIds.has(id));
  const now = clock.now();
  s.dominantSmoother.update(s.userId, speaking, now, present);
  const due = s.dominantSmoother.pendingSwitchIn(now);
  // A switch already due waits for the next report: a zero-delay timer would only run again and again.
  if (due !== null && due > 0 && !s.finished) {
    s.dominantTimer = clock.setTimeout(() => {
      s.dominantTimer = null;
      if (!s.finished && _updateDominant(s)) s.notifyListeners();
    }, due);
  }
  return s.dominantSmoother.current !== before;
}

/**
 * The service's audio subscribed; each peer's audio subscribed switched off, its camera and shared
 * screen subscribed as they are (nothing else would take them on a room that subscribes nothing by
 * itself); this user's other devices left.
 */
export function _subscribeHeld(s: Session, room: MediaRoom): void {
  for (const p of room.remoteParticipants) {
    if (p.identity === s.userId) continue;
    for (const t of p.tracks) {
      if (t.kind !== 'audio') {
        if (!isServerAudio(p.identity)) t.setSubscribed(true);
        continue;
      }
      if (isServerAudio(p.identity)) t.setSubscribed(true);
      else {
        t.setEnabled(false);
        t.setSubscribed(true);
      }
    }
  }
}

/** Whether the service moved the room connected in advance into the call (it may publish within 1.5 s). */
export async function _promotedInPlace(s: Session, room: MediaRoom): Promise<boolean> {
  if (room.localParticipant === null) return false;
  if (!room.canPublish) {
    const granted = await new Promise<boolean>((resolve) => {
      const timer = s.env.clock.setTimeout(() => {
        off();
        resolve(false);
      }, promotionLimitMs);
      const off = room.on('permissions', (canPublish) => {
        if (!canPublish) return;
        s.env.clock.clearTimeout(timer);
        off();
        resolve(true);
      });
    });
    if (!granted) return false;
  }
  _subscribeHeld(s, room);
  return true;
}
