// Reading a key's figures: where its time went (the wait for its frame, the frame's own part) and
// how far a p95 of a few dozen keys can be trusted. A key's wait for the display's next frame is
// anything from nothing to a whole frame, so of 90 keys the p95 is the fifth slowest, and two runs
// of the same page read a few tenths of a millisecond apart: the spread is printed beside the figure.
import { percentile } from './browser.ts';
import { seededRandom } from '../src/models/seeded_random.ts';

/** A key's time (ms) from its event to the task after the frame that shows it, and until that frame began. */
export interface KeySplit {
  total: readonly number[];
  toFrame: readonly number[];
}

/** Each key's frame's own part: from the frame's start to the task after it (ms). */
export function framePartsOf(t: KeySplit): number[] {
  return t.total.map((v, i) => v - (t.toFrame[i] ?? v));
}

/**
 * The keys whose frame began but whose task after it came a display frame or more later (their
 * frame's part over half a frame): the frame that ran their callbacks was not the one that
 * showed them, as when a key's own task ends after its frame should have begun.
 */
export function drawnAFrameLate(t: KeySplit, frameMs: number): number {
  return framePartsOf(t).filter((part) => part > frameMs / 2).length;
}

function resample(values: readonly number[], random: () => number): number[] {
  return values.map(() => values[Math.floor(random() * values.length)]);
}

/** Where 90 % of `rounds` figures fall, each drawn by `draw` from one seeded generator. */
function spreadOf(rounds: number, seed: number, draw: (random: () => number) => number): { low: number; high: number } {
  const random = seededRandom(seed);
  const figures: number[] = [];
  for (let r = 0; r < rounds; r++) figures.push(draw(random));
  return { low: percentile(figures, 5), high: percentile(figures, 95) };
}

/**
 * Where 90 % of the p95s of `a` less those of `b` fall over `rounds` resamples of each (the keys
 * drawn again with replacement): `low` and `high` (ms). An empty side answers NaN for both.
 */
export function p95DifferenceSpread(a: readonly number[], b: readonly number[], rounds = 2000, seed = 1): { low: number; high: number } {
  if (a.length === 0 || b.length === 0) return { low: Number.NaN, high: Number.NaN };
  return spreadOf(rounds, seed, (random) => percentile(resample(a, random), 95) - percentile(resample(b, random), 95));
}

/**
 * Where 90 % of the medians of `values` fall over `rounds` resamples of them (drawn again with
 * replacement): for the differences of paired runs, how far their median can be trusted.
 */
export function medianSpread(values: readonly number[], rounds = 2000, seed = 1): { low: number; high: number } {
  if (values.length === 0) return { low: Number.NaN, high: Number.NaN };
  return spreadOf(rounds, seed, (random) => percentile(resample(values, random), 50));
}
