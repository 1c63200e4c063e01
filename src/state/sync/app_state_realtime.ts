// The one router of realtime events, bound to the session epoch and user id of
// the socket that received them. Call events go to the running call, the
// prejoin pool and the notification service; live drafts, phone-access and
// computer-use changes to their services; agent phases to the agent contacts;
// replay requests to the chat screens; everything else is applied by
// `applyRealtimeEvent`. Each frame is parsed once into the union of the events
// the app handles (models/realtime_events.ts) and dispatched by its type. An
// event that does not carry its whole change is followed by an event sync (one
// at once, at most one more per window).

import { looksEncrypted } from '../conversations/index.ts';
import { openAhead, type SealedRowLike } from '../crypto/index.ts';
import type { JsonMap } from '../../models.ts';
import { withAgentPhase } from '../../models/agent_phase.ts';
import { parseRealtimeEvent, realtimeEventName, type RealtimeEvent, type RealtimeEventOf } from '../../models/realtime_events.ts';
import { _scheduleEventSync } from './app_state_event_sync.ts';
import { errorText } from '../../services/errors.ts';
import { agentContactEnabled } from '../conversations/index.ts';
import { applyRealtimeEvent } from './app_state_apply_realtime.ts';
import { callEventAnyDevice, callOnAnotherDevice, invitationEnded, ringingFromEvent, warmCallCode } from '../calls/index.ts';
import type { RealtimeHost } from './fields.ts';

export { applyTypingLists } from './app_state_apply_realtime.ts';

export const callNotificationUpdateFailedPrefix = 'Could not update the call notification: ';
export const maxAcceptedCallRooms = 16;

/** True when the event carries everything its change needs, so no sync has to follow. */
export function appliesWithoutSync(event: RealtimeEvent): boolean {
  switch (event.type) {
    case 'presence':
      return true;
    case 'agent-phase':
      return event.agentHandle !== undefined && event.phase !== undefined;
    case 'typing':
      return event.typing !== undefined;
    case 'agent-message':
      return event.message !== undefined;
    case 'read':
      return event.by !== undefined;
    case 'read-self':
      return event.from !== undefined;
    default:
      return false;
  }
}

/** `appliesWithoutSync` of a frame as it came. */
export function realtimeAppliesWithoutSync(frame: JsonMap): boolean {
  return appliesWithoutSync(parseRealtimeEvent(frame));
}

/** Whether an incoming call's media room should be joined ahead of the answer. */
export function shouldWarmPrejoin(event: RealtimeEvent, chatHeadWindow: boolean, inCall: boolean, userId: string): boolean {
  if (chatHeadWindow || inCall) return false;
  return event.type === 'incoming-call' && event.liveGate === true && event.recipientId === userId;
}

function signedInAs(s: RealtimeHost, userId: string): boolean {
  return s.userId === userId && s.token !== null;
}

function applyAgentPhase(s: RealtimeHost, handle: string, phase: string, needsYou: boolean): void {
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
  s.agentContacts = s.agentContacts.map((c) => (c.agentHandle === handle ? withAgentPhase(c, phase, needsYou, now) : c));
  void s._persistLocalData().catch(() => {});
  s.notifyListeners();
}

function replayRequest(s: RealtimeHost, messageId: string, event: RealtimeEventOf<'emoji-replay'>): boolean {
  const reaction = event.reaction;
  if (reaction !== undefined && reaction.length >= 1 && reaction.length <= 16) {
    s.reactionReplaySeq += 1;
    s.reactionReplay = { messageId, reaction, seq: s.reactionReplaySeq };
    return true;
  }
  const index = event.emojiIndex;
  if (index !== undefined && Number.isInteger(index) && index >= 0) {
    s.emojiReplaySeq += 1;
    s.emojiReplay = { messageId, emojiIndex: index, seq: s.emojiReplaySeq };
    return true;
  }
  return false;
}

function rememberAccepted(s: RealtimeHost, room: string, epoch: number): void {
  s.acceptedCalls.delete(room);
  while (s.acceptedCalls.size >= maxAcceptedCallRooms) {
    const oldest = s.acceptedCalls.keys().next().value;
    if (oldest === undefined) break;
    s.acceptedCalls.delete(oldest);
  }
  s.acceptedCalls.set(room, { atMs: s.clock.now(), epoch });
}

/** The call events that the notification service shows or clears. */
function notifiedCall(event: RealtimeEvent): boolean {
  switch (event.type) {
    case 'incoming-call':
    case 'call-ended':
    case 'call-answered':
    case 'call-invitation-ended':
      return true;
    default:
      return false;
  }
}

function remainingEvent(s: RealtimeHost, event: RealtimeEvent, epoch: number, userId: string): void {
  const room = event.room ?? null;
  const call = s.activeCall;
  const activeRoom = call?.call?.room ?? null;
  if (room !== null && call !== null && room === activeRoom) call.callEvent?.(realtimeEventName(event) ?? '');
  if (room !== null) {
    // A call that rings brings the call's code, so the answer starts at once.
    if (event.type === 'incoming-call' && call === null) warmCallCode();
    const prejoin = s.callPrejoin;
    // In a call on another device the answer waits for its end, as for one running here: nothing joins ahead.
    if (shouldWarmPrejoin(event, s.chatHeadWindow, call !== null || callOnAnotherDevice(s, room) !== null, userId)) prejoin?.warm?.(room);
    else if (event.type === 'call-ended' || event.type === 'call-invitation-ended') prejoin?.drop?.(room);
    else if (event.type === 'call-answered' && room !== activeRoom) prejoin?.drop?.(room);
  }
  const notifications = s.notifications;
  if (notifiedCall(event) && notifications?.handleRealtimeCall !== undefined) {
    let update: Promise<void>;
    try {
      update = notifications.handleRealtimeCall(event.frame);
    } catch (e) {
      update = Promise.reject(e);
    }
    update.catch((e: unknown) => {
      if (s.epoch !== epoch) return;
      s.error = callNotificationUpdateFailedPrefix + (e instanceof Error ? e.message : String(e));
      s.notifyListeners();
    });
  }
  applyRealtimeEvent(s, event);
  if (!appliesWithoutSync(event)) _scheduleEventSync(s);
}

