// The sections of the chats list, computed from the app state for one query: people, favourite
// agents, archived conversations and agents (awake; all while searching), with the order the
// keyboard and the next-chat shortcut walk.
//
// A keystroke must not cost a pass over every conversation: the unfiltered order is kept while the
// app state has not changed (a new message, a favourite or an archive builds it afresh), each
// contact's lower-cased name and handle are kept with the contact, and a query's matches are
// narrowed from the matches of a shorter query it contains (typing on), or taken as they were
// (typing back), instead of filtering and sorting the whole list again.

import { agentGroupKey, groupBridgeSessions, type Contact, type Message } from '../../models.ts';
import type { AppStateView } from '../../state/core/app_state_view.ts';
import { agentAwake, agentSortKey, sortContacts, splitAwakeAgents } from './chats_screen_order.ts';
import { contactHandle } from './chats_search.ts';

/** The most agents listed while searching; the rest are counted in a note. */
export const searchAgentLimit = 50;
/** The most message matches listed under "Messages". */
export const shownMatchLimit = 30;

export interface ChatSectionKey {
  readonly key: 'people' | 'favorites' | 'archived' | 'agents';
  readonly title: string;
}

export const chatSectionTitles: readonly ChatSectionKey[] = [
  { key: 'people', title: 'People' },
  { key: 'favorites', title: 'Favorite agents' },
  { key: 'archived', title: 'Archived' },
  { key: 'agents', title: 'Agents' },
];

export interface ChatsSections {
  readonly searching: boolean;
  readonly people: readonly Contact[];
  readonly favorites: readonly Contact[];
  readonly archived: readonly Contact[];
  readonly agents: readonly Contact[];
  /** Agents that match but are not listed (only while searching). */
  readonly moreAgents: number;
  readonly asleepCount: number;
  readonly open: Readonly<Record<ChatSectionKey['key'], boolean>>;
  /** The contacts of the open sections in display order. */
  readonly visibleOrder: readonly Contact[];
}

let bridgeMemo: { source: readonly Contact[]; groups: Contact[][] } | null = null;

/** The bridge session lists, in section order, of the agent contacts (kept while they are unchanged). */
function bridgeSessionGroups(agentContacts: readonly Contact[]): Contact[][] {
  if (bridgeMemo?.source !== agentContacts) bridgeMemo = { source: agentContacts, groups: Object.values(groupBridgeSessions(agentContacts)) };
  return bridgeMemo.groups;
}

// A contact's name and handle in matching form, kept with the (immutable) contact record.
const folded = new WeakMap<Contact, { name: string; handle: string }>();

function foldedOf(c: Contact): { name: string; handle: string } {
  let f = folded.get(c);
  if (f === undefined) {
    f = { name: c.displayName.toLowerCase(), handle: contactHandle(c).toLowerCase() };
    folded.set(c, f);
  }
  return f;
}

/** True when `q` (in matching form) is empty or in the contact's name or handle. */
function matches(c: Contact, q: string): boolean {
  if (q === '') return true;
  const f = foldedOf(c);
  return f.name.includes(q) || f.handle.includes(q);
}

/** The contacts of each kind that a query matches, each list in list order. */
interface Matches {
  readonly people: readonly Contact[];
  readonly archived: readonly Contact[];
  /** The agents in their order while searching: the awake ones, then the asleep ones. */
  readonly pool: readonly Contact[];
  /** The sections last made of these matches. */
  sections: { open: ChatsSections['open']; value: ChatsSections } | null;
}

/** The unfiltered lists of one state of the app, with the matches of the queries typed on it. */
interface ListBase {
  readonly key: readonly unknown[];
  /** The clock the agents were split at, and until when that split holds. */
  readonly builtAt: number;
  readonly validUntil: number;
  readonly all: Matches;
  readonly awake: readonly Contact[];
  readonly asleep: readonly Contact[];
  readonly queries: Map<string, Matches>;
}

/** How many typed queries a list state keeps the matches of. */
const keptQueries = 32;

