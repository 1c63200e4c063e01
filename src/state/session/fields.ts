// The fields the session domain owns (under the names `AppState` gives them) and what its
// operations take. Session sits on top of every other domain: restore, sign-in and sign-out
// write the fields of all of them, so its hosts gather theirs.

import type { Appearance, JsonMap, Profile, SharedTheme } from '../../models.ts';
import type { PresencePrivacy } from '../../models_sync.ts';
import type { Preferences } from '../../platform/preferences.ts';
import type { Api } from '../../services/api/api.ts';
import type { AppLifecycleState } from '../../platform/lifecycle.ts';
import type { TimerHandle } from '../../platform/timers.ts';
import type { StateContext, StateDiagnostics } from '../core/index.ts';
import type { LaunchResetHost } from '../agents/launch/index.ts';
import type { AgentMailFields } from '../agents/mail/index.ts';
import type { CallsFields } from '../calls/index.ts';
import type { DeliveryFields, JournalMergeHost } from '../delivery/index.ts';
import type { FleetFields, FleetHost } from '../fleet/index.ts';
import type { ChatListFields } from '../chat_list/index.ts';
import type { ConversationsFields, LedgerFields, ReactionFields, SwitchFields } from '../conversations/index.ts';
import type { NotificationServiceLike, NotificationsFields } from '../notifications/index.ts';
import type { HeadPolicyHost, SettingsHost, SettingsNeighbours } from '../settings/index.ts';
import type { UpdateOfferHost, UpdatesNeighbours } from '../updates/index.ts';
import type { SessionNeighbours } from './neighbours.ts';
import type { IncognitoKeysHost } from '../crypto/index.ts';
import type { PeopleFields } from '../people/index.ts';
import type { SessionStorage } from './session_storage.ts';
import type { SignIn } from '../../services/api/api_account.ts';

/** What the sign-in requests answer. */
export type AccountTriple = SignIn;

/** The signed-in session: its credentials, its epoch and the steps that change it. */
export interface SessionFields {
  /** The secure store of credentials and device keys. */
  readonly storage: SessionStorage;
  /** Bearer token of the signed-in session; null when signed out. */
  token: string | null;
  userId: string | null;
  /** The one user-visible error sentence of the state (restore, sign-in, sync, sign-out cleanup). */
  error: string | null;
  /** Raised by restore, by every authentication attempt and by sign-out. */
  epoch: number;
  /** A restore, an authentication or a sign-out is running (the first screen shows a spinner). */
  restoring: boolean;
  /** The last restore failed; the enrolment screen offers a retry. */
  restoreFailed: boolean;
  /** A sign-in from the form (login, register, enrol) is running, from the press on; another is refused meanwhile. */
  signingIn: boolean;
  /** A test-account switch is running. */
  switchingAccount: boolean;
  /** The saved main account {token, userId, profile} of a test-account switch. */
  testReturnAccount: JsonMap | null;
  /** Tail of the serial chain of secure-store credential writes. */
  credentialWrites: Promise<void>;
  /** The signed-in user's local cache held a profile (the first sync may then run in the background). */
  cacheRestored: boolean;
  /** The detach function of the lifecycle observer registration, when registered. */
  lifecycleRegistration: (() => void) | null;
  /** The last lifecycle state reported; null before any report (counts as resumed). */
  lifecycleState: AppLifecycleState | null;
}

/** The state's context with the session's own fields, which the session's steps write. */
export interface SessionContext extends StateContext, Omit<SessionFields, 'token' | 'userId' | 'epoch'> {
  token: string | null;
  userId: string | null;
  epoch: number;
}

