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
    expect(onTap).toHaveBeenCalledTimes(calls * 2);
    // The message itself takes nothing while the row is being picked.
    expect(within(view.container).getByText('bubble').closest('[inert]')).not.toBeNull();
    expect(inner).not.toHaveBeenCalled();
  });
});
