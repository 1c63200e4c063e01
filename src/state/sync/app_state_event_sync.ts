// Session start and every timer that keeps the state in step with the service
// while a session lives: the 15-s poll (sync when due, presence heartbeat,
// code-patch recheck, playout taps), the one debounced sync timer, the window
// that coalesces syncs asked for by realtime events, and the hold that keeps
// syncs quiet while a call is on.

import type { JsonMap } from '../../models.ts';
import { CallQuiet } from '../../services/api/call_quiet.ts';
import type { CallScreenEvent } from '../calls/index.ts';
import type { NotificationServiceLike } from '../notifications/index.ts';
import type { CallOnView, EventSyncHost, EventWindowHost, PatchCheckHost } from './fields.ts';
import { errorText } from '../../services/errors.ts';
import { _restoreUnsentSealed } from '../delivery/index.ts';
import { watchPresence } from '../people/index.ts';

export const pollPeriodMs = 15_000;
/** How often a held request checks whether the call has ended. */
export const callHoldCheckMs = 2_000;
export const eventSyncWindowMs = 3_000;
export const eventSyncCallWindowMs = 15_000;
export const syncDebounceMs = 80;
/** In the background with the socket up, the socket carries the news: sync at most this often. */
export const backgroundSyncFloorMs = 30_000;
/** A poll tick while hidden or paused (the chat-head window's) syncs at most this often. */
export const backgroundPollSyncMs = 300_000;
export const heartbeatGapSeconds = 10;
export const patchCheckMs = 1_800_000;
/** On return to the foreground the patch is rechecked when the last check is this old. */
export const resumedPatchCheckMs = patchCheckMs / 6;

export const callNotificationFailedText = 'Couldn’t update the call notification. Please try again from the chat.';
export const incomingCallsFailedText = 'Couldn’t show incoming calls. Check notification permissions.';

/** A call is on here, or (in the chat-head window) in the host app. */
export function callInProgress(s: CallOnView): boolean {
  return s.activeCall !== null || s.inCallElsewhere;
}

function lifecycle(s: EventSyncHost): string {
  // No lifecycle report yet counts as resumed.
  return s.lifecycleState ?? 'resumed';
}

function inBackground(s: EventSyncHost): boolean {
  const state = lifecycle(s);
  return state === 'paused' || state === 'hidden';
}

function sinceLastSync(s: EventSyncHost): number {
  return s.clock.now() - s.messagesSyncedAt;
}

function runSync(s: EventSyncHost): void {
  s.sync().catch((e: unknown) => s.services.debugLog(`Sync failed: ${errorText(e)}`));
}

/** Whether a poll tick syncs: always in the foreground, at most every 300 s in the background. */
export function pollShouldSync(background: boolean, sinceLastSyncMs: number): boolean {
  return background ? sinceLastSyncMs >= backgroundPollSyncMs : true;
}

/** The wait before a debounced sync: 80 ms, or up to 30 s after the last sync in the background. */
export function callSyncDelay(background: boolean, sinceLastSyncMs: number): number {
  const floor = background ? backgroundSyncFloorMs : 0;
  return sinceLastSyncMs >= floor ? syncDebounceMs : floor - sinceLastSyncMs;
}

export function _nextSyncDelay(s: EventSyncHost): number {
  const background = s.realtime?.ready === true && lifecycle(s) !== 'resumed';
  return callSyncDelay(background, sinceLastSync(s));
}

/** The session epoch whose request the running call-hold check replays. */
const holdEpochs = new WeakMap<EventSyncHost, number>();

/**
 * Holds a request while a call is on. The first held request starts a 2-s check
 * and is the one replayed once the call has ended; later ones are dropped, as
 * replaying one sync catches up on all of them.
 */
export function _quietForCall(s: EventSyncHost, action: () => void): boolean {
  if (!callInProgress(s)) return false;
  s.services.lagCount('sync.heldForCall');
  const epoch = s.epoch;
  // A request of an ended session is not replayed into the next one; the
  // first request of this session takes its place on the running check.
  if (s.callHoldTimer === null || holdEpochs.get(s) !== epoch) {
    holdEpochs.set(s, epoch);
    s.callHoldAction = () => {
      if (s.epoch === epoch) action();
    };
  }
  if (s.callHoldTimer === null) {
    s.callHoldTimer = s.clock.setInterval(() => {
      if (callInProgress(s)) return;
      s.clock.clearInterval(s.callHoldTimer);
      s.callHoldTimer = null;
      const held = s.callHoldAction;
      s.callHoldAction = null;
      held?.();
    }, callHoldCheckMs);
  }
  return true;
}

