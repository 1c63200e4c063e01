// The app-level side of the keyboard shortcuts: opens the shortcuts dialog and settings for the
// keys no screen in front takes. Its code (the registry, the key matching and the dialog) loads
// after the first screen, once the page is idle, so the first screen does not carry it; the
// shortcuts pressed before then are held and handed to it once it is in.

import { Suspense, useEffect, useState, type ReactNode } from 'react';
import { useMaybeNavigator } from '../../navigation/navigator_view.tsx';
import type { RootNavigator } from '../../navigation/root_navigator.ts';
import { openSettings, settingsRoute } from '../../navigation/navigate.ts';
import { afterFirstScreen, idleAfterFirstScreen } from '../../navigation/first_screen_shown.ts';
import { takeEarlyKeys, whenEarlyKey } from '../../platform/early_keys.ts';
import { loadWithRetries } from '../../platform/code_load.ts';
import { lazyView } from '../../navigation/route_registry.tsx';

const KeyboardShortcutsDialog = lazyView(async () => (await import('./keyboard_shortcuts_dialog.tsx')).default).View;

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
    let asked = false;
    let undo: (() => void) | null = null;
    openDialog = () => setOpen(true);
    // Asked for once the first screen is drawn and the page is idle: fetched and run before it,
    // they held its paint, and asked for in the task after its frame they still came in with it.
    // A shortcut pressed before then asks for them at once (still after the first screen).
    const load = () => {
      if (asked || gone) return;
      asked = true;
      loadWithRetries(() => Promise.all([import('../../state/settings/chat_shortcut_binding.ts'), import('../../state/settings/chat_shortcuts.ts')])).then(([binding, shortcuts]) => {
        if (gone) return;
        void shortcuts.ChatShortcutRegistry.instance.load();
        const { ChatShortcutBinding } = binding;
        ChatShortcutBinding.setShortcutsHandler(
          () => showKeyboardShortcuts(),
          (action) => {
            // Settings shown already: another copy over it would only need another Back.
            if (action === 'settings' && navigator !== null && navigator.routes.findLast((r) => !r.overlay)?.name !== settingsRoute.name) void openSettings(navigator);
          },
        );
        undo = () => ChatShortcutBinding.setShortcutsHandler(null);
        // The keys pressed before, in a task of their own: the screen in front's binding, asked
        // for with the same code, is made by then.
        const early = takeEarlyKeys();
        if (early.length > 0) setTimeout(() => !gone && early.forEach((key) => ChatShortcutBinding.handleKey(key)));
        // Not here after every try (offline): a shortcut pressed later asks for it again.
      }, () => (asked = false));
    };
    let stopKeyWait = (): void => {};
    const stopWait = idleAfterFirstScreen(load);
    const stopKey = whenEarlyKey(() => {
      stopKeyWait = afterFirstScreen(load);
    });
    return () => {
      gone = true;
      stopWait();
      stopKey();
      stopKeyWait();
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
