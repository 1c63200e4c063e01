// The taps that follow the call page away. A finger that presses End twice in quick succession
// lands its second tap on the screen that the page uncovered (the chat's composer, where it opened
// the Attach or Voice sheet): for a moment after the page goes, presses on the page are swallowed.
/** How long after the call page goes a press is still taken as one meant for it. */
export const tapsAfterEndMs = 400;

// A press is swallowed whole: its down, its up and its click (and the mouse events a touch makes).
const pressEvents = ['pointerdown', 'pointerup', 'mousedown', 'mouseup', 'touchstart', 'touchend', 'click', 'dblclick', 'contextmenu'] as const;

/** Swallows every press on the page for `ms`; the returned function ends it early. */
export function swallowTapsFor(ms: number = tapsAfterEndMs, target: Window = window): () => void {
  const swallow = (e: Event): void => {
    // Keys' clicks (Enter and Space on a focused button) carry no press and are let through.
    if (e.type === 'click' && (e as MouseEvent).detail === 0) return;
    if (e.type === 'click' || e.type === 'dblclick' || e.type === 'contextmenu') e.preventDefault();
    e.stopPropagation();
  };
  for (const type of pressEvents) target.addEventListener(type, swallow, { capture: true });
  const end = (): void => {
    target.clearTimeout(timer);
    for (const type of pressEvents) target.removeEventListener(type, swallow, { capture: true });
  };
  const timer = target.setTimeout(end, ms);
  return end;
}
