/*
 * Draws timeline rows in jsdom and checks their keys, focus, highlight, menu and the words put in
 * the scope's status region. Several tests go through `rows`, which gives each wrapper a made-up
 * place on screen, since the arrows sort the rows by their measured tops. Row keys are fired at
 * the row's own element, because a row ignores a key whose target is something inside it. Direct
 * focus and blur calls are wrapped in `act`, so the state they set is drawn before the next
 * expectation.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KeyboardLiveMessage, LiveMessageKeyboardScope, liveMessageMenuEntries, liveMessageSaid } from './keyboard_live_message.tsx';
import { bubbleLabel } from '../message/message_bubble.tsx';

afterEach(cleanup);

/**
 * With `details` given, row 1 has an empty text and the handler, so its menu holds the details
 * entry alone; the other rows have a text and no details.
 */
function rows(options: { tops?: number[]; onExit?: () => void; details?: () => void } = {}) {
  const tops = options.tops ?? [0, 100, 200];
  render(
    <LiveMessageKeyboardScope onExit={options.onExit ?? (() => {})}>
      {tops.map((_, i) => (
        <KeyboardLiveMessage key={i} text={i === 1 && options.details ? '' : `row ${i}`} onToggleDetails={i === 1 ? options.details : undefined}>
          <span>content {i}</span>
        </KeyboardLiveMessage>
      ))}
    </LiveMessageKeyboardScope>,
  );
  // The span's parent is taken to be the row's own div, which holds only while nothing between the
  // two adds an element.
  const wrappers = tops.map((top, i) => {
    const el = screen.getByText(`content ${i}`).parentElement!;
    // jsdom measures every box as zero, which would leave the rows in document order whatever
    // `tops` says; a method set on the element itself hides the inherited one.
    el.getBoundingClientRect = () => ({ top, bottom: top + 50, left: 0, right: 100, width: 100, height: 50, x: 0, y: top, toJSON: () => ({}) });
    return el;
  });
  return wrappers;
}

