// The calls domain's seam: how the state makes the call session and the prejoin pool (built in
// call_session.ts and call_prejoin.ts, loaded with the session code), the companion call, the native
// incoming-call screen, the call screens and the wake word. Replace an entry here when its
// subsystem lands; the state reaches them through the session services.

import type { Api } from '../../services/api/api.ts';
import type { MediaRoom } from '../../services/calls/media_room.ts';
import { ApiException } from '../../services/errors.ts';
import type { CallRecord } from '../../models_calls.ts';
import type { Attachment, Contact, JsonMap } from '../../models.ts';
import type { Preferences } from '../../platform/preferences.ts';
import type { AgentVoiceState } from './agent_voice_state.ts';

/** Last final voice-cost update from the service (kept as the service sent it). */
export type VoiceCost = JsonMap;

/** A value that tells its listeners when it is replaced. */
export interface ValueListenable<T> {
  readonly value: T;
  addListener(fn: () => void): void;
  removeListener(fn: () => void): void;
}

/** A call's latency report as the service measured it (kept as sent: its `turns`). */
export interface CallLatencyReport {
  readonly turns?: unknown;
}

/**
 * The echo test of an agent call: the modes the agent offers ("bridge", "engine"), the current
 * one ("off" at first), the one asked for and not yet confirmed, the last error.
 */
export interface CallEchoMode {
  readonly offered: readonly string[];
  readonly mode: string;
  readonly pending: string | null;
  readonly error: string | null;
  set(mode: string): Promise<void>;
  addListener(fn: () => void): void;
  removeListener(fn: () => void): void;
}

/** The round trips of the echo test measured so far (the last few), in milliseconds. */
export interface CallEchoRoundTrip {
  readonly lastMs: number | null;
  readonly medianMs: number | null;
  readonly bestMs: number | null;
  readonly count: number;
}

/** Whether other agents may reach the called agent; `allowed` is null until it is known. */
export interface CallAgentBell {
  readonly allowed: boolean | null;
  /** Messages waiting while they may not. */
  readonly waiting: number;
  setAllowed(allowed: boolean): Promise<void>;
  addListener(fn: () => void): void;
  removeListener(fn: () => void): void;
}

