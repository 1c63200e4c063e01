// The keyboard shortcuts' tables load after the first screen; a shortcut pressed before then is
// held here and handed to them once they are in, in the order pressed. Only what they could take
// is held: a key-down with Ctrl or Command and one character key (or a letter or digit Option
// changed), that nothing on the page took and that was not typed into a field.
//
// A screen that makes its shortcut binding after its first frame holds the keys the same way while
// it is in front and until that binding is made: they are then its to replay, not the screen's
// behind it.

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

// Where the keys are heard: the page the entry named, else the window.
let home: KeySource | null = typeof window === 'undefined' ? null : window;
let listeningOn: KeySource | null = null;
let held: HeldKey[] = [];
let onFirst: (() => void) | null = null;
// Until the tables are in; and the screens waiting for their binding, each with whether it is in front.
let tablesAwaited = false;
const screensWaiting = new Set<{ readonly inFront: () => boolean; readonly onHeld: () => void }>();

function frontAwaited(): boolean {
  for (const screen of screensWaiting) if (screen.inFront()) return true;
  return false;
}

function typedIntoField(target: EventTarget | null): boolean {
  const el = target as Element | null;
  return el?.closest?.('input, textarea, select, [contenteditable]:not([contenteditable="false"])') != null;
}

function note(e: KeyboardEvent): void {
  // Bubbling: a key the page's own handlers took arrives marked (or not at all).
  if (e.defaultPrevented || e.isComposing || !(e.ctrlKey || e.metaKey) || held.length >= mostHeld) return;
  // A screen behind the one in front waits for its binding: the one in front takes the key.
  if (!tablesAwaited && !frontAwaited()) return;
  if ([...e.key].length !== 1 && !/^(Key|Digit)/.test(e.code)) return;
  if (typedIntoField(e.target)) return;
  held.push({ type: 'keydown', key: e.key, code: e.code, shiftKey: e.shiftKey, altKey: e.altKey, ctrlKey: e.ctrlKey, metaKey: e.metaKey });
  const first = onFirst;
  onFirst = null;
  first?.();
  for (const screen of screensWaiting) if (screen.inFront()) screen.onHeld();
}

function listen(): void {
  if (listeningOn !== null || home === null) return;
  listeningOn = home;
  listeningOn.addEventListener('keydown', note);
}

/**
 * Answers the keys held, oldest first, once neither the tables nor a screen in front are awaited
 * (none before), and stops listening once nothing waits at all.
 */
function endHold(): HeldKey[] {
  if (tablesAwaited || frontAwaited()) return [];
  if (screensWaiting.size === 0) {
    listeningOn?.removeEventListener('keydown', note);
    listeningOn = null;
    onFirst = null;
  }
  const keys = held;
  held = [];
  return keys;
}

/** Starts holding the shortcuts pressed from now on (the entry, before its first screen). */
export function holdEarlyKeys(on: KeySource): void {
  if (tablesAwaited) return;
  if (listeningOn !== null && listeningOn !== on) {
    listeningOn.removeEventListener('keydown', note);
    listeningOn = null;
  }
  home = on;
  tablesAwaited = true;
  listen();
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

/**
 * The tables are in: answers the keys held, oldest first, and stops holding. While a screen waits
 * for its binding it answers none: that screen hands them on once its binding is made.
 */
export function takeEarlyKeys(): HeldKey[] {
  tablesAwaited = false;
  return endHold();
}

/**
 * A screen whose binding is on its way: while `inFront()`, the shortcuts pressed are held, not
 * handed to a screen behind it, and `onHeld` is told of each (to ask for the binding's code at
 * once). Answers the release, for once the binding is made (or the screen is gone): the last
 * awaited one to release answers every key held, oldest first, each once.
 */
export function holdKeysForScreen(inFront: () => boolean = () => true, onHeld: () => void = () => {}): () => HeldKey[] {
  const screen = { inFront, onHeld };
  screensWaiting.add(screen);
  listen();
  return () => {
    if (!screensWaiting.delete(screen)) return [];
    return endHold();
  };
}

/** Whether the screen in front waits for its binding: the live bindings leave the keys to the hold meanwhile. */
export function screenBindingAwaited(): boolean {
  return frontAwaited();
}
