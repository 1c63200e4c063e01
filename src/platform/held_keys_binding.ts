// A screen's shortcut binding whose code comes after its first paint: the shortcuts pressed until
// it is made are held for it (`holdKeysForScreen`) and handed to it then, in order, each once.

import type { ChatShortcutBinding } from '../state/settings/chat_shortcut_binding.ts';
import { holdKeysForScreen } from './early_keys.ts';

/**
 * Asks for the binding's `code` when `when` calls back (or, with `whenKeyHeld`, when that calls
 * back after a key is held for the screen, if sooner), makes the binding with `make` and hands it
 * the keys held meanwhile. The keys are held while `inFront()`; without the code none are handed
 * on. Answers the dispose: what waits is cancelled, the keys held are dropped and the binding made
 * is disposed.
 */
export function bindWithHeldKeys(
  code: () => Promise<{ ChatShortcutBinding: typeof ChatShortcutBinding }>,
  make: (binding: typeof ChatShortcutBinding) => ChatShortcutBinding,
  when: (ask: () => void) => () => void,
  inFront?: () => boolean,
  whenKeyHeld?: (ask: () => void) => () => void,
): () => void {
  let gone = false;
  let asked = false;
  let made: ChatShortcutBinding | null = null;
  let cancelWait = (): void => {};
  let cancelKeyWait = (): void => {};
  const ask = (): void => {
    if (asked || gone) return;
    asked = true;
    cancelWait();
    cancelKeyWait();
    void code()
      .then(({ ChatShortcutBinding: Binding }) => {
        if (gone) return;
        made = make(Binding);
        for (const key of release()) Binding.handleKey(key);
      })
      // Without its code the screen takes no shortcuts until it is opened again (which asks again).
      .catch(() => void release());
  };
  const release = holdKeysForScreen(
    inFront,
    whenKeyHeld &&
      (() => {
        cancelKeyWait();
        cancelKeyWait = whenKeyHeld(ask);
      }),
  );
  cancelWait = when(ask);
  return () => {
    gone = true;
    cancelWait();
    cancelKeyWait();
    release();
    made?.dispose();
  };
}
