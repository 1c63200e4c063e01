// The estimate of the service's clock from its replies' Date headers, and the API client's hook.
import { afterEach, describe, expect, it } from 'vitest';
import { serviceMillis, serviceSkew } from '../../models.ts';
import { Api } from './api.ts';
import { installSessionApiOps } from './api_session_ops.ts';
import { noteServiceDate, noteServiceTime, sampleRoundTripMs, skewFloorMs } from './service_clock.ts';

// The skew is module state shared by all tests; without the reset an estimate would carry over
// into the next one.
afterEach(() => {
  serviceSkew.ms = 0;
});

/**
 * The .200 s matters: a header drops it, so header(sent) reads 200 ms earlier than `sent`.
 */
const sent = Date.parse('2027-01-05T18:38:10.200Z');
/** The header a service writes at `ms` of its own clock: whole seconds. */
const header = (ms: number) => new Date(ms).toUTCString();

// With a clock 30 s fast and a round trip of 80 ms, the service's time is 18:37:40.240 and its
// header says 18:37:40, so the estimate may miss by up to a second. Where no skew is expected the
// result must be exactly 0.
describe('the skew taken from one reply', () => {
  it.each([
    // [case, service's clock minus the device's, round trip, skew kept]
    ['a right clock', 0, 80, 0],
    ['a clock 1.4 s fast, within what a header tells', -1400, 80, 0],
    ['a clock 1.4 s slow, within what a header tells', 1400, 80, 0],
    ['a clock 30 s fast', -30_000, 80, -30_000],
    ['a clock 2 min fast', -120_000, 80, -120_000],
    ['a clock 3 h fast', -3 * 3_600_000, 80, -3 * 3_600_000],
    ['a clock 10 h slow', 10 * 3_600_000, 80, 10 * 3_600_000],
    ['a right clock over the slowest round trip taken', 0, sampleRoundTripMs, 0],
  ])('%s', (_, offset, roundTrip, kept) => {
    // The service writes its header halfway through the round trip.
    noteServiceDate(header(sent + roundTrip / 2 + offset), sent, sent + roundTrip);
    // The header drops the milliseconds: the estimate is within a second of the truth.
    expect(Math.abs(serviceSkew.ms - kept)).toBeLessThanOrEqual(kept === 0 ? 0 : 1000);
  });

  it('keeps the last estimate when a reply cannot tell: too slow, no header, or one that does not parse', () => {
    // An estimate of about two minutes is set first, so that any of the replies below would
    // visibly change it if it were taken.
    noteServiceDate(header(sent - 120_000), sent, sent + 50);
    const kept = serviceSkew.ms;
    expect(kept).toBeLessThan(-118_000);
    // One millisecond over the longest round trip that still counts; the table above covers the
    // limit itself.
    noteServiceDate(header(sent), sent, sent + sampleRoundTripMs + 1);
    noteServiceDate(null, sent, sent + 50);
    noteServiceDate(undefined, sent, sent + 50);
    noteServiceDate('soon', sent, sent + 50);
    // The reply is dated before the request, as when the device's clock is set back in between.
    noteServiceDate(header(sent), sent, sent - 1);
    expect(serviceSkew.ms).toBe(kept);
  });

  it('a later reply from a corrected clock puts it back to none', () => {
    noteServiceTime(sent - 3 * 3_600_000, sent, sent);
    expect(serviceMillis(sent)).toBe(sent - 3 * 3_600_000);
    // Measured against the middle of the round trip, sent + 50, the service is 350 ms ahead, too
    // little to count as skew.
    noteServiceTime(sent + 400, sent, sent + 100);
    expect(serviceSkew.ms).toBe(0);
    expect(serviceMillis(sent)).toBe(sent);
  });

  it('a finer time (a call\'s, in milliseconds) is kept to the millisecond past the floor', () => {
    // The middle of the round trip is sent + 100, so the difference is the floor plus 1 ms, and it
    // is kept whole. A difference equal to the floor gives 0.
    noteServiceTime(sent + 100 + skewFloorMs + 1, sent, sent + 200);
    expect(serviceSkew.ms).toBe(skewFloorMs + 1);
    noteServiceTime(sent + 100 + skewFloorMs, sent, sent + 200);
    expect(serviceSkew.ms).toBe(0);
  });
});

describe("the API client's replies", () => {
  installSessionApiOps();
  const base = 'http://127.0.0.1:9';
  const api = (date: string) => {
    // Each reading of the clock is 40 ms after the last, so a round trip measured between two
    // readings is short but never zero.
    let now = sent;
    return new Api({
      baseUrl: base,
      timers: { now: () => (now += 40), sleep: async () => {} },
      fetch: async () => new Response('{}', { status: 200, headers: { 'content-type': 'application/json', date } }),
    });
  };

  it("take the skew from the service's own replies", async () => {
    await api(header(sent - 120_000))._request('/me');
    expect(serviceSkew.ms).toBeLessThan(-118_000);
    // The lost 200 ms and the clock's steps push the estimate slightly past -120,000, hence a
    // range.
    expect(serviceSkew.ms).toBeGreaterThan(-121_000);
  });

  it("leave another host's clock out", async () => {
    // The header is two minutes off here too; only the host differs, so a skew of 0 shows that the
    // reply was left out.
    await api(header(sent - 120_000))._request('https://elsewhere.example/x');
    expect(serviceSkew.ms).toBe(0);
  });

  it('of a right clock change nothing', async () => {
    await api(header(sent))._request('/me');
    expect(serviceSkew.ms).toBe(0);
  });
});
