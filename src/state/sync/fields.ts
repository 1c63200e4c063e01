// What the sync domain keeps on the state (the snapshot sync's flags and timers, the realtime
// link, the local cache writer, typing and presence, the replays realtime events ask for), and
// what its operations read and call there besides. Sync folds the service's news into every
// domain below it, so its hosts name many of their fields; the operations of higher domains and
// of the session code it reaches through methods and session services by AppState's names.

import type { Contact, JsonMap, Message, SharedTheme } from '../../models.ts';
import type { AgentRemoteStatus, PresencePrivacy, VoiceModeTarget } from '../../models_sync.ts';
import type { AppLifecycleState } from '../../platform/lifecycle.ts';
import type { Clock, TimerHandle } from '../../platform/timers.ts';
import type { RealtimeOptions } from '../../services/realtime/realtime.ts';
import type { StateContext, StateDiagnostics } from '../core/index.ts';
import type { PeopleFields, PresenceHost } from '../people/index.ts';
import type { IncognitoKeysHost } from '../crypto/index.ts';
import type { HistoryFields, IncognitoFields, LedgerFields, ReactionFields, SwitchFields, MergeSlices } from '../conversations/index.ts';
import type { ChatListFields, InboxOrder } from '../chat_list/index.ts';
import type { AgentMailFields } from '../agents/mail/index.ts';
import type { AssistantFields } from '../agents/index.ts';
import type { CallsFields, CallsHost, CallsNeighbours } from '../calls/index.ts';
import type { ChirpHost, NotificationServiceLike, NotificationsFields, NotificationsNeighbours } from '../notifications/index.ts';
import type { FleetFields } from '../fleet/index.ts';
import type { DeliveryFields, KeptSealedHost, SealedRestoreHost } from '../delivery/index.ts';
import type { SettingsFields } from '../settings/index.ts';
import type { AppearanceFields, AppearanceNeighbours } from '../appearance/index.ts';
import type { UpdateOfferHost, UpdatesNeighbours } from '../updates/index.ts';
import type { LocalCacheStore } from './local_cache_store.ts';
import type { Api } from '../../services/api/api.ts';

/** The snapshot sync, the realtime link and the timers that keep the state in step. */
export interface SyncRunFields {
  syncing: boolean;
  /** A sync was asked for while one ran: one more follows. */
  syncAgain: boolean;
  /** The one debounced sync timer. */
  syncTimer: TimerHandle | null;
  /** The 15-s poll. */
  pollTimer: TimerHandle | null;
  /** Since when syncs fail (the first failure is retried once before its text shows). */
  syncFailingSince: Date | null;
  /** The one timer of the retry after a failed sync. */
  syncRetryTimer: TimerHandle | null;
  /** The window that coalesces syncs asked for by realtime events. */
  eventSyncTimer: TimerHandle | null;
  eventSyncAgain: boolean;
  /** The check that replays a request held while a call is on. */
  callHoldTimer: TimerHandle | null;
  /** The request replayed once the call has ended (the first one held). */
  callHoldAction: (() => void) | null;
  /** When the last sync that listed the people rows (and the agent mail) started. */
  messagesSyncedAt: number;
  agentsSyncedAt: number;
  /** Raised by every realtime agent phase; `agentPhaseEdits` notes it per agent handle. */
  agentPhaseSeq: number;
  agentPhaseEdits: Map<string, number>;
  /** The update channel was set for this session. */
  devChannelApplied: boolean;
  /** Media addresses handed to the cached-file store in this run. */
  prefetchedMedia: Set<string>;
  realtime: RealtimeLike | null;
}

/** The writer of the local conversation cache. */
export interface PersistFields {
  persistTimer: TimerHandle | null;
  persistInFlight: Promise<void> | null;
  /** Something changed since the last write began. */
  persistPending: boolean;
  lastPersistAt: Date | null;
  /** The text the last write stored (a write of the same text is skipped). */
  lastPersistedJson: string | null;
  readonly localCache: LocalCacheStore;
}

