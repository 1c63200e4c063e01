// The typing signal goes to people and groups only, also when a chat was opened before the sync
// named its contact, and never to a conversation the service would refuse it for: a group left,
// a contact blocked or removed, a person a sync did not list.
import { describe, expect, it } from 'vitest';
import { Contact } from '../../models.ts';
import { ChatGroup } from '../../models_sync.ts';
import { makeKit } from '../core/app_state_fixtures.node.ts';
import type { AppState } from '../core/app_state.ts';

const person = (over: Record<string, unknown> = {}) => Contact.fromJson({ id: 'ann', displayName: 'Ann', username: 'ann', ...over });
const group = ChatGroup.fromJson({ id: 'group-7', name: 'Hikers', members: [{ id: 'me', displayName: 'Me' }, { id: 'ann', displayName: 'Ann' }] });
const synced = (s: AppState) => (s.messagesSyncedAt = Date.now());

describe('setTyping', () => {
  it.each([
    { id: 'ann', sent: true, why: 'a person the sync has not named yet' },
    { id: 'group:7', sent: true, why: 'a group the sync has not named yet' },
    { id: 'group-7', sent: true, why: 'a group opened by its address before the first sync' },
    { id: 'agent:demo', sent: false, why: 'an agent opened by its address before the sync' },
    { id: 'ann', sent: true, why: 'a contact', given: (s: AppState) => (s.contacts = [person()]) },
    { id: 'ann', sent: false, why: 'a contact the user blocked', given: (s: AppState) => (s.contacts = [person({ blocked: true })]) },
    { id: 'ann', sent: false, why: 'a contact the user removed', given: (s: AppState) => (s.contacts = [person({ unfriended: true })]) },
    { id: 'ann', sent: false, why: 'a person a sync did not list (a deleted bot, say)', given: (s: AppState) => (synced(s), (s.contacts = [])) },
    { id: 'ann', sent: true, why: 'a contact a sync listed', given: (s: AppState) => (synced(s), (s.contacts = [person()])) },
    { id: 'group-7', sent: true, why: 'a group the user is in', given: (s: AppState) => (synced(s), (s.groups = [group])) },
    { id: 'group-7', sent: false, why: 'a group the user left', given: (s: AppState) => (synced(s), (s.groups = [])) },
  ])('$why: sent $sent', async ({ id, sent, given }) => {
    const paths: string[] = [];
    const kit = makeKit({
      fetch: async (url: string | URL | Request) => {
        paths.push(new URL(String(url)).pathname);
        return new Response('{}', { status: 200, headers: { 'content-type': 'application/json' } });
      },
    });
    kit.state.userId = 'me';
    kit.state.token = 'tok';
    // The chat holds the contact as it was when it opened.
    const shown = kit.state.contactById(id);
    given?.(kit.state);
    kit.state.setTyping(shown, true);
    kit.state.setTyping(shown, false);
    await new Promise((r) => setTimeout(r, 0));
    expect(paths.filter((p) => p === '/typing').length).toBe(sent ? 2 : 0);
  });
});
