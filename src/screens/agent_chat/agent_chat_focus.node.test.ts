/*
 * Checks the chat's focus decisions and its record of selected timeline text with plain objects
 * and mock functions in place of a page. The focus rules see the screen only through hooks, so a
 * test sets up a situation by overriding one of them. Work put off to the next frame lands in a
 * queue that the test runs by hand, which lets it look at the state before and after that frame.
 */
import { describe, expect, it, vi } from 'vitest';
import { AgentChatFocus, agentChatOnTop, isEditableField, type FocusHooks } from './agent_chat_focus.ts';
import { AgentChatTextSelection } from './agent_chat_text_selection.ts';

describe('whether the agent chat is on top', () => {
  // Only a route of exactly false rules the chat out at once. A null route falls through to the
  // pane, and a null pane counts as on top, so null with null gives true.
  it.each([
    ['under another page, whatever its pane says', false, { focused: true }, false],
    ['in an unfocused pane', true, { focused: false }, false],
    ['in the focused pane', true, { focused: true }, true],
    ['with no route and no pane', null, null, true],
    ['on the current route outside a pane', true, null, true],
  ] as const)('%s: %s', (_what, current, pane, expected) => {
    expect(agentChatOnTop(current, pane)).toBe(expected);
  });
});

/**
 * The defaults meet every condition for focusing the composer, so a single override is enough to
 * show which condition stopped it.
 */
function rules(over: Partial<FocusHooks> = {}) {
  const frames: (() => void)[] = [];
  const hooks: FocusHooks = {
    holdsEmptyFocus: () => true,
    searching: () => false,
    mounted: () => true,
    onTop: () => true,
    focusComposer: vi.fn(),
    afterFrame: (fn) => frames.push(fn),
    activeElement: () => null,
    desktop: () => true,
    ...over,
  };
  // `splice(0)` empties the queue before the callbacks run, so none runs twice and one queued
  // meanwhile waits for the next flush.
  return { focus: new AgentChatFocus(hooks), hooks, frames, flush: () => frames.splice(0).forEach((f) => f()) };
}

describe('the agent chat’s focus rules', () => {
  it('give the composer the keys after a tap that selected nothing, after the frame', () => {
    const { focus, hooks, flush } = rules();
    focus.pointerUp();
    expect(hooks.focusComposer).not.toHaveBeenCalled();
    flush();
    expect(hooks.focusComposer).toHaveBeenCalledTimes(1);
  });

  // Selected text and a phone stop `pointerUp` before it queues a frame; the other three cases are
  // turned away inside the queued callback, so they prove something only after the flush.
  it.each([
    ['some text is selected', { holdsEmptyFocus: () => false }],
    ['the search is open', { searching: () => true }],
    ['the chat is covered', { onTop: () => false }],
    ['the screen is gone', { mounted: () => false }],
    ['on a phone', { desktop: () => false }],
  ])('leave the focus where it is when %s', (_what, over) => {
    const { focus, hooks, flush } = rules(over);
    focus.pointerUp();
    flush();
    expect(hooks.focusComposer).not.toHaveBeenCalled();
  });

  it('drop the focus of a text field when the app goes to the background, and of nothing else', () => {
    const field = { tagName: 'TEXTAREA', blur: vi.fn() };
    const button = { tagName: 'BUTTON', blur: vi.fn() };
    // The hook reads this variable at each call, so reassigning it moves the focus for the next
    // `paused`.
    let active: { tagName: string; blur(): void } = field;
    const { focus } = rules({ activeElement: () => active });
    focus.paused();
    expect(field.blur).toHaveBeenCalledTimes(1);
    active = button;
    focus.paused();
    expect(button.blur).not.toHaveBeenCalled();
    focus.resumed();
    expect(field.blur).toHaveBeenCalledTimes(1);
  });

  it.each([
    [{ tagName: 'INPUT', type: 'search' }, true],
    [{ tagName: 'INPUT', type: 'checkbox' }, false],
    [{ tagName: 'TEXTAREA', readOnly: true }, false],
    [{ tagName: 'DIV', isContentEditable: true }, true],
    [null, false],
  ])('%o takes typed text: %s', (el, expected) => {
    expect(isEditableField(el)).toBe(expected);
  });
});

describe('the text selected in the timeline', () => {
  it('reports a change only between no text and some text', () => {
    const s = new AgentChatTextSelection();
    expect(s.changed('')).toBe(false);
    expect(s.changed('abc')).toBe(true);
    // Going from 'abc' to 'abcd' stays within some text, so no change is reported.
    expect(s.changed('abcd')).toBe(false);
    expect(s.active).toBe(true);
    expect(s.changed('')).toBe(true);
    expect(s.active).toBe(false);
    expect(s.changed(null)).toBe(false);
  });

  it('clear gives up the focus and forgets the text; nothing happens without a selection', () => {
    const s = new AgentChatTextSelection();
    const node = { blur: vi.fn(), focus: vi.fn() };
    s.attachNode(node);
    s.clear();
    expect(node.blur).not.toHaveBeenCalled();
    s.changed('abc');
    expect(s.text()).toBe('abc');
    s.refocus();
    expect(node.focus).toHaveBeenCalledTimes(1);
    s.clear();
    expect(node.blur).toHaveBeenCalledTimes(1);
    expect(s.selected.value).toBeNull();
    // With nothing selected the region does not take the focus back.
    s.refocus();
    // Still the one call from the earlier `refocus`, made while 'abc' was selected.
    expect(node.focus).toHaveBeenCalledTimes(1);
    s.dispose();
  });
});
