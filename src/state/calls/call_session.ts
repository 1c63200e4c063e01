// One call of the signed-in user from its start to its teardown: the session's state, its start-up
// (ringback, the phone's call side, join token and answer, the room taken from the prejoin pool or
// built, the join with one retry, microphone and camera, connected), its phase markers and setup
// report, and the teardown in a fixed order with bounded waits. The live gate is in
// call_session_live.ts, the reaction to a lost room in call_session_reconnect.ts. Every step checks
// `finished` after each wait and then ends quietly; start and finish run once however often called.
import { throttledPrint } from '../../platform/throttled_print.ts';
import type { Attachment, Contact, JsonMap } from '../../models.ts';
import type { CallRecord } from '../../models_calls.ts';
import type { JoinData, MediaSubscribed } from '../../services/api/api_calls.ts';
import { createMediaRoom, type MediaRoom, type RemoteParticipantView, type RemoteTrackView } from '../../services/calls/media_room.ts';
import { errorText } from '../../services/errors.ts';
import { nativeCallActions, outgoingCallParams, ringbackAsset, ringbackVolume } from '../../platform/call_actions.ts';
import { KeepScreenOn } from '../../platform/keep_screen_on.ts';
import { createAudioPlayer, type AudioPlayer } from '../../platform/call_sound_player.ts';
import { realClock, type TimerHandle } from '../../platform/timers.ts';
import { ChangeNotifier, ValueNotifier } from '../core/index.ts';
import { randomUuid } from '../../services/api/api_read.ts';
import { AgentVoiceState } from './agent_voice_state.ts';
import { bestEffort, isTransientCallFailure, settleCall, withinLimit, type CleanupEnv } from './call_cleanup.ts';
import { CallJoin, callRoom, callRoomOptions } from './call_join.ts';
import type { CallFrameEncryption } from './call_frame_encryption.ts';
import * as frames from './call_session_frames.ts';
import * as privacy from './call_session_privacy.ts';
import { PrivacyState } from './call_session_privacy.ts';
import type { FrameEncryptionKit } from './frame_cryptors.ts';
import { isCallPeer, peerAudioTracks } from './call_peer_audio.ts';
import * as live from './call_session_live.ts';
import * as media from './call_session_media.ts';
import { StateError } from './call_session_media.ts';
import * as people from './call_session_participants.ts';
import { applyRequestedSpeaker, setNativeSpeaker, toggleSpeaker } from './call_speaker.ts';
import { DominantSpeakerSmoother } from './dominant_speaker.ts';
import { confirmScreenTrackFrame } from './screen_track_frame.ts';
import { apiBaseUrl } from '../../config.ts';
import { TranscriptSubscription, type TranscriptSnapshot } from '../../services/calls/transcript_subscription.ts';
import type { RealtimeSocket } from '../../services/realtime/realtime.ts';
import type { CallMessageEvent, TranscriptSegment } from '../../models_calls.ts';
import type { TranscriptPartial } from '../../models/transcript_rows.ts';
import type { MediaDeviceView, RoomDataMessage, TrackSourceName } from '../../services/calls/media_room.ts';
import * as reconnect from './call_session_reconnect.ts';
import * as path from './call_session_path.ts';
import type { CallBridge } from './call_bridge.ts';
import type { CallSessionApi, CallSessionCore, CallSessionEnv } from './call_session_fields.ts';
import type { Api } from '../../services/api/api.ts';
import type { CallEchoMode, CallEchoRoundTrip, CallSessionArgs, CompanionCallArgs, VoiceCost } from './neighbours.ts';
import { SessionDiagnostics } from './call_session_diagnostics.ts';
import { noteCallSightings, renewCallPresence } from './call_presence_renewal.ts';
import { EchoMode, EchoRoundTrip, EnergyMeter, VoiceEchoLink, echoNote, echoSampleMs, echoStateTopic, echoTopic, readEchoPowers } from './call_session_echo.ts';

export const rejoinWindowMs = 90_000;
export const nativeRegistrationLimitMs = 2_000;
export const debugEventLimit = 400;
export const connectedCueAsset = 'assets/sounds/participant_joined.wav';
export const leftCueAsset = 'assets/sounds/participant_left.wav';
export const recordCallAudioKey = 'tarvik-record-call-audio';
export const pcmOnlyText = 'PCM calls require macOS agent audio';
export const voiceTopic = 'tarvik/ostrel/voice/v1';
export const voiceInputTopic = 'tarvik/ostrel/input/v1';
export const voiceAgentUnreachableText = 'The voice agent is not connected';

export { StateError };


export function defaultCallSessionEnv(
  readBool: (key: string) => Promise<boolean | null> = async () => null,
  writeText: (key: string, value: string) => Promise<void> = async () => {},
): CallSessionEnv {
  const clock = realClock();
  return {
    clock,
    createRoom: createMediaRoom,
    createPlayer: createAudioPlayer,
    native: nativeCallActions,
    screenKeeper: new KeepScreenOn(),
    readBool,
    print: throttledPrint,
    monotonicMs: () => performance.now(),
    writeText,
    confirmFrame: (track) => confirmScreenTrackFrame(track, { clock }),
    openTranscripts: (token, room, onSnapshot) => {
      const subscription = new TranscriptSubscription(token, room, onSnapshot, { baseUrl: apiBaseUrl, clock, connect: (url) => new WebSocket(url) as unknown as RealtimeSocket });
      subscription._connect();
      return subscription;
    },
  };
}

let processId: number | null = null;

/** Drawn once per running page: tells the diagnostics which calls came from the same run of the app. */
export function callProcessId(): number {
  processId ??= Math.floor(Math.random() * 2 ** 30);
  return processId;
}

/** The named arguments of a session. */
export interface CallSessionOptions {
  companion?: boolean;
  incognito?: boolean;
  onIncognito?: ((on: boolean) => void) | null;
  /** Null: the camera is on exactly for a video call. */
  startCamera?: boolean | null;
  /** The room connected in advance for this call, or none. */
  takePrejoinedRoom?: (() => Promise<MediaRoom | null>) | null;
  env?: CallSessionEnv;
}

/** The device-key pair and the peer's keys the privacy switch will use (kept as given until it exists). */
export type PeerKeys = readonly JsonMap[];

export type { CallSessionApi, CallSessionEnv } from './call_session_fields.ts';

