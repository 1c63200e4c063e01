// What the all-agents page lists and how: the agents it shows, the search words and matching,
// and the grouping by project with its labels, kept apart from the page so they can be tested.
import { agentGroupKey, groupBridgeSessions, type Contact } from '../../models.ts';

/** Which agents the page shows; the member name is also the word its messages use. */
export type AgentListFilter = 'all' | 'awake' | 'asleep';
export const agentListFilters: readonly AgentListFilter[] = ['all', 'awake', 'asleep'];

export type AgentListItem =
  | { readonly kind: 'header'; readonly key: string; readonly count: number; readonly expanded: boolean }
  | { readonly kind: 'agent'; readonly contact: Contact }
  | { readonly kind: 'more'; readonly key: string; readonly hidden: number };

/** The group of agents whose projects are too small to stand alone; no project name can be it. */
export const otherProjectsKey = '\u0000other';

/**
 * The agents the page lists, before the awake split: agent contacts that are no voice-mode
 * manager, are not archived and have no section of their own, then those of each bridge section.
 */
export function listedAgents(people: readonly Contact[], agents: readonly Contact[], archived: (c: Contact) => boolean): Contact[] {
  const keep = (c: Contact) => c.kind === 'agent' && !c.isOstrel && !archived(c);
  const out = [...people, ...agents].filter((c) => agentGroupKey(c) === null && keep(c));
  for (const members of Object.values(groupBridgeSessions(agents))) for (const c of members) if (keep(c)) out.push(c);
  return out;
}

/** The search words: lower case, split on white space. */
export function agentSearchWords(text: string): string[] {
  return text
    .toLowerCase()
    .split(/\s+/)
    .filter((w) => w !== '');
}

/** Whether every word occurs in the agent's name, handle, mission, digest, project or machine. */
export function agentMatches(contact: Contact, words: readonly string[]): boolean {
  if (words.length === 0) return true;
  const text = [contact.displayName, contact.agentHandle, contact.agentMission, contact.agentDigest, contact.agentProject, contact.agentMachine]
    .filter((v): v is string => typeof v === 'string' && v !== '')
    .join('\n')
    .toLowerCase();
  return words.every((w) => text.includes(w));
}

let worktreeSuffix: RegExp | null = null;

/** The project an agent is grouped under: trimmed, "-" as none, a worktree's suffix taken off. */
export function projectKey(contact: Contact): string {
  const project = (contact.agentProject ?? '').trim();
  if (project === '-') return '';
  worktreeSuffix ??= /(--arm-\d+-g\d+|-(droid|agent)-[0-9a-f]{6,}(--arm-\d+-g\d+)?)$/;
  return project.replace(worktreeSuffix, '');
}

/** The project groups in display order: named (larger first, then by name), other projects, no project. */
export function groupAgentsByProject(agents: readonly Contact[]): { agents: Contact[]; project: string }[] {
  const position = new Map(agents.map((c, i) => [c, i]));
  const byKey = new Map<string, Contact[]>();
  for (const c of agents) {
    const key = projectKey(c);
    const list = byKey.get(key);
    if (list) list.push(c);
    else byKey.set(key, [c]);
  }
  const groups: { agents: Contact[]; project: string }[] = [];
  const other: Contact[] = [];
  for (const [key, list] of byKey) {
    if (key !== '' && list.length < 3) other.push(...list);
    else groups.push({ agents: list, project: key });
  }
  if (other.length > 0) groups.push({ agents: other.sort((a, b) => position.get(a)! - position.get(b)!), project: otherProjectsKey });
  const rank = (key: string) => (key === '' ? 2 : key === otherProjectsKey ? 1 : 0);
  return groups.sort((a, b) => {
    const r = rank(a.project) - rank(b.project);
    if (r !== 0 || rank(a.project) !== 0) return r;
    if (a.agents.length !== b.agents.length) return b.agents.length - a.agents.length;
    const x = a.project.toLowerCase();
    const y = b.project.toLowerCase();
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

/** The entries of the groups: a header each, then up to five agents, or four and a "more" entry. */
export function groupedAgentItems(agents: readonly Contact[], collapsed: ReadonlySet<string>, shownInFull: ReadonlySet<string>): AgentListItem[] {
  const items: AgentListItem[] = [];
  for (const group of groupAgentsByProject(agents)) {
    const expanded = !collapsed.has(group.project);
    items.push({ kind: 'header', key: group.project, count: group.agents.length, expanded });
    if (!expanded) continue;
    const all = shownInFull.has(group.project) || group.agents.length <= 5;
    for (const contact of all ? group.agents : group.agents.slice(0, 4)) items.push({ kind: 'agent', contact });
    if (!all) items.push({ kind: 'more', key: group.project, hidden: group.agents.length - 4 });
  }
  return items;
}

/** A group header's label. */
export function agentProjectLabel(key: string): string {
  if (key === '') return 'No project';
  if (key === otherProjectsKey) return 'Other projects';
  return key;
}

/** What the page shows for the lists and search as they are: the agents, the counts and the message. */
export interface AgentListView {
  readonly shown: readonly Contact[];
  readonly searching: boolean;
  readonly counts: Record<AgentListFilter, number>;
  /** Matches under the other filters while searching under Awake or Asleep. */
  readonly elsewhere: number;
  readonly denominator: number;
  readonly empty: string | null;
}

/**
 * The page's view of the awake and asleep agents (the manager, if any, already among them and
 * named by `managerId`, which browsing leaves out and search finds).
 */
export function agentListView(awake: readonly Contact[], asleep: readonly Contact[], managerId: string | null, filter: AgentListFilter, searchText: string): AgentListView {
  const browse = (list: readonly Contact[]) => list.filter((c) => c.id !== managerId);
  const awakeShown = browse(awake);
  const asleepShown = browse(asleep);
  const allShown = [...awakeShown, ...asleepShown];
  const words = agentSearchWords(searchText);
  const searching = words.length > 0;
  const browsing = filter === 'all' ? allShown : filter === 'awake' ? awakeShown : asleepShown;
  const unfiltered = filter === 'all' ? [...awake, ...asleep] : filter === 'awake' ? awake : asleep;
  const shown = searching ? unfiltered.filter((c) => agentMatches(c, words)) : browsing;
  const elsewhere = searching && filter !== 'all' ? [...awake, ...asleep].filter((c) => agentMatches(c, words)).length - shown.length : 0;
  const trimmed = searchText.trim();
  let empty: string | null = null;
  if (allShown.length === 0) empty = 'No agents yet. Start one with the plus.';
  else if (shown.length > 0) empty = null;
  else if (!searching) empty = `No agents are ${filter} right now.`;
  else if (elsewhere < 1) empty = `No agent matches "${trimmed}".`;
  else empty = `Nothing ${filter} matches "${trimmed}".`;
  return {
    shown,
    searching,
    counts: { all: allShown.length, awake: awakeShown.length, asleep: asleepShown.length },
    elsewhere,
    denominator: Math.max(browsing.length, shown.length),
    empty,
  };
}
