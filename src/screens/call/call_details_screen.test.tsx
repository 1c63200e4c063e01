/*
 * Opens a call's details by address, through the app's own route table and navigator, over a fake
 * app state, and checks which page is left on screen. Each test fills the state and the two
 * service calls first, then mounts the navigator, opens or pushes the route, and waits for the
 * page to appear. The first group covers an address whose chat does not exist, both over that
 * chat's page and without it. The others check that the page has one main landmark and that the
 * speaker's colour follows the painted brightness.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { Contact } from '../../models.ts';
import { CallRecord, TranscriptHistory } from '../../models_calls.ts';
import { callDetailsRoute, chatRoute } from '../../navigation/navigate.ts';
import { appRoutes } from '../../navigation/app_routes.tsx';
import { RootNavigator } from '../../navigation/root_navigator.ts';
import { NavigatorView } from '../../navigation/navigator_view.tsx';
import { AppScope } from '../../state/core/app_scope.tsx';
import { FakeAppState } from '../test_fakes.tsx';
import { ThemeProvider } from '@mui/material/styles';
import { PaletteProvider, type PaintedPalette } from '../../app_theme.ts';
import { tarvikTheme } from '../../theme.ts';

// Stands in for the real chat page with a bare heading, so these tests do not depend on what a
// chat needs to render. The factory replaces the whole module, which is why preloadMessageMenu is
// given too: an export left out here would be missing for its importers.
vi.mock('../chat/chat_screen.tsx', () => ({
  ChatScreen: ({ contact }: { contact: Contact }) => <h1>chat page of {contact.id}</h1>,
  preloadMessageMenu: async () => {},
}));

// Unmounting comes first, while the media element spies are still in place, because a page that
// goes releases its player. Restoring afterwards matters as the spies sit on a prototype shared by
// the whole test file.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const stranger = 'user-nosuch';

/**
 * Mounts the navigator with a home page, then opens the address as a typed one would be, which
 * puts the chat's route under the details. Both act and render need the navigator that is
 * returned, and the test disposes of it.
 */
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
  // The second room is in state.calls, the first is not. Both must end the same way: a known call
  // does not rescue an address whose contact does not exist.
  it.each([
    ['a room nobody has', 'nosuchroom'],
    ['a room the app has a call of', 'r-synced'],
  ])('of %s waits for the sync, then gives way to the chat’s not-found page: one page, and Back goes home', async (_, room) => {
    const state = new FakeAppState();
    state.token = 't';
    state.calls = [new CallRecord({ room: 'r-synced', status: 'ended' })];
    // One spy serves both requests, so a single assertion at the end covers the history and the
    // transcript.
    const asked = vi.fn(async () => []);
    Object.assign(state.api, { callHistory: asked, callTranscript: asked });
    const nav = openAt(state, `/chat/${stranger}/call/${room}`);
    // Before the sync nobody can say that the contact is missing, so all three routes are still in
    // place.
    expect(nav.routes.map((r) => r.name)).toEqual(['/', chatRoute.name, callDetailsRoute.name]);
    // The notification makes the selectors look at the state again; setting the time alone would
    // not re-render the page.
    await act(async () => {
      state.messagesSyncedAt = Date.now();
      state.notifyListeners();
    });
    // The page's code loads and the details give way: under a loaded full run that can take more than a second.
    expect(await screen.findByRole('heading', { name: 'Chat not found' }, { timeout: 5_000 })).toBeInTheDocument();
    // The details dismissed themselves and the chat's route beneath them stayed.
    expect(nav.routes.map((r) => r.name)).toEqual(['/', chatRoute.name]);
    expect(screen.getAllByRole('heading', { name: 'Chat not found' })).toHaveLength(1);
    // The route's layer is the page's one main landmark; the not-found state draws none of its own.
    const mains = screen.getAllByRole('main');
    expect(mains).toHaveLength(1);
    expect(mains[0]!.getAttribute('data-route')).toBe(chatRoute.name);
    expect(mains[0]!.contains(screen.getByTestId('chat-not-found'))).toBe(true);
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
    // The sync is already done here, so the contact counts as missing from the first render.
    state.messagesSyncedAt = Date.now();
    const nav = new RootNavigator();
    render(
      <AppScope state={state.asAppState}>
        <NavigatorView navigator={nav} home={<p>home</p>} />
      </AppScope>,
    );
    // Pushing the built screen, instead of opening the path, puts it directly on the home page.
    // With no chat route below, the details have nothing to give way to and draw the not-found
    // page themselves.
    const made = appRoutes.screenAt(`/chat/${stranger}/call/nosuchroom`)!;
    act(() => void nav.push(made.build, made));
    expect(await screen.findByRole('heading', { name: 'Chat not found' })).toBeInTheDocument();
    expect(nav.routes.map((r) => r.name)).toEqual(['/', callDetailsRoute.name]);
    nav.dispose();
  });
});

