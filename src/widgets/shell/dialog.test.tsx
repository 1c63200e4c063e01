/*
 * Runs one set of tests over the app's dialog and over its lazily loaded form, so both must treat
 * the double click that opened them alike. The clock is a mocked `performance.now`: the dialog
 * reads it as it opens and again at each press, and moving `now` between the two sets the exact
 * time passed. Presses on the space around are told by the reason given to `onClose`, presses
 * inside by the button's own handler and by whether the mouse's down was cancelled.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ComponentType } from 'react';
import type { DialogProps } from '@mui/material/Dialog';
import Dialog, { openingClickMs } from './dialog.tsx';
import { LazyDialog } from './lazy_overlays.tsx';

afterEach(() => {
  cleanup();
  // Gives the real `performance.now` back, or the next test would start on this one's clock.
  vi.restoreAllMocks();
});

/** A click on the dimmed space around the dialog, as the toolkit takes one: down and up on it. */
function clickOutside(): void {
  const around = document.querySelector('.MuiDialog-container')!;
  // The toolkit reports a backdrop click only when the press also began on the container, so a
  // click event alone would close nothing.
  fireEvent.mouseDown(around);
  fireEvent.mouseUp(around);
  fireEvent.click(around);
}

describe.each<[string, ComponentType<DialogProps>]>([
  ['the app’s dialog', Dialog],
  // The view tests' setup has loaded the dialogs' code.
  ['a lazily loaded dialog', LazyDialog],
])('%s', (_, View) => {
  it.each([
    { after: 0, closes: false },
    { after: 150, closes: false },
    { after: openingClickMs - 1, closes: false },
    { after: openingClickMs, closes: true },
    { after: 2000, closes: true },
  ])('a click outside $after ms after it opened closes it: $closes', ({ after, closes }) => {
    // Starts well above 0, where the dialog's `openedAt` begins: an opening that was never noted
    // would look 10,000 ms old, and the rows expecting no close would fail. At 10,499 the click is
    // 499 ms old and held back; at 10,500 it is no longer under 500 and closes.
    let now = 10_000;
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    const onClose = vi.fn();
    render(
      <View open onClose={onClose}>
        <button type="button">Add</button>
      </View>,
    );
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    now += after;
    clickOutside();
    expect(onClose.mock.calls.map(([, reason]) => reason as string)).toEqual(closes ? ['backdropClick'] : []);
  });

  // Both conditions must hold for a press to be dropped: a count of 2 or more, and less than 500
  // ms since the opening. A single click at 0 ms goes through, and so does a double click's second
  // at 500 ms.
  it.each([
    { after: 0, detail: 2, pressed: false },
    { after: openingClickMs - 1, detail: 3, pressed: false },
    { after: 0, detail: 1, pressed: true },
    { after: openingClickMs, detail: 2, pressed: true },
  ])('a press of its button $after ms after it opened, the click count at $detail, presses it: $pressed', ({ after, detail, pressed }) => {
    let now = 10_000;
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    const onCancel = vi.fn();
    render(
      <View open onClose={() => {}}>
        <input aria-label="Name" autoFocus />
        <button type="button" onClick={onCancel}>
          Cancel
        </button>
      </View>,
    );
    const field = screen.getByRole('textbox', { name: 'Name' });
    field.focus();
    now += after;
    const cancel = screen.getByRole('button', { name: 'Cancel' });
    // The mouse's down moves the focus unless it is held back.
    const down = fireEvent.mouseDown(cancel, { detail });
    fireEvent.click(cancel, { detail });
    expect(onCancel).toHaveBeenCalledTimes(pressed ? 1 : 0);
    // `fireEvent` returns false once a handler has cancelled the event, so `down` is true just
    // when the press was let through.
    expect(down).toBe(pressed);
  });

  it('closes on Escape at once, and counts the moment from each opening', () => {
    let now = 10_000;
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    const onClose = vi.fn();
    const { rerender } = render(<View open onClose={onClose} />);
    // No time has passed, yet Escape closes: only the reason `backdropClick` is held back.
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(onClose).toHaveBeenLastCalledWith(expect.anything(), 'escapeKeyDown');
    onClose.mockClear();
    rerender(<View open={false} onClose={onClose} />);
    // Counted from the first opening, the click below would be 5000 ms old and would close the
    // dialog; the second opening notes 15,000, which makes it 0 ms old.
    now += 5000;
    rerender(<View open onClose={onClose} />);
    clickOutside();
    expect(onClose).not.toHaveBeenCalled();
  });
});
