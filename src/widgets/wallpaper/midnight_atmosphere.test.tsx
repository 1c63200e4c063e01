// The atmosphere's clock and canvas host with driven frames and timers, and the wallpaper layer.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { act } from 'react';
import { AtmosphereClock, stepMicros, type ClockDriver } from './atmosphere_clock.ts';
import { AtmosphereCanvas, colourFadeMs } from './atmosphere_canvas.ts';
import { MidnightPainter, StarfieldPainter, TarvikPainter } from './space_atmospheres.ts';
import { recordingContext } from './space_atmospheres.test.ts';
import { ChatBackground, preloadAtmospheres, shownWallpaper, wallpaperLabels } from './chat_background.tsx';
import { MidnightAtmosphere } from './midnight_atmosphere.tsx';
import { LagTrace } from '../../state/core/lag_trace.ts';

/** Frames and timers moved by hand. */
function fakeDriver() {
  let now = 0;
  // One counter numbers both frames and timers, and it is raised before use, so ids start at 1 and
  // a frame never shares an id with a timer.
  let ids = 0;
  const frames = new Map<number, () => void>();
  const timers = new Map<number, { cb: () => void; ms: number; next: number }>();
  const driver: ClockDriver = {
    now: () => now,
    requestFrame: (cb) => (frames.set(++ids, cb), ids),
    cancelFrame: (id) => void frames.delete(id),
    // The first firing comes one whole interval after the call, not at once.
    setInterval: (cb, ms) => (timers.set(++ids, { cb, ms, next: now + ms }), ids),
    clearInterval: (id) => void timers.delete(id),
  };
  /** Moves the clock on by `ms`, one display frame every 16 ms, firing timers on their way. */
  const advance = (ms: number) => {
    const end = now + ms;
    while (now < end) {
      // The last step is cut short to land exactly on `end`: `advance(100)` goes 16, 32 … 96 and
      // then 100, so seven steps instead of six and a quarter.
      now = Math.min(end, now + 16);
      // Timers run before the frames of the same step. The loop walks a copy, so a timer set by a
      // callback waits for the next step.
      for (const t of [...timers.values()]) {
        // An interval shorter than a 16 ms step fires several times here. The due time grows from
        // the last due time, not from `now`, so the steps' rounding does not pile up into drift.
        while (t.next <= now) {
          t.next += t.ms;
          t.cb();
        }
      }
      const due = [...frames.entries()];
      // Emptied before the callbacks run: a callback that asks for its next frame puts it in the
      // fresh map, where it waits for the next step. Clearing afterwards would throw that request
      // away.
      frames.clear();
      for (const [, cb] of due) cb();
    }
  };
  return { driver, advance, frames, timers };
}

describe('the atmosphere clock', () => {
  it('steps 33,333 µs at 30 a second from a timer', () => {
    expect(stepMicros(30)).toBe(33_333);
    const d = fakeDriver();
    const ticks: number[] = [];
    const clock = new AtmosphereClock(d.driver, (t) => ticks.push(t));
    clock.sync(false, 30);
    d.advance(100);
    // Three periods of 33.333 ms end at 99.999 ms, just inside the 100 ms.
    expect(ticks.length).toBe(3);
    expect(clock.elapsed).toBeCloseTo(3 * 0.033333, 9);
  });

  // Both ways of stepping are covered: null takes display frames, 30 a timer.
  it.each([null, 30])('stands still and goes on from the same time (fps %s)', (fps) => {
    const d = fakeDriver();
    const clock = new AtmosphereClock(d.driver, () => {});
    clock.sync(false, fps);
    d.advance(1000);
    const at = clock.elapsed;
    expect(at).toBeGreaterThan(0.9);
    clock.sync(true, fps);
    expect(clock.running).toBe(false);
    d.advance(5000);
    // Exact equality, as 5 s on the driver's clock must add nothing at all to a still clock.
    expect(clock.elapsed).toBe(at);
    clock.sync(false, fps);
    d.advance(16);
    // Equality is allowed because 16 ms is shorter than a 33.333 ms step, so the timer clock may
    // not have stepped yet.
    expect(clock.elapsed).toBeGreaterThanOrEqual(at);
    // The 5 s pause must not be counted on resuming; 0.05 s leaves room for one step of either
    // kind.
    expect(clock.elapsed).toBeLessThan(at + 0.05);
  });

  it('never moves while still from the start', () => {
    const d = fakeDriver();
    let ticks = 0;
    const clock = new AtmosphereClock(d.driver, () => ticks++);
    clock.sync(true, null);
    d.advance(2000);
    // Empty maps show that a still clock leaves nothing scheduled, which a count of ticks alone
    // would miss.
    expect([ticks, clock.elapsed, d.frames.size, d.timers.size]).toEqual([0, 0, 0, 0]);
  });
});