let memo: ListBase | null = null;

/** Forgets the typed queries' matches (benchmarks measure a keystroke typed afresh with it). */
export function forgetTypedQueries(): void {
  memo?.queries.clear();
}

// Everything the unfiltered lists are made of. Not the notify count: a typing signal, a presence
// or a streamed step notifies too, and rebuilding here would sort every contact again in that
// notify. The ledgers and lists are replaced or revised when they change; the pinned, unread and
// archived sets are also written in place without a revision (a restore refills them), so their
// ids are part of the key.
const idsOf = (c: { keys(): Iterable<string> } | undefined) => (c === undefined ? '' : [...c.keys()].join('\n'));

let baseBuilds = 0;

/** How many times the unfiltered lists were built (tests count the rebuilds a change causes). */
export function chatListBaseBuilds(): number {
  return baseBuilds;
}

function stateKey(s: AppStateView): unknown[] {
  return [
    s.userId,
    s.contacts,
    s.contacts.length,
    s.groups,
    s.groups?.length,
    s.agentContacts,
    s.agentContacts.length,
    s.messages,
    s.messages.length,
    s.agentMessages,
    s.agentMessages.length,
    s.peopleLedgerRevision,
    s.agentLedgerRevision,
    s.calls,
    s.calls.length,
    s.callsRevision,
    s.pinnedContactIds,
    idsOf(s.pinnedContactIds),
    s.pinnedRevision,
    s.markedUnreadIds,
    idsOf(s.markedUnreadIds),
    s.markedUnreadRevision,
    s.archivedConversations,
    idsOf(s.archivedConversations),
  ];
}

const sameKey = (a: readonly unknown[], b: readonly unknown[]) => a.length === b.length && a.every((v, i) => Object.is(v, b[i]));

function buildBase(s: AppStateView, key: unknown[], now: number): ListBase {
  baseBuilds += 1;
  const conversation = (c: Contact): readonly Message[] => s.conversation(c);
  const pinned = (c: Contact) => s.isContactPinned(c);
  const archivedOf = (c: Contact) => s.isConversationArchived(c);
  const people: Contact[] = [];
  const agents: Contact[] = [];
  const archived: Contact[] = [];
  for (const list of [s.contacts, s.groupContacts, s.agentContacts]) {
    for (const c of list) {
      if (c.isOstrel) continue;
      const isArchived = archivedOf(c);
      if (agentGroupKey(c) !== null && !isArchived) continue;
      if (isArchived) archived.push(c);
      else if (c.kind === 'agent') agents.push(c);
      else people.push(c);
    }
  }
  for (const group of bridgeSessionGroups(s.agentContacts)) {
    for (const c of group) if (!archivedOf(c)) agents.push(c);
  }
  const markedUnread = (c: Contact) => s.isMarkedUnread(c);
  const split = splitAwakeAgents(agents, markedUnread, conversation, now, pinned);
  // An agent awake only for its recent activity falls asleep a day after it; the split holds until
  // the first of those moments.
  let validUntil = Infinity;
  for (const c of split.awake) {
    const k = agentSortKey(c, conversation(c));
    if (k.activity === null) continue;
    const at = k.activity + 86_400_000;
    if (at < validUntil && !agentAwake(k, markedUnread(c), at, pinned(c))) validUntil = at;
  }
  return {
    key,
    builtAt: now,
    validUntil,
    all: {
      people: sortContacts(people, conversation, { pinnedOf: pinned }),
      archived: sortContacts(archived, conversation),
      pool: [...split.awake, ...split.asleep],
      sections: null,
    },
    awake: split.awake,
    asleep: split.asleep,
    queries: new Map(),
  };
}

function baseFor(s: AppStateView, now: number): ListBase {
  const key = stateKey(s);
  if (memo !== null && sameKey(memo.key, key) && now >= memo.builtAt && now < memo.validUntil) return memo;
  memo = buildBase(s, key, now);
  return memo;
}