export class ActiveCallSession extends ChangeNotifier implements CallSessionCore {
  // --- Construction inputs ---
  readonly companion: boolean;
  incognito: boolean;
  readonly onIncognito: ((on: boolean) => void) | null;
  readonly startCamera: boolean | null;
  readonly takePrejoinedRoom: (() => Promise<MediaRoom | null>) | null;
  /** Set by the state after construction. */
  endToEnd = false;
  encryptionAllowed: (() => Promise<boolean>) | null = null;
  loadPeerKeys: (() => Promise<PeerKeys>) | null = null;

  // --- Lifecycle ---
  room: MediaRoom | null = null;
  roomEvents: Array<() => void> | null = null;
  signalEvents: Array<() => void> | null = null;
  stopAudioRoute: (() => void) | null = null;
  readonly join: CallJoin;
  status = 'Connecting';
  notice: string | null = null;
  finished = false;
  released = false;
  startRun: Promise<void> | null = null;
  finishRun: Promise<void> | null = null;
  rejoinRun: Promise<void> | null = null;
  rejoinDelayTimer: TimerHandle | null = null;
  rejoinDelay: { resolve(goOn: boolean): void } | null = null;
  droppedAt: number | null = null;
  rejoinWindow = rejoinWindowMs;
  connected = false;
  roomReconnecting = false;
  ringing = false;

  // --- The live gate ---
  accepted = false;
  answeredAtMs: number | null = null;
  liveReceived = false;
  live = false;
  startedAt: number | null = null;
  peerAudioSubscribed = false;
  serverClockOffsetMs: number | null = null;
  liveWatchdog: TimerHandle | null = null;
  liveTimer: TimerHandle | null = null;
  peerSeen = false;
  answeredElsewhere = false;
  endReason: string | null = null;
  showEndedNotice = false;
  readonly ringbackPlayer: AudioPlayer;
  readonly cuePlayer: AudioPlayer;
  readonly connectingPlayer: AudioPlayer;
  connectedCuePlayed = false;
  connectingLoopOn = false;
  connectingGeneration = 0;
  nativeConnected = false;
  nativeCallActive = false;
  speakerRequested = false;
  speakerOn = false;
  prejoined = false;
  diagnostics = false;
  transparentAudio = false;
  aecOnly = false;
  recordCallAudio = false;
  readonly screenKeeper: KeepScreenOn;
  readonly monotonicStart: number;

  // --- Privacy (its protocol comes later: the call is plain until then) ---
  incognitoRevision = 0;
  roomEncryption: FrameEncryptionKit | null = null;
  frameEncryption: CallFrameEncryption | null = null;
  deviceKeys: unknown = null;
  peerDeviceKeys: PeerKeys = [];
  privacyConfirmed = false;
  privacyNotice: string | null = null;
  /** The rest of the privacy switch's state (handshake ids, steps, waits, the key agreement). */
  readonly privacy = new PrivacyState();

  // --- Media controls ---
  micDesired = true;
  micReady = false;
  liveMicReleased = false;
  micGeneration = 0;
  microphoneError: string | null = null;
  mediaChange: Promise<void> | null = null;
  cameraOn = false;
  frontCamera = true;
  sharingScreen = false;
  screenServiceRunning = false;
  owner: string;
  microphones: MediaDeviceView[] = [];
  chosenMicrophoneId: string | null = null;

  // --- Participants ---
  peerIds = new Set<string>();
  activeSpeakerIds = new Set<string>();
  speakingPeers: string[] = [];
  readonly dominantSmoother = new DominantSpeakerSmoother();
  dominantTimer: TimerHandle | null = null;
  /** The beat that keeps the people in the room looked up as online (see `renewCallPresence`). */
  presenceBeat: TimerHandle | null = null;
  readonly seenInRoom = new Map<string, number>();

  // --- Diagnostics ---
  readonly debugEvents: JsonMap[] = [];
  debugSent = false;
  private readonly debugStart: number;
  /** The setup report of the start-up. */
  setupReport: JsonMap = {};
  setupStartMs = 0;

  // --- Cues, transcripts, the voice agent ---
  minimized = false;
  /** The voice conversation of an agent call. */
  readonly voiceState: AgentVoiceState;
  voiceAgent: Contact | null = null;
  readonly voiceCost = new ValueNotifier<VoiceCost | null>(null);
  /** The echo test: its mode (built on first use), the request link, the round trips found and a count the panel follows. */
  private _echo: EchoMode | null = null;
  private _voiceEcho: VoiceEchoLink | null = null;
  readonly echoRoundTrips = new EchoRoundTrip();
  readonly echoSamples = new ValueNotifier<number>(0);
  private readonly energyMeter = new EnergyMeter();
  private echoSampler: TimerHandle | null = null;
  private echoSampling = false;
  transcriptStatus = 'connecting';
  transcripts: { dispose(): void } | null = null;
  transcriptSegments: readonly TranscriptSegment[] = [];
  callMessages: readonly CallMessageEvent[] = [];
  transcriptPartials: ReadonlyMap<string, TranscriptPartial> = new Map();
  cueChain: Promise<void> = Promise.resolve();
  cueAsset: string | null = null;

  readonly env: CallSessionEnv;
  readonly cleanup: CleanupEnv;
  /** The call's own measuring: probe, playout tap, leveller, latency, statistics, echo traces. */
  readonly diag: SessionDiagnostics;

  constructor(
    readonly api: CallSessionApi,
    readonly call: CallRecord,
    readonly contact: Contact,
    readonly incoming: boolean,
    readonly onEnded: (session: ActiveCallSession) => void,
    readonly token: string,
    readonly userId: string,
    options: CallSessionOptions = {},
  ) {
    super();
    this.companion = options.companion ?? false;
    this.incognito = options.incognito ?? false;
    this.onIncognito = options.onIncognito ?? null;
    this.startCamera = options.startCamera ?? null;
    this.takePrejoinedRoom = options.takePrejoinedRoom ?? null;
    this.env = options.env ?? defaultCallSessionEnv();
    this.cleanup = { clock: this.env.clock, print: (line) => this.env.print(line) };
    this.voiceState = new AgentVoiceState(this.env.clock);
    this.owner = randomUuid();
    this.ringbackPlayer = this.env.createPlayer();
    this.cuePlayer = this.env.createPlayer();
    this.connectingPlayer = this.env.createPlayer();
    this.join = new CallJoin((line) => this.env.print(line));
    this.screenKeeper = this.env.screenKeeper;
    this.monotonicStart = this.env.monotonicMs();
    this.debugStart = this.monotonicStart;
    this.diag = new SessionDiagnostics(this);
  }

  // --- Kinds of call ---

