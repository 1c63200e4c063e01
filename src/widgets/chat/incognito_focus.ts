// The focus across the incognito switch. Its controls (the header's "Go incognito", the lock's
// "Turn off incognito", the banner's "Back on the record") go away as the switch turns, and the
// focus with them; the header's control that takes their place takes it, so the keys do not fall
// to the page. The control pressed asks for it; the control of the side switched to takes it once.

let wanted: { contactId: string; on: boolean } | null = null;

/** The switch of this chat was pressed, towards `on`, from a control the switch takes away. */
export function focusIncognitoControlNext(contactId: string, on: boolean): void {
  wanted = { contactId, on };
}

/** The chat's header goes: nothing of it is left to take the focus. */
export function forgetIncognitoFocus(contactId: string): void {
  if (wanted?.contactId === contactId) wanted = null;
}

/**
 * A ref for the header's control shown while the chat's incognito is `on` (the lock) or off:
 * as it comes, it takes the focus asked for, unless the focus went somewhere meanwhile. Keep one
 * per control (a new function each draw would be called each draw).
 */
export function incognitoFocusRef(contactId: string, on: boolean): (el: HTMLElement | null) => void {
  return (el) => {
    if (el === null || wanted === null || wanted.contactId !== contactId || wanted.on !== on) return;
    wanted = null;
    const active = document.activeElement;
    if (active === null || active === document.body || !active.isConnected) el.focus();
  };
}
