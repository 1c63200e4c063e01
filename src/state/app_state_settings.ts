// Device settings kept in the preferences store: reading them back (and the
// chat-head policy) for the signed-in user.

import type { AppState } from './app_state.ts';
import type { Preferences } from '../platform/preferences.ts';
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

/**
 * Appends one preference write to the settings chain. The caller gets this
 * write's outcome; the chain swallows it so the next write still runs.
 */
export function chainSettingsWrite(s: AppState, write: (prefs: Preferences) => Promise<boolean>): Promise<void> {
  const step = s.settingsWrites.then(async () => {
    const prefs = await s.openPreferences();
    if (!(await write(prefs))) throw new Error('The setting could not be saved on this device.');
  });
  s.settingsWrites = step.catch(() => {});
  return step;
}

export function setAgentInbox(s: AppState, value: boolean): Promise<void> {
  s.agentInbox = value;
  s.notifyListeners();
  // The key of the user signed in now, even if the write runs later.
  const key = s._agentInboxKey;
  return chainSettingsWrite(s, (prefs) => prefs.setBool(key, value));
}

/** Tab 2 opens the projects; tabs 0 and 1 follow the agent-inbox setting. */
export function openHomeTab(s: AppState, tab: number): void {
  if (tab === s.homeTab) return;
  s.projectsTabOpen = tab === 2;
  if (tab !== 2 && s.agentInbox !== (tab === 1)) {
    setAgentInbox(s, tab === 1).catch((e: unknown) => s.services.debugLog(`Saving the agent inbox setting: ${String(e)}`));
    return;
  }
  s.notifyListeners();
}

// --- Ready update and the update note ----------------------------------------

/** A downloaded update waits and its banner was not dismissed for that version. */
export function showReadyUpdate(s: AppState): boolean {
  return s.readyPatch !== null && s.readyPatch !== s.dismissedReadyPatch;
}

/** Hides the ready banner for this version only; a newer one shows again. */
export function dismissReadyUpdate(s: AppState): void {
  s.dismissedReadyPatch = s.readyPatch;
  s.notifyListeners();
}

/** The note naming the new version was seen: keep only the change notes. */
export function consumedUpdateNote(s: AppState): void {
  s.updateSnapshot = { offer: null, changelog: s.updateSnapshot?.changelog ?? [], feedAnswered: true, updatedTo: null };
  s.notifyListeners();
}

// --- Navigation requests: the shell acted on them (none of these notifies) ---

export function consumedPendingCall(s: AppState): void {
  s.pendingCallRoom = null;
}

export function consumedPendingChats(s: AppState): void {
  s.pendingChats = false;
}

export function consumedPendingMessage(s: AppState): string | null {
  const id = s.pendingMessageId;
  s.pendingMessageId = null;
  return id;
}

export function consumedPendingContact(s: AppState): void {
  s.pendingContactId = null;
  s.pendingContactLive = false;
}