function fakeCanvas() {
  const rec = recordingContext();
  // Each `getContext` call gives the same recording context, so everything drawn on this canvas
  // lands in one `rec.calls` list.
  const canvas = { width: 0, height: 0, getContext: () => rec.ctx };
  return { canvas, rec };
}

describe('the atmosphere on its canvas', () => {
  const orange = { r: 255, g: 122, b: 24 };
  const blue = { r: 96, g: 165, b: 250 };

  it('sizes the canvas in device pixels', () => {
    const { canvas } = fakeCanvas();
    const host = new AtmosphereCanvas(canvas, MidnightPainter, orange, true, fakeDriver().driver);
    host.fit(300, 200, 1.5);
    expect([canvas.width, canvas.height]).toEqual([450, 300]);
  });

  it('fades a new colour in over 700 ms without touching the clock', () => {
    const d = fakeDriver();
    const { canvas, rec } = fakeCanvas();
    const host = new AtmosphereCanvas(canvas, MidnightPainter, orange, true, d.driver);
    host.fit(300, 200, 1);
    host.setMotion(false, 30);
    d.advance(1000);
    const before = host.clock.elapsed;
    rec.calls.length = 0;
    host.setColor(blue, false);
    // Half of the fade, 350 ms, so the glow should be a mix that matches neither end.
    d.advance(colourFadeMs / 2);
    // Finds the colour at the centre of the newest glow: the last radial gradient's record ends
    // with the gradient itself, and the stop at offset 0 carrying that same gradient holds the
    // colour.
    const glow = () => {
      const radial = rec.calls.filter((c) => c[0] === 'createRadialGradient').at(-1)!.at(-1);
      return rec.calls.find((c) => c[0] === 'stop' && c[1] === radial && c[2] === 0)![3] as string;
    };
    expect(glow()).not.toContain('255, 122, 24');
    expect(glow()).not.toContain('96, 165, 250');
    d.advance(colourFadeMs);
    expect(glow()).toBe('rgba(96, 165, 250, 0.12)');
    expect(host.clock.elapsed).toBeGreaterThan(before);
    // The two advances make 350 + 700 = 1050 ms, so a clock that the fade neither restarts nor
    // holds up gains 1.05 s, within the 0.05 that one decimal place allows for whole steps.
    expect(host.clock.elapsed).toBeCloseTo(before + 1.05, 1);
  });

  it('draws a fade once for each step of a running clock, and each fade step itself while still', () => {
    // [clock: null = display frames, else steps a second; still; pictures drawn over 1 s of a fade]
    const cases: [number | null, boolean, number][] = [
      [null, false, 63],
      [30, false, 30],
      [null, true, 44],
    ];
    // The counts follow from the driver's 16 ms frames: 1000 / 16 = 62.5 gives 63 with the short
    // last one, the timer gives 30, and a still clock draws until the 700 ms fade ends, at frame
    // 44 (704 ms).
    for (const [fps, still, pictures] of cases) {
      const d = fakeDriver();
      const { canvas, rec } = fakeCanvas();
      const host = new AtmosphereCanvas(canvas, MidnightPainter, orange, true, d.driver);
      host.fit(300, 200, 1);
      host.setMotion(still, fps);
      d.advance(500);
      rec.calls.length = 0;
      // The false asks for a fade even in the case whose clock stands still; passing true would
      // take the colour at once.
      host.setColor(blue, false);
      d.advance(1000);
      // One glow a picture.
      const glows = rec.calls.filter((c) => c[0] === 'createRadialGradient').map((c) => c.at(-1));
      // The case's own settings are part of the comparison, so a failure names the case it came
      // from.
      expect([fps, still, glows.length]).toEqual([fps, still, pictures]);
      const last = rec.calls.filter((c) => c[0] === 'stop' && c[1] === glows.at(-1) && c[2] === 0).at(-1)![3];
      expect(last).toBe('rgba(96, 165, 250, 0.12)');
    }
  });

  it('draws the vignette once for all the steps of a fade, and every step on the surfaces kept from the last', () => {
    const made: unknown[][] = [];
    let layers = 0;
    vi.stubGlobal(
      'OffscreenCanvas',
      class {
        constructor(
          readonly width: number,
          readonly height: number,
        ) {
          layers++;
        }
        getContext() {
          const { ctx } = recordingContext();
          // Notes the arguments of each radial gradient, then passes the call on and returns its
          // result; other members come straight from the recording context.
          return new Proxy(ctx, { get: (target, name) => (name === 'createRadialGradient' ? (...args: unknown[]) => (made.push(args), target.createRadialGradient(...(args as [number, number, number, number, number, number]))) : target[name as keyof typeof target]) });
        }
      },
    );
    try {
      const d = fakeDriver();
      const { canvas } = fakeCanvas();
      const host = new AtmosphereCanvas(canvas, TarvikPainter, orange, true, d.driver);
      host.fit(300, 200, 1);
      host.setMotion(true, null);
      // Surfaces made up to here belong to the first pictures; the fade must add none to this
      // number.
      const first = layers;
      host.setColor(blue, false);
      d.advance(1000);
      // The vignette's gradient reaches the corners (half the diagonal); the glow's, 0.75 of the longer side.
      const vignettes = made.filter((args) => Math.abs((args[5] as number) - Math.hypot(300, 200) / 2) < 1e-9).length;
      const glows = made.filter((args) => args[5] === 225).length;
      // Each step draws the glow again, on the surface the last step drew it on.
      expect([vignettes, glows > 40, layers - first]).toEqual([1, true, 0]);
    } finally {
      // In a `finally`, since this group has no `afterEach` and a failed expectation would leave
      // the stub in place for later tests.
      vi.unstubAllGlobals();
    }
  });

  it('takes a new colour at once while still, and draws the picture at its time', () => {
    const d = fakeDriver();
    const { canvas, rec } = fakeCanvas();
    const host = new AtmosphereCanvas(canvas, StarfieldPainter, orange, true, d.driver);
    host.fit(300, 200, 1);
    host.setMotion(true, null);
    host.setColor(blue, true);
    expect(rec.calls.filter((c) => c[0] === 'stop').at(-2)![3]).toBe('rgba(96, 165, 250, 0.07)');
    // No frame is left waiting, so the colour was drawn inside `setColor` and no fade was started.
    expect(d.frames.size).toBe(0);
    expect(host.clock.elapsed).toBe(0);
  });
});

