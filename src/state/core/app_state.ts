// AppState: the one change-notifying model of the app. Every field lives here as
// a public member; the operations live in slice modules (app_state_<slice>.ts)
// whose functions take the state as their first argument, and this class has a
// thin method for each public one. Screens reach the instance through AppScope.

import { openLocalFile } from '../../platform/app_directories.ts';
import { ChangeNotifier } from './change_notifier.ts';
import type { StateContext } from './state_context.ts';
import { Api } from '../../services/api/api.ts';
import { CallQuiet } from '../../services/api/call_quiet.ts';
import { apiBaseUrl } from '../../config.ts';
import { SessionStorage } from '../session/session_storage.ts';
import { defaultLocalCache, type LocalCacheStore } from '../sync/local_cache_store.ts';
import { appPreferences, type Preferences } from '../../platform/preferences.ts';
import type { SecureStore } from '../../platform/secure_store.ts';
import { browserSecureStore } from '../../platform/secure_store.ts';
import { realClock, type Clock, type TimerHandle } from '../../platform/timers.ts';
import { defaultAppearance, type Attachment, type Appearance, type JsonMap, type Contact, type Message, type Profile, type SharedTheme } from '../../models.ts';
import { AgentRemoteStatus, PresencePrivacy, type ChatGroup, type FleetStatus, type VoiceModeTarget } from '../../models_sync.ts';
import type { CallRecord } from '../../models_call_record.ts';
import { NotificationStatus } from '../notifications/notification_status.ts';
import { ValueNotifier, Broadcast } from './app_state_notifiers.ts';
import type { AgentMailDrafts } from '../agents/mail/agent_mail_drafts.ts';
import type { RealtimeOptions } from '../../services/realtime/realtime.ts';
import { errorText } from '../../services/errors.ts';
import { LagTrace } from './lag_trace.ts';
import { settingsNeighbours, type SettingsNeighbours } from '../settings/index.ts';
import { updatesNeighbours, type UpdatesNeighbours } from '../updates/index.ts';
import { launchNeighbours, type LaunchNeighbours } from '../agents/launch/neighbours.ts';
import type { LaunchStore } from '../agents/launch/index.ts';
import { callsNeighbours, type ActiveCallSessionLike, type CallPrejoinLike, type CallsNeighbours, type VoiceCost } from '../calls/neighbours.ts';
import { sessionNeighbours, type SessionNeighbours } from '../session/neighbours.ts';
import {
  NotificationMessageCache,
  notificationsNeighbours,
  type NotificationServiceLike,
  type NotificationsNeighbours,
  type PhoneAccessStateLike,
} from '../notifications/neighbours.ts';
import { AgentLive, LiveEventsStore } from '../agents/live/index.ts';
import { syncNeighbours, type ComputerUseStateLike, type RealtimeLike, type SubscriptionLike, type SyncNeighbours } from '../sync/neighbours.ts';
import type { _ArchivedConversation } from '../session/app_state_cache.ts';
import type { TabChoice } from '../session/session_tabs.ts';
import * as lifecycle from '../session/app_state_lifecycle.ts';
import * as restoreSlice from '../session/app_state_cache.ts';
import * as signIn from '../session/app_state_signin.ts';
import { emptyHeadPolicy, type HeadPolicy } from '../settings/index.ts';
import * as settings from '../settings/app_state_settings.ts';
// The look's account copy is the session code's (through the domain's index): not the first script's.
import * as appearanceSlice from '../appearance/app_state_appearance.ts';
import { appearanceNeighbours, type AppearanceNeighbours } from '../appearance/neighbours.ts';
import * as resets from '../session/app_state_resets.ts';
import * as derived from './app_state_derived.ts';
import * as lookups from '../people/app_state_lookups.ts';
import * as timeline from '../conversations/app_state_timeline.ts';
import * as readMarks from '../chat_list/app_state_read_marks.ts';
import * as history from '../conversations/app_state_history.ts';
import type * as sending from '../delivery/app_state_send.ts';
import * as switches from '../conversations/app_state_chat_switches.ts';
import { canBurn, canDelete } from '../conversations/app_state_delete_rules.ts';
import * as claude from '../agents/app_state_claude.ts';
import { _incomingMessages, _messageLedgerChanged, _readContactIds, messagesFor } from '../conversations/app_state_ledgers.ts';
import * as launched from '../agents/launch/app_state_launched_agents.ts';
import * as fleetSlice from '../fleet/app_state_fleet.ts';
import type { DeliverySignal } from '../delivery/app_state_delivery.ts';
import type { AppLifecycleState } from '../session/app_state_lifecycle.ts';
import type { SignOutOptions } from '../session/app_state_signout.ts';
import { sectionDefaults, type InboxOrder } from '../chat_list/list_settings.ts';
import { quietWrites } from '../chat_list/quiet_writes.ts';
import * as assistantEvents from '../agents/app_state_assistant_events.ts';
import * as updateOffer from '../updates/app_state_update_offer.ts';
import type { UpdateSnapshot } from '../updates/index.ts';
import { setInboxOrder } from '../chat_list/list_settings.ts';
import * as sealed from '../conversations/app_state_sealed.ts';
import { loadedSessionCode, sessionCode, sessionCodeAfterFirstScreen, sessionCodeArrival, sessionCodeLoad, type SessionCode } from './session_code.ts';
import { liveHooks } from '../agents/live/index.ts';

export type { _PendingReaction } from '../conversations/index.ts';
import type { _PendingReaction, MergeSlices } from '../conversations/index.ts';
import type { DeviceKeyPair } from '../crypto/index.ts';

import type { EmojiReplay, ReactionReplay } from '../sync/index.ts';

export type { _CachedConversation } from '../conversations/app_state_timeline.ts';
import type { _CachedConversation } from '../conversations/app_state_timeline.ts';

/** A memo built and read by the lookup slices. */
export type Memo = unknown;

/** A completer in a send queue or slot queue. */
export interface Waiter {
  resolve(): void;
}

export interface AppStateOptions {
  chatHeadWindow?: boolean;
  /** Injected in tests; by default a client of the configured service. */
  api?: Api;
  /** The secure store under the session storage; by default the browser's. */
  secureStore?: SecureStore;
  storage?: SessionStorage;
  /** The preferences store; by default the app-wide one. */
  preferences?: () => Promise<Preferences>;
  localCache?: LocalCacheStore;
  clock?: Clock;
  services?: SessionServices;
}

let processLocalCache: LocalCacheStore | null = null;

/** The process-wide agent-mail purge hook: the newest state receives purges. */
export let agentMailPurgeHook: ((handle: string, since: Date) => void) | null = null;

export class AppState extends ChangeNotifier implements StateContext {
  // --- Wiring (not part of the state; injectable for tests) ---------------
  readonly services: SessionServices;
  readonly clock: Clock;
  readonly openPreferences: () => Promise<Preferences>;
  readonly localCache: LocalCacheStore;
  /** The detach function of the lifecycle observer registration, when registered. */
  lifecycleRegistration: (() => void) | null = null;
  /** The last lifecycle state reported; null before any report (counts as resumed). */
  lifecycleState: AppLifecycleState | null = null;

  // --- Session and identity ------------------------------------------------
  readonly api: Api;
  readonly storage: SessionStorage;
  token: string | null = null;
  userId: string | null = null;
  profile: Profile | null = null;
  profileRevision = 0;
  error: string | null = null;
  epoch = 0;
  restoring = true;
  restoreFailed = false;
  signingIn = false;
  switchingAccount = false;
  testReturnAccount: JsonMap | null = null;
  credentialWrites: Promise<void> = Promise.resolve();
  readonly chatHeadWindow: boolean;
  cacheRestored = false;

