/*
 * Checks the timer on a fake clock, so each wait is exact to the millisecond and no test really
 * sleeps. The tests push calls, advance the clock and look at the callback count, the pending flag
 * and the number of browser timers still set.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { restTimer } from './rest_timer.ts';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('a timer for the rest after a run of calls', () => {
  it('calls once, its time after the last call, with one browser timer set for calls close together', () => {
    const done = vi.fn();
    // The spy goes on after the fake timers are installed, so it counts calls to the fake
    // setTimeout.
    const set = vi.spyOn(globalThis, 'setTimeout');
    const rest = restTimer(120, done);
    // A call a frame for 400 ms.
    for (let t = 0; t < 400; t += 16) {
      rest.push();
      vi.advanceTimersByTime(16);
    }
    expect(done).not.toHaveBeenCalled();
    expect(rest.pending).toBe(true);
    // The last call was at 384 ms: the end is at 504, 104 ms from now.
    vi.advanceTimersByTime(103);
    expect(done).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(done).toHaveBeenCalledTimes(1);
    expect(rest.pending).toBe(false);
    // One set per wait that a call ran past: 400 ms of calls, waits of 120 ms.
    expect(set.mock.calls.length).toBeLessThanOrEqual(5);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['a second just before its end', 119, false],
    ['no call', 120, true],
  ])('with %s, its end is counted from the last call', (_, at, ended) => {
    // With 119, the second push moves the end to 239: nothing has run at 120, and the last advance
    // lands on 239 exactly. With 120 the callback has already run, and the further 120 ms must not
    // run it again.
    const done = vi.fn();
    const rest = restTimer(120, done);
    rest.push();
    vi.advanceTimersByTime(at);
    if (!ended) rest.push();
    vi.advanceTimersByTime(1);
    expect(done).toHaveBeenCalledTimes(ended ? 1 : 0);
    vi.advanceTimersByTime(119);
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('cancelled, calls nothing and leaves no timer; pushed again, waits anew', () => {
    const done = vi.fn();
    const rest = restTimer(120, done);
    rest.push();
    rest.cancel();
    // Both are checked, since a cleared flag alone would not show that the browser timer is gone.
    expect([rest.pending, vi.getTimerCount()]).toEqual([false, 0]);
    vi.advanceTimersByTime(500);
    expect(done).not.toHaveBeenCalled();
    rest.push();
    vi.advanceTimersByTime(120);
    expect(done).toHaveBeenCalledTimes(1);
  });
});
