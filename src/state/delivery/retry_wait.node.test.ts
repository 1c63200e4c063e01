/*
 * Checks how a `retry-after` value becomes a wait in milliseconds, and how that wait is kept and
 * forgotten per row. A fixed wall time and a fake clock make the results exact.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/timers.ts';
import { ApiException } from '../../services/errors.ts';
import { noteServerWait, retryAfterMs, serverWaitCapMs, serverWaitLeft } from './retry_wait.ts';

const now = Date.UTC(2026, 0, 1, 12, 0, 0);
/**
 * `toUTCString` drops milliseconds, so the offsets have to be whole seconds for the expected waits
 * to match exactly.
 */
const at = (ms: number) => new Date(now + ms).toUTCString();

describe('the wait a retry-after value asks for', () => {
  // The 400 digits become `Infinity`, which the cap brings down to 60 s. "-5" and "1.5" are
  // neither all digits nor contain a letter, so they are never parsed as dates; "soon" is parsed
  // and gives `NaN`.
  it.each([
    ['seconds', '10', 10_000],
    ['seconds with spaces around', ' 3 ', 3_000],
    ['zero', '0', 0],
    ['an HTTP date 30 s ahead', at(30_000), 30_000],
    ['an HTTP date already past', at(-5_000), 0],
    ['missing', null, 0],
    ['empty', '', 0],
    ['a day (held to the cap)', '86400', serverWaitCapMs],
    ['more digits than a number holds (held to the cap)', '9'.repeat(400), serverWaitCapMs],
    ['an HTTP date an hour ahead (held to the cap)', at(3_600_000), serverWaitCapMs],
    ['a negative number', '-5', 0],
    ['a fraction', '1.5', 0],
    ['no date', 'soon', 0],
  ])('%s', (_name, value, expected) => {
    expect(retryAfterMs(value, now)).toBe(expected);
  });

  it('is held to the longest back-off, 60 s', () => {
    expect(serverWaitCapMs).toBe(60_000);
  });
});

describe('the waits kept per row', () => {
  it('keeps a refusal’s wait until it has run out, and forgets it after a failure without one', () => {
    const s = { clock: new FakeClock(now) };
    noteServerWait(s, 'a', new ApiException('Slow down', { statusCode: 429, retryable: true, retryAfter: '10' }));
    s.clock.advance(4_000);
    expect(serverWaitLeft(s, 'a')).toBe(6_000);
    expect(serverWaitLeft(s, 'b')).toBe(0);
    // A failure without `retryAfter` removes the row's entry, although 6 s of the earlier wait
    // were left.
    noteServerWait(s, 'a', new ApiException('down', { statusCode: 503, retryable: true }));
    expect(serverWaitLeft(s, 'a')).toBe(0);
    noteServerWait(s, 'a', new ApiException('Slow down', { statusCode: 429, retryable: true, retryAfter: '2' }));
    // One second past the 2 s wait, the result is 0 and not negative.
    s.clock.advance(3_000);
    expect(serverWaitLeft(s, 'a')).toBe(0);
  });
});
