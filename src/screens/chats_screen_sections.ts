// The sections of the chats list, computed from the app state for one query: people, favourite
// agents, archived conversations and agents (awake; all while searching), with the order the
// keyboard and the next-chat shortcut walk.

import { agentGroupKey, groupBridgeSessions, type Contact, type Message } from '../models.ts';
import type { AppState } from '../state/app_state.ts';
import { sortContacts, splitAwakeAgents } from './chats_screen_order.ts';
import { matchesContact } from './chats_search.ts';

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

/** The sections for the query as typed. */
export function computeChatSections(s: AppState, query: string, now: number): ChatsSections {
  const q = query.trim().toLowerCase();
  const searching = q !== '';
  const conversation = (c: Contact): readonly Message[] => s.conversation(c);
  const pinned = (c: Contact) => s.isContactPinned(c);
  const archivedOf = (c: Contact) => s.isConversationArchived(c);
  const candidates: Contact[] = [];
  for (const list of [s.contacts, s.groupContacts, s.agentContacts]) {
    for (const c of list) {
      if (c.isOstrel) continue;
      if (agentGroupKey(c) !== null && !archivedOf(c)) continue;
      if (!matchesContact(c, q)) continue;
      candidates.push(c);
    }
  }
  const people = sortContacts(
    candidates.filter((c) => c.kind !== 'agent' && !archivedOf(c)),
    conversation,
    { pinnedOf: pinned },
  );
  const pool = candidates.filter((c) => c.kind === 'agent' && !archivedOf(c));
  for (const group of bridgeSessionGroups(s.agentContacts)) {
    for (const c of group) if (matchesContact(c, q) && !archivedOf(c)) pool.push(c);
  }
  const split = splitAwakeAgents(pool, (c) => s.isMarkedUnread(c), conversation, now, pinned);
  const shown = searching ? [...split.awake, ...split.asleep] : split.awake;
  const favorites = shown.filter((c) => pinned(c) && !c.isOstrel);
  const open = {
    people: searching || s.chatSections.people === true,
    favorites: searching || s.chatSections.favorites === true,
    archived: searching || s.chatSections.archived === true,
    agents: searching || s.chatSections.agents === true,
  };
  let agents: readonly Contact[] = open.favorites ? shown.filter((c) => !favorites.includes(c)) : shown;
  let moreAgents = 0;
  if (searching && agents.length > searchAgentLimit) {
    moreAgents = agents.length - searchAgentLimit;
    agents = agents.slice(0, searchAgentLimit);
  }
  const asleepCount = searching ? 0 : split.asleep.length;
  const archived = sortContacts(
    candidates.filter((c) => archivedOf(c)),
    conversation,
  );
  const visibleOrder = [
    ...(open.people ? people : []),
    ...(open.favorites ? favorites : []),
    ...(open.archived ? archived : []),
    ...(open.agents ? agents : []),
  ];
  return { searching, people, favorites, archived, agents, moreAgents, asleepCount, open, visibleOrder };
}

const sameIds = (a: readonly Contact[], b: readonly Contact[]) => a.length === b.length && a.every((c, i) => c.id === b[i].id);

/** Two section sets show the same rows (rows select their own contact, so ids are enough). */
export function sameSections(a: ChatsSections, b: ChatsSections): boolean {
  return (
    a.searching === b.searching &&
    a.moreAgents === b.moreAgents &&
    a.asleepCount === b.asleepCount &&
    a.open.people === b.open.people &&
    a.open.favorites === b.open.favorites &&
    a.open.archived === b.open.archived &&
    a.open.agents === b.open.agents &&
    sameIds(a.people, b.people) &&
    sameIds(a.favorites, b.favorites) &&
    sameIds(a.archived, b.archived) &&
    sameIds(a.agents, b.agents)
  );
}
