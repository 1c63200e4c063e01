// What the call session's tests build it with: a stand-in of the service's call endpoints, rooms of
// the in-memory media room that fail where a test says, sound players and a phone call side that
// record what they were asked, and a fake clock.
import { CallRecord } from '../../models_calls.ts';
import type { CallBridge } from './call_bridge.ts';
import { Contact, type JsonMap } from '../../models.ts';
import type { JoinData, MediaSubscribed } from '../../services/api/api_calls.ts';
import { CallLatencyReport } from '../../services/api/api_session_records.ts';
import { MemoryRoom, MemoryRoomServer, memoryToken } from '../../services/calls/media_room_memory.ts';
import type { MediaRoom, MediaRoomOptions } from '../../services/calls/media_room.ts';
import type { NativeCallActions } from '../../platform/call_actions.ts';
import { KeepScreenOn } from '../../platform/keep_screen_on.ts';
import type { MethodChannel } from '../../platform/channels.ts';
import type { AudioPlayer } from '../../platform/call_sound_player.ts';
import { FakeClock, flushMicrotasks } from '../../platform/timers.ts';
import type { TranscriptSnapshot } from '../../services/calls/transcript_subscription.ts';
import { ActiveCallSession, type CallSessionApi, type CallSessionEnv, type CallSessionOptions } from './call_session.ts';

/**
 * The local user's identity. It has to be the same in the call record, the session and the room
 * token, so all of them take it from here.
 */
export const me = 'u-me';
export const peer = 'u-peer';

