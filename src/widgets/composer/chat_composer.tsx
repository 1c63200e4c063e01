// The message-entry bar every chat-like screen embeds: the text entry and Send (or "Save edit"),
// with the attach button, the silent/urgent bell and one host control where the host gives them.
// It holds no state: the host hands in the draft and its choices and gets the actions back.
// A key draws the field alone: the buttons are their own parts, given the latest actions through
// one ref, so they draw again only when what they show changes (Send when it turns on or off).
// A host that tells what it holds now (`current`) need not draw it at all for a key it took: the
// key's rules read the field, and an emoticon's conversion is written into the field here.
// Android phones get the pill (buttons under the text), iPhones their own bar (its code loads
// only there), other platforms the desktop row.

import { memo, Suspense, useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode, type RefObject } from 'react';
import { PlainIconButton } from '../plain_icon_button.tsx';
import { PlainSvgIcon } from '../plain_svg_icon.tsx';
import { DeferredTooltip as Tooltip } from '../deferred_tooltip.tsx';
import { platformInfo } from '../../platform/platform_info.ts';
import { formatEmoticonEdit, type EditValue } from '../../services/message_text_rules.ts';
import { NativeMacComposer } from './native_mac_composer.tsx';
import { GrowingTextarea } from './growing_textarea.tsx';
import { staticClasses, typographyCss } from '../static_styles.ts';
import { retryingLazy } from '../../navigation/retrying_lazy.ts';

const IosComposerBar = retryingLazy(() => import('./ios_composer_bar.tsx'));

// The composer draws again at every key: its frame and buttons take fixed classes. A rule on an
// MUI button or field names its class twice, to win over the component's own rule of one class.
const css = staticClasses(
  'composer',
  {
    pill: 'background:var(--p-paper);border-top:1px solid var(--p-divider);padding:8px 8px max(8px, env(safe-area-inset-bottom));',
    pillBody: 'background:var(--p-hover);border-radius:20px;padding:4px;',
    pillField: 'display:flex;',
    pillRow: 'display:flex;align-items:center;justify-content:flex-end;gap:4px;',
    // It may shrink below its content (its button then ends in an ellipsis): the row ends at the
    // right, so a wider accessory would run off the left edge instead.
    accessory: 'flex:1;display:flex;min-width:0;',
    desktop: 'background:var(--p-paper);border-top:1px solid var(--p-divider);min-height:64px;display:flex;align-items:flex-end;gap:8px;padding:10px 12px;',
    // The tail gives way before the field: an accessory in it (the agent's model on a phone) is cut
    // with an ellipsis rather than squeezing the field to a word a line.
    desktopTail: 'display:flex;align-items:center;gap:4px;min-width:0;',
    muted: '',
    lit: '',
    send: '',
    // The field's box and its text area, in the toolkit's plain field look (a multi-line one):
    // fixed classes, so a chat opened by a tap inserts none of the style engine's rules for them.
    field: `${typographyCss('body1')}color:var(--p-text);line-height:1.4375em;box-sizing:border-box;position:relative;cursor:text;display:inline-flex;align-items:center;`,
    input:
      'font:inherit;letter-spacing:inherit;color:currentColor;padding:0;border:0;box-sizing:content-box;background:none;height:auto;margin:0;-webkit-tap-highlight-color:transparent;display:block;min-width:0;width:100%;resize:none;',
  },
  // The field may be narrower than its text: a link or a word without spaces wraps in it rather
  // than widening the row, and the page with it, to its length.
  (c) => `
.${c.muted}.${c.muted}{color:var(--p-text-2)}
.${c.lit}.${c.lit}{color:var(--p-primary)}
.${c.send}.${c.send}{background-color:var(--p-primary);color:var(--p-on-primary)}
.${c.send}.${c.send}:hover{background-color:var(--p-primary-dark)}
.${c.send}.${c.send}.Mui-disabled{background-color:var(--p-disabled-bg)}
.${c.field}.${c.field}{flex:1;min-width:0;background-color:var(--p-hover);border-radius:21px;padding:8px 16px;min-height:42px}
.${c.desktop} > .${c.field}.${c.field}{min-width:min(45%, 320px)}
.${c.field}.${c.field} textarea::placeholder{color:var(--p-text-2);opacity:1}
.${c.field}.${c.field}:has(> textarea:focus){outline:2px solid var(--p-primary);outline-offset:-2px}
.${c.input}:focus{outline:0}
.${c.input}:invalid{box-shadow:none}
@media (forced-colors: active){.${c.field}.${c.field}{outline:1px solid}}`,
);

