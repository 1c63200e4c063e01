// The Mac desktop's composer field: a native text view embedded as a platform view, kept in step
// with the composer's text over its own channel. A browser has no such view, so here the
// component shows the ordinary field it is given and opens no channel; the bridge below is the
// app's side of the channel, for the desktop build's host.

import type { ReactNode } from 'react';
import type { EditValue } from '../../services/message_text_rules.ts';

export const nativeComposerViewType = 'tarvik/native-composer';
export const nativeComposerChannelPrefix = 'com.zelbar.tarvin/composer/';
export const minNativeHeight = 44;
export const maxNativeHeight = 150;

/** One direction of a per-view method channel: calls out (not awaited) and a handler for calls in. */
export interface ComposerChannel {
  invoke(method: string, args?: unknown): void;
  setHandler(handler: ((method: string, args: unknown) => unknown | Promise<unknown>) | null): void;
}

/** The composer's text: value with selection and composing range. */
export interface ComposerText {
  value: EditValue;
  /** Writes a value; the bridge listens to its own writes through `applyingNative`. */
  set(value: EditValue): void;
}

export type TextFormatter = (old: EditValue, next: EditValue) => EditValue;

export interface NativeComposerOptions {
  controller: ComposerText;
  onChanged: (text: string) => void;
  onSend: () => void;
  onPasteAttachment: () => void;
  onEditPrevious?: () => void;
  onFind?: () => void;
  onShortcut?: (action: string) => void;
  /** Offers a shortcut to the app-wide actions first; answers whether one took it. */
  runAppAction?: (action: string) => boolean;
  onClearSelection?: () => void;
  onActivate?: () => void;
  /** Asks the app to focus the composer (the native view was clicked into). */
  requestFocus: () => void;
  /** Moves the app's focus to the previous or next control; answers whether it moved. */
  moveFocus: (backwards: boolean) => boolean;
  onHeight: (height: number) => void;
  sending: () => boolean;
  keyboardMessages: () => boolean;
  /** Whether the composer's page is in front. */
  active: () => boolean;
  /** Whether the composer's own focus target has the focus. */
  focused: () => boolean;
  /** Another text field, or a keyboard-navigation target, owns the keys. */
  otherTextInput: () => boolean;
  inputFormatters?: readonly TextFormatter[];
  look: () => {
    readOnly: boolean;
    placeholder: string;
    background: number;
    foreground: number;
    placeholderColor: number;
    fontSize: number;
    fontFamilies: readonly string[];
    scale: number;
  };
  selectionText: () => string | null;
}

function isInt(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v);
}

/** The app's side of one native composer view's channel. */
export class NativeComposerBridge {
  revision = 0;
  height = minNativeHeight;
  traversing = false;
  private applyingNative = false;
  private channel: ComposerChannel | null = null;
  private alive = true;

  constructor(private readonly o: NativeComposerOptions) {}

  /** The configuration sent on creation and with every "update". */
  configuration(): Record<string, unknown> {
    const v = this.o.controller.value;
    const look = this.o.look();
    const hasSelection = v.selectionStart >= 0 && v.selectionEnd >= 0;
    return {
      text: v.text,
      selectionStart: hasSelection ? Math.min(v.selectionStart, v.selectionEnd) : -1,
      selectionEnd: hasSelection ? Math.max(v.selectionStart, v.selectionEnd) : -1,
      revision: this.revision,
      readOnly: look.readOnly,
      canFind: this.o.onFind !== undefined,
      canShortcuts: this.o.onShortcut !== undefined,
      placeholder: look.placeholder,
      background: look.background >>> 0,
      foreground: look.foreground >>> 0,
      placeholderColor: look.placeholderColor >>> 0,
      fontSize: look.fontSize,
      fontFamilies: [...look.fontFamilies],
      scale: look.scale,
    };
  }

  /** The platform view exists: open its channel and bring it up to date. */
  created(viewId: number, open: (name: string) => ComposerChannel): void {
    this.channel = open(`${nativeComposerChannelPrefix}${viewId}`);
    this.channel.setHandler((method, args) => this.handle(method, args));
    this.update();
    this.syncSelection();
    this.syncRouting();
    this.focus();
  }

  /** The controller changed on the app's side. */
  update(): void {
    if (this.applyingNative || this.channel === null) return;
    this.revision++;
    this.channel.invoke('update', this.configuration());
  }

