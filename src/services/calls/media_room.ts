// The media room as the call code sees it: connect with a token, publish and receive tracks, hold and
// release what is received, send and receive data on topics, and the room's events. The real room
// client (`media_room_livekit.ts`) and an in-memory stand-in for tests (`media_room_memory.ts`) both
// give this shape; nothing else in the app knows the room client's own types.

import { loadWithRetries } from '../../platform/code_load.ts';

export type MediaKind = 'audio' | 'video';
export type TrackSourceName = 'camera' | 'microphone' | 'screen_share' | 'screen_share_audio' | 'unknown';
export type RoomConnectionState = 'disconnected' | 'connecting' | 'connected' | 'reconnecting';

/** Why the room let the connection go, in the room protocol's own words. */
export type RoomLeaveReason =
  | 'client-initiated'
  | 'duplicate-identity'
  | 'server-shutdown'
  | 'participant-removed'
  | 'room-deleted'
  | 'state-mismatch'
  | 'join-failure'
  | 'migration'
  | 'signal-close'
  | 'room-closed'
  | 'user-unavailable'
  | 'user-rejected'
  | 'sip-trunk-failure'
  | 'connection-timeout'
  | 'media-failure'
  | 'unknown';

/** The reasons that end a call at once: anything else is worth joining again. */
export const finalLeaveReasons: ReadonlySet<RoomLeaveReason> = new Set(['duplicate-identity', 'participant-removed', 'room-deleted', 'room-closed', 'server-shutdown']);

export const isFinalLeave = (reason: RoomLeaveReason): boolean => finalLeaveReasons.has(reason);

/**
 * A connect that failed. `media` is the peer connection that never came up (the one failure worth
 * one immediate retry); `refused` a token or room the service turned down; `signal` the signalling
 * socket; `cancelled` a connect given up by its caller; `timeout` no answer in time.
 */
export type RoomConnectFailure = 'media' | 'refused' | 'signal' | 'cancelled' | 'timeout' | 'left' | 'other';

export class RoomConnectError extends Error {
  constructor(
    message: string,
    readonly failure: RoomConnectFailure,
    /** The HTTP status of a refusal, when the service gave one. */
    readonly status: number | null = null,
    /** For `left`: the reason the room gave with its leave. */
    readonly leaveReason: RoomLeaveReason | null = null,
  ) {
    super(message);
    this.name = 'RoomConnectError';
  }

  /** A failure of the connection rather than of the request: worth reconnecting for. */
  get transient(): boolean {
    return this.failure === 'media' || this.failure === 'signal' || this.failure === 'timeout';
  }
}

export interface RemoteTrackView {
  readonly sid: string;
  readonly kind: MediaKind;
  readonly source: TrackSourceName;
  readonly muted: boolean;
  readonly subscribed: boolean;
  /** Whether the room sends its media to this connection (a disabled track gets no packets). */
  readonly enabled: boolean;
  readonly mediaTrack: MediaStreamTrack | null;
  setSubscribed(on: boolean): void;
  setEnabled(on: boolean): void;
}

export interface RemoteParticipantView {
  readonly identity: string;
  readonly sid: string;
  readonly name: string;
  readonly tracks: readonly RemoteTrackView[];
  /** How loud the participant is now, 0 … 1 as the room reports it. */
  readonly audioLevel: number;
}

export interface LocalTrackView {
  readonly sid: string;
  readonly kind: MediaKind;
  readonly source: TrackSourceName;
  readonly muted: boolean;
  readonly mediaTrack: MediaStreamTrack | null;
}

/** This connection's own participant. */
export interface LocalParticipantView {
  readonly identity: string;
  readonly tracks: readonly LocalTrackView[];
  readonly audioLevel: number;
}

/** A media input of the device (a microphone). */
export interface MediaDeviceView {
  readonly deviceId: string;
  /** May be blank (before the user allowed the device, or a device without a name). */
  readonly label: string;
}

/** How a screen is captured for sharing. */
export const screenCapture = { width: 1920, height: 1080, frameRate: 15 } as const;

export interface RoomDataMessage {
  readonly payload: Uint8Array;
  /** The sender's identity as the room vouches for it; null when the room itself sent it. */
  readonly from: string | null;
  readonly topic: string | null;
  readonly reliable: boolean;
}

export interface DataSendOptions {
  reliable: boolean;
  topic: string;
  /** Only these identities receive it; every other participant when empty or left out. */
  destinations?: readonly string[];
}

export interface MediaRoomEvents {
  connected: () => void;
  /** The room client lost its connection and is getting it back by itself. */
  reconnecting: () => void;
  reconnected: () => void;
  disconnected: (reason: RoomLeaveReason) => void;
  participantConnected: (participant: RemoteParticipantView) => void;
  participantDisconnected: (participant: RemoteParticipantView) => void;
  trackPublished: (track: RemoteTrackView, participant: RemoteParticipantView) => void;
  trackSubscribed: (track: RemoteTrackView, participant: RemoteParticipantView) => void;
  trackUnsubscribed: (track: RemoteTrackView, participant: RemoteParticipantView) => void;
  localTrackPublished: (track: LocalTrackView) => void;
  localTrackUnpublished: (track: LocalTrackView) => void;
  /** Everyone speaking now, the local identity included, loudest first. */
  activeSpeakers: (identities: readonly string[]) => void;
  data: (message: RoomDataMessage) => void;
  /** What this connection may do changed (a prejoined connection promoted to publish). */
  permissions: (canPublish: boolean) => void;
  /** Something of the room changed: participants, tracks, mutes. */
  changed: () => void;
  /** The device's media inputs changed (one plugged in or taken away). */
  devicesChanged: () => void;
}