/** One running call as the state sees it. */
export interface ActiveCallSessionLike {
  readonly finished: boolean;
  /** Set when `finish` starts. */
  readonly finishing?: boolean;
  /** The running media change, or none (controls wait for it). */
  readonly mediaChange?: Promise<void> | null;
  /** The running rejoin loop, or none; the room client reconnecting by itself. */
  readonly rejoinRun?: Promise<void> | null;
  readonly roomReconnecting?: boolean;
  /** The user wants the microphone on. */
  readonly micDesired?: boolean;
  /** The level 0 … 1 of this side's microphone (false) or of the peers (true); null without media. */
  audioLevel?(remote: boolean): number | null;
  readonly speakerOn?: boolean;
  /** "Connecting", "Reconnecting…" and the like; a notice for the user, or none. */
  readonly status?: string;
  readonly notice?: string | null;
  /** The latest voice-cost update of the call, or none. */
  readonly voiceCost?: ValueListenable<VoiceCost | null>;
  readonly echoMode?: CallEchoMode | null;
  /** The echo test's round trips, and a tick raised by one at each new one. */
  readonly echoRoundTrip?: CallEchoRoundTrip | null;
  readonly echoRoundTripTick?: ValueListenable<number> | null;
  /** The latest latency report of the call's voice turns. */
  readonly latencyReport?: ValueListenable<CallLatencyReport | null> | null;
  readonly agentBell?: CallAgentBell | null;
  /** Asks for the opposite of the microphone wish. */
  toggleMic?(): Promise<void>;
  /** Switches between loudspeaker and earpiece. */
  toggleSpeaker?(): Promise<void>;
  /** The user id the session was started for. */
  readonly userId?: string;
  readonly connected?: boolean;
  /** Who was seen in the call's connected room, and when last (this device's clock, ms). */
  readonly seenInRoom?: ReadonlyMap<string, number>;
  /** The call's media room (the call record's `room` names it). */
  readonly room?: { readonly state: string; readonly remoteParticipants: ReadonlyArray<{ identity: string }> } | null;
  /** Bumped by every local change of the call's privacy state (a sync taken before one is stale). */
  readonly incognitoRevision?: number;
  setMicrophoneDesired?(on: boolean): void;
  /** The service reported the call accepted (with the event's arrival time when known). */
  onCallAccepted?(receivedAtMs?: number | null): void;
  onCallLive?(serverNowMs: number, playAtMs: number | null): void;
  onCallLiveFailed?(): void;
  /** "call-answered", "call-bridge-fallback" and "call-path-switch" for this call's room. */
  callEvent?(type: string): void;
  applyVoiceCost?(cost: VoiceCost): void;
  /** A voice-state packet (JSON text as UTF-8 bytes) for the call's agent voice. */
  applyVoiceState?(packet: Uint8Array): void;
  applyRemoteIncognito?(incognito: boolean, sequence: number): Promise<void> | void;
  /** The contact the call is with. */
  readonly contactId?: string | null;
  /** Whether the call is off the record now, and the call's own note when a switch did not follow. */
  readonly incognito?: boolean;
  readonly privacyNotice?: string | null;
  /** Asks the call to go off or back on the record. */
  setIncognito?(incognito: boolean): Promise<void>;
  /** The call record; the contact the call is with. */
  readonly call?: CallRecord;
  readonly contact?: Contact;
  /** Shown as a call bar instead of a call interface. */
  readonly minimized?: boolean;
  setMinimized?(flag: boolean): void;
  /** The voice agent the call was switched to, none until a switch. */
  readonly voiceAgent?: Contact | null;
  /** The call's media asked for audio without processing (audio processing "off"). */
  readonly transparentAudio?: boolean;
  /** The agent's voice conversation in an agent call (one per call, ended with it). */
  readonly voiceState?: AgentVoiceState | null;
  /** Sends typed input (with pictures) into the agent's voice conversation. */
  sendVoiceMessage?(text: string, attachments: readonly Attachment[]): Promise<void>;
  start(): Promise<void> | void;
  /** Ends the call once; with `notifyServer` false the service already reported its end. */
  finish(notifyServer?: boolean): Promise<void>;
  addListener(fn: () => void): void;
  removeListener(fn: () => void): void;
}

export interface CallPrejoinLike {
  dispose(): void;
  /** Joins the media room of a live-gated incoming call ahead of the answer. */
  warm?(room: string): void;
  drop?(room: string): void;
  /** The warmed media room of that call (waits briefly), or null. */
  take?(room: string): Promise<MediaRoom | null>;
}

/** What a call session is made with. */
export interface CallSessionArgs {
  api: Api;
  call: CallRecord;
  contact: Contact;
  incoming: boolean;
  /** Called once by the session when it has finished. */
  onEnded: (session: CallSessionLike) => void;
  token: string;
  userId: string;
  incognito: boolean;
  /** Null: the camera is on exactly for a video call. */
  startCamera: boolean | null;
  /** Incoming calls: the media room warmed by the prejoin pool (waits at most 300 ms). */
  takePrejoinedRoom: (() => Promise<MediaRoom | null>) | null;
  /** The call's privacy switch changed. */
  onIncognito: ((on: boolean) => void) | null;
  /** Whether calls with the contact can be end-to-end encrypted. */
  endToEnd: boolean;
  /** Whether the service wants calls encrypted. */
  encryptionAllowed: () => Promise<boolean>;
  /** Runs a sync and answers the contact's published device keys. */
  loadPeerKeys: () => Promise<JsonMap[]>;
  /** A boolean preference of the device. */
  readPreference: (key: string) => Promise<boolean | null>;
  /** Stores a text preference of the device (the chosen microphone). */
  writePreference?: (key: string, value: string) => Promise<void>;
}

/** The running call as the state drives it. */
export interface CallSessionLike extends ActiveCallSessionLike {
  /** Set when the other side or the service ended the call and it was not answered on another device. */
  readonly showEndedNotice?: boolean;
  /** Prepares the call's encryption; the session starts only after this completes. */
  prepareIncognito(callKey: unknown, pair: unknown, peerKeys: readonly JsonMap[]): Promise<void>;
}

