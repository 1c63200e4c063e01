// A menu with its entries and the dividers between them, in the file that loads when a menu first
// opens.
import { createElement, type ReactNode } from 'react';
import MuiMenu, { type MenuProps } from '@mui/material/Menu';
import { useBackDismiss } from '../../navigation/navigator_view.tsx';
import { useClosingCatcher } from './closing_overlay.ts';

export { default as MenuItem } from '@mui/material/MenuItem';
export { default as Divider } from '@mui/material/Divider';
export * from './list_parts.ts';

/** What a menu opened through the lazy menu may add to the toolkit's. */
export interface BackMenuProps {
  /** The open menu takes a step of Back, which closes it as Escape does. */
  back?: boolean;
}

/** The toolkit's menu; with `back`, Back closes it before it leaves the screen under it. */
export function Menu({ back = false, ...props }: MenuProps & BackMenuProps): ReactNode {
  useBackDismiss(back && props.open, () => props.onClose?.({}, 'escapeKeyDown'), 'menu');
  const root = useClosingCatcher<HTMLDivElement>(props.open);
  return createElement(MuiMenu, { ...props, ref: root });
}