  // --- People, agents and groups -------------------------------------------
  contacts: Contact[] = [];
  agentContacts: Contact[] = [];
  groups: ChatGroup[] = [];
  incomingRequests: Profile[] = [];
  launchedAgents = new Map<string, Contact>();
  fleetAgentHandles = new Set<string>();
  disabledAgentFleets = new Set<string>();
  admin = false;
  managerEnabled = false;
  retrySafe = false;
  voiceModeTarget: VoiceModeTarget | null = null;
  /** Whether the account has voice mode as last known (read at a cached start, then each sync's answer). */
  voiceModeOffered = false;
  agentRemote: AgentRemoteStatus = AgentRemoteStatus.empty;
  managerShifts = new Map<string, { at: Date; until: Date | null }>();
  contactIndexMemo: Memo = null;
  agentContactMemo: Memo = null;

  // --- Message ledgers -----------------------------------------------------
  messages: Message[] = [];
  agentMessages: Message[] = [];
  messagesSyncedAt = 0;
  agentsSyncedAt = 0;
  peopleLedgerRevision = 0;
  agentLedgerRevision = 0;
  callsRevision = 0;
  conversationCache = new Map<string, _CachedConversation>();
  deletedMessageIds = new Set<string>();
  // Made on first use by the session's code: nothing on the first screens reads a pin's id.
  declare pinnedMessageIds?: Map<string, Set<string>>;
  declare storedMessagePins?: unknown;
  burningMessages = new Map<string, number>();
  realtimeArrivals = new Map<string, number>();
  expiryTimer: TimerHandle | null = null;
  private mailDraftsValue: AgentMailDrafts | null = null;
  readonly agentMailRevision = new ValueNotifier<number>(0);
  readonly notificationMessages: NotificationMessageCache;
  notificationMessagesLoad: Promise<void> = Promise.resolve();

  // --- Calls ---------------------------------------------------------------
  calls: CallRecord[] = [];
  private activeCallValue: ActiveCallSessionLike | null = null;
  companionCall: ActiveCallSessionLike | null = null;
  callClosing: Promise<void> | null = null;
  acceptedCalls = new Map<string, { atMs: number; epoch: number }>();
  callPrejoin: CallPrejoinLike | null = null;
  readonly callEndedNotice = new ValueNotifier<string | null>(null);
  readonly voiceCost = new ValueNotifier<VoiceCost | null>(null);
  readonly seatWakes = new Broadcast<{ callRoom: string; words: string }>();
  callActionEvents: SubscriptionLike | null = null;
  otherDeviceCalls = new Set<string>();
  declare ringCallerNames?: Map<string, string>;
  otherDeviceCallTimer: TimerHandle | null = null;
  callHoldTimer: TimerHandle | null = null;
  /** The request replayed once the call has ended (the first one held). */
  callHoldAction: (() => void) | null = null;
  eventSyncTimer: TimerHandle | null = null;
  eventSyncAgain = false;

  // --- Typing, presence and activity ---------------------------------------
  typingIds: string[] = [];
  typingGroups = new Map<string, string[]>();
  typingQuiet: string[] = [];
  typingRevision = 0;
  presencePrivacy: PresencePrivacy = PresencePrivacy.empty;
  foregroundChatId: string | null = null;
  lastHeartbeatAt = new Date(0);
  lastInputAt: Date | null = null;
  lastPingAt: Date | null = null;
  speechAvailable = false;
  speechCheckedAt: Date | null = null;

  // --- Read state and chat-list organisation -------------------------------
  pinnedContactIds = new Set<string>();
  pinnedRevision = 0;
  pinnedWrites = quietWrites();
  markedUnreadIds = new Set<string>();
  markedUnreadRevision = 0;
  markedUnreadWrites = quietWrites();
  chatSections: Record<string, boolean> = sectionDefaults();
  chatSectionsRevision = 0;
  chatSectionWrites = quietWrites();
  archivedConversations = new Map<string, _ArchivedConversation>();
  inboxOrder: InboxOrder = 'received';
  silentBells = new Map<string, Date>();
  projectsTabOpen = false;
  readonly homeBadge = new ValueNotifier<number>(0);

  // --- Reactions and replays -----------------------------------------------
  myReactions: Record<string, string> = {};
  pendingReactions = new Map<string, _PendingReaction>();
  reactionSeq = 0;
  reactionEdits = new Map<string, number>();
  emojiReplay: EmojiReplay | null = null;
  emojiReplaySeq = 0;
  reactionReplay: ReactionReplay | null = null;
  reactionReplaySeq = 0;

  // --- Incognito -----------------------------------------------------------
  deviceKey: DeviceKeyPair | null = null;
  keyRing: DeviceKeyPair[] = [];
  deviceKeys: JsonMap[] = [];
  vaultTried = false;
  deviceKeySyncAsked: string | null = null;
  incognitoContacts = new Set<string>();
  incognitoLifetimes = new Map<string, number>();
  incognitoNotices = new Map<string, string>();

  // --- History paging ------------------------------------------------------
  historyTruncated = false;
  pagedRowIds = new Set<string>();
  pagedContacts = new Set<string>();
  historyCursors = new Map<string, string>();
  oldestSyncedIds = new Map<string, string>();
  historyLoadingIds = new Set<string>();
  historyFailedIds = new Set<string>();
  historyExhaustedIds = new Set<string>();
  historyRetryAfter = new Map<string, Date>();
  historyEvictTimer: TimerHandle | null = null;

  // --- Delivery ------------------------------------------------------------
  retryTimers = new Map<string, TimerHandle>();
  deliveriesInFlight = new Map<string, number>();
  sendQueues = new Map<string, DeliverySignal[]>();
  deliverySlotsInUse = 0;
  deliverySlotWaiters: DeliverySignal[] = [];
  connectivityWatch: SubscriptionLike | null = null;
  liveUploadCopies = new Map<string, string>();
  liveUploadsCompressing = new Set<string>();
  liveVideoStreams = new Set<string>();
  prefetchedMedia = new Set<string>();

  // --- Sync, realtime and persistence --------------------------------------
  syncing = false;
  syncAgain = false;
  syncTimer: TimerHandle | null = null;
  pollTimer: TimerHandle | null = null;
  syncFailingSince: Date | null = null;
  /** The one timer of the retry after a failed sync. */
  syncRetryTimer: TimerHandle | null = null;
  agentPhaseSeq = 0;
  agentPhaseEdits = new Map<string, number>();
  devChannelApplied = false;
  persistTimer: TimerHandle | null = null;
  persistInFlight: Promise<void> | null = null;
  persistPending = false;
  lastPersistAt: Date | null = null;
  lastPersistedJson: string | null = null;

  // --- Per-session services and navigation requests ------------------------
  realtime: RealtimeLike | null = null;
  notifications: NotificationServiceLike | null = null;
  readonly notificationStatus: NotificationStatus;
  computerUse: ComputerUseStateLike | null = null;
  readonly phoneAccess = new ValueNotifier<PhoneAccessStateLike | null>(null);
  pendingContactId: string | null = null;
  pendingContactLive = false;
  pendingMessageId: string | null = null;
  pendingCallRoom: string | null = null;
  pendingChats = false;
  /** In the chat-head window: the host app's last answer to the in-call question. */
  inCallElsewhere = false;

  // --- Settings ------------------------------------------------------------
  messageSound = '3';
  typingSound = true;
  messageChirp = false;
  agentInbox = false;
  chatHeads = true;
  inlineUi = true;
  recordCallAudio = false;
  settingsWrites: Promise<void> = Promise.resolve();

  // --- Chat-head policy ----------------------------------------------------
  headPolicy: HeadPolicy = emptyHeadPolicy();
  headPolicyLoaded = false;
  headPolicyError: string | null = null;
  headPolicyGeneration = 0;

