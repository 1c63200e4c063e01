// The call's media path beside the room: the relay bridge of the native voice engine. The descriptor
// chosen at call start, the engine session with its phone-side hooks, the fallbacks from the bridge
// back to the room, the move from the room to the bridge during a call, and the call going live
// without a room. A browser cannot load the native engine (no foreign functions, no raw UDP), so an
// engine session here only prepares and then falls back: the service is asked to move the call to
// the room, and the call rejoins the room with the token that answer cached.
import { isJsonMap, type JsonMap } from '../../models.ts';
import type { CallRecord } from '../../models_calls.ts';
import { callActionsChannelName } from '../../platform/call_actions.ts';
import { MethodChannel, PlatformException } from '../../platform/channels.ts';
import { FerroxVoice, ferroxCapable, type FerroxEngine } from '../../platform/ferrox_voice.ts';
import type { MediaDeviceView, MediaRoom } from '../../services/calls/media_room.ts';
import { errorText } from '../../services/errors.ts';
import { randomUuid } from '../../services/api/api_read.ts';
import { CallBridge, bridgeConfig, callBridges } from './call_bridge.ts';
import type { CallSessionCore } from './call_session_fields.ts';
import { _connectedStatus, _playConnectedCue, _reportCallerReady } from './call_session_live.ts';
import { _beginRejoin, _giveUpRejoin } from './call_session_reconnect.ts';

/** Rooms whose call this phone answered through the bridge answer; kept for the app's run. */
export const answeredRooms = new Set<string>();

export const peopleFallbackFailedText = 'Ferrox people fallback request failed: ';
export const bridgeFallbackFailedText = 'Ferrox voice fallback request failed: ';
export const switchFailedText = 'Switch to Ferrox failed: ';

/** Why a call leaves the engine; the names are sent as fallback reasons. */
export type FerroxVoiceFallback = 'unavailable' | 'startFailed' | 'error' | 'noAudio' | 'stalled';

export { FerroxVoice, ferroxCapable, type FerroxEngine };

/** What the call session does for an engine session. */
export interface FerroxVoiceHooks {
  prepare(): Promise<void>;
  extraConfig(): Promise<string>;
  onBegin(sessionId: number): Promise<boolean>;
  onEnd(): Promise<void>;
  reattach(sessionId: number): Promise<boolean>;
  secondNetwork(): Promise<void>;
  fallback(reason: FerroxVoiceFallback): Promise<void>;
  echoRequest(on: boolean): Promise<boolean>;
}

/**
 * One call's run of the native engine. Without an engine (always, in a browser) `start` prepares
 * and then falls back with "unavailable"; it never runs, reconnects or reports levels.
 */
export class FerroxVoiceSession {
  running = false;
  reconnecting = false;
  /** The engine's last statistics (its `error` names a failed start). */
  lastStats: JsonMap | null = null;
  /** Notified when the reconnecting flag changes. */
  onChange: (() => void) | null = null;
  /** Called once when the peer's audio first arrives. */
  onFirstAudio: (() => void) | null = null;
  private prepared = false;

  constructor(
    readonly engine: FerroxEngine | null,
    readonly hooks: FerroxVoiceHooks,
  ) {}

  /** Prepares, then starts the engine with the configuration; false when it fell back instead. */
  async start(_config: string): Promise<boolean> {
    await this.hooks.prepare().catch(() => {});
    this.prepared = true;
    await this.hooks.fallback('unavailable');
    return false;
  }

  async close(): Promise<void> {
    this.running = false;
    if (!this.prepared) return;
    this.prepared = false;
    await this.hooks.onEnd().catch(() => {});
  }

  /** The engine's microphone (false) or remote (true) loudness; none while it gives no levels. */
  loudness(_remote: boolean): number | null {
    return null;
  }

  reopenAudio(): void {}
}

// --- The service side ---------------------------------------------------------------------------

/** The bridge requests of the service client. */
export interface BridgeApi {
  answerBridge(token: string, room: string): Promise<CallBridge | null>;
  fetchBridgeTicket(token: string, room: string): Promise<CallBridge | null>;
  bridgeFallback(token: string, room: string, reason: string): Promise<void>;
  peopleFallback(token: string, room: string, reason: string): Promise<void>;
  voiceInput(token: string, room: string, body: JsonMap): Promise<JsonMap>;
}

/** Whether this phone answered the room's call through the bridge (its own answer is then skipped). */
export function answered(room: string): boolean {
  return answeredRooms.has(room);
}

