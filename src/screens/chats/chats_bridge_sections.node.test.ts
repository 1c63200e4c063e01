/*
 * Checks which contacts get a live session warmed, and that opening an agent waits for its
 * history. Each test loads AgentLive and gets a new kit, then reads the warm pool, whose keys join
 * the user id and the handle with a line break.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Contact } from '../../models.ts';
import { flushMicrotasks } from '../../platform/timers.ts';
import { AgentLive } from '../../state/agents/live/index.ts';
import { AgentLiveState } from '../../state/agents/live/agent_live_state.ts';
import { LiveKit } from '../../state/agents/live/live_test_kit.node.ts';
import { prepareAgentOpen, prewarmBridgeSession } from './chats_bridge_sections.ts';

let kit: LiveKit;
beforeEach(async () => {
  await AgentLive.load();
  kit = new LiveKit();
  // An empty history is enough for a session to count as loaded.
  kit.api.answers.set('history', { events: [] });
});
afterEach(() => kit.dispose());

/**
 * init is spread last, so a case overrides just the fields it is about.
 */
const contact = (init: Partial<ConstructorParameters<typeof Contact>[0]> = {}) =>
  new Contact({ id: 'agent:ada', kind: 'agent', displayName: 'Ada', username: 'ada-user', agentHandle: 'ada', status: 'online', ...init });

describe('warming an agent before it opens', () => {
  it.each([
    ['an agent, by its handle', contact(), 'u1\nada'],
    ['an agent without a handle, by its user name', contact({ agentHandle: null }), 'u1\nada-user'],
    ['a blocked agent: not at all', contact({ blocked: true }), null],
    ['a person: not at all', contact({ id: 'u2', kind: 'human' }), null],
  ])('%s', async (_name, c, key) => {
    prewarmBridgeSession({ api: kit.api, token: 't1', userId: 'u1' }, c);
    // prewarmBridgeSession returns nothing to await, so the pending microtasks are run before the
    // pool is read.
    await flushMicrotasks();
    expect([...AgentLiveState._warm.keys()]).toEqual(key === null ? [] : [key]);
  });

  it('waits for nothing without a session, and for the warm one’s history otherwise', async () => {
    // Without a token no session is started, yet the open must still complete.
    await prepareAgentOpen({ api: kit.api, token: null, userId: 'u1' }, contact());
    expect(AgentLiveState._warm.size).toBe(0);
    await prepareAgentOpen({ api: kit.api, token: 't1', userId: 'u1' }, contact());
    expect(AgentLiveState._warm.get('u1\nada')?.historyLoaded).toBe(true);
  });
});
