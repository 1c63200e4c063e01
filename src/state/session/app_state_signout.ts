// Sign-out: stop every duty of the session, drop the user's data in memory and
// release the per-session services, all without waiting; then the guarded
// cleanup of what is stored (credentials, push session, the user's cache and
// its journal of unsent rows). The service is told to end the token, and the
// app's other tabs to sign out too.

import { defaultAppearance } from '../../models.ts';
import { PresencePrivacy } from '../../models_sync.ts';
import { resetLaunchCaches } from '../agents/launch/index.ts';
import { cryptoCode, forgetOpened, forgetSenderKeys, incognitoKeyState, resetIncognitoKeyState } from '../crypto/index.ts';
import { closeCall, resetActiveCalls, resetCallServices } from '../calls/index.ts';
import { resetFleet } from '../fleet/index.ts';
import { resetNotificationService, resetPhoneAccess } from '../notifications/index.ts';
import { forgetVoiceModeOffered, resetHeadPolicy, resetNavigationRequests } from '../settings/index.ts';
import { resetHistory } from './app_state_resets.ts';
import {
  type KeptRow,
  _keepWaitingRows,
  _sealedKeptAtSignOut,
  _waitingRows,
  clearUnsentJournal,
  ownCachedMediaFolders,
  removeSignedOutMedia,
  sweepSentKeptCopies,
} from '../delivery/index.ts';
import { forgetChatDrafts, forgetPins } from '../conversations/index.ts';
import { storeCredentials } from './app_state_signin.ts';
import { tellOtherTabs } from './session_tabs_tell.ts';
import { removeFolder } from '../../services/media/remove_folder.ts';
import { endedTokensKey, keepEndedToken, sendEndedTokens } from './ended_tokens.ts';
import { errorText } from '../../services/errors.ts';
import { _dropKeptCache } from '../sync/index.ts';
import type { EventSyncResetHost, SignOutHost } from './fields.ts';
import type { ActiveCallSessionLike } from '../calls/index.ts';
import type { NotificationServiceLike } from '../notifications/index.ts';

/** The sign-in screen's word after the service ended the session. */
export const sessionEndedText = 'You were signed out. Sign in again.';

/** The device keys of the other accounts signed in here before, put aside under their user ids: they stay too. */
const parkedKeysKey = 'parlan-parked-keys';

/** How long sign-out waits for the running call to finish. */
export const callFinishWaitMs = 5000;

/**
 * At a session's start, whoever's, what earlier sign-outs and sends left behind: the logouts that
 * could not be sent, and the pending copies of rows sent since (their removal waits a few seconds
 * on a timer of the page, which a reload or a closed tab cut short).
 */
export function afterEarlierSessions(s: SignOutHost): void {
  void sendEndedTokens(s);
  void sweepSentKeptCopies(s).catch((e: unknown) => s.services.debugLog(`Removing sent copies: ${errorText(e)}`));
}

export function cancelEventSync(s: EventSyncResetHost): void {
  if (s.eventSyncTimer !== null) s.clock.clearTimeout(s.eventSyncTimer);
  s.eventSyncTimer = null;
  s.eventSyncAgain = false;
}

/** What the steps of one sign-out share. */
interface Teardown {
  readonly s: SignOutHost;
  readonly forAccountSwitch: boolean;
  /** Runs one release step; a failure is only logged. */
  readonly release: (step: () => void) => void;
  /** The epoch this sign-out raised. */
  epoch: number;
  /** Who was signed in, and what they still had running. */
  userId: string | null;
  call: ActiveCallSessionLike | null;
  notifications: NotificationServiceLike | null;
  /** The running call's finishing, waited for (at most a few seconds) after the cleanup. */
  finishing: Promise<void> | null;
}

type TeardownStep = (t: Teardown) => void;

/**
 * Sign-out's teardown in its one fixed order, each step the reset of one domain. Nothing here
 * waits, and a step that fails stops none of the others: a neighbour that fails to stop must not
 * leave the old user's data in memory or the spinner up. A new domain adds its reset at its place.
 */
