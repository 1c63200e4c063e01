// What selection mode does beyond its state, loaded with the picked rows' look: Back ending it, the
// keys going back once it has ended, and the focus on the row it began with.

import { useLayoutEffect, type ReactNode, type RefObject } from 'react';
import { useBackDismiss } from '../../navigation/navigator_view.tsx';
import { platformInfo } from '../../platform/platform_info.ts';
import { composerField } from '../../widgets/composer/composer_field.ts';

export { SelectableMessage } from '../../widgets/chat/selectable_message.tsx';

/**
 * Where the keys go once the selection bar has gone with its buttons: the composer on a desktop (a
 * phone's would raise the keyboard), else what had the focus as the selection began.
 */
function giveFocusBack(root: HTMLElement | null, opener: HTMLElement | null): void {
  const field = platformInfo().desktop ? composerField(root ?? document) : null;
  if (field !== null) field.focus();
  else if (opener?.isConnected) opener.focus();
}

/**
 * The row the selection began with takes the focus once it shows: the keys go on from the message
 * just picked, not from the oldest row the list has built.
 */
export function focusWhenShown(el: HTMLElement): void {
  // After the menu has handed the focus back (by the next frame); never taken from a place the
  // user moved it to meanwhile. The row is in view: the list stays where it is.
  requestAnimationFrame(() => {
    const active = document.activeElement;
    // A message chosen with the keyboard keeps the keys: the arrows go on choosing from it.
    if (document.querySelector('[data-focused="true"]') !== null) return;
    if (el.isConnected && (active === null || active === document.body || active.contains(el))) el.focus({ preventScroll: true });
  });
}

export interface SelectionSessionProps {
  selecting: boolean;
  /** Ends the selection from its bar (Back does as its Cancel). */
  end(): void;
  /** Set as the selection ends from its bar: the keys are to come back. */
  handBackRef: RefObject<boolean>;
  /** What had the focus once the selection began. */
  openerRef: RefObject<HTMLElement | null>;
  root?: RefObject<HTMLElement | null> | undefined;
}

/** Mounted from the first selection on. */
export function SelectionSession({ selecting, end, handBackRef, openerRef, root }: SelectionSessionProps): ReactNode {
  // The keys go back once the bar has gone with the button that had them: in the commit that takes
  // it away (on a busy page frames after the answer), before the screen's keeper of a dropped
  // focus would put it on the screen's heading. Focus the user moved elsewhere is left alone.
  useLayoutEffect(() => {
    if (selecting || !handBackRef.current) return;
    handBackRef.current = false;
    if (document.activeElement === null || document.activeElement === document.body) giveFocusBack(root?.current ?? null, openerRef.current);
  }, [selecting, root, handBackRef, openerRef]);
  // The selection bar stands over the chat: Back ends the selection before it leaves the chat.
  useBackDismiss(selecting, end, 'chat-selection');
  return null;
}
