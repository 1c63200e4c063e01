/*
 * Checks `medians` and `lineOf` on hand-made runs, with no Lighthouse report read. The runs vary
 * in the figures that have an aim and in the paint's element; the rest stay constant.
 */
import { describe, expect, it } from 'vitest';
import { aims, lineOf, medians, type RunFigures } from './lighthouse_figures.ts';

const run = (performance: number, lcpMs: number, tbtMs: number, lcpElement = ''): RunFigures => ({
  performance,
  accessibility: 100,
  bestPractices: 100,
  seo: 100,
  lcpMs,
  tbtMs,
  fcpMs: 1000,
  speedIndexMs: 1500,
  kib: 400,
  requests: 80,
  lcpElement,
});

describe('the first-screens figures', () => {
  it('keeps the aims: Performance at least 90, LCP at most 2.5 s, TBT at most 200 ms', () => {
    expect(aims).toEqual({ performance: 90, lcpMs: 2500, tbtMs: 200 });
  });

  it('takes each median on its own, and the largest paint of the run nearest the median LCP', () => {
    // Sorted, the LCPs are 2000, 2600 and 4000, so the median is 2600; the runs lie 1400, 600 and
    // 0 ms from it, and the last one gives the element.
    const m = medians([run(70, 4000, 100, 'slow'), run(95, 2000, 600, 'fast'), run(90, 2600, 150, 'middle')]);
    expect([m.performance, m.lcpMs, m.tbtMs, m.lcpElement]).toEqual([90, 2600, 150, 'middle']);
  });

  it('marks each figure that misses its aim, and only those; the aim itself passes', () => {
    expect(lineOf('home', run(90, 2500, 200))).not.toContain('✗');
    // 2510 rather than 2501, which would print as 2.50 s.
    const line = lineOf('home', run(89, 2510, 201));
    expect(line.match(/✗/g)?.length).toBe(3);
    expect(line).toContain('Performance  89 (≥ 90)✗');
    expect(line).toContain('LCP 2.51 s (≤ 2.5 s)✗');
    expect(line).toContain('TBT  201 ms (≤ 200 ms)✗');
  });
});
