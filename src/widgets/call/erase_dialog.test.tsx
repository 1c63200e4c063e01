// The erase dialog: which custom amounts count and how a stretch is named, then the dialog itself.
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { EraseDialog, customFieldText, eraseCustomSeconds, eraseLabel } from './erase_dialog.tsx';

// Unmounts what each test rendered. The `screen` queries search the whole document, so a dialog
// left over from an earlier test would give `getByRole` two matches, and it throws on more than
// one.
afterEach(cleanup);

describe('a custom stretch', () => {
  // The range is checked on the unrounded product and rounding comes after: 1.4 s becomes 1 and
  // 1.5 s becomes 2. The label turns to minutes only when the seconds divide by 60, so 1.5 × 60 =
  // 90 stays "90 seconds" while 86400 reads "1440 minutes".
  it.each([
    ['1.5', 60, 90, '90 seconds'],
    ['2', 60, 120, '2 minutes'],
    ['86400', 1, 86_400, '1440 minutes'],
    ['1440', 60, 86_400, '1440 minutes'],
    ['1.4', 1, 1, '1 second'],
    ['1.5', 1, 2, '2 seconds'],
    ['60', 1, 60, '1 minute'],
    [' 45 ', 1, 45, '45 seconds'],
    ['.5', 60, 30, '30 seconds'],
    ['+7', 1, 7, '7 seconds'],
  ] as const)('%j × %i s → %i s, "%s"', (text, unit, seconds, label) => {
    expect(eraseCustomSeconds(text, unit)).toBe(seconds);
    expect(eraseLabel(seconds)).toBe(label);
  });

  // Refusals come from two places. "0x10" and "1e3" fail the pattern, though `Number` would read
  // 16 and 1000. "-5" passes the pattern, which allows a sign, and falls to the minimum of 1.
  // "0.5" would round up to 1 but is below 1 before rounding, and 1441 × 60 = 86460 is over the
  // day's limit.
  it.each([
    ['0.4', 1],
    ['0.5', 1],
    ['abc', 1],
    ['', 1],
    ['1441', 60],
    ['86401', 1],
    ['0x10', 1],
    ['1e3', 1],
    ['1,5', 1],
    ['12abc', 1],
    ['-5', 1],
    ['1.2.3', 1],
    ['Infinity', 1],
  ] as const)('%j × %i s is none', (text, unit) => {
    expect(eraseCustomSeconds(text, unit)).toBeNull();
  });
});

describe('the custom field while typing', () => {
  // A refused edit returns the previous text, so "1.5." leaves "1.5" standing. "1." has to pass,
  // or nobody could type on to "1.5". A sign is refused here although `eraseCustomSeconds` would
  // parse one.
  it.each([
    ['', '4', '4'],
    ['4', '45', '45'],
    ['1', '1.', '1.'],
    ['1', '1,', '1.'],
    ['1.5', '1.5.', '1.5'],
    ['', 'abc', ''],
    ['12', '12a', '12'],
    ['', '-5', ''],
    ['', '1e3', ''],
    ['45', '', ''],
  ] as const)('%j, typed to %j, reads %j', (previous, typed, next) => {
    expect(customFieldText(previous, typed)).toBe(next);
  });

  // A paste replaces the whole text at once; the spaces around an amount do not make it refused.
  it.each([
    ['7', ' 45 ', '45'],
    ['7', '45 ', '45'],
    ['7', ' 45', '45'],
    ['', '\t1.5\n', '1.5'],
    ['7', ' 1,5 ', '1.5'],
    ['7', '\u00a090\u00a0', '90'],
    ['7', '   ', ''],
    ['7', '4 5', '7'],
    ['7', ' 12a ', '7'],
  ] as const)('%j, pasted over with %j, reads %j', (previous, pasted, next) => {
    // Trimming comes before the pattern test. Blanks alone become the empty text, which the
    // pattern accepts, so the field clears instead of keeping "7"; a space inside, as in "4 5",
    // still refuses the paste.
    expect(customFieldText(previous, pasted)).toBe(next);
  });
});

describe('the dialog', () => {
  // `open` stays true whatever is answered, so one render can take several clicks and the array
  // keeps their answers in order.
  function dialog() {
    const answers: (number | null)[] = [];
    render(<EraseDialog open onClose={(s) => answers.push(s)} />);
    return answers;
  }

  it('offers the last 30 seconds, 1 and 2 minutes, each answering its seconds', () => {
    const answers = dialog();
    expect(screen.getByRole('heading', { name: 'Erase conversation' })).toBeTruthy();
    expect(screen.getByRole('dialog', { name: 'Erase conversation' }).getAttribute('aria-describedby')).toBe('erase-dialog-text');
    expect(document.getElementById('erase-dialog-text')?.textContent).toContain('The call keeps going.');
    for (const name of ['Last 30 seconds', 'Last 1 minute', 'Last 2 minutes']) fireEvent.click(screen.getByRole('button', { name }));
    expect(answers).toEqual([30, 60, 120]);
  });

  it('takes a custom amount in minutes; "Erase custom" stays disabled without a valid one; Cancel answers nothing', () => {
    const answers = dialog();
    const field = screen.getByTestId('erase-custom');
    expect(screen.getByRole('button', { name: 'Erase custom' })).toHaveProperty('disabled', true);
    expect(field.getAttribute('placeholder')).toBe('e.g. 45');
    // Numbers only, on a keypad with a decimal point.
    expect(field.getAttribute('inputmode')).toBe('decimal');
    // The refused text leaves the state empty, and React then puts the controlled input's value
    // back to that state.
    fireEvent.change(field, { target: { value: 'abc' } });
    expect((field as HTMLInputElement).value).toBe('');
    fireEvent.change(field, { target: { value: '0x10' } });
    expect(screen.getByRole('button', { name: 'Erase custom' })).toHaveProperty('disabled', true);
    fireEvent.change(screen.getByTestId('erase-unit'), { target: { value: '60' } });
    expect(screen.getByLabelText('Custom (minutes)').getAttribute('placeholder')).toBe('e.g. 5');
    fireEvent.change(field, { target: { value: '1.5' } });
    // 1.5 in minutes is 90 seconds, and the button's name carries the amount it will answer.
    // Cancel then adds null to the same list.
    fireEvent.click(screen.getByRole('button', { name: 'Erase last 90 seconds' }));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(answers).toEqual([90, null]);
  });

  it('takes a pasted amount with spaces around it in place of the one typed before', () => {
    const answers = dialog();
    const field = screen.getByTestId('erase-custom') as HTMLInputElement;
    fireEvent.change(field, { target: { value: '7' } });
    expect(screen.getByRole('button', { name: 'Erase last 7 seconds' })).toBeTruthy();
    fireEvent.change(field, { target: { value: ' 45 ' } });
    expect(field.value).toBe('45');
    fireEvent.click(screen.getByRole('button', { name: 'Erase last 45 seconds' }));
    expect(answers).toEqual([45]);
  });
});