describe('keyboard live message', () => {
  it('outside a scope shows the row as it is and takes no keys', () => {
    render(
      <KeyboardLiveMessage text="hello">
        <span>plain</span>
      </KeyboardLiveMessage>,
    );
    // Without a scope the component returns its children bare, so the parent here is the render
    // container.
    expect(screen.getByText('plain').parentElement!.hasAttribute('data-live-message')).toBe(false);
  });

  it('keeps its frame in fixed classes, redrawn with new text without the style engine; the highlight in the primary colour', () => {
    const [a] = rows({ tops: [0] });
    // The style engine's class names begin with `css-`; a row must carry none, or each streamed
    // redraw would pay for resolving its styles.
    expect(a.className.split(' ').some((c) => c.startsWith('css-'))).toBe(false);
    act(() => a.focus());
    expect(a).toHaveAttribute('aria-current', 'true');
    expect(a.style.borderColor).not.toBe('');
    expect(a.style.backgroundColor).toContain('color-mix');
    act(() => a.blur());
    // The inline style goes away as a whole on blur, and the transparent border of the fixed class
    // is left, so the row keeps its size.
    expect(a.style.borderColor).toBe('');
  });

  it('a row with no text and no details is not focusable', () => {
    render(
      <LiveMessageKeyboardScope onExit={() => {}}>
        <KeyboardLiveMessage text="">
          <span>empty</span>
        </KeyboardLiveMessage>
      </LiveMessageKeyboardScope>,
    );
    // Such a row would open a menu with no entries, so it is drawn bare and the arrows never find
    // it.
    expect(screen.getByText('empty').parentElement!.hasAttribute('data-live-message')).toBe(false);
  });

  it('the arrows follow the rows’ places on screen and stop at both ends', () => {
    // Made in the order 0, 1, 2, drawn as 1 above 2 above 0.
    const [a, b, c] = rows({ tops: [300, 0, 150] });
    // By their tops the rows sort to b (0), c (150), a (300), so b is the upper end although it
    // was made second.
    act(() => b.focus());
    expect(b).toHaveAttribute('aria-current', 'true');
    // At index 0 the step up is clamped from -1 to 0, which focuses b again.
    fireEvent.keyDown(b, { key: 'ArrowUp' });
    expect(document.activeElement).toBe(b);
    fireEvent.keyDown(b, { key: 'ArrowDown' });
    expect(document.activeElement).toBe(c);
    fireEvent.keyDown(c, { key: 'ArrowDown' });
    expect(document.activeElement).toBe(a);
    // Index 2 plus 1 is clamped back to 2, so the walk does not wrap around to b.
    fireEvent.keyDown(a, { key: 'ArrowDown' });
    expect(document.activeElement).toBe(a);
    expect(b).not.toHaveAttribute('aria-current');
  });

  it('Escape gives the keys back to the composer', () => {
    const onExit = vi.fn();
    const [a] = rows({ onExit });
    act(() => a.focus());
    // The key reaches `onExit` through the scope, which empties the status region before calling
    // it.
    fireEvent.keyDown(a, { key: 'Escape' });
    expect(onExit).toHaveBeenCalledOnce();
  });

  it('Enter opens the menu once; the row stays highlighted while it is open and has the focus after', async () => {
    const details = vi.fn();
    const [, b] = rows({ details });
    act(() => b.focus());
    fireEvent.keyDown(b, { key: 'Enter' });
    // A held Enter repeats; the row refuses it both for `repeat` and because a menu is already
    // open.
    fireEvent.keyDown(b, { key: 'Enter', repeat: true });
    expect(screen.getAllByRole('dialog', { name: 'Message actions' })).toHaveLength(1);
    expect(screen.getAllByRole('menuitem').map((x) => x.textContent)).toEqual(['Expand or collapse details']);
    // The focus is on the menu's list by now, so the highlight rests on the open menu, not on the
    // row's focus.
    expect(b).toHaveAttribute('aria-current', 'true');
    // React also passes this key up to the row, which leaves it alone because its target is not
    // the row; otherwise the same Enter would be handled twice.
    fireEvent.keyDown(screen.getByRole('menu'), { key: 'Enter' });
    // Lets the menu's closing and any pending promises settle before the place of the focus is
    // checked.
    await act(async () => {});
    expect(details).toHaveBeenCalledOnce();
    expect(document.activeElement).toBe(b);
  });

  it('a screen reader hears each row the focus reaches: a group named as a bubble is, its text in the scope’s status region, emptied on Escape', () => {
    render(
      <LiveMessageKeyboardScope onExit={() => {}}>
        <KeyboardLiveMessage text="agent says hi">
          <span>from the agent</span>
        </KeyboardLiveMessage>
        <KeyboardLiveMessage text="  mine too " mine>
          <span>from me</span>
        </KeyboardLiveMessage>
      </LiveMessageKeyboardScope>,
    );
    const status = screen.getByRole('status');
    expect(status).toHaveTextContent('');
    const agent = screen.getByRole('group', { name: 'Received message' });
    const mine = screen.getByRole('group', { name: 'Outgoing message' });
    act(() => agent.focus());
    expect(status).toHaveTextContent('Received message: agent says hi');
    act(() => mine.focus());
    // Compared exactly, since `toHaveTextContent` evens out white space and would not show that
    // the text was trimmed.
    expect(status.textContent).toBe('Outgoing message: mine too');
    // `onExit` does nothing here, so the emptied region is the scope's own doing and not the
    // result of a blur.
    fireEvent.keyDown(mine, { key: 'Escape' });
    expect(status.textContent).toBe('');
    // Named as the chats name their bubbles.
    for (const own of [true, false]) expect(liveMessageSaid(own, ' x ')).toBe(`${bubbleLabel(own, null)}: x`);
    // Heard as words: no Markdown marks, one line.
    expect(liveMessageSaid(false, '**Done.**\n\n- `a.ts` changed')).toBe('Received message: Done. a.ts changed');
  });

  it('the menu keeps the focus on its list, whose active descendant is the highlighted entry', () => {
    render(
      <LiveMessageKeyboardScope onExit={() => {}}>
        <KeyboardLiveMessage text="both" onToggleDetails={() => {}}>
          <span>a row</span>
        </KeyboardLiveMessage>
      </LiveMessageKeyboardScope>,
    );
    const row = screen.getByRole('group', { name: 'Received message' });
    act(() => row.focus());
    fireEvent.keyDown(row, { key: 'Enter' });
    const menu = screen.getByRole('menu', { name: 'Message actions' });
    // Named on itself, not only through the dialog's title.
    expect(menu).toHaveAttribute('aria-label', 'Message actions');
    expect(document.activeElement).toBe(menu);
    const entries = screen.getAllByRole('menuitem');
    expect(entries.map((x) => x.textContent)).toEqual(['Copy', 'Expand or collapse details']);
    // Follows the list's reference to a real element, so an id that matches no entry fails the
    // test too.
    const active = () => document.getElementById(menu.getAttribute('aria-activedescendant') ?? '');
    expect(active()).toBe(entries[0]);
    fireEvent.keyDown(menu, { key: 'ArrowDown' });
    expect(active()).toBe(entries[1]);
    expect(entries[1]).toHaveClass('Mui-selected');
    // With two entries the index is held at 1, so the highlight stops at the last entry as the
    // rows' arrows do.
    fireEvent.keyDown(menu, { key: 'ArrowDown' });
    expect(active()).toBe(entries[1]);
  });

  it('Command+C copies the row’s text; C alone is left alone', async () => {
    const writeText = vi.fn(() => Promise.resolve());
    // Replaces the clipboard with one that records the text; it stays in place for the tests that
    // follow in this file.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const [a] = rows();
    act(() => a.focus());
    fireEvent.keyDown(a, { key: 'c' });
    expect(writeText).not.toHaveBeenCalled();
    // `metaKey` counts as the command key on every system the row tells apart, so the test does
    // not depend on the platform found.
    fireEvent.keyDown(a, { key: 'c', metaKey: true });
    expect(writeText).toHaveBeenCalledWith('row 0');
  });

  it.each([
    ['text and details', 'x', true, ['copy', 'details']],
    ['text only', 'x', false, ['copy']],
    ['details only', '', true, ['details']],
  ])('the menu of a row with %s', (_name, text, details, entries) => {
    // The order matters as well: the first entry is the one highlighted when the menu opens.
    expect(liveMessageMenuEntries(text, details)).toEqual(entries);
  });
});
