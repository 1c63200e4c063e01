import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { memo, type ComponentProps } from 'react';
import { Contact, Message } from '../../models.ts';
import { ChatScreen } from './chat_screen.tsx';
import { preloadMessageMenu } from './chat_message_menu.tsx';
import { countBubbleBuilds, FakeAppState, laidOut, renderWithState } from '../test_fakes.tsx';
import { loadMarkdown } from '../../widgets/message/markdown_loader.ts';
import { ChangeNotifier } from '../../state/core/change_notifier.ts';

/** Bubble renders by message id. */
const { renders } = vi.hoisted(() => ({ renders: new Map<string, number>() }));

vi.mock('../../widgets/message/message_bubble.tsx', async (original) => {
  const real = await original<typeof import('../../widgets/message/message_bubble.tsx')>();
  const Counted = memo(function Counted(p: ComponentProps<typeof real.MessageBubble>) {
    renders.set(p.message.id, (renders.get(p.message.id) ?? 0) + 1);
    return <real.MessageBubble {...p} />;
  });
  return { ...real, MessageBubble: Counted };
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  renders.clear();
});

describe('the rows of a conversation', () => {
  it('a streamed step draws the streaming bubble and no other', () => {
    laidOut();
    // A chat the chat page hosts: a bridge session's chat during a voice call with it (outside a
    // call it opens as its Activity; the service's own agents open as the agent chat).
    const agent = Contact.fromJson({ id: 'agent:demo-u1', displayName: 'Demo droid', kind: 'agent', agentHarness: 'claude-code' });
    const state = new FakeAppState();
    const call = { finished: false, transparentAudio: false, call: { agentCall: true }, contact: agent, voiceAgent: agent };
    Object.assign(state, { token: 'tok', userId: 'u1', agentContacts: [agent], reactionReplay: null, emojiReplay: null, burningMessages: new Map(), activeCall: call });
    const history = Array.from(
      { length: 6 },
      (_, i) => new Message({ id: `m${i}`, sender: i % 2 ? 'u1' : agent.id, to: i % 2 ? agent.id : 'u1', text: `message ${i}`, sentAt: new Date(Date.UTC(2026, 0, 1, 10, i)).toISOString(), read: true }),
    );
    let draft = 'Thinking';
    let step = 0;
    const draftRow = () => new Message({ id: 'd1', sender: agent.id, to: 'u1', text: draft, sentAt: new Date(Date.UTC(2026, 0, 1, 11)).toISOString(), read: true });
    let timeline = [...history, draftRow()];
    state.conversation = () => timeline;
    const streaming = (m: Message) => m.id === 'd1';
    Object.assign(state.mailDrafts, { isStreaming: streaming, isLiveDraft: streaming });
    renderWithState(state, <ChatScreen contact={agent} />);
    expect(renders.get('m5') ?? 0).toBeGreaterThan(0);
    const before = new Map(renders);
    for (; step < 5; step++) {
      act(() => {
        draft += ` and step ${step}`;
        // A new conversation list: the unchanged rows are the same objects, the draft a new one.
        timeline = [...history, draftRow()];
        state.notifyListeners();
        state.agentMailRevision.value += 1;
      });
    }
    const drawnAgain = [...renders].filter(([id, n]) => n !== before.get(id)).map(([id]) => id);
    expect(drawnAgain).toEqual(['d1']);
  });

  it('a streamed step renders only the live block', async () => {
    await loadMarkdown();
    laidOut();
    const agent = Contact.fromJson({ id: 'agent:demo-u1', displayName: 'Demo droid', kind: 'agent', agentHarness: 'claude-code' });
    const state = new FakeAppState();
    const call = { finished: false, transparentAudio: false, call: { agentCall: true }, contact: agent, voiceAgent: agent };
    Object.assign(state, { token: 'tok', userId: 'u1', agentContacts: [agent], reactionReplay: null, emojiReplay: null, burningMessages: new Map(), activeCall: call });
    let draft = 'Thinking';
    const draftRow = () => new Message({ id: 'd1', sender: agent.id, to: 'u1', text: draft, sentAt: new Date(Date.UTC(2026, 0, 1, 11)).toISOString(), read: true });
    let timeline = [draftRow()];
    state.conversation = () => timeline;
    const streaming = (m: Message) => m.id === 'd1';
    Object.assign(state.mailDrafts, { isStreaming: streaming, isLiveDraft: streaming });
    const view = renderWithState(state, <ChatScreen contact={agent} />);
    await waitFor(() => expect(view.getByTestId('bubble-d1')).toHaveTextContent('Thinking'));
    // The bubble's own parts, counted by their build spans.
    const { drawn, stop } = countBubbleBuilds();
    try {
      for (let step = 0; step < 4; step++) {
        act(() => {
          draft += step === 2 ? ' and **bold** words' : ` and step ${step}`;
          timeline = [draftRow()];
          state.notifyListeners();
          state.agentMailRevision.value += 1;
        });
      }
    } finally {
      stop();
    }
    expect(view.getByTestId('bubble-d1')).toHaveTextContent('and step 3');
    expect(view.getByTestId('bubble-d1').querySelector('strong')).toHaveTextContent('bold');
    expect(drawn).toEqual({ row: 0, bubble: 0, content: 0 });
  });

  it.each([
    ['the one unread message from the other side', [37], 'm37'],
    ['the newest of two unread messages', [3, 37], 'm37'],
    ['no message when the only unread one is the user’s own', [38], null],
  ])('in view, %s is marked read (once)', async (_what, unread, marked) => {
    laidOut();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
    try {
      const friend = Contact.fromJson({ id: 'u2', displayName: 'Bea', username: 'bea', kind: 'human' });
      const state = new FakeAppState();
      Object.assign(state, { token: 'tok', userId: 'u1', contacts: [friend], reactionReplay: null, emojiReplay: null, burningMessages: new Map() });
      const timeline = Array.from(
        { length: 40 },
        (_, i) => new Message({ id: `m${i}`, sender: i % 2 ? friend.id : 'u1', to: i % 2 ? 'u1' : friend.id, text: `message ${i}`, sentAt: new Date(Date.UTC(2026, 0, 1, 10, i)).toISOString(), read: !unread.includes(i) }),
      );
      state.conversation = () => timeline;
      const markReadNow = vi.fn(async () => true);
      Object.assign(state, { markReadNow });
      renderWithState(state, <ChatScreen contact={friend} />);
      await act(async () => {
        await vi.advanceTimersByTimeAsync(500);
      });
      expect(markReadNow.mock.calls.map((c) => (c as unknown as [Contact, Message])[1].id)).toEqual(marked === null ? [] : [marked]);
    } finally {
      vi.useRealTimers();
    }
  });

  // The menu stands over the chat as a page of its own: what arrives under it is not read until it closes.
  it('a message that arrives while the message menu is open is marked read only once the menu closes', async () => {
    await preloadMessageMenu();
    laidOut();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
    try {
      const friend = Contact.fromJson({ id: 'u2', displayName: 'Bea', username: 'bea', kind: 'human' });
      const state = new FakeAppState();
      Object.assign(state, { token: 'tok', userId: 'u1', contacts: [friend], reactionReplay: null, emojiReplay: null, burningMessages: new Map() });
      const row = (i: number, read: boolean) =>
        new Message({ id: `m${i}`, sender: i % 2 ? friend.id : 'u1', to: i % 2 ? 'u1' : friend.id, text: `message ${i}`, sentAt: new Date(Date.UTC(2026, 0, 1, 10, i)).toISOString(), read });
      let timeline = Array.from({ length: 40 }, (_, i) => row(i, true));
      state.conversation = () => timeline;
      const markReadNow = vi.fn(async () => true);
      // What the menu asks of the state about the message it opens on.
      const menuAsks = { _messagesFor: () => timeline, pendingReactions: new Map(), myReactions: {}, canDelete: () => false, canBurn: () => false, incognitoWith: () => false };
      Object.assign(state, { markReadNow, ...menuAsks });
      const view = renderWithState(state, <ChatScreen contact={friend} />);
      const settle = () =>
        act(async () => {
          await vi.advanceTimersByTimeAsync(500);
        });
      await settle();
      fireEvent.contextMenu(view.getByTestId('bubble-surface-m39'));
      await settle();
      expect(screen.getByRole('dialog', { name: 'Message actions' })).toBeTruthy();
      act(() => {
        timeline = [...timeline, row(41, false)];
        state.notifyListeners();
      });
      await settle();
      expect(markReadNow).not.toHaveBeenCalled();
      fireEvent.keyDown(screen.getByRole('dialog', { name: 'Message actions' }), { key: 'Escape' });
      await settle();
      expect(screen.queryByRole('dialog', { name: 'Message actions' })).toBeNull();
      expect(markReadNow.mock.calls.map((c) => (c as unknown as [Contact, Message])[1].id)).toEqual(['m41']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('the rows follow the app state through their list, none for itself, and a burn still reaches its row', async () => {
    laidOut();
    const friend = Contact.fromJson({ id: 'u2', displayName: 'Bea', username: 'bea', kind: 'human' });
    /** The chat open with `count` messages: the listeners it keeps on the app state, and the state. */
    const opened = (count: number) => {
      const state = new FakeAppState();
      Object.assign(state, { token: 'tok', userId: 'u1', contacts: [friend], reactionReplay: null, emojiReplay: null, burningMessages: new Map() });
      const timeline = Array.from(
        { length: count },
        (_, i) => new Message({ id: `m${i}`, sender: i % 2 ? friend.id : 'u1', to: i % 2 ? 'u1' : friend.id, text: `message ${i}`, sentAt: new Date(Date.UTC(2026, 0, 1, 10, i)).toISOString(), read: true }),
      );
      state.conversation = () => timeline;
      const view = renderWithState(state, <ChatScreen contact={friend} />);
      return { state, view, built: () => view.container.querySelectorAll('[data-testid^="bubble-surface-"]').length };
    };
    // Every listener of the state, or of what stands for it under the page (its cover gate).
    let listening = 0;
    const add = ChangeNotifier.prototype.addListener;
    const remove = ChangeNotifier.prototype.removeListener;
    vi.spyOn(ChangeNotifier.prototype, 'addListener').mockImplementation(function (this: ChangeNotifier, fn) {
      listening += 1;
      add.call(this, fn);
    });
    vi.spyOn(ChangeNotifier.prototype, 'removeListener').mockImplementation(function (this: ChangeNotifier, fn) {
      listening -= 1;
      remove.call(this, fn);
    });
    const few = opened(2);
    expect(few.built()).toBe(2);
    const fewListening = listening;
    cleanup();
    expect(listening).toBe(0);
    const many = opened(40);
    expect(many.built()).toBeGreaterThan(10);
    expect(listening).toBe(fewListening);
    // The list's one read of the burns still starts the fire in the row that burns, and only there.
    act(() => {
      many.state.burningMessages.set('m39', 7);
      many.state.notifyListeners();
    });
    const fire = await many.view.findByTestId('burn-away');
    expect(fire.contains(many.view.getByTestId('bubble-surface-m39'))).toBe(true);
    expect(many.view.getAllByTestId('burn-away')).toHaveLength(1);
  });

  it('a new window width reaches every bubble of the list', () => {
    laidOut();
    const friend = Contact.fromJson({ id: 'u2', displayName: 'Bea', username: 'bea', kind: 'human' });
    const state = new FakeAppState();
    Object.assign(state, { token: 'tok', userId: 'u1', contacts: [friend], reactionReplay: null, emojiReplay: null, burningMessages: new Map() });
    const timeline = Array.from(
      { length: 6 },
      (_, i) => new Message({ id: `m${i}`, sender: i % 2 ? friend.id : 'u1', to: i % 2 ? 'u1' : friend.id, text: `message ${i}`, sentAt: new Date(Date.UTC(2026, 0, 1, 10, i)).toISOString(), read: true }),
    );
    state.conversation = () => timeline;
    const width = window.innerWidth;
    try {
      const view = renderWithState(state, <ChatScreen contact={friend} />);
      const caps = () => [...view.container.querySelectorAll<HTMLElement>('[data-testid^="bubble-surface-"]')].map((el) => el.style.maxWidth);
      act(() => {
        window.innerWidth = 300;
        window.dispatchEvent(new Event('resize'));
      });
      // 84 % of the window, under the chat's 440 px cap.
      expect(caps()).toEqual(Array(6).fill('252px'));
      act(() => {
        window.innerWidth = 400;
        window.dispatchEvent(new Event('resize'));
      });
      expect(caps()).toEqual(Array(6).fill('336px'));
    } finally {
      window.innerWidth = width;
      window.dispatchEvent(new Event('resize'));
    }
  });
});