/** (Re)arms the one debounced sync timer; many requests before it fires give one sync. */
export function scheduleSync(s: EventSyncHost): void {
  if (_quietForCall(s, () => s.scheduleSync())) return;
  s.clock.clearTimeout(s.syncTimer);
  s.syncTimer = s.clock.setTimeout(() => {
    s.syncTimer = null;
    runSync(s);
  }, _nextSyncDelay(s));
}

/** A sync asked for by an event: one at once, then at most one more per window. */
export function _scheduleEventSync(s: EventWindowHost): void {
  if (s.eventSyncTimer !== null) {
    s.eventSyncAgain = true;
    return;
  }
  s.scheduleSync();
  s.eventSyncTimer = s.clock.setTimeout(
    () => {
      s.eventSyncTimer = null;
      if (s.eventSyncAgain) {
        s.eventSyncAgain = false;
        _scheduleEventSync(s);
      }
    },
    callInProgress(s) ? eventSyncCallWindowMs : eventSyncWindowMs,
  );
}

export function _pollSync(s: EventSyncHost): void {
  if (_quietForCall(s, () => _pollSync(s))) return;
  if (pollShouldSync(inBackground(s), sinceLastSync(s))) runSync(s);
}

/** Presence while the app is in front: at most every 10 whole seconds unless forced. */
export function _heartbeat(s: EventSyncHost, force = false): void {
  const token = s.token;
  if (token === null || s.chatHeadWindow) return;
  const state = lifecycle(s);
  if (state !== 'resumed' && state !== 'inactive') return;
  const now = s.clock.now();
  if (!force && Math.floor((now - s.lastHeartbeatAt.getTime()) / 1000) < heartbeatGapSeconds) return;
  s.lastHeartbeatAt = new Date(now);
  s.api.presence(token, true, s.lastInputAt, { viewing: s.foregroundChatId }).catch(() => {
    // Presence is best effort; the next beat tries again.
  });
}

function pollTick(s: EventSyncHost): void {
  _pollSync(s);
  _heartbeat(s);
  _recheckPatchIfDue(s);
  const token = s.token;
  if (token !== null && !CallQuiet.active && !callInProgress(s)) {
    try {
      s.services.drainPlayoutTaps(s.api, token);
    } catch (e) {
      s.services.debugLog(`Playout taps: ${errorText(e)}`);
    }
  }
}

export function _startPoll(s: EventSyncHost): void {
  s.clock.clearInterval(s.pollTimer);
  s.pollTimer = s.clock.setInterval(() => pollTick(s), pollPeriodMs);
}

export function _recheckPatchIfDue(s: EventSyncHost): void {
  if (s.clock.now() - s.lastPatchCheckAt.getTime() >= patchCheckMs) void recheckPatch(s, s.epoch);
}

export async function recheckPatch(s: EventSyncHost, epoch: number, options: { resumed?: boolean } = {}): Promise<void> {
  if (s.token === null || epoch !== s.epoch || s.activeCall !== null) return;
  if (options.resumed === true && s.clock.now() - s.lastPatchCheckAt.getTime() < resumedPatchCheckMs) return;
  await _applyDevPatch(s, epoch);
}