export const signOutTeardown: readonly TeardownStep[] = [
  // Conversations: the expiry of incognito rows.
  ({ s }) => {
    if (s.expiryTimer !== null) s.clock.clearTimeout(s.expiryTimer);
    s.expiryTimer = null;
  },
  // Delivery: every delivery of the session.
  ({ s }) => s._cancelDeliveries(),
  // Conversations: the cached timelines.
  ({ s }) => s._resetConversationCache(),
  // Crypto: no opened incognito text, sender key or pending reason to sync stays in memory, nor
  // this device's keys: the next session loads its own user's (another account's are put aside).
  ({ s }) => {
    forgetOpened();
    forgetSenderKeys();
    resetIncognitoKeyState();
    incognitoKeyState.unclaimed = null;
    s.deviceKey = null;
    s.keyRing = [];
  },
  // Agents: the warm live sessions and, unless switching, the live events on disk.
  ({ s, release, forAccountSwitch }) => {
    release(() => s.services.clearWarmAgentSessions());
    if (!forAccountSwitch) release(() => void s.services.clearLiveEvents().catch(() => {}));
  },
  // A normal sign-out deletes the cache after the teardown; a switch wrote it before.
  // Sync: the pending cache write.
  ({ s }) => {
    if (s.persistTimer !== null) s.clock.clearTimeout(s.persistTimer);
    s.persistTimer = null;
    s.persistPending = false;
    s.lastPersistedJson = null;
    s.lastPersistAt = null;
  },
  // Session: the epoch, so late results of the old session are dropped.
  (t) => {
    t.s.epoch += 1;
    t.epoch = t.s.epoch;
  },
  // Inline UI: its cache.
  ({ s, release }) => release(() => s.services.clearOpenUiCache()),
  // Settings: the chat-head policy.
  ({ s }) => resetHeadPolicy(s),
  // Sync: the update channel applied.
  ({ s }) => {
    s.devChannelApplied = false;
  },
  // Calls: the active and the companion call.
  (t) => {
    t.userId = t.s.userId;
    t.call = resetActiveCalls(t.s);
  },
  // Notifications: the session's notification service.
  (t) => {
    t.notifications = resetNotificationService(t.s, t.release);
  },
  // Also when unused in this run: the reset removes a pending launch stored by an earlier one.
  // Agents: launches and project capabilities.
  ({ s, release }) => resetLaunchCaches(s, release),
  // Session: the credentials in memory and the look.
  ({ s }) => {
    s.token = null;
    s.userId = null;
    s.appearance = defaultAppearance;
  },
  // Sync: the sync, its timers and the poll.
  ({ s }) => {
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
  },
  // Sync: the realtime socket.
  ({ s, release }) => {
    const realtime = s.realtime;
    s.realtime = null;
    release(() => realtime?.stop());
  },
  // Agents: the computer-use state.
  ({ s, release }) => {
    const computerUse = s.computerUse;
    s.computerUse = null;
    release(() => computerUse?.dispose());
  },
  // Notifications: phone access.
  ({ s, release }) => resetPhoneAccess(s, release),
  // Calls: the prejoin pool, call-screen events and call secrets.
  ({ s, release }) => resetCallServices(s, release),
  // Calls: finishing the running call.
  (t) => {
    t.finishing = closeCall(t.s, t.call);
  },
  // Sync: what the syncs knew.
  ({ s }) => {
    s.agentsSyncedAt = 0;
    s.messagesSyncedAt = 0;
    s.realtimeArrivals.clear();
    s.agentPhaseEdits.clear();
    s.voiceModeTarget = null;
    s.voiceModeOffered = false;
  },
  // Conversations: tombstones, burns and paged history.
  ({ s }) => {
    s.deletedMessageIds.clear();
    forgetPins(s);
    s.burningMessages.clear();
    resetHistory(s);
    s.syncFailingSince = null;
    s.cacheRestored = false;
  },
  // People: the profile and the contacts.
  ({ s }) => {
    s.profile = null;
    s.contacts = [];
    s.agentContacts = [];
  },
  // Conversations: both message ledgers.
  ({ s }) => {
    s.messages = [];
    s.agentMessages = [];
  },
  // Fleet: its status, the launched agents and the switched-off connections.
  ({ s }) => {
    resetFleet(s);
    s.launchedAgents.clear();
    s.disabledAgentFleets.clear();
  },
  // Chat list: favourites, marked unread, sections and the archive.
  ({ s }) => {
    s.pinnedContactIds = new Set();
    s.markedUnreadIds = new Set();
    s._resetChatSections();
    s.archivedConversations.clear();
  },
  // Calls: the call list.
  ({ s }) => {
    s.calls = [];
  },
  // People: groups, friend requests, typing and presence.
  ({ s }) => {
    s.groups = [];
    s.typingGroups = new Map();
    s.incomingRequests = [];
    s.typingIds = [];
    s.typingQuiet = [];
    s.presencePrivacy = PresencePrivacy.empty;
  },
  // Appearance: the shared themes.
  ({ s }) => {
    s.sharedThemes = [];
  },
  // Conversations: silent bells, the chat on screen and the own reactions.
  ({ s }) => {
    s.silentBells.clear();
    s.foregroundChatId = null;
    s.myReactions = {};
    s.pendingReactions.clear();
    s.reactionEdits.clear();
  },
  // Settings: the pending navigation requests.
  ({ s }) => resetNavigationRequests(s),
];

