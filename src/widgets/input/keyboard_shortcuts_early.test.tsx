// A shortcut pressed before the shortcuts' code has loaded (it comes after the first screen) is
// held from the start and acted on once that code is in, in order and once; a key typed into a
// field is the field's.
import { afterEach, beforeEach, expect, it } from 'vitest';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { noteFirstScreenDrawn, resetFirstScreensDrawn } from '../../navigation/first_screen_shown.ts';
import { holdEarlyKeys, takeEarlyKeys } from '../../platform/early_keys.ts';
import { ChatShortcutBinding } from '../../state/settings/chat_shortcut_binding.ts';
import { KeyboardShortcutsHost } from './keyboard_shortcuts_host.tsx';

beforeEach(() => {
  // What the entry does before its first screen.
  holdEarlyKeys(window);
});

afterEach(() => {
  cleanup();
  resetFirstScreensDrawn();
  takeEarlyKeys();
  ChatShortcutBinding.resetForTests(window);
  document.body.replaceChildren();
});

function press(on: Element, key: string, code: string, shift = false): void {
  on.dispatchEvent(new KeyboardEvent('keydown', { key, code, ctrlKey: true, shiftKey: shift, bubbles: true, cancelable: true }));
}

const tick = () => new Promise((done) => setTimeout(done, 0));

/**
 * The screen in front's own binding, as the list makes one once the first screen is drawn (its
 * key listener on from then), noting what it is asked to do.
 */
function screenInFront(ran: string[]): void {
  new ChatShortcutBinding((action) => void ran.push(action), ['find', 'globalSearch', 'settings']).setActive(true);
}

it('opens the shortcuts dialog for its key pressed before the shortcuts loaded, once they have', async () => {
  render(<KeyboardShortcutsHost />);
  press(document.body, '?', 'Slash', true);
  expect(screen.queryByRole('dialog')).toBeNull();
  noteFirstScreenDrawn('home');
  expect(await screen.findByRole('dialog', { name: 'Keyboard shortcuts' }, { timeout: 5000 })).toBeTruthy();
});

it('hands the screen in front the keys pressed before, in the order pressed, each once', async () => {
  const ran: string[] = [];
  const view = render(<KeyboardShortcutsHost />);
  press(document.body, 'f', 'KeyF');
  press(document.body, ',', 'Comma');
  press(document.body, 'F', 'KeyF', true);
  // Neither a key without Ctrl nor Ctrl alone is a shortcut.
  document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'f', code: 'KeyF', bubbles: true }));
  press(document.body, 'Control', 'ControlLeft');
  screenInFront(ran);
  noteFirstScreenDrawn('home');
  await waitFor(() => expect(ran).toEqual(['find', 'settings', 'globalSearch']), { timeout: 5000 });
  // Loaded again (a host placed anew): nothing is handed over twice.
  view.unmount();
  render(<KeyboardShortcutsHost />);
  await waitFor(() => expect(ChatShortcutBinding.takenActions()).toContain('shortcuts'));
  await tick();
  await tick();
  expect(ran).toEqual(['find', 'settings', 'globalSearch']);
});

it('leaves a key typed into a field, or one the page took, to it', async () => {
  const ran: string[] = [];
  const field = document.body.appendChild(document.createElement('input'));
  const editor = document.body.appendChild(document.createElement('div'));
  editor.setAttribute('contenteditable', 'true');
  const taker = document.body.appendChild(document.createElement('div'));
  taker.addEventListener('keydown', (e) => e.preventDefault());
  render(<KeyboardShortcutsHost />);
  press(field, 'f', 'KeyF');
  press(editor, ',', 'Comma');
  press(taker, 'F', 'KeyF', true);
  press(document.body, ',', 'Comma');
  screenInFront(ran);
  noteFirstScreenDrawn('home');
  await waitFor(() => expect(ran).toEqual(['settings']), { timeout: 5000 });
  await tick();
  await tick();
  expect(ran).toEqual(['settings']);
});

it('asks for the shortcuts at once for a key pressed before, not when the page is idle', async () => {
  const ran: string[] = [];
  const idle: (() => void)[] = [];
  const page = globalThis as { requestIdleCallback?: unknown; cancelIdleCallback?: unknown };
  const saved = [page.requestIdleCallback, page.cancelIdleCallback];
  page.requestIdleCallback = (fn: () => void) => idle.push(fn);
  page.cancelIdleCallback = () => {};
  try {
    render(<KeyboardShortcutsHost />);
    press(document.body, 'f', 'KeyF');
    screenInFront(ran);
    noteFirstScreenDrawn('home');
    // The idle callback never runs here.
    await waitFor(() => expect(ran).toEqual(['find']), { timeout: 5000 });
  } finally {
    [page.requestIdleCallback, page.cancelIdleCallback] = saved;
  }
});
