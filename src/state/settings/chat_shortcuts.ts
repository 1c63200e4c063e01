// The app's rebindable keyboard shortcuts: one key combination (`ChatKeyBinding`), the 28 actions
// with their labels and default keys, and the registry of the user's overrides with their
// validation and storage. Every shortcut is the primary modifier (Command on macOS, Ctrl
// elsewhere) with one character key; Shift, Option/Alt and Control (Meta off macOS) may be added.

import { appPreferences, type Preferences } from '../../platform/preferences.ts';
import { platformInfo } from '../../platform/platform_info.ts';
import { ChangeNotifier } from '../core/index.ts';

export const shortcutsPreferenceKey = 'tarvik-keyboard-shortcuts';

/** Whether the primary modifier is Command (macOS) rather than Ctrl. */
export function commandIsMeta(): boolean {
  const os = platformInfo().os;
  return os === 'mac' || os === 'ios';
}

const bindingKeyPattern = /^[a-z0-9,./;[\]\\\-='`]$/;

// Shifted characters of a US keyboard and the keys that give them.
const unshifted: Readonly<Record<string, string>> = {
  '!': '1', '@': '2', '#': '3', $: '4', '%': '5', '^': '6', '&': '7', '*': '8', '(': '9', ')': '0',
  _: '-', '+': '=', '{': '[', '}': ']', '|': '\\', ':': ';', '"': "'", '<': ',', '>': '.', '?': '/', '~': '`',
};

// The physical keys, for layouts and modifiers (Option on macOS) that change the character.
const codeKeys: Readonly<Record<string, string>> = {
  Comma: ',', Period: '.', Slash: '/', Semicolon: ';', BracketLeft: '[', BracketRight: ']',
  Backslash: '\\', Minus: '-', Equal: '=', Quote: "'", Backquote: '`',
};

function keyOfCode(code: string): string | null {
  if (/^Key[A-Z]$/.test(code)) return code.slice(3).toLowerCase();
  if (/^Digit[0-9]$/.test(code)) return code.slice(5);
  return codeKeys[code] ?? null;
}

/** The parts of a key event a binding is read from. */
export interface KeyEventLike {
  type?: string;
  key: string;
  code?: string;
  shiftKey: boolean;
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
}

export class ChatKeyBinding {
  readonly key: string;
  readonly shift: boolean;
  readonly alt: boolean;
  readonly control: boolean;

  constructor(init: { key: string; shift?: boolean; alt?: boolean; control?: boolean }) {
    this.key = init.key;
    this.shift = init.shift ?? false;
    this.alt = init.alt ?? false;
    this.control = init.control ?? false;
  }

  /** A flag is set only when it is exactly true; the key must be text. */
  static fromJson(json: unknown): ChatKeyBinding {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new TypeError('A shortcut must be an object.');
    const m = json as Record<string, unknown>;
    if (typeof m['key'] !== 'string') throw new TypeError('A shortcut key must be text.');
    return new ChatKeyBinding({ key: m['key'], shift: m['shift'] === true, alt: m['alt'] === true, control: m['control'] === true });
  }

  toJson(): { key: string; shift: boolean; alt: boolean; control: boolean } {
    return { key: this.key, shift: this.shift, alt: this.alt, control: this.control };
  }

  /** "s", "a", "c" for the flags held, then ":" and the key; equal signatures are one combination. */
  get signature(): string {
    return `${this.shift ? 's' : ''}${this.alt ? 'a' : ''}${this.control ? 'c' : ''}:${this.key}`;
  }

  /** ⌃⌥⇧⌘F on macOS; Meta+Ctrl+Alt+Shift+F elsewhere, where Command is Ctrl. */
  get label(): string {
    return this.labelFor(commandIsMeta());
  }

  labelFor(mac: boolean): string {
    const key = this.key.toUpperCase();
    if (mac) return `${this.control ? '⌃' : ''}${this.alt ? '⌥' : ''}${this.shift ? '⇧' : ''}⌘${key}`;
    return [this.control ? 'Meta' : null, 'Ctrl', this.alt ? 'Alt' : null, this.shift ? 'Shift' : null, key].filter((p) => p !== null).join('+');
  }

  /**
   * The combination of a key press: only a key-down with the primary modifier held gives one. A
   * shifted punctuation key counts as its unshifted key; a key that is not one character gives none.
   */
  static fromEvent(event: KeyEventLike, mac = commandIsMeta()): ChatKeyBinding | null {
    if (event.type !== undefined && event.type !== 'keydown') return null;
    const primary = mac ? event.metaKey : event.ctrlKey;
    if (!primary) return null;
    const control = mac ? event.ctrlKey : event.metaKey;
    let key = event.key.toLowerCase();
    if (event.shiftKey && unshifted[key] !== undefined) key = unshifted[key];
    // Option and some layouts change the character: the physical key says which one was meant.
    if (!bindingKeyPattern.test(key)) {
      const physical = keyOfCode(event.code ?? '');
      if (physical !== null && (event.altKey || key.length !== 1 || !/\p{L}/u.test(key))) key = physical;
    }
    if ([...key].length !== 1) return null;
    return new ChatKeyBinding({ key, shift: event.shiftKey, alt: event.altKey, control });
  }
}

export type ChatShortcutGroup = 'chat' | 'multitask';

export interface ChatShortcutAction {
  readonly id: string;
  readonly label: string;
  readonly defaults: readonly ChatKeyBinding[];
  readonly group: ChatShortcutGroup;
}

const b = (key: string, flags: { shift?: boolean; alt?: boolean; control?: boolean } = {}) => new ChatKeyBinding({ key, ...flags });

/** Every action, in the order of every listing, check and match. */
export const chatShortcutActions: readonly ChatShortcutAction[] = [
  { id: 'emoji', label: 'Search chats', defaults: [b('e')], group: 'chat' },
  { id: 'gifs', label: 'Search GIFs', defaults: [b('g'), b('j')], group: 'chat' },
  { id: 'emojiPicker', label: 'Search emojis', defaults: [b('j', { shift: true })], group: 'chat' },
  { id: 'selectMessages', label: 'Select messages', defaults: [b('y')], group: 'chat' },
  { id: 'find', label: 'Find in conversation', defaults: [b('f')], group: 'chat' },
  { id: 'globalSearch', label: 'Search all conversations', defaults: [b('f', { shift: true })], group: 'chat' },
  { id: 'settings', label: 'Open settings', defaults: [b(',')], group: 'chat' },
  { id: 'editPrevious', label: 'Edit previous message', defaults: [b('e', { shift: true })], group: 'chat' },
  { id: 'nextChat', label: 'Next conversation in the list', defaults: [b(']')], group: 'chat' },
  { id: 'previousChat', label: 'Previous conversation in the list', defaults: [b('[')], group: 'chat' },
  { id: 'shortcuts', label: 'Keyboard shortcuts', defaults: [b('/', { shift: true })], group: 'chat' },
  { id: 'newAgent', label: 'New agent in the cloud', defaults: [b('n')], group: 'multitask' },
  { id: 'splitNext', label: 'Open the next agent that needs you beside this one', defaults: [b('\\')], group: 'multitask' },
  { id: 'nextNeedsYou', label: 'Go to the next agent that needs you', defaults: [b('u')], group: 'multitask' },
  ...[1, 2, 3, 4, 5, 6, 7, 8, 9].map((n): ChatShortcutAction => ({ id: `focusPane${n}`, label: `Go to pane ${n}`, defaults: [b(String(n))], group: 'multitask' })),
  { id: 'focusPaneLeft', label: 'Go to the pane on the left', defaults: [b('[', { shift: true })], group: 'multitask' },
  { id: 'focusPaneRight', label: 'Go to the pane on the right', defaults: [b(']', { shift: true })], group: 'multitask' },
  { id: 'zoomPane', label: 'Zoom this pane to full width and back', defaults: [b('\\', { shift: true })], group: 'multitask' },
  { id: 'closePane', label: 'Close this pane', defaults: [b('w', { alt: true })], group: 'multitask' },
  { id: 'toggleDeck', label: 'Show or hide the Watching column', defaults: [b('d', { shift: true })], group: 'multitask' },
];

const actionById = new Map(chatShortcutActions.map((a) => [a.id, a]));

export function shortcutAction(id: string): ChatShortcutAction | null {
  return actionById.get(id) ?? null;
}

export const multitaskActionIds: readonly string[] = chatShortcutActions.filter((a) => a.group === 'multitask').map((a) => a.id);

export const keyMessage = 'Use Command with a letter, number or punctuation key.';
export const reservedMessage = 'That shortcut belongs to standard macOS editing or window controls.';
export const browserMessage = 'Your browser keeps that shortcut for its own tabs and windows, so the app would never receive it.';
export const saveFailedMessage = 'Could not save shortcuts.';

const reservedLetters = 'acvxzqwhm';

/**
 * Combinations a browser tab never receives: new, reopened and closed tabs and windows, and the
 * tab switching of the primary modifier with a digit.
 */
export function browserKeeps(binding: ChatKeyBinding): boolean {
  if (binding.alt || binding.control) return false;
  if ('ntw'.includes(binding.key)) return true;
  return !binding.shift && /^[1-9]$/.test(binding.key);
}

/** A refusal of the registry: its message is the one to show. */
export class ShortcutValidationError extends Error {
  override name = 'ShortcutValidationError';
}

/** The multitask mode, as far as the shortcuts need it. */
export interface MultitaskSource {
  readonly mode: string;
  addListener(fn: () => void): void;
  removeListener(fn: () => void): void;
}

const multitaskOff: MultitaskSource = { mode: 'off', addListener() {}, removeListener() {} };

export type Overrides = ReadonlyMap<string, readonly ChatKeyBinding[]>;

export class ChatShortcutRegistry extends ChangeNotifier {
  private static value: ChatShortcutRegistry | null = null;
  static get instance(): ChatShortcutRegistry {
    ChatShortcutRegistry.value ??= new ChatShortcutRegistry();
    return ChatShortcutRegistry.value;
  }

  overrides: Overrides = new Map();
  private loading: Promise<void> | null = null;
  private loaded = false;
  private recording: ((binding: ChatKeyBinding) => void) | null = null;
  private readonly prefs: () => Preferences;
  multitask: MultitaskSource = multitaskOff;

  constructor(options: { preferences?: () => Preferences } = {}) {
    super();
    this.prefs = options.preferences ?? appPreferences;
  }

  get multitaskOn(): boolean {
    return this.multitask.mode !== 'off';
  }

  /** The action's effective bindings: its override, else its defaults. */
  bindings(id: string, overrides: Overrides = this.overrides): readonly ChatKeyBinding[] {
    return overrides.get(id) ?? shortcutAction(id)?.defaults ?? [];
  }

  /** The message that refuses the binding for the action, or null when it is acceptable. */
  validate(id: string, binding: ChatKeyBinding, overrides: Overrides = this.overrides): string | null {
    if (shortcutAction(id) === null) return keyMessage;
    if (!bindingKeyPattern.test(binding.key)) return keyMessage;
    if (!binding.alt && !binding.control && reservedLetters.includes(binding.key)) return reservedMessage;
    if (browserKeeps(binding)) return browserMessage;
    for (const other of chatShortcutActions) {
      if (other.id === id) continue;
      if (this.bindings(other.id, overrides).some((o) => o.signature === binding.signature)) return `Already used by ${other.label}.`;
    }
    return null;
  }

  /** Reads the stored overrides once per run; a value that cannot be read, or holds a refused binding, is dropped whole. */
  load(): Promise<void> {
    this.loading ??= Promise.resolve().then(() => this.loadNow());
    return this.loading;
  }

  // The preferences read synchronously, so a key pressed before the app's own load ran (right
  // after a reload) already finds the user's bindings.
  private loadNow(): void {
    if (this.loaded) return;
    this.loaded = true;
    const raw = this.prefs().getString(shortcutsPreferenceKey);
    if (raw === null) return;
    this.overrides = this.decode(raw);
    this.notifyListeners();
  }

  private decode(raw: string): Overrides {
    try {
      const json: unknown = JSON.parse(raw);
      if (typeof json !== 'object' || json === null || Array.isArray(json)) return new Map();
      const next = new Map<string, ChatKeyBinding[]>();
      for (const [id, list] of Object.entries(json as Record<string, unknown>)) {
        if (shortcutAction(id) === null) continue;
        if (!Array.isArray(list)) return new Map();
        const bindings = list.map((item) => ChatKeyBinding.fromJson(item));
        if (bindings.length > 0) next.set(id, bindings);
      }
      for (const [id, list] of next) for (const binding of list) if (this.validate(id, binding, next) !== null) return new Map();
      return next;
    } catch {
      return new Map();
    }
  }

  /** Makes the binding the action's only one; refuses with the validation message. */
  async rebind(id: string, binding: ChatKeyBinding): Promise<void> {
    await this.load();
    this.reread();
    const refusal = this.validate(id, binding);
    if (refusal !== null) throw new ShortcutValidationError(refusal);
    const next = new Map(this.overrides);
    next.set(id, [binding]);
    await this.save(next);
  }

  async reset(): Promise<void> {
    await this.load();
    await this.save(new Map());
  }

  // Another tab of the app may have changed the bindings since this one read them: a change is
  // made on the stored ones, so it does not undo that tab's.
  private reread(): void {
    const raw = this.prefs().getString(shortcutsPreferenceKey);
    this.overrides = raw === null ? new Map() : this.decode(raw);
  }

  private async save(next: Overrides): Promise<void> {
    const json: Record<string, unknown> = {};
    for (const [id, list] of next) json[id] = list.map((x) => x.toJson());
    const stored = await this.prefs().setString(shortcutsPreferenceKey, JSON.stringify(json));
    if (!stored) throw new Error(saveFailedMessage);
    this.overrides = next;
    this.notifyListeners();
  }

  /** Installs (or removes) the rebind dialog's receiver; listeners hear of it a little later. */
  recordWith(callback: ((binding: ChatKeyBinding) => void) | null): void {
    this.recording = callback;
    queueMicrotask(() => this.notifyListeners());
  }

  get isRecording(): boolean {
    return this.recording !== null;
  }

  recorded(binding: ChatKeyBinding): void {
    this.recording?.(binding);
  }

  /** The live action ids: every action while the multitask mode is on, else the chat ones. */
  get live(): string[] {
    return chatShortcutActions.filter((a) => this.multitaskOn || a.group === 'chat').map((a) => a.id);
  }

  /** The live action whose binding a key combination is, or null. */
  actionFor(binding: ChatKeyBinding): string | null {
    this.loadNow();
    for (const id of this.live) if (this.bindings(id).some((x) => x.signature === binding.signature)) return id;
    return null;
  }
}
