/*
 * Checks which contacts computeChatSections puts in which section, and in what order, for a query
 * and a fixed time. Each test takes a fresh signed-in state, changes its open flags, contacts or
 * archive, and computes again, because the lists of a result are snapshots that later changes to
 * the state do not reach.
 */
import { describe, expect, it } from 'vitest';
import { Contact } from '../models.ts';
import { signedInState } from '../../bench/fixtures/state.ts';
import { computeChatSections } from './chats_screen_sections.ts';

const now = Date.UTC(2026, 10, 2);
const person = (id: string, name = id) => Contact.fromJson({ id, displayName: name, username: id, lastInteractionAt: new Date(now - 1000).toISOString() });
const agent = (id: string, extra: Record<string, unknown> = {}) =>
  Contact.fromJson({ id, displayName: `Agent ${id}`, username: id, kind: 'agent', agentHandle: `agent-${id}`, agentIdleSeconds: 60, ...extra });

function state() {
  const s = signedInState('me');
  s.contacts = [person('ann', 'Ann'), person('bob', 'Bob')];
  // 200,000 idle seconds (over 55 hours) puts this agent among the asleep ones, while the 60
  // seconds of the others keep them awake.
  s.agentContacts = [agent('a1'), agent('a2'), agent('old', { agentIdleSeconds: 200_000 })];
  s.pinnedContactIds = new Set(['a2']);
  return s;
}
const ids = (list: readonly Contact[]) => list.map((c) => c.id);

describe('the chats list sections', () => {
  it('lists favourite agents under "Favorite agents" only while that section is open', () => {
    const s = state();
    s.chatSections = { ...s.chatSections, favorites: false };
    let sections = computeChatSections(s, '', now);
    expect(ids(sections.favorites)).toEqual(['a2']);
    // Agent keys never carry the favourite flag: among agents a favourite keeps its place.
    expect(ids(sections.agents)).toEqual(['a1', 'a2']);
    expect(ids(sections.visibleOrder)).toEqual(['ann', 'bob', 'a1', 'a2']);
    s.chatSections = { ...s.chatSections, favorites: true };
    sections = computeChatSections(s, '', now);
    // An open favourites section takes a2 out of the agents, so no contact stands twice in the
    // visible order.
    expect(ids(sections.agents)).toEqual(['a1']);
    expect(ids(sections.visibleOrder)).toEqual(['ann', 'bob', 'a2', 'a1']);
    expect(sections.asleepCount).toBe(1);
  });

  it('while searching opens every section and lists asleep agents with the awake ones', () => {
    const s = state();
    s.chatSections = { ...s.chatSections, people: false, agents: false };
    expect(computeChatSections(s, '', now).visibleOrder.map((c) => c.id)).toEqual([]);
    const sections = computeChatSections(s, '  AGENT ', now);
    expect(sections.searching).toBe(true);
    expect(sections.open).toEqual({ people: true, favorites: true, archived: true, agents: true });
    // The search opens the favourites too, so a2 matches but is listed there; old joins the
    // agents, which leaves nothing to count as asleep.
    expect(ids(sections.agents)).toEqual(['a1', 'old']);
    expect(sections.asleepCount).toBe(0);
  });

  it('lists 50 of 60 matching agents and counts the other 10', () => {
    const s = state();
    s.agentContacts = Array.from({ length: 60 }, (_, i) => agent(`x${String(i).padStart(2, '0')}`));
    const sections = computeChatSections(s, 'agent x', now);
    expect(sections.agents).toHaveLength(50);
    expect(sections.moreAgents).toBe(10);
  });

  it('lists an archived conversation under "Archived" only, also an agent of a bridge section', () => {
    const s = state();
    const bridge = agent('codex-1', { agentHarness: 'codex' });
    s.agentContacts = [...s.agentContacts, bridge];
    expect(ids(computeChatSections(s, '', now).agents)).toContain('codex-1');
    // Unarchived, the bridge agent reaches the agents through the session groups; once archived,
    // the groups' loop skips it and the candidate loop lets it in instead.
    s.archiveConversation(bridge);
    s.archiveConversation(s.contacts[0]);
    const sections = computeChatSections(s, '', now);
    expect(ids(sections.archived).sort()).toEqual(['ann', 'codex-1']);
    expect(ids(sections.agents)).not.toContain('codex-1');
    expect(ids(sections.people)).toEqual(['bob']);
  });

  it('filters by name or handle as typed', () => {
    const s = state();
    expect(ids(computeChatSections(s, 'bo', now).people)).toEqual(['bob']);
    // The query is the handle as written: the display name is "Agent a1", with a space where the
    // handle has a hyphen.
    expect(ids(computeChatSections(s, 'agent-a1', now).agents)).toEqual(['a1']);
  });
});
