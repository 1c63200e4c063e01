// What the delivery domain keeps on the state, and what its operations read and call there
// besides. The own unsent rows of the two ledgers are the outbox itself; delivery keeps the
// bookkeeping of their attempts, retries and live video streams.

import type { Contact, Message } from '../../models.ts';
import type { TimerHandle } from '../../platform/timers.ts';
import type { StateContext } from '../core/index.ts';
import type { PeopleFields } from '../people/index.ts';
import type { LedgerFields } from '../conversations/index.ts';
import type { IncognitoKeyFields } from '../crypto/index.ts';
import type { DeliverySignal } from './delivery_signal.ts';
import type { SealedRowStore } from './unsent_sealed_rows.ts';

/** The outbox and what delivery keeps per row. */
export interface DeliveryFields {
  /** The one retry timer of each waiting row, by row key. */
  retryTimers: Map<string, TimerHandle>;
  /** Row keys with an attempt running, to the epoch it started in. */
  deliveriesInFlight: Map<string, number>;
  /** Per recipient, the attempts in the order they started. */
  sendQueues: Map<string, DeliverySignal[]>;
  deliverySlotsInUse: number;
  deliverySlotWaiters: DeliverySignal[];
  /** Watches the network while rows wait for a retry; cancelled when none waits. */
  connectivityWatch: { cancel(): void } | null;
  /** Service address of a reserved live video to the prepared file its stream reads. */
  liveUploadCopies: Map<string, string>;
  /** Live videos reserved before their compression ran. */
  liveUploadsCompressing: Set<string>;
  /** Live videos streaming in this session. */
  liveVideoStreams: Set<string>;
  /** The service said repeating a post that may have reached an agent is safe. */
  retrySafe: boolean;
}

/** What the live video streams read on the state. */
export interface LiveVideoHost
  extends StateContext,
    Pick<DeliveryFields, 'liveUploadCopies' | 'liveUploadsCompressing' | 'liveVideoStreams'>,
    Readonly<Pick<LedgerFields, 'messages'>> {}

/** What the pipeline and its retries read and call on the state. */
export interface DeliveryHost
  extends StateContext,
    DeliveryFields,
    // The two ledgers: an own unsent row in them is an outbox entry.
    Readonly<Pick<LedgerFields, 'messages' | 'agentMessages'>>,
    // This device's keys and the account's published ones (the crypto's) seal incognito rows.
    Readonly<Pick<IncognitoKeyFields, 'deviceKey' | 'keyRing' | 'deviceKeys'>>,
    // The groups held: a post a group refused because the user left it is told of once it is gone.
    Readonly<Pick<PeopleFields, 'groups'>> {
  /** The secure store: an unsent sealed row's words are kept there, never in the cache. */
  readonly storage: SealedRowStore;
  contactById(id: string): Contact;
  _replace(list: Message[], row: Message, options?: { localAttachmentUri?: string | null; pinned?: boolean }): void;
  _persistLocalData(options?: { now?: boolean }): Promise<void>;
  sync(): Promise<void>;
  scheduleSync(): void;
  // The retries, which hand rows back to the pipeline: reached through the state, so neither
  // module loads the other.
  _resumeDeliveries(options?: { authenticated?: boolean; immediate?: boolean }): void;
  _recoverPendingSends(): void;
}

/** What sending and editing read and call on the state besides the pipeline's. */
export interface SendHost extends DeliveryHost, Pick<PeopleFields, 'profile' | 'profileRevision'> {
  /** The contact's timeline in time order. */
  conversation(contact: Contact): readonly Message[];
  /** The ledger that holds the row. */
  _messagesFor(message: Message): Message[];
  _messageLedgerChanged(list: readonly Message[]): void;
  endToEndWith(contactId: string): boolean;
  /** The readable form of a sealed row the service stored. */
  _openRaw(row: Message): Message;
  askClaude(contactId: string, options?: { messageId?: string | null; question?: string | null }): Promise<void>;
}