/** The most lines the field shows before it scrolls. */
export const composerRows = 5;

/** The parts of a key event the composer's key rule reads. */
export interface ComposerKey {
  key: string;
  /** "Enter" on the main keyboard, "NumpadEnter" on the keypad. */
  code?: string;
  type: 'keydown' | 'keyup';
  repeat: boolean;
  shiftKey: boolean;
  /** An input method is composing (the key completes the composition). */
  isComposing: boolean;
}

/**
 * The hardware-key rule: Enter sends once (held or released, it never adds a line break),
 * Shift+Enter and Enter during a composition are left to the field, and Up in an empty field
 * edits the previous message. With `enterBreaksLine` (a soft keyboard's action key) Enter is the
 * field's line break and Send sends. Answers whether the key was handled.
 */
export function handleComposerKeyEvent(text: string, event: ComposerKey, send: () => void, options: { editPrevious?: () => void; enterBreaksLine?: boolean } = {}): boolean {
  if (options.editPrevious !== undefined && event.key === 'ArrowUp' && text === '' && !event.shiftKey) {
    if (event.type === 'keydown' && !event.repeat) options.editPrevious();
    return true;
  }
  if (event.key !== 'Enter' && event.code !== 'NumpadEnter') return false;
  if (options.enterBreaksLine) return false;
  if (event.shiftKey) return false;
  if (event.isComposing) return false;
  if (event.type === 'keyup' || event.repeat) return true;
  send();
  return true;
}

export type ComposerLayout = 'desktop' | 'pill' | 'ios';

export interface ChatComposerProps {
  /** The draft; at every draw the host's text as it holds it then. */
  value: string;
  onChanged: (text: string) => void;
  /**
   * The host's text now. Given, a typed change the host took (its text is what `onChanged` gave)
   * needs no draw of the host: the field keeps it. Without it the host draws every change.
   */
  current?: () => string;
  onSend: () => void;
  inputRef?: RefObject<HTMLTextAreaElement | null>;
  editing?: boolean;
  sending?: boolean;
  hasAttachments?: boolean;
  onAttach?: () => void;
  /** Opens or closes the emoji, GIF and image drawer. */
  onToggleDrawer?: () => void;
  drawerOpen?: boolean;
  onEditPrevious?: () => void;
  /** Files pasted into the field (the text of a paste goes into the field as usual). */
  onPasteFiles?: (files: File[]) => void;
  hintText?: string;
  incognito?: boolean;
  silent?: boolean;
  onSilentChanged?: (on: boolean) => void;
  recipientInBanana?: boolean;
  urgent?: boolean;
  onUrgentChanged?: (on: boolean) => void;
  /** Convert typed emoticons while typing. */
  emoticons?: boolean;
  accessory?: ReactNode;
  showStop?: boolean;
  onStop?: () => void;
  layout?: ComposerLayout;
  /** Sees each key-down first (the slash menu's keys); answers true when it took the key. */
  onKeyFirst?: (e: KeyboardEvent<HTMLTextAreaElement>) => boolean;
  /** Extra attributes of the text field (a menu it controls). */
  fieldAttributes?: Record<string, string | boolean | undefined>;
  /** The text selected in the conversation's transcript, and how to let go of it. */
  selection?: TranscriptSelection;
}

/** Text the user selected in the transcript around the composer. */
export interface TranscriptSelection {
  /** The selected text, or null. */
  text(): string | null;
  /** Lets go of the selection (its highlight and focus). */
  clear(): void;
}

