/*
 * Runs the chat-head window in-process, from its entry point to its button colours, against a fake
 * host on the platform channel. openWindow starts chatHeadMain with in-memory storage and a
 * FakeClock, then mounts the view it was handed. The window's questions travel through a
 * MethodChannel to the handler fakeHost registers, while callApp plays the host calling into the
 * window. The channel handlers and CallQuiet.active outlive a single test, so afterEach has to
 * undo them. Opening the main app and starting an agent are tested without a window, on a bare
 * AppState.
 */
import { afterEach, describe, expect, it, vi, beforeAll } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { AppState } from './state/core/app_state.ts';
import { memorySecureStore } from './platform/secure_store.ts';
import { memoryPreferences } from './platform/preferences.ts';
import { FakeClock, flushMicrotasks } from './platform/timers.ts';
import { MethodChannel, PlatformException, callApp, registerChannelHandler } from './platform/channels.ts';
import { CallQuiet } from './services/api/call_quiet.ts';
import { NavigatorKey, RootNavigator } from './navigation/root_navigator.ts';
import { Contact } from './models.ts';
import {
  chatHeadButtonColors,
  chatHeadChannelName,
  chatHeadMain,
  openChatHeadInApp,
  startAgentFromChatHead,
  type ChatHeadEnv,
  type ChatHeadWindow,
} from './chat_head_main.tsx';

// The chat screen's code loads on demand; load it once up front so a busy run does not time out.
beforeAll(async () => {
  await import('./screens/chat/chat_screen.tsx');
}, 60_000);

vi.mock('./screens/enrollment_screen.tsx', () => ({ EnrollmentScreen: () => null }));
vi.mock('./screens/home_screen.tsx', () => ({ HomeScreen: () => null, preloadChatsList: async () => {} }));

/** The host's side of the channel, as a fake: answers "inCall" and records "openInApp". */
function fakeHost(inCall: () => unknown) {
  const calls: Array<{ method: string; args: unknown }> = [];
  const remove = registerChannelHandler(chatHeadChannelName, (method, args) => {
    // Recorded before answering, so a call whose answer throws still counts.
    calls.push({ method, args });
    if (method === 'inCall') return inCall();
    if (method === 'openInApp') return true;
    return null;
  });
  return { calls, remove };
}

/**
 * Kept at module level so that afterEach can close the window and remove the host even when an
 * expectation fails halfway through a test.
 */
let opened: ChatHeadWindow | null = null;
let removeHost: (() => void) | null = null;

afterEach(() => {
  opened?.close();
  opened = null;
  removeHost?.();
  removeHost = null;
  // Closing the window stops the poll but leaves this static flag as the last tick set it, so it
  // is reset here.
  CallQuiet.active = false;
  cleanup();
});

async function openWindow(args: string[], clock = new FakeClock()): Promise<{ win: ChatHeadWindow; clock: FakeClock }> {
  let view: ReactNode = null;
  const env: ChatHeadEnv = {
    // chatHeadMain renders before it starts restoring; this only keeps the view, which is mounted
    // once chatHeadMain has resolved.
    render: (v) => {
      view = v;
    },
    openPreferences: async () => memoryPreferences(),
    createAppState: () => new AppState({ chatHeadWindow: true, secureStore: memorySecureStore(), preferences: async () => memoryPreferences() }),
    channel: new MethodChannel(chatHeadChannelName),
    clock,
    navigatorKey: new NavigatorKey(),
  };
  const win = await chatHeadMain(args, env);
  // Stored before mounting, so the poll is stopped even if rendering throws.
  opened = win;
  render(<>{view}</>);
  return { win, clock };
}

