/*
 * Drives `LongPressTracker` through scripted pointer events on a fake clock and checks which of
 * them fire and which click is swallowed. The table's scripts go through `run`, which builds a new
 * tracker for each, while the release test holds its own tracker because it has to question it
 * between two presses.
 */
import { describe, expect, it, vi } from 'vitest';
import { LongPressTracker, longPressMs, touchSlopPx } from './long_press.ts';

type Step = ['down', number, string, number, number] | ['move', number, number, number] | ['end', number] | ['wait', number];

/**
 * The fake clock must be in place before the first `down`, since the tracker's default timers call
 * `setTimeout` at that moment. A `wait` runs due callbacks synchronously, so `fired` is complete
 * on return.
 */
function run(steps: Step[]): { fired: { x: number; y: number }[] } {
  vi.useFakeTimers();
  const fired: { x: number; y: number }[] = [];
  const t = new LongPressTracker((at) => fired.push(at));
  for (const s of steps) {
    if (s[0] === 'down') t.down(s[1], s[2], { x: s[3], y: s[4] });
    else if (s[0] === 'move') t.move(s[1], { x: s[2], y: s[3] });
    else if (s[0] === 'end') t.end(s[1]);
    else vi.advanceTimersByTime(s[1]);
  }
  vi.useRealTimers();
  return { fired };
}

describe('LongPressTracker', () => {
  // The drift rows straddle the slop of 10: landing at x 10, a move to 21 is 11 away and cancels,
  // one to 19 is 9 away and still fires.
  it.each<[string, Step[], number]>([
    ['a finger held still fires once, where it landed', [['down', 1, 'touch', 10, 20], ['wait', longPressMs]], 1],
    ['a lift before the time fires nothing', [['down', 1, 'touch', 10, 20], ['wait', longPressMs - 1], ['end', 1], ['wait', 100]], 0],
    ['a drift past the slop fires nothing', [['down', 1, 'touch', 10, 20], ['move', 1, 10 + touchSlopPx + 1, 20], ['wait', longPressMs]], 0],
    ['a drift within the slop still fires', [['down', 1, 'touch', 10, 20], ['move', 1, 10 + touchSlopPx - 1, 20], ['wait', longPressMs]], 1],
    ['another pointer leaving or lifting ends nothing', [['down', 1, 'touch', 10, 20], ['move', 2, 300, 300], ['end', 2], ['wait', longPressMs]], 1],
    ['a mouse press starts nothing', [['down', 1, 'mouse', 10, 20], ['wait', longPressMs]], 0],
  ])('%s', (_name, steps, count) => {
    const { fired } = run(steps);
    expect(fired).toHaveLength(count);
    // The point is the landing place even after a drift to x 19, because the tracker reports its
    // stored start.
    if (count > 0) expect(fired[0]).toEqual({ x: 10, y: 20 });
  });

  it('swallows the one release after it fired, and none after a tap', () => {
    vi.useFakeTimers();
    const t = new LongPressTracker(() => {});
    t.down(1, 'touch', { x: 0, y: 0 });
    vi.advanceTimersByTime(longPressMs);
    t.end(1);
    // Firing has already cleared the pointer, so the `end` above leaves the flag set; the first
    // call reads and clears it.
    expect(t.takeRelease()).toBe(true);
    expect(t.takeRelease()).toBe(false);
    // The next press starts afresh: its quick tap is a tap.
    t.down(2, 'touch', { x: 0, y: 0 });
    t.end(2);
    expect(t.takeRelease()).toBe(false);
    vi.useRealTimers();
  });
});
