/*
 * Checks which single layer Escape closes on the chat screen. Each case builds a fake host whose
 * queries answer from a few flags and whose commands add a line to a log. It then runs the escape
 * action once and compares both the answer and the whole log, so an extra, missing or reordered
 * call fails.
 */
import { describe, expect, it } from 'vitest';
import { performChatShortcut, type ChatShortcutHost } from './chat_shortcut_actions.ts';

/** A chat screen in the given state that writes down what the actions did to it. */
function screen(open: { search?: boolean; keyboard?: boolean; drawer?: boolean; selecting?: boolean | null }) {
  const done: string[] = [];
  const host: ChatShortcutHost = {
    onTop: () => true,
    searchOpen: () => open.search ?? false,
    openSearch: () => done.push('open search'),
    closeSearch: () => done.push('close search'),
    keyboardMessage: () => (open.keyboard ? 'k1' : null),
    startKeyboardMessages: () => done.push('start keyboard'),
    endKeyboardMessages: () => done.push('end keyboard'),
    drawerOpen: () => open.drawer ?? false,
    closeDrawer: () => done.push('close drawer'),
    focusComposer: () => done.push('focus composer'),
    openPicker: () => done.push('open picker'),
    draftEmpty: () => true,
    editPrevious: () => done.push('edit previous'),
    openChatsSearch: () => done.push('open chats search'),
    openGlobalSearch: () => done.push('open global search'),
    openAdjacentChat: () => done.push('open adjacent chat'),
    openSettings: () => done.push('open settings'),
  };
  // A screen without multi-selection (the agent chat's) leaves its two members out.
  if (open.selecting !== null) {
    // With null, host.selecting stays undefined, so the optional call cannot be true and Escape is
    // not taken. A flag left out is undefined rather than null, and gets both members.
    host.selecting = () => open.selecting ?? false;
    host.endSelection = () => done.push('end selection');
  }
  return { host, done };
}

describe('Escape on the chat screen', () => {
  // The first three rows keep selecting on beneath the layer they test: the log must lack "end
  // selection".
  it.each([
    ['the search', { search: true, selecting: true }, ['close search'], true],
    ['keyboard navigation', { keyboard: true, selecting: true }, ['end keyboard'], true],
    ['the drawer', { drawer: true, selecting: true }, ['close drawer', 'focus composer'], true],
    ['multi-selection', { selecting: true }, ['end selection'], true],
    ['nothing', { selecting: false }, [], false],
    ['nothing, on a screen without multi-selection', { selecting: null }, [], false],
  ] as const)('closes %s first, and only that', (_, open, done, taken) => {
    const s = screen(open);
    expect(performChatShortcut(s.host, 'escape')).toBe(taken);
    expect(s.done).toEqual(done);
  });
});
