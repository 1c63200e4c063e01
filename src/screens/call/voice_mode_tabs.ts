// Voice mode runs in one of the user's tabs at a time. Two tabs could each hold a voice-mode call
// with an agent, both listening to the microphone and both speaking; a start in one tab now ends
// the voice mode running in the others, as its own end button would, and nothing else there. Of
// two started close together, the later holds in both (ties go by the rooms' names). Loaded when
// a start is first heard.
import type { ActiveCallSessionLike } from '../../state/calls/neighbours.ts';
import type { VoiceModeStartedMessage } from '../../state/session/session_tabs.ts';
import { voiceModeRooms } from './voice_mode_rules.ts';

/** What ending this tab's voice mode reads of the state. */
export interface VoiceModeTabsHost {
  readonly token: string | null;
  readonly userId: string | null;
  readonly activeCall: ActiveCallSessionLike | null;
}

/** Ends this tab's voice-mode call for one another tab of the user started later. */
export async function endVoiceModeHere(app: VoiceModeTabsHost, message: VoiceModeStartedMessage): Promise<void> {
  const call = app.activeCall;
  const room = call?.call?.room;
  // This tab's own start comes back on the channel too: its room is the running call's.
  if (app.token === null || app.userId !== message.userId || call == null || call.finished || room === undefined || room === message.room) return;
  const started = voiceModeRooms.get(room);
  if (started === undefined || started > message.at || (started === message.at && room > message.room)) return;
  await call.finish();
}
