// The call-actions channel: what the call code asks of the phone's own call side (ringback, the call
// registered and active, connected and ended, the audio route), and the channel's web side. A
// browser has no telecom service and no system ringback: the web side plays the app's own ringback
// loop, answers the registrations at once and reports the earpiece (no route change ever comes).
import { MethodChannel, PlatformException, registerChannelHandler } from './channels.ts';
import { createAudioPlayer, type AudioPlayer } from './call_sound_player.ts';

export const callActionsChannelName = 'com.zelbar.tarvin/call-actions';
export const ringbackAsset = 'assets/sounds/outgoing_ringback.wav';
export const ringbackVolume = 0.65;

const channel = new MethodChannel(callActionsChannelName);

let debugPrint: (line: string) => void = (line) => console.debug(line);

/** Where the channel's failures are logged (the debug console unless a test gives its own). */
export function setCallActionsLog(print: (line: string) => void): void {
  debugPrint = print;
}

const errorOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

// --- The web side -------------------------------------------------------------------------------

let installed: (() => void) | null = null;
let ringback: AudioPlayer | null = null;
let ringbackRooms = new Set<string>();

async function setRingback(room: string, enabled: boolean): Promise<void> {
  if (enabled) {
    if (ringbackRooms.has(room)) return;
    ringbackRooms.add(room);
    if (ringback === null) {
      const player = createAudioPlayer();
      try {
        await player.load(ringbackAsset);
      } catch (e) {
        ringbackRooms.delete(room);
        throw e;
      }
      player.setLooping(true);
      player.setVolume(ringbackVolume);
      ringback = player;
    }
    // Only the first ringing room starts the loop; it plays until the last one stops.
    if (ringbackRooms.size === 1 && ringbackRooms.has(room)) void ringback.play().catch((e: unknown) => debugPrint(`Ringback unavailable: ${errorOf(e)}`));
    return;
  }
  if (!ringbackRooms.delete(room) || ringbackRooms.size > 0) return;
  await ringback?.stop();
}

/** Installs the channel's web side once. */
export function installCallActions(): void {
  if (installed !== null) return;
  installed = registerChannelHandler(callActionsChannelName, async (method, args) => {
    const a = (args ?? {}) as { room?: unknown; enabled?: unknown };
    switch (method) {
      case 'setRingback':
        if (typeof a.room !== 'string') throw new PlatformException('badArguments', 'setRingback needs a room');
        await setRingback(a.room, a.enabled === true);
        return null;
      case 'callActive':
      case 'startCall':
      case 'connectCall':
      case 'endCall':
        return null;
      case 'getSpeaker':
        return false;
      case 'setSpeaker':
        // A page plays through the one output the browser gives it: no earpiece to switch from.
        throw new PlatformException('unsupported', 'A browser has no non-speaker output to switch from');
      case 'startScreenShare':
      case 'stopScreenShare':
        // No capture service to keep alive: the browser's own picker and stop bar do that here.
        return null;
      default:
        throw new PlatformException('notImplemented', `${callActionsChannelName} has no method ${method}`);
    }
  });
}

/** Takes the web side away again and stops its ringback (tests). */
export async function uninstallCallActions(): Promise<void> {
  installed?.();
  installed = null;
  ringbackRooms = new Set();
  const player = ringback;
  ringback = null;
  await player?.dispose();
}

/** Whether the web side's ringback loop plays for a room now. */
export function webRingbackOn(room: string): boolean {
  return ringbackRooms.has(room);
}

// --- What the call code calls -------------------------------------------------------------------

async function invoke(method: string, args: Record<string, unknown>): Promise<unknown> {
  installCallActions();
  return channel.invoke(method, args);
}

/** Plays or stops the phone's ringback for a call the user placed. */
export async function setNativeRingback(room: string, enabled: boolean): Promise<void> {
  try {
    await invoke('setRingback', { room, enabled });
  } catch (e) {
    debugPrint(`System ringback unavailable: ${errorOf(e)}`);
  }
}

