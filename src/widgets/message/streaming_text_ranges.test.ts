import { describe, expect, it } from 'vitest';
import { easeOutCubic, fadeUs, StreamingTextRanges } from './streaming_text_ranges.ts';

const ms = 1000;
const a = (n: number, c = 'a') => c.repeat(n);

/** The starts of the code units from `from` on, relative to `origin`. */
function startsFrom(r: StreamingTextRanges, from: number, origin: number): (number | null)[] {
  return r.starts.slice(from).map((s) => (s === null ? null : s - origin));
}

describe('reveal timing', () => {
  it('the same text twice changes nothing', () => {
    const r = new StreamingTextRanges();
    r.update('hello', 1_000_000, true);
    const before = [...r.starts];
    r.update('hello', 1_500_000, true);
    expect(r.starts).toEqual(before);
    expect(r.rate).toBe(0);
  });

  it('ten characters with no rate yet start 8,333.3 µs apart after the latest pending start', () => {
    const r = new StreamingTextRanges();
    const t0 = 5_000_000;
    r.update(a(10), t0, true);
    expect(startsFrom(r, 0, t0)).toEqual([8333, 16667, 25000, 33333, 41667, 50000, 58333, 66667, 75000, 83333]);
    // A second chunk 1 ms later (too soon to measure a rate) queues behind the first.
    r.update(a(10) + a(10, 'b'), t0 + 1 * ms, true);
    expect(r.rate).toBe(0);
    expect(startsFrom(r, 10, t0 + 83333)).toEqual([8333, 16667, 25000, 33333, 41667, 50000, 58333, 66667, 75000, 83333]);
  });

  it('with a backlog over 260 ms, ten new characters all start at the latest pending start', () => {
    const r = new StreamingTextRanges();
    const t0 = 1_000_000;
    r.update(a(200), t0, true); // paced at 120/s, capped at 260 ms: the last starts at t0 + 260 ms
    const last = r.starts[199]!;
    expect(last - t0).toBe(260_000);
    r.update(a(200) + a(10, 'b'), t0 + 5 * ms, true); // before: 255 ms of backlog is left, so...
    const window = 260_000 - (last - (t0 + 5 * ms));
    expect(window).toBe(5000);
    // ...the ten get the 5 ms that are left, spread evenly.
    expect(startsFrom(r, 200, last)).toEqual([500, 1000, 1500, 2000, 2500, 3000, 3500, 4000, 4500, 5000]);
    // Once the backlog is longer than the window, everything new starts at the last pending start.
    const r2 = new StreamingTextRanges();
    r2.update(a(200), t0, true);
    r2.update(a(250, 'x'), t0 + 2 * ms, true); // 250 new units: a bulk insertion, spread over 277.8 ms
    const pending = Math.max(...r2.starts.map((s) => s ?? 0));
    r2.update(a(250, 'x') + a(10, 'b'), t0 + 3 * ms, true);
    expect(startsFrom(r2, 250, pending)).toEqual(new Array(10).fill(0));
  });

  it.each([
    [234, false, 260_000],
    [235, true, 261_111],
    [1000, true, 1_111_111],
    [1440, true, 1_600_000],
    [3000, true, 1_600_000],
  ])('%i characters at once: bulk %s, the last starts %i µs later', (n, bulk, lastUs) => {
    const r = new StreamingTextRanges();
    r.update(a(n), 0, true);
    const starts = startsFrom(r, 0, 0) as number[];
    expect(starts[n - 1]).toBe(lastUs);
    if (bulk) {
      // Evenly spread: each step is the window over n.
      const step = lastUs / n;
      expect(starts[0]).toBe(Math.round(step));
    } else {
      // Paced at 120/s would take 1.95 s: squeezed into the 260-ms window.
      expect(starts[0]).toBe(Math.round(260_000 / n));
    }
  });

  it.each([
    [500 * ms, true],
    [10 * ms, false],
    [11 * ms, true],
    [2000 * ms, false],
    [1999 * ms, true],
  ])('a chunk %i µs after the previous one updates the rate: %s', (gap, measured) => {
    const r = new StreamingTextRanges();
    r.update(a(20), 0, true);
    r.update(a(40), gap, true);
    if (measured) expect(r.rate).toBeCloseTo(20 / (gap / 1e6), 6);
    else expect(r.rate).toBe(0);
  });

  it('the rate is smoothed 0.7 old to 0.3 new and paces the next chunk', () => {
    const r = new StreamingTextRanges();
    r.update(a(10), 0, true);
    r.update(a(20), 500 * ms, true); // 10 in 0.5 s: 20/s
    expect(r.rate).toBeCloseTo(20);
    r.update(a(40), 1000 * ms, true); // 20 in 0.5 s: 40/s
    expect(r.rate).toBeCloseTo(0.7 * 20 + 0.3 * 40);
    // At 26/s twenty characters would take 769 ms: squeezed into 260 ms.
    expect(r.starts[39]! - 1000 * ms).toBe(260_000);
  });

  it('a single new character starts at once', () => {
    const r = new StreamingTextRanges();
    r.update('a', 7_000_000, true);
    expect(r.starts).toEqual([7_000_000]);
  });

  it('replacing a word in the middle animates only the new word; prefix and suffix keep their state', () => {
    const r = new StreamingTextRanges();
    r.update('the quick fox', 0, false);
    r.update('the brown fox', 3_000_000, true);
    const nulls = (k: number) => new Array(k).fill(null);
    expect(r.starts.slice(0, 4)).toEqual(nulls(4));
    expect(r.starts.slice(9)).toEqual(nulls(4));
    expect(r.starts.slice(4, 9).every((s) => s !== null && s > 3_000_000)).toBe(true);
  });

  it('deleting text removes entries without animating anything', () => {
    const r = new StreamingTextRanges();
    r.update('one two three', 0, true);
    r.settle();
    r.update('one three', 1_000_000, true);
    expect(r.starts).toHaveLength(9);
    expect(r.starts.every((s) => s === null)).toBe(true);
    expect(r.active(1_000_000)).toBe(false);
  });

  it('not animating shows new text at once', () => {
    const r = new StreamingTextRanges();
    r.update('final answer', 0, false);
    expect(r.starts.every((s) => s === null)).toBe(true);
    expect(r.active(0)).toBe(false);
  });

  it('over random edits the schedule matches the text, and the live set is exactly the characters with a start', () => {
    const r = new StreamingTextRanges();
    let text = '';
    let seed = 7;
    const rnd = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const withStart = () => r.starts.flatMap((s, k) => (s === null ? [] : [k]));
    for (let step = 0; step < 300; step++) {
      const at = Math.floor(rnd() * (text.length + 1));
      const cut = Math.floor(rnd() * 4);
      const add = 'xyz🙂'.slice(0, Math.floor(rnd() * 5));
      // Now and then a step only appends, as a streamed reply mostly does.
      text = rnd() < 0.3 ? text + add : text.slice(0, at) + add + text.slice(at + cut);
      const now = step * 40 * ms;
      r.update(text, now, rnd() < 0.8);
      expect(r.starts).toHaveLength(text.length);
      expect(r.live).toEqual(withStart());
      if (step % 5 === 0) {
        const fading = withStart().filter((k) => now - r.starts[k]! < fadeUs);
        r.prune(now);
        expect(r.live).toEqual(fading);
        expect(r.live).toEqual(withStart());
      }
    }
  });

  it('pruning lets go of what is fully shown and changes no alpha', () => {
    const r = new StreamingTextRanges();
    r.update('a'.repeat(20), 1_000_000, true);
    const at = 1_000_000 + fadeUs + 90_000;
    const before = Array.from({ length: 20 }, (_, k) => r.alphaAt(k, at));
    r.prune(at);
    expect(Array.from({ length: 20 }, (_, k) => r.alphaAt(k, at))).toEqual(before);
    expect(r.live.length).toBeGreaterThan(0);
    expect(r.live.length).toBeLessThan(20);
    // A later chunk queues behind the latest start still pending, as before the pruning.
    const last = r.starts[19]!;
    r.update('a'.repeat(20) + 'b', at, true);
    expect(r.starts[20]).toBe(Math.max(last, at));
    r.prune(at + 10 * fadeUs);
    expect(r.live).toEqual([]);
    expect(r.active(at + 10 * fadeUs)).toBe(false);
  });

  it('alpha: 1 when shown, 0 before the start, ease-out cubic over 180 ms', () => {
    const r = new StreamingTextRanges();
    r.update('ab', 1_000_000, true);
    // Two characters: 8,333 µs apart.
    expect(r.alphaAt(0, 1_000_000)).toBe(0);
    expect(r.alphaAt(0, 1_008_333 + 90_000)).toBeCloseTo(easeOutCubic(0.5), 6);
    expect(r.alphaAt(0, 1_008_333 + 180_000)).toBe(1);
    expect(r.active(1_016_667 + 179_999)).toBe(true);
    expect(r.active(1_016_667 + 180_000)).toBe(false);
    r.settle();
    expect(r.alphaAt(1, 1_000_000)).toBe(1);
    expect(r.text).toBe('ab');
  });

  it('the ease-out cubic curve is the standard one', () => {
    expect(easeOutCubic(0)).toBe(0);
    expect(easeOutCubic(1)).toBe(1);
    // Values of the Bézier (0.215, 0.61) (0.355, 1), found by sampling the curve.
    expect(easeOutCubic(0.5)).toBeCloseTo(0.87509, 4);
    expect(easeOutCubic(0.25)).toBeCloseTo(0.60030, 4);
  });
});
