/*
 * Runs the growing text area in both kinds of browser by faking the answer to the field-sizing
 * question. The module remembers that answer and the loaded autosize code in its own variables, so
 * each test imports a new copy through one helper, which also counts requests for the toolkit's
 * file and holds it back. The tests then follow the field element itself: whether it is kept,
 * replaced or moved, and what happens to its text, focus and selection.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import userEvent from '@testing-library/user-event';

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.doUnmock('@mui/material/TextareaAutosize');
  vi.resetModules();
});

/** The module afresh, its autosize code not loaded: the toolkit's file is counted as it is asked for, and comes once let through. */
async function freshModule(sizes: boolean) {
  // Has to stand before the import below: the module asks for the autosize code as it is
  // evaluated, and the first answer it gets is kept.
  vi.stubGlobal('CSS', { supports: (property: string, value: string) => sizes && property === 'field-sizing' && value === 'content' });
  vi.resetModules();
  const loads = { count: 0 };
  let letThrough = () => {};
  // The promise runs its callback at once, so letThrough is already the real resolver when it is
  // returned.
  const gate = new Promise<void>((resolve) => (letThrough = resolve));
  vi.doMock('@mui/material/TextareaAutosize', async (importOriginal) => {
    // Counted ahead of the gate, so a request shows up while the code is still held back.
    loads.count += 1;
    await gate;
    return importOriginal();
  });
  const module = await import('./growing_textarea.tsx');
  return { ...module, loads, letThrough };
}

describe('the growing field', () => {
  it('asks for no autosize code where the browser sizes the field to its text', async () => {
    const { GrowingTextarea, loadAutosize, loads } = await freshModule(true);
    render(<GrowingTextarea aria-label="Message" value="hello" onChange={() => {}} maxRows={5} />);
    const field = screen.getByRole('textbox', { name: 'Message' });
    expect(field.style.getPropertyValue('field-sizing')).toBe('content');
    expect(field.style.maxHeight).toBe('5lh');
    expect(loadAutosize()).toBeNull();
    // A full turn of the event loop gives a stray import time to be counted before the zero is
    // checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(loads.count).toBe(0);
  });

  it('elsewhere shows a plain field until the autosize code comes, which then takes its place with its text, focus and caret', async () => {
    const { GrowingTextarea, loadAutosize, loads, letThrough } = await freshModule(false);
    function Owner() {
      const [text, setText] = useState('draft');
      return <GrowingTextarea aria-label="Message" value={text} onChange={(e) => setText(e.target.value)} maxRows={5} />;
    }
    render(<Owner />);
    const plain = screen.getByRole('textbox', { name: 'Message' }) as HTMLTextAreaElement;
    // The plain field takes keys before the code is here.
    const user = userEvent.setup();
    await user.click(plain);
    plain.setSelectionRange(5, 5);
    await user.keyboard(' kept');
    expect(plain.value).toBe('draft kept');
    // A range rather than a bare caret, so that both ends have to be carried over to the new
    // field.
    plain.setSelectionRange(2, 4);
    // The module's own evaluation and the field's effect both ask for the code, yet they share one
    // pending load.
    expect(loads.count).toBe(1);
    letThrough();
    await loadAutosize();
    await waitFor(() => expect(screen.getByRole('textbox', { name: 'Message' })).not.toBe(plain));
    const sized = screen.getByRole('textbox', { name: 'Message' }) as HTMLTextAreaElement;
    expect([sized.value, document.activeElement === sized, sized.selectionStart, sized.selectionEnd]).toEqual(['draft kept', true, 2, 4]);
    // The toolkit's autosize: its hidden copy of the field stands beside it.
    expect(sized.parentElement?.querySelectorAll('textarea[aria-hidden="true"]')).toHaveLength(1);
    expect(loads.count).toBe(1);
    // The selection is live and not just reported: X replaces characters 2 to 4 of "draft kept",
    // the "af", and leaves "drXt kept".
    await user.keyboard('X');
    expect(sized.value).toBe('drXt kept');
  });

  it('empties as its owner asks by taking the field out of the page and back (its undo history starts over), keeping the focus, and writes any other text in place', async () => {
    const { GrowingTextarea } = await freshModule(true);
    // Hands the owner's setter out of the component, so the test can change the text without
    // typing, as a send would.
    const owner: { set: (text: string) => void } = { set: () => {} };
    function Owner() {
      const [text, setText] = useState('');
      owner.set = setText;
      return <GrowingTextarea aria-label="Message" value={text} onChange={(e) => setText(e.target.value)} />;
    }
    render(<Owner />);
    const user = userEvent.setup();
    const field = screen.getByRole('textbox', { name: 'Message' }) as HTMLTextAreaElement;
    const moves: string[] = [];
    const watch = new MutationObserver((records) => {
      // Keeps just the moves of this one element, in the order they happened.
      for (const r of records) for (const [how, nodes] of [['out', r.removedNodes], ['in', r.addedNodes]] as const) for (const n of nodes) if (n === field) moves.push(how);
    });
    watch.observe(field.parentNode!, { childList: true });
    await user.click(field);
    await user.keyboard('gamma sent');
    act(() => owner.set('another draft'));
    expect(field.value).toBe('another draft');
    // Mutation records are delivered in a microtask; without this wait the empty list would prove
    // nothing.
    await Promise.resolve();
    expect(moves).toEqual([]);
    // A send: the field the browser's undo history knows of holds the sent text; the one put back, none.
    act(() => owner.set(''));
    await Promise.resolve();
    // One trip out and in, with the same element back: a remount would also empty the field, but
    // would put a different element there.
    expect([moves, screen.getByRole('textbox', { name: 'Message' }) === field, field.value, document.activeElement === field]).toEqual([['out', 'in'], true, '', true]);
    // Typed without another click, so the keys land only if the field put back has the focus.
    await user.keyboard('plain');
    expect(field.value).toBe('plain');
    watch.disconnect();
  });
});
