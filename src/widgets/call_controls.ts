// What the shell and its in-call strip read of a running call, and which of its controls work now.

import type { Contact } from '../models.ts';
import type { CallRecord } from '../models_calls.ts';
import { lazyView } from '../navigation/route_registry.tsx';

/** A running call as the shell's strip and signature read it. */
export interface ShellCall {
  readonly finished: boolean;
  readonly minimized?: boolean;
  readonly connected?: boolean;
  readonly micOn?: boolean;
  readonly cameraOn?: boolean;
  readonly speakerOn?: boolean;
  readonly mediaChangeRunning?: boolean;
  readonly rejoinRunning?: boolean;
  readonly presentationStatus?: string;
  readonly ferroxMode?: boolean;
  readonly incoming?: boolean;
  readonly contact?: Contact | null;
  readonly call?: CallRecord | null;
  toggleMic?(): Promise<void> | void;
  toggleCamera?(): Promise<void> | void;
  flipCamera?(): Promise<void> | void;
  toggleSpeaker?(): Promise<void> | void;
  setMinimized?(flag: boolean): void;
  finish(): Promise<void> | void;
}

/** Camera, speaker and video work only on a connected call with no media change or rejoin running. */
export function mediaControlsUsable(call: ShellCall): boolean {
  return (call.connected ?? false) && !call.finished && !(call.mediaChangeRunning ?? false) && !(call.rejoinRunning ?? false);
}

/** The microphone works while no media change runs, also before the call connects. */
export function micControlUsable(call: ShellCall): boolean {
  return !call.finished && !(call.mediaChangeRunning ?? false);
}


/** The in-call strip, whose code loads when a call exists (and is fetched when idle after the first screen). */
export const inCallStrip = lazyView(async () => (await import('./in_call_strip.tsx')).InCallStrip);

/** Loads the in-call strip's code (view tests have it up front). */
export function preloadInCallStrip(): Promise<unknown> {
  return inCallStrip.preload();
}