  // --- Fleet ---------------------------------------------------------------
  private fleetValue: FleetStatus | null = null;
  fleetAgents = false;
  fleetCreating = false;

  // --- Assistant -----------------------------------------------------------
  claudeStates = new Map<string, string>();
  claudeErrors = new Map<string, string>();
  claudeRuns = new Map<string, JsonMap>();
  claudeTasks = new Map<string, JsonMap[]>();
  claudeTasksDelivered = new Map<string, JsonMap[]>();
  grokCalls = new Map<string, JsonMap>();
  agentAsks = new Map<string, JsonMap[]>();
  claudeSounds: string | null = null;

  // --- Launched agents -----------------------------------------------------
  private launchesValue: LaunchStore | null = null;
  fleetActionsCheck: Promise<boolean> | null = null;
  projectCapabilities = new Map<string, JsonMap>();
  projectCapabilitiesLoad: Promise<void> | null = null;
  projectCapabilitiesAt: Date | null = null;

  // --- Appearance ----------------------------------------------------------
  appearance: Appearance = defaultAppearance;
  appearanceGeneration = 0;
  lastAccountAppearanceAt: string | null = null;
  appearanceWrites: Promise<void> = Promise.resolve();
  appearancePostPending: number | null = null;
  sharedThemes: SharedTheme[] = [];

  // --- Updates -------------------------------------------------------------
  updateSnapshot: UpdateSnapshot | null = null;
  androidUpdate: JsonMap | null = null;
  offeredVersionCode: number | null = null;
  readonly offerInstalls: boolean;
  readyPatch: string | null = null;
  patchReady = false;
  dismissedReadyPatch: string | null = null;
  lastPatchCheckAt = new Date(0);
  updateEvents: JsonMap[] = [];

  constructor(options: AppStateOptions = {}) {
    super();
    this.chatHeadWindow = options.chatHeadWindow ?? false;
    this.offerInstalls = !this.chatHeadWindow;
    this.services = options.services ?? defaultSessionServices();
    this.clock = options.clock ?? realClock();
    this.openPreferences = options.preferences ?? (async () => appPreferences());
    this.localCache = options.localCache ?? AppState.sharedLocalCache();
    // Ownership order: the service client, the secure session store, the
    // notification message cache, the notification status.
    this.api = options.api ?? new Api({ baseUrl: apiBaseUrl, localFiles: (address) => openLocalFile(address) });
    this.storage = options.storage ?? new SessionStorage(options.secureStore ?? browserSecureStore());
    this.notificationMessages = new NotificationMessageCache();
    this.notificationStatus = new NotificationStatus(this.openPreferences, this.clock, (line) =>
      this.services.debugLog(line),
    );
    // The most recently constructed state receives agent-mail purges.
    agentMailPurgeHook = (handle, since) => this.purgeAgentMail(handle, since);
    liveHooks.purgeAgentMail = agentMailPurgeHook;
    liveHooks.apiReady = sessionCodeAfterFirstScreen;
  }

  /** The one local cache store of the process, chosen on first use. */
  static sharedLocalCache(): LocalCacheStore {
    processLocalCache ??= defaultLocalCache();
    return processLocalCache;
  }

  // --- Notifier ------------------------------------------------------------
  override notifyListeners(): void {
    // Every notification counts in the lag traces: a burst of them is a rebuild storm.
    this.services.lagCount('appState.notify');
    super.notifyListeners();
  }

  // --- Accessors with side effects -----------------------------------------
  get activeCall(): ActiveCallSessionLike | null {
    return this.activeCallValue;
  }

  /** Storing the call also re-evaluates the hold on background traffic. */
  set activeCall(call: ActiveCallSessionLike | null) {
    this.activeCallValue = call;
    this.updateCallQuiet();
  }

  /** Background requests are held while a call is on here, on another device or in the host app. */
  updateCallQuiet(): void {
    CallQuiet.active = this.activeCallValue !== null || this.otherDeviceCalls.size > 0 || this.inCallElsewhere;
  }

  get fleet(): FleetStatus | null {
    return this.fleetValue;
  }

  /** Clearing the fleet status also forgets a creation in progress. */
  set fleet(status: FleetStatus | null) {
    this.fleetValue = status;
    if (status === null) this.fleetCreating = false;
  }

  /** The session's live agent-mail drafts; their code comes with the session code. */
  get mailDrafts(): AgentMailDrafts {
    this.mailDraftsValue ??= new (sessionCode().AgentMailDrafts)(() => {
      this.agentMailRevision.value = this.agentMailRevision.value + 1;
    }, this.clock);
    return this.mailDraftsValue;
  }

  /** The drafts when any exist yet: readers outside a session see none. */
  get mailDraftsIfAny(): AgentMailDrafts | null {
    return this.mailDraftsValue;
  }

  /** The session's launch store, created on first use. */
  get launches(): LaunchStore {
    this.launchesValue ??= new (sessionCode().LaunchStore)(
      this.api,
      () => this.token,
      () => this.userId,
      { preferences: this.openPreferences, clock: this.clock },
    );
    return this.launchesValue;
  }

  /**
   * Resets the launch store, also when unused in this run: the reset removes a pending launch
   * stored by an earlier one. Before the session code is here there is no store, only that key.
   */
  resetLaunches(): void {
    if (this.launchesValue !== null || loadedSessionCode() !== null) {
      this.launches.reset();
      return;
    }
    const key = launched.launchPendingKey(this.userId ?? 'guest');
    void Promise.resolve(this.openPreferences())
      .then((p) => p.remove(key))
      .catch(() => false);
  }

  /** True when the launch store was created (sign-out resets only an existing one). */
  get hasLaunches(): boolean {
    return this.launchesValue !== null;
  }

  // --- Derived values ------------------------------------------------------
  get homeTabsShown(): boolean {
    return derived.homeTabsShown(this);
  }
  get showAgentInbox(): boolean {
    return derived.showAgentInbox(this);
  }
  get fleetConnected(): boolean {
    return derived.fleetConnected(this);
  }
  get homeTab(): number {
    return derived.homeTab(this);
  }
  get showChatHeads(): boolean {
    return derived.showChatHeads(this);
  }
  get restartBlocker(): string | null {
    return derived.restartBlocker(this);
  }
  get ostrelContacts(): Contact[] {
    return derived.ostrelContacts(this);
  }
  get usingTestAccount(): boolean {
    return derived.usingTestAccount(this);
  }
  get _soundKey(): string {
    return derived.soundKey(this);
  }
  get _chatHeadsKey(): string {
    return derived.chatHeadsKey(this);
  }
  get _agentInboxKey(): string {
    return derived.agentInboxKey(this);
  }
  get _messageChirpKey(): string {
    return derived.messageChirpKey(this);
  }
  get _typingSoundKey(): string {
    return derived.typingSoundKey(this);
  }

  beginCompanion(call: CallRecord, agent: Contact): ActiveCallSessionLike {
    return derived.beginCompanion(this, call, agent, (args) => this.services.createCompanionCall({ ...args, api: this.api }));
  }

  openChatHead(contactId: string, live = false): void {
    derived.openChatHead(this, contactId, live);
  }

