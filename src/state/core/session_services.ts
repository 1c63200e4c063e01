// The injectable wiring of AppState: the operations it delegates to the session code (session
// start, sync and its timers) and the services of the parts of the app that are not built yet.
// Each domain declares the services it needs in its seam (`<domain>/neighbours.ts`) with their
// stand-in defaults; `SessionServices` is their union and `defaultSessionServices` composes their
// defaults. What is left here are the operations of the session code that the domains reach
// through the state, and the services no domain owns yet (agent live sessions, the inline UI, the
// appearance load). Each stand-in does the least its callers rely on, so the state's own flows
// (restore, sign-in, sign-out, lifecycle) run today. Replace an entry in its seam (or the object
// AppState is given) when the real subsystem lands.

import type { AppState } from './app_state.ts';
import type { Contact, JsonMap, Message } from '../../models.ts';
import type { RealtimeOptions } from '../../services/realtime/realtime.ts';
import { loadedSessionCode, sessionCode } from './session_code.ts';
import { LagTrace } from './lag_trace.ts';
import { errorText } from '../../services/errors.ts';
import { settingsNeighbours, type SettingsNeighbours } from '../settings/index.ts';
import { updatesNeighbours, type UpdatesNeighbours } from '../updates/index.ts';
import { launchNeighbours, type LaunchNeighbours } from '../agents/launch/neighbours.ts';
import { callsNeighbours, type CallsNeighbours } from '../calls/neighbours.ts';
import { sessionNeighbours, type SessionNeighbours } from '../session/neighbours.ts';
import { notificationsNeighbours, type NotificationServiceLike, type NotificationsNeighbours } from '../notifications/neighbours.ts';
import { AgentLive, LiveEventsStore } from '../agents/live/index.ts';
import { syncNeighbours, type RealtimeLike, type SyncNeighbours } from '../sync/neighbours.ts';

export type { HeadPolicy } from '../settings/index.ts';
export { emptyHeadPolicy } from '../settings/index.ts';
export type { UpdateCheckOutcome, UpdateSnapshot } from '../updates/index.ts';
export type { ActiveCallSessionLike, CallPrejoinLike, CallScreenEvent, NativeCall, VoiceCost } from '../calls/neighbours.ts';
export type { NotificationServiceArgs, NotificationServiceLike, PhoneAccessStateLike, RealtimeChirp } from '../notifications/neighbours.ts';
export { NotificationMessageCache } from '../notifications/neighbours.ts';
export type { PasswordKeys } from '../session/neighbours.ts';
export type { ComputerUseStateLike, RealtimeLike, SubscriptionLike } from '../sync/neighbours.ts';
export { base64UrlNoPad, derivePasswordKeys, derivePasswordKeysWithSalt, passwordKeyIterations } from '../session/neighbours.ts';

// ---------------------------------------------------------------------------
// Shapes of per-session services (their owners will supply the real classes).

// ---------------------------------------------------------------------------
// Stand-in objects that the state creates itself.

export type { LaunchStore } from '../agents/launch/index.ts';

// ---------------------------------------------------------------------------
// The operations AppState delegates to other subsystems.

export interface SessionServices
  extends SettingsNeighbours,
    UpdatesNeighbours,
    LaunchNeighbours,
    NotificationsNeighbours,
    CallsNeighbours,
    SessionNeighbours,
    SyncNeighbours {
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
  /** Reads the user's appearance into `s.appearance` unless the epoch moved. */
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
    // The session's own steps come from the session code, loaded before any session starts.
    startSession: (s) => sessionCode().eventSync._startSession(s),
    sync: (s) => sessionCode().sync.sync(s),
    // Input and lifecycle ask for these while signed out too: without the code no session ran.
    scheduleSync: (s) => loadedSessionCode()?.eventSync.scheduleSync(s),
    startPoll: (s) => sessionCode().eventSync._startPoll(s),
    heartbeat: (s, force) => loadedSessionCode()?.eventSync._heartbeat(s, force),
    recoverPendingSends: (s) => s._recoverPendingSends(),
    loadNotificationMessages: (s) => sessionCode().notificationMessages.loadNotificationMessages(s),
    flushLocalData: async () => {},
    recheckPatch: (s, epoch, resumed) => sessionCode().eventSync.recheckPatch(s, epoch, { resumed }),
    loadAppearance: async () => {},
    clearOpenUiCache: nothing,
    clearWarmAgentSessions: () => AgentLive.clearWarm(),
    clearLiveEvents: () => LiveEventsStore.clear(),
    debugLog: (line) => console.debug(line),
    createRealtime: (options) => new (sessionCode().Realtime)(options),
    // The session's computer-use state comes with the session code: the first screen has no use for it.
    createComputerUse: (api, token) => new (sessionCode().ComputerUseState)(api, token),
    createCallSession: (args) => new (sessionCode().StandInCallSession)(args),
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

