// Dialogs, menus and snack bars whose code loads when one first opens (or when the app is idle):
// a first screen that only might show one does not carry the modal, popover and transition code.
// Each takes the props of the MUI component it stands for.
import { Suspense, useEffect, useState, type ComponentType } from 'react';
import type { DialogProps } from '@mui/material/Dialog';
import type { MenuProps } from '@mui/material/Menu';
import type { SnackbarProps } from '@mui/material/Snackbar';
import { lazyView } from '../../navigation/route_registry.tsx';

/**
 * A component drawn only while `open` until its code has loaded; after that it stays mounted
 * as usual, so closing still plays its transition.
 */
export function lazyWhenOpen<P extends { open?: boolean }>(load: () => Promise<ComponentType<P>>): { View: ComponentType<P>; preload: () => Promise<unknown> } {
  const view = lazyView<P>(load);
  let ready = false;
  const preload = () =>
    view.preload().then((v) => {
      ready = true;
      return v;
    });
  function View(props: P) {
    const [loaded, setLoaded] = useState(ready);
    useEffect(() => {
      if (!loaded && props.open) void preload().then(() => setLoaded(true), () => {});
    }, [loaded, props.open]);
    if (!loaded && !props.open) return null;
    return (
      <Suspense fallback={null}>
        <view.View {...props} />
      </Suspense>
    );
  }
  return { View, preload };
}

const dialog = lazyWhenOpen<DialogProps>(async () => (await import('@mui/material/Dialog')).default);
const menu = lazyWhenOpen<MenuProps>(async () => (await import('@mui/material/Menu')).default);
const snackbar = lazyWhenOpen<SnackbarProps>(async () => (await import('@mui/material/Snackbar')).default);

export const LazyDialog = dialog.View;
export const LazyMenu = menu.View;
export const LazySnackbar = snackbar.View;

/** Loads the code of every one of them (the app does it when idle after the first screen). */
export function preloadOverlays(): Promise<unknown> {
  return Promise.all([dialog.preload(), menu.preload(), snackbar.preload()]);
}
