/*
 * Mounts NewChatButton as the home of a real RootNavigator and counts the navigator's routes as
 * its menu opens and closes. The open menu is a second route over the home, so the count goes from
 * 1 to 2, and both ways out, Back and a pick, must bring it to 1 again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { RootNavigator } from '../../navigation/root_navigator.ts';
import { NavigatorView } from '../../navigation/navigator_view.tsx';
import { NewChatButton } from './chats_new_button.tsx';

let nav: RootNavigator | null = null;
afterEach(() => {
  cleanup();
  nav?.dispose();
  nav = null;
});

describe('the list’s “New chat” button', () => {
  it('Back closes its open menu and stays on the list; a pick leaves no step for Back behind', async () => {
    const n = (nav = new RootNavigator());
    const addContact = vi.fn();
    render(<NavigatorView navigator={n} home={<NewChatButton accent="#ff7a00" onAddContact={addContact} onNewGroup={() => {}} />} />);
    fireEvent.click(screen.getByRole('button', { name: 'New chat' }));
    await screen.findByRole('menuitem', { name: 'Add contact' });
    expect(n.routes).toHaveLength(2);
    // The pop's own result is dropped by `void`; the checks below wait for the menu to leave the
    // page instead.
    await act(async () => void n.maybePop());
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
    expect(n.routes).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'New chat' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Add contact' }));
    expect(addContact).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(n.routes).toHaveLength(1));
  });
});
