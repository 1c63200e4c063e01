// The loudspeaker of a call: a wish made before the phone's call side is active waits for it; once
// active the phone is asked and must confirm the route. A browser has one output and says so.
import type { CallSessionCore } from './call_session_fields.ts';
import { _changeMedia, StateError } from './call_session_media.ts';

export const speakerUnconfirmedText = 'Android did not confirm the audio output';

type Session = CallSessionCore;

/** Asks the phone for the loudspeaker (or the earpiece); anything but the same flag back is a failure. */
export async function setNativeSpeaker(s: Session, enabled: boolean): Promise<boolean> {
  const answer = await s.env.native.setNativeSpeaker(s.call.room, enabled);
  if (answer !== enabled) throw new StateError(speakerUnconfirmedText);
  return answer;
}

export function toggleSpeaker(s: Session): Promise<void> {
  if (s.companion) return Promise.resolve();
  return _changeMedia(
    s,
    async () => {
      const next = !s.speakerOn;
      if (s.connected || s.nativeCallActive) {
        const on = await setNativeSpeaker(s, next);
        if (!s.finished) s.speakerOn = on;
        return;
      }
      s.speakerRequested = next;
      s.speakerOn = next;
    },
    { speaker: true },
  );
}

/** The start-up found the phone's call active: a loudspeaker wished for earlier is asked for now. */
export async function applyRequestedSpeaker(s: Session): Promise<void> {
  if (!s.speakerRequested) return;
  s.speakerRequested = false;
  s.speakerOn = false;
  await toggleSpeaker(s);
}
