// Where focus goes when a screen appears: its heading, or its first field when it has none, so a
// screen-reader user hears where they are and a keyboard user starts inside the new screen.

const fieldSelector = 'input:not([type="hidden"]):not([disabled]), textarea:not([disabled]), select:not([disabled]), [contenteditable="true"]';

/** The element a new screen's focus starts at, or null while the screen has not drawn it yet. */
export function screenStart(layer: HTMLElement): HTMLElement | null {
  return layer.querySelector<HTMLElement>('h1') ?? layer.querySelector<HTMLElement>(fieldSelector);
}

/**
 * Moves focus to the start of the screen in `layer` unless focus is already inside it. A screen
 * still loading its code draws its heading later: wait for it a few seconds. Answers a cancel.
 */
export function focusScreenStart(layer: HTMLElement, waitMs = 5000): () => void {
  const tryFocus = (): boolean => {
    const active = layer.ownerDocument.activeElement;
    if (active instanceof HTMLElement && active !== layer.ownerDocument.body && layer.contains(active)) return true;
    const target = screenStart(layer);
    if (!target) return false;
    // A heading takes focus from code only; it stays out of the Tab order.
    if (!target.matches(fieldSelector) && !target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
    target.focus({ preventScroll: true });
    return true;
  };
  if (tryFocus()) return () => {};
  const observer = new MutationObserver(() => {
    if (tryFocus()) stop();
  });
  const timer = setTimeout(() => stop(), waitMs);
  const stop = () => {
    observer.disconnect();
    clearTimeout(timer);
  };
  observer.observe(layer, { childList: true, subtree: true });
  return stop;
}