  get peopleCall(): boolean {
    return !this.call.agentCall;
  }

  /** A people call whose live moment the service decides. */
  get liveGated(): boolean {
    return this.call.liveGate && !this.call.agentCall;
  }

  get isCaller(): boolean {
    return !this.incoming && this.call.from === this.userId;
  }

  /** The answering side. */
  get isCallee(): boolean {
    return this.incoming || (this.call.to === this.userId && this.call.phase !== 'connected');
  }

  // --- What the views read (the live gate's rules) ---

  get presentationStatus(): string {
    return live.presentationStatus(this);
  }

  get mediaLive(): boolean {
    return live.mediaLive(this);
  }

  get usesAgentChat(): boolean {
    return this.call.agentCall && !this.transparentAudio;
  }

  // --- Start ---

  /** Starts the call once; a second call joins the first run. */
  start(): Promise<void> {
    this.startRun ??= this._start().catch((e: unknown) => this._startFailed(e));
    return this.startRun;
  }

  private setupLastMs = 0;

  /** Marks one finished setup step: the time since the step before. */
  private markSetup(key: string): void {
    const total = this.totalSetupMs();
    this.setupReport[key] = total - this.setupLastMs;
    this.setupLastMs = total;
  }

  private totalSetupMs(): number {
    return Math.round(this.env.monotonicMs() - this.setupStartMs);
  }

  private async _start(): Promise<void> {
    if (this.finished) return;
    const call = this.call;
    const room = call.room;
    const env = this.env;
    // 1. The setup report and the camera wish.
    this.setupStartMs = env.monotonicMs();
    this.setupReport = { side: 'device', kind: 'call-setup', platform: 1, processId: callProcessId(), incoming: this.incoming ? 1 : 0 };
    this.setupLastMs = 0;
    this.cameraOn = this.startCamera ?? call.kind === 'video';
    // 2. The phone's audio route.
    if (!this.companion) {
      this.stopAudioRoute = env.native.listenNativeCallAudioRoute(room, (on) => {
        if (this.finished) return;
        this.speakerOn = on;
        this.notifyListeners();
      });
    }
    // 3. The connected cue, ready before the live moment.
    if (this.liveGated) void this._preloadConnectedCue();
    // 4. Ringback.
    if (this.isCaller && this.liveGated && call.phase !== 'connected') {
      await this._startRinging();
      if (this.finished) return;
    } else {
      try {
        if (call.agentCall) {
          await this.ringbackPlayer.load(ringbackAsset);
          if (this.finished) return;
        }
        if (this.isCaller && call.phase !== 'connected' && !this.companion) {
          if (!call.agentCall) await env.native.setNativeRingback(room, true);
          else {
            this.ringbackPlayer.setLooping(true);
            this.ringbackPlayer.setVolume(ringbackVolume);
            this._playRingback();
          }
        }
      } catch (e) {
        env.print(`Ringback unavailable: ${errorText(e)}`);
      }
      if (this.finished) return;
    }
    this.markSetup('ringbackMs');
    // 5. The outgoing call registered with the phone's call screen, at most 2 s.
    if (!this.companion && !this.incoming && !path.skipTelecom(call)) {
      await withinLimit(env.clock, env.native.startNativeCall(outgoingCallParams(this.contact.id, this.contact.displayName, room, call.kind === 'video')), nativeRegistrationLimitMs).catch(() => {});
      if (this.finished) return;
    }
    // 6. The answering side of a gated call waits for the live signal from now on.
    const callee = this.isCallee;
    if (callee && this.liveGated) live._armLiveWatchdog(this);
    // 7. Join token and answer, side by side with the rest of the set-up.
    const bridge = await path.takeCallBridge(this.api, this.token, call, callee);
    if (this.finished) return;
    const joinRun: Promise<JoinData> = bridge === null ? this.api.callToken(this.token, this.userId, room) : new Promise<never>(() => {});
    const answerRun: Promise<unknown> = callee && !path.answered(room) ? this.api.answerCall(this.token, room) : Promise.resolve();
    // Their failures wait for the step that needs them.
    joinRun.catch(() => {});
    answerRun.then(
      () => {
        if (callee) live.onCallAccepted(this, null);
      },
      () => {},
    );
    this.markSetup('answerMs');
    // 8. The phone's audio for the call.
    if (!this.companion) {
      if (!(call.agentCall && bridge !== null)) {
        await this._configureAudioSession();
        if (this.finished) return;
      }
      await env.native.setNativeCallActive(room, true, { preferSpeaker: call.agentCall && bridge === null, agent: call.agentCall });
      if (this.finished) return;
      this.nativeCallActive = true;
      this.notifyListeners();
      // A browser cannot switch to the loudspeaker: a wish made earlier must not end the call.
      await applyRequestedSpeaker(this).catch((e: unknown) => env.print(`Loudspeaker unavailable: ${errorText(e)}`));
      if (this.finished) return;
    }
    // 9. With a descriptor the relay bridge carries the rest of the call.
    if (bridge !== null) {
      await this.startBridge(bridge);
      return;
    }
    // 10. A call that needs the desktop agent's audio transport cannot run in a room.
    if (call.pcmCapability === 'ostrel-pcm-v1') throw new StateError(pcmOnlyText);
    // 11. The room: the one connected in advance, or a fresh one.
    if (callee && this.liveGated && !this.incognito && this.room === null && this.takePrejoinedRoom !== null) {
      const taken = await this.takePrejoinedRoom();
      if (this.finished) {
        void taken?.disconnect().catch(() => {});
        return;
      }
      if (taken !== null) {
        this.room = taken;
        this.prejoined = true;
      }
    }
    if (this.room === null) {
      const built = await callRoom(env.createRoom, callRoomOptions(this.roomEncryption));
      if (this.finished) return;
      this.room = built;
    }
    const mediaRoom = this.room;
    this._attachFrameEncryption(mediaRoom);
    mediaRoom.fullReconnectOnNext();
    this._wireRoom(mediaRoom);
    this.roomWired = mediaRoom;
    this.markSetup('nativeSetupMs');
    // 12. The answer, then the join data.
    await answerRun;
    if (this.finished) return;
    const joinData = await joinRun;
    if (this.finished) return;
    this.markSetup('tokenMs');
    this.diagnostics = call.agentCall ? false : joinData.diagnostics;
    this.transparentAudio = joinData.transparentAudio;
    this.aecOnly = joinData.aecOnly;
    this.recordCallAudio = joinData.audioTap ? true : ((await env.readBool(recordCallAudioKey)) ?? false);
    if (this.finished) return;
    // 13. The audio probe (a browser's never arms).
    const probeArmed = await this.diag.armBeforeJoin();
    if (this.finished) return;
    // 14. Join, unless the service moved the connection made in advance into the call.
    let promoted = false;
    if (this.prejoined) {
      promoted = await this._promotedInPlace(mediaRoom);
      if (this.finished) return;
    }
    if (!promoted) {
      // The join covers the disconnect of an unpromoted room too: that disconnect is not a drop.
      this.join.joining = true;
      try {
        if (this.prejoined) {
          this.prejoined = false;
          await bestEffort(this.cleanup, [() => mediaRoom.disconnect()]);
          if (this.finished) return;
        }
        await this.join.join({
          connect: () => mediaRoom.connect(joinData.url, joinData.token),
          disconnect: () => mediaRoom.disconnect(),
          cancelled: () => this.finished,
          marker: (phase) => this._phaseMarker(phase),
        });
      } finally {
        this.join.joining = false;
      }
      if (this.finished) return;
    }
    // 15. The playout tap.
    await this.diag.afterJoin(probeArmed);
    if (this.finished) return;
    this.markSetup('connectMs');
    // 16. Encryption before the microphone (plain calls until the privacy switch exists).
    await this._catchUpFrameEncryption();
    if (this.finished) return;
    await this._announceIncognito();
    if (this.finished) return;
    this.markSetup('encryptionBeforeMicMs');
    mediaRoom.fullReconnectOnNext();
    // 17. The microphone.
    live._roomChanged(this);
    void media.loadMicrophones(this);
    this.micReady = true;
    try {
      await this._reconcileMicrophone();
    } catch (e) {
      // Kept in the microphone's words (a refused one says what to allow), for whoever tells this end.
      this.microphoneError = media.microphoneErrorText(e);
      throw e;
    }
    if (this.finished) return;
    this.markSetup('microphoneMs');
    this.setupReport.microphoneReadyMs = this.totalSetupMs();
    await this._catchUpFrameEncryption();
    if (this.finished) return;
    this.markSetup('encryptionAfterMicMs');
    if (this.incognito) void this._beginEncryption();
    // 18. The camera, after the echo cancellation check began.
    void this.diag._logEchoCancellation();
    if (this.cameraOn) {
      await this._enableCamera(mediaRoom);
      if (this.finished) return;
    }
    // 19. Connected.
    this.connected = true;
    this.presenceBeat ??= renewCallPresence(this, this.env.clock);
    if (call.agentCall) {
      this.echo.discover();
      this._echoChanged();
    }
    if (call.agentCall && !this.transparentAudio) {
      this.voiceState.watchStart();
      this.screenKeeper.set(true);
    }
    this.status = live._connectedStatus(this);
    live._reportCallerReady(this);
    if (call.agentCall) this.live = true;
    live._maybeGoLive(this);
    this.diag.connected();
    this._startTranscripts();
    // 20. The setup report, and the phone's call screen told.
    this.markSetup('finalSetupMs');
    this.setupReport.setupMs = this.totalSetupMs();
    if (this.diagnostics) void this.api.callDiagnostics(this.token, room, [{ ...this.setupReport }]).catch(() => {});
    if (!this.liveGated && (call.phase === 'connected' || this.incoming)) {
      await this._stopRingback();
      if (this.finished) return;
      await this._markNativeConnected();
      if (this.finished) return;
    }
    this.notifyListeners();
  }

