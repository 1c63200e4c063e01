// The live session of one agent for one signed-in user: it loads the agent's history, follows its
// live stream and folds everything into one event list and a head state. This file holds the
// object with every field, its start and its end, and the static registry, warm pool and cache
// priming the rest of the app finds, keeps and prepares sessions through. The fold, the turn
// queries, the merged list and the stream are slices in the files beside it.

import { throttledPrint } from '../../../platform/throttled_print.ts';
import { Attachment, isJsonMap, type JsonMap } from '../../../models.ts';
import type { SubDroid } from '../../../models/sub_droid.ts';
import { openPreferences, type Preferences } from '../../../platform/preferences.ts';
import { realClock, type TimerHandle } from '../../../platform/timers.ts';
import { errorText } from '../../../services/errors.ts';
import { AppPreferenceRefs, ChangeNotifier, LagTrace } from '../../core/index.ts';
import { liveHooks } from './live_hooks.ts';
import { parseLiveEvent, type LiveEvent, type LiveEventOf } from './live_event.ts';
import * as head from './agent_live_state_head.ts';
import * as turn from './agent_live_state_turn.ts';
import * as merged from './agent_live_state_events.ts';
import * as stream from './agent_live_state_stream.ts';
import type { AgentLiveEnv, LiveApi, LiveConnection, LiveSession, LiveSocket, LiveSocketConnector, PendingInput } from './live_session.ts';
import * as cache from './agent_event_cache.ts';
import * as input from './agent_live_state_input.ts';
import * as control from './agent_live_state_control.ts';
import * as paging from './agent_live_state_paging.ts';
import * as missions from './agent_live_state_missions.ts';
import { StoredEvents } from './stored_events.ts';
import { pendingComposerWrite, writeLiveEvents, writePrimedHead } from './agent_event_cache.ts';
import { AgentInputActivity } from './agent_input_activity.ts';
import { stillOpens } from './live_attachments.ts';
import { StreamTimingTracker, type StreamAnomaly } from './stream_timing.ts';
import { primeable, type PrimeContact } from './prime_contact.ts';

/** A one-shot completion signal. */
export class OneShot {
  private done = false;
  private resolveFn: () => void = () => {};
  readonly promise = new Promise<void>((resolve) => {
    this.resolveFn = resolve;
  });
  get completed(): boolean {
    return this.done;
  }
  complete(): void {
    if (this.done) return;
    this.done = true;
    this.resolveFn();
  }
}


export function defaultLiveEnv(): AgentLiveEnv {
  return {
    clock: realClock(),
    connect: stream.browserLiveSocket,
    lag: LagTrace.instance,
    print: throttledPrint,
    openPreferences,
    purgeAgentMail: (handle, from) => liveHooks.purgeAgentMail?.(handle, from),
    apiReady: () => liveHooks.apiReady?.() ?? null,
  };
}

/** The registry key of a session: "<userId>\n<handle>". */
export function liveKey(userId: string, handle: string): string {
  return `${userId}\n${handle}`;
}

/** The most sessions the warm pool keeps. */
export const warmLimit = 3;
/** The longest `readyToOpen` waits for a warm session's first history. */
export const readyWaitMs = 900;
/** Agent contacts one `primeVisible` call primes at most. */
export const primeLimit = 30;
/** History fetches of priming in flight at most, across the app. */
export const primeInFlightLimit = 3;

export type { AgentLiveEnv, LiveApi, LiveConnection, LiveTracer, PendingInput } from './live_session.ts';
export type { PrimeContact } from './prime_contact.ts';

export class AgentLiveState extends ChangeNotifier implements LiveSession {
  // --- Static state of the app run ---------------------------------------------------------
  static env: AgentLiveEnv = defaultLiveEnv();
  static readonly _open = new Map<string, AgentLiveState>();
  static readonly _warm = new Map<string, AgentLiveState>();
  static readonly _primed = new Map<string, string>();
  static _primeInFlight = 0;
  static _primeSlot: OneShot | null = null;
  /** Raised by `stopPriming` at sign-out: a priming begun before it writes and asks nothing more. */
  static _primeEpoch = 0;
  /** History requests in flight per service client, by registry key and token (`history`). */
  static _historyRuns = new WeakMap<LiveApi, Map<string, Promise<JsonMap>>>();
  /** Fires when any registered session notifies; lists that show sessions' activity follow it. */
  static readonly activity = liveHooks.activity;