  // --- Lifecycle -----------------------------------------------------------
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    lifecycle.didChangeAppLifecycleState(this, state);
  }

  // --- Session-boundary resets ---------------------------------------------
  _cancelDeliveries(): void {
    resets.cancelDeliveries(this);
  }
  _resetConversationCache(): void {
    resets.resetConversationCache(this);
  }
  _resetChatSections(): void {
    resets.resetChatSections(this);
  }

  // --- Restore, sign-in, sign-out ------------------------------------------
  /** Loads the session code unless it is here (then null, so no turn is lost). */
  _sessionCodeLoad(): Promise<unknown> | null {
    return sessionCodeLoad();
  }
  /** Whether the session code is here (asks for nothing). */
  _sessionCodeHere(): boolean {
    return loadedSessionCode() !== null;
  }
  /**
   * Resolves once the session code, and with it the service client's session requests, is here;
   * asks for it now when it is not. The agent chat takes input before it came: what it asks of the
   * service waits for this.
   */
  sessionCodeReady(): Promise<void> {
    return this.withSessionCode(async () => {});
  }
  /** Runs an operation of the session code: at once when it is here, else once it has loaded. */
  private withSessionCode<T>(run: (code: SessionCode) => Promise<T>): Promise<T> {
    const load = sessionCodeLoad();
    return load === null ? run(sessionCode()) : load.then(run);
  }
  /**
   * Runs an operation of the session code at once when it is here, else once the session's start
   * has brought it, without asking for it sooner: for what a screen starts on its own while the
   * first screen is drawn (a read mark, a page of history), which must not move the start's order.
   */
  private afterSessionCode<T>(run: (code: SessionCode) => Promise<T>): Promise<T> {
    const code = loadedSessionCode();
    return code !== null ? run(code) : sessionCodeArrival().then(run);
  }
  restore(): Promise<void> {
    return restoreSlice.restore(this);
  }
  _restoreLocalData(preferences: Preferences): Promise<void> {
    return restoreSlice.restoreLocalData(this, preferences);
  }
  login(username: string, password: string): Promise<void> {
    return signIn.login(this, username, password);
  }
  register(displayName: string, username: string, password: string, inviteCode: string): Promise<void> {
    return signIn.register(this, displayName, username, password, inviteCode);
  }
  enrol(code: string): Promise<void> {
    return signIn.enrol(this, code);
  }
  /** From the sign-in form: the logouts an earlier sign-out on this device could not send yet. */
  endEarlierSessions(): void {
    void (sessionCodeLoad() ?? sessionCodeArrival()).then((code) => code.signOut.afterEarlierSessions(this));
  }
  _formAuthenticate(request: () => Promise<signIn.AccountTriple>): Promise<void> {
    return signIn.formAuthenticate(this, request);
  }
  /** The one way to change the look: applied at once, stored on this device and sent to the account. */
  saveAppearance(appearance: Appearance, options?: appearanceSlice.SaveAppearanceOptions): Promise<void> {
    return appearanceSlice.saveAppearance(this, appearance, options);
  }

  setAgentInbox(value: boolean): Promise<void> {
    return settings.setAgentInbox(this, value);
  }
  openHomeTab(tab: number): void {
    settings.openHomeTab(this, tab);
  }
  get showReadyUpdate(): boolean {
    return updateOffer.showReadyUpdate(this);
  }
  dismissReadyUpdate(): void {
    updateOffer.dismissReadyUpdate(this);
  }
  consumedUpdateNote(): void {
    updateOffer.consumedUpdateNote(this);
  }
  consumedPendingCall(): void {
    settings.consumedPendingCall(this);
  }
  consumedPendingChats(): void {
    settings.consumedPendingChats(this);
  }
  consumedPendingMessage(): string | null {
    return settings.consumedPendingMessage(this);
  }
  consumedPendingContact(): void {
    settings.consumedPendingContact(this);
  }
  _authenticate(request: () => Promise<signIn.AccountTriple>, restoreLocal = false): Promise<void> {
    return signIn.authenticate(this, request, restoreLocal);
  }
  _storeCredentials(
    token: string | null,
    userId: string | null,
    epoch: number,
    preserveReturnAccount = false,
  ): Promise<void> {
    return signIn.storeCredentials(this, token, userId, epoch, preserveReturnAccount);
  }
  signOut(options: { forAccountSwitch?: boolean } & SignOutOptions = {}): Promise<void> {
    // A user's action after the start: its code comes with the session's.
    return this.withSessionCode((code) => code.signOut.signOut(this, options.forAccountSwitch ?? false, options));
  }
  _cancelEventSync(): void {
    // Only sign-out calls it, and it runs from the session code.
    loadedSessionCode()?.signOut.cancelEventSync(this);
  }

  // --- Delegated to the session services (session start, sync, timers) -----
  _startSession(): Promise<void> {
    return this.services.startSession(this);
  }
  sync(): Promise<void> {
    return this.services.sync(this);
  }
  scheduleSync(): void {
    this.services.scheduleSync(this);
  }
  _startPoll(): void {
    this.services.startPoll(this);
  }
  _heartbeat(force = false): void {
    this.services.heartbeat(this, force);
  }
  recheckPatch(epoch: number, options: { resumed?: boolean } = {}): Promise<void> {
    return this.services.recheckPatch(this, epoch, options.resumed ?? false);
  }
  _scheduleEventSync(): void {
    sessionCode().eventSync._scheduleEventSync(this);
  }
  _pollSync(): void {
    sessionCode().eventSync._pollSync(this);
  }
  get _nextSyncDelay(): number {
    return sessionCode().eventSync._nextSyncDelay(this);
  }
  _quietForCall(action: () => void): boolean {
    return sessionCode().eventSync._quietForCall(this, action);
  }
  _applyDevPatch(epoch: number): Promise<void> {
    return sessionCode().eventSync._applyDevPatch(this, epoch);
  }
  /** Asks the service whether it offers speech (at most once a while unless forced). */
  _refreshSpeech(token: string, options: { force?: boolean } = {}): void {
    sessionCode().sync._refreshSpeech(this, token, options);
  }
  /** A realtime event of the socket bound to that epoch and user id. */
  handleRealtime(event: JsonMap, epoch: number, userId: string): void {
    sessionCode().realtime.handleRealtime(this, event, epoch, userId);
  }
  applyRealtime(event: JsonMap): void {
    sessionCode().applyRealtime.applyRealtime(this, event);
  }

  // --- Calls, assistant, chirps, sealed rows and the update offer -----------
  prepareCalls(): Promise<void> {
    return this.withSessionCode((code) => code.calls.prepareCalls());
  }
  beginCall(call: CallRecord, contact: Contact, options: { incoming?: boolean; startCamera?: boolean | null } = {}): ActiveCallSessionLike {
    return sessionCode().calls.beginCall(this, call, contact, options);
  }
  /** Turns down a call ringing here: it stops ringing at once, and the caller gets the reply when one is given. */
  declineCall(room: string, reply: string | null): Promise<void> {
    return this.withSessionCode((code) => code.calls.declineCall(this, room, reply));
  }
  endToEndWith(contactId: string): boolean {
    return lookups.endToEndWith(this, contactId);
  }
  incognitoWith(contactId: string): boolean {
    return switches.incognitoWith(this, contactId);
  }
  recheckOtherDeviceCalls(): Promise<void> {
    return sessionCode().calls.recheckOtherDeviceCalls(this);
  }
  claudeState(contactId: string): string {
    return assistantEvents.claudeState(this, contactId);
  }
  refreshHeadPolicy(): Promise<void> {
    if (this.userId === null || this.token === null) return Promise.resolve();
    return this.afterSessionCode((code) => code.headPolicy.refreshHeadPolicy(this));
  }
  _openRaw(row: Message): Message {
    return sealed._openRaw(this, row);
  }
  // The release check and the update log come with the session's code; nothing waits on them.
  logUpdateEvent(event: string, versionCode: number | null, options: { choice?: string; outcome?: string } = {}): void {
    void this.afterSessionCode(async (code) => code.updateLog.logUpdateEvent(this, event, versionCode, options));
  }
  flushUpdateEvents(): Promise<void> {
    return this.afterSessionCode((code) => code.updateLog.flushUpdateEvents(this));
  }
  checkAndroidUpdateNow(): Promise<void> {
    return this.afterSessionCode((code) => code.updateLog._checkAndroidUpdate(this));
  }

  // --- Contacts, groups, friend requests and the own profile -----------------
  // They ask the service through the session's endpoints, so they come with its code.
  unfriend(contact: Contact): Promise<void> {
    return this.withSessionCode((code) => code.contacts.unfriend(this, contact));
  }
  setContactBlocked(contact: Contact, blocked: boolean): Promise<void> {
    return this.withSessionCode((code) => code.contacts.setContactBlocked(this, contact, blocked));
  }
  setContactMuted(contact: Contact, muted: boolean): Promise<void> {
    return this.withSessionCode((code) => code.contacts.setContactMuted(this, contact, muted));
  }
  requestFriend(username: string): Promise<void> {
    return this.withSessionCode((code) => code.contacts.requestFriend(this, username));
  }
  createGroup(name: string, memberIds: readonly string[]): Promise<Contact> {
    return this.withSessionCode((code) => code.contacts.createGroup(this, name, memberIds));
  }
  renameGroup(groupId: string, name: string): Promise<void> {
    return this.withSessionCode((code) => code.contacts.renameGroup(this, groupId, name));
  }
  addGroupMembers(groupId: string, userIds: readonly string[]): Promise<void> {
    return this.withSessionCode((code) => code.contacts.addGroupMembers(this, groupId, userIds));
  }
  setGroupNotifyLevel(groupId: string, level: string): Promise<void> {
    return this.withSessionCode((code) => code.contacts.setGroupNotifyLevel(this, groupId, level));
  }
  leaveGroup(groupId: string): Promise<void> {
    return this.withSessionCode((code) => code.contacts.leaveGroup(this, groupId));
  }
  _putGroup(group: ChatGroup): void {
    sessionCode().contacts._putGroup(this, group);
  }
  setInvisible(invisible: boolean): Promise<void> {
    return this.withSessionCode((code) => code.contacts.setInvisible(this, invisible));
  }
  updateProfile(profile: Profile): Promise<void> {
    return this.withSessionCode((code) => code.contacts.updateProfile(this, profile));
  }
  setClaudeSounds(value: string): Promise<void> {
    return this.withSessionCode((code) => code.contacts.setClaudeSounds(this, value));
  }
  // A switch of accounts, or a guest's sign-in, starts a session: it runs in the session code.
  switchTestAccount(): Promise<void> {
    return this.withSessionCode((code) => code.testAccount.switchTestAccount(this));
  }
  signInWithGuestLink(linkToken: string): Promise<void> {
    return this.withSessionCode((code) => code.testAccount.signInWithGuestLink(this, linkToken));
  }

  // --- Contact and conversation lookups --------------------------------------
  contactById(id: string): Contact {
    return lookups.contactById(this, id);
  }
  groupById(id: string): ChatGroup | null {
    return lookups.groupById(this, id);
  }
  groupContact(group: ChatGroup): Contact {
    return lookups.groupContact(this, group);
  }
  get groupContacts(): Contact[] {
    return lookups.groupContacts(this);
  }
  personById(id: string): Profile | null {
    return lookups.personById(this, id);
  }
  personName(id: string): string {
    return lookups.personName(this, id);
  }
  senderName(id: string): string {
    return lookups.senderName(this, id);
  }
  get _contactIndex(): ReadonlyMap<string, Contact> {
    return lookups._contactIndex(this);
  }
  get _readContactIds(): string[] {
    return _readContactIds(this);
  }
  _incomingMessages(contact: Contact): Iterable<Message> {
    return _incomingMessages(this, contact);
  }
  _restoreArchivedConversations(): void {
    readMarks._restoreArchivedConversations(this);
  }

  // --- Message ledgers, reactions and the local cache writer ---------------
  _mergeLocalMessages(
    incoming: readonly Message[],
    local: Message[],
    confirmed: ReadonlySet<string>,
    syncStart: number,
    reactionCounterAtStart: number,
    tails: readonly Message[] = [],
  ): void {
    sessionCode().merge._mergeLocalMessages(this, incoming, local, confirmed, syncStart, reactionCounterAtStart, tails);
  }
  _mergeLocalMessagesInSlices(
    incoming: readonly Message[],
    local: Message[],
    confirmed: ReadonlySet<string>,
    syncStart: number,
    reactionCounterAtStart: number,
    tails: readonly Message[],
    slices: MergeSlices,
  ): Promise<boolean> {
    return sessionCode().merge._mergeLocalMessagesInSlices(this, incoming, local, confirmed, syncStart, reactionCounterAtStart, tails, slices);
  }
  _replace(list: Message[], row: Message, options: { localAttachmentUri?: string | null; pinned?: boolean } = {}): void {
    sessionCode().merge._replace(this, list, row, options);
  }
  _messageLedgerChanged(list: readonly Message[]): void {
    _messageLedgerChanged(this, list);
  }
  _withReaction(row: Message, reaction: string | null, options: { rollback?: boolean } = {}): Message {
    return sessionCode().reactions._withReaction(this, row, reaction, options);
  }
  _withPendingReactions(row: Message, counterAtStart: number): Message {
    return sessionCode().reactions._withPendingReactions(this, row, counterAtStart);
  }
  _pruneExpired(): void {
    sessionCode().reactions._pruneExpired(this);
  }
  _persistLocalData(options: { now?: boolean } = {}): Promise<void> {
    // Signed out there is nothing to write, and nothing to load for it.
    if (this.userId === null) return Promise.resolve();
    return this.withSessionCode((code) => code.cacheWrite._persistLocalData(this, options));
  }
  /** Writes the local cache now when anything changed (also on leaving for the background). */
  flushLocalData(leaving?: boolean): Promise<void> {
    return this.withSessionCode((code) => code.cacheWrite.flushLocalData(this, leaving));
  }
  _writeLocalData(): Promise<void> {
    return this.withSessionCode((code) => code.cacheWrite._writeLocalData(this));
  }

  // --- Conversation timeline ----------------------------------------------
  /** The contact's rows in time order; the identical list object while nothing changed. */
  conversation(contact: Contact): readonly Message[] {
    return timeline.conversation(this, contact);
  }
  static messageBelongsTo(message: Message, contact: Contact): boolean {
    return timeline.messageBelongsTo(message, contact);
  }
  static callBelongsTo(record: CallRecord, userId: string, contact: Contact): boolean {
    return timeline.callBelongsTo(record, userId, contact);
  }
  agentMailPresentationFor(contact: Contact, rows: readonly Message[]): readonly Message[] {
    return timeline.agentMailPresentationFor(this, contact, rows);
  }
  agentContactWithId(id: string): Contact | null {
    return lookups.agentContactWithId(this, id);
  }

  // --- Read marks, the chat on screen and chat-list state ------------------
  /** Marks the contact's incoming rows read through `through`; false when not confirmed. */
  markReadNow(contact: Contact, through: Message): Promise<boolean> {
    // Signed out there is no session whose code could come: answer as the mark itself does.
    if (this.token === null || this.userId === null) return Promise.resolve(false);
    return this.afterSessionCode((code) => code.listWrites._markReadNow(this, contact, through));
  }
  setForegroundChat(contactId: string | null): void {
    readMarks.setForegroundChat(this, contactId);
  }
  setMarkedUnread(contact: Contact, unread: boolean): Promise<void> {
    return this.withSessionCode((code) => {
      const done = code.listWrites.setMarkedUnread(this, contact, unread);
      code.tabChoices.tellChoice(this, 'unread', contact.id);
      return done;
    });
  }
  isMarkedUnread(contact: Contact): boolean {
    return readMarks.isMarkedUnread(this, contact);
  }
  setChatSection(section: string, expanded: boolean): Promise<void> {
    return this.withSessionCode((code) => code.listWrites.setChatSection(this, section, expanded));
  }
  archiveConversation(contact: Contact): void {
    readMarks.archiveConversation(this, contact);
    this.tellTabs('archived', contact.id);
  }
  unarchiveConversation(contact: Contact): void {
    readMarks.unarchiveConversation(this, contact);
    this.tellTabs('archived', contact.id);
  }
  /** The user's other tabs take a choice their cache keeps, as it now stands here (the session code tells them). */
  private tellTabs(what: TabChoice['what'], id = ''): void {
    void this.afterSessionCode(async (code) => code.tabChoices.tellChoice(this, what, id));
  }
  isConversationArchived(contact: Contact): boolean {
    return readMarks.isConversationArchived(this, contact);
  }
  setContactPinned(contact: Contact, pinned: boolean): Promise<void> {
    return this.withSessionCode((code) => code.listWrites.setContactPinned(this, contact, pinned));
  }
  isContactPinned(contact: Contact): boolean {
    return readMarks.isContactPinned(this, contact);
  }
  deleteConversation(contact: Contact): Promise<void> {
    return this.withSessionCode((code) => code.listWrites.deleteConversation(this, contact));
  }
  /** Accepts a friend request; the new contact arrives with the sync that follows. */
  acceptFriend(userId: string): Promise<void> {
    return this.withSessionCode((code) => code.friends.acceptFriend(this, userId));
  }
  rejectFriend(userId: string): Promise<void> {
    return this.withSessionCode((code) => code.friends.rejectFriend(this, userId));
  }

  // --- History paging and server search -------------------------------------
  historyHasMore(contact: Contact): boolean {
    return history.historyHasMore(this, contact);
  }
  historyLoading(contact: Contact): boolean {
    return history.historyLoading(this, contact);
  }
  historyFailed(contact: Contact): boolean {
    return history.historyFailed(this, contact);
  }
  // Paging asks the service through the session's endpoints: a chat opened from the cached home
  // before they are here waits for them.
  loadEarlier(contact: Contact, options: { retry?: boolean; through?: string | null } = {}): Promise<boolean> {
    if (this.token === null || this.userId === null) return Promise.resolve(false);
    return this.afterSessionCode((code) => code.historyPaging.loadEarlier(this, contact, options));
  }
  loadAround(contact: Contact, messageId: string): Promise<boolean> {
    if (this.token === null || this.userId === null) return Promise.resolve(this.messages.some((m) => m.id === messageId || m.clientId === messageId));
    return this.afterSessionCode((code) => code.historyPaging.loadAround(this, contact, messageId));
  }
  searchHistory(query: string, options: { contact?: Contact | null } = {}): Promise<Message[]> {
    if (this.token === null || query.trim() === '') return Promise.resolve([]);
    return this.afterSessionCode((code) => code.historyPaging.searchHistory(this, query, options));
  }
  _evictHistory(): void {
    history.evictHistory(this);
  }

  // --- Outgoing delivery ---------------------------------------------------
  /**
   * Delivers one own row of `list` (the people or agent message list) to `contact`: uploads,
   * posts, and leaves it "sent", "queued" or "failed". Sending hands every new row to it.
   */
  _deliver(contact: Contact, message: Message, list: Message[], options: { lifetimeMs?: number | null } = {}): Promise<void> {
    return sessionCode().delivery._deliver(this, contact, message, list, options);
  }
  /** Tries a "failed" or "queued" own row again (the user's retry); a cached row may be retried before the session code is here. */
  retry(contact: Contact, message: Message): Promise<void> {
    return this.withSessionCode((code) => code.retry.retry(this, contact, message));
  }
  _resumeDeliveries(options: { authenticated?: boolean; immediate?: boolean } = {}): void {
    // Before the session code is here no session has run, nor has a restored one recovered its
    // pending sends (the restore does that once the code is here): there is nothing to resume.
    loadedSessionCode()?.retry._resumeDeliveries(this, options);
  }
  _resumeSynced(): void {
    sessionCode().retry._resumeSynced(this);
  }
  _recoverPendingSends(): void {
    loadedSessionCode()?.retry._recoverPendingSends(this);
  }
  _startLiveUploads(): void {
    sessionCode().liveVideo._startLiveUploads(this);
  }
  _sealForWire(message: Message, contact: Contact): Promise<Message> {
    return sessionCode().delivery._sealForWire(this, message, contact);
  }

  // --- Sending, editing, reactions and the chat's switches ----------------
  /**
   * Sends a message; refusals throw before any row exists. Completes when delivery is done with the
   * row. The agent chat takes input before the session code is here: such a send (or edit) asks for
   * that code and goes once it has come, its row added then, in the order the sends were made.
   */
  send(contact: Contact, text: string, options: sending.SendOptions = {}): Promise<void> {
    return this.withSessionCode((code) => code.sending.send(this, contact, text, options));
  }
  edit(message: Message, text: string, attachment: Attachment | null = null): Promise<void> {
    return this.withSessionCode((code) => code.sending.edit(this, message, text, attachment));
  }
  react(message: Message, emoji: string): Promise<void> {
    return this.withSessionCode((code) => code.reacting.react(this, message, emoji));
  }
  removeReaction(message: Message): Promise<void> {
    return this.withSessionCode((code) => code.reacting.removeReaction(this, message));
  }
  togglePin(message: Message): void {
    switches.togglePin(this, message);
    this.tellTabs('pin', message.id);
  }
  setIncognitoWith(contactId: string, incognito: boolean): Promise<void> {
    return this.withSessionCode((code) => code.switchActions.setIncognitoWith(this, contactId, incognito));
  }
  incognitoLifetimeWith(contactId: string): number {
    return switches.incognitoLifetimeWith(this, contactId);
  }
  setIncognitoLifetime(contactId: string, ms: number): void {
    switches.setIncognitoLifetime(this, contactId, ms);
  }
  incognitoNoticeWith(contactId: string): string | null {
    return switches.incognitoNoticeWith(this, contactId);
  }
  clearIncognitoNotice(contactId: string): void {
    switches.clearIncognitoNotice(this, contactId);
  }
  setSilentBell(contactId: string, on: boolean): void {
    switches.setSilentBell(this, contactId, on);
  }
  silentBell(contactId: string): boolean {
    return switches.silentBell(this, contactId);
  }
  setTyping(contact: Contact, active: boolean, options: { silent?: boolean; urgent?: boolean } = {}): void {
    // Only a chat of a session types, and a session starts only once its code is here.
    loadedSessionCode()?.typing.setTyping(this, contact, active, options);
  }
  typingIn(contact: Contact): string[] {
    return switches.typingIn(this, contact);
  }
  // These three ask the service through the session's endpoints, which a chat drawn from the
  // cache may be used before.
  replayEmoji(message: Message, emojiIndex: number): Promise<void> {
    return this.withSessionCode(() => switches.replayEmoji(this, message, emojiIndex));
  }
  replayReaction(message: Message, reaction: string): Promise<void> {
    return this.withSessionCode(() => switches.replayReaction(this, message, reaction));
  }
  reportPlaybackError(message: Message, error: unknown): void {
    this.withSessionCode(async () => switches.reportPlaybackError(this, message, error)).catch(() => {});
  }
  speechFailed(): void {
    // The check goes through the session code, which a chat drawn from the cache may be used before.
    this.withSessionCode(async () => switches.speechFailed(this)).catch(() => {});
  }
  pingContact(contactId: string): void {
    void this.withSessionCode(async (code) => code.switchActions.pingContact(this, contactId));
  }
  noteUserInput(): void {
    switches.noteUserInput(this);
  }

  // --- Deleting and burning ------------------------------------------------
  canDelete(message: Message): boolean {
    return canDelete(this, message);
  }
  /** Only the user's own messages are offered for burning. */
  canBurn(message: Message): boolean {
    return canBurn(this, message);
  }
  deleteMessage(message: Message): Promise<void> {
    return this.withSessionCode((code) => code.deleting.deleteMessage(this, message));
  }
  deleteMessages(messages: readonly Message[]): Promise<void> {
    return this.withSessionCode((code) => code.deleting.deleteMessages(this, messages));
  }
  /**
   * Stops a send in progress and takes its row away (the service's copy too, when it has one): its
   * upload request in flight is aborted first.
   */
  cancelSending(message: Message): Promise<void> {
    loadedSessionCode()?.delivery.abortUpload(this, message);
    return this.withSessionCode((code) => code.deleting.cancelSending(this, message));
  }
  burnMessage(message: Message): Promise<void> {
    return this.withSessionCode((code) => code.deleting.burnMessage(this, message));
  }
  _takeBackUnsent(rows: readonly Message[]): void {
    sessionCode().unsentJournal._takeBackUnsent(this, rows);
  }
  _messagesFor(message: Message): Message[] {
    return messagesFor(this, message);
  }

  // --- The assistant and agent asks ------------------------------------------
  static asksClaude(text: string): boolean {
    return claude.asksClaude(text);
  }
  askClaude(contactId: string, options: { messageId?: string | null; question?: string | null } = {}): Promise<void> {
    return this.withSessionCode((code) => code.assistant.askClaude(this, contactId, options));
  }
  stopClaude(contactId: string): Promise<void> {
    return this.withSessionCode((code) => code.assistant.stopClaude(this, contactId));
  }
  pauseClaude(contactId: string): Promise<void> {
    return this.withSessionCode((code) => code.assistant.pauseClaude(this, contactId));
  }
  resumeClaude(contactId: string): Promise<void> {
    return this.withSessionCode((code) => code.assistant.resumeClaude(this, contactId));
  }
  stopClaudeTask(contactId: string, taskId: string): Promise<void> {
    return this.withSessionCode((code) => code.assistant.stopClaudeTask(this, contactId, taskId));
  }
  askAgent(contactId: string, handle: string, messageId: string | null = null): Promise<void> {
    return this.withSessionCode((code) => code.assistant.askAgent(this, contactId, handle, messageId));
  }
  dismissAgentAsk(contactId: string, askId: string): void {
    claude.dismissAgentAsk(this, contactId, askId);
  }
  grokCallState(room: string): string {
    return claude.grokCallState(this, room);
  }
  setCallGrok(room: string, on: boolean): Promise<void> {
    return this.withSessionCode((code) => code.assistant.setCallGrok(this, room, on));
  }

  // --- Device settings, chat heads, notices and updates --------------------
  setRecordCallAudio(value: boolean): Promise<void> {
    return settings.setRecordCallAudio(this, value);
  }
  setInlineUi(value: boolean): Promise<void> {
    return settings.setInlineUi(this, value);
  }
  setChatHeads(enabled: boolean): Promise<void> {
    return settings.setChatHeads(this, enabled);
  }
  setChatSounds(options: { chirp?: boolean; typing?: boolean } = {}): Promise<void> {
    return settings.setChatSounds(this, options);
  }
  setMessageSound(sound: string): Promise<void> {
    return settings.setMessageSound(this, sound);
  }
  pinHead(contactId: string, pinned: boolean): Promise<void> {
    if (this.userId === null) return Promise.resolve();
    return this.afterSessionCode((code) => code.headPolicy.pinHead(this, contactId, pinned));
  }
  dismissHead(contactId: string, messageId: string, messageTime: number): Promise<void> {
    if (this.userId === null) return Promise.resolve();
    return this.afterSessionCode((code) => code.headPolicy.dismissHead(this, contactId, messageId, messageTime));
  }
  rearmHead(contactId: string, messageId: string, messageTime: number): Promise<void> {
    if (this.userId === null) return Promise.resolve();
    return this.afterSessionCode((code) => code.headPolicy.rearmHead(this, contactId, messageId, messageTime));
  }
  retryNotifications(): Promise<void> {
    // The notice's button; there is a push registration to retry only in a session.
    return this.withSessionCode((code) => code.chirps.retryNotifications(this));
  }
  consumeAndroidUpdate(): JsonMap | null {
    return updateOffer.consumeAndroidUpdate(this);
  }
  reportCatchUpOutcome(): Promise<void> {
    return this.afterSessionCode((code) => code.updateLog.reportCatchUpOutcome(this));
  }
  setInboxOrder(order: InboxOrder): Promise<void> {
    const done = setInboxOrder(this, order);
    this.tellTabs('inboxOrder');
    return done;
  }
  setManagerShift(contactId: string, until: Date): void {
    settings.setManagerShift(this, contactId, until);
  }

  // --- Launched agents, fleet and bridge sessions ----------------------------
  knownAgent(id: string, color: string | null, handle: string, name: string | null, project: string | null): Contact {
    return launched.knownAgent(this, id, color, handle, name, project);
  }
  /** The agent kept under an id no list has brought yet, made by `make` the first time it is asked for. */
  placeholderAgent(id: string, make: () => Contact): Contact {
    let c = this.launchedAgents.get(id);
    if (c === undefined) this.launchedAgents.set(id, (c = make()));
    return c;
  }
  rememberLaunchedAgent(reply: JsonMap, color: string | null, project: string | null): Promise<Contact> {
    return this.withSessionCode((code) => code.fleetRequests.rememberLaunchedAgent(this, reply, color, project));
  }
  forkAgent(agent: Contact, task: string | null): Promise<Contact> {
    return this.withSessionCode((code) => code.fleetRequests.forkAgent(this, agent, task));
  }
  fleetActionsAvailable(): Promise<boolean> {
    return this.withSessionCode((code) => code.fleetRequests.fleetActionsAvailable(this));
  }
  /** The agent chat asks for them on its own after its first frame: they wait for the session's start to bring its code. */
  loadProjectCapabilities(): Promise<void> {
    return this.afterSessionCode((code) => code.fleetRequests.loadProjectCapabilities(this));
  }
  get fleetSettingUp(): boolean {
    return fleetSlice.fleetSettingUp(this);
  }
  ensureFleet(): Promise<void> {
    if (this.fleet === null || this.token === null) return Promise.resolve();
    return this.afterSessionCode((code) => code.fleetActions.ensureFleet(this));
  }
  startAgent(agent: Contact): Promise<void> {
    return this.withSessionCode((code) => code.fleetActions.startAgent(this, agent));
  }
  moveAgent(agent: Contact, folder: string, machine: string): Promise<void> {
    return this.withSessionCode((code) => code.fleetActions.moveAgent(this, agent, folder, machine));
  }
  newBridgeSession(harness: string): Promise<Contact> {
    return this.withSessionCode((code) => code.fleetActions.newBridgeSession(this, harness));
  }
  bridgeToken(device: string): Promise<JsonMap> {
    return this.withSessionCode((code) => code.fleetActions.bridgeToken(this, device));
  }
  get bridgeSessionGroups(): Record<string, Contact[]> {
    return fleetSlice.bridgeSessionGroups(this);
  }

  // --- Process-wide purge hook target --------------------------------------
  /** Removes the agent's mail from `from` on (an incognito window ended). */
  purgeAgentMail(handle: string, from: Date): void {
    sessionCode().mailPurge.purgeAgentMail(this, handle, from);
  }
}