  /** 21. A start that failed: reconnect for a passing failure, else end the call with the reason. */
  private _startFailed(e: unknown): void {
    if (this.finished) return;
    if (isTransientCallFailure(e)) {
      reconnect._beginRejoin(this);
      return;
    }
    const text = `Call unavailable: ${errorText(e)}`;
    this.status = text;
    this.notice = text;
    this._notePlayoutTap(this.join.failed(e, { ...this.setupReport }));
    // Not awaited: the teardown waits for this very start, which would wait for it in turn.
    void this.finish();
    this.notifyListeners();
  }

  // --- Seams of what comes later (the relay bridge, privacy, diagnostics, participants) ---

  // The relay bridge path (its rules are in call_session_path.ts).
  ferroxSession: path.FerroxVoiceSession | null = null;
  pathSwitching = false;
  peerAudioHeard = false;

  /** The engine session the screens show: a people call's running one, else none. */
  get ferroxMode(): path.FerroxVoiceSession | null {
    return !this.call.agentCall && this.ferroxSession?.running === true ? this.ferroxSession : null;
  }

  startBridge(bridge: CallBridge): Promise<void> {
    return path.startSessionBridge(this, bridge);
  }

  /**
   * Realtime events of this call's room: an answer is an acceptance; the service moves the call between
   * paths; the end of a call nobody answered yet (a decline, a cancel) ends it here at once, so its
   * set-up requests are not sent to a call that is over. Once answered the session leaves the end to
   * the room and the sync: a late end of this person's earlier leave must not end their rejoin.
   */
  callEvent(type: string): void {
    if (type === 'call-ended') {
      if (!this.accepted && this.answeredAtMs === null) void this.finish(false).catch(() => {});
    } else if (type === 'call-answered') this.onCallAccepted(null);
    else if (type === 'call-bridge-fallback') this.bridgeMovedToLiveKit();
    else if (type === 'call-path-switch') void this.bridgeMovedToFerrox();
  }

  bridgeMovedToLiveKit(): void {
    path.bridgeMovedToLiveKit(this);
  }

  bridgeMovedToFerrox(): Promise<void> {
    return path.bridgeMovedToFerrox(this);
  }

  peerAudioArrived(): void {
    path.peerAudioArrived(this);
  }

  _liveWithoutRoom(): void {
    path._liveWithoutRoom(this);
  }