describe('the atmosphere host', () => {
  afterEach(() => {
    cleanup();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it("takes the canvas's size from the resize observer's first report, reading no layout when it mounts", () => {
    const observed: { cb: ResizeObserverCallback; targets: Element[] }[] = [];
    vi.stubGlobal(
      'ResizeObserver',
      class {
        readonly targets: Element[] = [];
        constructor(cb: ResizeObserverCallback) {
          // Keeps the array itself, so targets added by a later `observe` show up in `observed`.
          observed.push({ cb, targets: this.targets });
        }
        observe(target: Element) {
          this.targets.push(target);
        }
        disconnect() {}
      },
    );
    vi.stubGlobal('devicePixelRatio', 2);
    const widthRead = vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get');
    const heightRead = vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get');
    // Giving a driver keeps the painting on the page's thread, where the host is made during
    // mounting instead of after the next paint.
    render(<MidnightAtmosphere painter="midnight" color={{ r: 9, g: 9, b: 11 }} dark animate={false} fps={null} driver={fakeDriver().driver} />);
    expect([widthRead.mock.calls.length, heightRead.mock.calls.length]).toEqual([0, 0]);
    const canvas = screen.getByTestId('wallpaper-atmosphere') as HTMLCanvasElement;
    expect(observed).toHaveLength(1);
    expect(observed[0].targets).toEqual([canvas]);
    const entry = { target: canvas, contentRect: { width: 300.4, height: 199.6 } } as unknown as ResizeObserverEntry;
    observed[0].cb([entry], {} as ResizeObserver);
    // The box is rounded before the ratio is applied: 300.4 becomes 300 and then 600, where
    // scaling first would give 600.8 and round to 601.
    expect([canvas.width, canvas.height]).toEqual([600, 400]);
  });
});

describe('the wallpaper layer', () => {
  // A page fetches the atmospheres' code when it first shows one; these draw one at once.
  beforeAll(async () => {
    await preloadAtmospheres();
  });
  afterEach(() => {
    cleanup();
    // The set is shared by the whole module, so a probe left on would hide the atmospheres in
    // later tests.
    LagTrace.disabled.value = new Set();
  });

  it('has the eleven wallpapers in order', () => {
    expect([...wallpaperLabels.values()]).toEqual([
      'Theme Colour', 'Midnight Grid', 'Matrix Rain', 'Grid Tunnel', 'Deep Space', 'Parlan', 'CRT Monitor', 'Neon Horizon', 'Night Sky', 'Geometry', 'Ocean Waves',
    ]);
    expect([shownWallpaper('doodles-v0'), shownWallpaper('none')]).toEqual(['geometry', 'none']);
  });

  it.each([
    ['unknown', 'geometry', true, false],
    ['none', 'none', false, false],
    ['waves', 'waves', true, false],
    ['matrix', 'matrix', false, true],
  ])('%s shows %s (picture %s, atmosphere %s)', (wallpaper, shown, picture, atmosphere) => {
    render(<ChatBackground wallpaper={wallpaper} background="#09090B" tint="#FFA25D1F" accent={null} animate />);
    expect(screen.getByTestId('chat-background').dataset.wallpaper).toBe(shown);
    expect(screen.getByTestId('chat-background').style.backgroundColor).toBe('rgb(9, 9, 11)');
    expect(screen.queryByTestId('wallpaper-picture') !== null).toBe(picture);
    expect(screen.queryByTestId('wallpaper-atmosphere') !== null).toBe(atmosphere);
  });

  it('keeps pictures and drops atmospheres while a probe has switched wallpapers off', () => {
    const { rerender } = render(<ChatBackground wallpaper="midnight" background="#09090B" tint="#FFA25D1F" accent="#60A5FA" animate />);
    expect(screen.getByTestId('wallpaper-atmosphere')).toBeInTheDocument();
    // `act` lets the change to the shared set reach the rendered tree before the next check.
    act(() => {
      LagTrace.disabled.value = new Set(['wallpaper']);
    });
    expect(screen.queryByTestId('wallpaper-atmosphere')).toBeNull();
    // The probe is still on here, so the picture is shown in spite of it.
    rerender(<ChatBackground wallpaper="night" background="#09090B" tint="#FFA25D1F" accent={null} animate />);
    expect(screen.getByTestId('wallpaper-picture')).toBeInTheDocument();
  });

  it('stands still under the unit test runner', () => {
    render(<ChatBackground wallpaper="tunnel" background="#09090B" tint="#FFA25D1F" accent={null} animate />);
    // `animate` is on, but the test mode alone makes the host still; when moving, the attribute is
    // left out instead of being "false".
    expect(screen.getByTestId('wallpaper-atmosphere').dataset.still).toBe('true');
  });
});