/** Tells the phone's call side whether the call is active (proximity, audio focus). */
export async function setNativeCallActive(room: string, active: boolean, options: { preferSpeaker?: boolean; agent?: boolean } = {}): Promise<void> {
  const args: Record<string, unknown> = { room, active };
  if (options.preferSpeaker === true) args.preferSpeaker = true;
  if (options.agent === true) args.agent = true;
  try {
    await invoke('callActive', args);
  } catch (e) {
    debugPrint(`Call proximity unavailable: ${errorOf(e)}`);
  }
}

/** The parameters of an outgoing call for the phone's call screen service. */
export interface OutgoingCallParams {
  readonly id: string;
  readonly nameCaller: string;
  readonly handle: string;
  readonly appName: string;
  /** 0 audio, 1 video. */
  readonly type: 0 | 1;
  readonly notificationOnCalling: boolean;
}

export function outgoingCallParams(handle: string, callerName: string, callId: string, video: boolean): OutgoingCallParams {
  return { id: callId, nameCaller: callerName, handle, appName: 'Parlan', type: video ? 1 : 0, notificationOnCalling: false };
}

/** Registers an outgoing call with the phone's call screen service. */
export async function startNativeCall(params: OutgoingCallParams): Promise<void> {
  try {
    await invoke('startCall', { ...params });
  } catch (e) {
    debugPrint(`Outgoing call registration unavailable: ${errorOf(e)}`);
  }
}

/** Tells the phone's call screen that the call is connected. */
export async function connectNativeCall(room: string): Promise<void> {
  try {
    await invoke('connectCall', { room });
  } catch (e) {
    debugPrint(`Native call connect unavailable: ${errorOf(e)}`);
  }
}

/** Marks the call inactive and ends it on the phone's call screen. */
export async function endNativeCall(room: string): Promise<void> {
  await setNativeCallActive(room, false);
  try {
    await invoke('endCall', { room });
  } catch (e) {
    debugPrint(`Native call end unavailable: ${errorOf(e)}`);
  }
}

/** Reports the loudspeaker state of the call's audio route now and at every change; answers the stop. */
export function listenNativeCallAudioRoute(room: string, report: (speakerOn: boolean) => void): () => void {
  let listening = true;
  void invoke('getSpeaker', { room }).then(
    (on) => {
      if (listening && typeof on === 'boolean') report(on);
    },
    (e: unknown) => debugPrint(`Audio route unavailable: ${errorOf(e)}`),
  );
  return () => {
    listening = false;
  };
}

/** Switches the call's audio to the loudspeaker or back; answers the flag the phone reports. */
export async function setNativeSpeaker(room: string, enabled: boolean): Promise<unknown> {
  return invoke('setSpeaker', { room, enabled });
}

/** Starts the phone's screen-capture service for a share (owned by `owner`). */
export async function startScreenShare(owner: string): Promise<void> {
  await invoke('startScreenShare', { owner });
}

/** Stops the phone's screen-capture service of a share. */
export async function stopScreenShare(owner: string): Promise<void> {
  await invoke('stopScreenShare', { owner });
}

/** The phone's call side as the call session uses it (tests give their own). */
export interface NativeCallActions {
  setNativeRingback(room: string, enabled: boolean): Promise<void>;
  setNativeCallActive(room: string, active: boolean, options?: { preferSpeaker?: boolean; agent?: boolean }): Promise<void>;
  startNativeCall(params: OutgoingCallParams): Promise<void>;
  connectNativeCall(room: string): Promise<void>;
  endNativeCall(room: string): Promise<void>;
  listenNativeCallAudioRoute(room: string, report: (speakerOn: boolean) => void): () => void;
  setNativeSpeaker(room: string, enabled: boolean): Promise<unknown>;
  startScreenShare(owner: string): Promise<void>;
  stopScreenShare(owner: string): Promise<void>;
}

export const nativeCallActions: NativeCallActions = {
  setNativeRingback,
  setNativeCallActive,
  startNativeCall,
  connectNativeCall,
  endNativeCall,
  listenNativeCallAudioRoute,
  setNativeSpeaker,
  startScreenShare,
  stopScreenShare,
};