  async _configureAudioSession(): Promise<void> {}
  _attachFrameEncryption(room: MediaRoom): void {
    frames.attachFrameEncryption(this, room);
  }
  async _catchUpFrameEncryption(): Promise<void> {
    frames.catchUpFrameEncryption(this);
  }
  private async _announceIncognito(): Promise<void> {
    await privacy._announceIncognito(this);
  }
  _beginEncryption(): Promise<void> {
    return privacy._beginEncryption(this);
  }
  _requireFreshDecryption(): void {
    privacy._requireFreshDecryption(this);
  }
  _peerAudioDecrypted(): void {
    privacy._peerAudioDecrypted(this);
  }
  _frameEncryptionFailed(error: unknown): void {
    privacy._frameEncryptionFailed(this, error);
  }
  /** Goes off the record (true) or back on; rethrows a failed switch after setting `privacyNotice`. */
  setIncognito(incognito: boolean, notifyServer = true): Promise<void> {
    if (incognito) this.diag._discardPlayoutTap();
    return privacy.setIncognito(this, incognito, notifyServer);
  }
  toggleIncognito(): Promise<void> {
    return privacy.toggleIncognito(this);
  }
  /** The contact the call is with (the chat's incognito banner shows the call's privacy line there). */
  get contactId(): string {
    return this.contact.id;
  }
  /** The last accepted frame key came from the post-quantum agreement. */
  get postQuantum(): boolean {
    return this.privacy.postQuantum;
  }
  /** Notes for the playout tap's log, as posted (none once the tap was discarded or off the record). */
  readonly playoutNotes: JsonMap[] = [];
  private _notePlayoutTap(note: JsonMap): void {
    this.playoutNotes.push(note);
    this.diag._notePlayoutTap(note);
  }
  /** The peers' leveller starts at the live moment. */
  _startVoiceLevel(): void {
    this.diag._startVoiceLevel();
  }
  /** The room is back (the room client reconnected, or the session joined it again). */
  _roomBack(rejoined: boolean): void {
    if (this.finished) return;
    this.diag.reconnected();
    if (rejoined && this.micDesired) void this.diag._logEchoCancellation();
    if (this.call.agentCall) this.echo.discover();
    this._echoChanged();
  }

  /** Whether the service moved the connection made in advance into the call (it may publish within 1.5 s). */
  _promotedInPlace(room: MediaRoom): Promise<boolean> {
    return people._promotedInPlace(this, room);
  }

  _subscribeHeld(room: MediaRoom): void {
    people._subscribeHeld(this, room);
  }

  /** A peer joined: the privacy switch hears of it through its own room events (`wirePrivacy`). */
  _peerJoinedForPrivacy(): void {}

  /** A browser has no native call screen to show the mute on. */
  _reflectNativeMute(): void {}

  /** Prepares the call's privacy switch: the keys kept, and the room's frame-encryption options built from the call key. */
  async prepareIncognito(callKey: unknown, pair: unknown, peerKeys: PeerKeys): Promise<void> {
    this.deviceKeys = pair;
    this.peerDeviceKeys = peerKeys;
    this.roomEncryption = frames.roomEncryptionFor(typeof callKey === 'string' ? callKey : null);
  }

  applyRemoteIncognito(incognito: boolean, revision?: number | null): Promise<void> | void {
    if (incognito) this.diag._discardPlayoutTap();
    return privacy.applyRemoteIncognito(this, incognito, revision);
  }

  // --- Media (the rules are in call_session_media.ts and call_speaker.ts) ---

  /** Brings the room's microphone to the wanted state; one run at a time, again while the wish moved. */
  private micRun: Promise<void> | null = null;

  _reconcileMicrophone(): Promise<void> {
    if (this.micRun !== null) return this.micRun;
    if (this.finished || !this.micReady) return Promise.resolve();
    const run = media.reconcileLoop(this);
    this.micRun = run;
    void run.finally(() => {
      if (this.micRun === run) this.micRun = null;
    }).catch(() => {});
    return run;
  }

  /** The user's microphone wish; applied at once when the call is ready for it. */
  setMicrophoneDesired(on: boolean): Promise<void> {
    return media.setMicrophoneDesired(this, on);
  }

  toggleMic(): Promise<void> {
    return this.setMicrophoneDesired(!this.micDesired);
  }

  _enableCamera(room: MediaRoom): Promise<void> {
    return media._enableCamera(this, room);
  }

  toggleCamera(): Promise<void> {
    return media.toggleCamera(this);
  }

  flipCamera(): Promise<void> {
    return media.flipCamera(this);
  }

  applyCameraPosition(position: 'front' | 'back'): Promise<void> {
    return media.applyCameraPosition(this, position === 'front');
  }

  toggleSpeaker(): Promise<void> {
    return toggleSpeaker(this);
  }

  setNativeSpeaker(room: string, enabled: boolean): Promise<boolean> {
    if (room !== this.call.room) return Promise.reject(new StateError(media.notConnectedText));
    return setNativeSpeaker(this, enabled);
  }

  async refreshMicrophones(): Promise<MediaDeviceView[]> {
    return this.microphones;
  }

  microphoneName(device: MediaDeviceView): string {
    return media.microphoneName(this, device);
  }

  get selectedMicrophoneId(): string | null {
    return media.selectedMicrophoneId(this);
  }

  selectMicrophone(device: MediaDeviceView): Promise<void> {
    return media.selectMicrophone(this, device);
  }

  /** Shares a screen, window or tab through the browser's picker, or stops; `sourceId` has no browser form. */
  toggleSharing(options: { sourceId?: string | null } = {}): Promise<void> {
    return media.toggleSharing(this, options);
  }

  /** This side's (false) or the peers' (true) level 0 … 1; null without a room. */
  audioLevel(remote: boolean): number | null {
    return media.roomLevel(this.room, this.userId, remote);
  }

  // --- Participants (the rules are in call_session_participants.ts) ---

  get participants(): Iterable<people.CallParticipant> {
    return people.participants(this);
  }

  trackFor(participant: people.CallParticipant, source: TrackSourceName): MediaStreamTrack | null {
    return people.trackFor(participant, source);
  }

  videoFor(participant: people.CallParticipant): MediaStreamTrack | null {
    return people.videoFor(participant);
  }

  get hasVideo(): boolean {
    return people.hasVideo(this);
  }

  get peerAudioTracks(): Map<string, MediaStreamTrack> {
    return peerAudioTracks(this.room?.remoteParticipants ?? null, this.userId);
  }

  // --- Phase markers, sounds ---

  _phaseMarker(phase: string, atMs: number | null = null): void {
    this.join.mark({
      event: 'call-phase',
      room: this.call.room,
      userId: this.userId,
      phase,
      atMs: atMs ?? this.env.clock.now(),
      monotonicMs: Math.round(this.env.monotonicMs() - this.monotonicStart),
      micDesired: this.micDesired,
    });
  }

  /** The caller of a gated call rings: the phone's ringback, with the connected cue made ready. */
  async _startRinging(): Promise<void> {
    if (this.finished || this.liveReceived || this.accepted || this.ringing) return;
    this.ringing = true;
    void this._preloadConnectedCue();
    try {
      await this.env.native.setNativeRingback(this.call.room, true);
    } catch (e) {
      this.env.print(`Ringback unavailable: ${errorText(e)}`);
    }
  }

