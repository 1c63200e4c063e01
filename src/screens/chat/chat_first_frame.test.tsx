// What a chat's first frame mounts: its closed sheets, dialogs and file pickers come after that frame.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, waitFor } from '@testing-library/react';
import { Contact, Message } from '../../models.ts';
import { ChatScreen } from './chat_screen.tsx';
import { FakeAppState, renderWithState } from '../test_fakes.tsx';

const mounted = vi.hoisted(() => new Map<string, number>());
const count = (name: string) => mounted.set(name, (mounted.get(name) ?? 0) + 1);

vi.mock('../../widgets/chat/person_sheet.tsx', async (original) => {
  const m = await original<typeof import('../../widgets/chat/person_sheet.tsx')>();
  return { ...m, PersonSheet: (props: Parameters<typeof m.PersonSheet>[0]) => (count('person sheet'), m.PersonSheet(props)) };
});
vi.mock('../../widgets/question_dialog.tsx', async (original) => {
  const m = await original<typeof import('../../widgets/question_dialog.tsx')>();
  return { ...m, QuestionDialog: (props: Parameters<typeof m.QuestionDialog>[0]) => (count('question dialog'), m.QuestionDialog(props)) };
});
vi.mock('../../widgets/composer/attach_sheet.tsx', async (original) => {
  const m = await original<typeof import('../../widgets/composer/attach_sheet.tsx')>();
  return { ...m, LaterAttachSheet: (props: Parameters<typeof m.LaterAttachSheet>[0]) => (count('attach sheet'), m.LaterAttachSheet(props)) };
});

const friend = Contact.fromJson({ id: 'u2', displayName: 'Bea', username: 'bea', kind: 'human' });

afterEach(() => {
  cleanup();
  mounted.clear();
});

describe("a chat's first frame", () => {
  it('draws no closed sheet or dialog; they are there from the frame after it', async () => {
    const state = new FakeAppState();
    Object.assign(state, { token: 'tok', userId: 'u1', contacts: [friend] });
    state.conversation = () => [new Message({ id: 'm1', sender: 'u2', to: 'u1', text: 'hello', sentAt: new Date(Date.UTC(2026, 0, 1)).toISOString(), read: true })];
    const view = renderWithState(state, <ChatScreen contact={friend} />);
    expect(view.getByTestId('chat-composer')).toBeTruthy();
    expect([...mounted.keys()]).toEqual([]);
    // Nor the file pickers' hidden inputs, which only the sheet's rows open.
    expect(view.queryByTestId('picker-files')).toBeNull();
    // A frame and an idle task of the runner's, then the parts' own code: slow on a loaded machine.
    await waitFor(() => expect([...mounted.keys()].sort()).toEqual(['attach sheet', 'person sheet', 'question dialog']), { timeout: 10_000 });
    expect(view.getByTestId('picker-files')).toBeTruthy();
    expect(view.getByTestId('picker-photo-library')).toBeTruthy();
    // Opened, they work as before.
    act(() => view.getByRole('button', { name: /attach/i }).click());
    expect((await view.findAllByRole('presentation')).length).toBeGreaterThan(0);
  });

  it('waits past the frame after its first until the page is idle before drawing them, and draws an asked-for one at once', async () => {
    const idle: (() => void)[] = [];
    vi.stubGlobal('requestIdleCallback', (fn: () => void) => idle.push(fn));
    vi.stubGlobal('cancelIdleCallback', () => {});
    try {
      const state = new FakeAppState();
      Object.assign(state, { token: 'tok', userId: 'u1', contacts: [friend] });
      state.conversation = () => [new Message({ id: 'm1', sender: 'u2', to: 'u1', text: 'hello', sentAt: new Date(Date.UTC(2026, 0, 1)).toISOString(), read: true })];
      const view = renderWithState(state, <ChatScreen contact={friend} />);
      // Frames pass, with tasks after them: the page is still busy, so none of them is drawn.
      for (let i = 0; i < 4; i++) await act(() => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0))));
      expect([...mounted.keys()]).toEqual([]);
      expect(idle.length).toBeGreaterThan(0);
      // The attach sheet, asked for meanwhile, shows at once.
      expect(view.queryByTestId('picker-files')).toBeNull();
      act(() => view.getByRole('button', { name: /attach/i }).click());
      expect([...mounted.keys()]).toEqual(['attach sheet']);
      // Its rows' pickers with it, and they stay once it closes.
      expect(view.getByTestId('picker-files')).toBeTruthy();
      expect((await view.findAllByRole('presentation')).length).toBeGreaterThan(0);
      act(() => view.getByRole('button', { name: /files/i }).click());
      await waitFor(() => expect(view.queryAllByRole('presentation')).toEqual([]));
      expect(view.getByTestId('picker-files')).toBeTruthy();
      act(() => idle.splice(0).forEach((run) => run()));
      await waitFor(() => expect([...mounted.keys()].sort()).toEqual(['attach sheet', 'person sheet', 'question dialog']));
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('draws its frame, header bar and composer field with no rule of the style engine', () => {
    const state = new FakeAppState();
    Object.assign(state, { token: 'tok', userId: 'u1', contacts: [friend] });
    state.conversation = () => [new Message({ id: 'm1', sender: 'u2', to: 'u1', text: 'hello', sentAt: new Date(Date.UTC(2026, 0, 1)).toISOString(), read: true })];
    const view = renderWithState(state, <ChatScreen contact={friend} />);
    const rules = [...document.querySelectorAll('style[data-emotion]')].map((s) => s.textContent ?? '').join('\n');
    const header = view.getByTestId('chat-header');
    const field = view.getByRole('textbox', { name: /message/i });
    const frame = [view.getByTestId('chat-screen'), view.getByTestId('chat-conversation'), view.getByTestId('composer-column'), header, header.firstElementChild as HTMLElement, field, field.parentElement as HTMLElement];
    // Every class they wear is a fixed one, written once for the page: none was made for this render.
    for (const el of frame) for (const name of el.classList) expect(rules.includes(`.${name}`), `${el.tagName} ${name}`).toBe(false);
  });

  it('draws the header’s and the composer’s icons, and the composer’s host, with no rule of the style engine', () => {
    const state = new FakeAppState();
    Object.assign(state, { token: 'tok', userId: 'u1', contacts: [friend] });
    state.conversation = () => [new Message({ id: 'm1', sender: 'u2', to: 'u1', text: 'hello', sentAt: new Date(Date.UTC(2026, 0, 1)).toISOString(), read: true })];
    const view = renderWithState(state, <ChatScreen contact={friend} />);
    const rules = [...document.querySelectorAll('style[data-emotion]')].map((s) => s.textContent ?? '').join('\n');
    const icons = [...view.getByTestId('chat-header').querySelectorAll('svg'), ...view.getByTestId('chat-composer').querySelectorAll('svg')];
    expect(icons.length).toBeGreaterThanOrEqual(5);
    for (const el of [...icons, view.getByTestId('composer-host')]) {
      expect(el.classList.length, el.tagName).toBeGreaterThan(0);
      for (const name of el.classList) expect(rules.includes(`.${name}`), `${el.tagName} ${name}`).toBe(false);
    }
    // The toolkit's icon class stays for the selectors that reach icons inside buttons.
    for (const el of icons) expect(el.classList.contains('MuiSvgIcon-root')).toBe(true);
  });
});
