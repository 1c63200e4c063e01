import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { Contact } from '../../models.ts';
import { CallRecord } from '../../models_calls.ts';
import { callDetailsRoute, chatRoute } from '../../navigation/navigate.ts';
import { appRoutes } from '../../navigation/app_routes.tsx';
import { RootNavigator } from '../../navigation/root_navigator.ts';
import { NavigatorView } from '../../navigation/navigator_view.tsx';
import { AppScope } from '../../state/core/app_scope.tsx';
import { FakeAppState } from '../test_fakes.tsx';

vi.mock('../chat/chat_screen.tsx', () => ({
  ChatScreen: ({ contact }: { contact: Contact }) => <h1>chat page of {contact.id}</h1>,
  preloadMessageMenu: async () => {},
}));

afterEach(cleanup);

const stranger = 'user-nosuch';

function openAt(state: FakeAppState, address: string): RootNavigator {
  const nav = new RootNavigator();
  render(
    <AppScope state={state.asAppState}>
      <NavigatorView navigator={nav} home={<p>home</p>} />
    </AppScope>,
  );
  act(() => void appRoutes.openPath(nav, address));
  return nav;
}

describe('a call’s details at the address of a chat nobody has', () => {
  it.each([
    ['a room nobody has', 'nosuchroom'],
    ['a room the app has a call of', 'r-synced'],
  ])('of %s waits for the sync, then gives way to the chat’s not-found page: one page, and Back goes home', async (_, room) => {
    const state = new FakeAppState();
    state.token = 't';
    state.calls = [new CallRecord({ room: 'r-synced', status: 'ended' })];
    const asked = vi.fn(async () => []);
    Object.assign(state.api, { callHistory: asked, callTranscript: asked });
    const nav = openAt(state, `/chat/${stranger}/call/${room}`);
    expect(nav.routes.map((r) => r.name)).toEqual(['/', chatRoute.name, callDetailsRoute.name]);
    await act(async () => {
      state.messagesSyncedAt = Date.now();
      state.notifyListeners();
    });
    expect(await screen.findByRole('heading', { name: 'Chat not found' })).toBeInTheDocument();
    expect(nav.routes.map((r) => r.name)).toEqual(['/', chatRoute.name]);
    expect(screen.getAllByRole('heading', { name: 'Chat not found' })).toHaveLength(1);
    expect(screen.queryByTestId('call-details')).toBeNull();
    // Nothing was asked about a call nobody has.
    expect(asked).not.toHaveBeenCalled();
    act(() => void nav.pop());
    expect(nav.routes).toHaveLength(1);
    nav.dispose();
  });

  it('shows that page itself where it is not over the chat', async () => {
    const state = new FakeAppState();
    state.token = 't';
    state.messagesSyncedAt = Date.now();
    const nav = new RootNavigator();
    render(
      <AppScope state={state.asAppState}>
        <NavigatorView navigator={nav} home={<p>home</p>} />
      </AppScope>,
    );
    const made = appRoutes.screenAt(`/chat/${stranger}/call/nosuchroom`)!;
    act(() => void nav.push(made.build, made));
    expect(await screen.findByRole('heading', { name: 'Chat not found' })).toBeInTheDocument();
    expect(nav.routes.map((r) => r.name)).toEqual(['/', callDetailsRoute.name]);
    nav.dispose();
  });
});