  private _playRingback(): void {
    if (this.finished || this.companion) return;
    void this.ringbackPlayer.play().catch((e: unknown) => this.env.print(`Ringback unavailable: ${errorText(e)}`));
  }

  private cuePreload: Promise<void> | null = null;

  /** Loads the connected cue ahead of the live moment, once. */
  _preloadConnectedCue(): Promise<void> {
    if (this.cueAsset !== null) return Promise.resolve();
    this.cuePreload ??= (async () => {
      try {
        await this.cuePlayer.load(connectedCueAsset);
        this.cueAsset = connectedCueAsset;
      } catch (e) {
        this.env.print(`Connected cue preload failed: ${errorText(e)}`);
      } finally {
        this.cuePreload = null;
      }
    })();
    return this.cuePreload;
  }

  async _stopRingback(): Promise<void> {
    if (this.companion) return;
    if (this.call.agentCall) await this.ringbackPlayer.stop();
    else if (!this.answeredElsewhere) await this.env.native.setNativeRingback(this.call.room, false);
  }

  async _stopConnecting(): Promise<void> {
    this.connectingGeneration += 1;
    this.connectingLoopOn = false;
    await this.connectingPlayer.stop();
    this._phaseMarker('connecting-loop-stop');
  }

  async _markNativeConnected(): Promise<void> {
    if (this.finished || this.companion || this.nativeConnected) return;
    this.nativeConnected = true;
    await this.env.native.connectNativeCall(this.call.room);
  }

  /** Plays one participant cue to its end, after the cues before it. */
  _queueParticipantCue(joined: boolean): void {
    this.cueChain = this.cueChain.then(async () => {
      if (!this.finished) await this._playParticipantCue(joined);
    });
  }

  async _playParticipantCue(joined: boolean): Promise<void> {
    try {
      await this._playCue(joined);
    } catch (e) {
      this.env.print(`Participant cue unavailable: ${errorText(e)}`);
    }
  }

  /** The joined cue to its end; its failure reaches the caller (the connected cue reports it). */
  _playConnectedCueSound(): Promise<void> {
    return this._playCue(true);
  }

  private async _playCue(joined: boolean): Promise<void> {
    const asset = joined ? connectedCueAsset : leftCueAsset;
    if (asset === this.cueAsset) this.cuePlayer.seek(0);
    else {
      await this.cuePlayer.load(asset);
      this.cueAsset = asset;
    }
    this.cuePlays += 1;
    await this.cuePlayer.play();
  }

  /** How many cues started playing (the test hook reads it). */
  cuePlays = 0;

  private async _stopMedia(): Promise<void> {
    const room = this.room;
    await bestEffort(this.cleanup, [
      () => this._stopRingback(),
      () => this._stopConnecting(),
      () => {
        for (const t of room?.localTracks ?? []) t.mediaTrack?.stop();
      },
    ]);
  }

  /** The room the events are wired to (a rejoin builds one only when the session has none). */
  private roomWired: MediaRoom | null = null;

  async _ensureRoom(): Promise<MediaRoom> {
    if (this.room !== null && this.roomWired === this.room) return this.room;
    const built = this.room ?? (await callRoom(this.env.createRoom, callRoomOptions(this.roomEncryption)));
    if (this.finished) {
      void built.disconnect().catch(() => {});
      throw new StateError('The call has ended');
    }
    this.room = built;
    this._attachFrameEncryption(built);
    built.fullReconnectOnNext();
    this._wireRoom(built);
    this.roomWired = built;
    return built;
  }

  /** The live transcript of the call, once: each snapshot replaces what the session holds of it. */
  _startTranscripts(): void {
    if (this.transcripts !== null || this.finished) return;
    this.transcripts = this.env.openTranscripts(this.token, this.call.room, (snapshot: TranscriptSnapshot) => {
      if (this.finished) return;
      this.transcriptSegments = snapshot.segments;
      this.callMessages = snapshot.events;
      this.transcriptPartials = snapshot.partials;
      this.transcriptStatus = snapshot.status;
      this.notifyListeners();
    });
  }

  /** The voice agent's cues (none in a browser: no voice engine gives them). */
  _startVoiceCues(): void {}

  // --- The room's events ---

  private _wireRoom(room: MediaRoom): void {
    const subscriptions = [
      room.on('changed', () => live._roomChanged(this)),
      room.on('reconnecting', () => reconnect._sdkConnectionChanged(this, true)),
      room.on('reconnected', () => reconnect._sdkConnectionChanged(this, false)),
      room.on('disconnected', (reason) => reconnect._disconnected(this, reason)),
      room.on('reconnected', () => room.fullReconnectOnNext()),
      room.on('trackPublished', (track, participant) => live._prejoinedTrackPublished(this, track, participant)),
      room.on('trackSubscribed', (track, participant) => live._trackSubscribed(this, track, participant)),
      room.on('participantConnected', () => live._roomChanged(this)),
      room.on('participantDisconnected', () => live._roomChanged(this)),
      room.on('activeSpeakers', (ids) => people._speakersChanged(this, ids)),
      room.on('devicesChanged', () => void media.loadMicrophones(this)),
      room.on('data', (message) => {
        privacy._privacyDataReceived(this, message);
        this._voiceDataReceived(message);
        this._echoReceived(message);
        this.diag.dataReceived(message);
        live._callLiveDataReceived(this, message);
      }),
      room.on('reconnecting', () => {
        this.diag.reconnecting();
        this._echoChanged();
      }),
      room.on('reconnected', () => this._roomBack(false)),
      room.on('localTrackPublished', (track) => {
        if (track.source === 'screen_share') media._screenShareChanged(this, true);
      }),
      room.on('localTrackUnpublished', (track) => {
        if (track.source === 'screen_share') media._screenShareChanged(this, false);
      }),
      ...privacy.wirePrivacy(this, room),
    ];
    this.roomEvents = subscriptions;
  }

  /** The call peers in the room now (a second device of this user and the service are not). */
  private get callPeers(): RemoteParticipantView[] {
    return (this.room?.remoteParticipants ?? []).filter((p) => isCallPeer(p.identity, this.userId));
  }

  /** The subscribed audio of the call's peers (for the test hook and the call views). */
  get peerAudio(): Array<{ identity: string; enabled: boolean; playing: boolean }> {
    return this.callPeers.flatMap((p) =>
      p.tracks.filter((t: RemoteTrackView) => t.kind === 'audio' && t.subscribed).map((t) => ({ identity: p.identity, enabled: t.enabled, playing: t.mediaTrack?.enabled ?? false })),
    );
  }

