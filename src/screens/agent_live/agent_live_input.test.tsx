import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { Contact } from '../../models.ts';
import { gifAttachment, SteadyComposer, useComposerHandlers, withoutLastCharacter, type ComposerActions } from './agent_live_input.tsx';
import { AgentLiveNotices } from './agent_live_notices.tsx';

describe('the pickers’ helpers', () => {
  it.each<[string, string, string]>([
    ['a plain letter', 'abc', 'ab'],
    ['a whole flag', 'go 🇫🇷', 'go '],
    ['a family joined by zero-width joiners', 'x👨‍👩‍👧', 'x'],
    ['an accent written as two code points', 'cafe\u0301', 'caf'],
    ['nothing to take', '', ''],
  ])('backspace removes %s', (_what, text, left) => {
    expect(withoutLastCharacter(text)).toBe(left);
  });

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
    rerender(<AgentLiveNotices contact={agent} error="" onReconnect={reconnect} start={start} />);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('the composer under a redrawing screen', () => {
  // The screen as far as the composer sees it: it redraws with new actions each time (a page of the
  // log, its loading state), and its text changes only when the user types.
  function Screen({ tick, onSend }: { tick: number; onSend: (text: string, tick: number) => void }) {
    const [text, setText] = useState('');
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
    return <SteadyComposer layout="desktop" value={text} inputRef={undefined} {...handlers} hintText="Message" emoticons={false} />;
  }

  it('is not drawn again (nor its field measured) by a redraw that changes nothing it shows, and sends with the newest actions', () => {
    const sent = vi.fn();
    const { rerender } = render(<Screen tick={0} onSend={sent} />);
    const field = screen.getByRole('textbox', { name: 'Message' });
    const measured = vi.spyOn(window, 'getComputedStyle');
    for (let tick = 1; tick <= 3; tick++) rerender(<Screen tick={tick} onSend={sent} />);
    expect(measured.mock.calls.filter(([el]) => el === field)).toEqual([]);
    measured.mockRestore();

    fireEvent.change(field, { target: { value: 'hi' } });
    expect((field as HTMLTextAreaElement).value).toBe('hi');
    fireEvent.keyDown(field, { key: 'Enter', code: 'Enter' });
    expect(sent).toHaveBeenCalledExactlyOnceWith('hi', 3);
  });
});
