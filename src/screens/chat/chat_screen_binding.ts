// The chat screen's shortcut binding, made once the chat's first frame is shown, with the keys
// pressed before it kept for it.

import { useEffect, useLayoutEffect, useRef } from 'react';
import { afterNextPaint } from '../../navigation/first_screen_shown.ts';
import { loadOnce } from '../../navigation/route_registry.tsx';
import { bindWithHeldKeys } from '../../platform/held_keys_binding.ts';
import type { ChatShortcutBinding, ShortcutHandler } from '../../state/settings/chat_shortcut_binding.ts';

/** The shortcut binding's code (with the shortcuts' table), fetched once. */
const bindingCode = loadOnce(() => import('../../state/settings/chat_shortcut_binding.ts'));

/**
 * The screen's shortcut binding for `actions`, active while `visible`. Its code comes once the
 * chat's first frame is shown: a tap on the home fetched it before that frame. The shortcuts
 * pressed from the screen's commit until the binding is made are held (none goes to the screen
 * behind) and handed to it then, in the order pressed, each once; those of a screen closed before
 * then are dropped.
 */
export function useChatShortcutBinding(perform: ShortcutHandler, actions: readonly string[], visible: boolean): void {
  const visibleRef = useRef(visible);
  const performRef = useRef(perform);
  const actionsRef = useRef(actions);
  const bindingRef = useRef<ChatShortcutBinding | null>(null);
  useLayoutEffect(() => {
    performRef.current = perform;
  });
  useLayoutEffect(() => {
    const unbind = bindWithHeldKeys(
      bindingCode,
      (Binding) => {
        const made = new Binding((action) => performRef.current(action), actionsRef.current);
        made.setActive(visibleRef.current);
        return (bindingRef.current = made);
      },
      afterNextPaint,
    );
    return () => {
      unbind();
      bindingRef.current = null;
    };
  }, []);
  useEffect(() => {
    visibleRef.current = visible;
    bindingRef.current?.setActive(visible);
  }, [visible]);
}
