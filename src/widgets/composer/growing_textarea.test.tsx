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
  vi.stubGlobal('CSS', { supports: (property: string, value: string) => sizes && property === 'field-sizing' && value === 'content' });
  vi.resetModules();
  const loads = { count: 0 };
  let letThrough = () => {};
  const gate = new Promise<void>((resolve) => (letThrough = resolve));
  vi.doMock('@mui/material/TextareaAutosize', async (importOriginal) => {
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
    plain.setSelectionRange(2, 4);
    expect(loads.count).toBe(1);
    letThrough();
    await loadAutosize();
    await waitFor(() => expect(screen.getByRole('textbox', { name: 'Message' })).not.toBe(plain));
    const sized = screen.getByRole('textbox', { name: 'Message' }) as HTMLTextAreaElement;
    expect([sized.value, document.activeElement === sized, sized.selectionStart, sized.selectionEnd]).toEqual(['draft kept', true, 2, 4]);
    // The toolkit's autosize: its hidden copy of the field stands beside it.
    expect(sized.parentElement?.querySelectorAll('textarea[aria-hidden="true"]')).toHaveLength(1);
    expect(loads.count).toBe(1);
    await user.keyboard('X');
    expect(sized.value).toBe('drXt kept');
  });

  it('starts over as a new field, keeping the focus, when its owner empties it, and keeps the element for any other text', async () => {
    const { GrowingTextarea } = await freshModule(true);
    const owner: { set: (text: string) => void } = { set: () => {} };
    function Owner() {
      const [text, setText] = useState('');
      owner.set = setText;
      return <GrowingTextarea aria-label="Message" value={text} onChange={(e) => setText(e.target.value)} />;
    }
    render(<Owner />);
    const user = userEvent.setup();
    const first = screen.getByRole('textbox', { name: 'Message' }) as HTMLTextAreaElement;
    await user.click(first);
    await user.keyboard('gamma sent');
    act(() => owner.set('another draft'));
    expect(screen.getByRole('textbox', { name: 'Message' })).toBe(first);
    expect(first.value).toBe('another draft');
    // A send: the browser's undo history of the old element holds the sent text, the new one none.
    act(() => owner.set(''));
    const fresh = screen.getByRole('textbox', { name: 'Message' }) as HTMLTextAreaElement;
    expect([fresh === first, fresh.value, document.activeElement === fresh]).toEqual([false, '', true]);
    await user.keyboard('plain');
    expect(fresh.value).toBe('plain');
  });
});
