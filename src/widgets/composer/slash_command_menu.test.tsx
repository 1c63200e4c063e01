/*
 * Renders the slash menu with fixed entries and reads the result from the rows' roles,
 * `aria-selected` and inline background. The menu owns no selection: the highlight comes in as a
 * prop and a pick goes out through `onPick`, so the tests vary the prop and watch the callback.
 * The hover tint is the menu's own state, and the pointer tests check that it leaves the selection
 * alone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { SlashCommandMenu } from './slash_command_menu.tsx';

afterEach(cleanup);

/**
 * The second entry has no `args`, so its title must end at the name, without the two separating
 * spaces.
 */
const entries = [
  { name: 'new', args: '<machine> <project>: <task>', desc: 'Spawn an agent', ui: 'launch' },
  { name: 'compact', desc: 'Shorten the context' },
];

describe('SlashCommandMenu', () => {
  it('clamps a highlight of 5 to the second of two entries', () => {
    render(<SlashCommandMenu id="slash-menu" muted="#777" entries={entries} highlighted={5} onPick={() => {}} />);
    expect(screen.getAllByRole('option').map((o) => o.getAttribute('aria-selected'))).toEqual(['false', 'true']);
  });

  it('titles each row "/<name>", two spaces and its arguments, over its description, and picks a tapped one', () => {
    const pick = vi.fn();
    // A highlight below the list is clamped as well: max(0, -3) is 0, so the first row is
    // selected.
    render(<SlashCommandMenu id="slash-menu" muted="#777" entries={entries} highlighted={-3} onPick={pick} />);
    const rows = screen.getAllByRole('option');
    expect(rows.map((r) => r.firstElementChild?.textContent)).toEqual(['/new  <machine> <project>: <task>', '/compact']);
    expect(rows[0].getAttribute('aria-selected')).toBe('true');
    expect(rows[1].textContent).toContain('Shorten the context');
    fireEvent.click(rows[1]);
    expect(pick).toHaveBeenCalledWith(entries[1]);
  });

  it('draws nothing without entries', () => {
    const { container } = render(<SlashCommandMenu id="slash-menu" muted="#777" entries={[]} highlighted={0} onPick={() => {}} />);
    expect(container.childElementCount).toBe(0);
  });
});

describe('SlashCommandMenu under a pointer', () => {
  it.each<[string, boolean]>([
    ['mouse', true],
    ['touch', false],
  ])('a %s moved over a row tints it (%s) without selecting it', (pointerType, tinted) => {
    render(<SlashCommandMenu id="slash-menu" muted="#777" entries={entries} highlighted={0} onPick={() => {}} />);
    const rows = screen.getAllByRole('option');
    // A menu opened under a resting pointer: nothing moved, nothing tinted.
    fireEvent.pointerEnter(rows[1], { pointerType });
    expect(rows[1].style.background).toBe('');
    fireEvent.pointerMove(rows[1], { pointerType });
    expect(rows.map((o) => o.getAttribute('aria-selected'))).toEqual(['true', 'false']);
    // Row 1 is used because row 0 is highlighted, and the highlight's colour takes precedence over
    // the hover tint.
    expect(rows[1].style.background !== '').toBe(tinted);
    fireEvent.pointerLeave(rows[1], { pointerType });
    expect(rows[1].style.background).toBe('');
  });
});
