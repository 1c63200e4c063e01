// The media room over the real room client (livekit-client): the only module of the app that imports
// it. It builds rooms with the call's options and turns the client's participants, tracks, events and
// errors into the shapes of `media_room.ts`.
import {
  ConnectionError,
  ConnectionErrorReason,
  DisconnectReason,
  ParticipantEvent,
  RemoteAudioTrack,
  Room,
  RoomEvent,
  Track,
  type LocalTrackPublication,
  type Participant,
  type RemoteParticipant,
  type RemoteTrackPublication,
  type RoomOptions,
} from 'livekit-client';
import {
  RoomConnectError,
  type AudioCaptureSettings,
  type CameraOptions,
  type DataSendOptions,
  type EchoEnergy,
  type LocalTrackView,
  type MediaKind,
  type MediaRoom,
  type MediaRoomEvents,
  type MediaRoomOptions,
  type LocalParticipantView,
  type MediaDeviceView,
  type RemoteParticipantView,
  type RemoteTrackView,
  type RoomConnectOptions,
  type RoomConnectionState,
  type RoomLeaveReason,
  type TrackSourceName,
  screenCapture,
} from './media_room.ts';

/**
 * Keyed by the client's numeric reasons. A number without an entry ends up as 'unknown' in
 * `leaveReasonOf`, and since 'unknown' is not among the final leave reasons, the call then treats
 * the leave as worth joining again. A new reason that should end a call therefore needs an entry
 * here and a place in `finalLeaveReasons`.
 */
const leaveReasons: Record<number, RoomLeaveReason> = {
  [DisconnectReason.CLIENT_INITIATED]: 'client-initiated',
  [DisconnectReason.DUPLICATE_IDENTITY]: 'duplicate-identity',
  [DisconnectReason.SERVER_SHUTDOWN]: 'server-shutdown',
  [DisconnectReason.PARTICIPANT_REMOVED]: 'participant-removed',
  [DisconnectReason.ROOM_DELETED]: 'room-deleted',
  [DisconnectReason.STATE_MISMATCH]: 'state-mismatch',
  [DisconnectReason.JOIN_FAILURE]: 'join-failure',
  [DisconnectReason.MIGRATION]: 'migration',
  [DisconnectReason.SIGNAL_CLOSE]: 'signal-close',
  [DisconnectReason.ROOM_CLOSED]: 'room-closed',
  [DisconnectReason.USER_UNAVAILABLE]: 'user-unavailable',
  [DisconnectReason.USER_REJECTED]: 'user-rejected',
  [DisconnectReason.SIP_TRUNK_FAILURE]: 'sip-trunk-failure',
  [DisconnectReason.CONNECTION_TIMEOUT]: 'connection-timeout',
  [DisconnectReason.MEDIA_FAILURE]: 'media-failure',
};

/**
 * A disconnect without a reason and one with an unlisted number give the same answer, so listeners
 * get a name in either case.
 */
export const leaveReasonOf = (reason: DisconnectReason | undefined): RoomLeaveReason => (reason === undefined ? 'unknown' : (leaveReasons[reason] ?? 'unknown'));

const sourceName = (s: Track.Source): TrackSourceName =>
  s === Track.Source.Camera ? 'camera' : s === Track.Source.Microphone ? 'microphone' : s === Track.Source.ScreenShare ? 'screen_share' : s === Track.Source.ScreenShareAudio ? 'screen_share_audio' : 'unknown';

/**
 * The reverse of `sourceName`, used when a track is published. The two must stay in step: a source
 * added to one alone would be published properly but reported as 'unknown', or the other way
 * round.
 */
const sourceOf = (s: TrackSourceName): Track.Source =>
  s === 'camera' ? Track.Source.Camera : s === 'microphone' ? Track.Source.Microphone : s === 'screen_share' ? Track.Source.ScreenShare : s === 'screen_share_audio' ? Track.Source.ScreenShareAudio : Track.Source.Unknown;

