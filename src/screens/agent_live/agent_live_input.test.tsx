/*
 * Checks the input side of the Activity screen, from pure helpers up to the rendered picker sheet.
 * The composer group redraws a small parent with fresh actions and watches whether the memoised
 * field is measured again. The sheet group drives a real ActivityInputModel over a plain view
 * object: the model reads `view.live` at the moment it needs it, so assigning that property is all
 * a session change takes. That group also replaces the shared AnimatedEmoji setup and the global
 * ResizeObserver, which its `afterEach` puts back.
 */
import { useReducer, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Contact } from '../../models.ts';
import { memoryPreferences } from '../../platform/preferences.ts';
import { AnimatedEmoji } from '../../services/media/animated_emoji.ts';
import type { AgentLiveState } from '../../state/agents/live/index.ts';
import { FakeAppState, renderWithState } from '../test_fakes.tsx';
import type { ActivityView } from './agent_live_model.ts';
import { ActivityInput, ActivityInputModel, gifAttachment, pickerSessionChanged, SteadyComposer, useComposerHandlers, withoutLastCharacter, type ComposerActions } from './agent_live_input.tsx';
import { AgentLiveNotices } from './agent_live_notices.tsx';

describe('the pickers’ helpers', () => {
  // The cut is by grapheme cluster, not by UTF-16 unit. The flag is two code points in four units,
  // so 'go 🇫🇷' goes from length 7 to 3; dropping one unit would leave half a surrogate pair. Empty
  // text stays empty.
  it.each<[string, string, string]>([
    ['a plain letter', 'abc', 'ab'],
    ['a whole flag', 'go 🇫🇷', 'go '],
    ['a family joined by zero-width joiners', 'x👨‍👩‍👧', 'x'],
    ['an accent written as two code points', 'cafe\u0301', 'caf'],
    ['nothing to take', '', ''],
  ])('backspace removes %s', (_what, text, left) => {
    expect(withoutLastCharacter(text)).toBe(left);
  });

  // A missing, null or empty title falls back to 'GIF', so the attachment has a name to show in
  // each case.
  it.each<[string, Record<string, unknown>, { name: string; type: string; uri: string | null }]>([
    ['a titled GIF', { title: 'Cat nap', url: 'https://gifs.example/cat.gif' }, { name: 'Cat nap', type: 'gif', uri: 'https://gifs.example/cat.gif' }],
    ['an untitled one', { title: '', url: 'u' }, { name: 'GIF', type: 'gif', uri: 'u' }],
    ['no title at all', { url: 'v' }, { name: 'GIF', type: 'gif', uri: 'v' }],
  ])('stages %s as a GIF attachment', (_what, record, want) => {
    const a = gifAttachment(record);
    expect({ name: a.name, type: a.type, uri: a.uri }).toEqual(want);
    expect([a.uploading, a.failed]).toEqual([false, false]);
  });
});

