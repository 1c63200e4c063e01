// Sign-out: stop every duty of the session, drop the user's data in memory and
// release the per-session services, all without waiting; then the guarded
// cleanup of what is stored (credentials, push session, the user's cache).

import { defaultAppearance } from '../../models.ts';
import { PresencePrivacy } from '../../models_sync.ts';
import { resetLaunchCaches } from '../agents/launch/index.ts';
import { closeCall, resetActiveCalls, resetCallServices } from '../calls/index.ts';
import { resetFleet } from '../fleet/index.ts';
import { resetNotificationService, resetPhoneAccess } from '../notifications/index.ts';
import { resetHeadPolicy, resetNavigationRequests } from '../settings/index.ts';
import { resetHistory } from './app_state_resets.ts';
import { storeCredentials } from './app_state_signin.ts';
import { errorText } from '../../services/errors.ts';
import type { EventSyncResetHost, SignOutHost } from './fields.ts';

/** How long sign-out waits for the running call to finish. */
export const callFinishWaitMs = 5000;

export function cancelEventSync(s: EventSyncResetHost): void {
  if (s.eventSyncTimer !== null) s.clock.clearTimeout(s.eventSyncTimer);
  s.eventSyncTimer = null;
  s.eventSyncAgain = false;
}

export async function signOut(s: SignOutHost, forAccountSwitch: boolean): Promise<void> {
  // 1-2
  if (s.expiryTimer !== null) s.clock.clearTimeout(s.expiryTimer);
  s.expiryTimer = null;
  s._cancelDeliveries();
  s._resetConversationCache();
  // 3
  release(s, () => s.services.clearWarmAgentSessions());
  if (!forAccountSwitch) release(s, () => void s.services.clearLiveEvents().catch(() => {}));
  // 4: a normal sign-out deletes the cache below; a switch wrote it before.
  if (s.persistTimer !== null) s.clock.clearTimeout(s.persistTimer);
  s.persistTimer = null;
  s.persistPending = false;
  s.lastPersistedJson = null;
  s.lastPersistAt = null;
  // 5
  s.epoch += 1;
  const epoch = s.epoch;
  // 6
  release(s, () => s.services.clearOpenUiCache());
  resetHeadPolicy(s);
  s.devChannelApplied = false;
  // 7
  const userId = s.userId;
  const call = resetActiveCalls(s);
  // 8
  const notifications = resetNotificationService(s, releasing(s));
  // 9
  resetLaunchCaches(s, releasing(s));
  s.token = null;
  s.userId = null;
  s.appearance = defaultAppearance;
  // 10
  s.restoring = true;
  s.syncAgain = false;
  s.syncing = false;
  if (s.syncTimer !== null) s.clock.clearTimeout(s.syncTimer);
  s.syncTimer = null;
  s.clock.clearTimeout(s.syncRetryTimer);
  s.syncRetryTimer = null;
  s._cancelEventSync();
  // A request held for a call belongs to this session; a held check left
  // running would also keep the next session from holding its own.
  s.clock.clearInterval(s.callHoldTimer);
  s.callHoldTimer = null;
  s.callHoldAction = null;
  if (s.pollTimer !== null) s.clock.clearInterval(s.pollTimer);
  s.pollTimer = null;
  const realtime = s.realtime;
  s.realtime = null;
  release(s, () => realtime?.stop());
  const computerUse = s.computerUse;
  s.computerUse = null;
  release(s, () => computerUse?.dispose());
  resetPhoneAccess(s, releasing(s));
  resetCallServices(s, releasing(s));
  // 11
  const finishing = closeCall(s, call);
  // 12
  dropUserData(s);
  // 13
  s.notifyListeners();
  // 14
  const guard = async (step: () => Promise<unknown>): Promise<void> => {
    try {
      await step();
    } catch (e) {
      reportCleanupFailure(s, epoch, e);
    }
  };
  if (!forAccountSwitch) {
    await guard(() => storeCredentials(s, null, null, epoch, false));
    s.testReturnAccount = null;
  }
  if (notifications !== null) {
    await guard(() => notifications.invalidateSession());
    await guard(() => notifications.clearNativeCallCredentials());
    if (forAccountSwitch) await guard(() => notifications.dispose());
    else void guard(() => notifications.dispose());
  }
  let failure: unknown = null;
  let failed = false;
  try {
    const prefs = await s.openPreferences();
    if (!forAccountSwitch && userId !== null) await s.localCache.delete(userId, prefs);
  } catch (e) {
    failed = true;
    failure = e;
  }
  if (!failed && finishing !== null) await waitAtMost(s, finishing, callFinishWaitMs);
  // 15
  if (epoch === s.epoch) {
    s.restoring = false;
    s.notifyListeners();
  }
  if (failed) throw failure;
}

/**
 * Runs one release step of the session; a failure is only logged. Up to the
 * notification nothing waits, and nothing may throw either: a neighbour that
 * fails to stop must not leave the old user's data in memory or the spinner up.
 */
function release(s: SignOutHost, step: () => void): void {
  try {
    step();
  } catch (e) {
    s.services.debugLog(`Sign-out cleanup failed: ${errorText(e)}`);
  }
}

/** The release steps of one domain's reset, each guarded as above. */
function releasing(s: SignOutHost): (step: () => void) => void {
  return (step) => release(s, step);
}

function reportCleanupFailure(s: SignOutHost, epoch: number, e: unknown): void {
  const text = `Sign-out cleanup failed: ${errorText(e)}`;
  s.services.debugLog(text);
  if (epoch === s.epoch) {
    s.error = text;
    s.notifyListeners();
  }
}

function waitAtMost(s: SignOutHost, work: Promise<void>, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = s.clock.setTimeout(resolve, ms);
    void work.then(() => {
      s.clock.clearTimeout(timer);
      resolve();
    });
  });
}

function dropUserData(s: SignOutHost): void {
  s.agentsSyncedAt = 0;
  s.messagesSyncedAt = 0;
  s.realtimeArrivals.clear();
  s.agentPhaseEdits.clear();
  s.deletedMessageIds.clear();
  s.burningMessages.clear();
  resetHistory(s);
  s.syncFailingSince = null;
  s.cacheRestored = false;
  s.profile = null;
  s.contacts = [];
  s.messages = [];
  s.agentContacts = [];
  resetFleet(s);
  s.launchedAgents.clear();
  s.agentMessages = [];
  s.disabledAgentFleets.clear();
  s.pinnedContactIds = new Set();
  s.markedUnreadIds = new Set();
  s._resetChatSections();
  s.archivedConversations.clear();
  s.calls = [];
  s.groups = [];
  s.typingGroups = new Map();
  s.incomingRequests = [];
  s.sharedThemes = [];
  s.typingIds = [];
  s.typingQuiet = [];
  s.silentBells.clear();
  s.foregroundChatId = null;
  s.presencePrivacy = PresencePrivacy.empty;
  s.myReactions = {};
  s.pendingReactions.clear();
  s.reactionEdits.clear();
  resetNavigationRequests(s);
}
