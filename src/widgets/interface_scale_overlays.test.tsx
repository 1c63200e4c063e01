// What the toolkit draws in the page's body takes the UI size from the theme's baseline rule: the
// rule must reach a dialog's and a drawer's layer, a menu's entries and a tooltip's bubble, and
// leave alone the boxes the toolkit places at an anchor (they are placed in window pixels).
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import { defaultAppearance } from '../models.ts';
import { tarvikTheme } from '../theme.ts';

afterEach(cleanup);

function zoomRule(): [string, unknown] {
  const baseline = tarvikTheme(defaultAppearance).components?.MuiCssBaseline?.styleOverrides as Record<string, unknown>;
  const found = Object.entries(baseline).filter(([, style]) => (style as { zoom?: unknown } | null)?.zoom !== undefined);
  expect(found).toHaveLength(1);
  return found[0] as [string, unknown];
}

describe('the UI size of overlays drawn in the body', () => {
  it('zooms by the variable the scaled box writes', () => {
    expect(zoomRule()[1]).toEqual({ zoom: 'var(--p-ui-scale)' });
  });

  it('reaches a dialog, a drawer, a menu’s entries and a tooltip’s bubble, not the boxes placed at an anchor', () => {
    const anchor = document.body.appendChild(document.createElement('button'));
    render(
      <>
        <Dialog open>
          <span>In the dialog</span>
        </Dialog>
        <Drawer open anchor="bottom">
          <span>In the drawer</span>
        </Drawer>
        <Menu open anchorEl={anchor}>
          <MenuItem>An entry</MenuItem>
        </Menu>
        <Tooltip open title="A tip">
          <span>Tipped</span>
        </Tooltip>
      </>,
    );
    const zoomed = [...document.querySelectorAll(zoomRule()[0])];
    const dialogRoot = screen.getByText('In the dialog').closest('.MuiDialog-root');
    const drawerRoot = screen.getByText('In the drawer').closest('.MuiDrawer-root');
    const menuList = screen.getByRole('menu');
    const bubble = screen.getByText('A tip').closest('.MuiTooltip-tooltip');
    expect(zoomed).toEqual(expect.arrayContaining([dialogRoot, drawerRoot, menuList, bubble]));
    // Zoomed once each: nothing inside them, and not the menu's or the tooltip's placed boxes.
    expect(zoomed).toHaveLength(4);
    anchor.remove();
  });

  it('leaves alone a dialog drawn inside the page rather than in the body (the page is scaled already)', () => {
    render(
      <div>
        <Dialog open disablePortal>
          <span>In place</span>
        </Dialog>
      </div>,
    );
    expect(document.querySelectorAll(zoomRule()[0])).toHaveLength(0);
  });
});
