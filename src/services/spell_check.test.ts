/*
 * Checks on a fake clock that the spell checker waits before sending, drops calls overtaken by
 * newer ones, gives up on late answers and turns failures into null. The fake channel notes when
 * each request went out, so the tests can compare exact times.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MacSpellCheckService, type SpellCheckChannel } from './spell_check.ts';

/** A fake channel that records each request and answers after the given time. */
function channel(answerAfterMs: number, answer: unknown = [{ startIndex: 0, endIndex: 4, suggestions: ['test'] }]) {
  const requests: Array<{ at: number; args: unknown }> = [];
  const c: SpellCheckChannel = {
    invoke: (method, args) => {
      // A wrong method name throws here before any promise exists, so the service's call rejects
      // instead of giving null.
      expect(method).toBe('SpellCheck.initiateSpellCheck');
      requests.push({ at: Date.now(), args });
      return new Promise((resolve) => setTimeout(() => resolve(answer), answerAfterMs));
    },
  };
  return { c, requests };
}

describe('spell check', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Starting the clock at 0 makes each recorded `at` the milliseconds since the test began.
    vi.setSystemTime(0);
  });
  afterEach(() => vi.useRealTimers());

  it('of two calls 100 ms apart only the second sends, 180 ms after it was made', async () => {
    const { c, requests } = channel(10);
    const s = new MacSpellCheckService(c);
    const first = s.fetchSpellCheckSuggestions('en-US', 'tset');
    // The async form also runs promise callbacks between timers; the service needs that, as it
    // sends only after its awaited sleep.
    await vi.advanceTimersByTimeAsync(100);
    const second = s.fetchSpellCheckSuggestions('en-US', 'tset two');
    await vi.advanceTimersByTimeAsync(400);
    expect(await first).toBeNull();
    expect(await second).toEqual([{ start: 0, end: 4, suggestions: ['test'] }]);
    // The first call wakes at 180 and finds the counter at 2, not 1, so it sends nothing; the
    // second, made at 100, sends at 280.
    expect(requests).toEqual([{ at: 280, args: ['en-US', 'tset two'] }]);
  });

  it('an answer after 6 s gives none', async () => {
    const { c, requests } = channel(6000);
    const s = new MacSpellCheckService(c);
    const r = s.fetchSpellCheckSuggestions('en', 'tset');
    // The request leaves at 180 and the limit ends at 5180, before the answer due at 6180.
    await vi.advanceTimersByTimeAsync(7000);
    expect(await r).toBeNull();
    expect(requests).toHaveLength(1);
  });

  it('a call overtaken while its request is in flight gives none, though the answer comes in time', async () => {
    const { c, requests } = channel(1000);
    const s = new MacSpellCheckService(c);
    const first = s.fetchSpellCheckSuggestions('en', 'a');
    await vi.advanceTimersByTimeAsync(500);
    // The first request left at 180 and is answered at 1180, well within its limit, but this call
    // at 500 has already raised the counter.
    const second = s.fetchSpellCheckSuggestions('en', 'ab');
    await vi.advanceTimersByTimeAsync(2000);
    expect(await first).toBeNull();
    expect(await second).not.toBeNull();
    expect(requests).toHaveLength(2);
  });

  it('a failed request, or one with no handler, gives none; entries that do not read are dropped', async () => {
    const failing = new MacSpellCheckService({ invoke: () => Promise.reject(new Error('unavailable')) });
    const r1 = failing.fetchSpellCheckSuggestions('en', 'x');
    await vi.advanceTimersByTimeAsync(200);
    expect(await r1).toBeNull();
    // The first entry stays but loses the suggestion 4, which is not a string; the second has no
    // whole-number start, and 'x' is no object.
    const odd = new MacSpellCheckService(channel(0, [{ startIndex: 1, endIndex: 3, suggestions: ['ok', 4] }, { startIndex: 'a' }, 'x']).c);
    const r2 = odd.fetchSpellCheckSuggestions('en', 'xyz');
    await vi.advanceTimersByTimeAsync(200);
    expect(await r2).toEqual([{ start: 1, end: 3, suggestions: ['ok'] }]);
    // The real channel has no handler in a browser.
    const real = new MacSpellCheckService();
    const r3 = real.fetchSpellCheckSuggestions('en', 'x');
    await vi.advanceTimersByTimeAsync(200);
    expect(await r3).toBeNull();
  });
});
