// Calls as the state sees them: at most one running call session, when one may
// start, what happens when it ends, the rooms live on any of the user's devices
// (they keep background traffic quiet) and whether a call with a contact is
// end-to-end encrypted. The media side is the call session's (call_session.ts).

import { ApiException } from '../../services/errors.ts';
import { CallRecord } from '../../models_calls.ts';
import { ChatGroup } from '../../models_sync.ts';
import { Contact, isJsonMap, type JsonMap } from '../../models.ts';
import { parseIsoTime, serviceMillis } from '../../models/json_values.ts';
import type { NotificationServiceLike } from '../notifications/index.ts';
import { incognitoEnvelope } from '../conversations/index.ts';
import type { CallsHost } from './fields.ts';
import type { ActiveCallSessionLike, CallSessionArgs, CallSessionLike, CompanionCallArgs } from './neighbours.ts';
import { callCode, loadCallCode } from './call_code.ts';
import { callInProgressText, stillClosingText } from './call_texts.ts';
import { callOnAnotherDevice } from './call_elsewhere.ts';

export { callInProgressText, stillClosingText } from './call_texts.ts';
export { callOnAnotherDevice } from './call_elsewhere.ts';
export const otherDeviceRecheckMs = 30_000;
export const maxAcceptedCalls = 16;

export function _callsChanged(s: CallsHost): number {
  const before = s.callsRevision;
  s.callsRevision += 1;
  return before;
}

/**
 * Takes the user's invitation off a call that rings for them, so it stops ringing here at once: a
 * group call under way tells only the one who turned it down, and the syncs that would bring that
 * are held while the call is live. Answered on another device, the call lists the user as in it.
 */
export function invitationEnded(s: CallsHost, room: string, answered = false): void {
  const me = s.userId;
  if (me === null) return;
  const i = s.calls.findIndex((c) => c.room === room && c.invitationExpiry(me) !== null);
  if (i < 0) return;
  const call = s.calls[i];
  const pending = { ...(call.pendingInvitations ?? {}) };
  delete pending[me];
  const taken = answered ? { acceptedParticipants: call.acceptedParticipants.includes(me) ? call.acceptedParticipants : [...call.acceptedParticipants, me], leftParticipants: call.leftParticipants.filter((id) => id !== me) } : {};
  s.calls = s.calls.map((c, j) => (j === i ? call.copyWith({ pendingInvitations: pending, ...taken }) : c));
  _callsChanged(s);
  s.notifyListeners();
}

/** Puts the call into the call list (first, as the newest), or its newer copy in place of the old one. */
function listCall(s: CallsHost, call: CallRecord, replace: boolean): void {
  const i = s.calls.findIndex((c) => c.room === call.room);
  if (i >= 0 && !replace) return;
  s.calls = i < 0 ? [call, ...s.calls] : s.calls.map((c, j) => (j === i ? call : c));
  _callsChanged(s);
}

/**
 * Takes a call that starts ringing for the user from its realtime event (the call's record, or
 * the event itself as one), so its card shows at once: during a call the syncs that would bring
 * it are held. A person's call from someone not known here yet rings at once when its event names
 * the caller (a friend made moments ago, held back with those syncs), else it waits for the sync
 * that brings both; a group's rings at once (the service rings only those called to it, and a
 * group made moments ago is not here yet: the event's sync brings it).
 */
export function ringingFromEvent(s: CallsHost, frame: JsonMap): void {
  const me = s.userId;
  if (me === null || frame.recipientId !== me) return;
  const call = CallRecord.fromJson(isJsonMap(frame.call) ? frame.call : frame);
  if (call.room !== frame.room || !call.isIncomingFor(me, s.clock.now())) return;
  // A call that rings for the user comes from its group, else from its caller.
  const caller = call.conversationId !== null && call.conversationId !== '' ? call.conversationId : call.from;
  const group = s.groupById(caller);
  const known = (group !== null && group !== undefined) || s.contacts.some((c) => c.id === caller);
  const name = typeof frame.callerName === 'string' ? frame.callerName.trim() : '';
  if (!known && !ChatGroup.isGroupId(caller) && name === '') return;
  if (name !== '') {
    const names = (s.ringCallerNames ??= new Map());
    names.set(call.room, name);
    for (const room of names.keys()) if (names.size > maxRingCallerNames) names.delete(room);
  }
  listCall(s, call, true);
  s.notifyListeners();
}

const maxRingCallerNames = 16;

