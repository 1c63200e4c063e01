// The account menu of the home pages' headers: "Link another device" and "Sign out".
import type { ReactNode } from 'react';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import SvgIcon, { type SvgIconProps } from '@mui/material/SvgIcon';
import { QrScannerIcon } from './app_icons.tsx';

/**
 * The parent holds the open state: the menu only asks to close through onClose and stays up until
 * open comes back as false.
 */
export interface AccountMenuProps {
  /**
   * What the menu is placed against; null suits the closed state, since an open Menu needs an
   * element to position itself by.
   */
  anchorEl: HTMLElement | null;
  open: boolean;
  onClose(): void;
  actions: { linkAnotherDevice(): void; signOut(): void };
}

export function AccountMenu({ anchorEl, open, onClose, actions }: AccountMenuProps): ReactNode {
  return (
    <Menu anchorEl={anchorEl} open={open} onClose={onClose}>
      <MenuItem
        onClick={() => {
          // Choosing an item does not make Menu call onClose by itself, so without this call the
          // menu would stay over whatever the action shows.
          onClose();
          actions.linkAnotherDevice();
        }}
      >
        <ListItemIcon>
          <QrScannerIcon fontSize="small" />
        </ListItemIcon>
        <ListItemText>Link another device</ListItemText>
      </MenuItem>
      <MenuItem
        onClick={() => {
          // Asked for before signOut, so the close request has gone out even if the action throws
          // or takes this menu off the screen.
          onClose();
          actions.signOut();
        }}
      >
        <ListItemIcon>
          <SignOutIcon fontSize="small" />
        </ListItemIcon>
        <ListItemText>Sign out</ListItemText>
      </MenuItem>
    </Menu>
  );
}

/**
 * Spreading the props lets the caller's fontSize reach SvgIcon, whose default 24 by 24 viewBox the
 * path is drawn for.
 */
function SignOutIcon(props: SvgIconProps): ReactNode {
  return (
    <SvgIcon {...props}>
      <path d="M5 5h6c.55 0 1-.45 1-1s-.45-1-1-1H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h6c.55 0 1-.45 1-1s-.45-1-1-1H5V5zm15.65 6.65l-2.79-2.79a.501.501 0 0 0-.86.35V11h-7c-.55 0-1 .45-1 1s.45 1 1 1h7v1.79c0 .45.54.67.85.35l2.79-2.79c.2-.19.2-.51.01-.7z" />
    </SvgIcon>
  );
}
