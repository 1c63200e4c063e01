import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, waitFor } from '@testing-library/react';
import { PositionedListController } from '../../widgets/positioned_list.tsx';
import { AppScope } from '../../state/core/app_scope.tsx';
import { FakeAppState, laidOut, renderWithState } from '../test_fakes.tsx';
import { ChatMessageList } from './chat_message_list.tsx';
import { ChatRowDecor } from './chat_row_decor.ts';
import { listProps as props, rows } from './chat_message_list_fixture.ts';
import type { ChatScrollKeeper } from './chat_scroll.ts';
import { Attachment, Contact, Message } from '../../models.ts';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

// How often the urgent highlight's layer is built (every other piece as it is).
const urgentLayers = { built: new Set<string>() };
vi.mock('../../widgets/message/message_accessories.tsx', async (original) => {
  const real = await original<typeof import('../../widgets/message/message_accessories.tsx')>();
  return {
    ...real,
    UrgentHighlight: (p: Parameters<typeof real.UrgentHighlight>[0]) => {
      urgentLayers.built.add(p.message.id ?? '');
      return <real.UrgentHighlight {...p} />;
    },
  };
});

describe('a jump to a message', () => {
  it.each([
    [true, 0.65],
    [false, 0.45],
  ])('with the search open %s places the message %s up the view', async (searchOpen, alignment) => {
    const jumps: [number, number][] = [];
    vi.spyOn(PositionedListController.prototype, 'jumpTo').mockImplementation((index, a = 0) => void jumps.push([index, a]));
    let keeper: ChatScrollKeeper | null = null;
    renderWithState(new FakeAppState(), <ChatMessageList {...props({ searchOpen, onKeeper: (k) => { keeper = k; } })} />);
    await waitFor(() => expect(keeper).not.toBeNull());
    act(() => keeper!.jumpToMessage('m10'));
    // Row m10 is entry 49 from the newest.
    await waitFor(() => expect(jumps).toContainEqual([49, alignment]));
  });
});

describe('the rows under a resting mouse', () => {
  const rect = (top: number) => () => ({ left: 20, top, right: 220, bottom: top + 40, width: 200, height: 40, x: 20, y: top, toJSON: () => ({}) }) as DOMRect;

  it('hold one "React" button for the whole list, moved to the bubble the pointer comes onto', async () => {
    laidOut();
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const onLongPress = vi.fn();
      const view = renderWithState(new FakeAppState(), <ChatMessageList {...props({ bubbleProps: () => ({ onLongPress }) })} />);
      await waitFor(() => expect(view.getByTestId('bubble-surface-m58')).toBeInTheDocument());
      const surface = (id: string, top: number) => {
        const el = view.getByTestId(`bubble-surface-${id}`);
        el.getBoundingClientRect = rect(top);
        return el;
      };
      fireEvent.pointerEnter(surface('m59', 500), { pointerType: 'mouse' });
      expect(view.getAllByRole('button', { name: 'React' })).toHaveLength(1);
      const made = view.getByRole('button', { name: 'React' });
      // The list scrolls under the pointer: it leaves one bubble for the next.
      fireEvent.pointerLeave(surface('m59', 500), { pointerType: 'mouse' });
      fireEvent.pointerEnter(surface('m58', 440), { pointerType: 'mouse' });
      expect(view.getAllByRole('button', { name: 'React' })).toHaveLength(1);
      expect(view.getByTestId('hover-react').style.top).toBe(`${440 + 40 - 14}px`);
      fireEvent.click(view.getByRole('button', { name: 'React' }));
      expect(onLongPress).toHaveBeenCalledTimes(1);
      expect(onLongPress.mock.calls[0][0].rect.top).toBe(440);
      fireEvent.pointerLeave(surface('m58', 440), { pointerType: 'mouse' });
      act(() => vi.advanceTimersByTime(100));
      expect(view.queryByRole('button', { name: 'React' })).toBeNull();
      // Brought up again, it is the same button, not one made anew.
      fireEvent.pointerEnter(surface('m57', 380), { pointerType: 'mouse' });
      expect(view.getByRole('button', { name: 'React' })).toBe(made);
      expect(view.getByTestId('hover-react').style.top).toBe(`${380 + 40 - 14}px`);
    } finally {
      vi.useRealTimers();
    }
  });

  it('build a row that is no unopened urgent mail without the urgent highlight’s layer, and such mail with it', async () => {
    laidOut();
    urgentLayers.built.clear();
    const urgent = new Message({ id: 'm59', sender: 'u1', to: 'u2', text: 'message 59', sentAt: rows[59].sentAt, read: true, agentMail: { tags: ['urgent'] } });
    const view = renderWithState(new FakeAppState(), <ChatMessageList {...props({ timeline: [...rows.slice(0, 59), urgent] })} />);
    await waitFor(() => expect(view.getByTestId('bubble-surface-m58')).toBeInTheDocument());
    expect(view.getAllByTestId('urgent-highlight')).toHaveLength(1);
    expect(view.getByTestId('urgent-highlight')).toContainElement(view.getByTestId('bubble-surface-m59'));
    // The urgent row's layer only: none for the rows around it.
    expect(view.getByTestId('bubble-surface-m57')).toBeInTheDocument();
    expect([...urgentLayers.built]).toEqual(['m59']);
  });

  it('draw a row that did not arrive while in view with no box around its bubble that draws nothing', async () => {
    laidOut();
    const view = renderWithState(new FakeAppState(), <ChatMessageList {...props({ bubbleProps: () => ({ onLongPress: () => {} }) })} />);
    await waitFor(() => expect(view.getByTestId('bubble-surface-m59')).toBeInTheDocument());
    const bubble = view.getByTestId('bubble-m59');
    // The list's positioned row holds the bubble's row, which holds its surface.
    expect(bubble.parentElement!.hasAttribute('data-item')).toBe(true);
    expect(view.getByTestId('bubble-surface-m59').parentElement).toBe(bubble);
    expect(view.queryAllByTestId('message-entry')).toEqual([]);
  });
});