const bellPaths = {
  ringing: 'M7.58 4.08 6.15 2.65A10.4 10.4 0 0 0 2.03 10.5h2a8.4 8.4 0 0 1 3.55-6.42M19.97 10.5h2a10.4 10.4 0 0 0-4.12-7.85l-1.42 1.43a8.5 8.5 0 0 1 3.54 6.42M18 11c0-3.07-1.64-5.64-4.5-6.32V4a1.5 1.5 0 0 0-3 0v.68C7.63 5.36 6 7.92 6 11v5l-2 2v1h16v-1l-2-2zm-6 11a2 2 0 0 0 2-2h-4a2 2 0 0 0 2 2',
  off: 'M20 18.69 7.84 6.14 5.27 3.49 4 4.76l2.8 2.8v.01c-.52.99-.8 2.16-.8 3.42v5l-2 2v1h13.73l2 2L21 19.72zM12 22a2 2 0 0 0 2-2h-4a2 2 0 0 0 2 2m6-7.32V11c0-3.08-1.64-5.64-4.5-6.32V4a1.5 1.5 0 0 0-3 0v.68c-.15.03-.29.08-.42.12-.1.03-.2.07-.3.11h-.01c-.01 0-.01 0-.02.01-.23.09-.46.2-.68.31 0 0-.01 0-.01.01z',
  outlined: 'M12 22a2 2 0 0 0 2-2h-4a2 2 0 0 0 2 2m6-6v-5c0-3.07-1.64-5.64-4.5-6.32V4a1.5 1.5 0 0 0-3 0v.68C7.63 5.36 6 7.92 6 11v5l-2 2v1h16v-1zm-2 1H8v-6c0-2.48 1.51-4.5 4-4.5s4 2.02 4 4.5z',
};

/** The bell's mode, on-state, tooltip and icon. */
export function bellState(p: Pick<ChatComposerProps, 'recipientInBanana' | 'onUrgentChanged' | 'urgent' | 'silent'>): { urgentMode: boolean; on: boolean; tooltip: string; icon: keyof typeof bellPaths } {
  const urgentMode = (p.recipientInBanana ?? false) && p.onUrgentChanged !== undefined;
  if (urgentMode) {
    return p.urgent
      ? { urgentMode, on: true, tooltip: 'Send without a notification', icon: 'ringing' }
      : { urgentMode, on: false, tooltip: 'Send urgent: with a notification despite banana mode', icon: 'off' };
  }
  return p.silent
    ? { urgentMode, on: true, tooltip: 'Send normally', icon: 'off' }
    : { urgentMode, on: false, tooltip: 'Send silently without a notification', icon: 'outlined' };
}

function SendIcon({ editing }: { editing: boolean }): ReactNode {
  return <PlainSvgIcon>{editing ? <path d="M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z" /> : <path d="M2.01 21 23 12 2.01 3 2 10l15 2-15 2z" />}</PlainSvgIcon>;
}

function AttachIcon(): ReactNode {
  return (
    <PlainSvgIcon>
      <path d="M16.5 6v11.5a4 4 0 0 1-8 0V5a2.5 2.5 0 0 1 5 0v10.5a1 1 0 0 1-2 0V6H10v9.5a2.5 2.5 0 0 0 5 0V5a4 4 0 0 0-8 0v12.5a5.5 5.5 0 0 0 11 0V6z" />
    </PlainSvgIcon>
  );
}

/** The drawer button's picture: a smiling face beside a GIF box. */
function DrawerIcon({ size }: { size: number }): ReactNode {
  return (
    <PlainSvgIcon style={{ fontSize: size }} viewBox="0 0 30 24" aria-hidden>
      <path d="M9 2a9 9 0 1 0 0 18A9 9 0 0 0 9 2m0 16.2a7.2 7.2 0 1 1 0-14.4 7.2 7.2 0 0 1 0 14.4M6.3 10.2a1.2 1.2 0 1 0 0-2.4 1.2 1.2 0 0 0 0 2.4m5.4 0a1.2 1.2 0 1 0 0-2.4 1.2 1.2 0 0 0 0 2.4M9 15.6c1.9 0 3.5-1.2 4.1-2.9H4.9c.6 1.7 2.2 2.9 4.1 2.9" />
      <path d="M20 9h8.5a1.5 1.5 0 0 1 1.5 1.5v9a1.5 1.5 0 0 1-1.5 1.5H20a1.5 1.5 0 0 1-1.5-1.5v-9A1.5 1.5 0 0 1 20 9m0 1.5v9h8.5v-9zm1 2h2.2v.9H22v2.2h1.2v-1h-.6v-.8h1.5v2.6H21zm3.6 0h.9V17h-.9zm1.6 0h2.3v.9h-1.4v.9h1.2v.8h-1.2V17h-.9z" />
    </PlainSvgIcon>
  );
}

