/*
 * Tables of inputs and exact texts check the clock, duration, size and address formatters, mostly
 * at values where the output changes form.
 */
import { describe, expect, it } from 'vitest';
import { formatBytes, formatClock, formatDuration, remoteUri } from './message_formatters.ts';

describe('formatClock', () => {
  it.each([
    [0, 7, '12:07 AM'],
    [0, 0, '12:00 AM'],
    [9, 5, '9:05 AM'],
    [11, 59, '11:59 AM'],
    [12, 0, '12:00 PM'],
    [13, 5, '1:05 PM'],
    [23, 59, '11:59 PM'],
  ])('%i:%i', (h, m, expected) => {
    // The date is built from local parts and read back as local parts, so the expected text does
    // not depend on the machine's zone. The 42 seconds are dropped, not rounded.
    expect(formatClock(new Date(2026, 5, 1, h, m, 42))).toBe(expected);
    expect(formatClock(new Date(2026, 5, 1, h, m).getTime())).toBe(expected);
  });

  it('never fails', () => {
    expect(formatClock(new Date(Number.NaN))).toBe('');
  });
});

describe('formatBytes', () => {
  // Kilobytes are rounded, then held to 1 to 999: 1_048_575 / 1024 rounds to 1024 and reads 999.
  it.each([
    [0, '1 KB'],
    // A file of a few bytes reads the smallest size the format has, as an empty one does.
    [19, '1 KB'],
    [1536, '2 KB'],
    [1_048_000, '999 KB'],
    [1_048_575, '999 KB'],
    [1_048_576, '1.0 MB'],
    [1_572_864, '1.5 MB'],
    [10_485_759, '10.0 MB'],
    [10_485_760, '10 MB'],
    [12 * 1_048_576, '12 MB'],
  ])('%i bytes read %s', (n, text) => {
    expect(formatBytes(n)).toBe(text);
  });
});

describe('formatDuration', () => {
  // Rounding comes before the split: 59_500 ms becomes 60 s, hence 1:00.
  it.each([
    [90_400, '1:30'],
    [59_500, '1:00'],
    [59_499, '0:59'],
    [-5_000, '0:00'],
    [86_400_000, '1440:00'],
    [200_000_000, '1440:00'],
    [Number.NaN, '0:00'],
  ])('%i ms read %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});

describe('remoteUri', () => {
  const base = 'http://127.0.0.1:47123';
  it.each([
    ['https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['http://elsewhere/a.png', 'http://elsewhere/a.png'],
    ['file:///tmp/a.png', 'file:///tmp/a.png'],
    ['uploads/a.png', `${base}/uploads/a.png`],
    ['/uploads/a.png', `${base}/uploads/a.png`],
  ])('%s', (uri, expected) => {
    expect(remoteUri(uri, base)).toBe(expected);
    // Trailing slashes of the base are dropped before joining, so the result is the same.
    expect(remoteUri(uri, base + '/')).toBe(expected);
  });
});
