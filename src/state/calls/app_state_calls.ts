// Calls as the state sees them: at most one running call session, when one may
// start, what happens when it ends, the rooms live on any of the user's devices
// (they keep background traffic quiet) and whether a call with a contact is
// end-to-end encrypted. The media side is the call session's; until it is
// built, `StandInCallSession` holds the record and ends when asked.

import type { AppState } from '../core/app_state.ts';
import type { Api } from '../../services/api/api.ts';
import { ApiException } from '../../services/errors.ts';
import type { CallRecord } from '../../models_calls.ts';
import { isJsonMap, type Contact, type JsonMap } from '../../models.ts';
import { ChangeNotifier } from '../core/change_notifier.ts';
import type { ActiveCallSessionLike, NotificationServiceLike } from '../core/session_services.ts';
import { incognitoEnvelope } from '../conversations/app_state_sealed.ts';
import { endToEndWith, incognitoWith } from '../people/app_state_lookups.ts';

export const stillClosingText = 'The previous call is still closing. Try again shortly.';
export const callInProgressText = 'End the current call before starting another.';
export const otherDeviceRecheckMs = 30_000;
export const maxAcceptedCalls = 16;

/** What a call session is made with. */
export interface CallSessionArgs {
  api: Api;
  call: CallRecord;
  contact: Contact;
  incoming: boolean;
  /** Called once by the session when it has finished. */
  onEnded: (session: CallSessionLike) => void;
  token: string;
  userId: string;
  incognito: boolean;
  startCamera: boolean;
  /** Incoming calls: the media room warmed by the prejoin pool (waits at most 300 ms). */
  roomProvider: (() => Promise<unknown>) | null;
  /** The call's privacy switch changed. */
  onIncognito: ((on: boolean) => void) | null;
  /** Whether calls with the contact can be end-to-end encrypted. */
  endToEnd: boolean;
  /** Whether the service wants calls encrypted. */
  encryptionCheck: () => Promise<boolean>;
  /** Runs a sync and answers the contact's published device keys. */
  keyRefresh: () => Promise<JsonMap[]>;
}

/** The running call as the state drives it. */
export interface CallSessionLike extends ActiveCallSessionLike {
  /** Set when the end was not the user's: it dropped, failed to go live or the service ended it. */
  readonly endedByOthers?: boolean;
  /** Prepares the call's encryption; the session starts only after this completes. */
  prepareIncognito(callKey: unknown, pair: unknown, peerKeys: readonly JsonMap[]): Promise<void>;
}

/** A call session without media: it keeps its record and ends when asked. */
export class StandInCallSession extends ChangeNotifier implements CallSessionLike {
  finished = false;
  accepted = false;
  acceptedAtMs: number | null = null;
  endedByOthers = false;
  started = false;
  readonly events: string[] = [];
  readonly room: string;
  readonly ownerId: string;

  constructor(readonly args: CallSessionArgs) {
    super();
    this.room = args.call.room;
    this.ownerId = args.userId;
  }

  async prepareIncognito(): Promise<void> {}

  start(): void {
    this.started = true;
  }

  onCallAccepted(receivedAtMs?: number): void {
    this.accepted = true;
    this.acceptedAtMs = receivedAtMs ?? null;
    this.notifyListeners();
  }

  callEvent(type: string): void {
    this.events.push(type);
  }

  onCallLiveFailed(): void {
    this.endedByOthers = true;
    void this.finish(false);
  }

  async finish(_notifyServer = true): Promise<void> {
    if (this.finished) return;
    this.finished = true;
    this.notifyListeners();
    this.args.onEnded(this);
  }
}

/** Whether calls and messages with the contact can be end-to-end encrypted. */
export { endToEndWith, incognitoWith };

export function _callsChanged(s: AppState): number {
  const before = s.callsRevision;
  s.callsRevision += 1;
  return before;
}

/** The contact's published device keys that read as keys (a map with a text device id). */
function peerKeys(contact: Contact): JsonMap[] {
  return contact.deviceKeys.filter((k) => isJsonMap(k) && typeof k.deviceId === 'string');
}