// ---------------------------------------------------------------------------
// The operations AppState delegates to other subsystems, and their defaults: the session's own
// steps come from the session code; the services of parts not built yet are the domains' stand-ins.

export interface SessionServices
  extends SettingsNeighbours,
    UpdatesNeighbours,
    LaunchNeighbours,
    NotificationsNeighbours,
    CallsNeighbours,
    SessionNeighbours,
    SyncNeighbours,
    AppearanceNeighbours {
  /** Turns a held token and user id into a running session. */
  startSession(s: AppState): Promise<void>;
  /** The single-flight snapshot sync. */
  sync(s: AppState): Promise<void>;
  scheduleSync(s: AppState): void;
  startPoll(s: AppState): void;
  heartbeat(s: AppState, force: boolean): void;
  recoverPendingSends(s: AppState): void;
  loadNotificationMessages(s: AppState): Promise<void>;
  flushLocalData(s: AppState): Promise<void>;
  recheckPatch(s: AppState, epoch: number, resumed: boolean): Promise<void>;
  /** Reads the user's stored look into `s.appearance` unless the epoch moved. */
  loadAppearance(s: AppState, epoch: number): Promise<void>;
  clearOpenUiCache(): void;
  clearWarmAgentSessions(): void;
  clearLiveEvents(): Promise<void>;
  debugLog(line: string): void;

  // --- Per-session services that session start creates ---------------------
  createRealtime(options: RealtimeOptions): RealtimeLike;

  // --- Neighbours of session start and sync --------------------------------
  /** The synced contacts with what the notification messages knew newer. */
  mergeNotificationContacts(
    s: AppState,
    incoming: readonly Contact[],
    current: readonly Contact[],
    rows: readonly Message[],
    start: number,
    activityAt: Readonly<Record<string, string>>,
  ): Contact[];
  /** Picks up a call accepted on the native call screen before the app was ready. */
  recoverAcceptedCall(s: AppState, service: NotificationServiceLike, epoch: number): Promise<void>;
  /** Resumes deliveries that waited for a sync. */
  resumeSynced(s: AppState): void;
  /** Opens what a tapped notification points at. */
  openNotification(s: AppState, payload: JsonMap): void;
  /** Counts a named event in the lag traces. */
  lagCount(name: string): void;
  /** Progress of a live upload the service reports (the upload pipeline shows it). */
  uploadCompressing(uri: string, fraction: number): void;
  uploadProgress(uri: string, received: number, total: number, failed: boolean): void;
}