export async function _applyDevPatch(s: PatchCheckHost, epoch: number): Promise<void> {
  s.lastPatchCheckAt = new Date(s.clock.now());
  try {
    // A version the browser finds by itself meanwhile is checked for at once, in this session only.
    const outcome = await s.services.checkForUpdate(() => {
      if (s.token !== null && epoch === s.epoch) void _applyDevPatch(s, epoch);
    });
    if (epoch !== s.epoch) return;
    if (outcome.release !== null) {
      if (s.offerInstalls) await s.services.offerInstaller(s, outcome.release);
      return;
    }
    if (outcome.restartNeeded) {
      const label = outcome.patch === null ? '' : String(outcome.patch);
      if (s.patchReady && s.readyPatch === label && s.readyBuild === outcome.build) return;
      // Another build waits: its banner shows though one of the same label was dismissed.
      if (s.readyBuild !== outcome.build) s.dismissedReadyPatch = null;
      s.readyBuild = outcome.build;
      s.readyPatch = label;
      s.patchReady = true;
      s.notifyListeners();
      return;
    }
    if (s.patchReady && s.readyPatch !== null) {
      s.patchReady = false;
      s.readyPatch = null;
      s.readyBuild = undefined;
      s.notifyListeners();
    }
  } catch (e) {
    // A failed check changes nothing; the next one is due in 30 minutes.
    s.services.debugLog(`Update check: ${errorText(e)}`);
  }
}

/** Runs a step of session start; its failure is logged and the start goes on. */
function step(s: EventSyncHost, what: string, run: () => unknown): void {
  try {
    const result = run();
    if (result instanceof Promise) result.catch((e: unknown) => s.services.debugLog(`${what}: ${errorText(e)}`));
  } catch (e) {
    s.services.debugLog(`${what}: ${errorText(e)}`);
  }
}

/**
 * Turns a held token and user id into a running session: the first sync (not
 * waited for when the cached state is already on screen), then the per-session
 * services in a fixed order, the realtime link and the poll. Never throws.
 */
export async function _startSession(s: EventSyncHost): Promise<void> {
  const epoch = s.epoch;
  const token = s.token;
  const userId = s.userId;
  if (token === null || userId === null) return;
  const alive = () => s.epoch === epoch;
  watchPresence(s);
  // The sealed rows a restart left without their words get them back from the secure store and go.
  void _restoreUnsentSealed(s);
  try {
    await s.services.loadNotificationMessages(s);
  } catch (e) {
    s.services.debugLog(`Notification messages: ${errorText(e)}`);
  }
  if (!alive()) return;
  if (s.cacheRestored) {
    runSync(s);
  } else {
    try {
      await s.sync();
    } catch (e) {
      s.services.debugLog(`First sync failed: ${errorText(e)}`);
    }
  }
  if (!alive()) return;
  const services = s.services;
  const api = s.api;
  // The start's groups (the sync's request; the per-session services; the realtime link and the
  // poll; the heartbeat and the notifications) each run in a task of their own, the page drawn and
  // answering input between them: in one task they held it for about 40 ms at a slow phone's pace.
  const pause = async (): Promise<boolean> => {
    await services.yieldToPage();
    return alive();
  };
  if (!(await pause())) return;

  step(s, 'Call prejoin', () => {
    s.callPrejoin?.dispose();
    s.callPrejoin = null;
    s.callPrejoin = services.createCallPrejoin(api, token);
  });
  step(s, 'Computer use', () => {
    s.computerUse?.dispose();
    s.computerUse = null;
    const computerUse = services.createComputerUse(api, token);
    s.computerUse = computerUse;
    return computerUse.refresh?.();
  });
  step(s, 'Call audio report', () => api.reportCallAudio(token));
  step(s, 'Phone access', () => {
    s.phoneAccess.value?.dispose();
    s.phoneAccess.value = null;
    const isActive = () => alive() && s.token === token && s.userId === userId && !s.switchingAccount;
    const phone = services.createPhoneAccess(api, token, userId, isActive);
    s.phoneAccess.value = phone;
    return phone.refresh();
  });
  if (!(await pause())) return;
  step(s, 'Realtime', () => {
    s.realtime?.stop();
    s.realtime = null;
    const realtime = services.createRealtime({
      token,
      baseUrl: api.baseUrl,
      clock: s.clock,
      onEvent: (event) => {
        if (alive()) s.handleRealtime(event, epoch, userId);
      },
      onReady: () => {
        if (!alive() || s.userId !== userId) return;
        services.recoverPendingSends(s);
        s.scheduleSync();
      },
      onConnecting: () => {
        if (alive()) s.mailDrafts.newGeneration();
      },
      onDisconnected: () => {
        if (alive()) s.mailDrafts.disconnect();
      },
    });
    s.realtime = realtime;
    realtime.start();
  });
  s.services.startPoll(s);

  if (s.chatHeadWindow) return;
  if (!(await pause())) return;
  step(s, 'Playout taps', () => services.drainPlayoutTaps(api, token));
  step(s, 'Watch link', () => services.linkWaitingWatch(api, token));
  s.services.heartbeat(s, true);
  startNotifications(s, epoch, token, userId);
}