  /** The app-wide preferences store, set by start-up; null where start-up did not set it. */
  static get appPrefs(): Preferences | null {
    return AppPreferenceRefs.liveFirstFrame;
  }
  static set appPrefs(prefs: Preferences | null) {
    AppPreferenceRefs.liveFirstFrame = prefs;
  }

  // --- Fields, in the order of the session's table -----------------------------------------
  readonly api: LiveApi;
  _connector: LiveSocketConnector;
  readonly _ready = new OneShot();
  readonly token: string;
  readonly handle: string;
  readonly userId: string;
  prefs: Preferences | null = null;
  _savedHead: string | null = null;
  _cacheTimer: TimerHandle | null = null;
  _startRun: Promise<void> | null = null;
  _restoreInput: (() => Promise<void>) | null = null;
  historyLoaded = false;
  draft = '';
  attachments: Attachment[] = [];
  readonly eventsBySeq = new StoredEvents();
  readonly rowSlots = new Map<string, number>();
  pending: PendingInput[] = [];
  readonly inputActivity = new AgentInputActivity();
  readonly toolOutputs = new Map<string, string>();
  readonly activeTools = new Set<string>();
  agent: JsonMap = {};
  phase: JsonMap = {};
  todos: JsonMap = {};
  metrics: JsonMap = {};
  compaction: JsonMap = {};
  turnStartedAt: Date | null = null;
  incognitoSince: Date | null = null;
  compactionSince: Date | null = null;
  tasks: SubDroid[] = [];
  readonly scoutJobs = new Map<string, JsonMap>();
  _commands: JsonMap[] | null = null;
  btw: JsonMap[] = [];
  btwOpen = false;
  readonly _btwAnswers = new Map<string, JsonMap>();
  _btwCounter = 0;
  streamText = '';
  connection: LiveConnection = 'Connecting';
  status = '';
  streamEvent: LiveEventOf<'agent.message.delta'> | null = null;
  previews: LiveEventOf<'agent.message.preview'>[] = [];
  readonly messageSeqs = new Map<string, number>();
  readonly endedStreams = new Set<string>();
  error: string | null = null;
  lastAgentText = '';
  lastSeq = 0;
  generation = -1;
  revision = -1;
  live = false;
  loadingOlder = false;
  hasOlder = true;
  sending = false;
  wasLive = false;
  _disposed = false;
  _channel: LiveSocket | null = null;
  _reconnectTimer: TimerHandle | null = null;
  _watchdog: TimerHandle | null = null;
  _attempt = 0;
  _epoch = 0;
  _lastFrameAt: number;
  _merged: readonly LiveEvent[] | null = null;
  _notifyTimer: TimerHandle | null = null;
  _unplaced = 0;
  _olderRun: Promise<void> | null = null;
  _olderTarget: Date | null = null;
  _olderExhaustedAt: Date | null = null;
  /** The stored part of the merged list (steps 1 to 3 and its own anchored rows), kept while only the stream changes. */
  _storedMerged: readonly LiveEvent[] | null = null;
  /** Event frames whose fold failed and were dropped. */
  _droppedFrames = 0;
  _timing: StreamTimingTracker | null = null;
  /** Whether `messageSeqs` holds its ids in seq order, and the largest seq it held (see the head slice). */
  _finalsInOrder = true;
  _finalTop = -Infinity;

  constructor(api: LiveApi, token: string, handle: string, userId: string) {
    super();
    this.api = api;
    this.token = token;
    this.handle = handle;
    this.userId = userId;
    this._connector = AgentLiveState.env.connect;
    this._lastFrameAt = AgentLiveState.env.clock.now();
    // A session restored from the caches shows its last events and head before it starts.
    try {
      cache._restoreCachedEvents(this);
    } catch {
      // What was folded before a failure stays.
    }
    try {
      cache._restoreHead(this);
    } catch {
      // Likewise.
    }
    AgentLiveState._open.set(this.key, this);
  }

