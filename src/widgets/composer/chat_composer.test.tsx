import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';

import userEvent from '@testing-library/user-event';
import { Profiler, useState } from 'react';
import { act } from 'react';
import { ChatComposer, bellState, defaultComposerLayout, handleComposerKeyEvent, type ChatComposerProps } from './chat_composer.tsx';
import { setPlatformOverride, type PlatformInfo } from '../../platform/platform_info.ts';
import { resetContentSizing } from './growing_textarea.tsx';

// Each tooltip's part is profiled: how many times it drew, by its title.
const drawn = vi.hoisted(() => new Map<string, number>());
vi.mock('../deferred_tooltip.tsx', async (importOriginal) => {
  const real = await importOriginal<typeof import('../deferred_tooltip.tsx')>();
  const { Profiler, createElement } = await import('react');
  const count = (id: string) => drawn.set(id, (drawn.get(id) ?? 0) + 1);
  return { ...real, DeferredTooltip: (p: Parameters<typeof real.DeferredTooltip>[0]) => createElement(Profiler, { id: String(p.title), onRender: count }, createElement(real.DeferredTooltip, p)) };
});

afterEach(cleanup);
// The first render loads the whole component library: allow for a busy machine.
vi.setConfig({ testTimeout: 20_000 });

function Harness(props: Partial<ChatComposerProps> & { start?: string }) {
  const [text, setText] = useState(props.start ?? '');
  return <ChatComposer layout="desktop" {...props} value={text} onChanged={setText} onSend={props.onSend ?? (() => {})} />;
}

const field = () => screen.getByRole('textbox') as HTMLTextAreaElement;

describe('ChatComposer keys', () => {
  it('sends once for a held Enter and never adds a line break', () => {
    const onSend = vi.fn();
    render(<Harness start="hello" onSend={onSend} />);
    const enter = { key: 'Enter', code: 'Enter' };
    fireEvent.keyDown(field(), enter);
    fireEvent.keyDown(field(), { ...enter, repeat: true });
    fireEvent.keyDown(field(), { ...enter, repeat: true });
    fireEvent.keyUp(field(), enter);
    expect(onSend).toHaveBeenCalledTimes(1);
    expect(field().value).toBe('hello');
  });

  it('does not send while an input method composes', () => {
    const onSend = vi.fn();
    render(<Harness start="nihon" onSend={onSend} />);
    fireEvent.keyDown(field(), { key: 'Enter', isComposing: true });
    fireEvent.keyDown(field(), { key: 'Enter', keyCode: 229 });
    expect(onSend).not.toHaveBeenCalled();
  });

  it('breaks the line with Shift+Enter', async () => {
    const onSend = vi.fn();
    render(<Harness onSend={onSend} />);
    const user = userEvent.setup();
    await user.click(field());
    await user.keyboard('one{Shift>}{Enter}{/Shift}two');
    expect(field().value).toBe('one\ntwo');
    expect(onSend).not.toHaveBeenCalled();
    await user.keyboard('{Enter}');
    expect(onSend).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a soft keyboard only (no fine pointer)', false, 'one\ntwo', 0],
    ['a fine pointer and a hardware keyboard', true, 'one', 1],
  ])('with %s, Enter gives %j and sends %i time(s)', async (_, fine, text, sends) => {
    vi.stubGlobal('matchMedia', (q: string) => ({ matches: q === '(any-pointer: fine)' ? fine : false, media: q, addEventListener() {}, removeEventListener() {} }));
    try {
      const onSend = vi.fn();
      render(<Harness layout="pill" onSend={onSend} />);
      const user = userEvent.setup();
      await user.click(field());
      await user.keyboard('one{Enter}');
      if (fine) expect(onSend).toHaveBeenCalledTimes(1);
      else await user.keyboard('two');
      expect(field().value).toBe(text);
      expect(onSend).toHaveBeenCalledTimes(sends);
      await user.click(screen.getByRole('button', { name: 'Send' }));
      expect(onSend).toHaveBeenCalledTimes(sends + 1);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('disables Send for spaces only unless something is staged; "Save edit" even when empty', () => {
    const { rerender } = render(<Harness start="   " />);
    expect(screen.getByRole('button', { name: 'Send' })).toHaveProperty('disabled', true);
    rerender(<Harness start="   " hasAttachments />);
    expect(screen.getByRole('button', { name: 'Send' })).toHaveProperty('disabled', false);
    rerender(<Harness start="" editing onAttach={() => {}} />);
    expect(screen.getByRole('button', { name: 'Save edit' })).toHaveProperty('disabled', false);
    expect(screen.queryByRole('button', { name: 'Attach' })).toBeNull();
    expect(field().placeholder).toBe('Edit message');
  });

  it('converts an emoticon once a space follows', async () => {
    render(<Harness emoticons />);
    const user = userEvent.setup();
    await user.click(field());
    await user.keyboard('hi :)');
    expect(field().value).toBe('hi :)');
    await user.keyboard(' x');
    expect(field().value).toBe('hi 🙂 x');
  });
});

describe('ChatComposer emoticons and the browser’s undo', () => {
  it('writes a conversion as an edit of the emoticon alone, through the editing command, and leaves an undone one as it is', async () => {
    // The browser's command as a browser does it: the selection replaced, an input event of its kind.
    const commands: Array<[string, string, number, number]> = [];
    const execCommand = vi.fn((name: string, _ui: boolean, text: string) => {
      const f = field();
      commands.push([name, text, f.selectionStart, f.selectionEnd]);
      f.setRangeText(text, f.selectionStart, f.selectionEnd, 'end');
      f.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText', data: text }));
      return true;
    });
    Object.defineProperty(document, 'execCommand', { value: execCommand, configurable: true });
    try {
      render(<Harness emoticons />);
      const user = userEvent.setup();
      await user.click(field());
      // The write's code is asked for as the field takes the focus.
      await act(async () => void (await import('./undoable_write.ts')));
      await user.keyboard('ok :-) ');
      expect(commands).toEqual([['insertText', '🙂', 3, 6]]);
      expect([field().value, field().selectionStart]).toEqual(['ok 🙂 ', 6]);
      // The browser's undo puts the emoticon back: it is not converted again.
      Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!.call(field(), 'ok :-) ');
      field().dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'historyUndo' }));
      expect(field().value).toBe('ok :-) ');
      expect(commands).toHaveLength(1);
    } finally {
      Reflect.deleteProperty(document, 'execCommand');
    }
  });
});