function startNotifications(s: EventSyncHost, epoch: number, token: string, userId: string): void {
  const alive = () => s.epoch === epoch;
  const services = s.services;
  const previous = s.notifications;
  s.notifications = null;
  if (previous !== null) step(s, 'Old notification service', () => previous.dispose());
  const created = makeNotificationService(s, () => services.createNotificationService({
      api: s.api,
      token,
      userId,
      messageSound: s.messageSound,
      chirpSwitch: s.messageChirp,
      inCall: () => alive() && (s.activeCall !== null || s.companionCall !== null),
      onStatus: (error) => {
        if (alive()) s.notificationStatus.update(error);
      },
      onCallNotificationFailed: (error) => {
        if (!alive()) return;
        services.debugLog(`Call notification failed: ${errorText(error)}`);
        s.error = callNotificationFailedText;
        s.notifyListeners();
      },
      onOpen: (payload: JsonMap) => {
        if (alive()) services.openNotification(s, payload);
      },
      onSync: () => {
        if (alive()) _scheduleEventSync(s);
      },
      isSilenced: (senderId) => {
        if (!alive()) return true;
        const contact = s.contacts.find((c) => c.id === senderId) ?? s.agentContacts.find((c) => c.id === senderId);
        return contact !== undefined && (contact.blocked || contact.muted);
      },
    }));
  s.notifications = created;
  if (created !== null) {
    const notifications: NotificationServiceLike = created;
    step(s, 'Foreground chat', () => notifications.setForegroundChat(s.foregroundChatId));
    step(s, 'App active', () => notifications.setAppActive(lifecycle(s) === 'resumed'));
    const init = notifications.initialize?.() ?? Promise.resolve();
    init.then(
      () => {
        if (!alive()) return;
        step(s, 'Call notifications', () => notifications.syncCalls?.(s.calls, userId, s.contacts, s.clock.now()));
      },
      (e: unknown) => {
        if (!alive()) return;
        services.debugLog(`Couldn’t show incoming calls: ${errorText(e)}`);
        s.error = incomingCallsFailedText;
        s.notifyListeners();
      },
    );
  }
  step(s, 'Call screen events', () => {
    s.callActionEvents?.cancel();
    s.callActionEvents = null;
    s.callActionEvents = services.callScreenEvents((event) => {
      if (alive()) onCallScreenEvent(s, created, event);
    });
  });
  void (async () => {
    if (created !== null) await services.recoverAcceptedCall(s, created, epoch);
    if (alive()) await services.checkAndroidUpdate(s);
  })().catch((e: unknown) => services.debugLog(`Call recovery or update check: ${errorText(e)}`));
}

function makeNotificationService(s: EventSyncHost, make: () => NotificationServiceLike | null): NotificationServiceLike | null {
  try {
    return make();
  } catch (e) {
    s.services.debugLog(`Notification service: ${errorText(e)}`);
    return null;
  }
}

function onCallScreenEvent(s: EventSyncHost, service: NotificationServiceLike | null, event: CallScreenEvent): void {
  const call = s.activeCall;
  const act = (callId: string, action: string) => {
    if (service === null || service.handleCallAction === undefined) return;
    service.handleCallAction(callId, action).catch((e: unknown) => s.services.debugLog(`Call action ${action}: ${errorText(e)}`));
  };
  switch (event.kind) {
    case 'toggle-mute':
      if (call !== null && call.call?.room === event.callId) call.setMicrophoneDesired?.(!(event.muted ?? false));
      return;
    case 'accept':
      act(event.callId, 'answer');
      return;
    case 'decline':
      act(event.callId, 'decline');
      return;
    case 'timeout':
      act(event.callId, 'timeout');
      return;
    case 'ended':
      if (call !== null && call.call?.room === event.callId) {
        if (!call.finished) act(event.callId, 'end');
      } else if (call === null && event.recipientId === s.userId) {
        act(event.callId, 'end');
      }
      return;
  }
}