  /** The app-wide preferences store (`AgentLiveState.appPrefs`). */
  get appPrefs(): Preferences | null {
    return AgentLiveState.appPrefs;
  }

  /** The app-wide context this session runs in. */
  get env(): AgentLiveEnv {
    return AgentLiveState.env;
  }

  get key(): string {
    return liveKey(this.userId, this.handle);
  }

  /** The composer state's preferences key. */
  get _storageKey(): string {
    return `agent-live:${this.userId}:${this.handle}`;
  }

  override notifyListeners(): void {
    if (this._disposed) return;
    super.notifyListeners();
    if (AgentLiveState._open.get(this.key) === this) AgentLiveState.activity.notifyListeners();
  }

  // --- Start and end -----------------------------------------------------------------------

  /** Completes when the first load has finished; the same operation while one runs. */
  start(): Promise<void> {
    if (this._startRun === null) {
      const run = this._start().finally(() => {
        if (this._startRun === run) this._startRun = null;
      });
      this._startRun = run;
    }
    return this._startRun;
  }

  async _start(): Promise<void> {
    const epoch = this._epoch;
    const moved = (): boolean => this._disposed || epoch !== this._epoch;
    let notice: string | null = null;
    try {
      await pendingComposerWrite(this._storageKey);
      if (this._disposed) return;
      if (this.prefs === null) {
        const prefs = AgentLiveState.appPrefs ?? (await AgentLiveState.env.openPreferences());
        if (this._disposed) return;
        // Set before the decoding: a state that does not decode is skipped by the next start.
        this.prefs = prefs;
        this._readComposerState(prefs.getString(this._storageKey));
        this._retireTaken();
        notice = await this._dropUnopenable();
      }
      if (moved()) return;
      this.notifyListeners();
      // A row pressed on a cached home before the session code is here starts its session at
      // once: its requests wait for that code, or the first one fails and the chat stays unavailable.
      const apiLoad = AgentLiveState.env.apiReady?.() ?? null;
      if (apiLoad !== null) await apiLoad;
      if (moved()) return;
      const reply = await AgentLiveState.history(this.api, this.token, this.userId, this.handle);
      if (moved()) return;
      const list = reply.events;
      for (const raw of Array.isArray(list) ? list : []) this._event(parseLiveEvent(raw), false);
      this.historyLoaded = true;
      this._ready.complete();
      this._scheduleCacheWrite();
      this._connect();
      // Connecting clears `error`; what the restore dropped is still to be told.
      if (notice !== null) {
        this.error = notice;
        this.notifyListeners();
      }
    } catch (e) {
      this._ready.complete();
      if (moved()) return;
      this.error = errorText(e);
      this.connection = 'Unavailable';
      this.notifyListeners();
    } finally {
      // A load that stopped early (disposed, replaced) still ends the wait for it.
      this._ready.complete();
    }
  }

  private _readComposerState(text: string | null): void {
    if (text === null) return;
    const state: unknown = JSON.parse(text);
    if (!isJsonMap(state)) throw new TypeError('The stored composer state is not an object');
    this.draft = typeof state.draft === 'string' ? state.draft : '';
    for (const a of Array.isArray(state.attachments) ? state.attachments : []) if (isJsonMap(a)) this.attachments.push(Attachment.fromJson(a));
    for (const p of Array.isArray(state.pending) ? state.pending : []) if (isJsonMap(p)) this.pending.push({ ...p });
  }

