// The rebind recorder closes once on a key it takes, and the release of that key does not open it
// again from the row the focus returns to.
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { setPlatformOverride } from '../../platform/platform_info.ts';
import { KeyboardShortcutsDialog } from './keyboard_shortcuts_dialog.tsx';

afterEach(() => {
  cleanup();
  setPlatformOverride(null);
});

describe('the rebind recorder', () => {
  it.each([
    ['a refused key (Ctrl+Space)', ' ', 'Space'],
    ['another refused key (Ctrl+E)', 'e', 'KeyE'],
  ])('closes once on %s and leaves the focus on its row', async (_, key, code) => {
    setPlatformOverride({ os: 'linux' });
    render(<KeyboardShortcutsDialog open onClose={() => {}} />);
    const row = screen.getByRole('button', { name: /^Select messages/ });
    row.focus();
    fireEvent.keyDown(row, { key: 'Enter', code: 'Enter' });
    const recorder = await screen.findByTestId('shortcut-recorder');
    fireEvent.keyDown(recorder, { key, code, ctrlKey: true });
    await act(async () => {});
    expect(screen.queryByRole('dialog', { name: 'Rebind Select messages' })).toBeNull();
    expect(document.activeElement).toBe(row);
    // The key comes up on the row, as a browser sends it.
    fireEvent.keyUp(row, { key, code, ctrlKey: true });
    await act(async () => {});
    expect(screen.queryByRole('dialog', { name: 'Rebind Select messages' })).toBeNull();
    expect(document.activeElement).toBe(row);
    // The next press is the row's again: Space opens the recorder.
    fireEvent.keyDown(row, { key: ' ', code: 'Space' });
    fireEvent.keyUp(row, { key: ' ', code: 'Space' });
    expect(await screen.findByRole('dialog', { name: 'Rebind Select messages' })).toBeInTheDocument();
  });
});