/**
 * Routes one realtime frame of the socket bound to `epoch` and `userId`.
 * Never throws: a field of the wrong type is absent, and its branch does nothing.
 */
export function handleRealtime(s: RealtimeHost, frame: JsonMap, epoch: number, userId: string): void {
  if (epoch !== s.epoch) return;
  const dispatch = () => {
    if (epoch !== s.epoch) return;
    try {
      route(s, parseRealtimeEvent(frame), epoch, userId);
    } catch (e) {
      s.services.debugLog(`Realtime event: ${errorText(e)}`);
    }
  };
  // Frames stay in order: one whose sealed row is being opened holds those behind it.
  const ahead = realtimeChains.get(s);
  const sealed = sealedRowOf(frame);
  if (ahead === undefined && sealed === null) {
    dispatch();
    return;
  }
  const run = (ahead ?? Promise.resolve())
    .then(() => (sealed === null ? undefined : openAhead(s, [sealed])))
    .then(dispatch, dispatch);
  realtimeChains.set(s, run);
  void run.finally(() => {
    if (realtimeChains.get(s) === run) realtimeChains.delete(s);
  });
}

/** The tail of each state's chain of realtime frames waiting for a sealed row's opening. */
const realtimeChains = new WeakMap<object, Promise<void>>();

/** The sealed row a message frame carries, or null. */
function sealedRowOf(frame: JsonMap): SealedRowLike | null {
  const m = frame.message;
  if (m === null || typeof m !== 'object' || Array.isArray(m)) return null;
  const { id, secret, text } = m as JsonMap;
  if (secret !== true || typeof text !== 'string' || !looksEncrypted(text)) return null;
  return { id: typeof id === 'string' ? id : '', secret: true, text };
}

function route(s: RealtimeHost, event: RealtimeEvent, epoch: number, userId: string): void {
  const room = event.room ?? null;
  if (room !== null) callEventAnyDevice(s, event.frame);
  switch (event.type) {
    case 'message.draft': {
      const contactId = event.contactId;
      if (!signedInAs(s, userId) || contactId === undefined) return;
      if (!agentContactEnabled(s, contactId) || s.contactById(contactId).blocked) return;
      if (s.mailDrafts.apply(event.frame, userId) && event.state === 'sent') s.scheduleSync();
      return;
    }
    case 'message.draft-reset':
      if (!signedInAs(s, userId) || event.recipientId !== userId) return;
      if (event.fleetId !== undefined) s.mailDrafts.disconnect({ fleetId: event.fleetId });
      return;
    case 'phone-task':
      if (signedInAs(s, userId)) s.phoneAccess.value?.handleEvent?.(event.frame);
      return;
    case 'computer-use':
      if (event.change !== undefined && s.computerUse !== null) s.computerUse.handleChange?.(event.change);
      s.notifyListeners();
      return;
    case 'agent-phase':
      if (event.agentHandle !== undefined && event.phase !== undefined) {
        applyAgentPhase(s, event.agentHandle, event.phase, event.needsYou === true);
        return;
      }
      break;
    case 'emoji-replay':
      if (event.messageId !== undefined && event.messageId !== '') {
        if (replayRequest(s, event.messageId, event)) s.notifyListeners();
        return;
      }
      break;
    case 'seat-wake': {
      const call = s.activeCall;
      if (event.callRoom !== undefined && call !== null && event.callRoom === call.call?.room) {
        s.seatWakes.add({ callRoom: event.callRoom, words: event.words ?? '' });
      }
      return;
    }
    case 'call-accepted':
      if (room !== null) {
        const call = s.activeCall;
        if (call !== null && call.call?.room === room) call.onCallAccepted?.();
        else rememberAccepted(s, room, epoch);
        return;
      }
      break;
    case 'incoming-call':
      // The ring shows from the event: during a call the sync that would list it is held.
      if (room !== null && signedInAs(s, userId)) ringingFromEvent(s, event.frame);
      break;
    case 'call-invitation-ended':
    case 'call-answered':
    case 'call-ended':
      // Turned down, answered or over on some device: another call stops ringing on this one too.
      if (room !== null && signedInAs(s, userId) && room !== (s.activeCall?.call?.room ?? null)) invitationEnded(s, room, event.type === 'call-answered');
      break;
    case 'call-live':
    case 'call-live-failed': {
      const call = s.activeCall;
      if (room !== null && call !== null && room === call.call?.room) {
        if (event.type === 'call-live-failed') call.onCallLiveFailed?.();
        else if (event.liveAtMs !== undefined && event.serverNowMs !== undefined) {
          call.onCallLive?.(Math.trunc(event.serverNowMs), event.playAtMs === undefined ? null : Math.trunc(event.playAtMs));
        }
        return;
      }
      break;
    }
  }
  remainingEvent(s, event, epoch, userId);
}
