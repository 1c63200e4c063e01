import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { LaterAttachSheet } from './attach_sheet.tsx';

/** Whether the dialog's code was asked for. */
const dialogCode = vi.hoisted(() => ({ loaded: false }));
vi.mock('@mui/material/Dialog', async (importOriginal) => {
  dialogCode.loaded = true;
  return importOriginal();
});

afterEach(cleanup);

describe('the chat composer’s attachment sheet', () => {
  it('brings no dialog code while closed, and once opened shows its entries, a pick closing it first', async () => {
    const events: string[] = [];
    const { rerender } = render(<LaterAttachSheet open={false} onClose={() => events.push('close')} entries={['Photo library', 'Files']} onPick={(e) => events.push(e)} />);
    expect(dialogCode.loaded).toBe(false);
    expect(screen.queryByTestId('attachment-sheet')).toBeNull();
    rerender(<LaterAttachSheet open onClose={() => events.push('close')} entries={['Photo library', 'Files']} onPick={(e) => events.push(e)} />);
    expect(await screen.findByTestId('attachment-sheet')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Attach' })).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Files' }));
    expect(events).toEqual(['close', 'Files']);
  });
});