describe('ChatComposer send button', () => {
  // A send empties the field, so the button goes disabled under a mouse that has not moved; the
  // browser then reports the pointer over it again.
  it('hides its tooltip when pressed and shows it again only after the pointer left', async () => {
    const onSend = vi.fn();
    render(<Harness start="hello" onSend={onSend} />);
    const holder = () => screen.getByRole('button', { name: 'Send' }).parentElement!;
    fireEvent.mouseOver(holder());
    expect(await screen.findByRole('tooltip')).toHaveTextContent('Send');
    fireEvent.pointerDown(holder());
    fireEvent.pointerUp(holder());
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    expect(onSend).toHaveBeenCalledTimes(1);
    await act(async () => void (await new Promise((resolve) => setTimeout(resolve, 0))));
    fireEvent.mouseOver(holder());
    await waitFor(() => expect(screen.queryByRole('tooltip')).toBeNull());
    fireEvent.pointerLeave(holder());
    fireEvent.mouseLeave(holder());
    fireEvent.mouseOver(holder());
    expect(await screen.findByRole('tooltip')).toHaveTextContent('Send');
  });
});

describe('ChatComposer at each key', () => {
  // The host hands in new actions at every draw, as the chat's composer column does.
  function Host({ layout }: { layout: 'desktop' | 'pill' }) {
    const [text, setText] = useState('');
    const [silent, setSilent] = useState(false);
    return (
      <ChatComposer
        layout={layout}
        value={text}
        onChanged={(t) => setText(t)}
        onSend={() => setText('')}
        onAttach={() => {}}
        onToggleDrawer={() => {}}
        silent={silent}
        onSilentChanged={(on) => setSilent(on)}
        showStop
        onStop={() => {}}
      />
    );
  }

  it.each(['desktop', 'pill'] as const)('draws the field alone, and Send only when it turns on or off (%s)', (layout) => {
    render(<Host layout={layout} />);
    const type = (value: string) => act(() => void fireEvent.change(field(), { target: { value } }));
    drawn.clear();
    for (const value of ['h', 'hi', 'hi ', 'hi t']) type(value);
    expect(field().value).toBe('hi t');
    // Send drew once, when it turned on; the other buttons not at all.
    expect(Object.fromEntries(drawn)).toEqual({ Send: 1 });
    drawn.clear();
    type('');
    expect(Object.fromEntries(drawn)).toEqual({ Send: 1 });
    // Their actions are still the latest ones: the bell turns on, then Send empties the field.
    drawn.clear();
    fireEvent.click(screen.getByRole('button', { name: 'Send silently without a notification' }));
    // Its name says what a press does next; a pressed state beside it would contradict the name.
    expect(screen.getByRole('button', { name: 'Send normally' }).hasAttribute('aria-pressed')).toBe(false);
    expect([...drawn.keys()]).toEqual(['Send normally']);
    type('hello');
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    expect(field().value).toBe('');
  });
});