/** A promise a test settles by hand. */
export function deferred<T = void>(): { promise: Promise<T>; resolve(v: T): void; reject(e: unknown): void } {
  // The promise constructor runs its callback at once, so both functions are set before the
  // return; the exclamation marks tell the type checker so.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A player without sound that logs each call as one line, in order, so a test can compare the
 * whole sequence. The failure fields are read at the moment of a call and can be set or cleared
 * halfway through a test.
 */
export class FakePlayer implements AudioPlayer {
  readonly log: string[] = [];
  failLoad: unknown = null;
  failPlay: unknown = null;
  /** Plays never end by themselves while set (a stop ends them). */
  hangPlay = false;
  /**
   * Resolves the play that is hanging now. There is one slot, so a second hanging play would
   * overwrite it and the first could no longer be ended.
   */
  private ending: (() => void) | null = null;
  async load(asset: string): Promise<void> {
    // Logged before the failure check, so a load that fails still shows up as tried.
    this.log.push(`load ${asset}`);
    if (this.failLoad !== null) throw this.failLoad;
  }
  setVolume(v: number): void {
    this.log.push(`volume ${v}`);
  }
  setLooping(on: boolean): void {
    this.log.push(`loop ${on}`);
  }
  seek(ms: number): void {
    this.log.push(`seek ${ms}`);
  }
  async play(): Promise<void> {
    this.log.push('play');
    // A failure goes before hanging: with both set, play rejects at once.
    if (this.failPlay !== null) throw this.failPlay;
    if (this.hangPlay) await new Promise<void>((r) => (this.ending = r));
  }
  async stop(): Promise<void> {
    this.log.push('stop');
    // Lets a hanging play return, as a stopped sound does. Without one this does nothing beyond
    // the log entry, so stopping twice is fine.
    this.ending?.();
    this.ending = null;
  }
  async dispose(): Promise<void> {
    // Disposing does not end a hanging play; stop has to come first if its promise is to settle.
    this.log.push('dispose');
  }
}

/** Where the room of a test fails: its connects, its microphone, its camera. */
export interface RoomFaults {
  /**
   * A queue with one entry per connect attempt. An undefined entry lets that attempt through, so
   * [undefined, error] means the first connect works and the second fails. The microphone and
   * camera faults below are not used up: they last until set back to null.
   */
  connect: unknown[];
  microphone: unknown;
  camera: unknown;
}

/**
 * An in-memory room that throws the scripted fault before the real step. The faults object is
 * shared by all rooms of one kit, so the room built for a rejoin takes up the connect queue where
 * the last room left it.
 */
export class ScriptedRoom extends MemoryRoom {
  constructor(
    server: MemoryRoomServer,
    readonly faults: RoomFaults,
    readonly options: MediaRoomOptions | undefined,
  ) {
    super(server);
  }
  override async connect(url: string, token: string, options?: Parameters<MediaRoom['connect']>[2]): Promise<void> {
    // An empty queue gives undefined, which means no fault, so the room connects as usual. Null is
    // not undefined and would be thrown.
    const fault = this.faults.connect.shift();
    if (fault !== undefined) throw fault;
    return super.connect(url, token, options);
  }
  /** Holds microphone switches until it settles. */
  microphoneGate: Promise<void> | null = null;
  override async setMicrophone(on: boolean, options?: Parameters<MediaRoom['setMicrophone']>[1]): Promise<void> {
    // The gate comes before the fault, so a test can hold a switch, set a fault meanwhile and have
    // the held switch fail.
    if (this.microphoneGate) await this.microphoneGate;
    if (this.faults.microphone !== null) throw this.faults.microphone;
    return super.setMicrophone(on, options);
  }
  override async setCamera(on: boolean): Promise<void> {
    if (this.faults.camera !== null) throw this.faults.camera;
    return super.setCamera(on);
  }
}

/** The service's call endpoints as the session calls them, with scripted answers. */
export class CallApi implements CallSessionApi {
  /**
   * One entry per request: the endpoint's name, then its arguments without the auth token. Entries
   * are written before gates and failures take effect, so held and refused requests are in the
   * list too.
   */
  readonly requests: Array<[string, ...unknown[]]> = [];
  tokenFailure: unknown = null;
  answerFailure: unknown = null;
  /** Held until a test lets them go. */
  tokenGate: Promise<void> | null = null;
  answerGate: Promise<void> | null = null;
  diagnostics = false;
  audioTap = false;
  /**
   * Laid over the default media answer for the reported identity; a test gives just the fields it
   * cares about.
   */
  mediaAnswer: (identity: string) => Partial<MediaSubscribed> = () => ({});
  cueFailure: unknown = null;
  /** Join data fields a test sets (transparent audio, echo cancellation only). */
  joinExtra: Partial<JoinData> = {};

  constructor(private readonly clock: FakeClock) {}

  /**
   * The requests of one endpoint in the order they were made, name included, so the first argument
   * is at index 1.
   */
  of(name: string): Array<[string, ...unknown[]]> {
    return this.requests.filter((r) => r[0] === name);
  }

  /** When each token request was made (the clock's time). */
  readonly tokenTimes: number[] = [];

  callToken = async (_token: string, userId: string, room: string): Promise<JoinData> => {
    this.requests.push(['callToken', room]);
    // Taken before the gate, so the time is that of the request and not of its answer. Tests can
    // read retry spacing from the differences.
    this.tokenTimes.push(this.clock.now());
    if (this.tokenGate) await this.tokenGate;
    // Read after the gate has opened, so a test can choose the outcome while the request is held.
    if (this.tokenFailure !== null) throw this.tokenFailure;
    // The extra fields are spread last and therefore win over the defaults, the token and address
    // included.
    return { token: memoryToken(room, userId), url: 'mem://room', diagnostics: this.diagnostics, aecOnly: false, transparentAudio: false, audioTap: this.audioTap, ...this.joinExtra };
  };
  answerCall = async (_token: string, room: string) => {
    this.requests.push(['answerCall', room]);
    if (this.answerGate) await this.answerGate;
    if (this.answerFailure !== null) throw this.answerFailure;
    return CallRecord.fromJson({ room });
  };
  endCall = async (_token: string, room: string, options: { why?: string | null } = {}) => {
    // A missing reason is written as null, which keeps the entry at three items whether or not one
    // was given.
    this.requests.push(['endCall', room, options.why ?? null]);
  };
  callReady = async (_token: string, room: string) => {
    this.requests.push(['callReady', room]);
  };
  callCuePlayed = async (_token: string, room: string, playedAtServerMs: number) => {
    this.requests.push(['callCuePlayed', room, playedAtServerMs]);
    // Thrown after the entry is written, so a test can see that the cue was reported even though
    // the report was refused.
    if (this.cueFailure !== null) throw this.cueFailure;
  };
  callMediaSubscribed = async (_token: string, room: string, identity: string): Promise<MediaSubscribed> => {
    this.requests.push(['callMediaSubscribed', room, identity]);
    const now = this.clock.now();
    // Sent and received at the same moment gives a round trip of zero, so the clock offset is
    // simply the service's now less the fake clock's. The default of 0 for the service's now
    // stands for no time given and leaves the offset alone; an answer of now + 250 makes it 250.
    return { live: false, liveAtMs: null, playAtMs: null, serverNowMs: 0, sentAtMs: now, receivedAtMs: now, ...this.mediaAnswer(identity) };
  };
  callDiagnostics = async (_token: string, room: string, metrics: JsonMap[]) => {
    this.requests.push(['callDiagnostics', room, metrics]);
  };
  switchVoiceAgent = async (_token: string, room: string, handle: string) => {
    this.requests.push(['switchVoiceAgent', room, handle]);
  };
  eraseCallHistory = async (_token: string, room: string, seconds: number) => {
    this.requests.push(['eraseCallHistory', room, seconds]);
  };
  callDebug = async (_token: string, room: string, events: unknown[]) => {
    this.requests.push(['callDebug', room, events]);
    // The empty answer carries no instructions back to the session.
    return {};
  };
  // The relay bridge: no descriptor unless a test gives one; the fallbacks answer as the service's do.
  bridgeAnswer: CallBridge | null = null;
  bridgeTicket: CallBridge | null = null;
  fallbackFailure: unknown = null;
  answerBridge = async (_token: string, room: string) => {
    this.requests.push(['answerBridge', room]);
    // Read when the request is made, so a test can set the descriptor after the session was built.
    // Null means the call has no relay bridge.
    return this.bridgeAnswer;
  };
  fetchBridgeTicket = async (_token: string, room: string) => {
    this.requests.push(['fetchBridgeTicket', room]);
    return this.bridgeTicket;
  };
  bridgeFallback = async (_token: string, room: string, reason: string) => {
    this.requests.push(['bridgeFallback', room, reason]);
    // One failure field serves both this fallback and the people fallback below; setting it
    // refuses either.
    if (this.fallbackFailure !== null) throw this.fallbackFailure;
  };
  peopleFallback = async (_token: string, room: string, reason: string) => {
    this.requests.push(['peopleFallback', room, reason]);
    if (this.fallbackFailure !== null) throw this.fallbackFailure;
  };
  voiceInput = async (_token: string, room: string, body: JsonMap): Promise<JsonMap> => {
    this.requests.push(['voiceInput', room, body]);
    // Echoes the id of the message so that the sender can match the acknowledgement to it; a body
    // without one gets null.
    return { type: 'native_input_ack', id: body.id ?? null, ok: true };
  };
  /** The measuring posts (the playout tap's notes, latency, timing). */
  notePlayoutTap = async (_token: string, room: string, note: unknown) => {
    this.requests.push(['notePlayoutTap', room, note]);
  };
  latencyFailure: unknown = null;
  callLatency = async (_token: string, room: string) => {
    this.requests.push(['callLatency', room]);
    if (this.latencyFailure !== null) throw this.latencyFailure;
    // A report without turns, stamped with the fake clock, so the service's time agrees with the
    // local one here.
    return CallLatencyReport.fromJson({ serverClockUnixMs: this.clock.now(), turns: [] });
  };
  callClientTiming = async (_token: string, room: string, timing: JsonMap) => {
    this.requests.push(['callClientTiming', room, timing]);
  };
  callLatencySummary = async (_token: string, room: string, summary: JsonMap) => {
    this.requests.push(['callLatencySummary', room, summary]);
  };
  incognitoFailure: unknown = null;
  prepareCallIncognito = async (_token: string, room: string) => {
    this.requests.push(['prepareCallIncognito', room]);
    // The same field also refuses the switch itself below, so a test that wants just one of the
    // two to fail has to change it in between.
    if (this.incognitoFailure !== null) throw this.incognitoFailure;
  };
  setCallIncognito = async (_token: string, room: string, enabled: boolean) => {
    this.requests.push(['setCallIncognito', room, enabled]);
    if (this.incognitoFailure !== null) throw this.incognitoFailure;
    // The record mirrors the wanted state, as if the service had accepted the change.
    return CallRecord.fromJson({ room, incognito: enabled });
  };
}

/**
 * Stands in for the platform's call controls and writes one text line per request. Tests compare
 * these lines literally, so their wording and spacing are part of what must not change.
 */
export class FakeNative implements NativeCallActions {
  readonly log: string[] = [];
  startGate: Promise<void> | null = null;
  async setNativeRingback(room: string, enabled: boolean): Promise<void> {
    this.log.push(`ringback ${room} ${enabled}`);
  }
  async setNativeCallActive(room: string, active: boolean, options: { preferSpeaker?: boolean; agent?: boolean } = {}): Promise<void> {
    // The suffixes appear just for options that are true: an agent call on the speaker gives
    // "active r1 true speaker agent", and without options the line ends after true.
    this.log.push(`active ${room} ${active}${options.preferSpeaker ? ' speaker' : ''}${options.agent ? ' agent' : ''}`);
  }
  async startNativeCall(params: { id: string }): Promise<void> {
    this.log.push(`start ${params.id}`);
    // Logged first and held afterwards, so a test can see that the start was asked for while it is
    // still pending.
    if (this.startGate) await this.startGate;
  }
  async connectNativeCall(room: string): Promise<void> {
    this.log.push(`connected ${room}`);
  }
  async endNativeCall(room: string): Promise<void> {
    this.log.push(`end ${room}`);
  }
  /**
   * Rejects by default, like a browser that cannot switch outputs. A test that needs a working
   * switch replaces this function.
   */
  speakerAnswer: (enabled: boolean) => Promise<unknown> = async () => {
    throw new Error('A browser has no non-speaker output to switch from');
  };
  async setNativeSpeaker(room: string, enabled: boolean): Promise<unknown> {
    this.log.push(`speaker ${room} ${enabled}`);
    return this.speakerAnswer(enabled);
  }
  async startScreenShare(owner: string): Promise<void> {
    this.log.push(`share start ${owner}`);
  }
  async stopScreenShare(owner: string): Promise<void> {
    this.log.push(`share stop ${owner}`);
  }
  listenNativeCallAudioRoute(room: string): () => void {
    this.log.push(`route ${room}`);
    // The returned function ends the listening and logs it, so a test can check that a session let
    // go of the route it had listened to.
    return () => this.log.push(`route off ${room}`);
  }
}

/**
 * Everything one test needs to steer a session and to see what it did. Its parts share one clock
 * and one server, so a peer joined through the kit meets the session in the same room.
 */
export interface Kit {
  clock: FakeClock;
  server: MemoryRoomServer;
  api: CallApi;
  native: FakeNative;
  players: FakePlayer[];
  rooms: ScriptedRoom[];
  faults: RoomFaults;
  printed: string[];
  /** Fails the next room builds. */
  buildFailure: { error: unknown };
  /** Holds room builds until it settles. */
  buildGate: Promise<void> | null;
  /**
   * Sessions that called their end callback, in that order; a session listed twice would have
   * ended twice.
   */
  ended: ActiveCallSession[];
  keepScreen: unknown[];
  env: CallSessionEnv;
  /**
   * Separate from the fake clock: advancing that one does not move this. A test that measures a
   * duration has to raise ms itself, starting from 1000.
   */
  monotonic: { ms: number };
  /** Text preferences written. */
  written: Array<[string, string]>;
  /** The first-frame check of a shared screen (passes at once unless a test says). */
  frameCheck: (track: MediaStreamTrack) => Promise<void>;
  /** The transcripts the sessions opened. */
  transcripts: Array<{ token: string; room: string; onSnapshot: (snapshot: TranscriptSnapshot) => void; disposed: boolean }>;
}

export function kit(): Kit {
  const clock = new FakeClock();
  const server = new MemoryRoomServer();
  const players: FakePlayer[] = [];
  const rooms: ScriptedRoom[] = [];
  const faults: RoomFaults = { connect: [], microphone: null, camera: null };
  const printed: string[] = [];
  const buildFailure = { error: null as unknown };
  const keepScreen: unknown[] = [];
  const monotonic = { ms: 1000 };
  const native = new FakeNative();
  // Keeps the arguments of each call and drops the method's name, so the list shows the screen
  // requests in order.
  const channel = { invoke: async (_m: string, args: unknown) => void keepScreen.push(args) } as unknown as MethodChannel;
  // The environment is null just for a moment: its functions need this object, so the object has
  // to exist first. It is filled in directly below, before anyone receives the kit.
  const made: Kit = { clock, server, api: new CallApi(clock), native, players, rooms, faults, printed, buildFailure, buildGate: null, ended: [], keepScreen, env: null as unknown as CallSessionEnv, monotonic, written: [], frameCheck: async () => {}, transcripts: [] };
  made.env = {
    clock,
    createRoom: async (options) => {
      // The gate is read from the kit at the time of the build, so it can be set after the session
      // exists. It is awaited before the failure check, which lets a held build still be made to
      // fail.
      if (made.buildGate) await made.buildGate;
      if (buildFailure.error !== null) throw buildFailure.error;
      const room = new ScriptedRoom(server, faults, options);
      // Added after the checks, so a failed build leaves no entry and the list holds just the
      // rooms really handed to a session.
      rooms.push(room);
      return room;
    },
    // Players are kept in creation order and tests pick them by index: 1 is the cue player and 2
    // the connecting loop. A new player created earlier in the session would shift these.
    createPlayer: () => {
      const p = new FakePlayer();
      players.push(p);
      return p;
    },
    native,
    screenKeeper: new KeepScreenOn(channel),
    // Null stands for a preference that was not stored, so sessions fall back to their own
    // defaults.
    readBool: async () => null,
    print: (line) => printed.push(line),
    monotonicMs: () => monotonic.ms,
    writeText: async (key, value) => void made.written.push([key, value]),
    // Goes through the kit on each call instead of passing the function itself; otherwise a check
    // replaced by a test later on would have no effect.
    confirmFrame: (track) => made.frameCheck(track),
    openTranscripts: (token, room, onSnapshot) => {
      // The same object is the handle given to the session and the record kept for the test, so
      // disposing the one shows in the other. A test plays the service by calling onSnapshot on
      // it.
      const opened = { token, room, onSnapshot, disposed: false, dispose: () => void (opened.disposed = true) };
      made.transcripts.push(opened);
      return opened;
    },
  };
  return made;
}

/**
 * The parts of a call record a test may choose; whatever is left out takes the default set in
 * callRecord.
 */
export interface CallShape {
  incoming?: boolean;
  agentCall?: boolean;
  liveGate?: boolean;
  kind?: 'audio' | 'video';
  pcm?: boolean;
  phase?: string;
  participants?: string[];
  conversationId?: string;
  room?: string;
}

/**
 * Builds a call record from a shape. With no shape it is an outgoing audio call from the local
 * user to the peer in room r1, with the live gate on. An incoming call swaps from and to. Phase,
 * PCM transport and conversation id are left out altogether when not set, so the record's own
 * handling of absent fields applies.
 */
export function callRecord(shape: CallShape = {}): CallRecord {
  const incoming = shape.incoming ?? false;
  return CallRecord.fromJson({
    room: shape.room ?? 'r1',
    kind: shape.kind ?? 'audio',
    from: incoming ? peer : me,
    to: incoming ? me : peer,
    status: 'active',
    agentCall: shape.agentCall ?? false,
    liveGate: shape.liveGate ?? true,
    participants: shape.participants ?? [me, peer],
    ...(shape.phase ? { phase: shape.phase } : {}),
    ...(shape.pcm ? { pcmTransport: true } : {}),
    ...(shape.conversationId ? { conversationId: shape.conversationId } : {}),
    createdAt: '2026-01-01T00:00:00.000Z',
  });
}

export const peerContact = Contact.fromJson({ id: peer, username: 'ann', displayName: 'Ann', kind: 'human' });

/**
 * Builds a session that is not started yet. The incoming flag goes into both the record and the
 * constructor, which must agree on who called. The kit's environment is spread last so that it is
 * the one used, and the contact is the same peer even when the shape names a conversation.
 */
export function session(k: Kit, shape: CallShape = {}, options: Omit<CallSessionOptions, 'env'> = {}): ActiveCallSession {
  return new ActiveCallSession(k.api, callRecord(shape), peerContact, shape.incoming ?? false, (s) => k.ended.push(s), 'tok', me, { ...options, env: k.env });
}

/** The peer in the same in-memory room, publishing its microphone. */
export async function peerJoins(k: Kit, room = 'r1', identity = peer): Promise<MemoryRoom> {
  // A plain in-memory room, not a scripted one, so the kit's faults do not touch the peer and it
  // is not listed among the kit's rooms.
  const r = new MemoryRoom(k.server);
  await r.connect('mem://room', memoryToken(room, identity));
  await r.setMicrophone(true);
  await flushMicrotasks();
  // Handed back so the test can go on as the peer, publishing data or leaving.
  return r;
}

/** Lets promise callbacks run, moving the clock by `ms`. */
export async function settle(k: Kit, ms = 0): Promise<void> {
  // The clock goes first, since the timers it fires start new promise chains. The longer flush
  // then lets chains of several awaits finish, so the test looks at a state that has come to rest.
  await k.clock.advanceAsync(ms);
  await flushMicrotasks(50);
}
