import { afterEach, expect, it, vi } from 'vitest';
import { cleanup, screen } from '@testing-library/react';
import { ChatShortcutBinding } from '../../state/settings/chat_shortcut_binding.ts';
import { Contact } from '../../models.ts';
import { FakeAppState, renderWithState } from '../test_fakes.tsx';
import { ChatsScreen } from './chats_screen.tsx';
import { noteFirstScreenDrawn, resetFirstScreensDrawn } from '../../navigation/first_screen_shown.ts';

// Counts the key bindings made, the real ones otherwise.
const made = vi.hoisted(() => ({ count: 0 }));
vi.mock('../../state/settings/chat_shortcut_binding.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../state/settings/chat_shortcut_binding.ts')>();
  class Counted extends real.ChatShortcutBinding {
    constructor(...args: ConstructorParameters<typeof real.ChatShortcutBinding>) {
      super(...args);
      made.count += 1;
    }
  }
  return { ...real, ChatShortcutBinding: Counted };
});

afterEach(() => {
  cleanup();
  resetFirstScreensDrawn();
  made.count = 0;
  vi.unstubAllGlobals();
  ChatShortcutBinding.resetForTests(window);
});

function signedIn() {
  const s = new FakeAppState();
  Object.assign(s, { token: 'tok', userId: 'u1', contacts: [Contact.fromJson({ id: 'p1', displayName: 'Grace Hopper', username: 'grace' })] });
  return s;
}

/** A few of the page's frames, each with the task after it, and the key tables' code loaded. */
async function framesPass(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
  await import('../../state/settings/chat_shortcut_binding.ts');
  await new Promise((done) => setTimeout(done, 0));
}

it('the list takes its keys once the first screen’s paint has been shown, not from its commit', async () => {
  renderWithState(signedIn(), <ChatsScreen initialSearch="" embedded />);
  screen.getByText('Grace Hopper');
  await framesPass();
  expect(made.count).toBe(0);
  noteFirstScreenDrawn('home');
  await vi.waitFor(() => expect(made.count).toBe(1));
});

it('a list gone before the first screen’s paint was shown takes no keys', async () => {
  const view = renderWithState(signedIn(), <ChatsScreen initialSearch="" embedded />);
  screen.getByText('Grace Hopper');
  view.unmount();
  noteFirstScreenDrawn('home');
  await framesPass();
  expect(made.count).toBe(0);
});

it('a list drawn after the first screen takes its keys without another first screen', async () => {
  noteFirstScreenDrawn('home');
  await new Promise((done) => setTimeout(done, 0));
  renderWithState(signedIn(), <ChatsScreen initialSearch="" embedded />);
  await vi.waitFor(() => expect(made.count).toBe(1));
});

/** The list drawn as the first screen, its paint shown, the page not idle yet: the idle callbacks it asked for. */
async function listBeforeIdle(): Promise<(() => void)[]> {
  const idle: (() => void)[] = [];
  vi.stubGlobal('requestIdleCallback', (fn: () => void) => idle.push(fn));
  vi.stubGlobal('cancelIdleCallback', () => {});
  renderWithState(signedIn(), <ChatsScreen initialSearch="" embedded />);
  noteFirstScreenDrawn('home');
  // The first screen's paint is shown (a chat may be tapped now): the tables are not asked for yet.
  await framesPass();
  expect(made.count).toBe(0);
  expect(idle.length).toBeGreaterThan(0);
  return idle;
}

it('the list asks for its key tables once the page is idle after the first screen', async () => {
  const idle = await listBeforeIdle();
  idle.splice(0).forEach((run) => run());
  await vi.waitFor(() => expect(made.count).toBe(1));
});

it('a shortcut pressed on the list before the page is idle asks for the key tables at once, and is taken once they are in', async () => {
  await listBeforeIdle();
  // "Search chats", pressed on the list before it has its binding: held (its default left), then taken once, there.
  const key = new KeyboardEvent('keydown', { key: 'e', code: 'KeyE', ctrlKey: true, bubbles: true, cancelable: true });
  document.body.dispatchEvent(key);
  expect(key.defaultPrevented).toBe(false);
  // The idle callback never runs here.
  await vi.waitFor(() => expect(made.count).toBe(1));
  await vi.waitFor(() => expect(document.activeElement).toBe(screen.getByRole('searchbox')));
});
