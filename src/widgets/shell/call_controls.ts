// What the shell and its in-call strip read of a running call, and which of its controls work now.

import type { Contact } from '../../models.ts';
import type { CallRecord } from '../../models_calls.ts';
import { lazyView } from '../../navigation/route_registry.tsx';

/** A running call as the shell's strip and signature read it. */
export interface ShellCall {
  readonly finished: boolean;
  readonly minimized?: boolean;
  readonly connected?: boolean;
  /** The user's microphone wish. */
  readonly micDesired?: boolean;
  readonly cameraOn?: boolean;
  readonly speakerOn?: boolean;
  /** The running media change, or none. */
  readonly mediaChange?: Promise<void> | null;
  /** The running rejoin loop, or none. */
  readonly rejoinRun?: Promise<void> | null;
  readonly presentationStatus?: string;
  readonly ferroxMode?: boolean;
  readonly incoming?: boolean;
  /** The sticky text that ended the call, or none. */
  readonly notice?: string | null;
  /** What the microphone last failed with, or none. */
  readonly microphoneError?: string | null;
  /** Once finished: whether the shell's notice tells that the call ended (the strip says it where this is false). */
  readonly showEndedNotice?: boolean;
  readonly contact?: Contact | null;
  readonly call?: CallRecord | null;
  toggleMic?(): Promise<void> | void;
  toggleCamera?(): Promise<void> | void;
  flipCamera?(): Promise<void> | void;
  toggleSpeaker?(): Promise<void> | void;
  setMinimized?(flag: boolean): void;
  finish(): Promise<void> | void;
}

/** Steady: the call goes on and no media change is in flight. */
export function steady(call: ShellCall): boolean {
  return !call.finished && (call.mediaChange ?? null) === null;
}

/** Room-steady: steady, and no rejoin runs. */
export function roomSteady(call: ShellCall): boolean {
  return steady(call) && (call.rejoinRun ?? null) === null;
}

/** Media-ready: connected and room-steady (camera, sharing). */
export function mediaReady(call: ShellCall): boolean {
  return (call.connected ?? false) && roomSteady(call);
}

/** The in-call strip, whose code loads when a call exists (and is fetched when idle after the first screen). */
export const inCallStrip = lazyView(async () => (await import('./in_call_strip.tsx')).InCallStrip);

/** Loads the in-call strip's code (view tests have it up front). */
export function preloadInCallStrip(): Promise<unknown> {
  return inCallStrip.preload();
}
