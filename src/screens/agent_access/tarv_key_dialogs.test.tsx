// The one-time key dialogs: what they copy and say, that a tap outside or Escape keeps the skill up, and the saved file.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { AgentKeyCreatedDialog, TarvKeyCreatedDialog, saveSkillFile } from './tarv_key_dialogs.tsx';

/**
 * Texts handed to the fake clipboard, in order; a new list for each test.
 */
let written: string[];
beforeEach(() => {
  written = [];
  // `configurable` lets the next test define the property again; without it the second definition
  // would throw.
  Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: async (t: string) => void written.push(t) } });
});
afterEach(() => {
  cleanup();
  // Puts back the real `click` of links, which the download test replaces on the shared prototype.
  vi.restoreAllMocks();
});

describe('the new Tarv key dialog', () => {
  it('copies the skill, and closes on Done only, never on a tap outside or Escape', async () => {
    const onClose = vi.fn();
    const onCopied = vi.fn();
    render(<TarvKeyCreatedDialog label="Kit" skill="# skill" onClose={onClose} onCopied={onCopied} />);
    const dialog = await screen.findByRole('dialog', { name: 'Your Tarv Key skill' });
    expect(dialog.textContent).toContain('It is shown only now. Keep it private; you can revoke it here any time.');
    fireEvent.click(screen.getByRole('button', { name: 'Copy skill' }));
    // The clipboard write is asynchronous, so the notice arrives after the click has returned.
    await waitFor(() => expect(onCopied).toHaveBeenCalledWith('Skill copied'));
    expect(written).toEqual(['# skill']);
    const backdrop = document.querySelector('.MuiBackdrop-root');
    expect(backdrop).not.toBeNull();
    // MUI takes a backdrop click as a dismissal only when the press began there too, so both
    // events are needed for a true tap outside.
    fireEvent.mouseDown(backdrop!);
    fireEvent.click(backdrop!);
    fireEvent.keyDown(dialog, { key: 'Escape' });
    expect(onClose).not.toHaveBeenCalled();
    // The handler staying uncalled does not prove the dialog is still shown, so that is checked
    // apart.
    expect(screen.getByRole('dialog', { name: 'Your Tarv Key skill' })).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('saves the skill as a Markdown download named after the label, and lets the address go', async () => {
    const made: Blob[] = [];
    // The comma expression records the blob and returns the address the link should carry.
    Object.assign(URL, { createObjectURL: (b: Blob) => (made.push(b), 'blob:skill'), revokeObjectURL: vi.fn() });
    const clicked: { download: string; href: string }[] = [];
    // A plain function, not an arrow, so that `this` is the link. The link is never added to the
    // page, so this spy is how the test gets to see it.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ download: this.download, href: this.href });
    });
    // Takes the download path, as the test sets up no file sharing. The expected name is in lower
    // case with hyphens for spaces, and the final "!" leaves nothing behind.
    await saveSkillFile('Claude on My Laptop!', '# the skill');
    expect(clicked).toEqual([{ download: 'tarv-claude-on-my-laptop.md', href: 'blob:skill' }]);
    expect(made[0].type).toBe('text/markdown');
    expect(await made[0].text()).toBe('# the skill');
    // The address is released in a zero-delay timer after the click, which may not have run yet
    // when `saveSkillFile` resolves.
    await waitFor(() => expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:skill'));
  });
});

describe('the new agent key dialog', () => {
  it('shows the secret and copies the key or the skill, saying which', async () => {
    const onClose = vi.fn();
    const onCopied = vi.fn();
    render(<AgentKeyCreatedDialog secret="sk-123" skill="# agent skill" onClose={onClose} onCopied={onCopied} />);
    const dialog = await screen.findByRole('dialog', { name: 'Your new key' });
    expect(dialog.textContent).toContain('This is the only time it is shown. Copy the skill and paste it into your agent.');
    expect(dialog.querySelector('[data-key="agent-key-secret"]')?.textContent).toBe('sk-123');
    fireEvent.click(screen.getByRole('button', { name: 'Copy key' }));
    // Both copy buttons report through one callback, so the latest call tells which was pressed.
    // Waiting before the next click also fixes the order in `written`.
    await waitFor(() => expect(onCopied).toHaveBeenLastCalledWith('Key copied'));
    fireEvent.click(screen.getByRole('button', { name: 'Copy skill' }));
    await waitFor(() => expect(onCopied).toHaveBeenLastCalledWith('Skill copied'));
    expect(written).toEqual(['sk-123', '# agent skill']);
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