function StopIcon(): ReactNode {
  return (
    <PlainSvgIcon>
      <path d="M9 9h6v6H9zm3-7a10 10 0 1 0 0 20 10 10 0 0 0 0-20m0 18a8 8 0 1 1 0-16 8 8 0 0 1 0 16" />
    </PlainSvgIcon>
  );
}

/**
 * Whether the device types on a soft keyboard only: no pointer of it is fine (a mouse or a
 * trackpad comes with a hardware keyboard). Read at each key, as a mouse may be plugged in.
 */
export function softKeyboardOnly(): boolean {
  return typeof matchMedia === 'function' && !matchMedia('(any-pointer: fine)').matches;
}

/** The undoable write of a conversion, asked for as a field first takes the focus: a chat's first frame needs none of it. */
let undoableWrite: ((field: HTMLTextAreaElement, text: string) => void) | undefined;
const askUndoableWrite = () => void import('./undoable_write.ts').then((m) => (undoableWrite = m.writeUndoably), () => {});

/** The form the platform asks for: the pill on Android phones, the iPhone's bar on iOS. */
export function defaultComposerLayout(): ComposerLayout {
  const p = platformInfo();
  return !p.phone ? 'desktop' : p.os === 'ios' ? 'ios' : 'pill';
}

/** The buttons' actions, each reading the composer's latest props when it runs. */
function composerActions(first: ChatComposerProps) {
  const actions = {
    props: first,
    bell: () => {
      const p = actions.props;
      if (bellState(p).urgentMode) p.onUrgentChanged?.(!p.urgent);
      else p.onSilentChanged?.(!p.silent);
    },
    attach: () => actions.props.onAttach?.(),
    drawer: () => actions.props.onToggleDrawer?.(),
    send: () => actions.props.onSend(),
    stop: () => actions.props.onStop?.(),
  };
  return actions;
}

const BellButton = memo(function BellButton({ tooltip, on, icon, disabled, pill, onClick }: { tooltip: string; on: boolean; icon: keyof typeof bellPaths; disabled: boolean; pill: boolean; onClick: () => void }): ReactNode {
  return (
    <Tooltip title={tooltip}>
      <span>
        <PlainIconButton aria-label={tooltip} disabled={disabled} size={pill ? 'small' : 'medium'} onClick={onClick} className={on ? css.lit : css.muted}>
          <PlainSvgIcon style={{ fontSize: pill ? 20 : 24 }}>
            <path d={bellPaths[icon]} />
          </PlainSvgIcon>
        </PlainIconButton>
      </span>
    </Tooltip>
  );
});

const AttachButton = memo(function AttachButton({ onClick }: { onClick: () => void }): ReactNode {
  return (
    <Tooltip title="Attach">
      <PlainIconButton aria-label="Attach" onClick={onClick} className={css.muted}>
        <AttachIcon />
      </PlainIconButton>
    </Tooltip>
  );
});

const DrawerButton = memo(function DrawerButton({ size, open, onClick }: { size: number; open: boolean; onClick: () => void }): ReactNode {
  return (
    <Tooltip title="Emoji and GIFs">
      <PlainIconButton aria-label="Emoji and GIFs" aria-expanded={open} onClick={onClick} className={css.muted}>
        <DrawerIcon size={size} />
      </PlainIconButton>
    </Tooltip>
  );
});

