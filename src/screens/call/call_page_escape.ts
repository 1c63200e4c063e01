// Escape on the call page does what Back does there (the call goes on, minimised), while the page is
// on top and the key is meant for nothing else: a text field keeps its own Escape, and a menu, dialog
// or sheet over the page (drawn outside it) closes first with its own.
import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';
import { useRouteVisible } from '../../navigation/navigator_view.tsx';

const fields = 'input, textarea, select, [contenteditable]:not([contenteditable="false"])';

/** Whether an Escape that reached the document is the page's: plain, on the page, not in a field. */
function escapeMinimises(e: KeyboardEvent, page: Element | null): boolean {
  if (e.key !== 'Escape' || e.defaultPrevented || e.isComposing || e.shiftKey || e.altKey || e.ctrlKey || e.metaKey) return false;
  const target = e.target instanceof Element ? e.target : null;
  if (target === null || target.closest(fields) !== null) return false;
  return target === document.body || (page !== null && page.contains(target));
}

export function useEscapeMinimises(page: RefObject<HTMLElement | null>, minimize: () => void): void {
  const visible = useRouteVisible();
  const latest = useRef(minimize);
  useLayoutEffect(() => {
    latest.current = minimize;
  });
  useEffect(() => {
    if (!visible) return;
    const onKey = (e: KeyboardEvent) => {
      if (!escapeMinimises(e, page.current)) return;
      e.preventDefault();
      latest.current();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [visible, page]);
}