/** Starts a call, or joins the running one of the same room; refuses a second call. */
export function beginCall(
  s: AppState,
  call: CallRecord,
  contact: Contact,
  options: { incoming?: boolean; startCamera?: boolean } = {},
): ActiveCallSessionLike {
  if (s.callClosing !== null) throw new ApiException(stillClosingText, { retryable: false });
  const running = s.activeCall;
  if (running !== null && running.room === call.room) return running;
  if (running !== null) throw new ApiException(callInProgressText, { retryable: false });
  const epoch = s.epoch;
  const token = s.token;
  const userId = s.userId;
  if (token === null || userId === null) throw new ApiException('Sign in first.', { retryable: false });
  const incoming = options.incoming ?? false;
  const room = call.room;
  const alive = () => s.epoch === epoch;
  const endToEnd = endToEndWith(s, contact.id);
  const prejoin = s.callPrejoin;
  const session = s.services.createCallSession({
    api: s.api,
    call,
    contact,
    incoming,
    token,
    userId,
    incognito: incognitoWith(s, contact.id) || endToEnd,
    startCamera: options.startCamera ?? false,
    roomProvider: incoming && prejoin?.take !== undefined ? () => prejoin.take!(room) : null,
    onIncognito: (on) => {
      if (!alive() || endToEndWith(s, contact.id)) return;
      if (on) s.incognitoContacts.add(contact.id);
      else s.incognitoContacts.delete(contact.id);
      s.notifyListeners();
    },
    endToEnd,
    // The service may turn call encryption off only where end-to-end encryption is not
    // possible anyway: its word alone never downgrades a call that could be encrypted.
    encryptionCheck: async () => endToEnd || (await s.api.parlanConfig()).callEncryption !== false,
    keyRefresh: async () => {
      await s.sync();
      return peerKeys(s.contactById(contact.id));
    },
    onEnded: (ended) => callEnded(s, ended, contact, room, epoch),
  });
  s.activeCall = session;
  _quietFor(s, session);
  const accepted = s.acceptedCalls.get(room);
  s.acceptedCalls.delete(room);
  const sameEpoch = accepted !== undefined && accepted.epoch === epoch;
  if (sameEpoch || call.answeredAt !== null) session.onCallAccepted?.(sameEpoch ? accepted.atMs : undefined);
  const notifications = s.notifications;
  if (notifications !== null) notifications.currentCallRoom = room;
  session.addListener(() => {
    if (alive()) s.notifyListeners();
  });
  const pair = s.deviceKeyPair;
  const keys = peerKeys(contact);
  const callKey = pair !== null && keys.length > 0 ? incognitoEnvelope.callKeyFor(pair, contact, room) : null;
  void session
    .prepareIncognito(callKey, pair, keys)
    .catch(() => {
      // The session handles a call without a prepared key itself.
    })
    .then(() => session.start());
  s.notifyListeners();
  return session;
}

function callEnded(s: AppState, session: CallSessionLike, contact: Contact, room: string, epoch: number): void {
  if (s.activeCall === session) {
    s.activeCall = null;
    _quietFor(s, null);
    const companion = s.companionCall;
    if (companion !== null) {
      s.companionCall = null;
      void companion.finish().catch(() => {});
    }
  }
  if (session.endedByOthers === true && s.epoch === epoch) s.callEndedNotice.value = `Call with ${contact.displayName} ended`;
  const notifications = s.notifications;
  if (notifications !== null) {
    if (notifications.currentCallRoom === room) notifications.currentCallRoom = null;
    notifications.markCallFinished?.(room);
  }
  if (s.epoch === epoch) {
    s.scheduleSync();
    s.notifyListeners();
  }
}

/** Bookkeeping of rooms live on any of the user's devices. */
export function callEventAnyDevice(s: AppState, event: JsonMap): void {
  const room = event.room;
  if (typeof room !== 'string') return;
  if (event.type === 'call-live') s.otherDeviceCalls.add(room);
  else if (event.type === 'call-ended' || event.type === 'call-live-failed') s.otherDeviceCalls.delete(room);
  else return;
  _quietFor(s, s.activeCall);
}

/** Recomputes the hold on background traffic and the recheck of other devices' calls. */
export function _quietFor(s: AppState, _session: ActiveCallSessionLike | null): void {
  s.updateCallQuiet();
  if (s.otherDeviceCalls.size === 0) {
    s.clock.clearInterval(s.otherDeviceCallTimer);
    s.otherDeviceCallTimer = null;
  } else if (s.otherDeviceCallTimer === null) {
    s.otherDeviceCallTimer = s.clock.setInterval(() => void recheckOtherDeviceCalls(s), otherDeviceRecheckMs);
  }
}

/** Drops rooms the service no longer lists as active calls. */
export async function recheckOtherDeviceCalls(s: AppState): Promise<void> {
  const token = s.token;
  if (token === null || s.otherDeviceCalls.size === 0) return;
  let active: Set<string>;
  try {
    active = new Set((await s.api.callHistory(token)).filter((c) => c.status === 'active').map((c) => c.room));
  } catch {
    return;
  }
  for (const room of [...s.otherDeviceCalls]) if (!active.has(room)) s.otherDeviceCalls.delete(room);
  _quietFor(s, s.activeCall);
}

/** Answers calls the user already accepted on the native incoming-call screen. */
export async function _recoverAcceptedCall(s: AppState, service: NotificationServiceLike, epoch: number): Promise<void> {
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
