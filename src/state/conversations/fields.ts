// What the conversations domain keeps on the state: the two message ledgers with their
// bookkeeping (edit counters, tombstones, burns, cached timelines), the user's reactions, the
// incognito keys and switches, paged history and the small per-chat switches.

import type { TimerHandle } from '../../platform/timers.ts';
import type { Message } from '../../models.ts';
import type { CallRecord } from '../../models_calls.ts';
import type { IncognitoKeyFields } from '../crypto/index.ts';

/** The two message ledgers and what is kept per row beside them. */
export interface LedgerFields {
  /** People and group rows. */
  messages: Message[];
  /** Agent mail. */
  agentMessages: Message[];
  /** Raised on every change of a ledger's rows (also in place). */
  peopleLedgerRevision: number;
  agentLedgerRevision: number;
  /** Cached timelines by contact. */
  conversationCache: Map<string, _CachedConversation>;
  /** Ids deleted in this session: no later copy brings them back. */
  deletedMessageIds: Set<string>;
  /**
   * The user's pins by conversation id, kept apart from the rows (message_pins.ts, which alone
   * reads them), and the cache's form of them until their first use.
   */
  pinnedMessageIds?: Map<string, Set<string>>;
  storedMessagePins?: unknown;
  /** Rows playing their burn-away effect, to the effect's seed. */
  burningMessages: Map<string, number>;
  /** When a realtime event brought a row (by id), so a snapshot taken before keeps it. */
  realtimeArrivals: Map<string, number>;
  /** The one timer of the earliest expiry of an incognito row. */
  expiryTimer: TimerHandle | null;
}

/** A reaction applied locally and not yet confirmed. */
export interface _PendingReaction {
  wanted: string | null;
  before: string | null;
}

/** The user's own reactions: shown at once, confirmed later. */
export interface ReactionFields {
  /** Message id to the user's reaction where the row does not say who reacted. */
  myReactions: Record<string, string>;
  pendingReactions: Map<string, _PendingReaction>;
  /** Raised whenever a reaction request settled; `reactionEdits` notes it per message. */
  reactionSeq: number;
  reactionEdits: Map<string, number>;
}

/** Incognito: the device's keys (the crypto's fields) and the per-chat switches. */
export interface IncognitoFields extends Pick<IncognitoKeyFields, 'deviceKey' | 'keyRing'> {
  incognitoContacts: Set<string>;
  incognitoLifetimes: Map<string, number>;
  incognitoNotices: Map<string, string>;
}

/** Older history paged into the people ledger on demand. */
export interface HistoryFields {
  /** The snapshot left out older rows: paging back may bring them. */
  historyTruncated: boolean;
  pagedRowIds: Set<string>;
  pagedContacts: Set<string>;
  historyCursors: Map<string, string>;
  oldestSyncedIds: Map<string, string>;
  historyLoadingIds: Set<string>;
  historyFailedIds: Set<string>;
  historyExhaustedIds: Set<string>;
  historyRetryAfter: Map<string, Date>;
  /** Drops the paged rows a while after the user left every chat. */
  historyEvictTimer: TimerHandle | null;
}

/** The small per-chat switches and the input that beats the presence heartbeat. */
export interface SwitchFields {
  /** Contact id to the end of its silent bell. */
  silentBells: Map<string, Date>;
  lastPingAt: Date | null;
  lastInputAt: Date | null;
}

/** Everything the conversations domain owns on the state. */
export interface ConversationsFields extends LedgerFields, ReactionFields, IncognitoFields, HistoryFields, SwitchFields {}

/** The fields of the calls list that timelines fold in (the calls domain keeps them). */
export interface CallListView {
  calls: CallRecord[];
  /** Raised whenever the call list changed. */
  callsRevision: number;
}

/**
 * The participant index of one ledger: id to the ascending positions of the rows
 * it sent or received. `snapshot` holds the rows the index was built from, so a
 * later revision that only appended rows or replaced rows in place with the same
 * sender and recipient extends the index instead of walking the ledger again.
 * `changedAt` notes, per id, the update step at which a row filed under it last
 * came or changed; a rebuilt index is a new object, which no timeline was read through.
 */
export interface _ParticipantIndex {
  revision: number;
  length: number;
  step: number;
  readonly snapshot: Message[];
  readonly index: Map<string, number[]>;
  readonly changedAt: Map<string, number>;
}

/**
 * One cached timeline with everything its validity depends on. Of the ledger it keeps only what
 * touches this conversation: the index it was read through and the last change of the rows filed
 * under the contact's ids, so a message to someone else leaves it valid.
 */
export interface _CachedConversation {
  readonly ledger: readonly Message[];
  readonly index: _ParticipantIndex;
  readonly rowsChangedAt: number;
  readonly calls: readonly CallRecord[];
  readonly callsLength: number;
  readonly callsRevision: number;
  readonly userId: string | null;
  readonly rows: readonly Message[];
}
