/*
 * Pins interval labels at their edges: days start at 259,200 s, so 172,800 reads "48 h", and 0
 * divides evenly into hours, giving "0 h".
 */
import { describe, expect, it } from 'vitest';
import { everyLabel } from './cron_labels.ts';

describe('a check interval', () => {
  it.each([
    [259_200, '3 days'],
    [7 * 86_400, '7 days'],
    [172_800, '48 h'],
    [86_400, '24 h'],
    [259_200 + 3_600, '73 h'],
    [3_600, '1 h'],
    [5_400, '90 min'],
    [60, '1 min'],
    [90, '90 s'],
    [45, '45 s'],
    [0, '0 h'],
  ])('%i s reads "%s"', (s, label) => {
    expect(everyLabel(s)).toBe(label);
  });
});
