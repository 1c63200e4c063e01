/*
 * Runs the lazy overlays against MUI's real menu and dialog parts, from opening to drawn content.
 * Three cases build their own overlayModule, so they decide when, or whether, the code arrives;
 * the other two draw the shared LazyMenu and LazyDialog families and query right after render, so
 * they need that code loaded beforehand. In the menu cases one module feeds both the menu and its
 * entries, so a single load serves both.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Component, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import Menu, { type MenuProps } from '@mui/material/Menu';
import MenuItem, { type MenuItemProps } from '@mui/material/MenuItem';
import MenuList from '@mui/material/MenuList';
import { LazyDialog, LazyDialogActions, LazyDialogContent, LazyDialogContentText, LazyDialogTitle, LazyList, LazyListItemButton, LazyListItemText, LazyMenu, LazyMenuItem, lazyWhenOpen, overlayModule, overlayPart } from './lazy_overlays.tsx';

// Menus and dialogs draw into the document body; unmounting after each test keeps `screen` from
// finding the previous one's.
afterEach(cleanup);

/** A menu's code whose load the test lets through. */
function heldMenuCode() {
  // The Promise constructor runs its callback at once, so `release` is already the real resolver
  // when it is returned below.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  // Nothing runs until the first load(); later callers share the same pending promise.
  const module = overlayModule(async () => {
    await held;
    return { Menu, MenuItem };
  });
  const menu = lazyWhenOpen<MenuProps>(async () => (await module.load()).Menu);
  // Registers with whenLoaded before any load has begun. Callbacks are not replayed, so a part
  // made after the code came in would have to go through load() itself.
  const Item = overlayPart<MenuItemProps, { MenuItem: ComponentType<MenuItemProps> }>([module], (m) => m.MenuItem);
  return { release, View: menu.View, Item };
}

function Opener({ View, Item }: { View: ComponentType<MenuProps>; Item: ComponentType<MenuItemProps> }): ReactNode {
  // The anchor doubles as the open flag: null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <button type="button" onClick={(e) => setAnchor(e.currentTarget)}>
        New chat
      </button>
      <View anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <Item onClick={() => setAnchor(null)}>Add contact</Item>
        <Item onClick={() => setAnchor(null)}>New group</Item>
      </View>
    </>
  );
}

describe("a lazily loaded menu's entries", () => {
  it('come with its code: a menu opened before it is in shows them once it is, and keys move between them', async () => {
    const user = userEvent.setup();
    const { release, View, Item } = heldMenuCode();
    render(<Opener View={View} Item={Item} />);
    await user.click(screen.getByRole('button', { name: 'New chat' }));
    // `open` is already true here, but View draws null until its code is in.
    expect(screen.queryByRole('menu')).toBeNull();
    // The async act flushes the promise chain behind the gate together with the state updates it
    // causes.
    await act(async () => release());
    const first = await screen.findByRole('menuitem', { name: 'Add contact' });
    expect(screen.getByRole('menuitem', { name: 'New group' })).toBeInTheDocument();
    // The module hands its code to the waiting parts before load() resolves for the menu, so the
    // entries can draw in the menu's first frame and take its initial focus.
    expect(first).toHaveFocus();
    await user.keyboard('{ArrowDown}');
    expect(screen.getByRole('menuitem', { name: 'New group' })).toHaveFocus();
    await user.keyboard('{Enter}');
    expect(screen.queryByRole('menuitem', { name: 'New group' })).toBeNull();
  });

  it('draw with the menu itself once its code is in', () => {
    // The view tests' setup has loaded the dialogs' and menus' code.
    render(
      <LazyMenu open anchorEl={document.body}>
        <LazyMenuItem>Archive</LazyMenuItem>
        <LazyMenuItem>Delete</LazyMenuItem>
      </LazyMenu>,
    );
    // getAllByRole does not wait, so an entry still suspended here would fail the test.
    expect(screen.getAllByRole('menuitem').map((e) => e.textContent)).toEqual(['Archive', 'Delete']);
    expect(screen.getByRole('menuitem', { name: 'Archive' })).toHaveClass('MuiMenuItem-root');
  });
});

describe('a part drawn before its code is in', () => {
  it('waits for it and then draws', async () => {
    // View is left out: the entry has to start the load on its own, through the first module's
    // load().
    const { release, Item } = heldMenuCode();
    render(
      <Suspense fallback={<p>Waiting</p>}>
        <MenuList aria-label="Row">
          <Item>Pin</Item>
        </MenuList>
      </Suspense>,
    );
    expect(screen.getByText('Waiting')).toBeInTheDocument();
    await act(async () => release());
    expect(await screen.findByRole('menuitem', { name: 'Pin' })).toBeInTheDocument();
  });
});

