// The keyboard shortcuts' tables load after the first screen; a shortcut pressed before then is
// held here and handed to them once they are in, in the order pressed. Only what they could take
// is held: a key-down with Ctrl or Command and one character key (or a letter or digit Option
// changed), that nothing on the page took and that was not typed into a field.

/** A held key press, as the tables read one. */
export interface HeldKey {
  readonly type: 'keydown';
  readonly key: string;
  readonly code: string;
  readonly shiftKey: boolean;
  readonly altKey: boolean;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
}

interface KeySource {
  addEventListener(type: 'keydown', fn: (e: KeyboardEvent) => void): void;
  removeEventListener(type: 'keydown', fn: (e: KeyboardEvent) => void): void;
}

// More than a few is someone holding a key down: those beyond are dropped.
const mostHeld = 8;

let source: KeySource | null = null;
let held: HeldKey[] = [];
let onFirst: (() => void) | null = null;

function typedIntoField(target: EventTarget | null): boolean {
  const el = target as Element | null;
  return el?.closest?.('input, textarea, select, [contenteditable]:not([contenteditable="false"])') != null;
}

function note(e: KeyboardEvent): void {
  // Bubbling: a key the page's own handlers took arrives marked (or not at all).
  if (e.defaultPrevented || e.isComposing || !(e.ctrlKey || e.metaKey) || held.length >= mostHeld) return;
  if ([...e.key].length !== 1 && !/^(Key|Digit)/.test(e.code)) return;
  if (typedIntoField(e.target)) return;
  held.push({ type: 'keydown', key: e.key, code: e.code, shiftKey: e.shiftKey, altKey: e.altKey, ctrlKey: e.ctrlKey, metaKey: e.metaKey });
  const first = onFirst;
  onFirst = null;
  first?.();
}

/** Starts holding the shortcuts pressed from now on (the entry, before its first screen). */
export function holdEarlyKeys(on: KeySource): void {
  if (source !== null) return;
  source = on;
  on.addEventListener('keydown', note);
}

/** Runs `fn` once a key is held (at once if one is); answers a cancel. */
export function whenEarlyKey(fn: () => void): () => void {
  if (held.length > 0) {
    fn();
    return () => {};
  }
  onFirst = fn;
  return () => {
    if (onFirst === fn) onFirst = null;
  };
}

/** Stops holding and answers the keys held, oldest first; later calls answer none. */
export function takeEarlyKeys(): HeldKey[] {
  source?.removeEventListener('keydown', note);
  source = null;
  onFirst = null;
  const keys = held;
  held = [];
  return keys;
}
