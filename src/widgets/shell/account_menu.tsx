// The account menu of the home pages' headers: adding a contact, a new group, "Link another
// device" and "Sign Out".
import type { ReactNode } from 'react';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import SvgIcon, { type SvgIconProps } from '@mui/material/SvgIcon';
import { QrScannerIcon } from '../toolkit_icons.tsx';
import { useMaybeNavigator } from '../../navigation/navigator_view.tsx';
import { openRoute } from '../../navigation/route_registry.tsx';
import { addContactRoute, newGroupRoute } from '../../navigation/navigate.ts';
import { useClosingCatcher } from './closing_overlay.ts';

/**
 * The menu keeps no open state of its own: the owner passes `open` and has to turn it false when
 * `onClose` is called.
 */
export interface AccountMenuProps {
  anchorEl: HTMLElement | null;
  open: boolean;
  /**
   * Called when the menu is dismissed and also by each item before its action.
   */
  onClose(): void;
  /**
   * Only these two come from the owner; adding a contact and a new group go through the navigator
   * instead.
   */
  actions: { linkAnotherDevice(): void; signOut(): void };
}

export function AccountMenu({ anchorEl, open, onClose, actions }: AccountMenuProps): ReactNode {
  // Without a navigator the two items that open a route are left out, and the other two still
  // work.
  const nav = useMaybeNavigator();
  const root = useClosingCatcher<HTMLDivElement>(open);
  // A closing menu still takes clicks while it fades: the second click of a double click would
  // run the item again.
  const go = (action: () => void) => () => {
    // `open` is the value from the render that made this handler, so the guard works once the
    // owner has rendered again with false. An owner that ignored `onClose` would let a second
    // click through.
    if (!open) return;
    // Closing comes first, so the menu is already on its way out when the action opens a page, and
    // a throwing action does not leave it open.
    onClose();
    action();
  };
  return (
    <Menu anchorEl={anchorEl} open={open} onClose={onClose} ref={root} slotProps={{ list: { 'aria-label': 'Account menu' } }}>
      {nav && (
        <MenuItem onClick={go(() => void openRoute(nav, addContactRoute, {}))}>
          <ListItemIcon>
            <PersonAddIcon fontSize="small" />
          </ListItemIcon>
          <ListItemText>Add contact</ListItemText>
        </MenuItem>
      )}
      {nav && (
        <MenuItem onClick={go(() => void openRoute(nav, newGroupRoute, {}))}>
          <ListItemIcon>
            <GroupAddIcon fontSize="small" />
          </ListItemIcon>
          <ListItemText>New group</ListItemText>
        </MenuItem>
      )}
      <MenuItem onClick={go(() => actions.linkAnotherDevice())}>
        <ListItemIcon>
          <QrScannerIcon fontSize="small" />
        </ListItemIcon>
        <ListItemText>Link another device</ListItemText>
      </MenuItem>
      <MenuItem onClick={go(() => actions.signOut())}>
        <ListItemIcon>
          <SignOutIcon fontSize="small" />
        </ListItemIcon>
        <ListItemText>Sign Out</ListItemText>
      </MenuItem>
    </Menu>
  );
}

/**
 * The icons pass their props on to `SvgIcon`, which is how the menu's `fontSize="small"` takes
 * effect. Being function declarations, they can be used above the place where they stand.
 */
function PersonAddIcon(props: SvgIconProps): ReactNode {
  return (
    <SvgIcon {...props}>
      <path d="M15 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4zm-9-2V7H4v3H1v2h3v3h2v-3h3v-2H6zm9 4c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4z" />
    </SvgIcon>
  );
}

function GroupAddIcon(props: SvgIconProps): ReactNode {
  return (
    <SvgIcon {...props}>
      <path d="M8 10H5V7H3v3H0v2h3v3h2v-3h3v-2zm10 1c1.66 0 2.99-1.34 2.99-3S19.66 5 18 5c-.32 0-.63.05-.91.14.57.81.9 1.79.9 2.86s-.34 2.04-.9 2.86c.28.09.59.14.91.14zm-5 0c1.66 0 2.99-1.34 2.99-3S14.66 5 13 5c-1.66 0-3 1.34-3 3s1.34 3 3 3zm6.62 2.16c.83.73 1.38 1.66 1.38 2.84v2h3v-2c0-1.54-2.37-2.49-4.38-2.84zM13 13c-2 0-6 1-6 3v2h12v-2c0-2-4-3-6-3z" />
    </SvgIcon>
  );
}

/**
 * Exported, unlike the two icons above, so a change to its shape or props can reach beyond this
 * menu.
 */
export function SignOutIcon(props: SvgIconProps): ReactNode {
  return (
    <SvgIcon {...props}>
      <path d="M5 5h6c.55 0 1-.45 1-1s-.45-1-1-1H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h6c.55 0 1-.45 1-1s-.45-1-1-1H5V5zm15.65 6.65l-2.79-2.79a.501.501 0 0 0-.86.35V11h-7c-.55 0-1 .45-1 1s.45 1 1 1h7v1.79c0 .45.54.67.85.35l2.79-2.79c.2-.19.2-.51.01-.7z" />
    </SvgIcon>
  );
}
