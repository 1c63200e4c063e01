// Device settings kept in the preferences store (read back for the signed-in
// user, changed through one write chain), the chat-head policy, the
// notification notice's retry, update offers and the home navigation requests.

import type { AppState } from '../core/app_state.ts';
import type { Preferences } from '../../platform/preferences.ts';
import { emptyHeadPolicy, type HeadPolicy } from '../core/session_services.ts';
import { HeadPolicyStore, dismissed, pinned, rearmed } from '../notifications/head_policy_store.ts';
import type { JsonMap } from '../../models.ts';
import type { InboxOrder } from '../chat_list/list_settings.ts';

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

// --- Device settings on the write chain --------------------------------------

export function setRecordCallAudio(s: AppState, value: boolean): Promise<void> {
  s.recordCallAudio = value;
  s.notifyListeners();
  return chainSettingsWrite(s, (prefs) => prefs.setBool('tarvik-record-call-audio', value));
}

export function setInlineUi(s: AppState, value: boolean): Promise<void> {
  s.inlineUi = value;
  s.notifyListeners();
  return chainSettingsWrite(s, (prefs) => prefs.setBool('tarvik-inline-ui', value));
}

/** A browser draws no chat heads over other apps, so only the setting is kept. */
export function setChatHeads(s: AppState, enabled: boolean): Promise<void> {
  s.chatHeads = enabled;
  s.notifyListeners();
  const key = s._chatHeadsKey;
  return chainSettingsWrite(s, (prefs) => prefs.setBool(key, enabled));
}

/** Changes the chirp and typing sounds; a value left out stays as it is. */
export function setChatSounds(s: AppState, options: { chirp?: boolean; typing?: boolean } = {}): Promise<void> {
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
export async function setMessageSound(s: AppState, sound: string): Promise<void> {
  s.messageSound = sound;
  const key = s._soundKey;
  const prefs = await s.openPreferences();
  if (!(await prefs.setString(key, sound))) throw new Error('The setting could not be saved on this device.');
  await s.notifications?.updateSound?.(sound);
  s.notifyListeners();
}

// --- Chat-head policy -----------------------------------------------------------

/**
 * Applies a chat-head change at once and stores it. Of two quick changes only the
 * later answer is adopted; a refused one reloads what is stored. Never fails.
 */
export async function changeHeadPolicy(
  s: AppState,
  local: (p: HeadPolicy) => HeadPolicy,
  store: (st: HeadPolicyStore) => Promise<HeadPolicy>,
): Promise<void> {
  const userId = s.userId;
  if (userId === null) return;
  const epoch = s.epoch;
  s.headPolicyGeneration += 1;
  const generation = s.headPolicyGeneration;
  s.headPolicyError = null;
  s.headPolicy = local(s.headPolicy);
  const current = (): boolean => s.userId === userId && s.epoch === epoch && s.headPolicyGeneration === generation;
  let st: HeadPolicyStore;
  try {
    st = new HeadPolicyStore(await s.openPreferences(), userId);
    const stored = await store(st);
    if (!current()) return;
    s.headPolicy = stored;
    s.headPolicyLoaded = true;
    s.notifyListeners();
    return;
  } catch (e) {
    if (!current()) return;
    s.headPolicyError = `Could not save chat-head choice. ${errorText(e)}`;
  }
  try {
    const reloaded = await s.services.loadHeadPolicy(s, userId);
    if (!current()) return;
    s.headPolicy = reloaded;
    s.headPolicyLoaded = true;
  } catch (e) {
    if (!current()) return;
    s.headPolicyLoaded = false;
    s.headPolicyError = `${s.headPolicyError ?? ''}; could not reload: ${errorText(e)}`;
  }
  s.notifyListeners();
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message || e.name : String(e);
}

export function pinHead(s: AppState, contactId: string, pin: boolean): Promise<void> {
  return changeHeadPolicy(s, (p) => pinned(p, contactId, pin), (st) => st.pin(contactId, pin));
}

export function dismissHead(s: AppState, contactId: string, messageId: string, messageTime: number): Promise<void> {
  return changeHeadPolicy(
    s,
    (p) => dismissed(p, contactId, messageId, messageTime),
    (st) => st.dismiss(contactId, messageId, messageTime),
  );
}

export function rearmHead(s: AppState, contactId: string, messageId: string, messageTime: number): Promise<void> {
  return changeHeadPolicy(
    s,
    (p) => rearmed(p, contactId, messageId, messageTime),
    (st) => st.rearm(contactId, messageId, messageTime),
  );
}

// --- Notifications, updates, home -------------------------------------------------

export async function retryNotifications(s: AppState): Promise<void> {
  const service = s.notifications;
  if (service !== null) await s.notificationStatus.retry(() => service.retryRegistration());
}

/** The offered release, once: the offer host takes it when it shows the offer. */
export function consumeAndroidUpdate(s: AppState): JsonMap | null {
  const offer = s.androidUpdate;
  s.androidUpdate = null;
  return offer;
}

/** The outcome the updater left for this start ("outcome|version+build"), logged once. Never fails. */
export async function reportCatchUpOutcome(s: AppState): Promise<void> {
  try {
    const prefs = await s.openPreferences();
    const text = prefs.getString('tarvik-catch-up-outcome');
    if (text === null) return;
    await prefs.remove('tarvik-catch-up-outcome');
    const pieces = text.split('|');
    let versionCode: number | null = null;
    if (pieces.length >= 2) {
      const parts = pieces[1].split('+');
      const n = Number.parseInt(parts[parts.length - 1], 10);
      versionCode = Number.isFinite(n) ? n : null;
    }
    s.logUpdateEvent('update.catchup', versionCode, { outcome: pieces[0] });
  } catch (e) {
    s.services.debugLog(`Update outcome report failed: ${errorText(e)}`);
  }
}

export function setInboxOrder(s: AppState, order: InboxOrder): Promise<void> {
  s.inboxOrder = order;
  s.notifyListeners();
  return s._persistLocalData();
}

export function setManagerShift(s: AppState, contactId: string, until: Date): void {
  s.managerShifts.set(contactId, { at: new Date(s.clock.now()), until });
  s.notifyListeners();
}