/** An agent call whose room has a kept descriptor is not registered with the phone's call screen. */
export function skipTelecom(call: CallRecord): boolean {
  return call.agentCall && callBridges.has(call.room);
}

/** The descriptor to start the call with: the kept one (once), else the callee's bridge answer, else none. */
export async function takeCallBridge(api: Pick<BridgeApi, 'answerBridge'>, token: string, call: CallRecord, callee: boolean): Promise<CallBridge | null> {
  const room = call.room;
  const kept = callBridges.get(room);
  if (kept !== undefined) {
    callBridges.delete(room);
    return kept;
  }
  if (!callee || !(call.peopleBridge || (call.kind === 'audio' && ferroxCapable()))) return null;
  if (answeredRooms.has(room)) return null;
  answeredRooms.add(room);
  return api.answerBridge(token, room);
}

export async function askBridgeFallback(api: Pick<BridgeApi, 'bridgeFallback'>, token: string, room: string, reason: string, print: (line: string) => void): Promise<void> {
  try {
    await api.bridgeFallback(token, room, reason);
  } catch (e) {
    print(bridgeFallbackFailedText + errorText(e));
  }
}

export async function askPeopleFallback(api: Pick<BridgeApi, 'peopleFallback'>, token: string, room: string, reason: string, print: (line: string) => void): Promise<void> {
  try {
    await api.peopleFallback(token, room, reason);
  } catch (e) {
    print(peopleFallbackFailedText + errorText(e));
  }
}