  // --- The voice agent (agent calls) ---

  /** The echo mode of the call: asked of the agent over its echo topic once it spoke there, else of the service. */
  get echo(): EchoMode {
    if (this._echo === null) {
      const api = this.api as Partial<Pick<Api, 'callEcho' | 'setCallEcho'>>;
      const link = (this._voiceEcho = new VoiceEchoLink(
        () => this.echo,
        async (topic, bytes) => {
          const room = this.room;
          if (room === null || room.localParticipant === null || this.finished) return;
          await room.publishData(bytes, { reliable: true, topic, destinations: [this.call.to] });
        },
      ));
      this._echo = new EchoMode(
        this.env.clock,
        async () => {
          link.hello();
          return (await api.callEcho?.(this.token, this.call.room)) ?? {};
        },
        async (mode) => (link.ready ? link.request(mode) : ((await api.setCallEcho?.(this.token, this.call.room, mode)) ?? {})),
      );
      this._echo.addListener(() => this._echoChanged());
    }
    return this._echo;
  }

  /** The sampler runs while the echo is on and the call connected. */
  _echoChanged(): void {
    if (this._echo?.on === true && this.connected && !this.finished) this._startEchoSampler();
    else this._stopEchoSampler();
    this.notifyListeners();
  }

  private _startEchoSampler(): void {
    if (this.echoSampler !== null) return;
    this.echoRoundTrips.clear();
    this.energyMeter.clear();
    this.echoSampler = this.env.clock.setInterval(() => {
      if (this.echoSampling) return;
      this.echoSampling = true;
      void this._sampleEcho().finally(() => {
        this.echoSampling = false;
      });
    }, echoSampleMs);
  }

  private _stopEchoSampler(): void {
    this.env.clock.clearInterval(this.echoSampler);
    this.echoSampler = null;
  }

  /** One sample of both sides' audio power; a round trip found is counted and noted to the service. */
  async _sampleEcho(): Promise<void> {
    const room = this.room;
    if (room === null || this.finished || !this.connected) return;
    const t = this.env.monotonicMs();
    let counters;
    try {
      counters = await room.echoEnergies();
    } catch {
      return;
    }
    const { mic, remote } = readEchoPowers(this.energyMeter, counters);
    const ms = this.echoRoundTrips.observe(mic, remote, t);
    if (ms === null || this._echo === null) return;
    this.echoSamples.value += 1;
    const api = this.api as Partial<Pick<Api, 'notePlayoutTap'>>;
    void api.notePlayoutTap?.(this.token, this.call.room, echoNote(this._echo, this.echoRoundTrips, ms)).catch(() => {});
  }

  /** The echo panel's view: agent calls only. */
  get echoMode(): CallEchoMode | null {
    return this.call.agentCall ? this.echo : null;
  }
  get echoRoundTrip(): CallEchoRoundTrip | null {
    return this.call.agentCall ? this.echoRoundTrips : null;
  }
  get echoRoundTripTick(): ValueNotifier<number> | null {
    return this.call.agentCall ? this.echoSamples : null;
  }
  /** The voice bar's latest turn latency: agent calls only, polled while the call runs. */
  get latencyReport(): SessionDiagnostics['latencyReport'] | null {
    return this.call.agentCall ? this.diag.latencyReport : null;
  }

  /** Echo states from the callee of an agent call; one on the echo topic marks the request link ready. */
  _echoReceived(message: RoomDataMessage): void {
    if (this.finished || !this.call.agentCall || message.from !== this.call.to || (message.topic !== echoTopic && message.topic !== echoStateTopic)) return;
    const echo = this.echo;
    if (message.topic === echoTopic && this._voiceEcho !== null) this._voiceEcho.ready = true;
    echo.receive(message.payload);
  }

  /** The agent's voice state, from the callee of an agent call on its topic only. */
  _voiceDataReceived(message: RoomDataMessage): void {
    if (this.finished || !this.call.agentCall || message.topic !== voiceTopic || message.from !== this.call.to) return;
    this.voiceState.receive(message.payload);
  }

  /** A voice-state message of the agent's voice server (from the room or the realtime link). */
  applyVoiceState(packet: Uint8Array): void {
    if (!this.finished && this.call.agentCall) this.voiceState.receive(packet);
  }

  /** Typed input (with pictures) into the agent's voice conversation. */
  sendVoiceMessage(text: string, attachments: readonly Attachment[]): Promise<void> {
    return this.voiceState.send(text, attachments, async (bytes) => {
      if (this.ferroxSession !== null && !this.finished) return path.bridgeVoiceInput(this.api, this.token, this.call.room, bytes, (reply) => this.voiceState.receive(reply));
      const room = this.room;
      if (room === null || room.localParticipant === null || !this.call.agentCall || !this.connected || this.finished) throw new StateError(voiceAgentUnreachableText);
      await room.publishData(bytes, { reliable: true, topic: voiceInputTopic, destinations: [this.call.to] });
    });
  }

  setMinimized(flag: boolean): void {
    this.minimized = flag;
    this.notifyListeners();
  }

  /** Asks the service for another voice agent; the choice stands once it accepted. */
  async switchVoiceAgent(agent: Contact): Promise<void> {
    const handle = agent.agentUser ? agent.id : (agent.agentHandle ?? agent.username);
    await this.api.switchVoiceAgent(this.token, this.call.room, handle);
    this.voiceAgent = agent;
    this.notifyListeners();
  }

  /** Run with each final cost report of this call (the voice-mode start sets it). */
  onFinalVoiceCost: ((cost: VoiceCost) => void) | null = null;

  /** A voice-cost report: only this call's; a final one goes to `onFinalVoiceCost`. */
  applyVoiceCost(cost: VoiceCost): void {
    if (cost.room !== this.call.room) return;
    this.voiceCost.value = cost;
    if (cost.final === true) this.onFinalVoiceCost?.(cost);
  }

  /** Erases the last `durationMs` of the call on the service (whole seconds, rounded down). */
  async eraseRecent(durationMs: number): Promise<void> {
    this.playoutNotes.length = 0;
    this.diag._discardPlayoutTap();
    await this.api.eraseCallHistory(this.token, this.call.room, Math.trunc(durationMs / 1000));
  }

  // --- The live gate (its rules are in call_session_live.ts) ---

