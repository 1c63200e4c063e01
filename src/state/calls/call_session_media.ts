// What this side sends during a call: the microphone wish and its application to the room (held on
// while a gated call waits for its live moment), the one-at-a-time media changes, the camera, the
// microphone inputs, screen sharing through the browser's own picker, and the audio levels.
import type { MediaDeviceView, MediaRoom } from '../../services/calls/media_room.ts';
import { errorText } from '../../services/errors.ts';
import { microphoneDeniedText } from '../../platform/audio_recorder.ts';
import { randomUuid } from '../../services/api/api_read.ts';
import { callAudioCapture, callCaptureOptions } from './call_join.ts';
import { isCallPeer } from './call_peer_audio.ts';
import type { CallSessionCore } from './call_session_fields.ts';
import { mediaLive } from './call_session_live.ts';
import { selectRoomAudioInput } from './call_session_path.ts';

export const microphonePreferenceKey = 'mac-call-microphone';
export const notConnectedText = 'The call is not connected';
export const videoNotOnText = 'Video is not on';
export const microphoneUnavailablePrefix = 'Microphone unavailable: ';

/** The camera of a call: 1280 × 720 at 30 frames per second (sent at most 1,700,000 bit/s). */
export const cameraCapture = { width: 1280, height: 720, frameRate: 30, maxBitrate: 1_700_000 } as const;

export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

type Session = CallSessionCore;

/** The text of a microphone failure; a refused microphone in the voice recorder's words. */
export function microphoneErrorText(e: unknown): string {
  const name = e instanceof Error || e instanceof DOMException ? e.name : '';
  const refused = name === 'NotAllowedError' || name === 'SecurityError';
  return microphoneUnavailablePrefix + (refused ? microphoneDeniedText : errorText(e));
}

// --- The microphone ---

/** A gated person call before its live moment: the room microphone stays on whatever the wish. */
export function heldByGate(s: Session): boolean {
  return s.liveGated && !mediaLive(s) && !s.liveMicReleased;
}

export async function setMicrophoneDesired(s: Session, desired: boolean): Promise<void> {
  if (s.finished || s.micDesired === desired) return;
  s.micDesired = desired;
  s.micGeneration += 1;
  s._phaseMarker('mute-desired');
  s._reflectNativeMute();
  s.notifyListeners();
  if (!s.micReady || heldByGate(s)) return;
  if (s.rejoinRun !== null || s.roomReconnecting) return;
  try {
    await s._reconcileMicrophone();
    if (s.finished) return;
    s._phaseMarker('mute-applied');
    s.microphoneError = null;
    s.notifyListeners();
  } catch (e) {
    s.microphoneError = microphoneErrorText(e);
    if (!s.finished) s.notifyListeners();
    throw e;
  }
}

/** The capture settings of the microphone switch: transparent or echo cancellation only when the token asks. */
export function microphoneCapture(s: Session) {
  return s.transparentAudio || s.aecOnly ? callCaptureOptions(s.aecOnly) : callAudioCapture();
}

/** One pass of the shared reconcile: repeats while the wish moved under it. */
export async function reconcileLoop(s: Session): Promise<void> {
  for (;;) {
    if (s.finished || !s.micReady) return;
    const g = s.micGeneration;
    const room = s.room;
    const on = s.micDesired || heldByGate(s);
    if (room !== null && room.localParticipant !== null) {
      const deviceId = s.chosenMicrophoneId ?? undefined;
      await room.setMicrophone(on, { capture: microphoneCapture(s), ...(deviceId !== undefined ? { deviceId } : {}) });
    }
    if (s.micGeneration === g) return;
  }
}

// --- One media change at a time ---

/** Runs the change unless another runs, a rejoin runs, the call ended or (but for the speaker) is not connected. */
export async function _changeMedia(s: Session, step: () => Promise<void>, options: { speaker?: boolean } = {}): Promise<void> {
  if (!(options.speaker === true || s.connected) || s.finished || s.mediaChange !== null || s.rejoinRun !== null) return;
  const run = step();
  s.mediaChange = run;
  s.notifyListeners();
  try {
    await run;
  } finally {
    if (s.mediaChange === run) s.mediaChange = null;
    s.notifyListeners();
  }
}

// --- The camera ---

export async function _enableCamera(s: Session, room: MediaRoom): Promise<void> {
  if (room.localParticipant === null) return;
  await room.setCamera(true, { width: cameraCapture.width, height: cameraCapture.height, frameRate: cameraCapture.frameRate, facingMode: s.frontCamera ? 'user' : 'environment' });
}

export function toggleCamera(s: Session): Promise<void> {
  return _changeMedia(s, async () => {
    const next = !s.cameraOn;
    const room = s.room;
    if (next && room !== null) await _enableCamera(s, room);
    else if (room !== null && room.localParticipant !== null) await room.setCamera(next);
    if (!s.finished) s.cameraOn = next;
  });
}

export async function applyCameraPosition(s: Session, front: boolean): Promise<void> {
  const room = s.room;
  const camera = room?.localTracks.find((t) => t.source === 'camera' && !t.muted);
  if (room === null || camera === undefined) throw new StateError(videoNotOnText);
  await room.setCamera(true, { width: cameraCapture.width, height: cameraCapture.height, frameRate: cameraCapture.frameRate, facingMode: front ? 'user' : 'environment' });
}