/**
 * There is no third kind in `MediaKind`, so whatever is not video is reported as audio.
 */
const kindOf = (k: Track.Kind | string): MediaKind => (k === Track.Kind.Video ? 'video' : 'audio');

/** The room client's connect errors as the call code sorts them. */
export function connectErrorOf(e: unknown): RoomConnectError {
  // An error that is already sorted passes through as it is, keeping its failure, status and leave
  // reason.
  if (e instanceof RoomConnectError) return e;
  if (e instanceof ConnectionError) {
    switch (e.reason) {
      // The client uses this one reason for different failures, so the start of the message is
      // what tells them apart. If the client's wording changed, a peer connection that never came
      // up would be sorted as 'signal': still transient, but without its immediate retry.
      case ConnectionErrorReason.InternalError:
        // The peer connection did not come up within its time (the failure that gets one retry).
        if (e.message.startsWith('could not establish pc connection')) return new RoomConnectError(e.message, 'media');
        return new RoomConnectError(e.message, 'signal');
      case ConnectionErrorReason.NotAllowed:
        // The status is kept only when it is a number, so an expired token answered with 401 gives
        // 'refused' with status 401, and callers otherwise see null.
        return new RoomConnectError(e.message, 'refused', typeof e.status === 'number' ? e.status : null);
      case ConnectionErrorReason.LeaveRequest:
        // For a leave, the error's context holds the numeric disconnect reason: DUPLICATE_IDENTITY
        // comes out as 'duplicate-identity', which `isFinalLeave` recognises.
        return new RoomConnectError(e.message, 'left', null, leaveReasonOf(e.context as DisconnectReason | undefined));
      case ConnectionErrorReason.Timeout:
        return new RoomConnectError(e.message, 'timeout');
      case ConnectionErrorReason.Cancelled:
        return new RoomConnectError(e.message, 'cancelled');
      // Client reasons without a case of their own count as signalling failures, which makes them
      // transient and so worth reconnecting for.
      default:
        return new RoomConnectError(e.message, 'signal');
    }
  }
  // Not an error of the client's own kind, so nothing is known of its cause: 'other' is not
  // transient. A thrown value that is no Error is turned into text for the message.
  return new RoomConnectError(e instanceof Error ? e.message : String(e), 'other');
}

/**
 * How long the room client keeps reconnecting by itself after a drop before it gives the connection up
 * (the call's own rejoin loop, with fresh tokens, takes over then, within 90 s of the drop).
 */
export const clientReconnectLimitMs = 20_000;
/**
 * Waits in milliseconds, indexed by the number of failed tries; the first try goes out at once and
 * the last entry repeats.
 */
const clientRetryDelays = [0, 300, 1_200, 2_700, 4_800, 7_000];

/** The room client's own reconnects: its usual back-off, for at most `clientReconnectLimitMs`. */
export function clientRetryDelay(context: { retryCount: number; elapsedMs: number }): number | null {
  // The time limit is checked before the table: two failed tries at 20,000 ms give null, which
  // tells the client to stop, although the table still has a wait for them. At 19,999 ms a wait of
  // 7,000 is still handed out, so the last try can begin after the limit.
  if (context.elapsedMs >= clientReconnectLimitMs) return null;
  // The index is held at the last entry, so nine failed tries wait 7,000 ms, the same as five.
  return clientRetryDelays[Math.min(context.retryCount, clientRetryDelays.length - 1)];
}

