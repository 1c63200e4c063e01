// Asks the browser to confirm leaving the page while work the user started would be lost with it
// (a file of theirs still on its way out). Holds count: the question stands while any is held.

let holds = 0;

function ask(e: BeforeUnloadEvent): void {
  e.preventDefault();
  // Older browsers ask only when a text is set; they show their own words.
  e.returnValue = '';
}

/** Holds the question until the answer is called (once; more calls do nothing). Does nothing outside a page. */
export function holdPageLeave(): () => void {
  if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') return () => {};
  if (holds++ === 0) window.addEventListener('beforeunload', ask);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    if (--holds === 0) window.removeEventListener('beforeunload', ask);
  };
}

/** How many holds stand (tests). */
export function pageLeaveHolds(): number {
  return holds;
}