describe('ChatComposer and the transcript’s selection', () => {
  it('typing lets go of a selection the screen holds for the transcript, once; the copy keys stay the field’s', () => {
    let selected: string | null = 'the selected words';
    const clear = vi.fn(() => {
      selected = null;
    });
    render(<Harness start="draft" selection={{ text: () => selected, clear }} />);
    const f = field();
    f.setSelectionRange(5, 5);
    expect(fireEvent.keyDown(f, { key: 'c', ctrlKey: true })).toBe(true);
    expect(clear).not.toHaveBeenCalled();
    fireEvent.change(f, { target: { value: 'draft!' } });
    expect(clear).toHaveBeenCalledTimes(1);
    expect(f.value).toBe('draft!');
    fireEvent.change(f, { target: { value: 'draft!!' } });
    expect(clear).toHaveBeenCalledTimes(1);
  });
});

describe('handleComposerKeyEvent', () => {
  const key = (over: Partial<Parameters<typeof handleComposerKeyEvent>[1]>) => ({ key: 'ArrowUp', type: 'keydown' as const, repeat: false, shiftKey: false, isComposing: false, ...over });

  it('edits the previous message with Up in an empty field only', () => {
    const editPrevious = vi.fn();
    const send = vi.fn();
    expect(handleComposerKeyEvent('', key({}), send, { editPrevious })).toBe(true);
    expect(handleComposerKeyEvent('', key({ type: 'keyup' }), send, { editPrevious })).toBe(true);
    expect(handleComposerKeyEvent('x', key({}), send, { editPrevious })).toBe(false);
    expect(handleComposerKeyEvent('', key({ shiftKey: true }), send, { editPrevious })).toBe(false);
    expect(handleComposerKeyEvent('', key({}), send)).toBe(false);
    expect(editPrevious).toHaveBeenCalledTimes(1);
    expect(handleComposerKeyEvent('x', key({ key: 'Enter', code: 'NumpadEnter' }), send)).toBe(true);
    expect(send).toHaveBeenCalledTimes(1);
    expect(handleComposerKeyEvent('x', key({ key: 'Enter', code: 'Enter' }), send, { enterBreaksLine: true })).toBe(false);
    expect(send).toHaveBeenCalledTimes(1);
  });

  it.each([
    [{ recipientInBanana: true, onUrgentChanged: () => {}, urgent: true }, 'Send without a notification'],
    [{ recipientInBanana: true, onUrgentChanged: () => {}, urgent: false }, 'Send urgent: with a notification despite banana mode'],
    [{ recipientInBanana: true, silent: true }, 'Send normally'],
    [{ silent: false }, 'Send silently without a notification'],
  ])('bell %#: %s', (p, tooltip) => {
    expect(bellState(p).tooltip).toBe(tooltip);
  });
});

