// The call offset as the transcript and the recording show it.
import { describe, expect, it } from 'vitest';
import { formatOffset } from './call_offset.ts';

describe('formatOffset', () => {
  it.each([
    [0, '0:00'],
    [59_999, '0:59'],
    [61_500, '1:01'],
    [600_000, '10:00'],
    [(90 * 60 + 30) * 1000, '90:30'],
    [86_400_000, '1440:00'],
    [86_401_000, '1440:00'],
    [-5000, '0:00'],
    [Number.NaN, '0:00'],
  ])('%d ms → %s', (ms, text) => {
    expect(formatOffset(ms)).toBe(text);
  });
});