/** What the lifecycle observer reads and calls on the state. */
export interface LifecycleHost
  extends UpdateOfferHost,
    Pick<SessionFields, 'lifecycleRegistration' | 'lifecycleState'>,
    Pick<NotificationsFields, 'notifications' | 'phoneAccess'>,
    Pick<SwitchFields, 'lastInputAt'> {
  readonly services: StateDiagnostics &
    Pick<UpdatesNeighbours, 'checkForUpdates' | 'updateSnoozed' | 'flushUpdateEvents'> & {
    recoverPendingSends(s: LifecycleHost): void;
    linkWaitingWatch(api: Api, token: string): void;
    heartbeat(s: LifecycleHost, force: boolean): void;
    recheckPatch(s: LifecycleHost, epoch: number, resumed: boolean): Promise<void>;
    startPoll(s: LifecycleHost): void;
    loadNotificationMessages(s: LifecycleHost): Promise<void>;
  };
  /** The realtime socket of the session. */
  readonly realtime: { start(): void; stop(): void } | null;
  /** The 15-second poll. */
  pollTimer: TimerHandle | null;
  /** When the last presence heartbeat was sent; the first one after coming back is not throttled. */
  lastHeartbeatAt: Date;
  didChangeAppLifecycleState(state: AppLifecycleState): void;
  scheduleSync(): void;
  /** `leaving`: the app went to the background, where the page may go before a write lands. */
  flushLocalData(leaving?: boolean): Promise<void>;
}

/** What the session-boundary resets read and reset on the state. */
export interface ResetsHost
  extends SessionContext,
    Pick<CallsFields, 'callsRevision'>,
    Pick<
      DeliveryFields,
      | 'connectivityWatch'
      | 'liveVideoStreams'
      | 'liveUploadCopies'
      | 'liveUploadsCompressing'
      | 'sendQueues'
      | 'retryTimers'
      | 'deliverySlotWaiters'
      | 'deliverySlotsInUse'
      | 'deliveriesInFlight'
      | 'retrySafe'
    >,
    Pick<AgentMailFields, 'mailDraftsIfAny'>,
    Pick<LedgerFields, 'conversationCache' | 'peopleLedgerRevision' | 'agentLedgerRevision'>,
    Pick<
      ChatListFields,
      'inboxOrder' | 'chatSections' | 'chatSectionWrites' | 'chatSectionsRevision' | 'pinnedWrites' | 'markedUnreadWrites'
    > {
  readonly services: StateDiagnostics & { clearOpenUiCache(): void };
  /** The update channel was set from the first sync of this session. */
  devChannelApplied: boolean;
  _cancelDeliveries(): void;
  _resetConversationCache(): void;
}

/** What sign-in (login, registration, enrolment and the shared authentication) reads and calls. */
export interface SignInHost
  extends ResetsHost,
    SettingsHost,
    Pick<PeopleFields, 'profile'>,
    Pick<ChatListFields, 'pinnedContactIds' | 'markedUnreadIds' | 'archivedConversations'>,
    JournalMergeHost,
    Omit<IncognitoKeysHost, 'services' | 'token' | 'userId' | 'epoch' | 'storage'> {
  token: string | null;
  userId: string | null;
  epoch: number;
  readonly services: StateDiagnostics &
    SettingsNeighbours &
    SessionNeighbours & {
      clearOpenUiCache(): void;
      /** Reads the user's appearance unless the epoch moved. */
      loadAppearance(s: SignInHost, epoch: number): Promise<void>;
      recoverPendingSends(s: SignInHost): void;
    };
  // What a new session starts without: the sync's run flags (the own profile and the chat list's
  // sets come with the host).
  syncAgain: boolean;
  syncing: boolean;
  _resetChatSections(): void;
  _restoreLocalData(preferences: Preferences): Promise<void>;
  _startSession(): Promise<void>;
  /** Loads the session code unless it is here (null then, so no turn is lost). */
  _sessionCodeLoad(): Promise<unknown> | null;
  /** Whether the session code is here (asks for nothing). */
  _sessionCodeHere(): boolean;
}

/** The per-user local cache store, as restore and sign-out use it. */
export interface LocalCacheView {
  read(userId: string, prefs: Preferences): Promise<string | null>;
  /** The parsed record in one step off the page's thread; null where `read` is to be used. */
  readParsed?(userId: string, prefs: Preferences): Promise<{ record: unknown } | null>;
  delete(userId: string, prefs: Preferences): Promise<void>;
}

