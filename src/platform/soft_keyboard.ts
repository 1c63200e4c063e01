// The soft keyboard's height over the page, in CSS pixels: from the virtual-keyboard geometry
// where the browser reports it, else from how far the visual viewport falls short of the window
// (not while the page is pinch-zoomed). Desktop browsers have no soft keyboard: always 0.

type Listener = (inset: number) => void;

const listeners = new Set<Listener>();
let override: number | null = null;
let installed = false;

interface VirtualKeyboardLike extends EventTarget {
  boundingRect?: DOMRect;
  overlaysContent?: boolean;
}

function virtualKeyboard(): VirtualKeyboardLike | null {
  if (typeof navigator === 'undefined') return null;
  return (navigator as Navigator & { virtualKeyboard?: VirtualKeyboardLike }).virtualKeyboard ?? null;
}

export function keyboardInset(): number {
  if (override !== null) return override;
  if (typeof window === 'undefined') return 0;
  const vk = virtualKeyboard();
  if (vk?.overlaysContent && vk.boundingRect !== undefined) return Math.max(0, vk.boundingRect.height);
  const vv = window.visualViewport;
  if (vv === null || vv === undefined || Math.abs(vv.scale - 1) > 0.01) return 0;
  return Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop));
}

function notify(): void {
  const inset = keyboardInset();
  for (const l of [...listeners]) l(inset);
}

function install(): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  window.visualViewport?.addEventListener('resize', notify);
  window.addEventListener('resize', notify);
  virtualKeyboard()?.addEventListener('geometrychange', notify);
}

/** Calls the listener with the inset whenever it may have changed; answers the removal. */
export function observeKeyboardInset(listener: Listener): () => void {
  install();
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Browser tests stand in for a soft keyboard of the given height (null: the real one). */
export function setKeyboardInsetOverride(inset: number | null): void {
  override = inset;
  notify();
}
