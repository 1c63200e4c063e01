/*
 * Presses the voice-mode button inside a navigator and follows two paths: a plain press that loads
 * the start's code and starts, and a context menu that asks for an engine first. A mocked module
 * stands in for that code; its factory counts loads and can be told to fail, while starts and
 * snack bar texts are collected in lists. The failure test has to run first, because a module that
 * has loaded is kept and its factory would not run again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { Contact } from '../../models.ts';
import { RootNavigator } from '../../navigation/root_navigator.ts';
import { NavigatorView } from '../../navigation/navigator_view.tsx';
import { FakeAppState, renderWithState } from '../test_fakes.tsx';
import { VoiceModeButton } from './voice_mode_button.tsx';
import type { VoiceModeContext } from './voice_mode_call.ts';

// The start's code: its fetch fails as many times as `failures` says, then it comes.
const code = vi.hoisted(() => ({ failures: 0, fetches: 0, started: [] as string[] }));
/**
 * `vi.mock` is moved above the imports, so what its factory uses is made with `vi.hoisted`, which
 * runs as early. Plain objects serve here because no imported class can be used at that point.
 */
const { ostrelEngine, grokEngine } = vi.hoisted(() => ({
  ostrelEngine: { id: 'ostrel', botId: 'parlan-voice', label: 'Ostrel', isDefault: true, experimental: false, transports: [], pcmCapability: null },
  grokEngine: { id: 'grok', botId: 'bot-grok', label: 'Grok', isDefault: false, experimental: true, transports: [], pcmCapability: null },
}));
vi.mock('./voice_mode_call.ts', () => {
  // Counted before the throw, so failed loads are included in `fetches`.
  code.fetches += 1;
  if (code.failures > 0) {
    code.failures -= 1;
    throw new TypeError('Failed to fetch dynamically imported module: /assets/voice_mode_call.js');
  }
  return {
    startVoiceMode: async (_ctx: unknown, contact: Contact) => void code.started.push(contact.id),
    // The choosing start asks the page's engine sheet, and starts with what it answers.
    startVoiceModeChoosingVoice: async (ctx: VoiceModeContext, contact: Contact) => {
      // This waits until the sheet is answered, so `started` stays empty while the user is still
      // selecting.
      const picked = await ctx.pickVoiceEngine!([ostrelEngine, grokEngine], 'ostrel', contact.displayName);
      // A dismissal answers null and is recorded as 'none', which lets the test see that the wait
      // ended without an engine.
      code.started.push(`${picked?.id ?? 'none'} ${contact.id}`);
    },
  };
});

const agent = Contact.fromJson({ id: 'agent:droid-1', kind: 'agent', displayName: 'Droid', username: 'droid' });
const navigators: RootNavigator[] = [];

const snacks: unknown[] = [];

function button() {
  const nav = new RootNavigator({});
  navigators.push(nav);
  renderWithState(new FakeAppState(), <NavigatorView navigator={nav} home={<VoiceModeButton contact={agent} enabled inChat={false} />} />);
  // Set after the render but before the test presses anything, so messages land in `snacks` as
  // plain texts.
  nav.snackBars = { show: (text) => void snacks.push(text) };
  return screen.getByTestId('voice-mode-button');
}

afterEach(() => {
  cleanup();
  snacks.length = 0;
  // `splice(0)` empties the list as it hands over its contents, so no navigator is disposed twice.
  for (const n of navigators.splice(0)) n.dispose();
});

describe('the voice-mode button’s code', () => {
  // One flow: once the code is here the page keeps it.
  it('that never comes tells the start failed; the next press fetches it anew, again after a failed fetch, and starts', async () => {
    // Changed in place, because the mock's factory holds this same object.
    Object.assign(code, { failures: 3, fetches: 0, started: [] });
    fireEvent.click(button());
    await waitFor(() => expect(snacks).toEqual(['Couldn’t start voice mode: no connection to the server. Check the internet and try again.']), { timeout: 3000 });
    // A single press accounts for all three loads: the start tries again by itself and tells of
    // the failure once, after the third.
    expect(code.fetches).toBe(3);
    expect(code.started).toEqual([]);
    expect(screen.getByTestId('voice-mode-button').getAttribute('aria-label')).toBe('Voice mode');

    code.failures = 1;
    fireEvent.click(screen.getByTestId('voice-mode-button'));
    await waitFor(() => expect(code.started).toEqual([agent.id]), { timeout: 3000 });
    // Three failed loads from the first press, then one failed and one good from the second: 3 + 1
    // + 1 = 5. The snack count stays at 1, so a failure that a later try makes good is not
    // reported.
    expect(code.fetches).toBe(5);
    expect(snacks).toHaveLength(1);
    await waitFor(() => expect(screen.getByTestId('voice-mode-button').getAttribute('aria-label')).toBe('Voice mode'));
  });

  it('the context menu opens the engine sheet: a tap selects, its button starts with the engine selected, Escape starts nothing', async () => {
    Object.assign(code, { failures: 0, fetches: 0, started: [] });
    fireEvent.contextMenu(button());
    const sheet = await screen.findByTestId('voice-engine-sheet', {}, { timeout: 3000 });
    expect(within(sheet).getByRole('heading', { name: 'Voice' })).toBeTruthy();
    fireEvent.click(within(sheet).getByTestId('voice-engine-grok'));
    // The tap on the row has only moved the selection; the start waits for the button.
    expect(code.started).toEqual([]);
    fireEvent.click(within(sheet).getByRole('button', { name: 'Talk to Droid with Grok' }));
    await waitFor(() => expect(code.started).toEqual([`grok ${agent.id}`]));
    await waitFor(() => expect(screen.queryByTestId('voice-engine-sheet')).toBeNull());

    fireEvent.contextMenu(screen.getByTestId('voice-mode-button'));
    fireEvent.keyDown(await screen.findByTestId('voice-engine-sheet'), { key: 'Escape' });
    // The list still holds the first start, so the second entry alone comes from the dismissed
    // sheet.
    await waitFor(() => expect(code.started).toEqual([`grok ${agent.id}`, `none ${agent.id}`]));
  });
});
