import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import Dialog from './dialog.tsx';
import { LazyMenu, LazyMenuItem } from './lazy_overlays.tsx';
import { AccountMenu } from './account_menu.tsx';
import { caught, catcherHalfPx, catcherMs, closingPressMs } from './closing_overlay.ts';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the catcher of a closing overlay', () => {
  it('is a 48 px target with 16 px of slop each way, for a double tap’s window, after a touch up to a second before the close', () => {
    expect(catcherHalfPx).toBe(40);
    expect(catcherMs).toBe(300);
    expect(closingPressMs).toBe(1000);
  });

  it.each([
    { tap: { x: 200, y: 300 }, is: true },
    { tap: { x: 240, y: 260 }, is: true },
    { tap: { x: 160, y: 340 }, is: true },
    { tap: { x: 241, y: 300 }, is: false },
    { tap: { x: 200, y: 259 }, is: false },
    // The field of the page the choice opened, across the screen.
    { tap: { x: 60, y: 120 }, is: false },
  ])('takes a tap at $tap.x,$tap.y after a press at 200,300: $is', ({ tap, is }) => {
    expect(caught({ x: 200, y: 300 }, tap)).toBe(is);
  });
});

const catcher = () => document.querySelector<HTMLElement>('body > div[style*="z-index: 2147483647"]');

describe.each<[string, (open: boolean) => ReactNode, string]>([
  ['the app’s dialog', (open) => <Dialog open={open}>Rename</Dialog>, '.MuiDialog-root'],
  [
    'a lazily loaded menu',
    (open) => (
      <LazyMenu open={open} anchorEl={document.body}>
        <LazyMenuItem>Add contact</LazyMenuItem>
      </LazyMenu>
    ),
    '.MuiPopover-root',
  ],
  ['the account menu', (open) => <AccountMenu anchorEl={document.body} open={open} onClose={() => {}} actions={{ linkAnotherDevice() {}, signOut() {} }} />, '.MuiPopover-root'],
])('%s', (_, view, rootSelector) => {
  // The press may land on the overlay or on another layer that goes with it (the editor over a viewer).
  async function closedAfter(pointerType: string, on: 'root' | 'elsewhere' = 'root', beforeMs = 0, then?: () => void) {
    const { rerender } = render(view(true));
    const root = await waitFor(() => document.querySelector<HTMLElement>(rootSelector)!);
    vi.useFakeTimers();
    fireEvent.pointerDown(on === 'root' ? root : document.body, { pointerType, clientX: 200, clientY: 300 });
    vi.advanceTimersByTime(beforeMs);
    then?.();
    rerender(view(false));
    // Still in the page for its closing slide.
    expect(document.querySelector(rootSelector)).toBe(root);
    return { root, rerender };
  }

  it('closed by a touch, lets taps through but for a catcher around the touch, for a double tap’s window', async () => {
    const { root, rerender } = await closedAfter('touch');
    expect(root.style.pointerEvents).toBe('none');
    const c = catcher()!;
    expect([c.style.left, c.style.top, c.style.width, c.style.height]).toEqual(['160px', '260px', '80px', '80px']);
    // Its tap makes no click and moves no focus.
    const touch = new Event('touchstart', { cancelable: true });
    c.dispatchEvent(touch);
    expect(touch.defaultPrevented).toBe(true);
    act(() => vi.advanceTimersByTime(catcherMs - 1));
    expect(catcher()).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(catcher()).toBeNull();
    // Opened again, it takes every press.
    rerender(view(true));
    expect(root.style.pointerEvents).toBe('');
  });

  it('opened again at once, takes every press and drops the catcher', async () => {
    const { root, rerender } = await closedAfter('touch');
    rerender(view(true));
    expect(root.style.pointerEvents).toBe('');
    expect(catcher()).toBeNull();
  });

  it('closed by a touch on another layer, puts the catcher there', async () => {
    const { root } = await closedAfter('touch', 'elsewhere');
    expect(root.style.pointerEvents).toBe('none');
    expect([catcher()!.style.left, catcher()!.style.top]).toEqual(['160px', '260px']);
  });

  it.each([
    // A double click's second press lands anywhere.
    { how: 'by a mouse', pointerType: 'mouse', beforeMs: 0, then: undefined },
    // By a key or a timer, well after the last touch.
    { how: 'long after a touch', pointerType: 'touch', beforeMs: closingPressMs + 1, then: undefined },
  ])('closed $how, keeps every press while it closes', async ({ pointerType, beforeMs, then }) => {
    const { root } = await closedAfter(pointerType, 'root', beforeMs, then);
    expect(root.style.pointerEvents).toBe('');
    expect(catcher()).toBeNull();
  });

  it.each([
    // A long press opened it and Back or Escape closed it: the next tap at that place, or anywhere,
    // is the screen's (no double tap or double click follows such a close).
    { how: 'by Back after a touch', then: () => window.dispatchEvent(new PopStateEvent('popstate')) },
    { how: 'by a key after a touch', then: () => fireEvent.keyDown(document.body, { key: 'Escape' }) },
  ])('closed $how, lets every press through while it closes, with no catcher', async ({ then }) => {
    const { root, rerender } = await closedAfter('touch', 'root', 0, then);
    expect(root.style.pointerEvents).toBe('none');
    expect(catcher()).toBeNull();
    rerender(view(true));
    expect(root.style.pointerEvents).toBe('');
  });
});