/** What the companion call (an agent listening to the running call) is made with. */
export interface CompanionCallArgs {
  api: Api;
  call: CallRecord;
  agent: Contact;
  token: string;
  userId: string;
  onEnded: () => void;
}

/** One event of the native incoming-call screen. */
export interface CallScreenEvent {
  kind: 'toggle-mute' | 'accept' | 'decline' | 'timeout' | 'ended';
  callId: string;
  muted?: boolean;
  /** Extra data of an ended event. */
  recipientId?: string | null;
}

/** A call of the native incoming-call screen. */
export interface NativeCall {
  id: string;
  accepted: boolean;
  extra?: JsonMap | null;
}

/** A cancellable subscription to the native incoming-call screen's events. */
export interface CallEventsSubscription {
  cancel(): void;
}

/** The call services the state calls (injectable through the session services). */
export interface CallsNeighbours {
  /** Creates the session of a call (media, signalling); the state wires its hooks. */
  createCallSession(args: CallSessionArgs): CallSessionLike;
  /** Creates the session that lets an agent listen to the running call. */
  createCompanionCall(args: CompanionCallArgs): ActiveCallSessionLike;
  createCallPrejoin(api: Api, token: string): CallPrejoinLike;
  /** Subscribes to the native incoming-call screen's events. */
  callScreenEvents(listener: (event: CallScreenEvent) => void): CallEventsSubscription;
  /** The calls the native incoming-call screen holds (none in a browser). */
  nativeActiveCalls(): Promise<NativeCall[]>;
  /** The call list changed: views of calls rebuild. */
  callsChanged(s: { callsRevision: number }): void;
}

function nothing(): void {}

export function callsNeighbours(): CallsNeighbours {
  return {
    // The session comes with the session code (calls run only in a session); see
    // `defaultSessionServices`.
    createCallSession: () => {
      throw new ApiException('Calls aren’t available in this version.', { retryable: false });
    },
    createCompanionCall: () => {
      throw new ApiException('Calls aren’t available in this version.', { retryable: false });
    },
    // The pool too (`defaultSessionServices`); without it nothing is warmed.
    createCallPrejoin: () => ({ dispose: nothing }),
    callScreenEvents: () => ({ cancel: nothing }),
    nativeActiveCalls: async () => [],
    callsChanged: (s) => {
      s.callsRevision += 1;
    },
  };
}

// --- Call screens ---------------------------------------------------------------------------------

/**
 * The call screens. None is built yet; the rooms whose call interface is on screen are kept all
 * the same, since a chat that is the face of a call (an agent chat with its voice call) counts as
 * one, and no call screen is pushed for a room in the set.
 */
export const CallScreen = {
  openRooms: new Set<string>(),
  isOpenFor(room: string): boolean {
    return CallScreen.openRooms.has(room);
  },
};

// --- Call audio diagnostics: microphone clean-up ------------------------------------------------

/** The process-wide microphone clean-up switch (preference "call-mic-cleanup", default off). */
export const MicCleanup = {
  enabled: false,
  /** Reads the switch; the caller ignores a failure. */
  async load(prefs: Preferences): Promise<void> {
    MicCleanup.enabled = prefs.getBool('call-mic-cleanup') ?? false;
  },
};

// --- Voice: the wake word ("hey computer") ---------------------------------------------------------

/** A wake result from the wake-word service. */
export interface WakeResult {
  text: string;
  locked: boolean;
}

/** The wake-word service's platform side, as start-up drives it. */
export interface WakeWordService {
  listen(onWake: () => void): void;
  take(): Promise<WakeResult | null>;
  release(): Promise<void>;
  setAuth(token: string | null): Promise<void>;
}

/**
 * The wake-word service of this platform. The browser has no background wake-word engine, so it
 * never has a wake pending and ignores the session token.
 */
export function wakeWordService(): WakeWordService {
  return {
    listen(_onWake: () => void): void {},
    async take(): Promise<WakeResult | null> {
      return null;
    },
    async release(): Promise<void> {},
    async setAuth(_token: string | null): Promise<void> {},
  };
}
