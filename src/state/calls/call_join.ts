// Getting a call into its media room: the room options of a call and of a room connected in advance,
// the join with its one immediate retry when the peer connection never came up, and the join's
// bookkeeping (the phase markers of the call, whether a join runs now).
import { RoomConnectError, type AudioCaptureSettings, type MediaRoom, type MediaRoomFactory, type MediaRoomOptions, type RoomConnectOptions } from '../../services/calls/media_room.ts';
import { errorText } from '../../services/errors.ts';
import type { JsonMap } from '../../models.ts';

/** Phase markers kept per call; later ones are printed but not kept. */
export const maxPhaseMarkers = 60;

/** The call room's own audio publish settings. */
export const callRoomAudio = { dtx: false, red: false, maxBitrate: 32_000 } as const;

/** Frame-encryption options of a room (the privacy switch gives them; none while calls are plain). */
export type RoomEncryption = NonNullable<MediaRoomOptions['encodedFrames']>;

/**
 * The microphone capture of a call, as the microphone clean-up setting asks for it: in its least
 * form the browser's own clean-up, whether the setting is on or off.
 */
export function callAudioCapture(): AudioCaptureSettings {
  return { echoCancellation: true, noiseSuppression: true, autoGainControl: true };
}

/**
 * The capture of a call whose token asks for transparent audio or for echo cancellation only: the
 * browser's noise suppression and gain control off, echo cancellation only when asked.
 */
export function callCaptureOptions(echoCancellation: boolean): AudioCaptureSettings {
  return { echoCancellation, noiseSuppression: false, autoGainControl: false };
}

/** A fresh call room's options: the base, frame encryption when the call has it. */
export function callRoomOptions(roomEncryption: RoomEncryption | null): MediaRoomOptions {
  return { audioCapture: callAudioCapture(), ...(roomEncryption !== null ? { encodedFrames: roomEncryption } : {}) };
}

/** A room connected in advance: the base options with the base audio (DTX and RED on), no encryption. */
export function prejoinRoomOptions(): MediaRoomOptions {
  return { prejoin: true, audioCapture: callAudioCapture() };
}

/** A room connected in advance takes no track until the call asks for it. */
export const prejoinConnectOptions: RoomConnectOptions = { autoSubscribe: false };

/** Builds the fresh room of a call: the given options with the call room's audio publish settings. */
export function callRoom(factory: MediaRoomFactory, options: MediaRoomOptions): Promise<MediaRoom> {
  return factory({ ...options, audio: { ...callRoomAudio } });
}

/** The room client's failure to bring the peer connection up (the one failure retried at once). */
export function isMediaConnectFailure(e: unknown): boolean {
  return e instanceof RoomConnectError && e.failure === 'media';
}

export interface JoinSteps {
  connect(): Promise<void>;
  disconnect(): Promise<void>;
  /** Whether the call has finished. */
  cancelled(): boolean;
  /** Records a phase marker by name. */
  marker(phase: string): void;
}

/** Joins with exactly one retry, at once, only for the media connect failure; true when it retried. */
export async function connectCallRoom(steps: JoinSteps): Promise<boolean> {
  try {
    await steps.connect();
    return false;
  } catch (first) {
    if (!isMediaConnectFailure(first) || steps.cancelled()) throw first;
    steps.marker('join-retry');
    try {
      await steps.disconnect();
    } catch {
      // The retry connects anew whatever the disconnect did.
    }
    if (steps.cancelled()) throw first;
    await steps.connect();
    steps.marker('join-retry-connected');
    return true;
  }
}

/** A call's join bookkeeping: its phase markers and whether a join (with its retry) runs. */
export class CallJoin {
  readonly phases: JsonMap[] = [];
  /** A join runs: disconnects meanwhile are the join's own. */
  joining = false;

  constructor(private readonly print: (line: string) => void) {}

  mark(marker: JsonMap): void {
    if (this.phases.length < maxPhaseMarkers) this.phases.push(marker);
    this.print(JSON.stringify(marker));
  }

  /** The note of a start that failed. */
  failed(error: unknown, setup: JsonMap): JsonMap {
    return { event: 'join-failed', error: errorText(error), setup, phases: [...this.phases] };
  }

  async join(steps: JoinSteps): Promise<boolean> {
    this.joining = true;
    try {
      return await connectCallRoom(steps);
    } finally {
      this.joining = false;
    }
  }
}
