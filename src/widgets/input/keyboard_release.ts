// When the app goes to the background, a focused text field gives the focus up, so the
// keyboard does not come back unasked.

import { observeAppLifecycle } from '../../platform/lifecycle.ts';

let keyboardReleaseInstalled = false;

const textInputTypes = new Set(['text', 'search', 'email', 'url', 'tel', 'password', 'number', '']);

/** An editable text field: a text-like input, a text area, or editable content. */
export function isEditableText(el: Element | null): el is HTMLElement {
  if (el === null || typeof HTMLElement === 'undefined' || !(el instanceof HTMLElement)) return false;
  if (el.isContentEditable || el.tagName === 'TEXTAREA') return true;
  return el.tagName === 'INPUT' && textInputTypes.has((el as HTMLInputElement).type);
}

/**
 * When the app goes to the background (hidden or paused), a text field that has the focus gives
 * it up, so the keyboard does not come back unasked; any other focus owner keeps it.
 */
export const BackgroundKeyboardRelease = {
  install(doc: Document | null = typeof document === 'undefined' ? null : document): void {
    if (keyboardReleaseInstalled || !doc) return;
    keyboardReleaseInstalled = true;
    observeAppLifecycle((state) => {
      if (state !== 'hidden' && state !== 'paused') return;
      const el = doc.activeElement;
      if (isEditableText(el)) el.blur();
    });
  },
};