describe('ChatComposer field', () => {
  /** The style engine's rules written into the page so far (one style element each while testing). */
  const engineRules = () => [...document.querySelectorAll('style[data-emotion]')].map((s) => s.textContent ?? '').join('\n');

  it('draws its field with no rule of the style engine, in the pill and the desktop layout', () => {
    for (const layout of ['pill', 'desktop'] as const) {
      render(<Harness layout={layout} />);
      const box = field().parentElement as HTMLElement;
      const rules = engineRules();
      // Every class the field and its box wear is a fixed one: none was made (and inserted) for this render.
      for (const name of [...field().classList, ...box.classList]) expect(rules.includes(`.${name}`), `${layout}: ${name}`).toBe(false);
      cleanup();
    }
  });

  it.each(['pill', 'desktop'] as const)('in the %s layout takes its direction from its first strong character', (layout) => {
    render(<Harness layout={layout} start="שלום עולם" />);
    expect(field().getAttribute('dir')).toBe('auto');
  });

  it("lets the pill's accessory shrink below its content, so the row never pushes it off the left edge", async () => {
    render(<Harness layout="pill" accessory={<button type="button">Demo Fast · medium</button>} />);
    await Promise.resolve();
    const holder = screen.getByRole('button', { name: 'Demo Fast · medium' }).parentElement as HTMLElement;
    expect([getComputedStyle(holder).flexGrow, getComputedStyle(holder).minWidth]).toEqual(['1', '0px']);
  });

  it('puts the caret in the field for a press on its padding', () => {
    render(<Harness />);
    const box = field().parentElement as HTMLElement;
    fireEvent.click(box);
    expect(document.activeElement).toBe(field());
  });
});

/** The browser sizes the field to its text (`field-sizing: content`) in the tests of this block. */
function withContentSizing(): void {
  beforeEach(() => {
    vi.stubGlobal('CSS', { supports: (property: string, value: string) => property === 'field-sizing' && value === 'content' });
    resetContentSizing();
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    resetContentSizing();
  });
}

describe('ChatComposer field sized by the browser to its text', () => {
  withContentSizing();

  it('takes typed keys without rewriting the page: the field’s text child is never written', async () => {
    render(<Harness />);
    expect(field().style.getPropertyValue('field-sizing')).toBe('content');
    const writes: MutationRecord[] = [];
    const watch = new MutationObserver((records) => writes.push(...records));
    watch.observe(field(), { childList: true, characterData: true, subtree: true });
    const user = userEvent.setup();
    await user.click(field());
    await user.keyboard('hello there');
    await act(async () => {});
    watch.disconnect();
    expect(field().value).toBe('hello there');
    expect(writes.filter((r) => r.type !== 'attributes')).toEqual([]);
    expect(field().textContent).toBe('');
  });

  it('shows what its owner holds after every change, as a controlled field', async () => {
    // The owner's text: given at first, converted (an emoticon, the caret after it), refused, cleared by a send.
    function Owner({ refuse }: { refuse: (t: string) => boolean }) {
      const [text, setText] = useState('draft kept');
      return <ChatComposer layout="desktop" emoticons value={text} onChanged={(t) => !refuse(t) && setText(t)} onSend={() => setText('')} />;
    }
    let refusing = false;
    render(<Owner refuse={() => refusing} />);
    expect(field().value).toBe('draft kept');
    const user = userEvent.setup();
    await user.click(field());
    await user.keyboard(' :) x');
    expect(field().value).toBe('draft kept 🙂 x');
    expect(field().selectionStart).toBe(field().value.length);
    refusing = true;
    await user.keyboard('yz');
    await act(async () => {});
    expect(field().value).toBe('draft kept 🙂 x');
    refusing = false;
    await user.keyboard('{Enter}');
    expect(field().value).toBe('');
    await user.keyboard('line one{Shift>}{Enter}{/Shift}line two');
    expect(field().value).toBe('line one\nline two');
  });
});