describe("a lazily loaded dialog's parts", () => {
  it('draw the title, the text, a list of choices and the actions with the dialog', async () => {
    const user = userEvent.setup();
    const picked: string[] = [];
    render(
      <LazyDialog open aria-labelledby="t" aria-describedby="d">
        <LazyDialogTitle id="t">Model</LazyDialogTitle>
        <LazyDialogContent>
          <LazyDialogContentText id="d">Pick one.</LazyDialogContentText>
          <LazyList>
            <LazyListItemButton onClick={() => picked.push('fast')}>
              <LazyListItemText primary="Demo Fast" secondary="medium" />
            </LazyListItemButton>
          </LazyList>
        </LazyDialogContent>
        <LazyDialogActions>
          <button type="button">Close</button>
        </LazyDialogActions>
      </LazyDialog>,
    );
    // The name resolves through aria-labelledby, so the title's id has to reach the real element
    // through the lazy wrapper.
    const dialog = screen.getByRole('dialog', { name: 'Model' });
    expect(dialog).toHaveAccessibleDescription('Pick one.');
    expect(screen.getByRole('heading', { name: 'Model' })).toHaveClass('MuiDialogTitle-root');
    // A pattern, because the button's name also takes in the secondary text, "medium".
    await user.click(screen.getByRole('button', { name: /Demo Fast/ }));
    expect(picked).toEqual(['fast']);
  });
});

describe('a lazily loaded view whose code does not come', () => {
  it('leaves the screen standing, is closed again, and loads on the next open', async () => {
    const user = userEvent.setup();
    let fails = true;
    let fetches = 0;
    const module = overlayModule(async () => {
      // Counts tries, not opens: loadWithRetries calls this loader again for each one.
      fetches++;
      if (fails) throw new TypeError('Failed to fetch dynamically imported module');
      return { Menu, MenuItem };
    });
    const menu = lazyWhenOpen<MenuProps>(async () => (await module.load()).Menu, (p) => p.onClose?.({}, 'escapeKeyDown'));
    const Item = overlayPart<MenuItemProps, { MenuItem: ComponentType<MenuItemProps> }>([module], (m) => m.MenuItem);
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const closes: string[] = [];
    function Screen(): ReactNode {
      const [anchor, setAnchor] = useState<HTMLElement | null>(null);
      return (
        <>
          <button type="button" onClick={(e) => setAnchor(e.currentTarget)}>
            New chat
          </button>
          <menu.View
            anchorEl={anchor}
            open={anchor !== null}
            onClose={(_e, reason) => {
              closes.push(reason);
              // Puts `open` back to false, so the next click is a new opening.
              setAnchor(null);
            }}
          >
            <Item>Add contact</Item>
          </menu.View>
        </>
      );
    }
    // Boundary is declared below as a class, which works because this callback runs after the
    // whole module has been evaluated.
    render(
      <Boundary>
        <Screen />
      </Boundary>,
    );
    await user.click(screen.getByRole('button', { name: 'New chat' }));
    // Closed once the fetch failed its three tries (the last one 1.25 s after the first).
    await waitFor(() => expect(closes).toEqual(['escapeKeyDown']), { timeout: 3000 });
    // One open makes three tries. The entry adds none, since View draws nothing and so never
    // mounts it.
    expect(fetches).toBe(3);
    expect(screen.queryByText('The screen failed')).toBeNull();
    expect(screen.getByRole('button', { name: 'New chat' })).toBeInTheDocument();
    // One warning for the failed open, not one per try.
    expect(warned).toHaveBeenCalledTimes(1);
    // The failed promise was dropped from the module, so the next open calls the loader afresh and
    // this time gets the parts.
    fails = false;
    await user.click(screen.getByRole('button', { name: 'New chat' }));
    expect(await screen.findByRole('menuitem', { name: 'Add contact' })).toBeInTheDocument();
    warned.mockRestore();
  });
});

/** Stands for a screen's error boundary. */
class Boundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  /**
   * React calls this when a descendant throws while drawing; the text drawn from this state is
   * what the test above checks is absent.
   */
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override render(): ReactNode {
    return this.state.failed ? <p>The screen failed</p> : this.props.children;
  }
}
