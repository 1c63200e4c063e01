// Ties the screens that handle shortcut actions to the keyboard. Each such screen owns one
// binding, active while it is the screen in front; a key press that is the combination of a live
// action goes to the newest active binding that handles it, else to the app-level handlers (the
// shortcuts dialog, settings, the multitask actions). A browser has no native window to watch the
// keys, so one key listener on the page does the matching.

import { ChatKeyBinding, ChatShortcutRegistry, multitaskActionIds, type KeyEventLike } from './chat_shortcuts.ts';
import { screenBindingAwaited } from '../../platform/early_keys.ts';

/** Answers false when the screen did not take the action (the key then goes on as usual). */
export type ShortcutHandler = (action: string) => boolean | void;

/** The actions a screen handles when it names none. */
export const defaultScreenActions: readonly string[] = ['find', 'globalSearch', 'emoji', 'gifs', 'settings', 'editPrevious', 'selectMessages', 'emojiPicker', 'nextChat', 'previousChat'];

/** Where the key listener goes (the window; tests give their own). */
export interface KeyTarget {
  addEventListener(type: 'keydown', fn: (e: KeyboardEvent) => void, capture: boolean): void;
  removeEventListener(type: 'keydown', fn: (e: KeyboardEvent) => void, capture: boolean): void;
}

let bindings: ChatShortcutBinding[] = [];
let shortcutsHandler: (() => void) | null = null;
let appHandler: ((action: string) => void) | null = null;
let listeningOn: KeyTarget | null = null;
let keyTarget: KeyTarget | null = typeof window === 'undefined' ? null : window;

/**
 * Whether a menu, dialog or sheet lies open over the page (a closed one kept in the page is
 * hidden). While one does, the screen under it is not the one in front: its keys are the layer's.
 * A menu fading out as it closes is already hidden from assistive technology (the toolkit marks it
 * so as it closes, and marks a layer under another one too, while the one on top stays unmarked):
 * it holds no keys.
 */
function layerOpen(): boolean {
  if (typeof document === 'undefined') return false;
  for (const el of document.querySelectorAll('.MuiModal-root, [aria-modal="true"]')) if (el.closest('.MuiModal-hidden, [aria-hidden="true"]') === null) return true;
  return false;
}

function onKey(event: KeyboardEvent): void {
  // A screen in front whose binding is on its way holds the keys for it: none goes to one behind.
  if (event.defaultPrevented || event.isComposing || screenBindingAwaited()) return;
  if (ChatShortcutBinding.handleKey(event)) {
    event.preventDefault();
    event.stopPropagation();
  }
}

function listen(): void {
  if (listeningOn !== null || keyTarget === null) return;
  listeningOn = keyTarget;
  listeningOn.addEventListener('keydown', onKey, true);
}

function stopListeningIfUnused(): void {
  if (listeningOn === null || bindings.length > 0 || shortcutsHandler !== null) return;
  listeningOn.removeEventListener('keydown', onKey, true);
  listeningOn = null;
}

export class ChatShortcutBinding {
  active = false;
  readonly actions: ReadonlySet<string>;

  constructor(
    private readonly handler: ShortcutHandler,
    actions: readonly string[] = defaultScreenActions,
  ) {
    this.actions = new Set(actions);
    listen();
    bindings.push(this);
  }

  setActive(active: boolean): void {
    this.active = active;
  }

  dispose(): void {
    bindings = bindings.filter((x) => x !== this);
    stopListeningIfUnused();
  }

  run(action: string): boolean {
    return this.handler(action) !== false;
  }

  /** Installs the app-level handlers (the shortcuts dialog, and `app` for the app's own actions); null takes both away. */
  static setShortcutsHandler(handler: (() => void) | null, app: ((action: string) => void) | null = null): void {
    shortcutsHandler = handler;
    appHandler = handler === null ? null : app;
    if (handler !== null) listen();
    else stopListeningIfUnused();
  }

  /** The binding in front: the newest active one. */
  static current(): ChatShortcutBinding | null {
    for (let i = bindings.length - 1; i >= 0; i--) if (bindings[i].active) return bindings[i];
    return null;
  }

  /** The actions the app-level handler runs: settings, and the multitask ones while that mode is on. */
  static appActions(): string[] {
    return ['settings', ...(ChatShortcutRegistry.instance.multitaskOn ? multitaskActionIds : [])];
  }

  /** The screen in front opens settings itself. */
  static chatHandles(): boolean {
    return ChatShortcutBinding.current()?.actions.has('settings') ?? false;
  }

  /** Sends an action where it belongs; answers whether something took it. */
  static dispatch(action: string): boolean {
    if (action === 'shortcuts') {
      if (shortcutsHandler === null) return false;
      shortcutsHandler();
      return true;
    }
    const current = ChatShortcutBinding.current();
    if (current !== null && current.actions.has(action)) return current.run(action);
    if (appHandler !== null && ChatShortcutBinding.appActions().includes(action)) {
      appHandler(action);
      return true;
    }
    return false;
  }

  /** Runs a multitask action typed where the page's keys do not reach; answers whether it ran. */
  static runAppAction(action: string): boolean {
    if (appHandler === null || !ChatShortcutRegistry.instance.multitaskOn || !multitaskActionIds.includes(action)) return false;
    appHandler(action);
    return true;
  }

  /** A key press: the action of its combination, dispatched; answers whether it was taken. */
  static handleKey(event: KeyEventLike): boolean {
    const registry = ChatShortcutRegistry.instance;
    // The rebind dialog reads the keys itself while it records.
    if (registry.isRecording) return false;
    // Read field by field: a DOM event's fields are getters that a spread would not copy.
    const binding = ChatKeyBinding.fromEvent({ type: 'keydown', key: event.key, code: event.code, shiftKey: event.shiftKey, altKey: event.altKey, ctrlKey: event.ctrlKey, metaKey: event.metaKey });
    if (binding === null) return false;
    const action = registry.actionFor(binding);
    if (action === null) return false;
    // The shortcuts dialog may still open over a menu; nothing else acts behind one.
    if (action !== 'shortcuts' && layerOpen()) return false;
    return ChatShortcutBinding.dispatch(action);
  }

  /** The live actions something would take now (the screen's, then the app-level ones). */
  static takenActions(): string[] {
    const current = ChatShortcutBinding.current();
    return [
      ...(current === null ? [] : [...current.actions]),
      ...(shortcutsHandler !== null ? ['shortcuts'] : []),
      ...(appHandler !== null ? ChatShortcutBinding.appActions() : []),
    ];
  }

  /** Tests: where the key listener goes, and a clean slate. */
  static resetForTests(target: KeyTarget | null = null): void {
    if (listeningOn !== null) listeningOn.removeEventListener('keydown', onKey, true);
    listeningOn = null;
    bindings = [];
    shortcutsHandler = null;
    appHandler = null;
    keyTarget = target;
  }

  static get listening(): boolean {
    return listeningOn !== null;
  }
}