/** Turns down a call ringing for the user, with the message its caller gets when one is given. */
export async function declineCall(s: CallsHost, room: string, reply: string | null): Promise<void> {
  const token = s.token;
  if (token === null) return;
  invitationEnded(s, room);
  await s.api.declineCall(token, room, reply, false);
}

/** The contact's published device keys that read as keys (a map with a text device id). */
function peerKeys(contact: Contact): JsonMap[] {
  return contact.deviceKeys.filter((k) => isJsonMap(k) && typeof k.deviceId === 'string');
}

/** Starts a call, or joins the running one of the same room; refuses a second call. */
export function beginCall(
  s: CallsHost,
  call: CallRecord,
  contact: Contact,
  options: { incoming?: boolean; startCamera?: boolean | null } = {},
): ActiveCallSessionLike {
  if (s.callClosing !== null) throw new ApiException(stillClosingText, { retryable: false });
  const running = s.activeCall;
  if (running !== null && running.call?.room === call.room) return running;
  if (running !== null) throw new ApiException(callInProgressText, { retryable: false });
  // A call the user is in on another device counts as one running here: the answer waits for its end.
  if ((options.incoming ?? false) && callOnAnotherDevice(s, call.room) !== null) throw new ApiException(callInProgressText, { retryable: false });
  const epoch = s.epoch;
  const token = s.token;
  const userId = s.userId;
  if (token === null || userId === null) throw new ApiException('Sign in first.', { retryable: false });
  const incoming = options.incoming ?? false;
  const room = call.room;
  const alive = () => s.epoch === epoch;
  const endToEnd = s.endToEndWith(contact.id);
  const prejoin = s.callPrejoin;
  const session = s.services.createCallSession({
    api: s.api,
    call,
    contact,
    incoming,
    token,
    userId,
    incognito: s.incognitoWith(contact.id) || endToEnd,
    startCamera: options.startCamera ?? null,
    takePrejoinedRoom: incoming && prejoin?.take !== undefined ? () => prejoin.take!(room) : null,
    onIncognito: (on) => {
      if (!alive() || s.endToEndWith(contact.id)) return;
      if (on) s.incognitoContacts.add(contact.id);
      else s.incognitoContacts.delete(contact.id);
      s.notifyListeners();
    },
    endToEnd,
    // The service may turn call encryption off only where end-to-end encryption is not
    // possible anyway: its word alone never downgrades a call that could be encrypted.
    encryptionAllowed: async () => endToEnd || (await s.api.parlanConfig()).callEncryption !== false,
    loadPeerKeys: async () => {
      await s.sync();
      return peerKeys(s.contactById(contact.id));
    },
    readPreference: async (key) => (await s.openPreferences()).getBool(key),
    writePreference: async (key, value) => void (await (await s.openPreferences()).setString(key, value)),
    onEnded: (ended) => callEnded(s, ended, contact, room, epoch),
  });
  s.activeCall = session;
  _quietFor(s, session);
  // The caller's chat shows the call from its start: the sync that would list it waits for its end.
  listCall(s, call, false);
  const accepted = s.acceptedCalls.get(room);
  s.acceptedCalls.delete(room);
  const sameEpoch = accepted !== undefined && accepted.epoch === epoch;
  if (sameEpoch || call.answeredAt !== null) session.onCallAccepted?.(sameEpoch ? accepted.atMs : undefined);
  const notifications = s.notifications;
  if (notifications !== null) notifications.currentCallRoom = room;
  session.addListener(() => {
    if (alive()) s.notifyListeners();
  });
  const pair = s.deviceKey;
  const keys = peerKeys(contact);
  const callKey = pair !== null && keys.length > 0 ? incognitoEnvelope.callKeyFor(pair, contact, room).catch(() => null) : Promise.resolve(null);
  void callKey
    .then((key) => session.prepareIncognito(key, pair, keys))
    .catch(() => {
      // The session handles a call without a prepared key itself.
    })
    .then(() => session.start());
  s.notifyListeners();
  return session;
}

function callEnded(s: CallsHost, session: CallSessionLike, contact: Contact, room: string, epoch: number): void {
  if (s.activeCall === session) {
    s.activeCall = null;
    _quietFor(s, null);
    const companion = s.companionCall;
    if (companion !== null) {
      s.companionCall = null;
      void companion.finish().catch(() => {});
    }
  }
  if (session.showEndedNotice === true && s.epoch === epoch) s.callEndedNotice.value = `Call with ${contact.displayName} ended`;
  const notifications = s.notifications;
  if (notifications !== null) {
    if (notifications.currentCallRoom === room) notifications.currentCallRoom = null;
    notifications.markCallFinished?.(room);
  }
  if (s.epoch === epoch) {
    seenInCall(s, session.seenInRoom);
    s.scheduleSync();
    s.notifyListeners();
  }
}