/** Closes a running engine session of an unfinished call, then goes on (also when the close failed). */
export function followPeopleFallback(engine: FerroxVoiceSession | null, finished: boolean, then: () => void): void {
  if (engine === null || finished) return;
  void engine.close().then(then, then);
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Voice-agent input on a bridge call: the message goes as a request, its reply comes back as if from the room. */
export async function bridgeVoiceInput(api: Pick<BridgeApi, 'voiceInput'>, token: string, room: string, bytes: Uint8Array, receive: (bytes: Uint8Array) => void): Promise<void> {
  const body: unknown = JSON.parse(strictUtf8.decode(bytes));
  if (!isJsonMap(body)) throw new TypeError('A voice message is a JSON object');
  const reply = await api.voiceInput(token, room, body);
  receive(new TextEncoder().encode(JSON.stringify(reply)));
}

/** An error's plain text: a platform call's details when it has them, else its message; else its text form. */
export function plainError(error: unknown): string {
  if (error instanceof PlatformException) {
    const d = error.details;
    if (d !== undefined && d !== null) return typeof d === 'string' ? d : d instanceof Error ? d.message : String(d);
    return error.message;
  }
  return String(error);
}

/** Captures from the device from now on; the room moves every published microphone track to it. */
export function selectRoomAudioInput(room: MediaRoom, device: MediaDeviceView): Promise<void> {
  return room.switchAudioInput(device.deviceId);
}

// --- The engine session and its hooks -----------------------------------------------------------

const callActions = new MethodChannel(callActionsChannelName);

/** What the hooks use of the phone; tests give their own. */
export interface PathEnv {
  invoke(method: string, args?: unknown): Promise<unknown>;
  readAecMode(): Promise<number>;
  agentBtMode(): Promise<'media' | 'call'>;
  voiceInput(on: boolean): Promise<boolean>;
}

/** The echo-cancellation mode of the engine: "ferrox-voice-aec" clamped to 0..2, else 2. */
export function ferroxAecMode(stored: unknown): number {
  const n = typeof stored === 'number' ? stored : typeof stored === 'string' ? Number.parseInt(stored, 10) : Number.NaN;
  return Number.isFinite(n) ? Math.min(2, Math.max(0, Math.trunc(n))) : 2;
}

const plainWord = (v: unknown) => (v === undefined || v === null ? '' : String(v)).replace(/[;="']/g, ' ');

/** The engine session of a bridge call with the phone's hooks (none of them answer in a browser). */
export function callBridgeSession(room: string, fallback: (reason: FerroxVoiceFallback) => Promise<void>, standalone: boolean, env: PathEnv): FerroxVoiceSession {
  let aec = 2;
  let net2 = 0;
  const hooks: FerroxVoiceHooks = {
    prepare: async () => {
      const args: JsonMap = { room };
      if (standalone) {
        args.standalone = true;
        args.btMode = await env.agentBtMode();
      }
      await env.invoke('ferroxVoicePrepare', args).catch(() => {});
    },
    extraConfig: async () => {
      try {
        const note = await env.invoke('ferroxVoiceNote');
        aec = await env.readAecMode();
        if (!isJsonMap(note)) return `aec=${aec}`;
        let text = `note=${plainWord(note.note)};device=${plainWord(note.device)};aec=${aec}`;
        if (typeof note.outDev === 'string' && /^-?\d+$/.test(note.outDev)) text += `;out_dev=${note.outDev}`;
        if (note.outMedia === '1') text += ';out=media';
        return text;
      } catch {
        return '';
      }
    },
    onBegin: async (sessionId) => (await env.invoke('ferroxVoiceBegin', { room, sessionId: aec === 2 ? sessionId : 0 })) === true,
    reattach: async (sessionId) => aec === 2 && (await env.invoke('ferroxVoiceReattach', { sessionId })) === true,
    onEnd: async () => {
      await env.invoke('ferroxVoiceEnd');
    },
    secondNetwork: async () => {
      const handle = await env.invoke('ferroxVoiceNet2').catch(() => 0);
      const n = typeof handle === 'number' && Number.isInteger(handle) ? handle : 0;
      if (n !== net2) net2 = n;
    },
    fallback,
    echoRequest: (on) => env.voiceInput(on).catch(() => false),
  };
  return new FerroxVoiceSession(FerroxVoice.load(), hooks);
}

/** What a bridge run tells the call. */
export interface BridgeCallbacks {
  sessionChanged(engine: FerroxVoiceSession | null): void;
  finished(): boolean;
  shouldGoLive(): boolean;
  goLive(): void;
  beginRejoin(): void;
  giveUp(): void;
  /** Agent calls: the ringback and the connecting sound stop. */
  stopRinging?: (() => Promise<void>) | null;
  print(line: string): void;
}

/** The fallback of an engine session: back to the room through the service, or the call given up. */
export async function bridgeFallbackHandler(
  reason: FerroxVoiceFallback,
  lastStats: JsonMap | null,
  room: string,
  api: Pick<BridgeApi, 'bridgeFallback' | 'peopleFallback'>,
  token: string,
  peopleBridge: boolean,
  cb: BridgeCallbacks,
): Promise<void> {
  cb.sessionChanged(null);
  if (cb.finished()) return;
  if (reason === 'unavailable' || reason === 'startFailed' || (reason === 'noAudio' && peopleBridge)) {
    let text: string = reason;
    if (reason === 'startFailed' && lastStats !== null && lastStats.error !== undefined && lastStats.error !== null) text += `: ${typeof lastStats.error === 'string' ? lastStats.error : JSON.stringify(lastStats.error)}`;
    if (peopleBridge) await askPeopleFallback(api, token, room, text, cb.print);
    else await askBridgeFallback(api, token, room, text, cb.print);
    if (!cb.finished()) cb.beginRejoin();
    return;
  }
  cb.giveUp();
}

/** Runs the call over the engine: the session handed to the call, then started with the descriptor's configuration. */
export async function startCallBridge(
  bridge: CallBridge,
  room: string,
  api: Pick<BridgeApi, 'bridgeFallback' | 'peopleFallback' | 'voiceInput'>,
  token: string,
  peopleBridge: boolean,
  cb: BridgeCallbacks,
  env: PathEnv = browserPathEnv(api, token, room),
): Promise<void> {
  let engine: FerroxVoiceSession | null = null;
  engine = callBridgeSession(room, (reason) => bridgeFallbackHandler(reason, engine?.lastStats ?? null, room, api, token, peopleBridge, cb), !peopleBridge, env);
  cb.sessionChanged(engine);
  if (cb.stopRinging) await cb.stopRinging().catch(() => {});
  const started = await engine.start(bridgeConfig(bridge));
  if (started && !cb.finished() && cb.shouldGoLive()) cb.goLive();
}

/** The hooks' phone side: the call-actions channel (no web form answers them) and the echo request. */
export function browserPathEnv(api: Pick<BridgeApi, 'voiceInput'>, token: string, room: string): PathEnv {
  return {
    invoke: (method, args) => callActions.invoke(method, args),
    readAecMode: async () => 2,
    agentBtMode: async () => 'call',
    voiceInput: async (on) => (await api.voiceInput(token, room, { type: 'echo', id: randomUuid(), on })).ok === true,
  };
}

// --- The session's side -------------------------------------------------------------------------

/** What the path reads and sets on the call session. */
export interface PathSession extends CallSessionCore {
  readonly api: CallSessionCore['api'] & BridgeApi;
  ferroxSession: FerroxVoiceSession | null;
  pathSwitching: boolean;
  peerAudioHeard: boolean;
  readonly transparentAudio: boolean;
  readonly voiceState: { watchStart(): void };
  startBridge(bridge: CallBridge): Promise<void>;
}

/** `startBridge` of the session: this call's room, service and token, and its callbacks. */
export function startSessionBridge(s: PathSession, bridge: CallBridge): Promise<void> {
  const peopleBridge = s.call.peopleBridge;
  return startCallBridge(bridge, s.call.room, s.api, s.token, peopleBridge, {
    sessionChanged: (engine) => {
      s.ferroxSession = engine;
      if (engine !== null) {
        engine.onChange = () => s.notifyListeners();
        engine.onFirstAudio = () => peerAudioArrived(s);
      }
      s.notifyListeners();
    },
    finished: () => s.finished,
    shouldGoLive: () => !peopleBridgeCaller(s) || s.accepted,
    goLive: () => _liveWithoutRoom(s),
    beginRejoin: () => _beginRejoin(s),
    giveUp: () => _giveUpRejoin(s),
    stopRinging: s.call.agentCall ? async () => void (await Promise.allSettled([s._stopRingback(), s._stopConnecting()])) : null,
    print: (line) => s.env.print(line),
  });
}

/** The calling phone of a people bridge call: it goes live only once the call was accepted. */
function peopleBridgeCaller(s: PathSession): boolean {
  return s.call.peopleBridge && !s.incoming && s.call.from === s.userId;
}

/**
 * The bridge call goes live without a room. A people call on the engine waits for the peer's audio,
 * and its calling phone for the acceptance too: it goes live at the last of start, acceptance and
 * first audio.
 */
export function _liveWithoutRoom(s: PathSession): void {
  if (s.finished) return;
  if (!s.call.agentCall && s.ferroxSession !== null && (!s.peerAudioHeard || (peopleBridgeCaller(s) && !s.accepted))) return;
  s.live = true;
  s.liveReceived = true;
  s.connected = true;
  s.startedAt ??= s.env.clock.now();
  s.env.clock.clearTimeout(s.liveWatchdog);
  s.liveWatchdog = null;
  s.status = _connectedStatus(s);
  if (s.ferroxSession === null && s.call.agentCall && !s.transparentAudio) s.voiceState.watchStart();
  if (s.call.agentCall) s._startVoiceCues();
  else s._startTranscripts();
  s.screenKeeper.set(true);
  _reportCallerReady(s);
  void s._markNativeConnected().catch(() => {});
  void s._stopRingback().catch(() => {});
  void s._stopConnecting().catch(() => {});
  if (!s.call.agentCall) _playConnectedCue(s);
  s.notifyListeners();
}

/** The engine session's first audio of the peer. */
export function peerAudioArrived(s: PathSession): void {
  s.peerAudioHeard = true;
  if (!s.live && !s.finished) _liveWithoutRoom(s);
}

/** "call-bridge-fallback": the service moved the call to the room; the engine closes, then the room is joined. */
export function bridgeMovedToLiveKit(s: PathSession): void {
  followPeopleFallback(s.ferroxSession, s.finished, () => {
    s.ferroxSession = null;
    _beginRejoin(s);
  });
}

/**
 * "call-path-switch": the room is left for the bridge. Once the room was disconnected, a failure
 * rejoins it, so the call is never left with neither a room nor an engine session.
 */
export async function bridgeMovedToFerrox(s: PathSession & { readonly room: MediaRoom | null }): Promise<void> {
  if (s.finished || s.pathSwitching || s.ferroxSession !== null) return;
  s.pathSwitching = true;
  let roomLeft = false;
  let failed = false;
  try {
    const bridge = await s.api.fetchBridgeTicket(s.token, s.call.room);
    if (bridge === null || s.finished) return;
    roomLeft = true;
    await s.room?.disconnect();
    await s.startBridge(bridge);
  } catch (e) {
    failed = true;
    s.env.print(switchFailedText + errorText(e));
  } finally {
    s.pathSwitching = false;
  }
  if (failed && roomLeft && !s.finished && s.ferroxSession === null) _beginRejoin(s);
}
