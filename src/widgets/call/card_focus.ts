// Where the focus goes when a ringing card that holds it goes away (declined, cancelled, rung out):
// back to what had it before the card took it, else to the screen's main control, never the page.
import { useLayoutEffect, useRef, type RefObject } from 'react';

/** Usable: still in the page and not on a covered screen or under a closed sheet. */
function usable(el: Element | null): el is HTMLElement {
  return el instanceof HTMLElement && el.isConnected && el.closest('[inert], [aria-hidden="true"]') === null;
}

/** The top screen's main control: a chat's composer, else the chats list's first row, else its first control. */
function mainControl(doc: Document): HTMLElement | null {
  const layers = [...doc.querySelectorAll('main[data-route]')].filter((m) => !m.hasAttribute('inert'));
  const layer = layers[layers.length - 1];
  if (!layer) return null;
  const found = [
    ...layer.querySelectorAll('textarea'),
    ...layer.querySelectorAll('[data-testid="chats-list"] button, [data-testid="chats-list"] [tabindex="0"]'),
    ...layer.querySelectorAll('button, [href], input, [tabindex="0"]'),
  ];
  return found.find(usable) ?? null;
}

/** Keeps the focus in the page when the card (inside `box`) goes while it holds it. */
export function useFocusAfterCard(box: RefObject<HTMLElement | null>): void {
  const before = useRef<HTMLElement | null>(null);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const onFocusIn = (e: FocusEvent) => {
      const from = e.relatedTarget;
      // From the card's own sheet back to its button is not "before".
      if (from instanceof HTMLElement && !el.contains(from) && from.closest('[role="dialog"]') === null) before.current = from;
    };
    el.addEventListener('focusin', onFocusIn);
    return () => {
      el.removeEventListener('focusin', onFocusIn);
      const active = el.ownerDocument.activeElement;
      // The sheet hands the focus back to the card's button as it closes, and the card goes after.
      if (!el.contains(active)) return;
      const target = usable(before.current) ? before.current : mainControl(el.ownerDocument);
      target?.focus();
    };
  }, [box]);
}
