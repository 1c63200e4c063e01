/*
 * Checks a conversation row as one checkbox: a click or Space reaches onTap only where the row is
 * selectable, while the bubble inside stays inert. Each case draws the row with fixed props, so a
 * tap changes no selection here and shows only in the calls of the mock.
 */
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, within } from '@testing-library/react';
import { SelectableMessage } from './selectable_message.tsx';

describe('a row in selection mode', () => {
  it.each([
    [true, false, 1],
    [true, true, 1],
    [false, false, 0],
  ])('selectable %s, selected %s: a tap or Space toggles %i time(s)', (selectable, selected, calls) => {
    const onTap = vi.fn();
    const inner = vi.fn();
    const view = render(
      <SelectableMessage selected={selected} selectable={selectable} onTap={onTap} label="hello there">
        <button onClick={inner}>bubble</button>
      </SelectableMessage>,
    );
    const row = within(view.container).getByRole('checkbox', { name: 'hello there' });
    expect(row.getAttribute('aria-checked')).toBe(String(selected));
    fireEvent.click(row);
    fireEvent.keyDown(row, { key: ' ' });
    // One click and one Space make two calls for a selectable row (1 * 2) and none for the other
    // (0 * 2).
    expect(onTap).toHaveBeenCalledTimes(calls * 2);
    // The message itself takes nothing while the row is being picked.
    expect(within(view.container).getByText('bubble').closest('[inert]')).not.toBeNull();
    expect(inner).not.toHaveBeenCalled();
  });

  it.each([
    [true, '0'],
    [false, null],
  ])('selectable %s: tab index %s (a row that cannot be picked is no Tab stop)', (selectable, tabIndex) => {
    const view = render(
      <SelectableMessage selected={false} selectable={selectable} onTap={() => {}} label="row">
        <span>bubble</span>
      </SelectableMessage>,
    );
    expect(within(view.container).getByRole('checkbox', { name: 'row' }).getAttribute('tabindex')).toBe(tabIndex);
  });

  it('hands its element to the selection once when it shows as the row the selection began with', () => {
    const onShown = vi.fn();
    const row = (shown: ((el: HTMLElement) => void) | undefined) => (
      <SelectableMessage selected selectable onTap={() => {}} label="first" onShown={shown}>
        <span>bubble</span>
      </SelectableMessage>
    );
    // The effect that calls onShown depends on that function alone: the same mock on the second
    // draw does not run it again, and undefined on the third runs it but fails its check. A
    // function made anew for each draw would be called each time.
    const view = render(row(onShown));
    view.rerender(row(onShown));
    view.rerender(row(undefined));
    expect(onShown).toHaveBeenCalledTimes(1);
    expect(onShown).toHaveBeenCalledWith(within(view.container).getByRole('checkbox', { name: 'first' }));
  });
});
