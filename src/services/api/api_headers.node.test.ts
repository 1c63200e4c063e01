/*
 * Checks how the x-tarvik-tz header gets its zone, both from a read on the page and from a
 * background worker. The tests replace Intl.DateTimeFormat and the background runner, then look at
 * the header that apiHeaders yields. The zone is kept in module state shared by the tests, so it
 * is cleared after each one along with the mocks and the runner.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { apiHeaders, forgetZone, readZoneOffThread, zoneKeptMs } from './api_headers.ts';
import { runTask } from '../../platform/background_task_run.ts';
import { setBackgroundRunner, type BackgroundRunner } from '../../platform/background_worker.ts';

afterEach(() => {
  vi.restoreAllMocks();
  // Without these two resets, a runner or a kept zone from one test would answer the next.
  setBackgroundRunner(null);
  forgetZone();
});

const zoneOf = (now: Date) => Object.fromEntries(apiHeaders(now))['x-tarvik-tz'];

describe('the zone header', () => {
  it('reads the zone once for the requests of a minute at one offset, again when the offset moves, the minute ends or the clock goes back', () => {
    let name = 'Europe/Berlin';
    // The mock looks up name when the zone is read, so reassigning the variable changes what the
    // next read finds but not a zone already kept.
    const reads = vi.spyOn(Intl, 'DateTimeFormat').mockImplementation(() => ({ resolvedOptions: () => ({ timeZone: name }) }) as unknown as Intl.DateTimeFormat);
    const t0 = Date.parse('2026-03-01T10:00:00Z');
    // Offsets follow getTimezoneOffset, which is negative east of UTC: -60 is one hour ahead, -540
    // nine.
    const at = (ms: number, offsetMinutes = -60) => {
      const d = new Date(t0 + ms);
      vi.spyOn(d, 'getTimezoneOffset').mockReturnValue(offsetMinutes);
      return d;
    };
    expect(zoneOf(at(0))).toBe('Europe/Berlin');
    const first = reads.mock.calls.length;
    name = 'Europe/Paris';
    // 59,999 ms after the read is still inside the window; the next step at exactly 60,000 ms is
    // outside it, as the limit is exclusive.
    expect([zoneOf(at(1)), zoneOf(at(zoneKeptMs - 1))]).toEqual(['Europe/Berlin', 'Europe/Berlin']);
    expect(reads.mock.calls.length).toBe(first);
    expect(zoneOf(at(zoneKeptMs))).toBe('Europe/Paris');
    name = 'Asia/Tokyo';
    // Just 1 ms has passed since the Paris read, so the new offset alone must cause this one.
    expect(zoneOf(at(zoneKeptMs + 1, -540))).toBe('Asia/Tokyo');
    name = 'Europe/Lisbon';
    // Same offset, but a time before the last read: a negative age must not count as fresh.
    expect(zoneOf(at(-5, -540))).toBe('Europe/Lisbon');
  });
});

describe('the zone read on a worker', () => {
  const zoneRunner = (answer: () => Promise<unknown>): BackgroundRunner => (async (task: string) => (task === 'time.zone' ? answer() : Promise.reject(new Error(task)))) as BackgroundRunner;
  const formatter = (timeZone: string) => vi.spyOn(Intl, 'DateTimeFormat').mockImplementation(() => ({ resolvedOptions: () => ({ timeZone }) }) as unknown as Intl.DateTimeFormat);

  it("serves the first requests without a read on the page's thread", async () => {
    setBackgroundRunner(zoneRunner(async () => 'Asia/Tokyo'));
    await readZoneOffThread();
    // Installed after the worker has answered, so any call counted here would come from building
    // the header.
    const reads = formatter('Europe/Berlin');
    expect(zoneOf(new Date())).toBe('Asia/Tokyo');
    expect(reads).not.toHaveBeenCalled();
  });

  it.each([
    ['the worker fails', () => Promise.reject(new Error('no worker'))],
    ['the worker answers no name', async () => ''],
  ])('leaves the read to the first request when %s', async (_case, answer) => {
    setBackgroundRunner(zoneRunner(answer));
    await readZoneOffThread();
    formatter('Europe/Berlin');
    expect(zoneOf(new Date())).toBe('Europe/Berlin');
  });

  it('keeps a zone the page read while the worker was busy', async () => {
    // Holds the promise's resolve function, letting the test decide when the worker answers.
    let answer: (name: string) => void = () => {};
    setBackgroundRunner(zoneRunner(() => new Promise((resolve) => (answer = resolve))));
    // Not awaited yet: the header has to be read while the worker's answer is still pending.
    const reading = readZoneOffThread();
    formatter('Europe/Berlin');
    expect(zoneOf(new Date())).toBe('Europe/Berlin');
    answer('Asia/Tokyo');
    await reading;
    expect(zoneOf(new Date())).toBe('Europe/Berlin');
  });

  it("the worker's task answers the device's zone", async () => {
    formatter('America/Bogota');
    expect(await runTask('time.zone', null)).toBe('America/Bogota');
  });
});
