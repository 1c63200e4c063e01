/*
 * Tests a chat message's menu at two levels: the entries worked out from the state, and the hook
 * as a drawn screen uses it. The first group calls `menuFlagsFor` and `menuEntries` directly, with
 * no rendering. The second mounts a small screen around `useChatMessageMenu`, opens the menu
 * through the hook, presses rows by label, then looks at the focus, the dialogs and the `covering`
 * flag. Whether a message was put into `s.messages` before the opening matters throughout: only
 * then does the menu watch for it leaving.
 */
import { useRef, type ReactNode } from 'react';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Attachment, Contact, Message, type MessageInit } from '../../models.ts';
import { CallRecord } from '../../models_calls.ts';
import { memoryPreferences } from '../../platform/preferences.ts';
import { memorySecureStore } from '../../platform/secure_store.ts';
import { AppState } from '../../state/core/app_state.ts';
import { AppScope } from '../../state/core/app_scope.tsx';
import { FakeClock } from '../../platform/timers.ts';
import { _pruneExpired } from '../../state/conversations/app_state_reactions.ts';
import { ReadAloud } from '../../state/conversations/read_aloud.ts';
import { menuEntries } from '../../widgets/chat/message_actions.ts';
import { useChatMessageMenu, type ChatMessageMenu } from './chat_message_menu.tsx';
import { menuFlagsFor } from './chat_menu_flags.ts';
import type { ChatComposerModel } from './chat_composer_model.ts';

const me = 'u-me';
/**
 * Speaks nothing and reports nothing back, so a reading started with it is not ended by the
 * engine.
 */
const speech = { available: true, speak: () => {}, cancel: () => {} };

/**
 * Storage is in memory and the user id is set directly, without a sign-in. A test that moves time
 * passes its own clock, which must be the one it later advances.
 */
function state(clock?: FakeClock): AppState {
  const s = new AppState({ secureStore: memorySecureStore(), preferences: async () => memoryPreferences(), clock });
  s.userId = me;
  return s;
}

/**
 * By default a message received from Bob, already read and sent, so it can be reacted to. `over`
 * is spread last and wins over any default.
 */
function message(over: Partial<MessageInit> = {}): Message {
  return new Message({ id: 'm1', sender: 'u-bob', to: me, text: 'Hello', sentAt: '2026-12-26T10:00:00Z', read: true, delivery: 'sent', ...over });
}

const bob = Contact.fromJson({ id: 'u-bob', kind: 'person', displayName: 'Bob', username: 'bob' });
const droid = Contact.fromJson({ id: 'agent:demo-1', kind: 'agent', displayName: 'Demo droid', username: 'demo-droid' });
const picture = new Attachment({ name: 'cat.png', type: 'image', uri: '/uploads/cat.png', mimeType: 'image/png' });

// `ReadAloud.instance` is shared by the tests here, so the engine one of them sets must not reach
// the next.
afterEach(() => ReadAloud.instance.setEngine(null));

describe('what the chat screen’s menu offers, worked out from the state', () => {
  const cases: { name: string; contact: Contact; m: Message; speech: boolean; rows: string[] }[] = [
    {
      name: 'a droid’s reply where the browser speaks',
      contact: droid,
      m: message({ sender: 'agent:demo-1', agentMail: { id: 'mail-1' } }),
      speech: true,
      rows: ['Reply', 'Copy', 'Select text', 'Speak aloud', 'Mark as unread'],
    },
    {
      name: 'the same reply where it cannot',
      contact: droid,
      m: message({ sender: 'agent:demo-1', agentMail: { id: 'mail-1' } }),
      speech: false,
      rows: ['Reply', 'Copy', 'Select text', 'Mark as unread'],
    },
    {
      // "Image Edit" waits for image generation; annotating works.
      name: 'a received picture',
      contact: bob,
      m: message({ text: '', attachment: picture }),
      speech: true,
      rows: ['Reply', 'Copy image', 'Pin message', 'Annotate and resend', 'Save file…', 'Share file'],
    },
    {
      name: 'an own picture',
      contact: bob,
      m: message({ sender: me, to: 'u-bob', text: '', attachment: picture }),
      speech: true,
      rows: ['Reply', 'Edit message', 'Copy image', 'Burn message', 'Select messages', 'Pin message', 'Save file…', 'Share file'],
    },
  ];
  // The engine is set before the flags are worked out, since they depend on it: the two droid
  // cases differ in nothing else, and only "Speak aloud" comes and goes. The whole list is
  // compared, so an entry added, dropped or moved fails the case. The layer's own filter, which
  // drops the `select` entry where the screen has no selection mode, is not applied here.
  it.each(cases)('$name', ({ contact, m, speech: speaks, rows }) => {
    ReadAloud.instance.setEngine({ ...speech, available: speaks });
    const s = state();
    const flags = menuFlagsFor(s, contact, m, null);
    expect(menuEntries(m, flags, me).map((e) => e.label)).toEqual(rows);
  });

  it('offers to stop the message being read', () => {
    ReadAloud.instance.setEngine(speech);
    const m = message({ sender: 'agent:demo-1', agentMail: { id: 'mail-1' } });
    // The id must be the one `message()` gives by default, or the flags would not see this message
    // as the one being read. The promise is not awaited, as the reading has to be still going on
    // when the flags are taken.
    void ReadAloud.instance.speak('m1', 'Hello').catch(() => {});
    const flags = menuFlagsFor(state(), droid, m, null);
    expect(menuEntries(m, flags, me).map((e) => e.label)).toContain('Stop speaking');
  });
});

