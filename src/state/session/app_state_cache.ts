// Restoring a saved session: credentials from the secure store, the signed-in
// user's local conversation cache, the device settings, then session start.
// (The cache writer is another part of this group.)

import { _ArchivedConversation, inboxOrderNamed } from '../chat_list/index.ts';
import { agentConnectionId } from '../people/index.ts';
import type { Preferences } from '../../platform/preferences.ts';
import { Contact, Message, Profile, _stringMap, isJsonMap, listOf, decodeChatSections, type JsonMap } from '../../models.ts';
import { ChatGroup } from '../../models_sync.ts';
import { CallRecord } from '../../models_call_record.ts';
import { decodeJsonOffThread } from '../../models/json_codec.ts';
import { afterFirstScreenPainted, whenOpeningScreensDrawn, yieldToPage } from '../../platform/page_yield.ts';
import { readZoneOffThread } from '../../services/api/api_headers.ts';
import { registerLifecycleObserver } from './app_state_lifecycle.ts';
import { beginSessionChange } from './app_state_resets.ts';
import { loadChatSounds, readVoiceModeOffered } from '../settings/index.ts';
import { resetLaunchCaches, restoreLaunchedAgents } from '../agents/launch/index.ts';
import { sessionKeys } from './app_state_signin.ts';
import { savedSessionKeys } from './session_storage.ts';
import { _mergeUnsentJournal } from '../delivery/index.ts';
import type { RestoreHost } from './fields.ts';
import { LocalCacheStore } from '../sync/index.ts';

export const restoreFailedMessage = 'Couldn’t restore your saved sign-in. Retry or sign in again.';

// The archive entry belongs to the chat list, an agent's fleet connection to the people.
export { _ArchivedConversation } from '../chat_list/index.ts';
export { agentConnectionId } from '../people/index.ts';

/** Agent contacts of switched-off fleet connections stay hidden. */
export function enabledAgentContacts(list: Contact[], disabled: ReadonlySet<string>): Contact[] {
  return list.filter((c) => !c.id.startsWith('agent:') || !disabled.has(agentConnectionId(c.id)));
}

function textItems(json: unknown): string[] {
  return Array.isArray(json) ? json.filter((x): x is string => typeof x === 'string') : [];
}

function sessionPair(json: unknown): { token: string | null; userId: string | null } {
  const map = isJsonMap(json) ? json : null;
  return {
    token: map && typeof map['token'] === 'string' ? map['token'] : null,
    userId: map && typeof map['userId'] === 'string' ? map['userId'] : null,
  };
}

/** Error text for the debug log without quoting stored secrets (JSON errors echo their input). */
export function loggableError(e: unknown): string {
  if (e instanceof SyntaxError) return 'SyntaxError (stored JSON is not readable)';
  if (e instanceof Error) return `${e.name}: ${e.message}`;
  return String(e);
}

class SavedSessionUnreadable extends Error {
  constructor(key: string) {
    super(`The stored entry "${key}" is not a session record.`);
    this.name = 'SavedSessionUnreadable';
  }
}

