// What the slices of a call session (its live gate, its reaction to a lost room) read and call on
// it, and what a session is made with of the service and the device. `ActiveCallSession` has them
// all; the slices know only this shape.
import type { Contact } from '../../models.ts';
import type { CallRecord } from '../../models_calls.ts';
import type { Api } from '../../services/api/api.ts';
import type { MediaRoom, MediaRoomFactory } from '../../services/calls/media_room.ts';
import type { NativeCallActions } from '../../platform/call_actions.ts';
import type { KeepScreenOn } from '../../platform/keep_screen_on.ts';
import type { AudioPlayer } from '../../platform/call_sound_player.ts';
import type { Clock, TimerHandle } from '../../platform/timers.ts';
import type { MediaDeviceView } from '../../services/calls/media_room.ts';
import type { TranscriptSnapshot } from '../../services/calls/transcript_subscription.ts';
import type { CallJoin } from './call_join.ts';
import type { DominantSpeakerSmoother } from './dominant_speaker.ts';

/** The service calls a session makes. */
export type CallSessionApi = Pick<
  Api,
  | 'callToken'
  | 'answerCall'
  | 'endCall'
  | 'callReady'
  | 'callCuePlayed'
  | 'callMediaSubscribed'
  | 'callDiagnostics'
  | 'callDebug'
  | 'prepareCallIncognito'
  | 'setCallIncognito'
  | 'switchVoiceAgent'
  | 'eraseCallHistory'
  | 'answerBridge'
  | 'fetchBridgeTicket'
  | 'bridgeFallback'
  | 'peopleFallback'
  | 'voiceInput'
>;

/** What a session uses of the device; tests give their own. */
export interface CallSessionEnv {
  readonly clock: Clock;
  /** Builds media rooms (the room client is loaded with the first call). */
  readonly createRoom: MediaRoomFactory;
  createPlayer(): AudioPlayer;
  readonly native: NativeCallActions;
  readonly screenKeeper: KeepScreenOn;
  /** A boolean preference, or null when it is not set. */
  readBool(key: string): Promise<boolean | null>;
  /** A line on the debug console (throttled). */
  print(line: string): void;
  /** A monotonic clock in ms. */
  monotonicMs(): number;
  /** Stores a text preference. */
  writeText(key: string, value: string): Promise<void>;
  /** Opens the live transcript of a room; each snapshot goes to `onSnapshot`. */
  openTranscripts(token: string, room: string, onSnapshot: (snapshot: TranscriptSnapshot) => void): { dispose(): void };
  /** Completes at a shared screen's first frame; fails when none comes in time. */
  confirmFrame(track: MediaStreamTrack): Promise<void>;
}

/** The session as its slices see it. */
export interface CallSessionCore {
  readonly api: CallSessionApi;
  readonly env: CallSessionEnv;
  readonly call: CallRecord;
  readonly contact: Contact;
  readonly incoming: boolean;
  readonly token: string;
  readonly userId: string;
  readonly liveGated: boolean;
  readonly join: CallJoin;
  readonly connectingPlayer: AudioPlayer;
  readonly room: MediaRoom | null;
  /** The relay bridge path: a move to the bridge in flight, the engine session (no rejoin while either holds). */
  readonly pathSwitching: boolean;
  readonly ferroxSession: object | null;
  readonly startRun: Promise<void> | null;
  rejoinRun: Promise<void> | null;
  rejoinDelayTimer: TimerHandle | null;
  rejoinDelay: { resolve(goOn: boolean): void } | null;
  readonly rejoinWindow: number;
  mediaChange: Promise<void> | null;
  speakerOn: boolean;
  speakerRequested: boolean;
  nativeCallActive: boolean;
  frontCamera: boolean;
  microphones: MediaDeviceView[];
  chosenMicrophoneId: string | null;
  screenServiceRunning: boolean;
  readonly prejoined: boolean;
  readonly companion: boolean;
  owner: string;
  readonly screenKeeper: KeepScreenOn;
  diagnostics: boolean;
  transparentAudio: boolean;
  aecOnly: boolean;
  cameraOn: boolean;
  sharingScreen: boolean;
  micDesired: boolean;
  microphoneError: string | null;
  readonly setupStartMs: number;
  finished: boolean;
  status: string;
  notice: string | null;
  connected: boolean;
  roomReconnecting: boolean;
  ringing: boolean;
  accepted: boolean;
  /** When this device learnt the call was answered (wall clock, ms), or null; the call record it began with never carries it. */
  answeredAtMs: number | null;
  liveReceived: boolean;
  live: boolean;
  startedAt: number | null;
  peerAudioSubscribed: boolean;
  serverClockOffsetMs: number | null;
  liveWatchdog: TimerHandle | null;
  liveTimer: TimerHandle | null;
  peerSeen: boolean;
  peerIds: Set<string>;
  activeSpeakerIds: Set<string>;
  speakingPeers: string[];
  readonly dominantSmoother: DominantSpeakerSmoother;
  dominantTimer: TimerHandle | null;
  answeredElsewhere: boolean;
  endReason: string | null;
  connectedCuePlayed: boolean;
  connectingLoopOn: boolean;
  connectingGeneration: number;
  cueChain: Promise<void>;
  droppedAt: number | null;
  micReady: boolean;
  liveMicReleased: boolean;
  micGeneration: number;
  notifyListeners(): void;
  finish(notifyServer?: boolean): Promise<void>;
  _phaseMarker(phase: string, atMs?: number | null): void;
  _stopRingback(): Promise<void>;
  _stopConnecting(): Promise<void>;
  _reconcileMicrophone(): Promise<void>;
  /** The session's room, built and wired when it has none. */
  _ensureRoom(): Promise<MediaRoom>;
  _configureAudioSession(): Promise<void>;
  _catchUpFrameEncryption(): Promise<void>;
  _requireFreshDecryption(): void;
  _enableCamera(room: MediaRoom): Promise<void>;
  _startTranscripts(): void;
  _startVoiceCues(): void;
  /** A peer joined: the privacy switch may begin (a seam until the privacy protocol). */
  _peerJoinedForPrivacy(): void;
  _reflectNativeMute(): void;
  _markNativeConnected(): Promise<void>;
  _playConnectedCueSound(): Promise<void>;
  _queueParticipantCue(joined: boolean): void;
  /** The peers' playback leveller, at the live moment. */
  _startVoiceLevel(): void;
  /** The room is back: the measuring restarts (`rejoined`: the session joined it again). */
  _roomBack(rejoined: boolean): void;
}
