// The one router of realtime events, bound to the session epoch and user id of
// the socket that received them. Call events go to the running call, the
// prejoin pool and the notification service; live drafts, phone-access and
// computer-use changes to their services; agent phases to the agent contacts;
// replay requests to the chat screens; everything else is applied by
// `applyRealtime`. An event that does not carry its whole change is followed by
// an event sync (one at once, at most one more per window).

import type { AppState } from '../core/app_state.ts';
import { isJsonMap, type JsonMap } from '../../models.ts';
import { _scheduleEventSync } from './app_state_event_sync.ts';
import { errorText } from '../../services/errors.ts';
import { agentContactEnabled } from '../conversations/app_state_merge.ts';
import { applyRealtime } from './app_state_apply_realtime.ts';
import { callEventAnyDevice } from '../calls/app_state_calls.ts';
import { _persistLocalData } from './app_state_cache_write.ts';

export { applyTypingLists } from './app_state_apply_realtime.ts';

export const callNotificationUpdateFailedPrefix = 'Could not update the call notification: ';
export const maxAcceptedCallRooms = 16;

const present = (v: unknown) => v !== null && v !== undefined;

/** True when the event carries everything its change needs, so no sync has to follow. */
export function realtimeAppliesWithoutSync(event: JsonMap): boolean {
  switch (event.type) {
    case 'presence':
      return true;
    case 'agent-phase':
      return present(event.agentHandle) && present(event.phase);
    case 'typing':
      return Array.isArray(event.typing);
    case 'agent-message':
      return isJsonMap(event.message);
    case 'read':
      return typeof event.by === 'string';
    case 'read-self':
      return typeof event.from === 'string';
    default:
      return false;
  }
}

/** Whether an incoming call's media room should be joined ahead of the answer. */
export function shouldWarmPrejoin(event: JsonMap, chatHeadWindow: boolean, inCall: boolean, userId: string): boolean {
  if (chatHeadWindow || inCall) return false;
  return event.type === 'incoming-call' && event.liveGate === true && event.recipientId === userId;
}

function signedInAs(s: AppState, userId: string): boolean {
  return s.userId === userId && s.token !== null;
}

function applyAgentPhase(s: AppState, handle: string, phase: string, needsYou: boolean): void {
  s.agentPhaseSeq += 1;
  s.agentPhaseEdits.set(handle, s.agentPhaseSeq);
  const matching = s.agentContacts.filter((c) => c.agentHandle === handle);
  const unchanged =
    matching.length > 0 &&
    matching.every(
      (c) => c.status === 'online' && c.agentStatus === phase && c.needsYou === needsYou && (needsYou || c.agentAttention === null),
    );
  if (unchanged) return;
  const now = s.clock.now();
  s.agentContacts = s.agentContacts.map((c) => (c.agentHandle === handle ? c.withAgentPhase(phase, needsYou, now) : c));
  void _persistLocalData(s).catch(() => {});
  s.notifyListeners();
}

function replayRequest(s: AppState, event: JsonMap): boolean {
  const messageId = event.messageId;
  if (typeof messageId !== 'string' || messageId === '') return false;
  const reaction = event.reaction;
  if (typeof reaction === 'string' && reaction.length >= 1 && reaction.length <= 16) {
    s.reactionReplaySeq += 1;
    s.reactionReplay = { messageId, reaction, seq: s.reactionReplaySeq };
    return true;
  }
  const index = event.emojiIndex;
  if (typeof index === 'number' && Number.isInteger(index) && index >= 0) {
    s.emojiReplaySeq += 1;
    s.emojiReplay = { messageId, emojiIndex: index, seq: s.emojiReplaySeq };
    return true;
  }
  return false;
}

function rememberAccepted(s: AppState, room: string, epoch: number): void {
  s.acceptedCalls.delete(room);
  while (s.acceptedCalls.size >= maxAcceptedCallRooms) {
    const oldest = s.acceptedCalls.keys().next().value;
    if (oldest === undefined) break;
    s.acceptedCalls.delete(oldest);
  }
  s.acceptedCalls.set(room, { atMs: s.clock.now(), epoch });
}

/** The call events that the notification service shows or clears. */
const notifiedCallTypes = new Set(['incoming-call', 'call-ended', 'call-answered', 'call-invitation-ended']);

