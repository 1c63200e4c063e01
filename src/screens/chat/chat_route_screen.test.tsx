import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, screen } from '@testing-library/react';
import { Contact } from '../../models.ts';
import { chatRoute, preloadAddress } from '../../navigation/navigate.ts';
import '../../navigation/app_routes.tsx';
import { RouteScreen } from '../../navigation/route_registry.tsx';
import { FakeAppState, renderWithState } from '../test_fakes.tsx';

const loaded = vi.hoisted(() => ({ chatPage: 0, agentChat: 0 }));
vi.mock('./chat_screen.tsx', () => {
  loaded.chatPage++;
  return {
    ChatScreen: ({ contact }: { contact: Contact }) => <h1>chat page of {contact.id}</h1>,
    preloadMessageMenu: async () => {},
  };
});
vi.mock('../agent_chat/agent_chat.tsx', () => {
  loaded.agentChat++;
  return { AgentChatRoute: ({ contact }: { contact: Contact }) => <h1>agent chat of {contact.id}</h1> };
});

afterEach(cleanup);

const agent = Contact.fromJson({ id: 'agent:demo-1', displayName: 'Demo droid', kind: 'agent', agentHandle: 'demo-1' });

describe('the chat route', () => {
  it('opened at an agent chat’s address fetches the agent chat’s code, not the chat page’s, and draws it in the first render', async () => {
    await preloadAddress('/chat/agent%3Ademo-1');
    expect(loaded).toEqual({ chatPage: 0, agentChat: 1 });
    const state = new FakeAppState();
    state.contacts = [agent];
    renderWithState(state, <RouteScreen route={chatRoute} args={{ contactId: agent.id }} />);
    // No loading state first: the agent chat is in the page as the route's screen renders.
    expect(screen.getByRole('heading', { name: 'agent chat of agent:demo-1' })).toBeInTheDocument();
    expect(loaded.chatPage).toBe(0);
  });

  it('draws a person’s chat with the chat page’s code, fetched when such a chat opens', async () => {
    const state = new FakeAppState();
    state.contacts = [Contact.fromJson({ id: 'u7', displayName: 'Ada', kind: 'human' })];
    renderWithState(state, <RouteScreen route={chatRoute} args={{ contactId: 'u7' }} />);
    expect(await screen.findByRole('heading', { name: 'chat page of u7' })).toBeInTheDocument();
    expect(loaded).toEqual({ chatPage: 1, agentChat: 1 });
  });
});
