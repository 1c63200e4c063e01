// Device settings kept in the preferences store (read back for the signed-in
// user, changed through one write chain), the manager shifts and the home
// navigation requests. The chat-head policy is app_state_head_policy.ts.

import type { Preferences } from '../../platform/preferences.ts';
import { emptyHeadPolicy } from './head_policy_store.ts';
import type { SettingsHost } from './fields.ts';

/** Reads the device settings and the chat-head policy; does not notify (callers do). */
export async function loadChatSounds(s: SettingsHost, epoch: number): Promise<void> {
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
export function chainSettingsWrite(s: SettingsHost, write: (prefs: Preferences) => Promise<boolean>): Promise<void> {
  const step = s.settingsWrites.then(async () => {
    const prefs = await s.openPreferences();
    if (!(await write(prefs))) throw new Error('The setting could not be saved on this device.');
  });
  s.settingsWrites = step.catch(() => {});
  return step;
}

export function setAgentInbox(s: SettingsHost, value: boolean): Promise<void> {
  s.agentInbox = value;
  s.notifyListeners();
  // The key of the user signed in now, even if the write runs later.
  const key = s._agentInboxKey;
  return chainSettingsWrite(s, (prefs) => prefs.setBool(key, value));
}

/** Tab 2 opens the projects; tabs 0 and 1 follow the agent-inbox setting. */
export function openHomeTab(s: SettingsHost, tab: number): void {
  if (tab === s.homeTab) return;
  s.projectsTabOpen = tab === 2;
  if (tab !== 2 && s.agentInbox !== (tab === 1)) {
    setAgentInbox(s, tab === 1).catch((e: unknown) => s.services.debugLog(`Saving the agent inbox setting: ${String(e)}`));
    return;
  }
  s.notifyListeners();
}

// --- Navigation requests: the shell acted on them (none of these notifies) ---

export function consumedPendingCall(s: SettingsHost): void {
  s.pendingCallRoom = null;
}

export function consumedPendingChats(s: SettingsHost): void {
  s.pendingChats = false;
}

export function consumedPendingMessage(s: SettingsHost): string | null {
  const id = s.pendingMessageId;
  s.pendingMessageId = null;
  return id;
}

export function consumedPendingContact(s: SettingsHost): void {
  s.pendingContactId = null;
  s.pendingContactLive = false;
}

// --- Device settings on the write chain --------------------------------------

export function setRecordCallAudio(s: SettingsHost, value: boolean): Promise<void> {
  s.recordCallAudio = value;
  s.notifyListeners();
  return chainSettingsWrite(s, (prefs) => prefs.setBool('tarvik-record-call-audio', value));
}

export function setInlineUi(s: SettingsHost, value: boolean): Promise<void> {
  s.inlineUi = value;
  s.notifyListeners();
  return chainSettingsWrite(s, (prefs) => prefs.setBool('tarvik-inline-ui', value));
}

/** A browser draws no chat heads over other apps, so only the setting is kept. */
export function setChatHeads(s: SettingsHost, enabled: boolean): Promise<void> {
  s.chatHeads = enabled;
  s.notifyListeners();
  const key = s._chatHeadsKey;
  return chainSettingsWrite(s, (prefs) => prefs.setBool(key, enabled));
}

/** Changes the chirp and typing sounds; a value left out stays as it is. */
export function setChatSounds(s: SettingsHost, options: { chirp?: boolean; typing?: boolean } = {}): Promise<void> {
  s.messageChirp = options.chirp ?? s.messageChirp;
  s.typingSound = options.typing ?? s.typingSound;
  s.notifications?.updateMessageChirp?.(s.messageChirp);
  s.notifyListeners();
  const typingKey = s._typingSoundKey;
  const chirpKey = s._messageChirpKey;
  const typing = s.typingSound;
  const chirp = s.messageChirp;
  return chainSettingsWrite(s, async (prefs) => (await prefs.setBool(typingKey, typing)) && (await prefs.setBool(chirpKey, chirp)));
}

/** Changes the message sound: stored, then handed to the notification service. */
export async function setMessageSound(s: SettingsHost, sound: string): Promise<void> {
  s.messageSound = sound;
  const key = s._soundKey;
  const prefs = await s.openPreferences();
  if (!(await prefs.setString(key, sound))) throw new Error('The setting could not be saved on this device.');
  await s.notifications?.updateSound?.(sound);
  s.notifyListeners();
}

// --- Manager shifts ------------------------------------------------------------

export function setManagerShift(s: SettingsHost, contactId: string, until: Date): void {
  s.managerShifts.set(contactId, { at: new Date(s.clock.now()), until });
  s.notifyListeners();
}

/** The sign-out reset of the navigation requests: nothing of the old session opens. */
export function resetNavigationRequests(s: Pick<SettingsHost, 'pendingMessageId' | 'pendingContactId' | 'pendingCallRoom' | 'pendingChats'>): void {
  s.pendingMessageId = null;
  s.pendingContactId = null;
  s.pendingCallRoom = null;
  s.pendingChats = false;
}
