// The chat's shortcut binding: made after its first frame, with the keys pressed before it kept
// for it, in order and once; the keys typed into the composer are the composer's.
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { ChatShortcutBinding } from '../../state/settings/chat_shortcut_binding.ts';
import { screenBindingAwaited } from '../../platform/early_keys.ts';
import { useChatShortcutBinding } from './chat_screen_binding.ts';

const frameAndTask = () => act(() => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0))));

afterEach(() => {
  cleanup();
  ChatShortcutBinding.resetForTests(window);
});

describe("the chat's shortcut binding", () => {
  const press = (on: EventTarget, key: string, shift = false): KeyboardEvent => {
    const e = new KeyboardEvent('keydown', { key, code: `Key${key.toUpperCase()}`, ctrlKey: true, shiftKey: shift, bubbles: true, cancelable: true });
    on.dispatchEvent(e);
    return e;
  };
  const actions = ['find', 'selectMessages', 'emoji', 'globalSearch'];

  /** The chats list behind the chat, with its binding live and active. */
  function listBehind(): string[] {
    ChatShortcutBinding.resetForTests(window);
    const ran: string[] = [];
    new ChatShortcutBinding((action) => void ran.push(action), ['find', 'emoji', 'globalSearch']).setActive(true);
    return ran;
  }

  it('is made after the first frame and is handed the keys pressed before, in order, each once', async () => {
    const list = listBehind();
    const ran: string[] = [];
    renderHook(() => useChatShortcutBinding((action) => void ran.push(action), actions, true));
    // Pressed as soon as the chat is committed: neither the chat nor the list behind takes them yet.
    const first = press(document.body, 'y');
    press(document.body, 'f');
    press(document.body, 'f', true);
    expect(first.defaultPrevented).toBe(false);
    expect(ran).toEqual([]);
    await waitFor(() => expect(ran).toEqual(['selectMessages', 'find', 'globalSearch']));
    // Bound: a key now goes to the chat at once, and nothing held is handed on again.
    const later = press(document.body, 'e');
    expect(later.defaultPrevented).toBe(true);
    await frameAndTask();
    expect(ran).toEqual(['selectMessages', 'find', 'globalSearch', 'emoji']);
    expect(list).toEqual([]);
  });

  it('leaves the keys typed into the composer meanwhile to it', async () => {
    listBehind();
    const ran: string[] = [];
    const composer = document.body.appendChild(document.createElement('textarea'));
    renderHook(() => useChatShortcutBinding((action) => void ran.push(action), actions, true));
    const typed = press(composer, 'f');
    press(document.body, 'y');
    expect(typed.defaultPrevented).toBe(false);
    await waitFor(() => expect(ran).toEqual(['selectMessages']));
    await frameAndTask();
    expect(ran).toEqual(['selectMessages']);
    composer.remove();
  });

  it('drops the keys of a chat closed before its binding was made, and makes none', async () => {
    const list = listBehind();
    const ran: string[] = [];
    const view = renderHook(() => useChatShortcutBinding((action) => void ran.push(action), actions, true));
    press(document.body, 'y');
    view.unmount();
    for (let i = 0; i < 3; i++) await frameAndTask();
    // The list in front again takes its keys.
    const next = press(document.body, 'f');
    expect(next.defaultPrevented).toBe(true);
    expect(ran).toEqual([]);
    expect(list).toEqual(['find']);
  });

  it('is active only while the chat is on top', async () => {
    listBehind();
    const ran: string[] = [];
    const view = renderHook(({ visible }) => useChatShortcutBinding((action) => void ran.push(action), actions, visible), { initialProps: { visible: false } });
    await waitFor(() => expect(screenBindingAwaited()).toBe(false));
    press(document.body, 'y');
    expect(ran).toEqual([]);
    view.rerender({ visible: true });
    press(document.body, 'y');
    expect(ran).toEqual(['selectMessages']);
  });
});
