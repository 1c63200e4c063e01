import { describe, expect, it } from 'vitest';
import { usageColor } from './usage_color.ts';

describe('usageColor', () => {
  it.each([
    [0.59, '#2E7D32', '#66BB6A'],
    [0.6, '#E65100', '#FFA726'],
    [0.849, '#E65100', '#FFA726'],
    [0.85, '#C62828', '#EF5350'],
  ])('colours %s of the budget green, orange or red in each theme', (f, light, dark) => {
    expect(usageColor(false, null, f)).toBe(light);
    expect(usageColor(true, null, f)).toBe(dark);
  });

  it('stays green while use keeps pace with the time and turns red as it runs ahead', () => {
    expect(usageColor(false, 0.5, 0.5)).toBe('#2E7D32');
    expect(usageColor(false, 0.5, 0.75)).toBe('#E65100');
    expect(usageColor(false, 0.5, 1)).toBe('#C62828');
  });
});
