// The call session's side of frame encryption: the room's cryptors attached once per call, and
// their catch-up after each connect, bounded so a slow one never holds the call's start.

import type { MediaRoom } from '../../services/calls/media_room.ts';
import type { Clock } from '../../platform/timers.ts';
import { CallTimeout, withinLimit } from './call_cleanup.ts';
import { CallFrameEncryption } from './call_frame_encryption.ts';
import { BrowserFrameCryptors, frameTransformSupported, type FrameEncryptionKit } from './frame_cryptors.ts';

/** How long the catch-up may take before the start goes on without it. */
export const frameCatchUpLimitMs = 3000;

/** The part of the session these steps read and set. */
export interface FrameSessionHost {
  readonly userId: string;
  readonly contact: { readonly id: string };
  readonly finished: boolean;
  readonly env: { readonly clock: Clock; print(line: string): void; monotonicMs(): number };
  roomEncryption: FrameEncryptionKit | null;
  frameEncryption: CallFrameEncryption | null;
  _peerAudioDecrypted(): void;
  _frameEncryptionFailed(error: unknown): void;
  _debugEvent(event: string, fields?: Record<string, unknown>): void;
}

/** The room's frame-encryption options for a call key, or null where this browser cannot transform frames. */
export function roomEncryptionFor(callKey: string | null, supported = frameTransformSupported()): FrameEncryptionKit | null {
  if (callKey === null || !supported) return null;
  return new BrowserFrameCryptors(callKey);
}

/** Builds and attaches the call's cryptors for its room; once per call, only with encryption options. */
export function attachFrameEncryption(s: FrameSessionHost, room: MediaRoom): void {
  const kit = s.roomEncryption;
  if (kit === null || s.frameEncryption !== null) return;
  const fe = new CallFrameEncryption(
    room,
    s.contact.id,
    kit,
    () => s._peerAudioDecrypted(),
    (e) => s._frameEncryptionFailed(e),
  );
  fe.debug = (event) => s._debugEvent(event);
  fe.attach();
  s.frameEncryption = fe;
}

/** The catch-up, at most 3 s for the caller; a longer one goes on and says when it ends. */
export async function refreshFrameEncryption(s: FrameSessionHost): Promise<void> {
  const fe = s.frameEncryption;
  if (fe === null) return;
  const startedAt = s.env.monotonicMs();
  const run = fe.refresh();
  try {
    await withinLimit(s.env.clock, run, frameCatchUpLimitMs);
  } catch (e) {
    if (!(e instanceof CallTimeout)) {
      s._frameEncryptionFailed(e);
      return;
    }
    s.env.print('Call frame encryption catch-up still running after 3 s');
    run.then(
      () => s.env.print(`Call frame encryption catch-up finished after ${Math.round(s.env.monotonicMs() - startedAt)} ms`),
      (late: unknown) => s._frameEncryptionFailed(late),
    );
  }
}

/** Starts the catch-up without waiting for it. */
export function catchUpFrameEncryption(s: FrameSessionHost): void {
  void refreshFrameEncryption(s);
}
