// What the people domain keeps on the state, and what it reads and calls there besides: the
// contacts, agents and groups the service lists, open friend requests and the own profile.

import type { Clock, TimerHandle } from '../../platform/timers.ts';
import type { Contact, Message, Profile } from '../../models.ts';
import type { ChatGroup } from '../../models_sync.ts';
import type { StateContext } from '../core/index.ts';

/** The user's relations and own profile. */
export interface PeopleFields {
  contacts: Contact[];
  agentContacts: Contact[];
  groups: ChatGroup[];
  incomingRequests: Profile[];
  profile: Profile | null;
  /** Raised on every local change of the profile, so a sync that started before keeps off. */
  profileRevision: number;
  /** The assistant sounds as the service keeps them; null until the first snapshot told them. */
  claudeSounds: string | null;
  /** The contact index of the lookups with what it was built from. */
  contactIndexMemo: unknown;
  /** The agent contacts by id with the list they were built from. */
  agentContactMemo: unknown;
}

/** A running call as far as the lookups ask who is in it. */
export interface ConnectedCallView {
  readonly finished: boolean;
  /** The user id the session was started for. */
  readonly userId?: string;
  readonly connected?: boolean;
  /** The call's media room. */
  readonly room?: { readonly state: string; readonly remoteParticipants: ReadonlyArray<{ identity: string }> } | null;
}

/** What the person and group lookups read. */
export interface PersonLookupHost extends Pick<PeopleFields, 'profile' | 'contacts' | 'groups'> {
  readonly userId: string | null;
}

/** What the contact lookups read on the state: every domain above answers ids through them. */
export interface PeopleLookupHost extends PeopleFields {
  readonly userId: string | null;
  readonly clock: Clock;
  /** Agents this device launched that no sync listed yet, by id. */
  launchedAgents: Map<string, Contact>;
  readonly activeCall: ConnectedCallView | null;
}

/** What the people operations read and call on the state. */
export interface PeopleHost extends StateContext, PeopleLookupHost {
  /** The two message ledgers, read to stop the retries to someone blocked. */
  messages: Message[];
  agentMessages: Message[];
  /** The outbox's retry timers by row key. */
  retryTimers: Map<string, TimerHandle>;
  sync(): Promise<void>;
  scheduleSync(): void;
  _persistLocalData(options?: { now?: boolean }): Promise<void>;
  /** Drops the cached timelines (titles and previews carry contact names). */
  _resetConversationCache(): void;
}
