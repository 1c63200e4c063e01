import { afterEach, describe, expect, it, vi } from 'vitest';
import { apiHeaders, zoneKeptMs } from './api_headers.ts';

afterEach(() => vi.restoreAllMocks());

const zoneOf = (now: Date) => Object.fromEntries(apiHeaders(now))['x-tarvik-tz'];

describe('the zone header', () => {
  it('reads the zone once for the requests of a minute at one offset, again when the offset moves, the minute ends or the clock goes back', () => {
    let name = 'Europe/Berlin';
    const reads = vi.spyOn(Intl, 'DateTimeFormat').mockImplementation(() => ({ resolvedOptions: () => ({ timeZone: name }) }) as unknown as Intl.DateTimeFormat);
    const t0 = Date.parse('2026-03-01T10:00:00Z');
    const at = (ms: number, offsetMinutes = -60) => {
      const d = new Date(t0 + ms);
      vi.spyOn(d, 'getTimezoneOffset').mockReturnValue(offsetMinutes);
      return d;
    };
    expect(zoneOf(at(0))).toBe('Europe/Berlin');
    const first = reads.mock.calls.length;
    name = 'Europe/Paris';
    expect([zoneOf(at(1)), zoneOf(at(zoneKeptMs - 1))]).toEqual(['Europe/Berlin', 'Europe/Berlin']);
    expect(reads.mock.calls.length).toBe(first);
    expect(zoneOf(at(zoneKeptMs))).toBe('Europe/Paris');
    name = 'Asia/Tokyo';
    expect(zoneOf(at(zoneKeptMs + 1, -540))).toBe('Asia/Tokyo');
    name = 'Europe/Lisbon';
    expect(zoneOf(at(-5, -540))).toBe('Europe/Lisbon');
  });
});