/** The room options of a call: VP8 with simulcast, the capture sizes and rates, adaptive stream and dynacast. */
export function roomOptionsFor(options: MediaRoomOptions = {}): RoomOptions {
  // The audio settings are taken as a whole: left out, DTX and RED are both on; given, both values
  // come from the caller.
  const audio = options.audio ?? { dtx: true, red: true };
  // Optional settings are spread in only when they are set. A key present with undefined could
  // override the client's own default, while an absent key leaves it in force.
  return {
    adaptiveStream: true,
    dynacast: true,
    // Played through the room's audio graph, a track's volume is a gain and may go above 1.
    ...(options.playbackGain === true ? { webAudioMix: true } : {}),
    reconnectPolicy: { nextRetryDelayInMs: clientRetryDelay },
    ...(options.audioCapture ? { audioCaptureDefaults: { ...options.audioCapture } } : {}),
    videoCaptureDefaults: { resolution: { width: 1280, height: 720, frameRate: 30 }, facingMode: 'user' },
    publishDefaults: {
      videoCodec: 'vp8',
      simulcast: true,
      backupCodec: { codec: 'vp8' },
      videoEncoding: { maxBitrate: 1_700_000, maxFramerate: 30 },
      screenShareEncoding: { maxBitrate: 2_500_000, maxFramerate: 15 },
      dtx: audio.dtx,
      red: audio.red,
      ...(audio.maxBitrate !== undefined ? { audioPreset: { maxBitrate: audio.maxBitrate } } : {}),
      preConnectBuffer: false,
    },
  };
}

/**
 * A live view: each getter reads the publication at the moment it is asked, so a held view follows
 * later mutes and subscriptions. Views are made anew for each event and each listing, so two views
 * of one track are different objects; compare them by `sid`.
 */
class RemoteTrack implements RemoteTrackView {
  constructor(private readonly pub: RemoteTrackPublication) {}
  get sid(): string {
    return this.pub.trackSid;
  }
  get kind(): MediaKind {
    return kindOf(this.pub.kind);
  }
  get source(): TrackSourceName {
    return sourceName(this.pub.source);
  }
  get muted(): boolean {
    return this.pub.isMuted;
  }
  get subscribed(): boolean {
    return this.pub.isSubscribed;
  }
  get enabled(): boolean {
    return this.pub.isEnabled;
  }
  get mediaTrack(): MediaStreamTrack | null {
    // Null while the publication has no track, as before it is subscribed.
    return this.pub.track?.mediaStreamTrack ?? null;
  }
  setSubscribed(on: boolean): void {
    this.pub.setSubscribed(on);
  }
  setEnabled(on: boolean): void {
    this.pub.setEnabled(on);
  }
}

/**
 * A live view like `RemoteTrack`, and just as short-lived: compare participants by `identity` or
 * `sid`, not by object.
 */
class RemotePerson implements RemoteParticipantView {
  constructor(private readonly p: RemoteParticipant) {}
  get identity(): string {
    return this.p.identity;
  }
  get sid(): string {
    return this.p.sid;
  }
  get name(): string {
    return this.p.name ?? '';
  }
  /**
   * Builds a fresh array with fresh views at each read, so the list is a snapshot while the tracks
   * in it stay live.
   */
  get tracks(): readonly RemoteTrackView[] {
    return [...this.p.trackPublications.values()].map((pub) => new RemoteTrack(pub));
  }
  get audioLevel(): number {
    return this.p.audioLevel;
  }
}

/**
 * Unlike the remote views this is a plain copy of the values at this moment: a view taken before a
 * mute still says unmuted afterwards, and `localTracks` has to be read again.
 */
const localView = (pub: LocalTrackPublication): LocalTrackView => ({
  sid: pub.trackSid,
  kind: kindOf(pub.kind),
  source: sourceName(pub.source),
  muted: pub.isMuted,
  mediaTrack: pub.track?.mediaStreamTrack ?? null,
});

/** The part of the room client's engine that decides how its next reconnect goes. */
type ReconnectSwitch = { fullReconnectOnNext?: boolean };

/**
 * Wraps one client room for its whole life. State is read from the client whenever it is asked
 * for, so the fields kept here are just the listeners and the pending wish for a full reconnect.
 */
class LiveKitRoom implements MediaRoom {
  private readonly room: Room;
  /**
   * Sets, so a function registered twice for one event runs once, and a single unsubscribe removes
   * it.
   */
  private readonly listeners = new Map<keyof MediaRoomEvents, Set<(...args: never[]) => void>>();
  /** The next reconnect is to be a full one: handed to the engine when it schedules that reconnect. */
  private fullNext = false;

