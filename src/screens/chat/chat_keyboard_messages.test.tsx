/*
 * Checks where the keyboard focus lands after a tap in the transcript and after keyboard
 * navigation ends, and which words describe the chosen message. The focus tests build a small chat
 * page in the document, put the focus somewhere, run the code and compare document.activeElement
 * with the composer. The hook is rendered without the screen, so its key handler is attached to
 * the page's node by hand.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, fireEvent, renderHook } from '@testing-library/react';
import { chosenMessageText, releaseEmptySelection, useKeyboardMessages } from './chat_keyboard_messages.tsx';
import { Message } from '../../models.ts';

// A tap in the transcript that selects nothing hands the keyboard back to the composer.

function page(): { area: HTMLElement; scroller: HTMLElement; button: HTMLButtonElement; text: HTMLElement; composer: HTMLTextAreaElement; outside: HTMLButtonElement } {
  // The elements stand for the places the focus can be: the screen, the scroller, a control inside
  // a row, the composer, and a button outside the transcript's area. The tabindex of -1 lets
  // focus() reach the screen's element without adding it to the Tab order.
  document.body.innerHTML = `
    <div data-testid="chat-screen" tabindex="-1">
      <div id="area">
        <div data-testid="message-scroller" tabindex="0"><p id="text">hello there</p><button id="row-button">Open</button></div>
      </div>
      <textarea id="composer"></textarea>
      <button id="outside">Elsewhere</button>
    </div>`;
  const q = <T extends HTMLElement>(s: string) => document.querySelector<T>(s)!;
  return { area: q('#area'), scroller: q('[data-testid="message-scroller"]'), button: q<HTMLButtonElement>('#row-button'), text: q('#text'), composer: q<HTMLTextAreaElement>('#composer'), outside: q<HTMLButtonElement>('#outside') };
}

// Selection and focus belong to the document, which the cases share; a selection left over would
// make the next case look as if text were selected.
afterEach(() => {
  document.getSelection()?.removeAllRanges();
  document.body.innerHTML = '';
});

type Setup = (p: ReturnType<typeof page>) => void;
/**
 * Settings left out mean a desktop form with the search closed and the chat on top, so each case
 * names only what differs. The meanwhile step runs between the tap and the frame.
 */
const cases: { name: string; focus: Setup; desktop?: boolean; searchOpen?: boolean; onTop?: boolean; meanwhile?: Setup; composerFocused: boolean }[] = [
  { name: 'the transcript’s scroller holds the focus, nothing selected', focus: (p) => p.scroller.focus(), composerFocused: true },
  { name: 'the screen around the transcript holds it', focus: () => document.querySelector<HTMLElement>('[data-testid="chat-screen"]')!.focus(), composerFocused: true },
  { name: 'nothing holds it', focus: () => (document.activeElement as HTMLElement | null)?.blur(), composerFocused: true },
  { name: 'a button in a row holds it', focus: (p) => p.button.focus(), composerFocused: false },
  {
    name: 'text is selected',
    focus: (p) => {
      p.scroller.focus();
      const words = p.text.firstChild!;
      // Selects "hello" while the scroller keeps the focus, so the selection alone sets this case
      // apart from the first one.
      document.getSelection()!.setBaseAndExtent(words, 0, words, 5);
    },
    composerFocused: false,
  },
  { name: 'the search is open', focus: (p) => p.scroller.focus(), searchOpen: true, composerFocused: false },
  { name: 'another page covers the chat', focus: (p) => p.scroller.focus(), onTop: false, composerFocused: false },
  { name: 'a phone (its transcript selects nothing)', focus: (p) => p.scroller.focus(), desktop: false, composerFocused: false },
  { name: 'the focus moved on before the frame', focus: (p) => p.scroller.focus(), meanwhile: (p) => p.outside.focus(), composerFocused: false },
];

describe('releaseEmptySelection', () => {
  it.each(cases)('$name', (c) => {
    const p = page();
    c.focus(p);
    let frame: (() => void) | null = null;
    releaseEmptySelection(
      {
        area: { current: p.area },
        searchOpen: () => c.searchOpen ?? false,
        onTop: () => c.onTop ?? true,
        focusComposer: () => p.composer.focus(),
        // The callback is held back instead of run, so the test can change the focus before the
        // frame comes.
        afterFrame: (run) => {
          frame = run;
        },
      },
      c.desktop ?? true,
    );
    // Moving the focus here exercises the second check, made inside the frame; the first one has
    // already passed with the scroller focused.
    c.meanwhile?.(p);
    // The variable is still null when no frame was asked for, as on a phone, where the function
    // returns first. The cast is needed because TypeScript does not follow the assignment inside
    // the callback and would narrow the variable to null.
    (frame as (() => void) | null)?.();
    expect(document.activeElement === p.composer).toBe(c.composerFocused);
  });
});

