/*
 * Checks that a menu item acts once when it is clicked twice in a row. The host owns the open flag
 * as a real page would, so the first click closes the menu through state.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { AccountMenu } from './account_menu.tsx';

afterEach(cleanup);

function Host({ actions }: { actions: { linkAnotherDevice(): void; signOut(): void } }) {
  const [open, setOpen] = useState(true);
  return <AccountMenu anchorEl={document.body} open={open} onClose={() => setOpen(false)} actions={actions} />;
}

describe('the account menu', () => {
  it.each(['Link another device', 'Sign Out'])('runs “%s” once for a double click (the closing menu still takes the second)', (item) => {
    const actions = { linkAnotherDevice: vi.fn(), signOut: vi.fn() };
    render(<Host actions={actions} />);
    const row = screen.getByRole('menuitem', { name: item });
    fireEvent.click(row);
    // The host has rendered again with `open` false by now, while the row is still in the page as
    // the menu closes.
    fireEvent.click(row);
    const called = item === 'Sign Out' ? actions.signOut : actions.linkAnotherDevice;
    expect(called).toHaveBeenCalledTimes(1);
  });
});
