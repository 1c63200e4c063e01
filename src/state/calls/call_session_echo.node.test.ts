// The echo test's pieces: the round-trip detector's timing rules, the power reader, the request link
// and the echo mode's discovery and requests.
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/timers.ts';
import { EchoMode, EchoRoundTrip, EnergyMeter, VoiceEchoLink, echoDiscoverEveryMs, echoSetWaitMs } from './call_session_echo.ts';

/**
 * The two levels sit on either side of `echoThreshold` (0.0004), so each sample is clearly active
 * or clearly quiet.
 */
const loud = 0.01;
const quiet = 0;

/** Microphone quiet from 0, a rise at `micAt`, the received audio's rise at `remoteAt`. */
function trip(micAt: number, remoteAt: number, r = new EchoRoundTrip()): number | null {
  // Starts both quiet periods at 0. Without this sample a rise would measure its quiet from its
  // own time, giving 0 ms and no onset.
  r.observe(quiet, quiet, 0);
  r.observe(loud, quiet, micAt);
  return r.observe(quiet, loud, remoteAt);
}

describe('EchoRoundTrip', () => {
  it.each<[string, number, number, number | null]>([
    ['an onset after 349 ms of quiet starts nothing', 349, 449, null],
    ['an onset after 350 ms of quiet starts a measurement', 350, 450, 100],
    ['received 10 ms after the onset: none', 400, 410, null],
    ['received 2.5 s after: none', 400, 2900, null],
    ['14.6 ms is too short', 400, 414.6, null],
    ['15 ms counts', 400, 415, 15],
    ['2000 ms counts', 400, 2400, 2000],
  ])('%s', (_what, micAt, remoteAt, found) => {
    // `trip` builds a new detector for each row, so no quiet time or onset carries over. The
    // limits apply before rounding: 14.6 ms is rejected although it would round to 15.
    expect(trip(micAt, remoteAt)).toBe(found);
  });

  it('a rejected round trip clears the pending onset', () => {
    const r = new EchoRoundTrip();
    expect(trip(400, 410, r)).toBeNull();
    // Only 10 ms have passed, so the 2000 ms expiry can't have cleared the onset; the rejected
    // match did.
    expect(r.micOnsetAt).toBeNull();
  });

  it('keeps the newest 15; median is the upper middle; best the smallest', () => {
    const r = new EchoRoundTrip();
    // Sorted these are 100, 120, 140, 160, and index 4 / 2 = 2 gives 140. The sort works on a
    // copy, because `last` and dropping the oldest depend on arrival order.
    r.samples = [100, 160, 120, 140];
    expect([r.median, r.best, r.last]).toEqual([140, 100, 140]);
    r.samples = Array.from({ length: 15 }, (_, i) => 100 + i);
    let t = 10_000;
    r.observe(quiet, quiet, t);
    r.observe(loud, quiet, (t += 400));
    // The received side has been quiet for 450 ms and the onset is 50 ms old, so 50 becomes the
    // sixteenth sample and the oldest, 100, is dropped.
    r.observe(quiet, loud, (t += 50));
    expect(r.count).toBe(15);
    expect([r.samples[0], r.last]).toEqual([101, 50]);
  });

  it('two rises of the received audio after one onset give one round trip', () => {
    const r = new EchoRoundTrip();
    expect(trip(400, 500, r)).toBe(100);
    r.observe(quiet, quiet, 520);
    // The quiet from 520 to 900 is 380 ms, long enough for a rise; null comes from the first match
    // having used up the onset.
    expect(r.observe(quiet, loud, 900)).toBeNull();
    expect(r.count).toBe(1);
  });
});

