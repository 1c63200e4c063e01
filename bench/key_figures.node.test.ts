/*
 * Checks the arithmetic behind a key's printed figures on small hand-made inputs. The frame-part
 * cases compare exact values and counts, while most spread cases check bounds, since those figures
 * come from random resamples. The seed is fixed by default, so the bounded cases also give the
 * same outcome on every run.
 */
import { describe, expect, it } from 'vitest';
import { drawnAFrameLate, framePartsOf, medianSpread, p95DifferenceSpread } from './key_figures.ts';

/**
 * About 16.67 ms, so the limit for a late key is 8.33 ms: 8.3 below stays under it and 8.4 passes
 * it.
 */
const frameMs = 1000 / 60;

describe('a key’s frame part', () => {
  it('is each key’s time less its time until its frame began', () => {
    expect(framePartsOf({ total: [10, 18.3, 4], toFrame: [9, 2.2, 4] })).toEqual([1, 18.3 - 2.2, 0]);
  });

  it.each([
    // A frame's part of half a display frame or less is the frame's own work.
    { parts: [0.5, 1.2, 8.3], late: 0 },
    // Over it, the key showed a frame after the one that began.
    { parts: [8.4, 16.1, 1], late: 2 },
    { parts: [], late: 0 },
  ])('counts $late of $parts as drawn a frame late', ({ parts, late }) => {
    // Adding 2 to each total and giving 2 as the time to the frame leaves the listed parts as the
    // difference.
    expect(drawnAFrameLate({ total: parts.map((p) => p + 2), toFrame: parts.map(() => 2) }, frameMs)).toBe(late);
  });
});

describe('the spread of a p95 difference', () => {
  // `n` evenly spaced times from `from` to just short of `from + 16.7`; 90 keys lie about 0.19 ms
  // apart.
  const spread = (n: number, from: number) => Array.from({ length: n }, (_, i) => from + (i * 16.7) / n);

  it('holds the plain difference of two sets that differ by a constant', () => {
    const a = spread(90, 1);
    const b = a.map((v) => v - 0.5);
    const s = p95DifferenceSpread(a, b);
    expect(s.low).toBeLessThanOrEqual(0.5);
    expect(s.high).toBeGreaterThanOrEqual(0.5);
  });

  it('is a few tenths of a millisecond wide for 90 keys spread over a display frame', () => {
    // Both sides hold the same times but are resampled separately, so the differences scatter
    // around 0.
    const s = p95DifferenceSpread(spread(90, 0), spread(90, 0));
    expect(s.low).toBeLessThan(0);
    expect(s.high).toBeGreaterThan(0);
    // A resample that merely returned its input would give a width of 0 and fail here.
    expect(s.high - s.low).toBeGreaterThan(0.3);
    expect(s.high - s.low).toBeLessThan(3);
  });

  it('answers the same for the same keys and seed, and nothing for an empty side', () => {
    const a = spread(30, 2);
    const b = spread(30, 1);
    expect(p95DifferenceSpread(a, b, 500, 7)).toEqual(p95DifferenceSpread(a, b, 500, 7));
    // `toEqual` treats NaN as equal to NaN, so the empty answer can be compared directly.
    expect(p95DifferenceSpread([], b)).toEqual({ low: Number.NaN, high: Number.NaN });
    expect(p95DifferenceSpread(a, [])).toEqual({ low: Number.NaN, high: Number.NaN });
  });

  it('is a single point when every key took the same time', () => {
    expect(p95DifferenceSpread([5, 5, 5], [4, 4, 4])).toEqual({ low: 1, high: 1 });
  });
});

describe('the spread of a median of paired differences', () => {
  it('holds the median and narrows as the pairs agree', () => {
    // Sorted, the middle two of the twelve are 0.2 and 0.3; the bounds are checked against 0.2.
    const wide = [-1.2, -0.4, 0.1, 0.3, 0.5, 0.9, 1.6, -0.2, 0.4, 0.2, 0.6, -0.8];
    const s = medianSpread(wide);
    expect(s.low).toBeLessThanOrEqual(0.2);
    expect(s.high).toBeGreaterThanOrEqual(0.2);
    // Draws every value in to a tenth of its size around 0.2: -1.2 becomes 0.08 and 1.6 becomes
    // 0.36. With the same default seed the spread shrinks about tenfold, well inside the fifth
    // asked for.
    const close = wide.map((d) => 0.2 + d / 10);
    const t = medianSpread(close);
    expect(t.high - t.low).toBeLessThan((s.high - s.low) / 5);
  });

  it('answers a single point for pairs that all differ alike, nothing for none, and the same for the same seed', () => {
    expect(medianSpread([-0.3, -0.3, -0.3])).toEqual({ low: -0.3, high: -0.3 });
    expect(medianSpread([])).toEqual({ low: Number.NaN, high: Number.NaN });
    expect(medianSpread([1, 2, 3, 4], 300, 5)).toEqual(medianSpread([1, 2, 3, 4], 300, 5));
  });
});