/** What the early session start left for the state: the raw first sync reply (kept for older tests). */
export const standInSyncReply = new WeakMap<AppState, unknown>();

/**
 * The early session start: one snapshot request, stored raw, nothing adopted.
 * The real one is `_startSession` in app_state_event_sync.ts; this stays only
 * for tests that need a session start making exactly one request.
 */
export async function startSession(s: AppState): Promise<void> {
  await standInSync(s);
}

/** Stand-in sync: asks for the snapshot and keeps the reply raw, unless the epoch moved. */
export async function standInSync(s: AppState): Promise<void> {
  const epoch = s.epoch;
  const token = s.token;
  if (token === null || s.userId === null) return;
  try {
    const reply = await s.api.sync(token);
    if (epoch !== s.epoch) return;
    standInSyncReply.set(s, reply);
    s.messagesSyncedAt = s.clock.now();
  } catch (e) {
    // A first sync that fails is retried by the real sync loop; the stand-in
    // leaves the session up and only notes it.
    if (epoch === s.epoch) s.services.debugLog(`First sync failed: ${errorText(e)}`);
  }
}

function nothing(): void {}

export function defaultSessionServices(): SessionServices {
  return {
    ...settingsNeighbours(),
    ...updatesNeighbours(),
    ...launchNeighbours(),
    ...notificationsNeighbours(),
    ...callsNeighbours(),
    ...sessionNeighbours(),
    ...syncNeighbours(),
    ...appearanceNeighbours(),
    // The release check and the update log come with the session's code.
    flushUpdateEvents: (s) => sessionCodeArrival().then((code) => code.updateLog.flushUpdateEvents(s)),
    offerInstaller: (s, release) => sessionCodeArrival().then((code) => code.updateLog._offerInstaller(s, release)),
    checkAndroidUpdate: (s) => sessionCodeArrival().then((code) => code.updateLog._checkAndroidUpdate(s)),
    checkForUpdate: (found) => sessionCode().waitingWorker.checkForUpdate(found),
    // The session's own steps come from the session code, loaded before any session starts.
    startSession: (s) => {
      // The other tabs of this browser move to the session started here.
      if (s.userId !== null) sessionCode().tabs.tellOtherTabs({ kind: 'signed-in', userId: s.userId });
      // What earlier sessions left: tokens signed out offline, copies of pictures sent since.
      sessionCode().signOut.afterEarlierSessions(s);
      return sessionCode().eventSync._startSession(s);
    },
    // A sync the user asks for (the list's pull) may come before the code: it asks for it and waits.
    sync: (s) => {
      const load = sessionCodeLoad();
      return load === null ? sessionCode().sync.sync(s) : load.then((code) => code.sync.sync(s));
    },
    // Input and lifecycle ask for these while signed out too: without the code no session ran.
    scheduleSync: (s) => loadedSessionCode()?.eventSync.scheduleSync(s),
    startPoll: (s) => sessionCode().eventSync._startPoll(s),
    heartbeat: (s, force) => loadedSessionCode()?.eventSync._heartbeat(s, force),
    recoverPendingSends: (s) => s._recoverPendingSends(),
    loadNotificationMessages: (s) => sessionCode().notificationMessages.loadNotificationMessages(s),
    flushLocalData: async () => {},
    recheckPatch: (s, epoch, resumed) => sessionCode().eventSync.recheckPatch(s, epoch, { resumed }),
    loadAppearance: (s, epoch) => appearanceSlice.loadAppearance(s, epoch),
    clearOpenUiCache: nothing,
    // The parked sessions and the primings still running: nothing of the old user is written after.
    clearWarmAgentSessions: () => {
      AgentLive.clearWarm();
      AgentLive.stopPriming();
    },
    clearLiveEvents: () => LiveEventsStore.clear(),
    debugLog: (line) => console.debug(line),
    // The realtime link records its "realtime.<type>" spans in the app's tracer.
    createRealtime: (options) => new (sessionCode().Realtime)({ lag: LagTrace.instance, ...options }),
    // The session's computer-use state comes with the session code: the first screen has no use for it.
    createComputerUse: (api, token) => new (sessionCode().ComputerUseState)(api, token),
    createCallSession: (args) => sessionCode().calls.createCallSession(args),
    createCompanionCall: (args) => sessionCode().calls.createCompanionCall(args),
    createCallPrejoin: (api, token) => sessionCode().createCallPrejoin(api, token),
    mergeNotificationContacts: (s, incoming, current, rows, start, activityAt) =>
      sessionCode().notificationMessages._mergeNotificationContacts(s, incoming, current, rows, start, activityAt),
    recoverAcceptedCall: (s, service, epoch) => sessionCode().calls._recoverAcceptedCall(s, service, epoch),
    resumeSynced: (s) => s._resumeSynced(),
    openNotification: (s, payload) => void sessionCode().notificationMessages._openNotification(s, payload).catch((e: unknown) => s.services.debugLog(`Notification: ${errorText(e)}`)),
    lagCount: (name) => void LagTrace.count(name),
    uploadCompressing: (uri, fraction) => sessionCode().LiveUploads.instance.compressing(uri, fraction),
    uploadProgress: (uri, received, total, failed) => sessionCode().LiveUploads.instance.report(uri, received, total, failed),
  };
}

