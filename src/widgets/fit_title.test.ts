/*
 * Checks the scaling rule on plain numbers, without rendering a title.
 */
import { describe, expect, it } from 'vitest';
import { fitTitleScale } from './fit_title.tsx';

describe('fitTitleScale', () => {
  // Columns are natural width, available width and scale: 300 / 400 gives 0.75, while 300 / 1000
  // is 0.3 and is raised to 0.5.
  it.each([
    ['a title that fits keeps its size', 120, 300, 1],
    ['one exactly as wide as its line', 300, 300, 1],
    ['a wider one is scaled down to fit', 400, 300, 0.75],
    ['never past half its size', 1000, 300, 0.5],
    ['no room measured yet', 400, 0, 1],
  ])('%s', (_what, natural, available, scale) => {
    expect(fitTitleScale(natural, available)).toBe(scale);
  });
});
