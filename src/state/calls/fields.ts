// The fields the calls domain owns (under the names `AppState` gives them) and what its
// operations take.

import type { TimerHandle } from '../../platform/timers.ts';
import type { CallRecord } from '../../models_calls.ts';
import type { Contact } from '../../models.ts';
import type { Broadcast, StateContext, StateDiagnostics, ValueNotifier } from '../core/index.ts';
import type { IncognitoFields } from '../conversations/index.ts';
import type { NotificationServiceLike } from '../notifications/index.ts';
import type { ActiveCallSessionLike, CallEventsSubscription, CallPrejoinLike, CallsNeighbours, VoiceCost } from './neighbours.ts';

/** The calls list, the one running call and the bookkeeping of calls on this and other devices. */
export interface CallsFields {
  calls: CallRecord[];
  /** Raised whenever the call list changed (timelines fold the calls in). */
  callsRevision: number;
  /** The one live call; storing it also re-evaluates the hold on background traffic. */
  activeCall: ActiveCallSessionLike | null;
  /** An agent listening to the active call. */
  companionCall: ActiveCallSessionLike | null;
  /** The finishing of the previous call after sign-out; a new call waits for it. */
  callClosing: Promise<void> | null;
  /** Call rooms accepted on this device, with when and in which session. */
  acceptedCalls: Map<string, { atMs: number; epoch: number }>;
  callPrejoin: CallPrejoinLike | null;
  /** The call-ended notice ("Call with <name> ended") the app shell shows. */
  readonly callEndedNotice: ValueNotifier<string | null>;
  readonly voiceCost: ValueNotifier<VoiceCost | null>;
  /** "seat-wake" events for the active call's room; the wake-word host listens. */
  readonly seatWakes: Broadcast<{ callRoom: string; words: string }>;
  /** The subscription to the native incoming-call screen's events. */
  callActionEvents: CallEventsSubscription | null;
  /**
   * The caller's name each ring's event gave, by room (the newest 16): while a call is on the syncs
   * that would bring a friend or a group made moments ago are held, and the card still names them.
   */
  ringCallerNames?: Map<string, string>;
  /** Rooms live on any of the user's devices (they keep background traffic quiet). */
  otherDeviceCalls: Set<string>;
  otherDeviceCallTimer: TimerHandle | null;
  /** In the chat-head window: the host app's last answer to the in-call question. */
  inCallElsewhere: boolean;
}

/** What the call operations read and call on the state. */
export interface CallsHost extends StateContext, CallsFields, Pick<IncognitoFields, 'incognitoContacts' | 'deviceKey'> {
  readonly services: StateDiagnostics & Pick<CallsNeighbours, 'createCallSession' | 'nativeActiveCalls'>;
  readonly notifications: NotificationServiceLike | null;
  /** The one user-visible error sentence of the state. */
  error: string | null;
  contactById(id: string): Contact;
  /** The people contacts the state holds, and the groups by id: whom a call is known to come from. */
  contacts: Contact[];
  groupById(id: string): unknown;
  endToEndWith(contactId: string): boolean;
  incognitoWith(contactId: string): boolean;
  /** Background requests are held while a call is on here, on another device or in the host app. */
  updateCallQuiet(): void;
  sync(): Promise<void>;
  scheduleSync(): void;
}