export function flipCamera(s: Session): Promise<void> {
  if (!s.cameraOn || s.call.agentCall) return Promise.resolve();
  return _changeMedia(s, async () => {
    const front = !s.frontCamera;
    await applyCameraPosition(s, front);
    if (!s.finished) s.frontCamera = front;
  });
}

// --- Microphone inputs ---

export function _microphoneName(device: MediaDeviceView, position: number): string {
  return device.label.trim() !== '' ? device.label : `Microphone ${position + 1}`;
}

export function microphoneName(s: Session, device: MediaDeviceView): string {
  return _microphoneName(device, s.microphones.findIndex((d) => d.deviceId === device.deviceId));
}

export function selectedMicrophoneId(s: Session): string | null {
  return s.chosenMicrophoneId ?? s.room?.selectedAudioInput ?? null;
}

/** Reads the device's microphones into `microphones` (at the join and on each device change). */
export async function loadMicrophones(s: Session): Promise<void> {
  const room = s.room;
  if (room === null) return;
  try {
    const found = await room.audioInputs();
    if (s.finished || s.room !== room) return;
    s.microphones = found;
    s.notifyListeners();
  } catch (e) {
    s.env.print(`Microphone list unavailable: ${errorText(e)}`);
  }
}

export function selectMicrophone(s: Session, device: MediaDeviceView): Promise<void> {
  const room = s.room;
  if (room === null) return Promise.reject(new StateError(notConnectedText));
  if (!s.microphones.some((d) => d.deviceId === device.deviceId)) return Promise.reject(new StateError(`${microphoneName(s, device)} is no longer available`));
  return _changeMedia(s, async () => {
    await selectRoomAudioInput(room, device);
    if (s.finished || s.room !== room) return;
    s.chosenMicrophoneId = device.deviceId;
    await s.env.writeText(microphonePreferenceKey, device.deviceId);
    s.microphoneError = null;
  });
}

// --- Screen sharing ---

/** A refusal of the capture by the user or the system, or a browser that cannot capture. */
function notGranted(e: unknown): boolean {
  return (e instanceof Error || e instanceof DOMException) && e.name === 'NotAllowedError';
}

async function _stopScreenService(s: Session): Promise<void> {
  if (!s.screenServiceRunning) return;
  s.screenServiceRunning = false;
  await s.env.native.stopScreenShare(s.owner);
}

/** Shares the screen, window or tab the user picks in the browser's own picker, or stops sharing. */
export function toggleSharing(s: Session, _options: { sourceId?: string | null } = {}): Promise<void> {
  const room = s.room;
  if (room === null || room.localParticipant === null) return Promise.reject(new StateError(notConnectedText));
  return _changeMedia(s, async () => {
    if (s.sharingScreen) {
      for (const t of room.localTracks) if (t.source === 'screen_share') await room.unpublishTrack(t.sid);
      s.sharingScreen = false;
      await _stopScreenService(s);
      return;
    }
    let track: MediaStreamTrack | null = null;
    const cleanUp = async () => {
      for (const step of [() => track?.stop(), () => (track = null), () => _stopScreenService(s)]) {
        try {
          await step();
        } catch (e) {
          s.env.print(`Call cleanup: ${errorText(e)}`);
        }
      }
    };
    try {
      // The browser asks the user only from a press: nothing is awaited before this.
      try {
        track = await room.captureScreen();
      } catch (e) {
        if (notGranted(e)) {
          await cleanUp();
          return;
        }
        throw e;
      }
      if (s.finished) return await cleanUp();
      s.owner = randomUuid();
      await s.env.native.startScreenShare(s.owner);
      s.screenServiceRunning = true;
      if (s.finished) return await cleanUp();
      await s.env.confirmFrame(track);
      if (s.finished) return await cleanUp();
      await room.publishTrack(track, 'screen_share');
      if (!s.finished) s.sharingScreen = true;
    } catch (e) {
      await cleanUp();
      throw e;
    }
  });
}

/** The room's screen share published or unpublished (the browser's "Stop sharing" bar unpublishes it). */
export function _screenShareChanged(s: Session, published: boolean): void {
  if (published) {
    if (s.sharingScreen || s.finished) return;
    s.sharingScreen = true;
  } else {
    s.sharingScreen = false;
    void _stopScreenService(s).catch((e: unknown) => s.env.print(`Call cleanup: ${errorText(e)}`));
  }
  if (!s.finished) s.notifyListeners();
}

// --- Audio levels ---

/** This side's (false) or the loudest peer's (true) level 0 … 1; null without a room. */
export function roomLevel(room: MediaRoom | null, userId: string, remote: boolean): number | null {
  if (room === null) return null;
  if (!remote) return Math.sqrt(room.localParticipant?.audioLevel ?? 0);
  let loudest = 0;
  for (const p of room.remoteParticipants) if (isCallPeer(p.identity, userId)) loudest = Math.max(loudest, p.audioLevel);
  return Math.sqrt(loudest);
}