  /**
   * Retires the pending inputs the agent already took by the events restored from the cache: they
   * were folded before the composer state was read, so their "inbound.message" found nothing then.
   */
  _retireTaken(): void {
    if (this.pending.length === 0) return;
    const nonces = new Set<unknown>();
    const eventIds = new Set<unknown>();
    for (const e of this.eventsBySeq.values()) {
      if (e.type !== 'inbound.message') continue;
      if (e.data.client_nonce !== undefined) nonces.add(e.data.client_nonce);
      if (e.data.event_id !== undefined) eventIds.add(e.data.event_id);
    }
    const left = this.pending.filter((p) => !((p.nonce !== undefined && p.nonce !== null && nonces.has(p.nonce)) || (p.event_id !== undefined && p.event_id !== null && eventIds.has(p.event_id))));
    if (left.length === this.pending.length) return;
    this.pending = left;
    this.save().catch((e: unknown) => {
      if (!this._disposed) this.error = `Could not save delivery state: ${errorText(e)}`;
    });
  }

  /**
   * Drops restored staged files that no longer open (a page's file after a reload, a lost copy)
   * and answers the notice that says so, or null.
   */
  async _dropUnopenable(): Promise<string | null> {
    if (this.attachments.length === 0) return null;
    const staged = this.attachments;
    const opens = await Promise.all(staged.map((a) => stillOpens(a)));
    if (this._disposed || this.attachments !== staged) return null;
    const gone = staged.filter((_, i) => !opens[i]);
    if (gone.length === 0) return null;
    this.attachments = staged.filter((_, i) => opens[i]);
    const names = gone.map((a) => a.name).join(', ');
    const notice = gone.length === 1 ? `${names} is no longer on this device and was taken out of the draft.` : `${names} are no longer on this device and were taken out of the draft.`;
    this.error = notice;
    return notice;
  }

  /** Reconnects the stream at once, or reruns the first load when it did not succeed. */
  reconnect(): Promise<void> | void {
    if (!this.historyLoaded) return this.start();
    AgentLiveState.env.clock.clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
    stream.closeQuietly(this);
    this._connect();
  }

  /**
   * Ends the session without writing its event cache: its user is no longer the signed-in one, and
   * a write now would bring back the file that sign-out removed.
   */
  discard(): void {
    if (this._disposed) return;
    AgentLiveState.env.clock.clearTimeout(this._cacheTimer);
    this._cacheTimer = null;
    this.dispose();
  }