/** How a sign-out came about, beside a switch of accounts. */
export interface SignOutOptions {
  /** Another tab signed out: it cleared the credentials and ended the token. */
  readonly fromOtherTab?: boolean;
  /** The service ended the session: the rows not sent yet stay for the user's next session. */
  readonly keepUnsent?: boolean;
}

export async function signOut(s: SignOutHost, forAccountSwitch: boolean, options: SignOutOptions = {}): Promise<void> {
  const release = releasing(s);
  const token = s.token;
  const t: Teardown = { s, forAccountSwitch, release, epoch: s.epoch, userId: s.userId, call: null, notifications: null, finishing: null };
  // The service ended the session: what the user sent and the service does not hold yet is read
  // before the teardown empties the ledgers, to be journalled before the cache goes.
  const keepUnsent = options.keepUnsent === true && !forAccountSwitch;
  let waiting: KeptRow[] = [];
  const keeper = s.userId;
  if (keepUnsent && keeper !== null) release(() => (waiting = _waitingRows(s, keeper)));
  // The media-cache files of what the user sent are known by their rows only, read before they go.
  let cachedMedia: string[] = [];
  if (!forAccountSwitch && keeper !== null) release(() => (cachedMedia = ownCachedMediaFolders(s, keeper)));
  for (const step of signOutTeardown) release(() => step(t));
  const { epoch, userId, notifications, finishing } = t;
  const here = !forAccountSwitch && options.fromOtherTab !== true;
  // The other tabs stop before anything here waits, so none of them writes the user's cache back
  // after it is deleted. A switch keeps the session stored: its sign-in tells them instead.
  if (here && userId !== null) tellOtherTabs({ kind: 'signed-out', userId, keepUnsent: options.keepUnsent === true });
  s.notifyListeners();
  // The guarded cleanup of what is stored: the credentials, the push session, the user's cache.
  const guard = async (step: () => Promise<unknown>): Promise<void> => {
    try {
      await step();
    } catch (e) {
      reportCleanupFailure(s, epoch, e);
    }
  };
  // A signed-out token must stop working, here and wherever it was copied. It waits in the secure
  // store until the service has ended it: a device offline is signed out all the same, and the
  // logout goes again when the network comes back or at the next session's start.
  // The local sign-out does not wait for the service, nor fail with it; a token the store could
  // not keep is still sent once.
  const ending = here && token !== null && options.keepUnsent !== true ? token : null;
  if (ending !== null) {
    void keepEndedToken(s.storage, ending).then(
      () => sendEndedTokens(s),
      (e: unknown) => {
        s.services.debugLog(`Keeping the ended session: ${errorText(e)}`);
        return s.api.logout(ending).catch((e2: unknown) => s.services.debugLog(`Ending the session on the service: ${errorText(e2)}`));
      },
    );
  }
  if (here) {
    // The kept copies of unsent sealed rows: their code loads only now, and a failed load clears them too.
    const sealed = userId === null ? null : await _sealedKeptAtSignOut(userId, options.keepUnsent === true);
    const keep = (key: string) => key === endedTokensKey || key === parkedKeysKey || (sealed?.(key) ?? false);
    await guard(() => storeCredentials(s, null, null, epoch, false, keep));
  }
  if (!forAccountSwitch) s.testReturnAccount = null;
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
    if (!forAccountSwitch && userId !== null) {
      await forgetVoiceModeOffered(prefs, userId);
      // What was not sent yet (rows and drafts) stays when the service ended the session.
      if (options.keepUnsent !== true) {
        await clearUnsentJournal(s, prefs, userId);
        await forgetChatDrafts(prefs, userId);
      } else {
        await _keepWaitingRows(s, prefs, userId, waiting);
      }
      _dropKeptCache(prefs, userId);
      await s.localCache.delete(userId, prefs);
    }
  } catch (e) {
    failed = true;
    failure = e;
  }
  // The user's pictures leave the device with their rows: the decrypted sealed copies, the plain
  // copies of their sent files and, unless their unsent rows stay, the copies those rows wait with.
  if (here && userId !== null) {
    await guard(() => removeSignedOutMedia(userId, cachedMedia, options.keepUnsent === true));
    void cryptoCode()
      .then((code) => code.media.SealedMedia.forgetAll((folder) => removeFolder(folder)))
      .catch((e: unknown) => s.services.debugLog(`Sign-out cleanup failed: ${errorText(e)}`));
  }
  if (!failed && finishing !== null) await waitAtMost(s, finishing, callFinishWaitMs);
  if (epoch === s.epoch) {
    s.restoring = false;
    // The user did not ask for this one: the sign-in screen says why it shows.
    if (options.keepUnsent === true && !forAccountSwitch) s.error = sessionEndedText;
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
