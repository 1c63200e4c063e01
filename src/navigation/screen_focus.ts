// Where focus goes when a screen appears: its heading, or its first field when it has none, so a
// screen-reader user hears where they are and a keyboard user starts inside the new screen.
import { afterNextPaint } from '../platform/page_yield.ts';

const fieldSelector = 'input:not([type="hidden"]):not([disabled]), textarea:not([disabled]), select:not([disabled]), [contenteditable="true"]';

/**
 * Marks what stands beside a screen's own content (the chats list beside a chat): it comes first
 * in the page, as it is drawn, but its heading and fields are not where the screen starts.
 */
export const screenAsideAttribute = 'data-screen-aside';

/** The first element of `layer` that `selector` matches outside any aside, else the first at all. */
function screenOwn(layer: ParentNode, selector: string): HTMLElement | null {
  const all = layer.querySelectorAll<HTMLElement>(selector);
  for (const el of all) if (el.closest(`[${screenAsideAttribute}]`) === null) return el;
  return all[0] ?? null;
}

/** A screen's own heading: its first, past the list drawn beside it. */
export function screenHeading(layer: ParentNode): HTMLElement | null {
  return screenOwn(layer, 'h1');
}

/** The element a new screen's focus starts at, or null while the screen has not drawn it yet. */
export function screenStart(layer: HTMLElement): HTMLElement | null {
  return screenHeading(layer) ?? screenOwn(layer, fieldSelector);
}

// Until the page's first key (a load, a reload), the browser rings a start focused from code as it
// would after keys, though nobody used a keyboard; after one, its own rule decides (a ring after
// keys, none after taps).
let keyPressed = false;
const onKey = (): void => {
  keyPressed = true;
};

/**
 * Moves focus to the start of the screen in `layer` unless focus is already inside it: once the
 * screen's frame is painted. A screen still loading its code draws its heading later: wait for it
 * a few seconds. Answers a cancel. The focus shows no keyboard ring before the page's first key.
 */
export function focusScreenStart(layer: HTMLElement, waitMs = 5000): () => void {
  const doc = layer.ownerDocument;
  // One listener for all screens: the same function is added once.
  doc.addEventListener('keydown', onKey, true);
  let focused: HTMLElement | null = null;
  const tryFocus = (): boolean => {
    // Focus already inside counts as taken: the watch then only keeps it from dropping.
    if (layer.contains(doc.activeElement)) return (focused ??= doc.activeElement as HTMLElement), true;
    const target = screenStart(layer);
    if (!target) return false;
    // A heading takes focus from code only; it stays out of the Tab order.
    if (!target.matches(fieldSelector) && !target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
    target.focus({ preventScroll: true, focusVisible: keyPressed && undefined });
    focused = target;
    return true;
  };
  // A screen still loading its code: its start takes focus in the frame that draws it. And while
  // the screen settles, a start that took focus and was then replaced (a home tab's content drawn
  // over the first tab's, heading and all) hands focus to the new start in the frame that draws
  // it, rather than dropping it on the page. Focus the user moved is left alone.
  const drawn = screenStart(layer) !== null;
  const stopStart = drawn ? focusAfterPaint(layer, tryFocus) : () => {};
  const stopWatch = watchLayer(layer, waitMs, () => {
    if (focused === null ? !drawn : !focused.isConnected && (doc.activeElement ?? doc.body) === doc.body) tryFocus();
  });
  return () => {
    stopStart();
    stopWatch();
  };
}

/**
 * Watches what is added to `layer` for `waitMs`: `settle` runs in the frame that draws it, before
 * that frame's own style and layout (run as it was added, a focus made the browser lay the new
 * screen out inside the task that added it, one long task of both). Answers a cancel.
 */
function watchLayer(layer: HTMLElement, waitMs: number, settle: () => void): () => void {
  // A frame's id is never 0, so 0 stands for none.
  let frame = 0;
  const observer = new MutationObserver(() => {
    frame ||= requestAnimationFrame(() => {
      frame = 0;
      settle();
    });
  });
  const stop = (): void => {
    observer.disconnect();
    clearTimeout(timer);
    cancelAnimationFrame(frame);
  };
  const timer = setTimeout(() => {
    // A hidden page draws no frame: what came in settles all the same.
    if (frame) settle();
    stop();
  }, waitMs);
  observer.observe(layer, { childList: true, subtree: true });
  return stop;
}

/**
 * A screen drawn with its start already in it takes focus once its first frame is painted: taken
 * in the commit that added it, focus made the browser lay the whole new page out inside that task.
 * After the paint the layout is done. What the user did in between (focus moved elsewhere, a key
 * pressed, a tap) is left alone.
 */
function focusAfterPaint(layer: HTMLElement, tryFocus: () => boolean): () => void {
  const doc = layer.ownerDocument;
  const before = doc.activeElement;
  let stopped = false;
  const stop = (): void => {
    stopped = true;
    doc.removeEventListener('keydown', stop, true);
    doc.removeEventListener('pointerdown', stop, true);
  };
  doc.addEventListener('keydown', stop, true);
  doc.addEventListener('pointerdown', stop, true);
  void afterNextPaint().then(() => {
    if (stopped) return;
    stop();
    const active = doc.activeElement;
    if (active !== before && active instanceof HTMLElement && active !== doc.body) return;
    tryFocus();
  });
  return stop;
}
