// Who a chat's mention menu offers, and in which order: the group's other members, the
// assistant, then the user's askable agents.
import { describe, expect, it } from 'vitest';
import { Contact, Profile } from '../../models.ts';
import { ChatGroup } from '../../models_sync.ts';
import { chatMentionCandidates } from './chat_mention_menu.tsx';
import { agentMentionWord, askableAgents } from './agent_asks.ts';

const me = new Profile({ id: 'u1', displayName: 'Ann Lee', username: 'ann' });
const ben = new Profile({ id: 'u2', displayName: 'Ben Ode', username: 'ben' });
const cat = new Profile({ id: 'u3', displayName: 'Cat Sun', username: 'catsun' });
/**
 * The handle is the id without its six-character "agent:" prefix, so "agent:builder" gets
 * "builder". The extra fields are spread last and can override the stopped run state.
 */
const agent = (id: string, displayName: string, extra: Record<string, unknown> = {}) =>
  Contact.fromJson({ id, displayName, kind: 'agent', agentHandle: id.slice(6), agentRun: 'stopped', ...extra });

/**
 * The ids put u3 before u2 while the profiles run me, ben, cat, so a result of Cat before Ben
 * shows that the order follows memberIds. The user's own u1 is skipped.
 */
function stateWith(agents: Contact[], pinned: string[] = []) {
  const group = new ChatGroup({ id: 'group-trio', memberIds: ['u1', 'u3', 'u2', 'u9'], members: [me, ben, cat] });
  return {
    userId: 'u1',
    agentContacts: agents,
    groupById: (id: string) => (id === group.id ? group : null),
    // The fallback for a member id without a profile in the group. With null here, u9 resolves to
    // nobody and is left out of the candidates.
    personById: () => null,
    isContactPinned: (c: Contact) => pinned.includes(c.id),
  };
}

const groupChat = Contact.fromJson({ id: 'group-trio', displayName: 'Trio', kind: 'group' });
const personChat = Contact.fromJson({ id: 'u2', displayName: 'Ben Ode', username: 'ben', kind: 'human' });
const agentChat = agent('agent:demo', 'Demo');
/**
 * Both names are compared because an agent candidate carries its mention word in each: "Builder ·
 * main" becomes "Builder/Builder".
 */
const names = (list: readonly Profile[]) => list.map((p) => `${p.displayName}/${p.username}`);

describe('the candidates of a chat', () => {
  const builder = agent('agent:builder', 'Builder · main');
  it.each([
    ['a group: its other members in group order, the assistant, then agents', groupChat, [builder], ['Cat Sun/catsun', 'Ben Ode/ben', 'Claude/Claude', 'Builder/Builder']],
    ['a person chat: the assistant and agents', personChat, [builder], ['Claude/Claude', 'Builder/Builder']],
    ['an agent chat: nobody', agentChat, [builder], []],
    ['an agent named like a member is left out of the group', groupChat, [agent('agent:cat', 'cat'), agent('agent:catsun', 'CatSun'), agent('agent:bo', 'Ben')], ['Cat Sun/catsun', 'Ben Ode/ben', 'Claude/Claude']],
    ['the same agent word in a person chat stays', personChat, [agent('agent:ben', 'Ben')], ['Claude/Claude', 'Ben/Ben']],
  ])('%s', (_case, contact, agents, expected) => {
    // In the group, "cat" collides with Cat Sun's first name, "CatSun" with her user name once
    // lowercased, and "Ben" with Ben Ode. A person chat collects no member names, so there "Ben"
    // stays.
    expect(names(chatMentionCandidates(stateWith(agents), contact))).toEqual(expected);
  });

  it('gives an agent candidate the agent’s id, kind and colour', () => {
    // The assistant comes first in a person chat, so the agent is the second candidate.
    const [, made] = chatMentionCandidates(stateWith([agent('agent:b', 'Builder', { colorHex: '#ff0000' })]), personChat);
    expect(made).toBeInstanceOf(Contact);
    expect([made.id, (made as Contact).kind, (made as Contact).colorHex]).toEqual(['agent:b', 'agent', '#ff0000']);
  });
});

describe('the askable agents', () => {
  it('keeps agents that can be asked, running first, then favourites, then the latest spoken to', () => {
    const agents = [
      agent('agent:old', 'Old', { lastInteractionAt: '2026-01-01T00:00:00Z' }),
      agent('agent:new', 'New', { lastInteractionAt: '2026-03-01T00:00:00Z' }),
      agent('agent:fav', 'Fav'),
      agent('agent:run', 'Run', { agentRun: 'running' }),
      agent('agent:gone', 'Gone', { agentRun: 'gone' }),
      agent('agent:blocked', 'Blocked', { blocked: true }),
      agent('agent:bridge', 'Bridge', { agentHarness: 'codex' }),
      agent('agent:voice', 'Voice', { agentHarness: 'ostrel' }),
      agent('agent:managed', 'Managed', { ostrelManagerId: 'm1' }),
      Contact.fromJson({ id: 'agent:nohandle', displayName: 'No handle', kind: 'agent' }),
      Contact.fromJson({ id: 'agent:twin', displayName: 'Twin', kind: 'agent', agentHandle: 'new' }),
    ];
    // Fav has no interaction time yet precedes New, so a pin outranks recency; New (March)
    // precedes Old (January) against the input order. Twin shares the handle "new" with agent:new
    // and is expected to drop out, as is the contact with no handle.
    expect(askableAgents(stateWith(agents, ['agent:fav'])).map((a) => a.id)).toEqual(['agent:run', 'agent:fav', 'agent:new', 'agent:old']);
  });

  it.each([
    ['Builder · main', 'Builder'],
    ['  Quick fox  ', 'Quick'],
    ['QA', 'QA'],
  ])('mentions %j as %j', (displayName, word) => {
    // Leading spaces must not yield an empty word: "  Quick fox  " gives "Quick".
    expect(agentMentionWord({ displayName })).toBe(word);
  });
});