  onCallAccepted(receivedAtMs?: number | null): void {
    live.onCallAccepted(this, receivedAtMs ?? null);
    if (this.ferroxSession?.running === true && !this.live) {
      this.accepted = true;
      path._liveWithoutRoom(this);
    }
  }

  onCallLive(serverNowMs: number, playAtMs: number | null): void {
    live.onCallLive(this, serverNowMs, playAtMs);
  }

  onCallLiveFailed(notifyServer = false): void {
    live.onCallLiveFailed(this, notifyServer);
  }

  /** The service's answer to a media report: the clock offset, and the live signal when it carries one. */
  _mediaReported(answer: MediaSubscribed): void {
    live._mediaReported(this, answer);
  }

  /** The audio energy received from each peer (through the room client's statistics). */
  async inboundAudioEnergy(): Promise<Record<string, number>> {
    return (await this.room?.inboundAudioEnergy()) ?? {};
  }

  /** The decoded video frames of each peer's tracks (through the room client's statistics). */
  async inboundVideoFrames(): Promise<Record<string, number>> {
    return (await this.room?.inboundVideoFrames()) ?? {};
  }

  /** The received audio packets of each peer (through the room client's statistics). */
  async inboundAudioPackets(): Promise<Record<string, number>> {
    return (await this.room?.inboundAudioPackets()) ?? {};
  }

  // --- Diagnostics log ---

  /** One event of the call's debug log; once it holds 400, later events are dropped (the start is kept). */
  _debugEvent(name: string, fields: JsonMap = {}): void {
    if (this.debugEvents.length >= debugEventLimit) return;
    this.debugEvents.push({ ms: Math.round(this.env.monotonicMs() - this.debugStart), e: name, ...fields });
  }

  private _sendDebugLog(): void {
    if (this.debugSent || this.debugEvents.length === 0) return;
    this.debugSent = true;
    void this.api.callDebug(this.token, this.call.room, [...this.debugEvents]).catch(() => {});
  }

  // --- Finish ---

  /** Ends the call once; with `notifyServer` false the service or the room already ended it. */
  finish(notifyServer = true): Promise<void> {
    this._debugEvent('finish', { notice: this.privacyNotice, confirmed: this.privacyConfirmed });
    this._sendDebugLog();
    this.finishRun ??= this._finish(notifyServer);
    return this.finishRun;
  }

  private _release(): void {
    if (this.released) return;
    this.released = true;
    this.onEnded(this);
    this.notifyListeners();
  }

  private async _finish(notifyServer: boolean): Promise<void> {
    const env = this.env;
    const room = this.call.room;
    // Those in the room were seen until this moment: their presence ages from the call's end.
    noteCallSightings(this, env.clock.now());
    // 1.
    this.finished = true;
    this.screenKeeper.set(false);
    // 2.
    this.showEndedNotice = !notifyServer && !this.answeredElsewhere;
    // 3. The echo test, the agent's voice state, then the measuring machines in their order.
    this._stopEchoSampler();
    this._echo?.reset();
    this.voiceState.dispose();
    this.diag.finish();
    // 4.
    env.clock.clearTimeout(this.liveWatchdog);
    env.clock.clearTimeout(this.liveTimer);
    this.liveWatchdog = null;
    this.liveTimer = null;
    this.ringing = false;
    env.clock.clearTimeout(this.rejoinDelayTimer);
    this.rejoinDelayTimer = null;
    env.clock.clearTimeout(this.dominantTimer);
    this.dominantTimer = null;
    env.clock.clearInterval(this.presenceBeat);
    this.presenceBeat = null;
    this.rejoinDelay?.resolve(false);
    this.rejoinDelay = null;
    this.notifyListeners();
    // 5.
    if (notifyServer && !this.answeredElsewhere) {
      void this.api.endCall(this.token, room, { why: this.endReason }).catch((e: unknown) => env.print(`Call end notification failed: ${errorText(e)}`));
    }
    // 6.
    this._release();
    // 7. The transcript, then the engine session.
    this.transcripts?.dispose();
    this.transcripts = null;
    await Promise.resolve();
    const engine = this.ferroxSession;
    if (engine !== null) {
      await engine.close().catch(() => {});
      await Promise.resolve();
    }
    // 8.
    this.stopAudioRoute?.();
    this.stopAudioRoute = null;
    for (const off of this.roomEvents ?? []) off();
    for (const off of this.signalEvents ?? []) off();
    this.roomEvents = null;
    this.signalEvents = null;
    // 9.
    let failure: unknown = null;
    try {
      const mediaRoom = this.room;
      await bestEffort(this.cleanup, [
        () => this._stopMedia(),
        () => mediaRoom?.disconnect(),
        ...(!this.answeredElsewhere && !this.companion ? [() => env.native.endNativeCall(room)] : []),
      ]);
      await settleCall(this.cleanup, this.startRun);
      await settleCall(this.cleanup, this.mediaChange);
      await settleCall(this.cleanup, this.rejoinRun, 15_000);
      await this._stopMedia();
      await settleCall(this.cleanup, this.cueChain);
      await bestEffort(this.cleanup, [
        () => this.frameEncryption?.close(),
        () => this.ringbackPlayer.dispose(),
        () => this.cuePlayer.dispose(),
        () => this.connectingPlayer.dispose(),
      ]);
    } catch (e) {
      failure = e;
    }
    // 10.
    this._stopEchoSampler();
    this._echo?.reset();
    this._release();
    this.notifyListeners();
    if (failure !== null) throw failure;
  }
}

/** The session of a call as the state makes it: the named arguments, then the privacy hooks set. */
export function createCallSession(args: CallSessionArgs): ActiveCallSession {
  const session = new ActiveCallSession(args.api, args.call, args.contact, args.incoming, (ended) => args.onEnded(ended), args.token, args.userId, {
    incognito: args.incognito,
    onIncognito: args.onIncognito,
    startCamera: args.startCamera,
    takePrejoinedRoom: args.takePrejoinedRoom,
    env: defaultCallSessionEnv(args.readPreference, args.writePreference),
  });
  session.endToEnd = args.endToEnd;
  session.encryptionAllowed = args.encryptionAllowed;
  session.loadPeerKeys = args.loadPeerKeys;
  return session;
}

/** The session of a companion call: the agent listening to the running call, in a room of its own. */
export function createCompanionCall(args: CompanionCallArgs): ActiveCallSession {
  return new ActiveCallSession(args.api, args.call, args.agent, false, () => args.onEnded(), args.token, args.userId, { companion: true, env: defaultCallSessionEnv() });
}