describe('EnergyMeter', () => {
  it.each<[string, Array<[unknown, unknown]>, number | null]>([
    ['the first pair gives nothing', [[1, 1]], null],
    ['the change of energy over the change of duration', [[1, 1], [1.5, 2]], 0.5],
    ['no time passed', [[1, 1], [2, 1]], null],
    ['energy went down', [[2, 1], [1, 2]], null],
    ['a counter that is not a number', [[1, 1], ['2', 2]], null],
  ])('%s', (_what, pairs, power) => {
    const m = new EnergyMeter();
    let last: number | null = null;
    // Earlier pairs only set the baseline for the key; the last answer is the one checked. For
    // example (1.5 - 1) / (2 - 1) = 0.5.
    for (const [e, d] of pairs) last = m.power('mic', e, d);
    expect(last).toBe(power);
  });
});

describe('the echo mode and its link', () => {
  function setup(reply: Record<string, unknown> = {}) {
    const clock = new FakeClock();
    const sent: Array<[string, string]> = [];
    const posted: string[] = [];
    let asks = 0;
    let echo!: EchoMode;
    // The link and the mode need each other, so the link gets a function that reads `echo` only
    // when called, after it is assigned.
    const link = new VoiceEchoLink(() => echo, async (topic, bytes) => void sent.push([topic, new TextDecoder().decode(bytes)]));
    echo = new EchoMode(
      clock,
      async () => {
        asks += 1;
        return reply;
      },
      (mode) => (link.ready ? link.request(mode) : (posted.push(mode), Promise.resolve({ type: 'echo-state', modes: ['bridge'], mode }))),
    );
    return { clock, sent, posted, echo, link, asks: () => asks };
  }

  it('discovery asks every 3 s until modes come, for at most 60 s', async () => {
    const none = setup();
    none.echo.discover();
    await none.clock.advanceAsync(61_000);
    // Asks fall at 0, 3000, and so on up to 60000 ms, which makes 1 + 20 = 21.
    expect(none.asks()).toBe(1 + Math.floor(60_000 / echoDiscoverEveryMs));
    const some = setup({ type: 'echo-state', modes: ['bridge'], mode: 'off' });
    some.echo.discover();
    await some.clock.advanceAsync(10_000);
    expect([some.asks(), some.echo.offered]).toEqual([1, ['bridge']]);
  });

  it('requests go to the service until the agent spoke on the echo topic, then over it; a silent agent is an error after 4 s', async () => {
    const f = setup();
    await f.echo.set('bridge');
    expect([f.posted, f.sent, f.echo.mode]).toEqual([['bridge'], [], 'bridge']);
    // Set by hand, since `receive` applies a state but doesn't touch the link.
    f.link.ready = true;
    f.echo.receive(new TextEncoder().encode('{"type":"echo-state","mode":"bridge"}'));
    // Not awaited yet: the link's own reply carries no state, so this promise stays open until the
    // agent's "off" arrives below or the timer fires.
    const off = f.echo.set('off');
    await f.clock.advanceAsync(10);
    f.echo.receive(new TextEncoder().encode('{"type":"echo-state","mode":"off"}'));
    await off;
    expect([f.posted, f.sent, f.echo.mode, f.echo.error]).toEqual([['bridge'], [['tarvik/echo/v1', '{"mode":"off"}']], 'off', null]);
    const silent = f.echo.set('bridge');
    // With no answer the timer resolves the wait to false; the mode stays "off" because only a
    // received state changes it.
    await f.clock.advanceAsync(echoSetWaitMs);
    await silent;
    expect([f.echo.mode, f.echo.error]).toEqual(['off', 'The agent did not answer the echo request.']);
  });

  it('hello says off only while off; malformed states are ignored', () => {
    const f = setup();
    f.link.hello();
    // These bytes are not valid UTF-8, so the fatal decoder throws and `receive` swallows it. The
    // next input parses as JSON but is an array, which `readState` turns down.
    f.echo.receive(new Uint8Array([0xff, 0xfe]));
    f.echo.receive(new TextEncoder().encode('[1]'));
    expect([f.sent, f.echo.mode]).toEqual([[['tarvik/echo/v1', '{"mode":"off"}']], 'off']);
  });
});