/** The matches of `q`, narrowed from those of the smallest kept query that `q` contains. */
function matchesOf(base: ListBase, q: string): Matches {
  const kept = base.queries.get(q);
  if (kept !== undefined) {
    // Kept queries are dropped oldest first; one used again counts as new.
    base.queries.delete(q);
    base.queries.set(q, kept);
    return kept;
  }
  let from = base.all;
  let size = Infinity;
  for (const [typed, m] of base.queries) {
    const n = m.people.length + m.archived.length + m.pool.length;
    if (n < size && q.includes(typed)) {
      from = m;
      size = n;
    }
  }
  const narrow = (list: readonly Contact[]) => list.filter((c) => matches(c, q));
  const result: Matches = { people: narrow(from.people), archived: narrow(from.archived), pool: narrow(from.pool), sections: null };
  base.queries.set(q, result);
  if (base.queries.size > keptQueries) base.queries.delete(base.queries.keys().next().value!);
  return result;
}

class Sections implements ChatsSections {
  private order: readonly Contact[] | null = null;

  constructor(
    readonly searching: boolean,
    readonly people: readonly Contact[],
    readonly favorites: readonly Contact[],
    readonly archived: readonly Contact[],
    readonly agents: readonly Contact[],
    readonly moreAgents: number,
    readonly asleepCount: number,
    readonly open: ChatsSections['open'],
  ) {}

  // Made when first asked for (the keyboard and the next-chat shortcut), not on every keystroke.
  get visibleOrder(): readonly Contact[] {
    this.order ??= [
      ...(this.open.people ? this.people : []),
      ...(this.open.favorites ? this.favorites : []),
      ...(this.open.archived ? this.archived : []),
      ...(this.open.agents ? this.agents : []),
    ];
    return this.order;
  }
}

/** The sections for the query as typed. */
export function computeChatSections(s: AppStateView, query: string, now: number): ChatsSections {
  const q = query.trim().toLowerCase();
  const searching = q !== '';
  const base = baseFor(s, now);
  const open = {
    people: searching || s.chatSections.people === true,
    favorites: searching || s.chatSections.favorites === true,
    archived: searching || s.chatSections.archived === true,
    agents: searching || s.chatSections.agents === true,
  };
  const m = searching ? matchesOf(base, q) : base.all;
  const last = m.sections;
  if (last !== null && sameOpen(last.open, open)) return last.value;
  const shown = searching ? m.pool : base.awake;
  const favorites = shown.filter((c) => s.isContactPinned(c) && !c.isOstrel);
  const favorite = new Set(favorites);
  let agents: readonly Contact[] = open.favorites && favorite.size > 0 ? shown.filter((c) => !favorite.has(c)) : shown;
  let moreAgents = 0;
  if (searching && agents.length > searchAgentLimit) {
    moreAgents = agents.length - searchAgentLimit;
    agents = agents.slice(0, searchAgentLimit);
  }
  const value = new Sections(searching, m.people, favorites, m.archived, agents, moreAgents, searching ? 0 : base.asleep.length, open);
  m.sections = { open, value };
  return value;
}

const sameOpen = (a: ChatsSections['open'], b: ChatsSections['open']) =>
  a.people === b.people && a.favorites === b.favorites && a.archived === b.archived && a.agents === b.agents;

const sameIds = (a: readonly Contact[], b: readonly Contact[]) => a === b || (a.length === b.length && a.every((c, i) => c.id === b[i].id));

/** Two section sets show the same rows (each row selects its contact's current record by id, so ids are enough). */
export function sameSections(a: ChatsSections, b: ChatsSections): boolean {
  if (a === b) return true;
  return (
    a.searching === b.searching &&
    a.moreAgents === b.moreAgents &&
    a.asleepCount === b.asleepCount &&
    sameOpen(a.open, b.open) &&
    sameIds(a.people, b.people) &&
    sameIds(a.favorites, b.favorites) &&
    sameIds(a.archived, b.archived) &&
    sameIds(a.agents, b.agents)
  );
}