describe('where the focus goes as the menu closes', () => {
  afterEach(() => {
    cleanup();
    Reflect.deleteProperty(navigator, 'clipboard');
  });

  /** The screen's keyboard-navigation node with the menu host; the clipboard answers when told. */
  function screenWithMenu(s: AppState, composer: ChatComposerModel | null = null): { node: HTMLElement; menu: () => ChatMessageMenu; copied: () => void } {
    // Does nothing until a copy has begun; each `writeText` call then puts its own resolver here.
    let settle: () => void = () => {};
    const writeText = () =>
      new Promise<void>((resolve) => {
        settle = resolve;
      });
    // `configurable` lets `afterEach` delete the property again; without it the next test's
    // definition would throw.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    let hook: ChatMessageMenu | null = null;
    function Screen(): ReactNode {
      const area = useRef<HTMLDivElement | null>(null);
      // Kept from each render, because `covering` and the callbacks belong to the render that made
      // them. Call `menu()` afresh after each `act` instead of holding on to its result.
      hook = useChatMessageMenu({ contact: bob, composer: () => composer, showSnack: () => {}, leave: () => {}, listArea: area, effectLayer: area });
      return (
        <div data-testid="node" tabIndex={-1}>
          <div ref={area} />
          {hook.element}
        </div>
      );
    }
    render(
      <AppScope state={s}>
        <Screen />
      </AppScope>,
    );
    // `copied` looks up `settle` when called; handing out `settle` itself would pass on the
    // function that does nothing.
    return { node: screen.getByTestId('node'), menu: () => hook!, copied: () => settle() };
  }

  const anchor = { rect: new DOMRect(10, 10, 190, 50), pointer: null };
  // `fireEvent.click` does not move the focus as a real press does, so the row is focused first.
  // The focus is then inside the menu as it closes, and has to be given back.
  const choose = (label: string) => {
    const row = screen.getByRole('button', { name: label });
    row.focus();
    fireEvent.click(row);
  };

  // The answer is still being carried out (the clipboard or the service has not answered), yet a
  // key pressed now must reach the chosen message: the focus is back in the same task.
  it.each([
    ['"Copy", the clipboard still busy', 'Copy'],
    ['a reaction, the service still busy', 'React 👍'],
  ])('after %s', (_name, label) => {
    const s = state();
    // Never settles, so the focus cannot be waiting for the reaction to finish.
    s.react = () => new Promise<void>(() => {});
    const { node, menu } = screenWithMenu(s);
    // The hook notes the focused element as the menu opens and returns the focus there. The node
    // can take it only because of its `tabIndex`.
    node.focus();
    act(() => menu().open(message(), anchor));
    expect(screen.getByRole('dialog', { name: 'Message actions' })).toBeTruthy();
    act(() => choose(label));
    expect(screen.queryByRole('dialog', { name: 'Message actions' })).toBeNull();
    // Checked without waiting for a frame: only the focus given back in the commit that removes
    // the menu can pass, not the later return through `requestAnimationFrame`.
    expect(document.activeElement).toBe(node);
  });

  // The user's own reaction is told to assistive technology, not only drawn lighter.
  it.each([
    ['the user’s own reaction pressed', { [me]: '🎉', 'u-bob': '👍' }, ['React 🎉']],
    ['none pressed when the user has not reacted', { 'u-bob': '👍' }, []],
  ])('the strip shows %s', async (_name, reactionByUser, pressed) => {
    const { menu } = screenWithMenu(state());
    act(() => menu().open(message({ reactionByUser }), anchor));
    const dialog = await screen.findByRole('dialog', { name: 'Message actions' });
    const strip = [...dialog.querySelectorAll('[aria-label^="React "]')];
    expect(strip).toHaveLength(7);
    expect(strip.filter((b) => b.getAttribute('aria-pressed') === 'true').map((b) => b.getAttribute('aria-label'))).toEqual(pressed);
    // The other buttons must say "false" outright, not merely lack the attribute: with one pressed
    // that leaves 7 - 1 = 6, with none all 7. Bob's 👍 counts as nobody's press here.
    expect(strip.filter((b) => b.getAttribute('aria-pressed') === 'false')).toHaveLength(7 - pressed.length);
  });

  it('offers no reactions on a call row, by the strip or a double tap: the service has no such message', async () => {
    const s = state();
    const { menu } = screenWithMenu(s);
    const call = message({ id: 'call-r1', text: '', call: CallRecord.fromJson({ room: 'r1', from: 'u-bob', to: me, status: 'missed' }) });
    act(() => menu().open(call, anchor));
    const dialog = await screen.findByRole('dialog', { name: 'Message actions' });
    expect(dialog.querySelector('[aria-label^="React"]')).toBeNull();
    // Shows that the menu's entries are drawn, so the missing strip is not just an empty dialog.
    expect(screen.getByRole('button', { name: 'Reply' })).toBeTruthy();
    expect(menu().bubbleProps(call).onDoubleTap).toBeNull();
    expect(menu().bubbleProps(message()).onDoubleTap).toBeTypeOf('function');
  });

  // Such a row has only its local id, which the service does not know.
  it.each(['sending', 'queued', 'failed'] as const)('offers no reactions on an own row that is %s, by the strip or a double tap', async (delivery) => {
    const { menu } = screenWithMenu(state());
    const own = message({ id: 'c-local', clientId: 'c-local', sender: me, to: 'u-bob', delivery });
    act(() => menu().open(own, anchor));
    const dialog = await screen.findByRole('dialog', { name: 'Message actions' });
    expect(dialog.querySelector('[aria-label^="React"]')).toBeNull();
    expect(screen.getByRole('button', { name: 'Reply' })).toBeTruthy();
    expect(menu().bubbleProps(own).onDoubleTap).toBeNull();
    // The same sender with a sent message does get the gesture: the delivery decides, not whose
    // message it is.
    expect(menu().bubbleProps(message({ sender: me, to: 'u-bob' })).onDoubleTap).toBeTypeOf('function');
  });

  it('"Select text" shows the message’s text in a sheet of its own, whose select-all takes only that text, and which "Done" closes', async () => {
    const { menu } = screenWithMenu(state());
    act(() => menu().open(message({ text: 'Hello\nthere' }), anchor));
    act(() => choose('Select text'));
    const sheet = await screen.findByTestId('selectable-text');
    expect(sheet.textContent).toBe('Hello\nthere');
    expect(screen.getByRole('dialog', { name: 'Select text' })).toBeTruthy();
    // Select-all, wherever the focus is in the sheet, takes the message's text and nothing behind.
    for (const key of [{ ctrlKey: true }, { metaKey: true }]) {
      // Clears the last round's selection, so that the ⌘ round cannot pass on what Ctrl selected.
      window.getSelection()!.removeAllRanges();
      fireEvent.keyDown(document.activeElement ?? document.body, { key: 'a', ...key });
      expect(window.getSelection()!.toString()).toBe('Hello\nthere');
      expect(window.getSelection()!.getRangeAt(0).commonAncestorContainer).toBe(sheet);
    }
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    await waitFor(() => expect(screen.queryByTestId('selectable-text')).toBeNull());
  });

  it('the chat counts as covered while the menu or its text sheet is up, and no longer once the sheet closes', async () => {
    const { menu } = screenWithMenu(state());
    expect(menu().covering).toBe(false);
    act(() => menu().open(message({ text: 'Hello' }), anchor));
    expect(menu().covering).toBe(true);
    act(() => choose('Select text'));
    await screen.findByTestId('selectable-text');
    // The menu itself has closed by now; the flag is held up by the layer, which reports its sheet
    // through `onCovering`.
    expect(menu().covering).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    await waitFor(() => expect(screen.queryByTestId('selectable-text')).toBeNull());
    expect(menu().covering).toBe(false);
  });

  // The message leaves the conversation while its menu is open: the menu closes as if dismissed,
  // the focus goes back, and an answer given as it goes (Reply, Copy) acts on nothing.
  const t0 = Date.UTC(2026, 11, 26, 10);
  const leaving: [string, (s: AppState, clock: FakeClock) => void][] = [
    [
      'it expires',
      (s, clock) => {
        _pruneExpired(s);
        // The message expires 60 minutes after `t0` and the clock goes to 61. At the call above it
        // still had its full hour, so its leaving has to come out of this advance.
        clock.advance(61 * 60_000);
      },
    ],
    [
      'it is deleted',
      (s) => {
        // The array is emptied in place, so the ledger has to be told. `notifyListeners` comes
        // last, because the layer's check runs on it and must already find the message gone.
        s.messages.splice(0);
        s._messageLedgerChanged(s.messages);
        s.notifyListeners();
      },
    ],
  ];
  it.each(leaving)('closes the menu when its message leaves: %s', (_name, leave) => {
    const clock = new FakeClock(t0);
    const s = state(clock);
    const m = message({ secret: true, text: 'Lynx-1h', expiresAt: new Date(t0 + 60 * 60_000).toISOString() });
    // Has to come before the opening: `watched` is settled then, and a menu opened on a message
    // outside the conversation does not close when that message is missing.
    s.messages.push(m);
    s._messageLedgerChanged(s.messages);
    const replies: Message[] = [];
    const { node, menu } = screenWithMenu(s, { replyTo: (r: Message) => void replies.push(r) } as unknown as ChatComposerModel);
    node.focus();
    act(() => menu().open(m, anchor));
    expect(screen.getByRole('dialog', { name: 'Message actions' })).toBeTruthy();
    act(() => leave(s, clock));
    expect(screen.queryByRole('dialog', { name: 'Message actions' })).toBeNull();
    expect(document.activeElement).toBe(node);
    expect(replies).toEqual([]);
  });

  it('an answer given in the moment its message went acts on nothing', () => {
    const s = state();
    const m = message({ text: 'Lynx-1h' });
    s.messages.push(m);
    s._messageLedgerChanged(s.messages);
    const replies: Message[] = [];
    const { menu } = screenWithMenu(s, { replyTo: (r: Message) => void replies.push(r) } as unknown as ChatComposerModel);
    act(() => menu().open(m, anchor));
    // Gone without a word to the listeners yet: the answer comes first.
    s.messages.splice(0);
    s._messageLedgerChanged(s.messages);
    // The menu is still up, as no listener has run. Its `onClose` looks for the message again,
    // finds it gone and turns "Reply" into a dismissal, so the composer is never called.
    act(() => choose('Reply'));
    expect(screen.queryByRole('dialog', { name: 'Message actions' })).toBeNull();
    expect(replies).toEqual([]);
  });

  it('closes the "Select text" sheet when its message leaves', async () => {
    const s = state();
    const m = message({ text: 'Lynx-1h' });
    s.messages.push(m);
    s._messageLedgerChanged(s.messages);
    const { menu } = screenWithMenu(s);
    act(() => menu().open(m, anchor));
    act(() => choose('Select text'));
    // The sheet takes up the watch on the message only as it is shown, so the message may not be
    // removed before this.
    await screen.findByTestId('selectable-text');
    act(() => {
      s.messages.splice(0);
      s._messageLedgerChanged(s.messages);
      s.notifyListeners();
    });
    await waitFor(() => expect(screen.queryByTestId('selectable-text')).toBeNull());
  });

  it('a menu opened again before the clipboard answered keeps its focus when it does', async () => {
    const { node, menu, copied } = screenWithMenu(state());
    node.focus();
    act(() => menu().open(message(), anchor));
    act(() => choose('Copy'));
    act(() => menu().open(message(), anchor));
    const reply = screen.getByRole('button', { name: 'Reply' });
    reply.focus();
    await act(async () => {
      copied();
      // The layer's late return of the focus runs in an animation frame. Waiting for two, one
      // inside the other, gives it time to run, so the check below does not pass merely by looking
      // too early.
      await new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
    });
    expect(document.activeElement).toBe(reply);
  });
});
