// What a scroll bench's input really did, frame by frame: the distance the rows in view moved
// between one frame callback and the next, against the distance asked of each frame. A list that
// undoes a scroll (a size correction written over it, say) shows here as frames that moved none,
// where a count of frames alone would read as a smooth scroll.

/** How the frames of a scroll moved, against `asked` px a frame. */
export interface ScrollSteps {
  /** Frames with a distance (a row stood in view at both of their ends). */
  readonly frames: number;
  /** The distance they covered in all, px. */
  readonly covered: number;
  /** Frames that moved the distance asked (to half a pixel). */
  readonly asked: number;
  /** Frames that did not move. */
  readonly still: number;
  /** Frames that moved two steps or more, whole (input that came late for a frame lands in the next). */
  readonly multiple: number;
  /** Frames that moved some other distance: part of a step, a step and a part, or the wrong way. */
  readonly other: number;
  /** Frames that could not be measured (no row stood in view at both ends). */
  readonly unmeasured: number;
  /** The distance a frame moved, median over the measured frames. */
  readonly median: number;
}

/**
 * Sorts the frames by what they moved. `moved[i]` is the distance the rows moved over frame i (the
 * sign says which way), null where it could not be read; `asked` is the distance each frame was
 * meant to move, in the same direction.
 */
export function scrollSteps(moved: readonly (number | null)[], asked: number): ScrollSteps {
  const known = moved.filter((m): m is number => m !== null && Number.isFinite(m));
  const near = (a: number, b: number) => Math.abs(a - b) <= 0.5;
  const sorted = [...known].sort((a, b) => a - b);
  const median = sorted.length === 0 ? 0 : sorted.length % 2 === 1 ? sorted[(sorted.length - 1) / 2] : (sorted[sorted.length / 2 - 1] + sorted[sorted.length / 2]) / 2;
  const atAsked = known.filter((m) => near(m, asked)).length;
  const still = known.filter((m) => near(m, 0)).length;
  const multiple = known.filter((m) => m / asked >= 1.5 && near(m, Math.round(m / asked) * asked)).length;
  return {
    frames: known.length,
    covered: known.reduce((sum, m) => sum + m, 0),
    asked: atAsked,
    still,
    multiple,
    other: known.length - atAsked - still - multiple,
    unmeasured: moved.length - known.length,
    median,
  };
}

/** How the frames holding a render of React's scheduler, or the frames right after them, moved. */
export interface StepsAfterTasks {
  /** Frames holding a commit in a scheduler task (each growth of the window is one), or right after one. */
  readonly frames: number;
  /** Those of them that moved the distance asked (to half a pixel). */
  readonly asked: number;
  /** The distance they moved, mean, px (0 with none). */
  readonly mean: number;
}

/**
 * The frames `later` frames on from one holding a scheduled render (0: that frame itself, 1: the
 * next): `times` are the frame callbacks' times (frame i runs from callback i to i + 1, and
 * `moved[i]` is its distance); `commits` are React's commits with the event each ran in, where a
 * scheduler task's is `message`. A render put off to a task between frames that writes the scroll
 * offset can drop input that reached the scroller before it, in that frame or the next.
 */
export function stepsAfterTasks(
  moved: readonly (number | null)[],
  times: readonly number[],
  commits: readonly { readonly t: number; readonly event: string | null }[],
  asked: number,
  later = 1,
): StepsAfterTasks {
  const after = new Set<number>();
  for (const c of commits) {
    if (c.event !== 'message') continue;
    // The frame holding the commit: the last callback at or before it, none past the last.
    let at = -1;
    for (let i = 0; i + 1 < times.length && times[i] <= c.t; i++) if (c.t < times[i + 1]) at = i;
    if (at >= 0 && at + later < moved.length) after.add(at + later);
  }
  const known = [...after].map((i) => moved[i]).filter((m): m is number => m !== null && Number.isFinite(m));
  return {
    frames: known.length,
    asked: known.filter((m) => Math.abs(m - asked) <= 0.5).length,
    mean: known.length === 0 ? 0 : known.reduce((sum, m) => sum + m, 0) / known.length,
  };
}