describe('chatHeadMain', () => {
  it('creates a chat-head state and, started without arguments, shows the sign-in hint after restoring', async () => {
    const host = fakeHost(() => false);
    removeHost = host.remove;
    const { win } = await openWindow([]);
    expect(win.appState.chatHeadWindow).toBe(true);
    expect(win.shownContact.value).toBe('');
    // While the state is restoring, the view shows the spinner in place of the hint, so the query
    // has to wait for this promise.
    await act(() => win.restored);
    expect(screen.getByText('Open Parlan to sign in')).toBeInTheDocument();
  });

  it('switches the shown contact on "showContact" with a text, ignoring other arguments and methods', async () => {
    removeHost = fakeHost(() => false).remove;
    const { win } = await openWindow(['c1']);
    expect(win.shownContact.value).toBe('c1');
    // Each ignored call fails one half of the handler's condition: 42 has the right method but is
    // no string, and "hide" carries a string under the wrong method.
    await act(() => callApp(chatHeadChannelName, 'showContact', 42));
    expect(win.shownContact.value).toBe('c1');
    await act(() => callApp(chatHeadChannelName, 'hide', 'c2'));
    expect(win.shownContact.value).toBe('c1');
    await act(() => callApp(chatHeadChannelName, 'showContact', 'c2'));
    expect(win.shownContact.value).toBe('c2');
  });

  it('shows the named contact’s chat and its two buttons once signed in', async () => {
    removeHost = fakeHost(() => false).remove;
    const { win } = await openWindow(['u2']);
    await act(() => win.restored);
    // The view looks a contact up only with a token and a non-empty id. Everything is set first
    // and announced once, so the selectors never see the token without its contact.
    act(() => {
      win.appState.token = 'tok';
      win.appState.userId = 'u1';
      win.appState.contacts = [Contact.fromJson({ id: 'u2', displayName: 'Ann', kind: 'human', colorHex: '#ffcc00' })];
      win.appState.notifyListeners();
    });
    // The 15 s wait is shorter than the test's own 20 s limit, so a missing heading is reported as
    // such and not as a test timeout.
    expect(await screen.findByRole('heading', { name: 'Ann' }, { timeout: 15_000 })).toBeInTheDocument();
    expect(screen.getByTestId('chat-head-open-live')).toHaveAttribute('aria-label', 'Open live in Parlan');
    expect(screen.getByTestId('chat-head-new-agent')).toHaveAttribute('aria-label', 'New agent');
    // The chat screen's code may still be loading on a busy machine.
  }, 20_000);

  it('asks the host every 5 s whether a call runs and holds background traffic while it does', async () => {
    let answer: unknown = true;
    const host = fakeHost(() => {
      // An Error is thrown instead of returned, so one variable drives all three ticks: true, a
      // throw, then "yes".
      if (answer instanceof Error) throw answer;
      return answer;
    });
    removeHost = host.remove;
    const { win, clock } = await openWindow(['c1']);
    // The interval does not fire at start: nothing is asked at 4999 ms and the first question goes
    // out at 5000 ms.
    await act(() => clock.advanceAsync(4999));
    expect(host.calls.filter((c) => c.method === 'inCall')).toHaveLength(0);
    await act(() => clock.advanceAsync(1));
    expect(win.appState.inCallElsewhere).toBe(true);
    expect(CallQuiet.active).toBe(true);
    // A busy host that throws counts as "not in a call" on that tick.
    answer = new Error('busy');
    await act(() => clock.advanceAsync(5000));
    expect(win.appState.inCallElsewhere).toBe(false);
    expect(CallQuiet.active).toBe(false);
    // Any answer but true is "not in a call".
    answer = 'yes';
    await act(() => clock.advanceAsync(5000));
    expect(win.appState.inCallElsewhere).toBe(false);
    // The ticks at 5000, 10000 and 15000 ms each asked once, so the throw on the second did not
    // end the poll.
    expect(host.calls.filter((c) => c.method === 'inCall')).toHaveLength(3);
  });

  it('treats a missing host as "not in a call"', async () => {
    const { win, clock } = await openWindow(['c1']);
    // Forced to true first, so the false below must have been written by the poll and cannot be a
    // starting value.
    win.appState.inCallElsewhere = true;
    await act(() => clock.advanceAsync(5000));
    expect(win.appState.inCallElsewhere).toBe(false);
  });
});

