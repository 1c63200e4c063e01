// The running call as the call views read it: the session's surface with every member optional
// (a stand-in or an older session lacks some), its participants and whether it is a group's call.
import type { CallRecord } from '../../models_calls.ts';
import type { Contact } from '../../models.ts';
import type { ActiveCallSessionLike } from '../../state/calls/neighbours.ts';
import type { DominantSpeakerSmoother } from '../../state/calls/dominant_speaker.ts';
import type { MediaDeviceView, TrackSourceName } from '../../services/calls/media_room.ts';

/** One participant as the call views read it (the room's own view of it). */
export interface CallPageParticipant {
  readonly identity: string;
  readonly name?: string;
  readonly audioLevel: number;
  readonly tracks: ReadonlyArray<{ readonly kind: string; readonly source: TrackSourceName; readonly muted: boolean }>;
}

/** The running call as the call page reads it: the session's surface, every member optional. */
export interface CallPageSession extends ActiveCallSessionLike {
  readonly call?: CallRecord;
  readonly contact?: Contact;
  readonly incoming?: boolean;
  readonly mediaLive?: boolean;
  readonly usesAgentChat?: boolean;
  readonly endToEnd?: boolean;
  readonly privacyConfirmed?: boolean;
  readonly postQuantum?: boolean;
  readonly presentationStatus?: string;
  readonly companion?: boolean;
  readonly cameraOn?: boolean;
  readonly frontCamera?: boolean;
  readonly sharingScreen?: boolean;
  readonly hasVideo?: boolean;
  readonly microphoneError?: string | null;
  readonly participants?: Iterable<CallPageParticipant>;
  readonly activeSpeakerIds?: ReadonlySet<string>;
  readonly dominantSmoother?: Pick<DominantSpeakerSmoother, 'current'>;
  /** A native voice session of the relay path; never present in a browser. */
  readonly ferroxSession?: { readonly reconnecting?: boolean } | null;
  readonly ferroxMode?: boolean;
  readonly selectedMicrophoneId?: string | null;
  trackFor?(participant: CallPageParticipant, source: TrackSourceName): MediaStreamTrack | null;
  toggleCamera?(): Promise<void>;
  flipCamera?(): Promise<void>;
  toggleSharing?(options?: { sourceId?: string | null }): Promise<void>;
  toggleIncognito?(): Promise<void>;
  refreshMicrophones?(): Promise<MediaDeviceView[]>;
  microphoneName?(device: MediaDeviceView): string;
  selectMicrophone?(device: MediaDeviceView): Promise<void>;
}

/** The session's participants, local first (none before a room). */
export function participantsOf(session: CallPageSession): CallPageParticipant[] {
  return session.participants ? [...session.participants] : [];
}

/** Whether the call is a group's: its contact is a group or its record names a conversation. */
export function _groupCall(session: CallPageSession): boolean {
  return session.contact?.kind === 'group' || (session.call?.conversationId ?? null) !== null;
}
