/*
 * Drives useSlashMenu and SlashMenu through a small composer mounted in a real navigator. Text put
 * into the field becomes the draft, the hook derives the entries from it, and an output element
 * lists their names apart from the menu's own rows. The number of routes shows whether the menu
 * holds a place for Back; the field's text shows whether a command was picked, completed or left
 * alone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { RootNavigator } from '../../navigation/root_navigator.ts';
import { NavigatorView } from '../../navigation/navigator_view.tsx';
import type { AgentCommand } from '../../widgets/composer/chat_commands.ts';
import { SlashMenu, useSlashMenu } from './chat_slash_menu.tsx';

const commands: AgentCommand[] = [
  { name: 'compact', desc: 'Compact the context', route: 'compact' },
  { name: 'clear', desc: 'Start over', route: 'clear' },
  { name: 'btw', args: '<question>', desc: 'Ask aside', route: 'btw' },
];

/** A composer's field and the names its menu shows. */
function Composer() {
  const [draft, setDraft] = useState('');
  // A picked command leaves "picked compact" in the draft while Tab leaves "/compact", so the
  // field's value tells running from completing.
  const menu = useSlashMenu({ draft, agentChat: true, hasAgentContacts: false, commands, pick: (e) => setDraft(`picked ${String(e.name)}`), dismiss: () => setDraft(''), complete: setDraft });
  return (
    <>
      <input aria-label="Message" {...menu.fieldAttributes} value={draft} onChange={(e) => setDraft(e.target.value)} onKeyDown={(e) => void (menu.onKey(e) && e.preventDefault())} />
      <output aria-label="menu">{menu.entries.map((e) => String(e.name)).join(',')}</output>
      {menu.entries.length > 0 && <SlashMenu menu={menu} />}
    </>
  );
}

let nav: RootNavigator | null = null;
afterEach(() => {
  // Unmounting comes first, so the view's effects are cleaned up while the navigator they use
  // still exists.
  cleanup();
  nav?.dispose();
  nav = null;
});

function open(): RootNavigator {
  nav = new RootNavigator();
  render(<NavigatorView navigator={nav} home={<Composer />} />);
  return nav;
}

/**
 * An output element has the implicit role status, which is how this query finds it.
 */
const shown = () => screen.getByRole('status', { name: 'menu' }).textContent;
const field = () => screen.getByRole('textbox', { name: 'Message' }) as HTMLInputElement;
/**
 * Replaces the whole text in one change: going from "/c" to "/cl" is one new draft.
 */
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
// The pop settles the menu's place first; its close runs a moment later, as after a real Back.
const back = (n: RootNavigator) => act(async () => void n.maybePop());

describe('the slash menu and Back', () => {
  it('Back closes the open menu and keeps the text; the menu stays shut until the text changes', async () => {
    const n = open();
    type('/c');
    expect(shown()).toBe('compact,clear');
    // One route is the home page, the other the open menu's place.
    expect(n.routes).toHaveLength(2);
    await back(n);
    // The hook now holds "/c" as the draft it was closed on. It equals the current text, so no
    // entries are given although two commands match.
    expect(shown()).toBe('');
    expect(field().value).toBe('/c');
    expect(n.routes).toHaveLength(1);
    // A key more, then taken away: the text changed, so the menu is back for "/c" as well.
    type('/co');
    // Rendering "/co" resets the held draft to null, so the return to "/c" below finds nothing
    // that keeps the menu shut.
    expect(shown()).toBe('compact');
    type('/c');
    expect(shown()).toBe('compact,clear');
    expect(n.routes).toHaveLength(2);
  });

  it.each<[string, string, number]>([
    // Escape's dismiss clears the composer: the menu's place in Back goes with it.
    ['cleared', '', 1],
    ['a space after the word', '/c x', 1],
    ['another command word', '/cl', 2],
  ])('a menu closed or changed by the text (%s) holds one Back at most', (_what, next, routes) => {
    const n = open();
    type('/c');
    type(next);
    // "/cl" still has an entry, so the menu keeps the place it had: two routes, not three. The
    // other two texts leave no entries, and only home remains.
    expect(n.routes).toHaveLength(routes);
  });
});

describe('the slash menu highlight', () => {
  // One boolean for each row in order, or an empty list when no row is shown.
  const selected = () => screen.queryAllByRole('option').map((o) => o.getAttribute('aria-selected') === 'true');
  const rest = (row: HTMLElement, pointerType: string) => {
    fireEvent.pointerEnter(row, { pointerType });
    fireEvent.mouseEnter(row);
    fireEvent.mouseMove(row);
  };

  it.each(['mouse', 'touch'])('a %s resting on a row leaves the highlight on the first entry, so Enter picks it', (pointerType) => {
    open();
    type('/c');
    rest(screen.getAllByRole('option')[1], pointerType);
    expect(selected()).toEqual([true, false]);
    // Focus stays in the field, so the highlighted row is named by its id, the list id plus the
    // index from 0.
    expect(field().getAttribute('aria-activedescendant')).toBe('slash-menu-0');
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(field().value).toBe('picked compact');
  });

  it.each<[string, () => void]>([
    ['the text cleared', () => type('')],
    ['Escape', () => fireEvent.keyDown(field(), { key: 'Escape' })],
  ])('a menu opened again after it closed (%s) starts on the first entry', (_what, close) => {
    open();
    type('/');
    fireEvent.keyDown(field(), { key: 'ArrowDown' });
    expect(selected()).toEqual([false, true, false]);
    close();
    // Closing with the highlight at 1 makes the hook set it back to 0. Otherwise the held draft
    // "/" would match the next "/" and the menu would reopen on its second row.
    expect(shown()).toBe('');
    type('/');
    expect(selected()).toEqual([true, false, false]);
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(field().value).toBe('picked compact');
  });

  it('the arrow keys move it, past a row under the mouse', () => {
    open();
    type('/c');
    rest(screen.getAllByRole('option')[0], 'mouse');
    // From index 0 one step down reaches 1, "clear"; the row under the mouse has no part in it.
    fireEvent.keyDown(field(), { key: 'ArrowDown' });
    expect(selected()).toEqual([false, true]);
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(field().value).toBe('picked clear');
  });
});

describe('Tab in the slash menu', () => {
  // fireEvent answers false when the handler took the key (prevented its default).
  const tab = () => fireEvent.keyDown(field(), { key: 'Tab' });

  it.each<[string, string[], string, string]>([
    ['/co', [], '/compact', 'compact'],
    ['/cl', [], '/clear', 'clear'],
    ['/c', ['ArrowDown'], '/clear', 'clear'],
    // A command that takes arguments gets its space, which closes the menu for the argument.
    ['/b', [], '/btw ', ''],
  ])('completes %s (after %j) to %j without running it', (typed, keys, completed, menu) => {
    open();
    type(typed);
    // For "/c" the arrow moves the highlight from "compact" to "clear" before Tab, so the
    // completed word follows the highlight, not the first match.
    for (const key of keys) fireEvent.keyDown(field(), { key });
    expect(tab()).toBe(false);
    expect(field().value).toBe(completed);
    expect(shown()).toBe(menu);
  });

  it('on a complete word Tab is left to the page, and nothing runs', () => {
    open();
    type('/compact');
    // The word to complete equals the draft, so onKey answers false and the default is not
    // prevented. The menu stays open with its one entry.
    expect(tab()).toBe(true);
    expect(field().value).toBe('/compact');
    expect(shown()).toBe('compact');
  });
});