describe('a call’s details page', () => {
  // The route's layer is the main landmark; a second one inside it would leave the page with two.
  it.each([
    ['a call the service lists', 'r-past', 'call-details-status'],
    ['a room the service does not know', 'r-nosuch', 'call-details-missing'],
  ])('of %s has one main landmark, the page itself', async (_, room, shown) => {
    // The page's player lets go of its element when the page goes; the test's document plays nothing.
    vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
    vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => {});
    const state = new FakeAppState();
    state.token = 't';
    // A failing sync keeps the chat open without knowing the contact.
    state.syncFailingSince = new Date();
    const past = new CallRecord({ room: 'r-past', status: 'ended', durationMs: 42_000 });
    // The app holds r-past alone. The other room starts from a bare record, so the model asks for
    // the history first, does not find the room in it and shows the missing state.
    state.calls = [past];
    Object.assign(state.api, {
      callHistory: vi.fn(async () => [past]),
      callTranscript: vi.fn(async () => new TranscriptHistory({ status: 'complete' })),
    });
    const nav = openAt(state, `/chat/user-ben/call/${room}`);
    expect(await screen.findByTestId(shown)).toBeInTheDocument();
    const mains = screen.getAllByRole('main');
    expect(mains).toHaveLength(1);
    expect(mains[0]!.getAttribute('data-route')).toBe(callDetailsRoute.name);
    expect(mains[0]!.contains(screen.getByTestId(shown))).toBe(true);
    nav.dispose();
  });
});

describe('a call’s details page in each brightness', () => {
  // The app's theme names its default (dark) scheme whatever is painted: the page goes by the painted one.
  it.each([
    ['light', true, 'rgb(23, 117, 78)'],
    ['dark', false, 'rgb(67, 209, 158)'],
  ])('painted %s names the other speaker in the green that reads there', async (_, light, green) => {
    vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
    vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => {});
    const state = new FakeAppState();
    state.token = 't';
    state.userId = 'user-ann';
    state.syncFailingSince = new Date();
    state.contacts = [Contact.fromJson({ id: 'user-ben', displayName: 'Ben' })];
    const past = new CallRecord({ room: 'r-past', from: 'user-ann', to: 'user-ben', status: 'ended', durationMs: 42_000 });
    state.calls = [past];
    // Makes one spoken segment of half a second in the service's JSON shape.
    const said = (id: string, speakerId: string, text: string, startMs: number) => ({ id, speakerId, text, startMs, endMs: startMs + 500 });
    Object.assign(state.api, {
      callHistory: vi.fn(async () => [past]),
      callTranscript: vi.fn(async () => TranscriptHistory.fromJson({ status: 'complete', segments: [said('s1', 'user-ann', 'Hello Ben', 1000), said('s2', 'user-ben', 'Hi Ann', 3000)] })),
    });
    const nav = new RootNavigator();
    // Only the light flag differs between the two cases. The theme is the same in both, so a page
    // reading the theme's default mode would fail one of them.
    render(
      <PaletteProvider value={{ palette: {}, light } as unknown as PaintedPalette}>
        <ThemeProvider theme={tarvikTheme()}>
          <AppScope state={state.asAppState}>
            <NavigatorView navigator={nav} home={<p>home</p>} />
          </AppScope>
        </ThemeProvider>
      </PaletteProvider>,
    );
    act(() => void appRoutes.openPath(nav, '/chat/user-ben/call/r-past'));
    expect(await screen.findByText('Hi Ann')).toBeInTheDocument();
    // The exact match picks the speaker's name above the row and passes over "Hello Ben" and the
    // subtitle. The expected colours are the page's two greens in decimal: #17754E is 23, 117, 78
    // and #43D19E is 67, 209, 158.
    expect(getComputedStyle(screen.getByText('Ben', { exact: true })).color).toBe(green);
    nav.dispose();
  });
});