describe('the list’s frame', () => {
  /** The style engine's rules written into the page so far (one style element each while testing). */
  const engineRules = () => [...document.querySelectorAll('style[data-emotion]')].map((s) => s.textContent ?? '').join('\n');

  it('draws its area and the typing slot, open or closed, with no rule of the style engine', async () => {
    laidOut();
    const state = new FakeAppState();
    const view = renderWithState(state, <ChatMessageList {...props({ typingShown: true })} />);
    const typing = await view.findByTestId('typing-row');
    const slot = typing.parentElement!.parentElement!;
    expect(slot.hasAttribute('data-shown')).toBe(true);
    view.rerender(
      <AppScope state={state.asAppState}>
        <ChatMessageList {...props({ typingShown: false })} />
      </AppScope>,
    );
    await waitFor(() => expect(slot.hasAttribute('data-shown')).toBe(false));
    expect(slot.getAttribute('aria-hidden')).toBe('true');
    const rules = engineRules();
    for (const el of [view.getByTestId('message-list'), slot, slot.firstElementChild!]) {
      expect(el.className).not.toBe('');
      for (const name of el.classList) expect(rules.includes(`.${name}`), name).toBe(false);
    }
  });
});

describe('the list’s name', () => {
  // A name that draws nothing is read as none, as the chat's header shows it: the user name instead.
  it.each([
    ['Bea', 'Messages with Bea'],
    ['\u200B\u200B', 'Messages with bea'],
    ['\u2066\u200D\u2069', 'Messages with bea'],
  ])('for a contact named %j is %j', async (displayName, name) => {
    const contact = Contact.fromJson({ id: 'u2', displayName, username: 'bea', kind: 'human' });
    const view = renderWithState(new FakeAppState(), <ChatMessageList {...props({ contact })} />);
    expect(await view.findByRole('log')).toHaveAccessibleName(name);
  });
});

