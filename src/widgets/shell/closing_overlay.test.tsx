import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import Dialog from './dialog.tsx';
import { LazyMenu, LazyMenuItem } from './lazy_overlays.tsx';
import { AccountMenu } from './account_menu.tsx';

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

function pointer(coarse: boolean): void {
  vi.stubGlobal('matchMedia', (q: string) => ({ matches: q === '(pointer: coarse)' && coarse, media: q, addEventListener() {}, removeEventListener() {}, addListener() {}, removeListener() {} }));
}

// While an overlay plays its closing transition it is still in the page over the screen that the
// choice brought up: a tap then must reach that screen, not the leaving overlay's backdrop.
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
])('%s', (_, view, root) => {
  it.each([
    // A quick tap on the page under it is the page's.
    { coarse: true, closing: 'none' },
    // A mouse's press that soon is a double click's second: the leaving overlay keeps it.
    { coarse: false, closing: '' },
  ])('takes presses while open; while it closes, with a coarse pointer $coarse, pointer-events "$closing"', ({ coarse, closing }) => {
    pointer(coarse);
    const { rerender } = render(view(true));
    const shown = document.querySelector<HTMLElement>(root)!;
    expect(shown.style.pointerEvents).toBe('');
    rerender(view(false));
    // Still mounted for its exit transition.
    const leaving = document.querySelector<HTMLElement>(root)!;
    expect(leaving).not.toBeNull();
    expect(leaving.style.pointerEvents).toBe(closing);
  });
});