/** Who is typing, presence and the presence heartbeat, and whether speech is offered. */
export interface PresenceFields {
  typingIds: string[];
  /** Group id to who is typing there. */
  typingGroups: Map<string, string[]>;
  /** Typing without the sound. */
  typingQuiet: string[];
  /** Raised on every local change of the typing lists, so a sync that started before keeps off. */
  typingRevision: number;
  presencePrivacy: PresencePrivacy;
  lastHeartbeatAt: Date;
  speechAvailable: boolean;
  speechCheckedAt: Date | null;
}

/** The last replay requests that realtime events asked for. */
export interface EmojiReplay {
  messageId: string;
  emojiIndex: number;
  seq: number;
}
export interface ReactionReplay {
  messageId: string;
  reaction: string;
  seq: number;
}

/** The replays the chat screens play when a realtime event asks. */
export interface ReplayFields {
  emojiReplay: EmojiReplay | null;
  emojiReplaySeq: number;
  reactionReplay: ReactionReplay | null;
  reactionReplaySeq: number;
}

/** Everything the sync domain owns on the state. */
export interface SyncFields extends SyncRunFields, PersistFields, PresenceFields, ReplayFields {}

// ---------------------------------------------------------------------------
// The hosts.

/** What the local cache writer reads and writes on the state. */
export interface PersistHost
  extends StateContext,
    Pick<KeptSealedHost, 'storage'>,
    PersistFields,
    Readonly<Pick<SyncRunFields, 'messagesSyncedAt' | 'agentsSyncedAt'>>,
    Readonly<Pick<PeopleFields, 'profile' | 'contacts' | 'agentContacts' | 'groups'>>,
    Readonly<Pick<LedgerFields, 'messages' | 'agentMessages'>>,
    Pick<LedgerFields, 'pinnedMessageIds' | 'storedMessagePins' | 'deletedMessageIds'>,
    Readonly<Pick<HistoryFields, 'pagedRowIds'>>,
    Readonly<Pick<ReactionFields, 'myReactions'>>,
    Readonly<Pick<ChatListFields, 'pinnedContactIds' | 'chatSections' | 'markedUnreadIds' | 'archivedConversations'>>,
    Readonly<Pick<CallsFields, 'calls'>> {
  readonly inboxOrder: InboxOrder;
  readonly disabledAgentFleets: ReadonlySet<string>;
  readonly managerEnabled: boolean;
  /** The state's error text: a failed debounced write says so there. */
  error: string | null;
}

/** What the check for a code patch reads and calls (the updates domain keeps the patch's fields). */
export interface PatchCheckHost extends UpdateOfferHost {
  readonly services: StateDiagnostics & Pick<UpdatesNeighbours, 'checkForUpdate' | 'offerInstaller' | 'checkForUpdates' | 'updateSnoozed'>;
}

/** A call is on here, or (in the chat-head window) in the host app. */
export type CallOnView = Pick<CallsFields, 'activeCall' | 'inCallElsewhere'>;

/** What the window that coalesces event syncs reads and calls. */
export interface EventWindowHost extends CallOnView, Pick<SyncRunFields, 'eventSyncTimer' | 'eventSyncAgain'> {
  readonly clock: Clock;
  scheduleSync(): void;
}

/** The session services that session start and the poll call. */
export interface EventSyncServices
  extends StateDiagnostics,
    Pick<SyncNeighbours, 'drainPlayoutTaps' | 'linkWaitingWatch' | 'createComputerUse' | 'yieldToPage'>,
    Pick<UpdatesNeighbours, 'checkForUpdate' | 'offerInstaller' | 'checkAndroidUpdate' | 'checkForUpdates' | 'updateSnoozed'>,
    Pick<CallsNeighbours, 'createCallPrejoin' | 'callScreenEvents'>,
    Pick<NotificationsNeighbours, 'createNotificationService' | 'createPhoneAccess'>,
    SyncWiring {
  /** Opens what a tapped notification points at. */
  openNotification(s: EventSyncHost, payload: JsonMap): void;
}

