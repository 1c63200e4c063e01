/*
 * Checks that priming a contact list leaves the session code unloaded when there is no unblocked
 * agent or no token, and that an explicit load does bring it in.
 */
import { describe, expect, it } from 'vitest';
import { AgentLive, type LiveApi, type PrimeContact } from './index.ts';

const contact = (kind: string, blocked = false): PrimeContact => ({ kind, blocked, agentHandle: 'h', username: 'u', agentActiveAt: null, lastInteractionAt: null, agentStatus: null });
const api = {} as LiveApi;
/**
 * Priming returns no promise to await here, so this pause gives a wrongly started load time to
 * show up.
 */
const settle = () => new Promise((r) => setTimeout(r, 50));

describe('priming a list', () => {
  it('loads the sessions’ code only for a list that shows an agent one can talk to', async () => {
    AgentLive.primeVisible(api, 't1', 'u1', [contact('human'), contact('group'), contact('agent', true)]);
    AgentLive.primeVisible(api, 't1', 'u1', []);
    await settle();
    expect(AgentLive.loaded).toBeNull();
    // No token: nothing either.
    AgentLive.primeVisible(api, null, 'u1', [contact('agent')]);
    await settle();
    expect(AgentLive.loaded).toBeNull();
    await AgentLive.load();
    expect(AgentLive.loaded).not.toBeNull();
  });
});