export async function restore(s: RestoreHost): Promise<void> {
  void s.notificationStatus.restoreDismissed();
  const epoch = beginSessionChange(s);
  s.restoring = true;
  s.restoreFailed = false;
  registerLifecycleObserver(s);
  try {
    // The session's entries in one read of the secure store.
    const stored = await s.storage.readMany(savedSessionKeys);
    let [token, userId] = stored;
    const [, , active, saved] = stored;
    if (active !== null) {
      const decoded: unknown = JSON.parse(active);
      const pair = sessionPair(decoded);
      if (pair.token === null || pair.userId === null) throw new SavedSessionUnreadable(sessionKeys.activeSession);
      token = pair.token;
      userId = pair.userId;
    }
    let returnAccount: JsonMap | null = null;
    if (saved !== null) {
      const decoded: unknown = JSON.parse(saved);
      if (!isJsonMap(decoded)) throw new SavedSessionUnreadable(sessionKeys.testReturnAccount);
      returnAccount = decoded;
    }
    if (epoch !== s.epoch) return;
    s.testReturnAccount = returnAccount;
    const half = (token === null) !== (userId === null);
    if (token === null || userId === null) {
      const pair = sessionPair(returnAccount);
      token = pair.token;
      userId = pair.userId;
    }
    if (token === null || userId === null) {
      // Half a session is none: the lone entry goes from the secure store too, so it cannot come back.
      if (half) {
        await s.storage.delete(sessionKeys.token);
        await s.storage.delete(sessionKeys.userId);
        if (epoch !== s.epoch) return;
      }
      token = null;
      userId = null;
    }
    s.token = token;
    s.userId = userId;
    const prefs = await s.openPreferences();
    if (epoch !== s.epoch) return;
    s.messageSound = prefs.getString(s._soundKey) ?? prefs.getString('tarvik-message-sound') ?? '3';
    await s._restoreLocalData(prefs);
    if (epoch !== s.epoch) return;
    // A session is about to run, and its code is not in the first screen's script. Without a
    // cached home it is asked for now, and the spinner shows until it has come. The
    // cached home is drawn from the stored lists without it, so it is asked for only once that
    // home is drawn: fetched beside the home's own code, it held the first row back.
    const codeHere = token === null || s._sessionCodeHere();
    if (!codeHere && !s.cacheRestored) {
      await s._sessionCodeLoad();
      if (epoch !== s.epoch) return;
    }
    // The sends a closed tab left pending go again once the session code is here.
    const recover = () => s.services.recoverPendingSends(s);
    if (codeHere || !s.cacheRestored) recover();
    await s.services.loadAppearance(s, epoch);
    await loadChatSounds(s, epoch);
    if (epoch !== s.epoch) return;
    if (s.token !== null && s.userId !== null) {
      if (s.cacheRestored) {
        // The cached home is drawn and takes input first: the session's code, and then its start
        // (the first sync's request, the realtime link, the per-session services), come once it
        // is, not in the middle of its drawing.
        finishRestore(s, epoch);
        await afterFirstScreenPainted();
        if (epoch !== s.epoch) return;
        if (!codeHere) {
          await s._sessionCodeLoad();
          if (epoch !== s.epoch) return;
          // The code's modules ran in the task that brought them; the pending sends go in a task
          // of their own, and the session's start in another: in one, the three held the drawn
          // home for about 80 ms at a slow phone's pace.
          await yieldToPage();
          if (epoch !== s.epoch) return;
          recover();
        }
        // A chat tapped on that home as soon as it showed is drawn before the session's start
        // (the first sync's request and merge, the realtime link): run beside it, at a slow
        // phone's pace that start held the chat back by about a tenth of a second.
        await whenOpeningScreensDrawn();
        await yieldToPage();
        if (epoch !== s.epoch) return;
      }
      await s._startSession();
    }
  } catch (e) {
    if (epoch !== s.epoch) return;
    try {
      forgetRestoredSession(s);
      s.restoreFailed = true;
      s.error = restoreFailedMessage;
      s.services.debugLog(`Session restore failed: ${loggableError(e)}`);
    } finally {
      finishRestore(s, epoch);
    }
    return;
  }
  if (s.restoring) finishRestore(s, epoch);
}

function finishRestore(s: RestoreHost, epoch: number): void {
  if (epoch !== s.epoch) return;
  s.restoring = false;
  s.notifyListeners();
}

function forgetRestoredSession(s: RestoreHost): void {
  resetLaunchCaches(s, (step) => step());
  s.userId = null;
  s.token = null;
  s.profile = null;
  s.contacts = [];
  s.agentContacts = [];
  s.fleet = null;
  s.launchedAgents.clear();
  s.disabledAgentFleets.clear();
  s.messages = [];
  s.agentMessages = [];
  s.pinnedContactIds.clear();
  s.markedUnreadIds.clear();
  s._resetChatSections();
  s.archivedConversations.clear();
  s.calls = [];
  s.groups = [];
}

/**
 * Adopts the signed-in user's local cache, then the rows of their journal that the cache does not
 * hold yet (sent just before the last reload); another user's cache or journal is never read
 * into the state.
 */
