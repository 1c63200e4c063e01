// Device settings kept in the preferences store: reading them back (and the
// chat-head policy) for the signed-in user.

import type { AppState } from './app_state.ts';
import { emptyHeadPolicy } from './session_services.ts';

/** Reads the device settings and the chat-head policy; does not notify (callers do). */
export async function loadChatSounds(s: AppState, epoch: number): Promise<void> {
  const userId = s.userId;
  s.headPolicyGeneration += 1;
  const generation = s.headPolicyGeneration;
  // Values written just before are read back only after their writes land.
  await s.settingsWrites;
  if (epoch !== s.epoch) return;
  const prefs = await s.openPreferences();
  if (epoch !== s.epoch) return;
  const user = userId ?? 'guest';
  s.typingSound = prefs.getBool(`tarvik-typing-sound-${user}`) ?? true;
  s.messageChirp = prefs.getBool(`parlan-message-chirp-${user}`) ?? false;
  s.agentInbox = prefs.getBool(`tarvik-agent-inbox-${user}`) ?? false;
  s.chatHeads = prefs.getBool(`tarvik-chat-heads-${user}`) ?? true;
  s.inlineUi = prefs.getBool('tarvik-inline-ui') ?? true;
  s.recordCallAudio = prefs.getBool('tarvik-record-call-audio') ?? false;
  const current = (): boolean => s.userId === userId && s.epoch === epoch && s.headPolicyGeneration === generation;
  if (!current()) return;
  const policy = userId === null ? emptyHeadPolicy() : await s.services.loadHeadPolicy(s, userId);
  if (!current()) return;
  s.headPolicy = policy;
  s.headPolicyLoaded = true;
}