  syncSelection(): void {
    this.channel?.invoke('selection', this.o.selectionText() ?? '');
  }

  syncRouting(): void {
    if (this.channel === null || !this.alive) return;
    const enabled = this.o.active() && !this.o.keyboardMessages() && !this.traversing && !this.o.otherTextInput();
    this.channel.invoke('inputRouting', { enabled });
  }

  /** The composer's focus target gained the focus. */
  focus(): void {
    if (!this.o.focused() || !this.o.active() || this.o.keyboardMessages()) return;
    this.traversing = false;
    this.syncRouting();
    this.channel?.invoke('focus', true);
  }

  /** The hardware-keyboard watch: a plain Tab (or Shift+Tab) starts focus traversal. Never consumes. */
  trackTraversal(event: { key: string; type: 'keydown' | 'keyup'; metaKey: boolean; ctrlKey: boolean; altKey: boolean }): void {
    if (!this.o.active() || event.type !== 'keydown' || event.key !== 'Tab') return;
    if (event.metaKey || event.ctrlKey || event.altKey) return;
    this.traversing = true;
    this.syncRouting();
  }

  /** Calls from the native view. Answers what goes back over the channel. */
  handle(method: string, args: unknown): unknown {
    if (!this.alive) return null;
    const o = this.o;
    switch (method) {
      case 'changed':
        return this.changed(args);
      case 'send':
        if (!o.sending()) o.onSend();
        return null;
      case 'pasteAttachment':
        o.onPasteAttachment();
        return null;
      case 'clearSelection':
        o.onClearSelection?.();
        return null;
      case 'shortcut':
        if (typeof args !== 'string') return null;
        if (o.runAppAction?.(args)) return null;
        if (o.active()) o.onShortcut?.(args);
        return null;
      case 'find':
        if (o.active()) o.onFind?.();
        return null;
      case 'editPrevious':
        if (!o.keyboardMessages()) o.onEditPrevious?.();
        return null;
      case 'activate':
        o.onActivate?.();
        return null;
      case 'height': {
        if (typeof args !== 'number' || !Number.isFinite(args)) return null;
        this.height = Math.min(maxNativeHeight, Math.max(minNativeHeight, args));
        o.onHeight(this.height);
        return null;
      }
      case 'traverse':
        if (!o.active()) return null;
        this.traversing = true;
        this.syncRouting();
        if (!o.moveFocus(args === true)) this.focus();
        return null;
      case 'focus':
        if (args === true && !o.keyboardMessages()) o.requestFocus();
        return null;
      default:
        return null;
    }
  }

  private changed(args: unknown): unknown {
    if (args === null || typeof args !== 'object' || Array.isArray(args)) throw new Error('changed needs a map');
    const m = { ...(args as Record<string, unknown>) };
    const { revision, text, selectionStart, selectionEnd, composingStart, composingEnd } = m;
    if (!isInt(revision) || typeof text !== 'string' || !isInt(selectionStart) || !isInt(selectionEnd) || !isInt(composingStart) || !isInt(composingEnd)) {
      throw new Error('changed has a field of the wrong type');
    }
    if (revision < this.revision) return null;
    this.revision = revision;
    const old = this.o.controller.value;
    const next: EditValue = { text, selectionStart, selectionEnd, composingStart, composingEnd };
    this.applyingNative = true;
    try {
      this.o.controller.set(next);
    } finally {
      this.applyingNative = false;
    }
    if (text !== old.text) this.o.onChanged(text);
    if (m['undoing'] === true) return null;
    let formatted = next;
    for (const f of this.o.inputFormatters ?? []) formatted = f(old, formatted);
    const now = this.o.controller.value;
    if (formatted.text === now.text && formatted.selectionStart === now.selectionStart && formatted.selectionEnd === now.selectionEnd) return null;
    return { text: formatted.text, selectionStart: formatted.selectionStart, selectionEnd: formatted.selectionEnd };
  }

  dispose(): void {
    this.alive = false;
    this.channel?.setHandler(null);
    this.channel?.invoke('dispose');
  }
}

/** Whether this platform embeds the native composer view: never in a browser. */
export function nativeComposerAvailable(): boolean {
  return false;
}

/** The composer's input: the native view where the platform has one, else the given field. */
export function NativeMacComposer({ fallback }: { fallback: ReactNode }): ReactNode {
  return nativeComposerAvailable() ? null : fallback;
}