describe('openChatHeadInApp', () => {
  const contact = Contact.fromJson({ id: 'agent:scout', displayName: 'Scout', kind: 'agent' });

  function stateFor(userId: string): AppState {
    const s = new AppState({ chatHeadWindow: true, secureStore: memorySecureStore(), preferences: async () => memoryPreferences() });
    s.userId = userId;
    return s;
  }

  it('sends the contact id and the payload text to the host', async () => {
    const host = fakeHost(() => false);
    removeHost = host.remove;
    await openChatHeadInApp(stateFor('u1'), contact, new MethodChannel(chatHeadChannelName));
    // The payload is compared as text, so the key order in openChatHeadInApp matters here.
    // Comparing the whole list also shows that nothing else was sent.
    expect(host.calls).toEqual([
      {
        method: 'openInApp',
        args: {
          contactId: 'agent:scout',
          payload: '{"type":"agent-message","contactId":"agent:scout","recipientId":"u1","openLive":true}',
        },
      },
    ]);
  });

  it('does nothing without a host, and passes other failures on', async () => {
    await expect(openChatHeadInApp(stateFor('u1'), contact, new MethodChannel(chatHeadChannelName))).resolves.toBeUndefined();
    removeHost = registerChannelHandler(chatHeadChannelName, () => {
      // This code differs from unavailableCode, the only one openChatHeadInApp swallows, so the
      // exception reaches the caller.
      throw new PlatformException('failed', 'host refused');
    });
    await expect(openChatHeadInApp(stateFor('u1'), contact, new MethodChannel(chatHeadChannelName))).rejects.toThrow('host refused');
  });

  it('a new agent whose bubble cannot be shown opens the main app on its conversation, live', async () => {
    const host = fakeHost(() => false);
    removeHost = host.remove;
    // The project name goes into the bubble's text; without one it would read just "Starting…".
    const agent = Contact.fromJson({ id: 'agent:new', displayName: 'Nova', kind: 'agent', colorHex: '#1a237e', agentProject: 'parlan' });
    const bubbles: unknown[] = [];
    const s = stateFor('u1');
    await startAgentFromChatHead(new RootNavigator(), s, new MethodChannel(chatHeadChannelName), {
      showNewAgentSheet: async () => agent,
      showAgentBubble: async (b) => {
        bubbles.push(b);
        // False means no bubble was shown, which sends startAgentFromChatHead on to
        // openChatHeadInApp.
        return false;
      },
      now: () => new Date(0),
    });
    expect(bubbles).toHaveLength(1);
    // toMatchObject compares a subset, nested objects included, so message.at, notificationId and
    // tag are left unchecked.
    expect(bubbles[0]).toMatchObject({
      channelId: `messages-chime-${s.messageSound}-v1`,
      title: 'Nova',
      message: { text: 'Starting in parlan…', fromUser: false },
      silent: true,
      expanded: true,
    });
    // Parsed first, so key order is free here. The bubble's payload has no openLive; only the one
    // sent with openInApp carries it.
    expect(JSON.parse((bubbles[0] as { payload: string }).payload)).toEqual({
      type: 'agent-message',
      contactId: 'agent:new',
      recipientId: 'u1',
      senderName: 'Nova',
      colorHex: agent.colorHex,
    });
    expect(host.calls.map((c) => c.method)).toEqual(['openInApp']);
  });

  it('a closed new-agent sheet does nothing', async () => {
    const host = fakeHost(() => false);
    removeHost = host.remove;
    let asked = false;
    await startAgentFromChatHead(new RootNavigator(), stateFor('u1'), new MethodChannel(chatHeadChannelName), {
      showNewAgentSheet: async () => null,
      showAgentBubble: async () => {
        asked = true;
        return true;
      },
      now: () => new Date(0),
    });
    // Lets work that was started but not awaited come to light before the test claims that nothing
    // happened.
    await flushMicrotasks();
    expect(asked).toBe(false);
    expect(host.calls).toHaveLength(0);
  });
});

describe('chatHeadButtonColors', () => {
  // White is chosen when 1.05 / (L + 0.05) reaches 4.5. For #FFCC00, L is about 0.64, giving about
  // 1.5 and so black; for #1A237E, L is about 0.03, giving about 13 and so white.
  it.each([
    ['#ffcc00', '#FFCC00', '#000000'],
    ['#1a237e', '#1A237E', '#FFFFFF'],
    ['1a237e', '#1A237E', '#FFFFFF'],
  ])('%s gives the accent %s with %s on it', (colour, accent, text) => {
    expect(chatHeadButtonColors(colour, '#7c5cff')).toEqual({ accent, text });
  });

  it.each([
    [null, '#4c3fa0', '#FFFFFF'],
    ['not a colour', '#4c3fa0', '#FFFFFF'],
    // 1.05 / (L + 0.05) is about 4.4 here: just short of 4.5, so black.
    [null, '#7c5cff', '#000000'],
  ])('without a usable colour (%s) the theme’s primary %s is used, with %s on it', (colour, primary, text) => {
    // The primary comes back exactly as passed, in lower case here, whereas a contact's own colour
    // comes back normalized.
    expect(chatHeadButtonColors(colour, primary)).toEqual({ accent: primary, text });
  });
});