  constructor(private readonly options: MediaRoomOptions) {
    // The policy replaces the one from `roomOptionsFor`. The waits are the same, but asking
    // through this room gives it the moment to pass on the full-reconnect wish. Wiring follows at
    // once, before a caller can connect, so no early event is missed.
    this.room = new Room({ ...roomOptionsFor(options), reconnectPolicy: { nextRetryDelayInMs: (context) => this.nextRetryDelay(context) } });
    this.wire();
  }

  /** Asked by the engine right before it schedules a reconnect: the moment the full-reconnect wish applies. */
  private nextRetryDelay(context: { retryCount: number; elapsedMs: number }): number | null {
    // Looked up at each ask rather than kept, since the client may put another engine in its
    // place. Without an engine the wish stays pending for a later ask.
    const engine = this.room.engine as unknown as ReconnectSwitch | undefined;
    if (this.fullNext && engine) {
      engine.fullReconnectOnNext = true;
      // The wish is spent once it is handed over; left set, it would turn later reconnects into
      // full joins too.
      this.fullNext = false;
    }
    return clientRetryDelay(context);
  }

  private emit<E extends keyof MediaRoomEvents>(event: E, ...args: Parameters<MediaRoomEvents[E]>): void {
    // Runs over a copy, so a listener may subscribe or unsubscribe while the event goes out
    // without disturbing this round. A listener that throws is logged and the rest still run; a
    // promise it returns is not awaited, so a rejection there is not caught here.
    for (const fn of [...(this.listeners.get(event) ?? [])]) {
      try {
        (fn as (...a: Parameters<MediaRoomEvents[E]>) => void)(...args);
      } catch (e) {
        console.error('Media room listener failed:', e);
      }
    }
  }

