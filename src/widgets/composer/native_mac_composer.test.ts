/*
 * Drives the app's side of the native composer channel without a native view: a recording channel
 * stands in for the view and one ordered log collects what the bridge asks of the app. Each test
 * builds its own bridge through the setup helper, which also opens the channel, so the opening
 * messages are already recorded when the test body starts. Calls then go in as the view would make
 * them, or the app's text and state change, and the tests compare the messages sent, the log and
 * the bridge's revision or height.
 */
import { describe, expect, it } from 'vitest';
import type { EditValue } from '../../services/message_text_rules.ts';
import { NativeComposerBridge, type ComposerChannel, type NativeComposerOptions } from './native_mac_composer.tsx';

const value = (text: string, caret = text.length): EditValue => ({ text, selectionStart: caret, selectionEnd: caret, composingStart: -1, composingEnd: -1 });

/** A fake per-view channel: what the app sent, and a way to call the app as the native view would. */
function fakeChannel() {
  // Messages stay in sending order, the opening ones included, so tests look at the last entry or
  // compare lengths instead of expecting an empty list.
  const sent: Array<[string, unknown]> = [];
  let handler: ((method: string, args: unknown) => unknown) | null = null;
  const channel: ComposerChannel = {
    invoke: (method, args) => void sent.push([method, args]),
    setHandler: (h) => {
      handler = h as typeof handler;
    },
  };
  // `open` is a getter because the handler is set and cleared after this object is returned; a
  // plain property would stay false. `call` needs a handler in place, so it cannot be used after
  // dispose.
  return { channel, sent, call: (method: string, args?: unknown) => handler!(method, args), get open() { return handler !== null; } };
}

function setup(overrides: Partial<NativeComposerOptions> = {}, flags: { active?: boolean; focused?: boolean; other?: boolean; sending?: boolean; keyboardMessages?: boolean } = {}) {
  let current = value('');
  const log: string[] = [];
  // The bridge reads these flags through closures at each call, so a test can change one halfway.
  // Changing a flag sends nothing by itself.
  const state = { active: true, focused: false, other: false, sending: false, keyboardMessages: false, ...flags };
  const bridge: NativeComposerBridge = new NativeComposerBridge({
    controller: {
      get value() {
        return current;
      },
      set(v) {
        current = v;
        // The controller's listener: an app-side change is sent as an update.
        bridge.update();
      },
    },
    onChanged: (t) => log.push(`changed ${t}`),
    onSend: () => log.push('send'),
    onPasteAttachment: () => log.push('paste'),
    onEditPrevious: () => log.push('edit previous'),
    onFind: () => log.push('find'),
    onShortcut: (a) => log.push(`shortcut ${a}`),
    runAppAction: (a) => a === 'nextPane',
    requestFocus: () => log.push('request focus'),
    moveFocus: () => false,
    onHeight: (h) => log.push(`height ${h}`),
    sending: () => state.sending,
    keyboardMessages: () => state.keyboardMessages,
    active: () => state.active,
    focused: () => state.focused,
    otherTextInput: () => state.other,
    look: () => ({ readOnly: false, placeholder: 'Message', background: 0xff101424, foreground: 0xffffffff, placeholderColor: 0xff8992a8, fontSize: 17, fontFamilies: ['Inter'], scale: 1 }),
    selectionText: () => null,
    ...overrides,
  });
  const ch = fakeChannel();
  bridge.created(7, (name) => {
    log.push(`open ${name}`);
    return ch.channel;
  });
  // An app-side edit: it stores the value and tells the bridge, which raises the revision by one
  // and sends an update.
  const setText = (v: EditValue) => {
    current = v;
    bridge.update();
  };
  return { bridge, ch, log, state, setText, value: () => current };
}

/**
 * `extra` is spread last, so it can override the caret or add a key such as `undoing`.
 */
const changed = (revision: number, text: string, extra: Record<string, unknown> = {}) => ({ revision, text, selectionStart: text.length, selectionEnd: text.length, composingStart: -1, composingEnd: -1, ...extra });

