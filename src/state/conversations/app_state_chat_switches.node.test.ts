// The typing signal goes to people and groups only, also when a chat was opened before the sync named its contact.
import { describe, expect, it } from 'vitest';
import { makeKit } from '../core/app_state_fixtures.node.ts';

describe('setTyping', () => {
  it.each([
    { id: 'ann', sent: true, why: 'a person the sync has not named yet' },
    { id: 'group:7', sent: true, why: 'a group the sync has not named yet' },
    { id: 'agent:demo', sent: false, why: 'an agent opened by its address before the sync' },
  ])('$why: sent $sent', async ({ id, sent }) => {
    const paths: string[] = [];
    const kit = makeKit({
      fetch: async (url: string | URL | Request) => {
        paths.push(new URL(String(url)).pathname);
        return new Response('{}', { status: 200, headers: { 'content-type': 'application/json' } });
      },
    });
    kit.state.userId = 'me';
    kit.state.token = 'tok';
    kit.state.setTyping(kit.state.contactById(id), false);
    await new Promise((r) => setTimeout(r, 0));
    expect(paths.includes('/typing')).toBe(sent);
  });
});