/** What session start, the poll, the heartbeat and the timers read and call on the state. */
export interface EventSyncHost
  extends PatchCheckHost,
    SealedRestoreHost,
    EventWindowHost,
    Pick<SyncRunFields, 'syncTimer' | 'pollTimer' | 'callHoldTimer' | 'callHoldAction' | 'realtime'>,
    Readonly<Pick<SyncRunFields, 'messagesSyncedAt'>>,
    Pick<PresenceFields, 'lastHeartbeatAt'>,
    Readonly<Pick<SwitchFields, 'lastInputAt'>>,
    Readonly<Pick<ChatListFields, 'foregroundChatId'>>,
    Readonly<Pick<PeopleFields, 'contacts' | 'agentContacts'>>,
    Pick<CallsFields, 'calls' | 'activeCall' | 'companionCall' | 'inCallElsewhere' | 'callPrejoin' | 'callActionEvents'>,
    Pick<NotificationsFields, 'notifications' | 'notificationStatus' | 'phoneAccess'>,
    Pick<AgentMailFields, 'mailDrafts'>,
    Readonly<Pick<SettingsFields, 'messageSound' | 'messageChirp'>>,
    Pick<PresenceHost, 'addListener' | 'isDisposed'> {
  readonly services: EventSyncServices;
  /** The state's error text (a failed call notification says so there). */
  error: string | null;
  /** The session came from the local cache: its first sync is not waited for. */
  readonly cacheRestored: boolean;
  readonly switchingAccount: boolean;
  /** The last lifecycle state reported; null before any report (counts as resumed). */
  readonly lifecycleState: AppLifecycleState | null;
  computerUse: ComputerUseStateLike | null;
  sync(): Promise<void>;
  /** A realtime event of the socket bound to that epoch and user id. */
  handleRealtime(event: JsonMap, epoch: number, userId: string): void;
}

/** The session services that the snapshot sync calls. */
export interface SnapshotSyncServices
  extends StateDiagnostics,
    Pick<SyncNeighbours, 'loadDeviceKeyBeforeSync' | 'ensureDeviceKey' | 'prefetch' | 'yieldToPage'>,
    AppearanceNeighbours,
    Pick<UpdatesNeighbours, 'setDevChannel' | 'checkForUpdate' | 'offerInstaller' | 'checkForUpdates' | 'updateSnoozed'>,
    Pick<CallsNeighbours, 'callsChanged'>,
    SyncWiring {}

/** What the snapshot sync reads and writes on the state: it folds the reply into every domain. */
export interface SyncHost
  extends PatchCheckHost,
    Omit<SyncRunFields, 'eventSyncTimer' | 'eventSyncAgain' | 'callHoldTimer' | 'callHoldAction' | 'realtime' | 'syncTimer' | 'pollTimer'>,
    PresenceFields,
    PeopleFields,
    LedgerFields,
    Pick<ReactionFields, 'reactionSeq'>,
    Pick<HistoryFields, 'historyTruncated' | 'oldestSyncedIds'>,
    Omit<ChatListFields, 'foregroundChatId'>,
    Pick<CallsFields, 'calls' | 'callsRevision' | 'activeCall' | 'companionCall'>,
    Pick<NotificationsFields, 'notifications'>,
    FleetFields,
    Pick<DeliveryFields, 'retrySafe'>,
    AppearanceFields,
    IncognitoKeysHost {
  readonly services: SnapshotSyncServices;
  error: string | null;
  /** The local sign-out, for a session the service has ended. */
  signOut(options: { keepUnsent?: boolean }): Promise<void>;
  // What the reply says of the account and its agents.
  admin: boolean;
  managerEnabled: boolean;
  voiceModeTarget: VoiceModeTarget | null;
  /** Whether the account has voice mode as last known: the last sync's answer, kept over a reload. */
  voiceModeOffered: boolean;
  agentRemote: AgentRemoteStatus;
  disabledAgentFleets: Set<string>;
  fleetAgentHandles: Set<string>;
  sharedThemes: SharedTheme[];
  _mergeLocalMessages(
    incoming: readonly Message[],
    local: Message[],
    confirmed: ReadonlySet<string>,
    syncStart: number,
    reactionCounterAtStart: number,
    tails?: readonly Message[],
  ): void;
  _mergeLocalMessagesInSlices(
    incoming: readonly Message[],
    local: Message[],
    confirmed: ReadonlySet<string>,
    syncStart: number,
    reactionCounterAtStart: number,
    tails: readonly Message[],
    slices: MergeSlices,
  ): Promise<boolean>;
  _persistLocalData(options?: { now?: boolean }): Promise<void>;
  sync(): Promise<void>;
  scheduleSync(): void;
}