function remainingEvent(s: AppState, event: JsonMap, type: string, epoch: number, userId: string): void {
  const room = typeof event.room === 'string' ? event.room : null;
  const call = s.activeCall;
  const activeRoom = call?.room ?? null;
  if (room !== null && call !== null && room === activeRoom) call.callEvent?.(type);
  if (room !== null) {
    const prejoin = s.callPrejoin;
    if (shouldWarmPrejoin(event, s.chatHeadWindow, call !== null, userId)) prejoin?.warm?.(room);
    else if (type === 'call-ended' || type === 'call-invitation-ended') prejoin?.drop?.(room);
    else if (type === 'call-answered' && room !== activeRoom) prejoin?.drop?.(room);
  }
  const notifications = s.notifications;
  if (notifiedCallTypes.has(type) && notifications?.handleRealtimeCall !== undefined) {
    let update: Promise<void>;
    try {
      update = notifications.handleRealtimeCall(event);
    } catch (e) {
      update = Promise.reject(e);
    }
    update.catch((e: unknown) => {
      if (s.epoch !== epoch) return;
      s.error = callNotificationUpdateFailedPrefix + (e instanceof Error ? e.message : String(e));
      s.notifyListeners();
    });
  }
  applyRealtime(s, event);
  if (!realtimeAppliesWithoutSync(event)) _scheduleEventSync(s);
}

/**
 * Routes one realtime event of the socket bound to `epoch` and `userId`.
 * Never throws: a value of the wrong type makes its branch do nothing.
 */
export function handleRealtime(s: AppState, event: JsonMap, epoch: number, userId: string): void {
  if (epoch !== s.epoch) return;
  try {
    route(s, event, epoch, userId);
  } catch (e) {
    s.services.debugLog(`Realtime event: ${errorText(e)}`);
  }
}

function route(s: AppState, event: JsonMap, epoch: number, userId: string): void {
  const type = typeof event.type === 'string' ? event.type : '';
  const room = typeof event.room === 'string' ? event.room : null;
  if (room !== null) callEventAnyDevice(s, event);
  switch (type) {
    case 'message.draft': {
      const contactId = event.contactId;
      if (!signedInAs(s, userId) || typeof contactId !== 'string') return;
      if (!agentContactEnabled(s, contactId) || s.contactById(contactId).blocked) return;
      if (s.mailDrafts.apply(event, userId) && event.state === 'sent') s.scheduleSync();
      return;
    }
    case 'message.draft-reset':
      if (!signedInAs(s, userId) || event.recipientId !== userId) return;
      if (typeof event.fleetId === 'string') s.mailDrafts.disconnect({ fleetId: event.fleetId });
      return;
    case 'phone-task':
      if (signedInAs(s, userId)) s.phoneAccess.value?.handleEvent?.(event);
      return;
    case 'computer-use':
      if (isJsonMap(event.change) && s.computerUse !== null) s.computerUse.handleChange?.(event.change);
      s.notifyListeners();
      return;
    case 'agent-phase':
      if (present(event.agentHandle) && present(event.phase)) {
        applyAgentPhase(s, String(event.agentHandle), String(event.phase), event.needsYou === true);
        return;
      }
      break;
    case 'emoji-replay':
      if (typeof event.messageId === 'string' && event.messageId !== '') {
        if (replayRequest(s, event)) s.notifyListeners();
        return;
      }
      break;
    case 'seat-wake': {
      const call = s.activeCall;
      if (typeof event.callRoom === 'string' && call !== null && event.callRoom === call.room) {
        s.seatWakes.add({ callRoom: event.callRoom, words: typeof event.words === 'string' ? event.words : '' });
      }
      return;
    }
    case 'call-accepted':
      if (room !== null) {
        const call = s.activeCall;
        if (call !== null && call.room === room) call.onCallAccepted?.();
        else rememberAccepted(s, room, epoch);
        return;
      }
      break;
    case 'call-live':
    case 'call-live-failed': {
      const call = s.activeCall;
      if (room !== null && call !== null && room === call.room) {
        if (type === 'call-live-failed') call.onCallLiveFailed?.();
        else if (typeof event.liveAtMs === 'number' && typeof event.serverNowMs === 'number') {
          call.onCallLive?.(Math.trunc(event.serverNowMs), typeof event.playAtMs === 'number' ? Math.trunc(event.playAtMs) : null);
        }
        return;
      }
      break;
    }
  }
  remainingEvent(s, event, type, epoch, userId);
}
