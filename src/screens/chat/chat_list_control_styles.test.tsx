import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, waitFor } from '@testing-library/react';
import { FakeAppState, laidOut, renderWithState } from '../test_fakes.tsx';
import { ChatMessageList } from './chat_message_list.tsx';
import { listProps as props } from './chat_message_list_fixture.ts';

// The controls a chat list brings up only later (the jump to the newest rows, the hover "React"
// button) have their style rules written while the page is idle after the list is shown, not in
// a frame of the first scroll where they first come up.

const styleText = () => [...document.querySelectorAll('style[data-emotion]')].map((s) => s.textContent ?? '').join('\n');

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('a chat list shown with a mouse that can rest on its rows', () => {
  it('writes the jump buttons\' and the "React" button\'s style rules once the page is idle, drawing none of them', async () => {
    laidOut();
    const idle: (() => void)[] = [];
    vi.stubGlobal('requestIdleCallback', (fn: () => void) => idle.push(fn));
    vi.stubGlobal('cancelIdleCallback', () => {});
    vi.stubGlobal('matchMedia', (query: string) => ({ matches: query === '(hover: hover)', media: query, addEventListener() {}, removeEventListener() {}, addListener() {}, removeListener() {}, onchange: null, dispatchEvent: () => false }));
    const view = renderWithState(new FakeAppState(), <ChatMessageList {...props()} />);
    await waitFor(() => expect(view.getByTestId('bubble-surface-m29')).toBeInTheDocument());
    expect(styleText()).not.toMatch(/MuiFab-root|MuiIconButton-root/);
    await waitFor(() => expect(idle.length).toBeGreaterThan(0));
    for (let i = 0; i < 3 && idle.length > 0; i++) act(() => idle.splice(0).forEach((run) => run()));
    await waitFor(() => expect(styleText()).toMatch(/MuiFab-root/));
    const rules = styleText();
    expect(rules).toMatch(/MuiButton-root/);
    expect(rules).toMatch(/MuiIconButton-root/);
    // Nothing of them shows, is announced or takes the focus.
    expect(view.queryByTestId('jump-to-bottom')).toBeNull();
    expect(view.queryByTestId('hover-react')).toBeNull();
    expect(view.queryByRole('button', { name: 'Jump to bottom' })).toBeNull();
    expect(view.queryByRole('button', { name: 'React' })).toBeNull();
    // The jump buttons' hidden copies go again; their rules stay.
    await waitFor(() => expect(document.querySelector('[aria-label="Jump to bottom"]')).toBeNull());
    expect(styleText()).toMatch(/MuiFab-root/);
    for (const b of document.querySelectorAll('button')) expect(b.closest('[hidden], [style*="display: none"]') === null || b.tabIndex < 0 || b.getClientRects().length === 0).toBe(true);
  });
});