/** What the realtime dispatch reads and writes on the state. */
export interface RealtimeHost
  extends CallsHost,
    ChirpHost,
    Pick<SyncRunFields, 'agentPhaseSeq' | 'agentPhaseEdits' | 'eventSyncTimer' | 'eventSyncAgain'>,
    Pick<PresenceFields, 'typingIds' | 'typingGroups' | 'typingQuiet' | 'typingRevision'>,
    ReplayFields,
    Pick<PeopleFields, 'agentContacts'>,
    LedgerFields,
    Readonly<Pick<IncognitoFields, 'keyRing'>>,
    AssistantFields,
    Pick<AgentMailFields, 'mailDrafts'>,
    Pick<NotificationsFields, 'phoneAccess'> {
  readonly services: CallsHost['services'] &
    ChirpHost['services'] & {
      /** Progress of a live upload the service reports (the upload pipeline shows it). */
      uploadCompressing(uri: string, fraction: number): void;
      uploadProgress(uri: string, received: number, total: number, failed: boolean): void;
    };
  notifications: NotificationServiceLike | null;
  readonly disabledAgentFleets: Set<string>;
  readonly computerUse: ComputerUseStateLike | null;
  groupById(id: string): unknown;
  _replace(list: Message[], row: Message, options?: { localAttachmentUri?: string | null; pinned?: boolean }): void;
  _persistLocalData(options?: { now?: boolean }): Promise<void>;
}

/**
 * The operations of other domains and of the session code that session start, the poll and the
 * sync reach through the state's session services (the session code supplies them).
 */
export interface SyncWiring {
  startPoll(s: EventSyncHost): void;
  heartbeat(s: EventSyncHost, force: boolean): void;
  recoverPendingSends(s: EventSyncHost): void;
  /** Resumes deliveries that waited for a sync. */
  resumeSynced(s: SyncHost): void;
  loadNotificationMessages(s: EventSyncHost | SyncHost): Promise<void>;
  /** The synced contacts with what the notification messages knew newer. */
  mergeNotificationContacts(
    s: SyncHost,
    incoming: readonly Contact[],
    current: readonly Contact[],
    rows: readonly Message[],
    start: number,
    activityAt: Readonly<Record<string, string>>,
  ): Contact[];
  /** Picks up a call accepted on the native call screen before the app was ready. */
  recoverAcceptedCall(s: EventSyncHost | SyncHost, service: NonNullable<NotificationsFields['notifications']>, epoch: number): Promise<void>;
  createRealtime(options: RealtimeOptions): RealtimeLike;
}

// The shapes of the per-session services session start creates, and the stand-ins and outside
// services it calls (their defaults are in neighbours.ts).

/** The realtime socket of a session, as far as the state drives it. */
export interface RealtimeLike {
  start(): void;
  stop(): void;
  /** True from the service's "ready" until the socket is given up. */
  readonly ready?: boolean;
}

/** A cancellable subscription (native call events, connectivity). */
export interface SubscriptionLike {
  cancel(): void;
}

export interface ComputerUseStateLike {
  dispose(): void;
  refresh?(): Promise<void> | void;
  handleChange?(change: JsonMap): void;
}

/** The stand-ins and outside services of session start and the sync. */
export interface SyncNeighbours {
  /** Loads this device's key before the sync reply is applied (waited for at most 8 s). */
  loadDeviceKeyBeforeSync(s: SyncHost): Promise<void>;
  /** Publishes this device's key when the account lacks it; may fail. */
  ensureDeviceKey(s: SyncHost): Promise<void>;
  /** Hands a media address to the cached-file store; may fail. */
  prefetch(url: string, headers: Record<string, string> | null): Promise<void>;
  /** Uploads stored playout taps; never fails. */
  drainPlayoutTaps(api: Api, token: string): void;
  /** Links a watch that waits for this session. */
  linkWaitingWatch(api: Api, token: string): void;
  createComputerUse(api: Api, token: string): ComputerUseStateLike;
  /** Lets the page draw and take input between two slices of a big sync's apply. */
  yieldToPage(): Promise<void>;
}
