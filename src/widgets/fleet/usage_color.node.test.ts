// The colour of a used budget: its shades, its thresholds and its blend against the time gone.
import { describe, expect, it } from 'vitest';
import { usageColor } from './usage_color.ts';

describe('usageColor', () => {
  it.each([
    [0.59, '#1D8F3F', '#30D158'],
    [0.6, '#B06A00', '#FF9F0A'],
    [0.849, '#B06A00', '#FF9F0A'],
    [0.85, '#C62B21', '#FF453A'],
  ])('colours %s of the budget green, orange or red in each theme', (f, light, dark) => {
    expect(usageColor(false, null, f)).toBe(light);
    expect(usageColor(true, null, f)).toBe(dark);
  });

  it('stays green while use keeps pace with the time and turns red as it runs ahead', () => {
    expect(usageColor(false, 0.5, 0.5)).toBe('#1D8F3F');
    expect(usageColor(false, 0.5, 0.75)).toBe('#B06A00');
    expect(usageColor(false, 0.5, 1)).toBe('#C62B21');
  });

  it('is all the way ahead once at most half a percent of the window is left', () => {
    expect(usageColor(true, 0.996, 0.997)).toBe('#FF453A');
    // A percent left: a quarter of the rest ahead, halfway from green to orange.
    expect(usageColor(true, 0.99, 0.9925)).toBe('#98B831');
  });
});
