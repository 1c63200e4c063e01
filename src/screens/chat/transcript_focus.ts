// Whether a tap in the transcript only moved the focus there: the person chat and the agent chat
// then give the keys back to the composer. A file of its own, so the agent chat reads it without
// the person chat's keyboard navigation.

/**
 * Whether a tap in the transcript left the focus on the transcript itself (its scroller or the
 * screen around it, not a control in a row) with no text selected.
 */
export function transcriptHoldsEmptyFocus(area: HTMLElement | null): boolean {
  if (area === null) return false;
  const sel = document.getSelection();
  if (sel !== null && sel.rangeCount > 0 && !sel.isCollapsed) return false;
  const active = document.activeElement;
  if (active === null || active === document.body) return true;
  // The screen around the transcript, or the transcript's own scroller; a control in a row keeps it.
  return active.contains(area) || (area.contains(active) && active.matches('[data-testid="message-scroller"]'));
}