/** Hands every sender and receiver over before media flows, for a layer over encoded frames. */
export interface EncodedFrameHooks {
  sender(sender: RTCRtpSender, kind: MediaKind, source: TrackSourceName): void;
  receiver(receiver: RTCRtpReceiver, kind: MediaKind, identity: string): void;
}

export interface CameraOptions {
  width?: number;
  height?: number;
  frameRate?: number;
  facingMode?: 'user' | 'environment';
  deviceId?: string;
}

/** How the microphone is captured (the microphone clean-up setting gives them). */
export interface AudioCaptureSettings {
  echoCancellation: boolean;
  noiseSuppression: boolean;
  autoGainControl: boolean;
}

export interface MediaRoomOptions {
  /** Built to be connected in advance: no frame-encryption layer, the prejoin audio settings. */
  prejoin?: boolean;
  /** The microphone's capture settings; the browser's own when left out. */
  audioCapture?: AudioCaptureSettings;
  /** When set, connections are made for encoded-frame transforms and every sender and receiver is handed over. */
  encodedFrames?: EncodedFrameHooks;
  /** Audio publish settings (the call room turns DTX and RED off and sets its bitrate). */
  audio?: { dtx: boolean; red: boolean; maxBitrate?: number };
  /**
   * Received audio plays through the room client's audio graph, so a track's volume may go above 1.
   * Off for calls: with the installed room client a received track then reports no audio energy in
   * its statistics (the echo test and the call checks read it), so call rooms keep element playback.
   */
  playbackGain?: boolean;
}

export interface RoomConnectOptions {
  /** Receive every published track at once (default); off for a connection made in advance. */
  autoSubscribe?: boolean;
  /** How long the peer connection may take to come up, in ms (the room client's default is 15 s). */
  peerConnectionTimeoutMs?: number;
}

/** One audio energy counter: the energy so far and the seconds of audio it covers. */
export interface EchoEnergy {
  readonly key: string;
  readonly energy: number;
  readonly duration: number;
}

export interface MediaRoom {
  readonly state: RoomConnectionState;
  readonly localIdentity: string | null;
  /** Whether this connection may publish now. */
  readonly canPublish: boolean;
  readonly remoteParticipants: readonly RemoteParticipantView[];
  readonly localTracks: readonly LocalTrackView[];
  /** This connection's participant, or null before the first connect. */
  readonly localParticipant: LocalParticipantView | null;
  connect(url: string, token: string, options?: RoomConnectOptions): Promise<void>;
  disconnect(): Promise<void>;
  /** Switches the microphone; `capture` replaces the room's own capture settings for this switch. */
  setMicrophone(on: boolean, options?: { deviceId?: string; capture?: AudioCaptureSettings }): Promise<void>;
  /** The device's microphones. */
  audioInputs(): Promise<MediaDeviceView[]>;
  /** The microphone the room captures from, or null for the device's default. */
  readonly selectedAudioInput: string | null;
  /** Captures from another microphone from now on, moving the published audio to it. */
  switchAudioInput(deviceId: string): Promise<void>;
  /**
   * Asks the user for a screen, window or tab through the browser's own picker (1920 × 1080 at 15
   * frames per second, no audio); a refusal rejects with the browser's `NotAllowedError`.
   */
  captureScreen(): Promise<MediaStreamTrack>;
  setCamera(on: boolean, options?: CameraOptions): Promise<void>;
  /** Publishes a track the caller captured itself (a screen share). */
  publishTrack(track: MediaStreamTrack, source: TrackSourceName): Promise<LocalTrackView>;
  unpublishTrack(sid: string): Promise<void>;
  publishData(payload: Uint8Array, options: DataSendOptions): Promise<void>;
  /** Makes the room client's next reconnect a new join rather than a resume. */
  fullReconnectOnNext(): void;
  /** The audio packets received so far from each remote identity (the room client's statistics). */
  inboundAudioPackets(): Promise<Record<string, number>>;
  /** The audio energy received so far from each remote identity (silence adds none). */
  inboundAudioEnergy(): Promise<Record<string, number>>;
  /**
   * The cumulative audio energy counters of this side's microphone ("mic", its media source) and
   * of each received audio stream ("remote:" and the stream's report id), for the echo test.
   */
  echoEnergies(): Promise<EchoEnergy[]>;
  /** The video frames decoded so far of each remote track, keyed "<identity>/<source>". */
  inboundVideoFrames(): Promise<Record<string, number>>;
  /**
   * The statistics reports of what this side sends ("publisher") and receives ("subscriber"), each
   * as plain maps; a side without a connection or a track is left out.
   */
  peerStats(): Promise<{ publisher?: Array<Record<string, unknown>>; subscriber?: Array<Record<string, unknown>> }>;
  /**
   * Sets the playback volume of one received audio track, by its media track id; false when the
   * track is gone. Above 1 only in a room built with `playbackGain` (else it stops at 1).
   */
  setPlaybackVolume(trackId: string, volume: number): boolean;
  /** The playback volume last set on a received audio track (1 when never set), or null when it is gone. */
  playbackVolume(trackId: string): number | null;
  on<E extends keyof MediaRoomEvents>(event: E, listener: MediaRoomEvents[E]): () => void;
}

export type MediaRoomFactory = (options?: MediaRoomOptions) => Promise<MediaRoom>;

/** The real room client, loaded when a call first needs it (it is large and only calls use it). */
export const createMediaRoom: MediaRoomFactory = async (options) => (await loadWithRetries(() => import('./media_room_livekit.ts'))).createLiveKitRoom(options);