export async function restoreLocalData(s: RestoreHost, preferences: Preferences): Promise<void> {
  s.inboxOrder = 'received';
  s.chatSections = decodeChatSections(null);
  s.archivedConversations.clear();
  s.disabledAgentFleets.clear();
  restoreLaunchedAgents(s, preferences);
  const userId = s.userId;
  s.voiceModeOffered = userId !== null && readVoiceModeOffered(preferences, userId);
  if (userId === null) return;
  const epoch = s.epoch;
  await adoptLocalCache(s, preferences, userId);
  if (epoch !== s.epoch || userId !== s.userId) return;
  // Also without a usable cache: the journal's rows are the ones nothing else kept.
  try {
    _mergeUnsentJournal(s, preferences, userId);
  } catch (e) {
    s.services.debugLog(`Unsent rows not restored: ${loggableError(e)}`);
  }
}

async function adoptLocalCache(s: RestoreHost, preferences: Preferences, userId: string): Promise<void> {
  const epoch = s.epoch;
  // A page that went before its last write landed kept that text: newer than the store's.
  let text = preferences.getString(LocalCacheStore.keptKey(userId));
  // One reply from a worker that read and parsed the file; where that cannot be, the file's text
  // read here and decoded.
  const parsed = text !== null ? null : ((await s.localCache.readParsed?.(userId, preferences)) ?? null);
  if (epoch !== s.epoch || userId !== s.userId) return;
  if (parsed === null && text === null) {
    try {
      text = await s.localCache.read(userId, preferences);
    } catch {
      return;
    }
    if (text === null || epoch !== s.epoch || userId !== s.userId) return;
  }
  try {
    const decoding = parsed !== null ? Promise.resolve(parsed.record) : decodeJsonOffThread(text as string);
    // The first request's zone is read on a worker beside the decoding, not on the page's thread
    // before the cached home is drawn, nor in the session's start.
    void readZoneOffThread();
    const record: unknown = await decoding;
    if (epoch !== s.epoch || userId !== s.userId) return;
    if (!isJsonMap(record)) return;
    adoptCacheRecord(s, record, userId);
  } catch (e) {
    // A broken cache is never an error: the first sync fills the lists.
    s.services.debugLog(`Local cache not adopted: ${loggableError(e)}`);
  }
}

function syncedAt(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
}

/** Key by key in a fixed order; an error stops here and keeps what was adopted. */
function adoptCacheRecord(s: RestoreHost, r: JsonMap, userId: string): void {
  if (r['userId'] !== userId) return;
  s.messagesSyncedAt = syncedAt(r['messagesSyncedAt']);
  s.agentsSyncedAt = syncedAt(r['agentsSyncedAt']);
  s.contacts = listOf(r['contacts'], (m) => Contact.fromJson(m));
  s.managerEnabled = r['manager'] === true;
  s.disabledAgentFleets = new Set(textItems(r['disabledAgentFleets']));
  s.agentContacts = enabledAgentContacts(
    listOf(r['agentContacts'], (m) => Contact.fromJson(m)),
    s.disabledAgentFleets,
  );
  s.messages = listOf(r['messages'], (m) => Message.fromJson(m));
  s.agentMessages = listOf(r['agentMessages'], (m) => Message.fromJson(m));
  s.pinnedContactIds = new Set(textItems(r['pinnedContactIds']));
  s.chatSections = decodeChatSections(r['chatSections']);
  s.inboxOrder = inboxOrderNamed(r['inboxOrder']);
  s.markedUnreadIds = new Set(textItems(r['markedUnreadIds']));
  s.calls = listOf(r['calls'], (m) => CallRecord.fromJson(m));
  s.groups = listOf(r['groups'], (m) => ChatGroup.fromJson(m));
  s.myReactions = _stringMap(r['myReactions']) ?? {};
  // Read by the session's code on first use (message_pins.ts).
  s.storedMessagePins = r['pinnedMessageIds'] ?? null;
  const archived = r['archivedConversations'];
  s.archivedConversations.clear();
  if (isJsonMap(archived)) {
    for (const [id, v] of Object.entries(archived)) s.archivedConversations.set(id, _ArchivedConversation.fromJson(v));
  }
  const profile = r['profile'];
  if (isJsonMap(profile)) {
    s.profile = Profile.fromJson(profile);
    s.cacheRestored = true;
  }
}