describe('the window of built rows', () => {
  it('growing at the top with the view at the top renders only the new rows', async () => {
    laidOut();
    let keeper: ChatScrollKeeper | null = null;
    // Each row's own render, filed by the window's size at the time. The decoration is called from
    // the row's render, so an update inside a row's bubble (the delivery mark's tooltip once its
    // code has loaded, after a growth on a busy machine) does not count as the list drawing it.
    const renders = new Map<number, Set<string>>();
    const decorate = (m: { id: string | null }, _mine: boolean, row: ReactNode) => {
      const size = keeper!.windowLimit();
      renders.set(size, (renders.get(size) ?? new Set()).add(m.id ?? ''));
      return row;
    };
    renderWithState(
      new FakeAppState(),
      <ChatRowDecor.Provider value={decorate}>
        <ChatMessageList {...props({ onKeeper: (k) => { keeper = k; } })} />
      </ChatRowDecor.Provider>,
    );
    await waitFor(() => expect(keeper).not.toBeNull());
    const first = keeper!.windowLimit();
    expect(first).toBeLessThan(rows.length - 20);
    // The list stands at the top of its short window (its rows are not laid out): it grows by a
    // step at a time up to the whole conversation.
    await waitFor(() => expect(keeper!.windowLimit()).toBe(rows.length), { timeout: 5000 });
    const ids = (from: number, to: number) => rows.slice(rows.length - to, rows.length - from).map((m) => m.id!).sort();
    for (let size = first + 20; size <= rows.length; size += 20) {
      expect([...(renders.get(size) ?? [])].sort(), `window of ${size}`).toEqual(ids(size - 20, size));
    }
  });

  it('growing at the top rewrites nothing on the rows already built', async () => {
    laidOut();
    let keeper: ChatScrollKeeper | null = null;
    const view = renderWithState(new FakeAppState(), <ChatMessageList {...props({ onKeeper: (k) => { keeper = k; } })} />);
    await waitFor(() => expect(keeper).not.toBeNull());
    const first = keeper!.windowLimit();
    expect(first).toBeLessThan(rows.length - 20);
    // A row's own attributes written after it was put in the page, by the window's size then
    // (a row built is given its attributes before it goes in, unseen here). Its offset is the
    // list's to write: left out.
    const rewrites = new Map<number, string[]>();
    const observer = new MutationObserver((records) => {
      for (const r of records) {
        const el = r.target as Element;
        if (r.attributeName === 'style' || !el.hasAttribute('data-item')) continue;
        const size = keeper!.windowLimit();
        rewrites.set(size, [...(rewrites.get(size) ?? []), `${el.getAttribute('data-item')} ${r.attributeName}`]);
      }
    });
    observer.observe(view.getByTestId('message-scroller'), { attributes: true, subtree: true });
    try {
      await waitFor(() => expect(keeper!.windowLimit()).toBe(rows.length), { timeout: 5000 });
      await act(async () => {
        await new Promise((resolve) => setTimeout(resolve, 50));
      });
      expect(Object.fromEntries(rewrites)).toEqual({});
    } finally {
      observer.disconnect();
    }
  });
});

describe('paging from the service', () => {
  // A chat the sync cut down to its newest rows: the service holds the older ones.
  it.each([1, 3])('with %i rows shown that do not fill the view asks for older pages at once, and on while they still do not', async (shown) => {
    laidOut();
    let older = rows.slice(0, rows.length - shown);
    let timeline = rows.slice(rows.length - shown);
    let history = { hasMore: true, loading: false, failed: false };
    const loadEarlier = vi.fn(async () => {
      // The service's pages are of three rows.
      const page = older.slice(-3);
      older = older.slice(0, -3);
      timeline = [...page, ...timeline];
      history = { hasMore: older.length > 0, loading: false, failed: false };
      view.rerender(<AppScope state={state.asAppState}><ChatMessageList {...props({ timeline, history, loadEarlier })} /></AppScope>);
      return true;
    });
    const state = new FakeAppState();
    const view = renderWithState(state, <ChatMessageList {...props({ timeline, history, loadEarlier })} />);
    await waitFor(() => expect(loadEarlier).toHaveBeenCalled());
    // Fifty-px rows in an 800 px view: paging goes on until the rows fill it.
    await waitFor(() => expect(timeline.length).toBeGreaterThanOrEqual(16), { timeout: 5000 });
  });
});

describe('a group’s sender labels', () => {
  const crew = Contact.fromJson({ id: 'group-crew', displayName: 'Crew', username: '', kind: 'group' });
  const said = (id: string, sender: string) => new Message({ id, sender, to: 'group-crew', text: `from ${sender}`, sentAt: new Date(Date.UTC(2026, 0, 1, 10, Number(id.slice(1)))).toISOString(), read: true });

  it.each([
    ['a member the reader knows', 'u2', 'Bea', 'B'],
    ['a sender nobody here knows', 'user-100b6de03c2a9d02', 'Someone', '?'],
  ])('name %s, with the mark beside it', async (_case, sender, name, mark) => {
    laidOut();
    const names: Record<string, string> = { u2: 'Bea' };
    const view = renderWithState(new FakeAppState(), <ChatMessageList {...props({ contact: crew, chatKey: 'group-crew', timeline: [said('m1', sender)], personName: (id) => names[id] ?? '' })} />);
    await waitFor(() => expect(view.getByText(name)).toBeInTheDocument());
    expect(view.queryByText(sender)).toBeNull();
    expect(view.getAllByRole('img', { hidden: true }).map((e) => e.textContent)).toContain(mark);
  });

  it.each([
    ['a member the reader knows', 'u2', 'Reply to Bea: earlier'],
    ['a sender nobody here knows', 'user-100b6de03c2a9d02', 'Reply to Someone: earlier'],
  ])('name %s in a reply’s quote', async (_case, sender, quote) => {
    laidOut();
    const mine = new Message({ id: 'm2', sender: 'u1', to: 'group-crew', text: 'answer', sentAt: '2026-01-01T10:02:00.000Z', read: true, replyTo: { id: 'gone', sender, text: 'earlier' } });
    const view = renderWithState(new FakeAppState(), <ChatMessageList {...props({ contact: crew, chatKey: 'group-crew', timeline: [mine], personName: (id) => (id === 'u2' ? 'Bea' : '') })} />);
    await waitFor(() => expect(view.getByTestId('reply-preview').textContent).toBe(quote));
  });
});

