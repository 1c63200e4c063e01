/*
 * Turns the time by hand through `now`, so each stamp `SendClock` gives can be worked out exactly.
 */
import { describe, expect, it } from 'vitest';
import { SendClock } from './send_clock.ts';

describe('the send clock', () => {
  it('gives one sender strictly increasing times, within a millisecond and when the clock steps back; senders apart', () => {
    let now = Date.parse('2026-01-01T10:00:00.000Z');
    const clock = new SendClock(() => now);
    expect([clock.stamp('a'), clock.stamp('a'), clock.stamp('a')]).toEqual(['2026-01-01T10:00:00.000Z', '2026-01-01T10:00:00.001Z', '2026-01-01T10:00:00.002Z']);
    expect(clock.stamp('b')).toBe('2026-01-01T10:00:00.000Z');
    now -= 5000;
    // The clock now reads 09:59:55, so the last stamp (.002) plus one millisecond wins.
    expect(clock.stamp('a')).toBe('2026-01-01T10:00:00.003Z');
    now += 10_000;
    // 10:00:05 lies past the last stamp, so the clock's own time counts again.
    expect(clock.stamp('a')).toBe('2026-01-01T10:00:05.000Z');
  });
});
