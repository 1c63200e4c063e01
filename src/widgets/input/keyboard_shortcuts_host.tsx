// The app-level side of the keyboard shortcuts: opens the shortcuts dialog and settings for the
// keys no screen in front takes. Its code (the registry, the key matching and the dialog) loads
// after the first screen, once the page is idle, so the first screen does not carry it.

import { lazy, Suspense, useEffect, useState, type ReactNode } from 'react';
import { useMaybeNavigator } from '../../navigation/navigator_view.tsx';
import type { RootNavigator } from '../../navigation/root_navigator.ts';
import { openSettings } from '../../navigation/navigate.ts';
import { idleAfterFirstScreen } from '../../navigation/first_screen_shown.ts';

const KeyboardShortcutsDialog = lazy(() => import('./keyboard_shortcuts_dialog.tsx'));

let openDialog: (() => void) | null = null;
let dialogShown = false;

/** Opens the shortcuts dialog (nothing while one is open, or before the host is placed). */
export function showKeyboardShortcuts(): void {
  if (!dialogShown) openDialog?.();
}

export function KeyboardShortcutsHost({ children }: { navigatorKey?: { readonly current: RootNavigator | null }; children?: ReactNode }): ReactNode {
  const navigator = useMaybeNavigator();
  const [open, setOpen] = useState(false);
  useEffect(() => {
    dialogShown = open;
  }, [open]);

  useEffect(() => {
    let gone = false;
    let undo: (() => void) | null = null;
    openDialog = () => setOpen(true);
    // Asked for once the first screen is drawn and the page is idle: fetched and run before it,
    // they held its paint, and asked for in the task after its frame they still came in with it.
    const stopWait = idleAfterFirstScreen(() => void Promise.all([import('../../state/settings/chat_shortcut_binding.ts'), import('../../state/settings/chat_shortcuts.ts')]).then(([binding, shortcuts]) => {
      if (gone) return;
      void shortcuts.ChatShortcutRegistry.instance.load();
      binding.ChatShortcutBinding.setShortcutsHandler(
        () => showKeyboardShortcuts(),
        (action) => {
          if (action === 'settings' && navigator !== null) void openSettings(navigator);
        },
      );
      undo = () => binding.ChatShortcutBinding.setShortcutsHandler(null);
    }));
    return () => {
      gone = true;
      stopWait();
      openDialog = null;
      undo?.();
    };
  }, [navigator]);

  return (
    <>
      {children}
      {open && (
        <Suspense fallback={null}>
          <KeyboardShortcutsDialog open onClose={() => setOpen(false)} />
        </Suspense>
      )}
    </>
  );
}
