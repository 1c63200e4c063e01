import { describe, expect, it } from 'vitest';
import { scrollSteps, stepsAfterTasks } from './scroll_steps.ts';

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

describe('the frames right after a scheduled render', () => {
  // Callbacks every 16 ms: frames 0–4 run from 0 to 80, moved[i] over frame i.
  const times = [0, 16, 32, 48, 64, 80];
  const task = (t: number) => ({ t, event: 'message' });
  it.each([
    ['no scheduled render', [240, 240, 240, 240, 240], [{ t: 20, event: 'scroll' }, { t: 30, event: null }], { frames: 0, asked: 0, mean: 0 }],
    ['a render in frame 1 and one in frame 3: frames 2 and 4, one of them short', [240, 240, 24, 240, 240], [task(20), task(50)], { frames: 2, asked: 1, mean: 132 }],
    ['two renders in one frame count its next frame once', [240, 240, 24, 240, 240], [task(18), task(30)], { frames: 1, asked: 0, mean: 24 }],
    ['a render in the last frame has no next frame; one before the first callback none either', [240, 240, 240, 240, 0], [task(70), task(-5), task(85)], { frames: 0, asked: 0, mean: 0 }],
    ['a next frame that could not be measured is left out', [240, null, 240, 240, 240], [task(4)], { frames: 0, asked: 0, mean: 0 }],
  ] as const)('%s', (_, moved, commits, expected) => {
    expect(stepsAfterTasks(moved, times, commits, 240)).toEqual(expected);
  });

  it.each([
    ['the frames holding renders in frames 1 and 3', [240, 24, 240, 240, 240], [task(20), task(50)], { frames: 2, asked: 1, mean: 132 }],
    ['a render in the last frame counts that frame', [240, 240, 240, 240, 0], [task(70)], { frames: 1, asked: 0, mean: 0 }],
    ['a render before the first callback or past the last counts none', [240, 240, 240, 240, 240], [task(-5), task(85)], { frames: 0, asked: 0, mean: 0 }],
  ] as const)('the frame itself: %s', (_, moved, commits, expected) => {
    expect(stepsAfterTasks(moved, times, commits, 240, 0)).toEqual(expected);
  });
});