/** What restore and the adoption of the local cache read and write. */
export interface RestoreHost
  extends SignInHost,
    LifecycleHost,
    LaunchResetHost,
    Pick<CallsFields, 'calls'>,
    Pick<FleetFields, 'fleet'>,
    Pick<NotificationsFields, 'notificationStatus'>,
    Pick<PeopleFields, 'contacts' | 'agentContacts' | 'groups'>,
    Pick<LedgerFields, 'messages' | 'agentMessages' | 'storedMessagePins'>,
    Pick<ReactionFields, 'myReactions'> {
  token: string | null;
  userId: string | null;
  epoch: number;
  readonly notifications: NotificationServiceLike | null;
  readonly services: SignInHost['services'] &
    LifecycleHost['services'] &
    LaunchResetHost['services'] & {
      loadAppearance(s: RestoreHost, epoch: number): Promise<void>;
      recoverPendingSends(s: RestoreHost): void;
    };
  readonly localCache: LocalCacheView;
  // What the local cache holds besides its lists: when the two ledgers were last synced, the
  // manager switch and the hidden fleet connections.
  messagesSyncedAt: number;
  agentsSyncedAt: number;
  managerEnabled: boolean;
  disabledAgentFleets: Set<string>;
  /** What the last sync told of voice mode, kept outside the cache's record. */
  voiceModeOffered: boolean;
}

/** What cancelling the event-sync timer resets (the event sync keeps these). */
export interface EventSyncResetHost extends StateContext {
  eventSyncTimer: TimerHandle | null;
  eventSyncAgain: boolean;
}

/** What sign-out stops, releases and forgets. */
export interface SignOutHost
  extends RestoreHost,
    HeadPolicyHost,
    FleetHost,
    CallsFields,
    EventSyncResetHost,
    PeopleFields,
    ConversationsFields,
    ChatListFields {
  token: string | null;
  userId: string | null;
  epoch: number;
  notifications: NotificationServiceLike | null;
  readonly services: RestoreHost['services'] & {
    clearWarmAgentSessions(): void;
    clearLiveEvents(): Promise<void>;
  };
  // The cache writer's pending write.
  persistTimer: TimerHandle | null;
  persistPending: boolean;
  lastPersistedJson: string | null;
  lastPersistAt: Date | null;
  // The sync's timers and the per-session services.
  syncTimer: TimerHandle | null;
  syncRetryTimer: TimerHandle | null;
  syncFailingSince: Date | null;
  callHoldTimer: TimerHandle | null;
  callHoldAction: (() => void) | null;
  realtime: { start(): void; stop(): void } | null;
  computerUse: { dispose(): void } | null;
  // The rest of the user's data in memory that no domain below keeps: the look, the typing and
  // presence state, and the agents' phase edits.
  appearance: Appearance;
  readonly agentPhaseEdits: Map<string, number>;
  sharedThemes: SharedTheme[];
  typingIds: string[];
  typingGroups: Map<string, string[]>;
  typingQuiet: string[];
  presencePrivacy: PresencePrivacy;
  /** The sync's voice-mode target (its type is the sync's own). */
  voiceModeTarget: object | null;
  _cancelEventSync(): void;
}

/** What the switch to the test account and back reads and calls. */
export interface TestAccountHost extends SessionContext, Pick<CallsFields, 'activeCall'> {
  readonly services: StateDiagnostics & Pick<SessionNeighbours, 'deviceName'>;
  readonly profile: Profile | null;
  /** A test account is signed in while the main one is kept. */
  readonly usingTestAccount: boolean;
  _persistLocalData(options?: { now?: boolean }): Promise<void>;
  signOut(options?: { forAccountSwitch?: boolean }): Promise<void>;
  _authenticate(request: () => Promise<AccountTriple>, restoreLocal?: boolean): Promise<void>;
  _formAuthenticate(request: () => Promise<AccountTriple>): Promise<void>;
}