const SendButton = memo(function SendButton({ editing, disabled, onClick }: { editing: boolean; disabled: boolean; onClick: () => void }): ReactNode {
  const label = editing ? 'Save edit' : 'Send';
  // A press hides the tooltip until the pointer has left: the send leaves the button disabled
  // under a still mouse, which the browser reports as over it again.
  const [open, setOpen] = useState(false);
  const pressed = useRef(false);
  const press = () => {
    pressed.current = true;
    setOpen(false);
  };
  return (
    <Tooltip title={label} open={open} onOpen={() => setOpen(!pressed.current)} onClose={() => setOpen(false)}>
      <span onPointerDown={press} onClick={() => setOpen(false)} onPointerLeave={() => (pressed.current = false)}>
        <PlainIconButton aria-label={label} disabled={disabled} onClick={onClick} className={css.send}>
          <SendIcon editing={editing} />
        </PlainIconButton>
      </span>
    </Tooltip>
  );
});

const StopButton = memo(function StopButton({ onClick }: { onClick: () => void }): ReactNode {
  return (
    <Tooltip title="Stop work and hold peer messages">
      <PlainIconButton aria-label="Stop work and hold peer messages" onClick={onClick} className={css.muted}>
        <StopIcon />
      </PlainIconButton>
    </Tooltip>
  );
});