  override dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    if (AgentLiveState._open.get(this.key) === this) AgentLiveState._open.delete(this.key);
    const restore = this._restoreInput;
    if (restore !== null) {
      this._restoreInput = null;
      void Promise.resolve()
        .then(restore)
        .catch((e: unknown) => AgentLiveState.env.print(`Could not restore unsent Live input: ${errorText(e)}`));
    }
    const clock = AgentLiveState.env.clock;
    clock.clearTimeout(this._notifyTimer);
    this._notifyTimer = null;
    if (this._cacheTimer !== null) {
      clock.clearTimeout(this._cacheTimer);
      this._cacheTimer = null;
      this._writeCache();
    }
    this._epoch += 1;
    clock.clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
    clock.clearInterval(this._watchdog);
    this._watchdog = null;
    stream.closeQuietly(this);
    super.dispose();
    // Lists that followed this session read its key afresh.
    AgentLiveState.activity.notifyListeners();
  }

  // --- Slices --------------------------------------------------------------------------------

  /** Folds one event (history, cache or stream); never notifies. */
  _event(event: LiveEvent, applyState: boolean): void {
    head._event(this, event, applyState);
  }
  _applyPhase(record: JsonMap): boolean {
    return head._applyPhase(this, record);
  }
  /** The turn reply came while the phase says working: the turn ends as an idle phase ends it. */
  endTurnByReply(): boolean {
    return head.endTurnByReply(this);
  }
  _setCompaction(record: JsonMap, live = false): void {
    head._setCompaction(this, record, live);
  }
  _scoutJob(record: JsonMap): void {
    head._scoutJob(this, record);
  }
  _purgeFrom(from: Date | null): void {
    head._purgeFrom(this, from);
  }
  _keepContext(next: JsonMap): JsonMap {
    return head._keepContext(this.metrics, next);
  }
  static _withConfig(agent: JsonMap, config: JsonMap): JsonMap {
    return head._withConfig(agent, config);
  }
  static _keepKnown(old: JsonMap, next: JsonMap): JsonMap {
    return head._keepKnown(old, next);
  }
  _retirePreview(messageId: string): void {
    turn._retirePreview(this, messageId);
  }
  _reconcilePreviews(): void {
    turn._reconcilePreviews(this);
  }
  _settleActiveStream(ts: string): void {
    turn._settleActiveStream(this, ts);
  }
  /** Clears the reply streaming now. */
  _clearStream(): void {
    turn._clearStream(this);
  }
  /** Marks the whole merged list stale (stored events or the generation changed). */
  _invalidate(): void {
    this._storedMerged = null;
    this._merged = null;
  }
  /** Marks only the stream's part stale (previews or the streamed reply changed). */
  _invalidateTail(): void {
    this._merged = null;
  }

  get working(): boolean {
    return turn.working(this);
  }
  get turnFailed(): boolean {
    return turn.turnFailed(this);
  }
  get bookkeepingPhase(): boolean {
    return typeof this.phase.bookkeeping === 'string' && this.phase.bookkeeping !== '';
  }
  /** Whether an input is about to be worked on: on its way, being sent, or pending and not failed. */
  get starting(): boolean {
    if (this.working) return false;
    return this.inputActivity.active || this.sending || this.pending.some((p) => p.failed !== true);
  }
  get activityActive(): boolean {
    return this.working || this.starting;
  }
  get hasActivityState(): boolean {
    return Object.keys(this.phase).length > 0 || this.starting;
  }
  /** Whether the agent says it has this capability. */
  can(capability: string): boolean {
    const caps = this.agent.capabilities;
    return isJsonMap(caps) && caps[capability] === true;
  }
  get streamTiming(): StreamTimingTracker {
    if (this._timing === null) {
      const env = this.env;
      this._timing = new StreamTimingTracker({ trace: env.lag, now: () => env.clock.now() });
      this._timing.onFlag = (anomaly) => this._reportStream(anomaly);
    }
    return this._timing;
  }
  _reportStream(anomaly: StreamAnomaly): void {
    turn._reportStream(this, anomaly);
  }
  streamedIdFor(text: string, turnId: string | null): string | null {
    return turn.streamedIdFor(this, text, turnId);
  }
  streamedText(text: string, turnId: string | null): boolean {
    return turn.streamedIdFor(this, text, turnId) !== null;
  }
  streamedWords(messageId: string): string | null {
    return turn.streamedWords(this, messageId);
  }

  /** Every event views read, in order: the same list object until an input changes. */
  get events(): readonly LiveEvent[] {
    return merged.events(this);
  }

  /** The scouts as tray rows: running and unreported first, then at most three reported ones. */
  get scouts(): readonly SubDroid[] {
    return missions.scouts(this);
  }
  /** A page of a sub-agent's activity; bound, so the tray can hold it without the session. */
  readonly subDroidActivity = (droid: SubDroid, options: { after?: number } = {}) => missions.subDroidActivity(this, droid, options);
  /** A control action on a sub-agent; bound like `subDroidActivity`. */
  readonly controlSubDroid = (droid: SubDroid, action: string, options: { text?: string } = {}) => missions.controlSubDroid(this, droid, action, options);

  _connect(): void {
    stream._connect(this);
  }
  /** The coalesced notification after a frame, and the cache write it schedules. */
  _changed(): void {
    stream._changed(this);
  }

  // --- Caches (agent_event_cache.ts) -----------------------------------------------------------

  _scheduleCacheWrite(): void {
    cache._scheduleCacheWrite(this);
  }
  /** Writes the caches now; `evenEmpty` also when no event is stored (after a purge). */
  _writeCache(evenEmpty = false): void {
    cache._writeCache(this, evenEmpty);
  }
  _saveHead(): void {
    cache._saveHead(this);
  }
  /** Stores the composer state. */
  /** The composer's text, kept with the session's saved state (`save` stores it). */
  setDraft(text: string): void {
    this.draft = text;
  }

  /** Replaces the staged attachments (the Activity screen adds, removes and replaces them); `save` stores them. */
  setAttachments(files: readonly Attachment[]): void {
    this.attachments = [...files];
    this.notifyListeners();
  }

  save(): Promise<void> {
    return cache.save(this);
  }
  _queueSave(text: () => string | Promise<string>): Promise<void> {
    return cache._queueSave(this, text);
  }

  // --- Input (agent_live_state_input.ts) -------------------------------------------------------

  /** Sends live input; answers whether it left the composer. Never fails. */
  send(text: string, interrupt = false, onSaved?: () => void): Promise<boolean> {
    return input.send(this, text, interrupt, onSaved);
  }
  _restoreUndispatched(entry: JsonMap, text: string, files: readonly Attachment[]): Promise<void> {
    return input._restoreUndispatched(this, entry, text, files);
  }
  /** Chat mail to an agent counts as starting in its open session; answers the cancel callback. */
  static mailStarting(userId: string, agent: string, clientId: string): (() => void) | null {
    return input.mailStarting(AgentLiveState.openLiveFor(userId, agent), clientId);
  }
  static mailAccepted(userId: string, agent: string, clientId: string, acceptedId: string): void {
    input.mailAccepted(AgentLiveState.openLiveFor(userId, agent), clientId, acceptedId);
  }

  // --- Commands, settings, approvals, side questions (agent_live_state_control.ts) --------------

  commands(): Promise<JsonMap[]> {
    return control.commands(this);
  }
  /** The commands once they were fetched (what `commands` answers at once), else null. */
  get knownCommands(): readonly JsonMap[] | null {
    return this._commands;
  }
  static routeFor(command: JsonMap): string | null {
    return control.routeFor(command);
  }
  runCommand(route: string, args: string): Promise<JsonMap> {
    return control.runCommand(this, route, args);
  }
  selectModel(model: string): Promise<void> {
    return control.selectModel(this, model);
  }
  modelAction(action: string, model: string): Promise<JsonMap> {
    return control.modelAction(this, action, model);
  }
  controlOptions(usage: boolean): Promise<JsonMap> {
    return control.controlOptions(this, usage);
  }
  voiceSettings(): Promise<JsonMap> {
    return control.voiceSettings(this);
  }
  updateVoice(values: JsonMap): Promise<JsonMap> {
    return control.updateVoice(this, values);
  }
  /** Sends the given effort and mode; the local copy changes once the service took them. */
  updateSettings(mode?: string | null, effort?: string | null): Promise<void> {
    return control.updateSettings(this, mode, effort);
  }
  approve(id: string, decision: string): Promise<JsonMap> {
    return control.approve(this, id, decision);
  }
  stop(): Promise<void> {
    return control.stop(this);
  }
  askBtw(question: string): Promise<void> {
    return control.askBtw(this, question);
  }
  _btwEvent(data: JsonMap): void {
    control._btwEvent(this, data);
  }
  clearBtw(): void {
    control.clearBtw(this);
  }
  dismissBtw(): void {
    control.dismissBtw(this);
  }

  // --- Older history (agent_live_state_paging.ts) ---------------------------------------------

  /** Loads the page before the smallest stored seq; failures go to `error`. */
  older(): Promise<void> {
    return paging.older(this);
  }
  /** The earliest time among the stored events; null when none reads. */
  get oldestLoaded(): Date | null {
    return paging.oldestLoaded(this);
  }
  /** Pages back until the stored events reach `time`: one run at a time, at most 5 pages. */
  ensureHistoryBefore(time: Date): Promise<void> {
    return paging.ensureHistoryBefore(this, time);
  }
  _needsOlder(time: Date): boolean {
    return paging._needsOlder(this, time);
  }

  // --- The registry ----------------------------------------------------------------------------

  /** The registered, undisposed session of that user and agent. */
  static openLiveFor(userId: string, handle: string): AgentLiveState | null {
    const s = AgentLiveState._open.get(liveKey(userId, handle));
    return s === undefined || s._disposed ? null : s;
  }

  /** An undisposed session registered for the key with this token (the one a chat shows). */
  private static openWithToken(key: string, token: string): boolean {
    const s = AgentLiveState._open.get(key);
    return s !== undefined && !s._disposed && s.token === token;
  }

  /**
   * Starts a session and parks it, unless one for the same token is already warm or open: a
   * second session beside an open one would take over its registry entry, and parking it later
   * would unregister the open one.
   */
  static prewarm(api: LiveApi, token: string, userId: string, handle: string): void {
    const key = liveKey(userId, handle);
    const warm = AgentLiveState._warm.get(key);
    if (warm !== undefined && warm.token === token && !warm._disposed) return;
    if (AgentLiveState.openWithToken(key, token)) return;
    const s = new AgentLiveState(api, token, handle, userId);
    void s.start();
    AgentLiveState.park(s);
  }

  /** Keeps a session warm (newest last); past the limit the oldest is disposed. */
  static park(session: AgentLiveState): void {
    if (session._disposed) return;
    const pool = AgentLiveState._warm;
    const key = session.key;
    const earlier = pool.get(key);
    pool.delete(key);
    if (earlier !== undefined && earlier !== session) earlier.dispose();
    pool.set(key, session);
    while (pool.size > warmLimit) {
      const [oldestKey, oldest] = pool.entries().next().value as [string, AgentLiveState];
      pool.delete(oldestKey);
      oldest.dispose();
    }
  }

  /** The parked session `takeWarm` would answer, left parked. */
  static peekWarm(token: string, userId: string, handle: string): AgentLiveState | null {
    const s = AgentLiveState._warm.get(liveKey(userId, handle));
    return s !== undefined && s.token === token && !s._disposed ? s : null;
  }

  /** Takes the parked session of that user and agent when it fits the token; else disposes it. */
  static takeWarm(token: string, userId: string, handle: string): AgentLiveState | null {
    const key = liveKey(userId, handle);
    const s = AgentLiveState._warm.get(key);
    if (s === undefined) return null;
    AgentLiveState._warm.delete(key);
    if (s.token === token && !s._disposed) return s;
    s.dispose();
    return null;
  }

  static clearWarm(): void {
    const parked = [...AgentLiveState._warm.values()];
    AgentLiveState._warm.clear();
    for (const s of parked) s.dispose();
  }

  /** Waits, at most 900 ms, for a warm session that has nothing to show yet. */
  static async readyToOpen(userId: string, handle: string): Promise<void> {
    const s = AgentLiveState._warm.get(liveKey(userId, handle));
    if (s === undefined || s._disposed || s.eventsBySeq.size > 0 || s.historyLoaded) return;
    const clock = AgentLiveState.env.clock;
    let timer: TimerHandle | null = null;
    await Promise.race([s._ready.promise, new Promise<void>((resolve) => (timer = clock.setTimeout(resolve, readyWaitMs)))]);
    clock.clearTimeout(timer);
  }

  /**
   * The agent's first history page. A request already in flight for the same agent and token
   * answers this one too, so a chat opened while the list primes that agent waits for one reply.
   */
  static history(api: LiveApi, token: string, userId: string, handle: string): Promise<JsonMap> {
    let runs = AgentLiveState._historyRuns.get(api);
    if (runs === undefined) {
      runs = new Map();
      AgentLiveState._historyRuns.set(api, runs);
    }
    const key = `${liveKey(userId, handle)}\n${token}`;
    const inFlight = runs.get(key);
    if (inFlight !== undefined) return inFlight;
    const run = api.agentLive(token, handle, 'history');
    const forget = (): void => {
      if (runs.get(key) === run) runs.delete(key);
    };
    run.then(forget, forget);
    runs.set(key, run);
    return run;
  }

  /**
   * Stops every priming of the signed-out session: none writes a cache or asks the service after
   * this, and the signatures are forgotten so the next session primes afresh.
   */
  static stopPriming(): void {
    AgentLiveState._primeEpoch += 1;
    AgentLiveState._primed.clear();
    const slot = AgentLiveState._primeSlot;
    AgentLiveState._primeSlot = null;
    slot?.complete();
  }

  /** Primes the caches of the first 30 unblocked agents of a list, each when its signature changed. */
  static primeVisible(api: LiveApi, token: string | null, userId: string | null, contacts: readonly PrimeContact[]): void {
    if (token === null || token === '' || userId === null || userId === '') return;
    let n = 0;
    for (const c of contacts) {
      if (n >= primeLimit) break;
      if (!primeable(c)) continue;
      n++;
      const handle = c.agentHandle ?? c.username;
      const signature = `${c.agentActiveAt ?? ''}|${c.lastInteractionAt ?? ''}|${c.agentStatus ?? ''}`;
      void AgentLiveState.primeCache(api, token, userId, handle, signature);
    }
  }

  /**
   * Fills an agent's disk caches without building a session. Agents whose session is warm, or
   * open for this token, are left alone: their session writes its own caches, and a priming
   * write landing after the session's would leave an older head on disk.
   */
  static async primeCache(api: LiveApi, token: string, userId: string, handle: string, signature: string): Promise<void> {
    const key = liveKey(userId, handle);
    const prefs = AgentLiveState.appPrefs;
    const epoch = AgentLiveState._primeEpoch;
    const stopped = (): boolean => epoch !== AgentLiveState._primeEpoch;
    const spared = (): boolean => stopped() || AgentLiveState._warm.has(key) || AgentLiveState.openWithToken(key, token);
    if (prefs === null || AgentLiveState._primed.get(key) === signature || spared()) return;
    AgentLiveState._primed.set(key, signature);
    while (AgentLiveState._primeInFlight >= primeInFlightLimit && !stopped()) {
      AgentLiveState._primeSlot ??= new OneShot();
      await AgentLiveState._primeSlot.promise;
    }
    if (spared()) return;
    AgentLiveState._primeInFlight += 1;
    try {
      const reply = await AgentLiveState.history(api, token, userId, handle);
      const list = Array.isArray(reply.events) ? reply.events.filter(isJsonMap) : [];
      const seqOf = (e: JsonMap): number => (typeof e.seq === 'number' ? e.seq : 0);
      const events = [...list].sort((a, b) => seqOf(a) - seqOf(b));
      if (spared()) return;
      if (events.length > 0) await writeLiveEvents(prefs, userId, handle, events);
      if (stopped()) return;
      const state = await api.agentLive(token, handle, 'state');
      const agent: JsonMap = { ...(isJsonMap(state.agent) ? state.agent : {}), ...(isJsonMap(state.config) ? state.config : {}) };
      const metrics: JsonMap = isJsonMap(state.metrics) ? state.metrics : {};
      if (!spared()) writePrimedHead(prefs, userId, handle, agent, metrics);
    } catch {
      // A later call primes again (a stopped one was forgotten already).
      if (!stopped()) AgentLiveState._primed.delete(key);
    } finally {
      AgentLiveState._primeInFlight -= 1;
      const slot = AgentLiveState._primeSlot;
      AgentLiveState._primeSlot = null;
      slot?.complete();
    }
  }

  /** Working or starting by the open session's activity state; null without one. */
  static liveWorking(userId: string, handle: string): boolean | null {
    const s = AgentLiveState.openLiveFor(userId, handle);
    if (s === null || !s.hasActivityState) return null;
    return s.activityActive;
  }

  /** How many events the registered session holds; null when none is registered. */
  static openLiveEventCount(userId: string, handle: string): number | null {
    const s = AgentLiveState._open.get(liveKey(userId, handle));
    return s === undefined ? null : s.eventsBySeq.size;
  }

  /** Forgets every session and priming of the app run (tests). */
  static _resetForTests(env: AgentLiveEnv = defaultLiveEnv()): void {
    for (const s of [...AgentLiveState._open.values(), ...AgentLiveState._warm.values()]) s.dispose();
    AgentLiveState._open.clear();
    AgentLiveState._warm.clear();
    AgentLiveState._primed.clear();
    AgentLiveState._primeInFlight = 0;
    AgentLiveState._primeSlot = null;
    AgentLiveState._historyRuns = new WeakMap();
    AgentLiveState.env = env;
  }
}