describe('the native composer channel', () => {
  it('opens the view’s channel and sends the configuration, the selection and the routing', () => {
    const { ch, log } = setup();
    expect(log[0]).toBe('open com.zelbar.tarvin/composer/7');
    // No 'focus' message follows, because the composer is not focused by default and the bridge's
    // focus step returns early.
    expect(ch.sent.map(([m]) => m)).toEqual(['update', 'selection', 'inputRouting']);
    expect(Object.keys(ch.sent[0][1] as object)).toEqual(['text', 'selectionStart', 'selectionEnd', 'revision', 'readOnly', 'canFind', 'canShortcuts', 'placeholder', 'background', 'foreground', 'placeholderColor', 'fontSize', 'fontFamilies', 'scale']);
    expect(ch.sent[0][1]).toMatchObject({ revision: 1, background: 0xff101424, canFind: true });
  });

  it('ignores a native edit of a lower revision; adopts an equal or higher one, the next update going out one above it', () => {
    const { ch, bridge, setText, value: current } = setup();
    // Opening took revision 1, so this change takes 2 and a native edit still at 1 is stale.
    setText(value('abc'));
    expect(bridge.revision).toBe(2);
    expect(ch.call('changed', changed(1, 'stale'))).toBeNull();
    expect(current().text).toBe('abc');
    ch.call('changed', changed(5, 'fresh'));
    expect([current().text, bridge.revision]).toEqual(['fresh', 5]);
    setText(value('fresh!'));
    expect((ch.sent.at(-1)![1] as { revision: number }).revision).toBe(6);
  });

  it('writes a native edit without echoing an update; a caret move alone calls no change', () => {
    const { ch, log } = setup();
    // Writing the native text runs the controller's setter, which calls `update` in the middle of
    // the write. The bridge ignores that call while it applies a native edit, so nothing is sent
    // and the revision stays at 1.
    const before = ch.sent.length;
    ch.call('changed', changed(1, 'hi'));
    expect(ch.sent.length).toBe(before);
    expect(log).toContain('changed hi');
    // Revision 1 again is accepted, since only lower ones are dropped; the text is equal, so
    // `onChanged` is not called.
    ch.call('changed', changed(1, 'hi', { selectionStart: 0, selectionEnd: 0 }));
    expect(log.filter((l) => l.startsWith('changed'))).toEqual(['changed hi']);
  });

  it('answers a formatter’s rewrite without applying it; an undo runs no formatter', () => {
    const smile: (o: EditValue, n: EditValue) => EditValue = (_o, n) => (n.text.endsWith(':)') ? value(n.text.slice(0, -2) + '🙂') : n);
    const { ch, value: current } = setup({ inputFormatters: [smile] });
    // The emoji takes two UTF-16 units, so "ok " plus the emoji ends at 5. The rewrite is only the
    // answer to the call; the controller keeps the typed text.
    expect(ch.call('changed', changed(1, 'ok :)'))).toEqual({ text: 'ok 🙂', selectionStart: 5, selectionEnd: 5 });
    expect(current().text).toBe('ok :)');
    expect(ch.call('changed', changed(1, 'ok :)', { undoing: true }))).toBeNull();
  });

  it.each([
    [20, 44],
    [300, 150],
    [80, 80],
  ])('a height of %s gives a %s-pixel view', (asked, height) => {
    // Heights are clamped to 44 through 150, and the clamped value is what the app is told.
    const { ch, bridge, log } = setup();
    ch.call('height', asked);
    expect(bridge.height).toBe(height);
    expect(log.at(-1)).toBe(`height ${height}`);
  });

  it('drops calls the moment allows no action', () => {
    // Different flags block different calls: `sending` stops send, an inactive page stops find and
    // the shortcut, and `keyboardMessages` stops editPrevious and focus. A focus of false does
    // nothing in any state.
    const { ch, log, state } = setup({}, { sending: true, keyboardMessages: true, active: false });
    ch.call('send');
    ch.call('find');
    ch.call('editPrevious');
    ch.call('focus', true);
    ch.call('focus', false);
    ch.call('shortcut', 'emojiPicker');
    expect(log.filter((l) => !l.startsWith('open'))).toEqual([]);
    state.sending = false;
    state.keyboardMessages = false;
    state.active = true;
    ch.call('send');
    ch.call('find');
    ch.call('editPrevious');
    ch.call('focus', true);
    ch.call('shortcut', 'emojiPicker');
    // A shortcut the app-wide actions take never reaches the composer.
    ch.call('shortcut', 'nextPane');
    expect(log.filter((l) => !l.startsWith('open'))).toEqual(['send', 'find', 'edit previous', 'request focus', 'shortcut emojiPicker']);
  });

  it('routes keys to the view only while no other field owns them, and not during traversal', () => {
    const { ch, bridge, state } = setup();
    const routing = () => (ch.sent.filter(([m]) => m === 'inputRouting').at(-1)![1] as { enabled: boolean }).enabled;
    expect(routing()).toBe(true);
    state.other = true;
    bridge.syncRouting();
    expect(routing()).toBe(false);
    state.other = false;
    // With Meta held, Tab does not start a traversal, so routing stays on once the other field has
    // let go.
    bridge.trackTraversal({ key: 'Tab', type: 'keydown', metaKey: true, ctrlKey: false, altKey: false });
    bridge.syncRouting();
    expect(routing()).toBe(true);
    bridge.trackTraversal({ key: 'Tab', type: 'keydown', metaKey: false, ctrlKey: false, altKey: false });
    expect(routing()).toBe(false);
    // `focus` does nothing unless the composer has the focus. It then ends the traversal and sends
    // the routing before the focus message, which is why focus comes last.
    state.focused = true;
    bridge.focus();
    expect(routing()).toBe(true);
    expect(ch.sent.at(-1)).toEqual(['focus', true]);
  });

  it('a traversal with nowhere to go gives the focus straight back to the view', () => {
    const { ch } = setup({}, { focused: true });
    // `moveFocus` answers false here, so the bridge takes the focus back; with `focused` false it
    // would send no focus message and the traversal would stay on.
    ch.call('traverse', false);
    expect(ch.sent.at(-1)).toEqual(['focus', true]);
  });

  it('refuses a malformed edit and still sends later changes', () => {
    const { ch, setText } = setup();
    // Both shapes are rejected before the revision or the text is touched, so the next app-side
    // change goes out as usual.
    expect(() => ch.call('changed', { revision: 'x', text: 5 })).toThrow();
    expect(() => ch.call('changed', 'nope')).toThrow();
    const before = ch.sent.length;
    setText(value('later'));
    expect(ch.sent.length).toBe(before + 1);
  });

  it('closes the channel on dispose and answers nothing after', () => {
    const { ch, bridge, log } = setup();
    bridge.dispose();
    expect(ch.sent.at(-1)).toEqual(['dispose', undefined]);
    expect(ch.open).toBe(false);
    // Called on the bridge directly because dispose has cleared the channel's handler.
    expect(bridge.handle('send', null)).toBeNull();
    expect(log).not.toContain('send');
  });
});