export function ChatComposer(props: ChatComposerProps): ReactNode {
  const { value, editing = false, sending = false, hasAttachments = false } = props;
  const layout = props.layout ?? defaultComposerLayout();
  const ownRef = useRef<HTMLTextAreaElement | null>(null);
  const inputRef = props.inputRef ?? ownRef;
  const composingRef = useRef(false);
  // The buttons' actions never change: they call the latest props.
  const [actions] = useState(() => composerActions(props));
  useLayoutEffect(() => {
    Object.assign(actions, { props });
  });

  const sendable = (text: string) => !sending && (editing || text.trim() !== '' || hasAttachments);
  const canSend = sendable(value);
  const placeholder = editing ? 'Edit message' : props.incognito ? 'Incognito message' : (props.hintText ?? 'Message');

  const valueOf = (field: HTMLTextAreaElement, composing: boolean): EditValue => ({
    text: field.value,
    selectionStart: field.selectionStart,
    selectionEnd: field.selectionEnd,
    composingStart: composing ? Math.max(0, field.selectionStart - 1) : -1,
    composingEnd: composing ? field.selectionStart : -1,
  });
  const oldValue = (): EditValue => {
    const text = props.current?.() ?? value;
    return { text, selectionStart: text.length, selectionEnd: text.length, composingStart: -1, composingEnd: -1 };
  };

  const changed = (field: HTMLTextAreaElement, old: EditValue, inputType = '') => {
    // Typing here ends a selection the screen still holds for the transcript (a page has one
    // selection, so the field's focus has already taken the highlight): the draft is what counts.
    if (props.selection?.text() != null) props.selection.clear();
    const next = valueOf(field, composingRef.current);
    // An undone conversion stays undone: undo and redo are not typing.
    const shown = props.emoticons && !inputType.startsWith('history') ? formatEmoticonEdit(old, next) : next;
    // A converted emoticon goes into the field now, the caret where the formatter says: the host
    // may not draw for it.
    if (shown !== next) {
      // Until its code is here, a plain write (the field's undo history then starts over).
      if (field.value !== shown.text) {
        if (undoableWrite) undoableWrite(field, shown.text);
        else field.value = shown.text;
      }
      field.setSelectionRange(shown.selectionStart, shown.selectionEnd);
    }
    props.onChanged(shown.text);
  };

  const keyRule = (e: KeyboardEvent<HTMLTextAreaElement>, type: 'keydown' | 'keyup') => {
    if (type === 'keydown' && props.onKeyFirst?.(e)) {
      e.preventDefault();
      return;
    }
    // The field's own text: the host may not have drawn since the last key.
    const text = e.currentTarget.value;
    const handled = handleComposerKeyEvent(
      text,
      { key: e.key, code: e.code, type, repeat: e.repeat, shiftKey: e.shiftKey, isComposing: e.nativeEvent.isComposing || e.keyCode === 229 },
      () => {
        if (sendable(text)) props.onSend();
      },
      { editPrevious: props.onEditPrevious, enterBreaksLine: softKeyboardOnly() },
    );
    if (handled) e.preventDefault();
  };

  const bell = props.onSilentChanged !== undefined ? bellState(props) : null;
  const pill = layout === 'pill';
  const bellButton = bell === null ? null : <BellButton tooltip={bell.tooltip} on={bell.on} icon={bell.icon} disabled={sending} pill={pill} onClick={actions.bell} />;
  const attachButton = editing || props.onAttach === undefined ? null : <AttachButton onClick={actions.attach} />;
  const drawerButton = (iconSize: number) => (props.onToggleDrawer === undefined ? null : <DrawerButton size={iconSize} open={props.drawerOpen ?? false} onClick={actions.drawer} />);
  const sendButton = <SendButton editing={editing} disabled={!canSend} onClick={actions.send} />;
  const stopButton = props.showStop ? <StopButton onClick={actions.stop} /> : null;

  // The pill has its attach button in its row; the other forms have it in the field.
  const endAdornment = pill ? null : attachButton;
  const input = (
    <div
      className={css.field}
      // A press on the field's padding puts the caret in it, as on the text itself.
      onClick={(e) => {
        if (e.currentTarget === e.target) inputRef.current?.focus();
      }}
    >
      <GrowingTextarea
        ref={inputRef}
        className={css.input}
        value={value}
        ownerText={props.current}
        placeholder={placeholder}
        maxRows={composerRows}
        aria-label={placeholder}
        autoCapitalize="sentences"
        spellCheck={false}
        // Right-to-left text lays out as such, from its first strong character.
        dir="auto"
        enterKeyHint="enter"
        {...props.fieldAttributes}
        onFocus={askUndoableWrite}
        onChange={(e) => changed(e.target, oldValue(), (e.nativeEvent as InputEvent).inputType)}
        onCompositionStart={() => {
          composingRef.current = true;
        }}
        onCompositionEnd={(e) => {
          composingRef.current = false;
          const field = e.target as HTMLTextAreaElement;
          const old = { ...valueOf(field, true) };
          changed(field, old);
        }}
        onKeyDown={(e) => keyRule(e, 'keydown')}
        onKeyUp={(e) => keyRule(e, 'keyup')}
        onPaste={(e) => {
          const files = Array.from(e.clipboardData?.files ?? []);
          if (files.length === 0 || props.onPasteFiles === undefined) return;
          e.preventDefault();
          props.onPasteFiles(files);
        }}
      />
      {endAdornment}
    </div>
  );

  if (layout === 'pill') {
    return (
      <div data-testid="chat-composer" className={css.pill}>
        <div className={css.pillBody}>
          <div className={css.pillField}>
            <NativeMacComposer fallback={input} />
          </div>
          <div className={css.pillRow}>
            {props.accessory !== undefined && <div className={css.accessory}>{props.accessory}</div>}
            {drawerButton(24)}
            {attachButton}
            {bellButton}
            {stopButton}
            {sendButton}
          </div>
        </div>
      </div>
    );
  }
  if (layout === 'ios') {
    return (
      <Suspense fallback={null}>
        <IosComposerBar
          field={<NativeMacComposer fallback={input} />}
          drawerIcon={<DrawerIcon size={30} />}
          send={sendButton}
          stop={stopButton}
          accessory={props.accessory}
          bell={bell}
          editing={editing}
          sending={sending}
          drawerOpen={props.drawerOpen ?? false}
          onToggleDrawer={props.onToggleDrawer === undefined ? null : actions.drawer}
          onToggleBell={actions.bell}
        />
      </Suspense>
    );
  }
  return (
    <div data-testid="chat-composer" className={css.desktop}>
      {drawerButton(30)}
      <NativeMacComposer fallback={input} />
      <div className={css.desktopTail}>
        {props.accessory}
        {bellButton}
        {stopButton}
        {sendButton}
      </div>
    </div>
  );
}
