// "Cancel sending" takes its own row away, and the focus it held would fall to the page: it goes to
// the chat's text field instead, or to the message list around the row when there is no field. A
// finger's tap leaves it be, so the phone's keyboard does not rise for a cancel.
import type { MouseEvent as ReactMouseEvent } from 'react';

/** Moves the focus off a cancel button that is about to go, if the button holds it. */
export function focusAfterCancel(e: ReactMouseEvent<HTMLElement>): void {
  const button = e.currentTarget;
  if (button.ownerDocument.activeElement !== button) return;
  if ((e.nativeEvent as Partial<PointerEvent>).pointerType === 'touch') return;
  const doc = button.ownerDocument;
  const field = doc.querySelector<HTMLTextAreaElement>('[data-testid="chat-composer"] textarea');
  const target = field !== null && !field.disabled ? field : button.closest<HTMLElement>('[role="log"]');
  target?.focus({ preventScroll: true });
}
