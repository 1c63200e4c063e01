// The chat's voice call: a running agent call whose voice agent is this chat's agent is the chat's
// voice call (its voice bar, lines and aura), as is the call the chat was opened with.

import type { Contact } from '../../models.ts';
import type { ActiveCallSessionLike } from '../../state/calls/index.ts';
import { voiceHandle } from '../call/voice_mode_rules.ts';

/** What the chat reads to find its voice call. */
export interface VoiceCallSource {
  readonly activeCall: ActiveCallSessionLike | null;
}

/**
 * The chat's voice call: the call it was opened with, else the running agent call whose voice
 * agent (the one switched to, else the call's contact) is this chat's agent, unless that call's
 * media asked for audio without processing.
 */
export function chatVoiceFor(app: VoiceCallSource, contact: Contact, ownCall: ActiveCallSessionLike | null | undefined): ActiveCallSessionLike | null {
  if (ownCall) return ownCall;
  const call = app.activeCall;
  if (!call || call.finished || call.call?.agentCall !== true || call.transparentAudio === true) return null;
  const agent = call.voiceAgent ?? call.contact ?? null;
  if (agent === null) return null;
  return voiceHandle(agent) === voiceHandle(contact) ? call : null;
}
