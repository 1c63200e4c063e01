import { describe, expect, it } from 'vitest';
import { scrollSteps } from './scroll_steps.ts';

describe('the distance each frame of a scroll moved', () => {
  it.each([
    ['no frames', [], { frames: 0, covered: 0, asked: 0, still: 0, multiple: 0, other: 0, unmeasured: 0, median: 0 }],
    ['every frame moved the step asked', [240, 240, 240], { frames: 3, covered: 720, asked: 3, still: 0, multiple: 0, other: 0, unmeasured: 0, median: 240 }],
    [
      'every other frame undone: half the frames still',
      [240, 0, 240, 0],
      { frames: 4, covered: 480, asked: 2, still: 2, multiple: 0, other: 0, unmeasured: 0, median: 120 },
    ],
    [
      'two and three steps in a frame, none in the next, a step and a part, and part of one',
      [480, 0, 720, 360, 100],
      { frames: 5, covered: 1660, asked: 0, still: 1, multiple: 2, other: 2, unmeasured: 0, median: 360 },
    ],
    [
      'within half a pixel counts as the step; past it does not',
      [239.6, 240.5, 240.6, 0.4, -0.6],
      { frames: 5, covered: 720.5, asked: 2, still: 1, multiple: 0, other: 2, unmeasured: 0, median: 239.6 },
    ],
    [
      'frames with no row in view at both ends are left out of the rest',
      [240, null, 240, Number.NaN],
      { frames: 2, covered: 480, asked: 2, still: 0, multiple: 0, other: 0, unmeasured: 2, median: 240 },
    ],
    ['a move the wrong way is not the step, nor two the wrong way', [-240, 240, -480], { frames: 3, covered: -480, asked: 1, still: 0, multiple: 0, other: 2, unmeasured: 0, median: -240 }],
  ] as const)('%s', (_, moved, expected) => {
    const got = scrollSteps(moved, 240);
    expect({ ...got, covered: Number(got.covered.toFixed(3)) }).toEqual(expected);
  });
});