/**
 * The people the call was with were online until it ended (the lookups said so): their contacts
 * keep that sighting, so their presence ages from the call's end, not from a sync before the call.
 */
function seenInCall(s: CallsHost, seen: ReadonlyMap<string, number> | undefined): void {
  if (seen === undefined || seen.size === 0) return;
  let changed = false;
  const contacts = s.contacts.map((c) => {
    const at = seen.get(c.id);
    if (at === undefined || c.kind !== 'human') return c;
    const stamp = serviceMillis(at);
    const own = parseIsoTime(c.lastSeenAt);
    if (own !== null && own >= stamp) return c;
    changed = true;
    const json = c.toJson();
    json.lastSeenAt = new Date(stamp).toISOString();
    return Contact.fromJson(json);
  });
  // A new list: the contact index and the presence ageing look again.
  if (changed) s.contacts = contacts;
}

/** Bookkeeping of rooms live on any of the user's devices. */
export function callEventAnyDevice(s: CallsHost, event: JsonMap): void {
  const room = event.room;
  if (typeof room !== 'string') return;
  const before = s.otherDeviceCalls.size;
  if (event.type === 'call-live') s.otherDeviceCalls.add(room);
  else if (event.type === 'call-ended' || event.type === 'call-live-failed') s.otherDeviceCalls.delete(room);
  else return;
  _quietFor(s, s.activeCall);
  // A call ringing here beeps or rings by these rooms.
  if (s.otherDeviceCalls.size !== before) s.notifyListeners();
}

/** Recomputes the hold on background traffic and the recheck of other devices' calls. */
export function _quietFor(s: CallsHost, _session: ActiveCallSessionLike | null): void {
  s.updateCallQuiet();
  if (s.otherDeviceCalls.size === 0) {
    s.clock.clearInterval(s.otherDeviceCallTimer);
    s.otherDeviceCallTimer = null;
  } else if (s.otherDeviceCallTimer === null) {
    s.otherDeviceCallTimer = s.clock.setInterval(() => void recheckOtherDeviceCalls(s), otherDeviceRecheckMs);
  }
}

/** Drops rooms the service no longer lists as active calls. */
export async function recheckOtherDeviceCalls(s: CallsHost): Promise<void> {
  const token = s.token;
  if (token === null || s.otherDeviceCalls.size === 0) return;
  let active: Set<string>;
  try {
    active = new Set((await s.api.callHistory(token)).filter((c) => c.status === 'active').map((c) => c.room));
  } catch {
    return;
  }
  const before = s.otherDeviceCalls.size;
  for (const room of [...s.otherDeviceCalls]) if (!active.has(room)) s.otherDeviceCalls.delete(room);
  _quietFor(s, s.activeCall);
  if (s.otherDeviceCalls.size !== before) s.notifyListeners();
}

/** Answers calls the user already accepted on the native incoming-call screen. */
export async function _recoverAcceptedCall(s: CallsHost, service: NotificationServiceLike, epoch: number): Promise<void> {
  try {
    const calls = (await s.services.nativeActiveCalls()).filter((c) => c.accepted);
    for (const c of calls) {
      if (s.epoch !== epoch) return;
      const recipient = c.extra?.recipientId;
      if (recipient !== undefined && recipient !== null && recipient !== s.userId) continue;
      const room = c.extra?.room !== undefined && c.extra.room !== null ? String(c.extra.room) : c.id;
      await service.handleCallAction?.(room, 'answer');
    }
  } catch (e) {
    if (s.epoch !== epoch) return;
    s.error = `Could not restore the incoming call: ${e instanceof Error ? e.message : String(e)}`;
    s.notifyListeners();
  }
}

/** Loads the call session's code; a call begins once it completes. */
export async function prepareCalls(): Promise<void> {
  await loadCallCode();
}

/** Starts loading the call session's code (a call rings), failures left to the call's own start. */
export function warmCallCode(): void {
  loadCallCode().catch(() => {});
}

/** A companion call's session, from the call code `prepareCalls` loaded. */
export function createCompanionCall(args: CompanionCallArgs): ActiveCallSessionLike {
  return callCode().createCompanionCall(args);
}

/** A call session, from the call code `prepareCalls` loaded. */
export function createCallSession(args: CallSessionArgs): CallSessionLike {
  return callCode().createCallSession(args);
}
