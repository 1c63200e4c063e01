/*
 * Drives loadWithRetries on a fake clock with a load that fails a chosen number of times. The
 * tests move the clock to one millisecond before a wait ends and then onto its end, reading the
 * call counter at each stop. The fake clock is set up before each test and taken away after it, so
 * the waits cost no real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CodeLoadError, codeLoadRetryDelaysMs, loadWithRetries } from './code_load.ts';

/** A load failing its first `failures` calls, counting them. */
function scripted(failures: number) {
  const state = { calls: 0 };
  const load = async () => {
    state.calls++;
    if (state.calls <= failures) throw new TypeError(`Failed to fetch dynamically imported module (${state.calls})`);
    return 'module';
  };
  return { state, load };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a load of code on demand', () => {
  it('is tried again twice, 250 ms and then 1 s after the failure before, and not sooner', async () => {
    expect(codeLoadRetryDelaysMs).toEqual([250, 1000]);
    for (const failures of [0, 1, 2]) {
      const { state, load } = scripted(failures);
      const result = loadWithRetries(load);
      // Advancing by 0 ms lets the pending promise callbacks run, so a first failure has been
      // caught and its 250 ms timer is set before the clock moves.
      await vi.advanceTimersByTimeAsync(0);
      expect(state.calls, `${failures} failures`).toBe(1);
      if (failures >= 1) {
        await vi.advanceTimersByTimeAsync(249);
        expect(state.calls).toBe(1);
        await vi.advanceTimersByTimeAsync(1);
        expect(state.calls).toBe(2);
      }
      if (failures >= 2) {
        await vi.advanceTimersByTimeAsync(999);
        expect(state.calls).toBe(2);
        await vi.advanceTimersByTimeAsync(1);
        expect(state.calls).toBe(3);
      }
      await expect(result, `${failures} failures`).resolves.toBe('module');
    }
  });

  it('fails after the third try with the last failure as its text, and a failure of code already tried is passed on untried', async () => {
    const { state, load } = scripted(3);
    // The catch is attached before the clock moves, because the rejection arrives while the timers
    // advance and would otherwise be unhandled at that moment. The 1250 ms below are both waits
    // together, 250 + 1000.
    const result = loadWithRetries(load).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(1250);
    const failed = await result;
    expect(failed).toBeInstanceOf(CodeLoadError);
    expect((failed as CodeLoadError).message).toBe('TypeError: Failed to fetch dynamically imported module (3)');
    expect(new Error('x') instanceof CodeLoadError).toBe(false);
    expect(state.calls).toBe(3);
    // A loader over another one that already gave up does not try three times more.
    let outer = 0;
    const again = await loadWithRetries(async () => {
      outer++;
      throw failed;
    }).catch((e: unknown) => e);
    expect(again).toBe(failed);
    expect(outer).toBe(1);
  });
});
