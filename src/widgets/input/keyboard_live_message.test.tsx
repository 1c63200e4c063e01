import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KeyboardLiveMessage, LiveMessageKeyboardScope, liveMessageMenuEntries } from './keyboard_live_message.tsx';

afterEach(cleanup);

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
  const wrappers = tops.map((top, i) => {
    const el = screen.getByText(`content ${i}`).parentElement!;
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
    expect(screen.getByText('plain').parentElement!.hasAttribute('data-live-message')).toBe(false);
  });

  it('keeps its frame in fixed classes, redrawn with new text without the style engine; the highlight in the primary colour', () => {
    const [a] = rows({ tops: [0] });
    expect(a.className.split(' ').some((c) => c.startsWith('css-'))).toBe(false);
    act(() => a.focus());
    expect(a).toHaveAttribute('aria-current', 'true');
    expect(a.style.borderColor).not.toBe('');
    expect(a.style.backgroundColor).toContain('color-mix');
    act(() => a.blur());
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
    expect(screen.getByText('empty').parentElement!.hasAttribute('data-live-message')).toBe(false);
  });

  it('the arrows follow the rows’ places on screen and stop at both ends', () => {
    // Made in the order 0, 1, 2, drawn as 1 above 2 above 0.
    const [a, b, c] = rows({ tops: [300, 0, 150] });
    act(() => b.focus());
    expect(b).toHaveAttribute('aria-current', 'true');
    fireEvent.keyDown(b, { key: 'ArrowUp' });
    expect(document.activeElement).toBe(b);
    fireEvent.keyDown(b, { key: 'ArrowDown' });
    expect(document.activeElement).toBe(c);
    fireEvent.keyDown(c, { key: 'ArrowDown' });
    expect(document.activeElement).toBe(a);
    fireEvent.keyDown(a, { key: 'ArrowDown' });
    expect(document.activeElement).toBe(a);
    expect(b).not.toHaveAttribute('aria-current');
  });

  it('Escape gives the keys back to the composer', () => {
    const onExit = vi.fn();
    const [a] = rows({ onExit });
    act(() => a.focus());
    fireEvent.keyDown(a, { key: 'Escape' });
    expect(onExit).toHaveBeenCalledOnce();
  });

  it('Enter opens the menu once; the row stays highlighted while it is open and has the focus after', async () => {
    const details = vi.fn();
    const [, b] = rows({ details });
    act(() => b.focus());
    fireEvent.keyDown(b, { key: 'Enter' });
    fireEvent.keyDown(b, { key: 'Enter', repeat: true });
    expect(screen.getAllByRole('dialog', { name: 'Message actions' })).toHaveLength(1);
    expect(screen.getAllByRole('button').map((x) => x.textContent)).toEqual(['Expand or collapse details']);
    expect(b).toHaveAttribute('aria-current', 'true');
    fireEvent.keyDown(screen.getByRole('list'), { key: 'Enter' });
    await act(async () => {});
    expect(details).toHaveBeenCalledOnce();
    expect(document.activeElement).toBe(b);
  });

  it('Command+C copies the row’s text; C alone is left alone', async () => {
    const writeText = vi.fn(() => Promise.resolve());
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const [a] = rows();
    act(() => a.focus());
    fireEvent.keyDown(a, { key: 'c' });
    expect(writeText).not.toHaveBeenCalled();
    fireEvent.keyDown(a, { key: 'c', metaKey: true });
    expect(writeText).toHaveBeenCalledWith('row 0');
  });

  it.each([
    ['text and details', 'x', true, ['copy', 'details']],
    ['text only', 'x', false, ['copy']],
    ['details only', '', true, ['details']],
  ])('the menu of a row with %s', (_name, text, details, entries) => {
    expect(liveMessageMenuEntries(text, details)).toEqual(entries);
  });
});
