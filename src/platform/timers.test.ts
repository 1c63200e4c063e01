/*
 * Checks both clocks behind the Clock interface. The fake clock tests queue timers, step time by
 * hand and compare a log of what ran and when. The real clock test waits on one-millisecond
 * platform timers.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, fakeClockStart, realClock } from './timers.ts';

describe('FakeClock', () => {
  it('fires due timers in order with now() at each due time', () => {
    const c = new FakeClock();
    const log: string[] = [];
    const at = (name: string) => () => log.push(`${name}@${c.now() - fakeClockStart}`);
    // Set out of due order on purpose: b must still run after both 100 ms timers, which tie and
    // keep the order they were set in.
    c.setTimeout(at('b'), 200);
    c.setTimeout(at('a'), 100);
    c.setTimeout(at('a2'), 100);
    c.setTimeout(at('late'), 1000);
    c.advance(500);
    expect(log).toEqual(['a@100', 'a2@100', 'b@200']);
    expect(c.now()).toBe(fakeClockStart + 500);
    expect(c.pendingCount).toBe(1);
  });

  it('repeats intervals and interleaves them with timeouts', () => {
    const c = new FakeClock(0);
    const log: string[] = [];
    const id = c.setInterval(() => log.push(`tick@${c.now()}`), 30);
    c.setTimeout(() => log.push(`once@${c.now()}`), 45);
    // The interval falls due at 30, 60 and 90; its next turn, 120, lies beyond the step.
    c.advance(100);
    expect(log).toEqual(['tick@30', 'once@45', 'tick@60', 'tick@90']);
    c.clearInterval(id);
    c.advance(100);
    expect(log).toHaveLength(4);
  });

  it('fires a timer set during the step when it falls due within it, and honours clears', () => {
    const c = new FakeClock(0);
    const log: number[] = [];
    let victim = 0;
    c.setTimeout(() => {
      log.push(c.now());
      c.setTimeout(() => log.push(c.now()), 10);
      c.clearTimeout(victim);
    }, 5);
    // Assigned before time moves, so the callback at 5 reads the real id and clears this timer
    // before 8.
    victim = c.setTimeout(() => log.push(-1), 8);
    c.advance(20);
    expect(log).toEqual([5, 15]);
    c.clearTimeout(null);
    c.clearTimeout(999);
  });

  it('a zero-delay timer fires on advance(0), and advanceAsync lets awaited code schedule more', async () => {
    const c = new FakeClock(0);
    const log: string[] = [];
    c.setTimeout(async () => {
      log.push('first');
      await Promise.resolve();
      c.setTimeout(() => log.push('after await'), 10);
    }, 0);
    // Only the part before the await runs here. advanceAsync flushes promises before looking for
    // due timers, so the second timer is set at 0 and falls due at 10.
    c.advance(0);
    expect(log).toEqual(['first']);
    await c.advanceAsync(10);
    expect(log).toEqual(['first', 'after await']);
  });
});

describe('real clock', () => {
  it('runs and clears timers', async () => {
    const c = realClock();
    let fired = 0;
    const cancelled = c.setTimeout(() => (fired += 100), 1);
    c.clearTimeout(cancelled);
    // Set after the cancelled timer with the same delay; had the clear failed, fired would also
    // take the 100.
    await new Promise<void>((resolve) => c.setTimeout(() => { fired++; resolve(); }, 1));
    expect(fired).toBe(1);
    expect(Math.abs(c.now() - Date.now())).toBeLessThan(50);
  });
});
