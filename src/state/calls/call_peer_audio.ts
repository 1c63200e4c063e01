// Who in a call's room is a call peer, and holding a peer's audio back until the call is live: the
// publication is disabled (the room sends nothing) and the received track switched off, so a held
// track plays nothing; at the live moment every peer's audio is switched back on.
import type { RemoteParticipantView, RemoteTrackView } from '../../services/calls/media_room.ts';
import { errorText } from '../../services/errors.ts';

export const serverAudioPrefix = 'server-audio-';

/** The service's own participant in a room. */
export function isServerAudio(identity: string): boolean {
  return identity.startsWith(serverAudioPrefix);
}

/** A participant the call is with: not this user (another of its devices) and not the service. */
export function isCallPeer(identity: string, userId: string): boolean {
  return identity !== userId && !isServerAudio(identity);
}

/** The identity of the service's participant of a call room (unsafe characters as "_"). */
export function serverAudioIdentity(room: string): string {
  return serverAudioPrefix + room.replace(/[^A-Za-z0-9_-]/g, '_');
}

/** The received audio of every call peer, by track id (empty without a room). */
export function peerAudioTracks(participants: readonly RemoteParticipantView[] | null, userId: string): Map<string, MediaStreamTrack> {
  const out = new Map<string, MediaStreamTrack>();
  for (const p of participants ?? []) {
    if (!isCallPeer(p.identity, userId)) continue;
    for (const t of p.tracks) if (t.kind === 'audio' && t.mediaTrack !== null) out.set(t.mediaTrack.id, t.mediaTrack);
  }
  return out;
}

function setAudio(track: RemoteTrackView, on: boolean): void {
  track.setEnabled(on);
  const media = track.mediaTrack;
  if (media !== null) media.enabled = on;
}

/**
 * Holds or releases one subscribed peer track of a gated call: on once live; off while the live
 * signal has not come; left as it is between the signal and the play moment.
 */
export function holdPeerAudio(track: RemoteTrackView, flags: { gated: boolean; liveKnown: boolean; live: boolean }, print: (line: string) => void): void {
  if (!flags.gated) return;
  try {
    if (flags.live) setAudio(track, true);
    else if (!flags.liveKnown) setAudio(track, false);
  } catch (e) {
    print(`Could not hold peer audio: ${errorText(e)}`);
  }
}

/** Switches every call peer's audio on, one publication after another; a failure does not stop the rest. */
export function releasePeerAudio(participants: readonly RemoteParticipantView[], userId: string, print: (line: string) => void): void {
  for (const p of participants) {
    if (!isCallPeer(p.identity, userId)) continue;
    for (const track of p.tracks) {
      if (track.kind !== 'audio') continue;
      try {
        setAudio(track, true);
      } catch (e) {
        print(`Could not release peer audio: ${errorText(e)}`);
      }
    }
  }
}
