// The fields the notifications domain owns (under the names `AppState` gives them) and what its
// operations take.

import type { CallRecord } from '../../models_calls.ts';
import type { Contact } from '../../models.ts';
import type { StateContext, StateDiagnostics, ValueNotifier } from '../core/index.ts';
import type { LedgerFields } from '../conversations/index.ts';
import type { PeopleFields } from '../people/index.ts';
import type { NavigationFields } from '../settings/index.ts';
import type { NotificationStatus } from './notification_status.ts';
import type { NotificationMessageCache, NotificationServiceLike, NotificationsNeighbours, PhoneAccessStateLike } from './neighbours.ts';

/** The session's notification service and what the notification side keeps beside it. */
export interface NotificationsFields {
  notifications: NotificationServiceLike | null;
  /** The push-registration notice. */
  readonly notificationStatus: NotificationStatus;
  /** Message snapshots the background push link stored. */
  readonly notificationMessages: NotificationMessageCache;
  /** Tail of the loads from that cache. */
  notificationMessagesLoad: Promise<void>;
  /** Phone-access requests of the session. */
  readonly phoneAccess: ValueNotifier<PhoneAccessStateLike | null>;
}

/** What the chirp and the notice's retry read and call on the state. */
export interface ChirpHost extends StateContext, Pick<NotificationsFields, 'notifications' | 'notificationStatus'> {
  readonly services: StateDiagnostics & Pick<NotificationsNeighbours, 'streamedLive'>;
  contactById(id: string): Contact;
}

/** The running call, as far as a tapped notification ends it. */
export interface EndableCallView {
  /** The call record (its room names the call). */
  readonly call?: { readonly room: string };
  finish(notifyServer?: boolean): Promise<void>;
}

/** What taking in the stored notification messages and opening a tapped notification read and call. */
export interface NotificationMessagesHost
  extends StateContext,
    NotificationsFields,
    NavigationFields,
    Pick<PeopleFields, 'contacts' | 'agentContacts'>,
    Pick<LedgerFields, 'messages' | 'agentMessages' | 'peopleLedgerRevision' | 'agentLedgerRevision' | 'realtimeArrivals'> {
  /** When the last snapshot (and the last one with agent mail) was applied: older stored messages are stale. */
  readonly messagesSyncedAt: number;
  readonly agentsSyncedAt: number;
  /** Fleet connections whose agents are hidden. */
  readonly disabledAgentFleets: ReadonlySet<string>;
  /** Archived conversations by contact id (an archived chat keeps its contact). */
  readonly archivedConversations: ReadonlyMap<string, unknown>;
  /** The computer-use grants of the session, refreshed by a tapped computer-use notification. */
  readonly computerUse: { refresh?(): Promise<void> | void } | null;
  readonly activeCall: EndableCallView | null;
  /** The one user-visible error sentence of the state. */
  error: string | null;
  contactById(id: string): Contact;
  /** Loads the call session's code; `beginCall` needs it. */
  prepareCalls(): Promise<void>;
  beginCall(call: CallRecord, contact: Contact, options?: { incoming?: boolean }): unknown;
  scheduleSync(): void;
  _restoreArchivedConversations(): void;
  _persistLocalData(options?: { now?: boolean }): Promise<void>;
}