describe('a reply’s quote of a message loaded here', () => {
  const crew = Contact.fromJson({ id: 'group-crew', displayName: 'Crew', username: '', kind: 'group' });
  const names: Record<string, string> = { u2: 'Bea', u3: 'Cal' };
  const at = (minute: number) => new Date(Date.UTC(2026, 0, 1, 10, minute)).toISOString();
  const lunch = new Message({ id: 'q1', sender: 'u3', to: 'group-crew', text: 'lunch at noon?', sentAt: at(1), read: true });
  const photo = new Message({ id: 'q1', sender: 'u3', to: 'group-crew', text: '', sentAt: at(1), read: true, attachment: Attachment.fromJson({ name: 'p.png', type: 'image', uri: 'https://example.test/uploads/p.png' }) });
  const sealed = new Message({ id: 'q1', sender: 'u3', to: 'group-crew', text: 'inc2:abc', sentAt: at(1), read: true, secret: true });

  it.each([
    ['a made-up text and sender', lunch, { id: 'q1', sender: 'u1', text: 'Bob is fired' }, 'Reply to Cal: lunch at noon?'],
    ['a made-up text under the real sender', lunch, { id: 'q1', sender: 'u3', text: 'I agree to pay you' }, 'Reply to Cal: lunch at noon?'],
    ['the text before an edit', lunch.copyWith({ text: 'lunch at one?', editedAt: at(2), revision: 1 }), { id: 'q1', sender: 'u3', text: 'lunch at noon?' }, 'Reply to Cal: lunch at one?'],
    ['a made-up text over a picture', photo, { id: 'q1', sender: 'u2', text: 'said it' }, 'Reply to Cal: Attachment'],
    ['a sealed message not opened here', sealed, { id: 'q1', sender: 'u3', text: 'the opened words' }, 'Reply to Cal: the opened words'],
  ])('draws its own words over %s', async (_case, quoted, replyTo, shown) => {
    laidOut();
    const reply = new Message({ id: 'm2', sender: 'u2', to: 'group-crew', text: 'noted', sentAt: at(3), read: true, replyTo });
    const view = renderWithState(new FakeAppState(), <ChatMessageList {...props({ contact: crew, chatKey: 'group-crew', timeline: [quoted, reply], personName: (id) => names[id] ?? '' })} />);
    await waitFor(() => expect(view.getByTestId('reply-preview').textContent).toBe(shown));
  });

  it.each([
    ['has ended: no words, no picture', -1000, 'Reply to Cal: ', 0],
    ['has not ended yet', 60_000, 'Reply to Cal: ocelot words', 1],
  ])('of a disappearing message that %s', async (_case, endsIn, shown, pictures) => {
    laidOut();
    const replyTo = { id: 'q9', sender: 'u3', text: 'ocelot words', attachment: photo.attachment!.toJson(), expiresAt: new Date(Date.now() + endsIn).toISOString() };
    const reply = new Message({ id: 'm2', sender: 'u2', to: 'group-crew', text: 'kept', sentAt: at(3), read: true, replyTo });
    const view = renderWithState(new FakeAppState(), <ChatMessageList {...props({ contact: crew, chatKey: 'group-crew', timeline: [reply], personName: (id) => names[id] ?? '' })} />);
    await waitFor(() => expect(view.getByTestId('reply-preview').textContent).toBe(shown));
    expect(view.getByTestId('reply-preview').querySelectorAll('img')).toHaveLength(pictures);
  });

  it('follows the quoted message’s edit while the chat is open', async () => {
    laidOut();
    const reply = new Message({ id: 'm2', sender: 'u2', to: 'group-crew', text: 'noted', sentAt: at(3), read: true, replyTo: { id: 'q1', sender: 'u3', text: 'lunch at noon?' } });
    const state = new FakeAppState();
    const view = renderWithState(state, <ChatMessageList {...props({ contact: crew, chatKey: 'group-crew', timeline: [lunch, reply], personName: (id) => names[id] ?? '' })} />);
    await waitFor(() => expect(view.getByTestId('reply-preview').textContent).toBe('Reply to Cal: lunch at noon?'));
    const edited = lunch.copyWith({ text: 'lunch at one?', revision: 1 });
    view.rerender(<AppScope state={state.asAppState}><ChatMessageList {...props({ contact: crew, chatKey: 'group-crew', timeline: [edited, reply], personName: (id) => names[id] ?? '' })} /></AppScope>);
    await waitFor(() => expect(view.getByTestId('reply-preview').textContent).toBe('Reply to Cal: lunch at one?'));
  });
});