  on<E extends keyof MediaRoomEvents>(event: E, listener: MediaRoomEvents[E]): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener as (...args: never[]) => void);
    return () => set.delete(listener as (...args: never[]) => void);
  }

  /**
   * Runs once, from the constructor. Where an event of its own and 'changed' are both sent,
   * 'changed' comes last, so a listener that redraws on it finds the work of the specific
   * listeners done.
   */
  private wire(): void {
    const r = this.room;
    const hooks = this.options.encodedFrames;
    r.on(RoomEvent.Connected, () => this.emit('connected'));
    // A restart (a new join) and a resume of the signalling both count as reconnecting; Reconnected ends either.
    r.on(RoomEvent.Reconnecting, () => this.emit('reconnecting'));
    r.on(RoomEvent.SignalReconnecting, () => this.emit('reconnecting'));
    r.on(RoomEvent.Reconnected, () => this.emit('reconnected'));
    r.on(RoomEvent.Disconnected, (reason) => this.emit('disconnected', leaveReasonOf(reason)));
    r.on(RoomEvent.ParticipantConnected, (p) => {
      this.emit('participantConnected', new RemotePerson(p));
      this.emit('changed');
    });
    r.on(RoomEvent.ParticipantDisconnected, (p) => {
      this.emit('participantDisconnected', new RemotePerson(p));
      this.emit('changed');
    });
    r.on(RoomEvent.TrackPublished, (pub, p) => {
      this.emit('trackPublished', new RemoteTrack(pub), new RemotePerson(p));
      this.emit('changed');
    });
    r.on(RoomEvent.TrackSubscribed, (track, pub, p) => {
      const receiver = track.receiver;
      // The hook gets the receiver before the audio is attached and before listeners hear of the
      // track, so the frame layer is in place when the rest of the call code starts using it.
      if (hooks && receiver) hooks.receiver(receiver, kindOf(track.kind), p.identity);
      // Received audio plays through an element of its own (a held track plays nothing).
      if (track.kind === Track.Kind.Audio) track.attach();
      this.emit('trackSubscribed', new RemoteTrack(pub), new RemotePerson(p));
      this.emit('changed');
    });
    r.on(RoomEvent.TrackUnsubscribed, (track, pub, p) => {
      // Takes the track off the element that `attach` made for it, so playback elements do not
      // pile up as tracks come and go.
      if (track.kind === Track.Kind.Audio) track.detach();
      this.emit('trackUnsubscribed', new RemoteTrack(pub), new RemotePerson(p));
      this.emit('changed');
    });
    // These have no detailed event in `MediaRoomEvents`; listeners learn of them through 'changed'
    // and read the tracks again.
    for (const e of [RoomEvent.TrackMuted, RoomEvent.TrackUnmuted, RoomEvent.TrackUnpublished] as const) r.on(e, () => this.emit('changed'));
    r.on(RoomEvent.LocalTrackPublished, (pub) => {
      this.emit('localTrackPublished', localView(pub));
      this.emit('changed');
    });
    r.on(RoomEvent.LocalTrackUnpublished, (pub) => {
      this.emit('localTrackUnpublished', localView(pub));
      this.emit('changed');
    });
    r.on(RoomEvent.ActiveSpeakersChanged, (speakers: Participant[]) => this.emit('activeSpeakers', speakers.map((s) => s.identity)));
    r.on(RoomEvent.DataReceived, (payload, participant, kind, topic) => {
      // A kind of 1 is reported as not reliable; other values, a missing kind included, count as
      // reliable. A message without a participant gets a null sender, which marks it as coming
      // from the room itself.
      this.emit('data', { payload, from: participant?.identity ?? null, topic: topic ?? null, reliable: kind !== 1 });
    });
    r.on(RoomEvent.MediaDevicesChanged, () => this.emit('devicesChanged'));
    r.on(RoomEvent.ParticipantPermissionsChanged, (_before, participant) => {
      // The client raises this for remote participants as well, so it is passed on only for this
      // connection's own. The value sent is the permission in force now; the earlier one is
      // dropped.
      if (participant === r.localParticipant) this.emit('permissions', this.canPublish);
    });
    // Listens on the local participant, since the sender must reach the hook as soon as it exists:
    // on a connection made for encoded frames, nothing is sent until a transform takes the frames.
    r.localParticipant.on(ParticipantEvent.LocalSenderCreated, (sender, track) => {
      if (hooks) hooks.sender(sender, kindOf(track.kind), sourceName(track.source));
    });
  }

  get state(): RoomConnectionState {
    const s = this.room.state as string;
    // The client's two reconnecting states become one here, in line with the events, and a state
    // not named counts as disconnected.
    return s === 'connected' ? 'connected' : s === 'connecting' ? 'connecting' : s === 'reconnecting' || s === 'signalReconnecting' ? 'reconnecting' : 'disconnected';
  }

  get localIdentity(): string | null {
    // A blank identity, as before the first connect, must read as null, which is why this uses ||
    // and not ??.
    return this.room.localParticipant.identity || null;
  }

  get canPublish(): boolean {
    // Permissions that are not known yet count as not being allowed to publish.
    return this.room.localParticipant.permissions?.canPublish ?? false;
  }

  get remoteParticipants(): readonly RemoteParticipantView[] {
    return [...this.room.remoteParticipants.values()].map((p) => new RemotePerson(p));
  }

  get localTracks(): readonly LocalTrackView[] {
    return [...this.room.localParticipant.trackPublications.values()].map(localView);
  }

  async connect(url: string, token: string, options: RoomConnectOptions = {}): Promise<void> {
    try {
      await this.room.connect(url, token, {
        autoSubscribe: options.autoSubscribe ?? true,
        ...(options.peerConnectionTimeoutMs !== undefined ? { peerConnectionTimeout: options.peerConnectionTimeoutMs } : {}),
        // Connections made for transforms hold every frame until a transform takes it.
        ...(this.options.encodedFrames ? { rtcConfig: { encodedInsertableStreams: true } as RTCConfiguration } : {}),
      });
    } catch (e) {
      // Whatever the client throws leaves as a `RoomConnectError`, so callers can choose by
      // `failure` and `transient` without knowing the client's classes.
      throw connectErrorOf(e);
    }
  }

  async disconnect(): Promise<void> {
    await this.room.disconnect();
  }

  get localParticipant(): LocalParticipantView | null {
    const p = this.room.localParticipant;
    // The same test as in `localIdentity`: the client has a local participant object even before
    // it has joined, so its mere presence says nothing.
    if (!p.identity) return null;
    return { identity: p.identity, tracks: this.localTracks, audioLevel: p.audioLevel };
  }

  async setMicrophone(on: boolean, options: { deviceId?: string; capture?: AudioCaptureSettings } = {}): Promise<void> {
    // With neither a device nor settings given, undefined is passed on and the room's own capture
    // defaults apply. With a device alone the object holds just `deviceId`; with both, the device
    // id is added to the settings and wins over one already in them.
    const capture = options.capture !== undefined || options.deviceId !== undefined ? { ...(options.capture ?? {}), ...(options.deviceId !== undefined ? { deviceId: options.deviceId } : {}) } : undefined;
    await this.room.localParticipant.setMicrophoneEnabled(on, capture);
  }

  async audioInputs(): Promise<MediaDeviceView[]> {
    // The false keeps the client from asking for microphone permission just to list devices;
    // before it is granted, the browser may leave labels blank.
    const devices = await Room.getLocalDevices('audioinput', false);
    return devices.map((d) => ({ deviceId: d.deviceId, label: d.label }));
  }

  get selectedAudioInput(): string | null {
    return this.room.getActiveDevice('audioinput') ?? null;
  }

  async switchAudioInput(deviceId: string): Promise<void> {
    await this.room.switchActiveDevice('audioinput', deviceId);
  }

  async captureScreen(): Promise<MediaStreamTrack> {
    const devices = globalThis.navigator?.mediaDevices as MediaDevices | undefined;
    // A browser without screen capture fails under the same error name as a user's refusal, so the
    // caller can handle both in one place. The optional steps above cover surroundings with no
    // navigator or media devices.
    if (typeof devices?.getDisplayMedia !== 'function') throw new DOMException('This browser cannot share a screen.', 'NotAllowedError');
    // Width and height are wishes the browser may miss, while the frame rate also has an upper
    // bound of 15.
    const stream = await devices.getDisplayMedia({
      video: { width: { ideal: screenCapture.width }, height: { ideal: screenCapture.height }, frameRate: { ideal: screenCapture.frameRate, max: screenCapture.frameRate } },
      audio: false,
    });
    const [track] = stream.getVideoTracks();
    // One video track is handed on and the others are stopped, or their capture would go on with
    // nobody holding them. This comes before the check for a missing track, so a stream without
    // video is also stopped before the error. The caller owns the returned track.
    for (const other of stream.getTracks()) if (other !== track) other.stop();
    if (track === undefined) throw new Error('The shared screen gave no video.');
    return track;
  }

  async setCamera(on: boolean, options: CameraOptions = {}): Promise<void> {
    // A size needs both sides: a width alone, or a frame rate alone, gives no resolution, and the
    // capture defaults of the room stay in force.
    const resolution = options.width !== undefined && options.height !== undefined ? { width: options.width, height: options.height, frameRate: options.frameRate } : undefined;
    await this.room.localParticipant.setCameraEnabled(on, {
      ...(resolution ? { resolution } : {}),
      ...(options.facingMode ? { facingMode: options.facingMode } : {}),
      ...(options.deviceId ? { deviceId: options.deviceId } : {}),
    });
  }

  async publishTrack(track: MediaStreamTrack, source: TrackSourceName): Promise<LocalTrackView> {
    // A bare media track does not say whether it is a camera or a screen, so the source is given
    // along; without it, other participants could not tell a share apart.
    return localView(await this.room.localParticipant.publishTrack(track, { source: sourceOf(source) }));
  }

  async unpublishTrack(sid: string): Promise<void> {
    const pub = this.room.localParticipant.trackPublications.get(sid);
    // An unknown sid, or a publication whose track is already gone, is passed over without an
    // error, so unpublishing twice does no harm.
    if (pub?.track) await this.room.localParticipant.unpublishTrack(pub.track);
  }

  async publishData(payload: Uint8Array, options: DataSendOptions): Promise<void> {
    // The bytes are copied, so a caller may reuse its buffer while the send is still under way. An
    // empty list of destinations is left out altogether, which sends to everyone.
    await this.room.localParticipant.publishData(new Uint8Array(payload), {
      reliable: options.reliable,
      topic: options.topic,
      ...(options.destinations && options.destinations.length > 0 ? { destinationIdentities: [...options.destinations] } : {}),
    });
  }

  /** Sums one figure of the inbound statistics of every remote track of a kind, by a key of its participant and source. */
  private async inbound(kind: Track.Kind, figure: 'packetsReceived' | 'totalAudioEnergy' | 'framesDecoded', key: (identity: string, source: Track.Source) => string): Promise<Record<string, number>> {
    const out: Record<string, number> = {};
    for (const p of this.room.remoteParticipants.values()) {
      for (const pub of p.trackPublications.values()) {
        // Publications of the other kind or without a receiver are skipped and add no key, so an
        // absent key means nothing was measured, not a count of zero.
        const receiver = pub.kind === kind ? pub.track?.receiver : undefined;
        if (!receiver) continue;
        const k = key(p.identity, pub.source);
        (await receiver.getStats()).forEach((s: { type: string } & Partial<Record<typeof figure, number>>) => {
          // Adds up under the key: two audio tracks of one identity with 120 and 30 packets give
          // 150. A report that lacks the figure adds nothing but still creates the key.
          if (s.type === 'inbound-rtp') out[k] = (out[k] ?? 0) + (s[figure] ?? 0);
        });
      }
    }
    return out;
  }

  /**
   * The key leaves the source out, so a participant's microphone and shared screen audio fall into
   * one total.
   */
  inboundAudioPackets(): Promise<Record<string, number>> {
    return this.inbound(Track.Kind.Audio, 'packetsReceived', (identity) => identity);
  }

  inboundAudioEnergy(): Promise<Record<string, number>> {
    return this.inbound(Track.Kind.Audio, 'totalAudioEnergy', (identity) => identity);
  }

  async echoEnergies(): Promise<EchoEnergy[]> {
    type Counters = { type: string; id: string; kind?: string; totalAudioEnergy?: number; totalSamplesDuration?: number };
    const out: EchoEnergy[] = [];
    const take = (s: Counters, key: string) => {
      // Both counters are needed, as energy means little without the time it covers; a report
      // missing either is left out rather than given a zero.
      if (typeof s.totalAudioEnergy === 'number' && typeof s.totalSamplesDuration === 'number') out.push({ key, energy: s.totalAudioEnergy, duration: s.totalSamplesDuration });
    };
    for (const pub of this.room.localParticipant.trackPublications.values()) {
      const sender = pub.source === Track.Source.Microphone ? pub.track?.sender : undefined;
      // The microphone is measured at its source, before encoding, so other published audio does
      // not mix into "mic". With no published microphone there is no such entry.
      if (sender) (await sender.getStats()).forEach((s: Counters) => s.type === 'media-source' && s.kind === 'audio' && take(s, 'mic'));
    }
    for (const p of this.room.remoteParticipants.values()) {
      for (const pub of p.trackPublications.values()) {
        const receiver = pub.kind === Track.Kind.Audio ? pub.track?.receiver : undefined;
        // The report id keeps received streams apart as separate entries; unlike in `inbound`,
        // nothing is summed here.
        if (receiver) (await receiver.getStats()).forEach((s: Counters) => s.type === 'inbound-rtp' && take(s, `remote:${s.id}`));
      }
    }
    return out;
  }

  async peerStats(): Promise<{ publisher?: Array<Record<string, unknown>>; subscriber?: Array<Record<string, unknown>> }> {
    const plain = async (source: { getStats(): Promise<RTCStatsReport> }, into: Array<Record<string, unknown>>, seen: Set<string>) => {
      (await source.getStats()).forEach((s: { id: string } & Record<string, unknown>) => {
        // Reports that tracks share, such as the transport's, come back from each sender or
        // receiver on the same connection. The first copy of an id is kept, so adding up the list
        // does not count one report several times.
        if (seen.has(s.id)) return;
        seen.add(s.id);
        into.push({ ...s });
      });
    };
    const out: { publisher?: Array<Record<string, unknown>>; subscriber?: Array<Record<string, unknown>> } = {};
    const sent: Array<Record<string, unknown>> = [];
    const sentIds = new Set<string>();
    for (const pub of this.room.localParticipant.trackPublications.values()) {
      const sender = pub.track?.sender;
      if (sender) await plain(sender, sent, sentIds);
    }
    const got: Array<Record<string, unknown>> = [];
    // A set of its own for the receiving side: ids are unique within one connection, and a shared
    // set could drop a received report whose id was also used for sending.
    const gotIds = new Set<string>();
    for (const p of this.room.remoteParticipants.values()) {
      for (const pub of p.trackPublications.values()) {
        const receiver = pub.track?.receiver;
        if (receiver) await plain(receiver, got, gotIds);
      }
    }
    if (sent.length > 0) out.publisher = sent;
    if (got.length > 0) out.subscriber = got;
    return out;
  }

  /**
   * Finds the track by the browser's media track id, not by `sid`. A volume of 1.5 reaches the
   * track as 1.5 in a room with `playbackGain` and as 1 in others; the result is true in both
   * cases, so true means found, not set as asked.
   */
  setPlaybackVolume(trackId: string, volume: number): boolean {
    for (const p of this.room.remoteParticipants.values()) {
      for (const pub of p.trackPublications.values()) {
        const track = pub.track;
        if (track instanceof RemoteAudioTrack && track.mediaStreamTrack.id === trackId) {
          // An element's volume stops at 1 (and throws above it): only the audio graph takes more.
          track.setVolume(this.options.playbackGain === true ? volume : Math.min(1, volume));
          return true;
        }
      }
    }
    return false;
  }

  /**
   * Reads back what the track holds, after the bound in `setPlaybackVolume`: asked for 1.5 without
   * `playbackGain`, this gives 1.
   */
  playbackVolume(trackId: string): number | null {
    for (const p of this.room.remoteParticipants.values()) {
      for (const pub of p.trackPublications.values()) {
        const track = pub.track;
        if (track instanceof RemoteAudioTrack && track.mediaStreamTrack.id === trackId) return track.getVolume();
      }
    }
    return null;
  }

  inboundVideoFrames(): Promise<Record<string, number>> {
    // The source is part of the key, so a camera and a shared screen of one participant stay
    // apart, as in "u1/camera" and "u1/screen_share".
    return this.inbound(Track.Kind.Video, 'framesDecoded', (identity, source) => `${identity}/${sourceName(source)}`);
  }

  /**
   * Several asks before the next drop come to one full reconnect, since they set the same flag.
   */
  fullReconnectOnNext(): void {
    // The engine reads its switch again when a reconnect it is finishing succeeds, as a request for
    // one more at once. The call asks on the room's reconnected event, which comes before that point:
    // set then, the room would join anew every few seconds without end. So the wish waits for the
    // next reconnect the engine schedules (after a drop), and the switch is set only then.
    this.fullNext = true;
  }
}

/**
 * Makes the room without connecting it. The options hold for the room's whole life, as later calls
 * such as `connect` and `setPlaybackVolume` read them again; a different choice needs a new room.
 */
export function createLiveKitRoom(options: MediaRoomOptions = {}): MediaRoom {
  return new LiveKitRoom(options);
}