describe('ChatComposer with a host that does not draw the keys it took', () => {
  withContentSizing();

  /** A host holding its text outside React: it draws once, and never for a change it took. */
  function quietHost(start: string, over: Partial<ChatComposerProps> = {}) {
    const held = { text: start, refuse: false, draws: 0 };
    const sent: string[] = [];
    const editPrevious = vi.fn();
    function Host() {
      return (
        <ChatComposer
          layout="desktop"
          value={held.text}
          current={() => held.text}
          onChanged={(t) => {
            if (!held.refuse) held.text = t;
          }}
          onSend={() => sent.push(held.text)}
          onEditPrevious={editPrevious}
          {...over}
        />
      );
    }
    // Every draw of the composer's parts is counted, its own and theirs.
    render(
      <Profiler id="host" onRender={() => (held.draws += 1)}>
        <Host />
      </Profiler>,
    );
    return { held, sent, editPrevious };
  }

  it('keeps every typed key in the field and sends the very latest text with Enter', async () => {
    const { held, sent } = quietHost('');
    const user = userEvent.setup();
    await user.click(field());
    await act(async () => {});
    held.draws = 0;
    await user.keyboard('hello there');
    await act(async () => {});
    expect([field().value, held.text, held.draws]).toEqual(['hello there', 'hello there', 0]);
    await user.keyboard('{Enter}');
    expect(sent).toEqual(['hello there']);
    // Enter never adds its line break, sent or not.
    expect(field().value).toBe('hello there');
  });

  it('reads the field for Enter and Up when the host has not drawn since: spaces do not send, an emptied field edits the previous', async () => {
    const { sent, editPrevious } = quietHost('x');
    const user = userEvent.setup();
    await user.click(field());
    await user.keyboard('{Backspace}   {Enter}');
    expect(sent).toEqual([]);
    await user.keyboard('{Backspace}{Backspace}{Backspace}{ArrowUp}');
    expect(editPrevious).toHaveBeenCalledTimes(1);
    await user.keyboard('a{ArrowUp}');
    expect(editPrevious).toHaveBeenCalledTimes(1);
  });

  it('converts an emoticon in the field itself, the caret after it, with no draw of the host', async () => {
    const { held } = quietHost('', { emoticons: true });
    const user = userEvent.setup();
    await user.click(field());
    await act(async () => {});
    held.draws = 0;
    await user.keyboard('hi :) there');
    await act(async () => {});
    expect([field().value, held.text, field().selectionStart, held.draws]).toEqual(['hi 🙂 there', 'hi 🙂 there', 'hi 🙂 there'.length, 0]);
    // A conversion in the middle: the caret stays where it was typed, after the converted text.
    field().setSelectionRange(2, 2);
    await user.keyboard(' :D');
    await user.keyboard('!');
    await act(async () => {});
    expect([field().value, held.text, field().selectionStart]).toEqual(['hi 😃! 🙂 there', 'hi 😃! 🙂 there', 'hi 😃!'.length]);
  });

  it('puts back what the host holds now for a change it refused, not an older draw’s text', async () => {
    const { held } = quietHost('');
    const user = userEvent.setup();
    await user.click(field());
    await user.keyboard('kept');
    held.refuse = true;
    await user.keyboard('xy');
    await act(async () => {});
    expect(field().value).toBe('kept');
    held.refuse = false;
    await user.keyboard('!');
    await act(async () => {});
    expect([field().value, held.text]).toEqual(['kept!', 'kept!']);
  });

  it('keeps an input method’s text and sends none of it while it composes', async () => {
    const { held, sent } = quietHost('');
    const f = field();
    fireEvent.compositionStart(f);
    fireEvent.change(f, { target: { value: 'にほ' } });
    fireEvent.keyDown(f, { key: 'Enter', isComposing: true });
    fireEvent.change(f, { target: { value: '日本' } });
    fireEvent.compositionEnd(f);
    await act(async () => {});
    expect([f.value, held.text, sent]).toEqual(['日本', '日本', []]);
    fireEvent.keyDown(f, { key: 'Enter', code: 'Enter' });
    expect(sent).toEqual(['日本']);
  });
});

describe('ChatComposer layout by platform', () => {
  afterEach(() => setPlatformOverride(null));

  it.each<[Partial<PlatformInfo>, string]>([
    [{ phone: true, desktop: false, os: 'ios' }, 'ios'],
    [{ phone: true, desktop: false, os: 'android' }, 'pill'],
    [{ phone: false, desktop: true, os: 'mac' }, 'desktop'],
    [{ phone: false, desktop: true, os: 'windows' }, 'desktop'],
  ])('%j gets the %s layout', (platform, layout) => {
    setPlatformOverride(platform);
    expect(defaultComposerLayout()).toBe(layout);
  });
});

