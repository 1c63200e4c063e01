/*
 * Renders the attachment sheet and the hidden file inputs and checks what they avoid doing as well
 * as what they do. A flag set by a module mock shows whether the dialog's code was requested, and
 * a mutation observer shows whether a redraw touched the inputs. Each test then uses the same
 * elements, to prove that picking still works.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createRef, useState, type ReactNode } from 'react';
import { LaterAttachSheet, PickerInputs } from './attach_sheet.tsx';
import type { PickerKind } from './composer_attachments.ts';

/** Whether the dialog's code was asked for. */
const dialogCode = vi.hoisted(() => ({ loaded: false }));
// Vitest moves this call above the imports, so the flag has to come from `vi.hoisted` to exist in
// time. The factory runs when the module is first imported and hands back the real one, so the
// dialog still renders.
vi.mock('@mui/material/Dialog', async (importOriginal) => {
  dialogCode.loaded = true;
  return importOriginal();
});

afterEach(cleanup);

describe('the chat composer’s attachment sheet', () => {
  it('brings no dialog code while closed, and once opened shows its entries, a pick closing it first', async () => {
    const events: string[] = [];
    const { rerender } = render(<LaterAttachSheet open={false} onClose={() => events.push('close')} entries={['Photo library', 'Files']} onPick={(e) => events.push(e)} />);
    // Read straight after the first render with no await between, because `LaterAttachSheet` also
    // schedules a preload from an effect.
    expect(dialogCode.loaded).toBe(false);
    expect(screen.queryByTestId('attachment-sheet')).toBeNull();
    rerender(<LaterAttachSheet open onClose={() => events.push('close')} entries={['Photo library', 'Files']} onPick={(e) => events.push(e)} />);
    // Has to wait: the Suspense fallback is empty until the dialog's import resolves.
    expect(await screen.findByTestId('attachment-sheet')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Attach' })).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Files' }));
    expect(events).toEqual(['close', 'Files']);
  });
});

describe('the composer’s hidden file inputs', () => {
  it('are left alone when the composer around them draws again, and still hand in the files picked', () => {
    const refs = { files: createRef<HTMLInputElement>(), gallery: createRef<HTMLInputElement>(), camera: createRef<HTMLInputElement>(), 'camera-photo': createRef<HTMLInputElement>(), 'camera-video': createRef<HTMLInputElement>() };
    // `pickers`, `refs` and `onFiles` are created outside `Column`, so their identity is the same
    // at every draw; new objects per draw would defeat the memo on `PickerInputs`.
    const pickers = [['gallery', 'Photo library'], ['files', 'Files']] as const;
    const picked: string[] = [];
    const onFiles = (kind: PickerKind, files: File[]) => void picked.push(`${kind}:${files.map((f) => f.name).join(',')}`);
    let type: (text: string) => void = () => {};
    // A composer's column: its draft changes at every key, the pickers' inputs do not.
    function Column(): ReactNode {
      const [draft, setDraft] = useState('');
      // Hands the state setter out, so the test can change the draft without a text field.
      type = setDraft;
      return (
        <div>
          <span>{draft}</span>
          <PickerInputs pickers={pickers} refs={refs} onFiles={onFiles} />
        </div>
      );
    }
    render(<Column />);
    const written: string[] = [];
    const watch = new MutationObserver((records) => {
      for (const r of records) if (r.target instanceof HTMLInputElement) written.push(`${r.type}:${r.attributeName ?? ''}`);
    });
    watch.observe(document.body, { subtree: true, attributes: true, childList: true });
    for (const text of ['h', 'hi', 'hi!']) act(() => type(text));
    // Observer callbacks are delivered asynchronously, so records still queued after the
    // synchronous updates are collected here before disconnecting.
    watch.takeRecords().forEach((r) => r.target instanceof HTMLInputElement && written.push(`${r.type}:${r.attributeName ?? ''}`));
    watch.disconnect();
    expect(written).toEqual([]);
    // Proves that the column really was redrawn; otherwise the empty `written` would mean nothing.
    expect(screen.getByText('hi!')).toBeInTheDocument();
    const file = new File(['x'], 'a.png', { type: 'image/png' });
    fireEvent.change(screen.getByTestId('picker-files'), { target: { files: [file] } });
    // The test id comes from the label "Photo library", while the callback reports the kind,
    // `gallery`.
    fireEvent.change(screen.getByTestId('picker-photo-library'), { target: { files: [file] } });
    expect(picked).toEqual(['files:a.png', 'gallery:a.png']);
    expect(refs.files.current).toBe(screen.getByTestId('picker-files'));
  });
});
