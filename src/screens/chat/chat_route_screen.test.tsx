/*
 * Tests how a chat address turns into a screen: which page's code is fetched, what is drawn while
 * the conversation is still unknown, and which path ends up in the navigator's history. Both chat
 * pages are replaced by stubs that draw one heading naming the contact, so a heading tells which
 * page was chosen and for whom. Each test fills a fresh fake state, renders the route or a whole
 * navigator on it, and changes the state to move the screen on. The load counters are shared by
 * the file and run on from test to test, so the first two tests depend on their order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, screen } from '@testing-library/react';
import { Contact } from '../../models.ts';
import { chatRoute, openChat, preloadAddress } from '../../navigation/navigate.ts';
import { RootNavigator } from '../../navigation/root_navigator.ts';
import { NavigatorView } from '../../navigation/navigator_view.tsx';
import '../../navigation/app_routes.tsx';
import { RouteScreen } from '../../navigation/route_registry.tsx';
import { chatPresence } from './chat_route_screen.tsx';
import { FakeAppState, renderWithState } from '../test_fakes.tsx';

/**
 * Hoisted because vi.mock factories are moved above the imports and would otherwise run before
 * this object exists.
 */
const loaded = vi.hoisted(() => ({ chatPage: 0, agentChat: 0 }));
// The factory runs when the module is first imported and its result is then cached, so the counter
// tells whether the code was fetched, not how often the page was drawn.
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

// Unmounts the rendered tree only; the load counters keep their values.
afterEach(cleanup);

/**
 * The handle and the id differ on purpose: the last test opens the chat by one and expects the
 * address of the other.
 */
const agent = Contact.fromJson({ id: 'agent:demo-1', displayName: 'Demo droid', kind: 'agent', agentHandle: 'demo-1' });

describe('the chat route', () => {
  it('opened at an agent chat’s address fetches the agent chat’s code, not the chat page’s, and draws it in the first render', async () => {
    await preloadAddress('/chat/agent%3Ademo-1');
    // Holds only while no earlier test, and no static import above, has pulled in either page.
    expect(loaded).toEqual({ chatPage: 0, agentChat: 1 });
    const state = new FakeAppState();
    state.contacts = [agent];
    renderWithState(state, <RouteScreen route={chatRoute} args={{ contactId: agent.id }} />);
    // No loading state first: the agent chat is in the page as the route's screen renders.
    expect(screen.getByRole('heading', { name: 'agent chat of agent:demo-1' })).toBeInTheDocument();
    expect(loaded.chatPage).toBe(0);
  });

  // The agentChat count of 1 is left over from the test before; run alone, this test would see 0.
  it('draws a person’s chat with the chat page’s code, fetched when such a chat opens', async () => {
    const state = new FakeAppState();
    state.contacts = [Contact.fromJson({ id: 'u7', displayName: 'Ada', kind: 'human' })];
    renderWithState(state, <RouteScreen route={chatRoute} args={{ contactId: 'u7' }} />);
    expect(await screen.findByRole('heading', { name: 'chat page of u7' })).toBeInTheDocument();
    expect(loaded).toEqual({ chatPage: 1, agentChat: 1 });
  });
});

describe('a chat address of a conversation nobody knows', () => {
  const stranger = 'user-nosuch';
  const synced = (state: FakeAppState) => {
    state.messagesSyncedAt = Date.now();
    state.notifyListeners();
  };

  // Each row gives the state one fact and names the presence expected from it. The sync rows turn
  // on performance.timeOrigin, the moment this page load began: a sync stamped 1 ms before it
  // belongs to an earlier load, so the answer is still to come, while one stamped now has settled
  // it. A failing sync opens the chat, since waiting might never end.
  const cases: [string, (s: FakeAppState) => void, 'open' | 'waiting' | 'missing'][] = [
    ['a contact', (s) => (s.contacts = [Contact.fromJson({ id: stranger, displayName: 'Ada', kind: 'human' })]), 'open'],
    ['an agent by its handle', (s) => (s.agentContacts = [Contact.fromJson({ id: 'agent:x', kind: 'agent', agentHandle: stranger })]), 'open'],
    ['a launched agent', (s) => s.launchedAgents.set(stranger, agent), 'open'],
    ['someone met in a group', (s) => (s.personById = ((id: string) => (id === stranger ? { displayName: 'Bo' } : null)) as never), 'open'],
    ['its messages', (s) => (s.conversation = () => [{ id: 'm1' }]), 'open'],
    ['nothing, before this load’s sync', (s) => (s.messagesSyncedAt = performance.timeOrigin - 1), 'waiting'],
    ['nothing, while syncs fail', (s) => (s.syncFailingSince = new Date()), 'open'],
    ['nothing, after this load’s sync', (s) => (s.messagesSyncedAt = Date.now()), 'missing'],
  ];
  it.each(cases)('known through %s opens as %s', (_, given, presence) => {
    const state = new FakeAppState();
    state.token = 't';
    given(state);
    expect(chatPresence(state as never, stranger)).toBe(presence);
  });

  it('waits while the sync runs, then shows the not-found page with Back and no composer', async () => {
    const state = new FakeAppState();
    state.token = 't';
    renderWithState(state, <RouteScreen route={chatRoute} args={{ contactId: stranger }} />);
    expect(screen.getByLabelText('Loading')).toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: `chat page of ${stranger}` })).toBeNull();
    // The same mounted screen goes from waiting to not found, and below from not found to the
    // chat, on state notifications alone.
    act(() => synced(state));
    expect(await screen.findByRole('heading', { name: 'Chat not found' })).toBeInTheDocument();
    expect(screen.getByText('This conversation does not exist or is no longer available.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Back' })).toBeInTheDocument();
    expect(screen.queryByRole('textbox')).toBeNull();
    // The contact coming after all (a new friend) opens the chat in its place.
    act(() => {
      state.contacts = [Contact.fromJson({ id: stranger, displayName: 'Ada', kind: 'human' })];
      state.notifyListeners();
    });
    expect(await screen.findByRole('heading', { name: `chat page of ${stranger}` })).toBeInTheDocument();
  });

  it('opens a group’s chat the lists do not have as the chat page, which says the user is not in it', async () => {
    const state = new FakeAppState();
    state.token = 't';
    // The sync is already done, which for the stranger above means not found; a group id still
    // gets the chat page.
    state.messagesSyncedAt = Date.now();
    renderWithState(state, <RouteScreen route={chatRoute} args={{ contactId: 'group-gone' }} />);
    expect(await screen.findByRole('heading', { name: 'chat page of group-gone' })).toBeInTheDocument();
  });
});

describe('one address per chat', () => {
  it('an agent’s chat opened by its handle takes its contact id’s address, in place of the entry', async () => {
    const state = new FakeAppState();
    state.agentContacts = [agent];
    // As the state's lookup: an agent's handle finds it too.
    state.contactById = (id) => (id === agent.agentHandle || id === agent.id ? agent : Contact.fromJson({ id }));
    const nav = new RootNavigator();
    renderWithState(state, <NavigatorView navigator={nav} home={<p>home</p>} />);
    act(() => void openChat(nav, 'demo-1'));
    expect(await screen.findByRole('heading', { name: 'agent chat of agent:demo-1' })).toBeInTheDocument();
    // Home has no path, hence the null. Two entries show the handle's address was replaced: a
    // second push would leave three. The colon of the id is percent-encoded as %3A.
    expect(nav.routes.map((r) => r.path)).toEqual([null, '/chat/agent%3Ademo-1']);
  });
});