describe('the notices over the list', () => {
  const agent = Contact.fromJson({ id: 'agent:codex-1', displayName: 'Codex', kind: 'agent', agentHandle: 'codex-1', agentHarness: 'codex' });
  it('shows the session’s error with "Reconnect", which reconnects; nothing without an error', () => {
    const reconnect = vi.fn();
    const start = vi.fn(async () => {});
    const { rerender } = render(<AgentLiveNotices contact={agent} error="Live agent access is unavailable for this account." onReconnect={reconnect} start={start} />);
    expect(screen.getByRole('alert').textContent).toContain('Live agent access is unavailable for this account.');
    fireEvent.click(screen.getByRole('button', { name: 'Reconnect' }));
    expect(reconnect).toHaveBeenCalledOnce();
    rerender(<AgentLiveNotices contact={agent} error={null} onReconnect={reconnect} start={start} />);
    expect(screen.queryByRole('alert')).toBeNull();
    // An empty string counts as no error, just like null; a check for null alone would draw an
    // alert with no message.
    rerender(<AgentLiveNotices contact={agent} error="" onReconnect={reconnect} start={start} />);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('the composer under a redrawing screen', () => {
  // The screen as far as the composer sees it: it redraws with new actions each time (a page of the
  // log, its loading state), and its text changes only when the user types.
  function Screen({ tick, onSend }: { tick: number; onSend: (text: string, tick: number) => void }) {
    const [text, setText] = useState('');
    // A new object on each render, whose `send` closes over that render's text and tick. A handler
    // that kept the first one would send '' with tick 0.
    const actions: ComposerActions = {
      changed: setText,
      send: () => onSend(text, tick),
      stop: () => {},
      attach: () => {},
      toggleDrawer: () => {},
      editPrevious: () => {},
      pasteFiles: () => {},
      keyFirst: () => false,
    };
    const handlers = useComposerHandlers(actions);
    // `memo` compares props shallowly, so each one here has to keep its identity between ticks:
    // literals, a string, and handlers created once. An inline function or object would redraw the
    // composer on every tick.
    return <SteadyComposer layout="desktop" value={text} inputRef={undefined} {...handlers} hintText="Message" emoticons={false} />;
  }

  it('is not drawn again (nor its field measured) by a redraw that changes nothing it shows, and sends with the newest actions', () => {
    const sent = vi.fn();
    const { rerender } = render(<Screen tick={0} onSend={sent} />);
    const field = screen.getByRole('textbox', { name: 'Message' });
    // Spied only after the first render, so measuring done while mounting does not count.
    const measured = vi.spyOn(window, 'getComputedStyle');
    for (let tick = 1; tick <= 3; tick++) rerender(<Screen tick={tick} onSend={sent} />);
    // The spy sees the whole window, so only calls for the text field are kept.
    expect(measured.mock.calls.filter(([el]) => el === field)).toEqual([]);
    measured.mockRestore();

    fireEvent.change(field, { target: { value: 'hi' } });
    expect((field as HTMLTextAreaElement).value).toBe('hi');
    fireEvent.keyDown(field, { key: 'Enter', code: 'Enter' });
    // Tick 3 shows that the handler made on the first render reads the latest actions through the
    // ref.
    expect(sent).toHaveBeenCalledExactlyOnceWith('hi', 3);
  });
});

describe('the emoji sheet over a session that changes', () => {
  afterEach(() => {
    // Unmounting comes first, so the sheet is gone before the emoji setup and the observer it uses
    // are taken away.
    cleanup();
    AnimatedEmoji.reset();
    vi.unstubAllGlobals();
  });

  // Each call gives a distinct object, and identity is what the sheet compares. The model is never
  // linked to a draft here, so `setText` returns before it would need `setDraft`, which this
  // object lacks.
  const session = (name: string) => ({ name, prefs: null, sending: false, attachments: [], can: () => true }) as unknown as AgentLiveState;
  it.each<[string, AgentLiveState | null]>([
    ['no session yet (it comes after the sheet opened)', null],
    ['a session that is then replaced', session('first')],
  ])('opened over %s: a tapped emoji goes into the composer; once the screen holds another session, a tap closes the sheet and says so', async (_what, first) => {
    // The grid lays out only in a space it has measured.
    vi.spyOn(Element.prototype, 'clientWidth', 'get').mockReturnValue(360);
    vi.spyOn(Element.prototype, 'clientHeight', 'get').mockReturnValue(400);
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(private readonly cb: () => void) {}
        observe() {
          // Reports as soon as something is observed, so the grid reads the sizes set above
          // without a real layout.
          this.cb();
        }
        unobserve() {}
        disconnect() {}
      },
    );
    const prefs = memoryPreferences();
    AnimatedEmoji.reset(
      {
        readAsset: async (name) => (name === 'emoji-index.json' ? [{ emoji: '😀', name: 'grinning face', codepoints: '1f600', position: 1 }] : []),
        download: async () => null,
        report: async () => {},
        preferences: () => prefs,
      },
      'http://svc',
    );
    await AnimatedEmoji.load();

    const view = { live: first, selectionChanged: () => {} } as unknown as ActivityView<AgentLiveState>;
    const notices: unknown[] = [];
    let redraw = () => {};
    // With no field, `insertText` falls back to the end of the text. `redraw` is wrapped because
    // the variable is reassigned when `Sheets` renders; passing it directly would keep the empty
    // function.
    const input = new ActivityInputModel({ view, notice: (m) => notices.push(m), mounted: () => true, field: { current: null }, redraw: () => redraw() });
    function Sheets() {
      const [, draw] = useReducer((n: number) => n + 1, 0);
      redraw = draw;
      return <ActivityInput.Overlays input={input} live={view.live} />;
    }
    renderWithState(new FakeAppState(), <Sheets />);
    // Opening records the current session, null in the first case, as the one that picks belong
    // to.
    act(() => input.openPicker(false, ''));
    // The grid is loaded lazily under Suspense, so the option appears only after a wait.
    const face = await screen.findByRole('option', { name: 'grinning face' });
    fireEvent.click(face);
    // With no session yet, null still equals the recorded null, so the pick counts and the
    // composer keeps the text.
    expect(input.text).toBe('😀');
    expect(notices).toEqual([]);

    // The screen's session is another one now: the pick is not taken, and not silently.
    view.live = session('second');
    // Nothing has redrawn since the swap: the tap itself compares the sessions, so a sheet drawn
    // for the old one still refuses.
    fireEvent.click(screen.getByRole('option', { name: 'grinning face' }));
    expect(input.text).toBe('😀');
    expect(notices).toEqual([pickerSessionChanged]);
    expect(input.picker).toBeNull();
    await waitFor(() => expect(screen.queryByRole('option', { name: 'grinning face' })).toBeNull());
  });
});
