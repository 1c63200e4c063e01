// A chat opened from the keyboard (its list row, the next and previous chat keys) takes the keys in
// its composer, so what is typed at once is not lost. The agent chat loads it only when asked.

import { screenBindingAwaited } from '../../platform/early_keys.ts';
import { platformInfo } from '../../platform/platform_info.ts';
import { composerField } from './composer_field.ts';

/** How long a chat asked to open with the keys in its composer waits for the composer to be drawn. */
export const composerAutofocusWaitMs = 3000;

/**
 * Gives the composer of the screen under `screen` the focus once it is drawn, on a desktop (a
 * phone's keyboard would rise): the first keys typed go into it. Focus the user moved meanwhile
 * (anything but the page or the screen's heading) is left alone. Answers a cancel.
 */
export function focusComposerOnOpen(screen: () => HTMLElement | null): () => void {
  if (!platformInfo().desktop) return () => {};
  const started = Date.now();
  // What opened the chat (a list row under it) may still hold the keys; anything else outside the
  // screen (the side list's account menu, a dialog) was chosen since, and keeps them.
  const opener = document.activeElement;
  let frame = 0;
  const attempt = () => {
    const root = screen();
    const field = root && composerField(root);
    const active = document.activeElement;
    // Not while the screen's shortcuts are still on their way: a shortcut pressed meanwhile is
    // held for them only outside a field, and would be lost in the composer.
    if (field && !screenBindingAwaited()) {
      if (active === null || active === document.body || active.tagName === 'H1' || (active === opener && !root.contains(active))) field.focus();
    } else if (Date.now() - started < composerAutofocusWaitMs) frame = requestAnimationFrame(attempt);
  };
  frame = requestAnimationFrame(attempt);
  return () => cancelAnimationFrame(frame);
}
