import { describe, expect, it } from 'vitest';
import { formatClock } from './message_formatters.ts';

describe('formatClock', () => {
  it.each([
    [0, 7, '12:07 AM'],
    [0, 0, '12:00 AM'],
    [9, 5, '9:05 AM'],
    [11, 59, '11:59 AM'],
    [12, 0, '12:00 PM'],
    [13, 5, '1:05 PM'],
    [23, 59, '11:59 PM'],
  ])('%i:%i', (h, m, expected) => {
    expect(formatClock(new Date(2026, 5, 1, h, m, 42))).toBe(expected);
    expect(formatClock(new Date(2026, 5, 1, h, m).getTime())).toBe(expected);
  });

  it('never fails', () => {
    expect(formatClock(new Date(Number.NaN))).toBe('');
  });
});
