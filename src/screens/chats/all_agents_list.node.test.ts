/*
 * Checks the list logic of the agents page without rendering it: which group a project falls in,
 * how the groups are ordered and cut short, and what a filter or search shows. Two helpers build
 * contacts from JSON, and the cases pass them straight to the exported functions.
 */
import { describe, expect, it } from 'vitest';
import { Contact } from '../../models.ts';
import { agentListView, agentMatches, agentProjectLabel, agentSearchWords, groupAgentsByProject, groupedAgentItems, otherProjectsKey, projectKey } from './all_agents_list.ts';

/**
 * Shared by the whole module so that no two agents get the same id. The id takes n before the
 * increment and the name after it, so agent-0 is called "Agent 1".
 */
let n = 0;
const agent = (fields: Record<string, unknown> = {}) => Contact.fromJson({ id: `agent-${n++}`, kind: 'agent', displayName: `Agent ${n}`, ...fields });
const inProject = (project: string, count: number) => Array.from({ length: count }, () => agent({ agentProject: project }));

describe('all agents: project groups', () => {
  // A worktree suffix needs at least six hex digits: 3fa9c1 is cut off with its prefix, while
  // 3fa9c has five and the name stays whole. Case is kept, so 'Web' and 'web' are different
  // groups.
  it.each([
    ['web-droid-3fa9c1', 'web'],
    ['web--arm-2-g14', 'web'],
    ['web-droid-3fa9c', 'web-droid-3fa9c'],
    ['  api  ', 'api'],
    ['-', ''],
    ['', ''],
    ['Web', 'Web'],
  ])('the project %j groups under %j', (project, key) => {
    expect(projectKey(agent({ agentProject: project }))).toBe(key);
  });

  it('merges projects of one or two agents into "Other projects", keeps "No project" whatever its size, and orders the groups', () => {
    const small = inProject('tiny', 2);
    const lone = agent();
    const big = inProject('big', 4);
    const mid = inProject('Mid', 3);
    const alpha = inProject('alpha', 3);
    const input = [small[0], lone, ...big, ...mid, small[1], ...alpha];
    const groups = groupAgentsByProject(input);
    // Size decides first, so big leads with four. alpha and Mid tie at three and are compared in
    // lower case; compared as written, the capital M would sort before the a.
    expect(groups.map((g) => [g.project, g.agents.length])).toEqual([
      ['big', 4],
      ['alpha', 3],
      ['Mid', 3],
      [otherProjectsKey, 2],
      ['', 1],
    ]);
    expect(groups[3].agents).toEqual(small);
    expect(groups.map((g) => agentProjectLabel(g.project))).toEqual(['big', 'alpha', 'Mid', 'Other projects', 'No project']);
  });

  it('shows a group of five whole, a group of six as four and a "more" entry, and neither while collapsed', () => {
    const five = inProject('five', 5);
    const six = inProject('six', 6);
    const items = groupedAgentItems([...five, ...six], new Set(), new Set());
    // The group of six comes first because it is larger, though it was passed last. Its "more"
    // entry is at index 5, after a header and four agents, and hides 6 - 4 = 2.
    expect(items.map((i) => i.kind)).toEqual(['header', 'agent', 'agent', 'agent', 'agent', 'more', 'header', 'agent', 'agent', 'agent', 'agent', 'agent']);
    expect(items[5]).toEqual({ kind: 'more', key: 'six', hidden: 2 });
    expect(groupedAgentItems(six, new Set(), new Set(['six'])).filter((i) => i.kind === 'agent')).toHaveLength(6);
    expect(groupedAgentItems(six, new Set(['six']), new Set())).toEqual([{ kind: 'header', key: 'six', count: 6, expanded: false }]);
  });
});

describe('all agents: search, counts and messages', () => {
  const builder = agent({ displayName: 'Builder', agentProject: 'Payments', agentMission: 'Fix the nightly build' });
  const sleeper = agent({ displayName: 'Sleeper', agentMachine: 'studio-mac' });
  // Passed among the awake agents and also named as the manager, so browsing leaves it out and a
  // search can still find it.
  const boss = agent({ displayName: 'Boss' });

  it('needs every word somewhere in the agent, in any case and order', () => {
    expect(agentSearchWords('  Nightly   payments ')).toEqual(['nightly', 'payments']);
    expect(agentMatches(builder, agentSearchWords('PAYMENTS nightly'))).toBe(true);
    expect(agentMatches(builder, agentSearchWords('payments studio'))).toBe(false);
    expect(agentMatches(sleeper, agentSearchWords('studio'))).toBe(true);
    expect(agentMatches(sleeper, [])).toBe(true);
  });

  // For ' studio ' under awake, no awake agent matches but Sleeper does in the two lists together,
  // so elsewhere is 1 - 0 = 1 and the message names the filter.
  it.each([
    ['browsing asleep', 'asleep', '', ['Sleeper'], null, 0],
    ['browsing awake with none awake but the manager', 'awake', '', [], 'No agents are awake right now.', 0],
    ['searching awake for an asleep agent', 'awake', ' studio ', [], 'Nothing awake matches "studio".', 1],
    ['searching for nobody', 'all', 'zebra', [], 'No agent matches "zebra".', 0],
    ['searching finds the manager', 'all', 'boss', ['Boss'], null, 0],
  ] as const)('%s', (_name, filter, text, names, empty, elsewhere) => {
    const view = agentListView([boss], [sleeper], boss.id, filter, text);
    expect(view.shown.map((c) => c.displayName)).toEqual(names);
    expect(view.empty).toBe(empty);
    expect(view.elsewhere).toBe(elsewhere);
    // The manager is in no count, and the counts never follow the search.
    expect(view.counts).toEqual({ all: 1, awake: 0, asleep: 1 });
    expect(view.denominator).toBeGreaterThanOrEqual(view.shown.length);
  });

  // Having no agents is tested before the search is looked at, so 'x' does not lead to a "matches"
  // message.
  it('with no agents at all says so whatever the filter or search', () => {
    for (const filter of ['all', 'awake', 'asleep'] as const) expect(agentListView([], [], null, filter, 'x').empty).toBe('No agents yet. Start one with the plus.');
  });
});
