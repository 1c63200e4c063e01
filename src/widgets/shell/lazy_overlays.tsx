// Dialogs, menus and snack bars whose code loads when one first opens (or when the app is idle):
// a first screen that only might show one does not carry the modal, popover and transition code.
// Each takes the props of the MUI component it stands for. The parts drawn inside a dialog or a
// menu (its title, its entries, a list of choices) come with the dialog's or the menu's code, so a
// screen that only might open one does not load them with its first frame either.
import type { ComponentType } from 'react';
import type { DialogProps } from '@mui/material/Dialog';
import type { DialogActionsProps } from '@mui/material/DialogActions';
import type { DialogContentProps } from '@mui/material/DialogContent';
import type { DialogContentTextProps } from '@mui/material/DialogContentText';
import type { DialogTitleProps } from '@mui/material/DialogTitle';
import type { MenuProps } from '@mui/material/Menu';
import type { MenuItemProps } from '@mui/material/MenuItem';
import type { DividerProps } from '@mui/material/Divider';
import type { ListProps } from '@mui/material/List';
import type { ListItemButtonProps } from '@mui/material/ListItemButton';
import type { ListItemIconProps } from '@mui/material/ListItemIcon';
import type { ListItemTextProps } from '@mui/material/ListItemText';
import type { SnackbarProps } from '@mui/material/Snackbar';
import { lazyView } from '../../navigation/route_registry.tsx';
import { useLoadedWhen } from '../idle_prefetch.ts';
import { loadWithRetries } from '../../platform/code_load.ts';

type DialogParts = typeof import('./dialog_parts.ts');
type MenuParts = typeof import('./menu_parts.ts');
type BackMenuProps = import('./menu_parts.ts').BackMenuProps;
type ListParts = typeof import('./list_parts.ts');

/**
 * A component drawn only while `open` until its code has loaded; after that it stays mounted
 * as usual, so closing still plays its transition. Its code failing to come (offline, a new build
 * replaced the files) leaves the screen as it was: nothing is drawn, `closeOnFailure` tells the
 * owner so it is closed again, and the next open tries the fetch again.
 */
export function lazyWhenOpen<P extends { open?: boolean }>(load: () => Promise<ComponentType<P>>, closeOnFailure?: (props: P) => void): { View: ComponentType<P>; preload: () => Promise<unknown>; isLoaded: () => boolean } {
  const view = lazyView<P>(load);
  function View(props: P) {
    const loaded = useLoadedWhen(view, props.open === true, () => {
      console.warn('A view’s code did not load');
      closeOnFailure?.(props);
    });
    // Drawn once its code is in (here or by another use of it), never through a suspending
    // wrapper: a failed fetch thrown from one would take the screen down to its error boundary.
    return loaded || view.isLoaded() ? <view.View {...props} /> : null;
  }
  return { View, preload: view.preload, isLoaded: view.isLoaded };
}

/** The code of a kind of overlay with its parts; what waits for it hears when it is in. */
export interface OverlayModule<M> {
  load(): Promise<M>;
  whenLoaded(then: (m: M) => void): void;
}

export function overlayModule<M>(load: () => Promise<M>): OverlayModule<M> {
  const waiting: ((m: M) => void)[] = [];
  let loading: Promise<M> | null = null;
  return {
    load: () =>
      (loading ??= loadWithRetries(load).then(
        (m) => {
          for (const then of waiting) then(m);
          return m;
        },
        (e: unknown) => {
          // A fetch that failed every try may work on the next open.
          loading = null;
          throw e;
        },
      )),
    whenLoaded: (then) => void waiting.push(then),
  };
}

/**
 * A part drawn inside a dialog or a menu. Once one of `modules` is in, which it is by the time its
 * dialog or menu shows (they come in one file), it draws at once; drawn before, it waits for the first.
 */
export function overlayPart<P extends object, M>(modules: readonly [OverlayModule<M>, ...OverlayModule<M>[]], pick: (m: M) => ComponentType<P>): ComponentType<P> {
  const view = lazyView<P>(async () => pick(await modules[0].load()));
  for (const module of modules) module.whenLoaded((m) => view.provide(pick(m)));
  return view.View;
}

const dialogModule = overlayModule(() => import('./dialog_parts.ts'));
const menuModule = overlayModule(() => import('./menu_parts.ts'));
// A dialog, menu or snack bar whose code did not come closes as Escape would close it.
const dialog = lazyWhenOpen<DialogProps>(async () => (await dialogModule.load()).Dialog, (p) => p.onClose?.({}, 'escapeKeyDown'));
const menu = lazyWhenOpen<MenuProps & BackMenuProps>(async () => (await menuModule.load()).Menu, (p) => p.onClose?.({}, 'escapeKeyDown'));
const snackbar = lazyWhenOpen<SnackbarProps>(async () => (await import('./placed_snackbar.tsx')).default, (p) => p.onClose?.({} as Event, 'escapeKeyDown'));

export const LazyDialog = dialog.View;
export const LazyMenu = menu.View;
export const LazySnackbar = snackbar.View;
export const LazyDialogTitle = overlayPart<DialogTitleProps, DialogParts>([dialogModule], (m) => m.DialogTitle);
export const LazyDialogContent = overlayPart<DialogContentProps, DialogParts>([dialogModule], (m) => m.DialogContent);
export const LazyDialogContentText = overlayPart<DialogContentTextProps, DialogParts>([dialogModule], (m) => m.DialogContentText);
export const LazyDialogActions = overlayPart<DialogActionsProps, DialogParts>([dialogModule], (m) => m.DialogActions);
export const LazyMenuItem = overlayPart<MenuItemProps, MenuParts>([menuModule], (m) => m.MenuItem);
export const LazyMenuDivider = overlayPart<DividerProps, MenuParts>([menuModule], (m) => m.Divider);
export const LazyList = overlayPart<ListProps, ListParts>([dialogModule, menuModule], (m) => m.List);
export const LazyListItemButton = overlayPart<ListItemButtonProps, ListParts>([dialogModule, menuModule], (m) => m.ListItemButton);
export const LazyListItemIcon = overlayPart<ListItemIconProps, ListParts>([menuModule, dialogModule], (m) => m.ListItemIcon);
export const LazyListItemText = overlayPart<ListItemTextProps, ListParts>([dialogModule, menuModule], (m) => m.ListItemText);

/** Loads the code of every one of them (the app does it when idle after the first screen). */
export function preloadOverlays(): Promise<unknown> {
  return Promise.all([dialog.preload(), menu.preload(), snackbar.preload()]);
}