describe('the message the arrows chose, as a screen reader hears it', () => {
  // The attachment key is left out entirely for plain texts; a photo gets the fixed type and uri,
  // so a case gives only its name.
  const m = (sender: string, text: string, attachment?: { name: string }) => Message.fromJson({ id: 'm1', sender, text, sentAt: '2026-01-01T10:00:00.000Z', ...(attachment ? { attachment: { ...attachment, type: 'image', uri: 'u' } } : {}) });
  it.each([
    ['an own text', m('me', 'Bring the map'), 'Outgoing message: Bring the map'],
    ['a text from the other side', m('ben', ' Sure '), 'Received message: Sure'],
    ['a photo without text', m('ben', '', { name: 'trail.png' }), 'Received message: trail.png'],
    ['nothing chosen', undefined, ''],
  ])('%s', (_, message, said) => {
    // Without a name lookup the sender goes unnamed, as in a conversation between two people.
    expect(chosenMessageText(message, 'me')).toBe(said);
  });

  // In a group the sender is named, as the bubble names it; an own message needs no name.
  const names = (id: string) => ({ ben: 'Ben Baker', me: 'Me Myself' })[id] ?? '';
  it.each([
    ['a group text from someone else', m('ben', 'Group incoming'), 'Received message from Ben Baker: Group incoming'],
    ['a group photo from someone else', m('ben', '', { name: 'trail.png' }), 'Received message from Ben Baker: trail.png'],
    ['an own group text', m('me', 'Hello hikers'), 'Outgoing message: Hello hikers'],
    ['a sender the group does not know', m('zed', 'Hi'), 'Received message: Hi'],
  ])('%s', (_, message, said) => {
    // The lookup returns an empty string for an unknown id such as zed, and the wording then falls
    // back to the one without a name.
    expect(chosenMessageText(message, 'me', names)).toBe(said);
  });
});

describe('the end of keyboard navigation', () => {
  const timeline = [Message.fromJson({ id: 'm1', sender: 'ben', text: 'hello', sentAt: '2026-01-01T10:00:00.000Z' })];
  function navigation() {
    const p = page();
    // The same element serves as the hook's focus node and as the key listener's target, because
    // the handler ignores keys whose target or focused element is another one.
    const node = document.querySelector<HTMLElement>('[data-testid="chat-screen"]')!;
    const { result } = renderHook(() =>
      useKeyboardMessages({ timeline, keeper: () => null, openMenu: null, selection: null, canDelete: () => true, onTop: true, lifecycle: null, node: { current: node }, focusComposer: () => p.composer.focus() }),
    );
    // The screen's row takes the node's props.
    node.addEventListener('keydown', (e) => result.current.nodeProps.onKeyDown(e as unknown as Parameters<typeof result.current.nodeProps.onKeyDown>[0]));
    // Starting moves by 0, which chooses the only message and focuses the node; the null keeper
    // means that no scrolling is attempted.
    act(() => result.current.start());
    expect(document.activeElement).toBe(node);
    expect(result.current.key).not.toBeNull();
    return { p, node, result };
  }

  // Escape has no branch in the hook's key handler, so that case calls end directly, while
  // Shift+Tab goes through the handler.
  it.each([
    ['Escape (the screen ends it)', (n: ReturnType<typeof navigation>) => act(() => n.result.current.end())],
    ['Shift+Tab from the navigation', (n: ReturnType<typeof navigation>) => fireEvent.keyDown(n.node, { key: 'Tab', shiftKey: true })],
    ['an end after the message menu gave the focus up to the page', (n: ReturnType<typeof navigation>) => act(() => {
      // After the blur the body is the active element, which end accepts as well as the node
      // itself.
      n.node.blur();
      n.result.current.end();
    })],
  ])('gives the keys back to the composer: %s', (_how, ending) => {
    const n = navigation();
    ending(n);
    expect(document.activeElement).toBe(n.p.composer);
    expect(n.result.current.key).toBeNull();
  });

  it('leaves the focus where the user put it, and does not take it when no navigation was on', () => {
    const n = navigation();
    // The focus is now on neither the node nor the body, so end clears the choice but leaves the
    // focus alone.
    n.p.outside.focus();
    act(() => n.result.current.end());
    expect(document.activeElement).toBe(n.p.outside);
    // The node has the focus again but the key is already null, so this second end must not move
    // it to the composer.
    n.node.focus();
    act(() => n.result.current.end());
    expect(document.activeElement).toBe(n.node);
  });
});
