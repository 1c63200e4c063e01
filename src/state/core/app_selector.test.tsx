// Selective subscriptions over a real AppState: a chats list and an open chat mounted together
// re-render only for the changes they show.
import { describe, expect, it } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { AppScope, useAppSelector } from './app_scope.tsx';
import { AppState } from './app_state.ts';
import { SessionStorage } from '../session/session_storage.ts';
import { PrefsCacheStore } from '../sync/local_cache_store.ts';
import { Api } from '../../services/api/api.ts';
import { memorySecureStore } from '../../platform/secure_store.ts';
import { memoryPreferences } from '../../platform/preferences.ts';
import { FakeClock } from '../../platform/timers.ts';
import { sameJson } from './use_selector.ts';

type Fetch = typeof globalThis.fetch;

function json(body: unknown): Response {
  return new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'application/json' } });
}

const people = [
  { id: 'bob', displayName: 'Bob', username: 'bob', status: 'offline', kind: 'human' },
  { id: 'cy', displayName: 'Cy', username: 'cy', status: 'offline', kind: 'human' },
];

function row(id: string, sender: string, text: string, minute: number) {
  return { id, sender, to: sender === 'me' ? 'bob' : 'me', text, sentAt: `2026-01-01T10:${String(minute).padStart(2, '0')}:00Z`, read: false };
}

/** A signed-in state whose service answers /sync with the current `rows`. */
function chatState(): { state: AppState; rows: ReturnType<typeof row>[] } {
  const rows = [row('b1', 'bob', 'hi', 1), row('c1', 'cy', 'hey', 2)];
  const fetch = (async (input: RequestInfo | URL) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    return json(url.pathname === '/sync' ? { contacts: people, messages: rows } : {});
  }) as Fetch;
  const prefs = memoryPreferences({});
  const state = new AppState({
    api: new Api({ baseUrl: 'http://127.0.0.1:9', fetch }),
    storage: new SessionStorage(memorySecureStore({})),
    preferences: async () => prefs,
    localCache: new PrefsCacheStore(),
    clock: new FakeClock(),
  });
  state.token = 'token-me';
  state.userId = 'me';
  return { state, rows };
}

const renders = new Map<string, number>();
function rendered(name: string): void {
  renders.set(name, (renders.get(name) ?? 0) + 1);
}

/** A chats-list row: its contact and its unread count. */
function ChatRow({ contactId }: { contactId: string }): ReactNode {
  // A sync stores fresh contact records: the row compares what the record says.
  const contact = useAppSelector((s) => s.contactById(contactId), sameJson);
  const unread = useAppSelector((s) => s.messages.filter((m) => m.sender === contactId && !m.read).length);
  rendered(`row:${contactId}`);
  return (
    <li data-testid={`row-${contactId}`}>
      {contact.displayName} ({unread})
    </li>
  );
}

/** The open chat: the conversation's timeline and whether its contact is typing. */
function OpenChat({ contactId }: { contactId: string }): ReactNode {
  // The timeline is the same list object while nothing in it changed.
  const messages = useAppSelector((s) => s.conversation(s.contactById(contactId)));
  const typing = useAppSelector((s) => s.typingIds.includes(contactId));
  rendered('chat');
  return (
    <section data-testid="chat">
      {messages.map((m) => (
        <p key={m.id}>{m.text}</p>
      ))}
      {typing ? <em>typing</em> : null}
    </section>
  );
}

function Screens({ state }: { state: AppState }): ReactNode {
  return (
    <AppScope state={state}>
      <ul>
        <ChatRow contactId="bob" />
        <ChatRow contactId="cy" />
      </ul>
      <OpenChat contactId="bob" />
    </AppScope>
  );
}

describe('views that select from the app state', () => {
  it('re-render for a new message of their own chat only, never for typing elsewhere, presence or an unchanged sync', async () => {
    const { state: s, rows } = chatState();
    await s.sync();
    let notifies = 0;
    s.addListener(() => (notifies += 1));
    renders.clear();
    render(<Screens state={s} />);
    expect(screen.getByTestId('row-bob').textContent).toBe('Bob (1)');
    expect(screen.getByTestId('chat').textContent).toBe('hi');
    const first = Object.fromEntries(renders);

    await act(async () => {
      s.handleRealtime({ type: 'typing', typing: ['cy'] }, s.epoch, 'me');
      s.handleRealtime({ type: 'presence', online: 3 }, s.epoch, 'me');
      await s.sync();
      // Any other notify that changes nothing either view shows.
      s.notifyListeners();
    });
    expect(notifies).toBeGreaterThanOrEqual(2);
    expect(Object.fromEntries(renders)).toEqual(first);

    rows.push(row('b2', 'bob', 'are you there?', 3));
    await act(async () => {
      await s.sync();
    });
    expect(screen.getByTestId('chat').textContent).toBe('hiare you there?');
    expect(screen.getByTestId('row-bob').textContent).toBe('Bob (2)');
    expect(Object.fromEntries(renders)).toEqual({ ...first, chat: first.chat + 1, 'row:bob': first['row:bob'] + 1 });

    // The open chat's own contact typing is shown, and re-renders the chat alone.
    await act(async () => s.handleRealtime({ type: 'typing', typing: ['bob'] }, s.epoch, 'me'));
    expect(screen.getByTestId('chat').textContent).toContain('typing');
    expect(renders.get('chat')).toBe(first.chat + 2);
    expect(renders.get('row:cy')).toBe(first['row:cy']);
  });
});