describe('ChatComposer on an iPhone', () => {
  /** A chat's host: the bell, the drawer and the draft are its own. */
  function Phone({ onSend = () => {}, sending = false, start = '', banana = false }: { onSend?: () => void; sending?: boolean; start?: string; banana?: boolean }) {
    const [text, setText] = useState(start);
    const [silent, setSilent] = useState(false);
    const [urgent, setUrgent] = useState(false);
    const [drawer, setDrawer] = useState(false);
    return (
      <ChatComposer
        layout="ios"
        value={text}
        onChanged={setText}
        onSend={onSend}
        sending={sending}
        onAttach={() => {}}
        onToggleDrawer={() => setDrawer(!drawer)}
        drawerOpen={drawer}
        silent={silent}
        onSilentChanged={setSilent}
        recipientInBanana={banana}
        urgent={urgent}
        onUrgentChanged={setUrgent}
      />
    );
  }
  const send = () => screen.getByRole('button', { name: 'Send' });
  const hold = (ms: number) => {
    fireEvent.pointerDown(send(), { button: 0 });
    act(() => void vi.advanceTimersByTime(ms));
    fireEvent.pointerUp(send());
    fireEvent.click(send());
  };
  afterEach(() => void vi.useRealTimers());

  it('lays out the drawer button, the field with Attach inside it, then Send, and no bell button', async () => {
    render(<Phone />);
    const bar = await screen.findByTestId('chat-composer');
    const drawerButton = screen.getByRole('button', { name: 'Emoji and GIFs' });
    // (The autosize's measuring copy of the field has no name.)
    expect([...bar.querySelectorAll('button[aria-label], textarea[aria-label]')].map((e) => e.getAttribute('aria-label'))).toEqual(['Emoji and GIFs', 'Message', 'Attach', 'Send']);
    expect(field().parentElement!.contains(screen.getByRole('button', { name: 'Attach' }))).toBe(true);
    expect(screen.queryByRole('button', { name: 'Send silently without a notification' })).toBeNull();
    expect(drawerButton).toHaveProperty('disabled', false);
  });

  it.each([
    ['silent', false, 'Silent · no notification · tap to turn off'],
    ['urgent', true, 'Urgent · will notify · tap to turn off'],
  ])('a long press on Send turns the bell %s and sends nothing; the notice above the row turns it off', async (_, banana, notice) => {
    const onSend = vi.fn();
    render(<Phone onSend={onSend} start="hello" banana={banana} />);
    await screen.findByTestId('chat-composer');
    vi.useFakeTimers();
    hold(300);
    expect(onSend).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('button', { name: notice })).toBeNull();
    hold(500);
    expect(onSend).toHaveBeenCalledTimes(1);
    const shown = screen.getByRole('button', { name: notice });
    // The notice stands above the row of the field.
    expect(shown.compareDocumentPosition(field()) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    fireEvent.click(shown);
    expect(screen.queryByRole('button', { name: notice })).toBeNull();
  });

  it('while sending, neither a long press nor the notice turns the bell', async () => {
    const { rerender } = render(<Phone start="hello" />);
    await screen.findByTestId('chat-composer');
    vi.useFakeTimers();
    hold(600);
    const notice = () => screen.queryByRole('button', { name: 'Silent · no notification · tap to turn off' });
    expect(notice()).not.toBeNull();
    rerender(<Phone start="hello" sending />);
    fireEvent.click(notice()!);
    expect(notice()).not.toBeNull();
    fireEvent.pointerDown(send().parentElement!, { button: 0 });
    act(() => void vi.advanceTimersByTime(600));
    expect(notice()).not.toBeNull();
  });

  it('with the drawer open shows only "Back to message", which closes it; the field stays in the page', async () => {
    render(<Phone start="draft" />);
    await screen.findByTestId('chat-composer');
    fireEvent.click(screen.getByRole('button', { name: 'Emoji and GIFs' }));
    expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(['Back to message']);
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(screen.getByRole('textbox', { hidden: true, name: 'Message' })).toHaveProperty('value', 'draft');
    fireEvent.click(screen.getByRole('button', { name: 'Back to message' }));
    expect(screen.getByRole('button', { name: 'Emoji and GIFs' })).toBeVisible();
    expect(field()).toBeVisible();
  });

  it("keeps the host's control, on the line above the row", async () => {
    render(<Harness layout="ios" accessory={<button type="button">Demo Fast · medium</button>} />);
    const control = await screen.findByRole('button', { name: 'Demo Fast · medium' });
    expect(control.compareDocumentPosition(field()) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(control.closest('div')!.contains(field())).toBe(false);
  });

  it('the Android pill shows no bell notice', () => {
    render(<Harness layout="pill" silent onSilentChanged={() => {}} />);
    expect(screen.getByRole('button', { name: 'Send normally' })).toBeInTheDocument();
    expect(screen.queryByText(/tap to turn off/)).toBeNull();
  });
});
