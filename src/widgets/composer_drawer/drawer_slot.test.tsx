/*
 * Runs the drawer slot inside a real navigator and checks that an open drawer holds exactly one
 * route, which goes whichever way the drawer closes. Chat supplies the model and the field, open
 * mounts it as the home route, and the test counts the navigator's routes after each step.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { useRef, useState } from 'react';
import { RootNavigator } from '../../navigation/root_navigator.ts';
import { NavigatorView } from '../../navigation/navigator_view.tsx';
import { AppScopeContext } from '../../state/core/app_scope.tsx';
import type { AppStateView } from '../../state/core/app_state_view.ts';
import { ComposerDrawerSlot, type ComposerDrawerModel } from './drawer_slot.tsx';

/** A chat's composer field and its drawer, opened and closed as the composing model does. */
function Chat({ startOpen }: { startOpen: boolean }) {
  const [open, setOpen] = useState(startOpen);
  const field = useRef<HTMLTextAreaElement | null>(null);
  const model: ComposerDrawerModel = {
    draft: '',
    drawerOpen: open,
    drawerTab: 'emoji',
    drawerQuery: '',
    drawerGeneration: 0,
    drawerFocusPending: false,
    setDrawerOpen: setOpen,
    setDrawerTab: () => {},
    restoreDrawerTab: () => {},
    insertEmoji: () => 0,
    backspaceEmoji: () => {},
    stage: () => {},
    sendGif: async () => null,
  };
  return (
    <>
      <textarea aria-label="Message" ref={field} />
      <button type="button" onClick={() => setOpen(!open)}>
        Emoji and GIFs
      </button>
      <ComposerDrawerSlot model={model} field={field} drawer={() => <div data-testid="drawer" />} />
    </>
  );
}

/**
 * Held outside the test so that afterEach can dispose it even when an expectation fails.
 */
let nav: RootNavigator | null = null;
afterEach(() => {
  // Unmounts the tree first, while the navigator it uses still exists.
  cleanup();
  nav?.dispose();
  nav = null;
});

function open(): RootNavigator {
  nav = new RootNavigator();
  render(
    <AppScopeContext.Provider value={{} as AppStateView}>
      <NavigatorView navigator={nav} home={<Chat startOpen={false} />} />
    </AppScopeContext.Provider>,
  );
  return nav;
}

describe('the composer drawer and Back', () => {
  it('Back closes the open drawer and stays in the chat; a drawer closed otherwise holds no Back', async () => {
    const n = open();
    expect(n.routes).toHaveLength(1);
    act(() => screen.getByRole('button', { name: 'Emoji and GIFs' }).click());
    expect(screen.getByTestId('drawer')).toBeInTheDocument();
    expect(n.routes).toHaveLength(2);
    // The async act lets the pop and the state updates it causes finish before the checks.
    await act(async () => void n.maybePop());
    expect(screen.queryByTestId('drawer')).toBeNull();
    expect(n.routes).toHaveLength(1);
    // Closing by Back is expected to put the focus in the message field.
    expect(document.activeElement).toBe(screen.getByRole('textbox', { name: 'Message' }));

    // Closed by its button, the drawer takes its place in Back with it.
    act(() => screen.getByRole('button', { name: 'Emoji and GIFs' }).click());
    expect(n.routes).toHaveLength(2);
    act(() => screen.getByRole('button', { name: 'Emoji and GIFs' }).click());
    expect(screen.queryByTestId('drawer')).toBeNull();
    // A route left behind here would swallow the next Back without anything visible closing.
    expect(n.routes).toHaveLength(1);
  });
});
