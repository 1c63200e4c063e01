// The clock of an animated wallpaper: advanced by every display frame or in fixed steps from a
// timer, stopped whenever nobody can see the motion, and continued from where it stopped.

/** What the clock runs on (the page's frames and timers; fakes in tests). */
export interface ClockDriver {
  /** Milliseconds of a steady clock. */
  now(): number;
  requestFrame(callback: () => void): number;
  cancelFrame(id: number): void;
  setInterval(callback: () => void, ms: number): number;
  clearInterval(id: number): void;
}

export function pageClockDriver(): ClockDriver {
  return {
    now: () => performance.now(),
    requestFrame: (cb) => requestAnimationFrame(() => cb()),
    cancelFrame: (id) => cancelAnimationFrame(id),
    setInterval: (cb, ms) => window.setInterval(cb, ms),
    clearInterval: (id) => window.clearInterval(id),
  };
}

/** The step of the timer form in whole microseconds: 33,333 µs at 30 steps a second. */
export function stepMicros(fps: number): number {
  return Math.floor(1_000_000 / fps);
}

export class AtmosphereClock {
  /** Seconds shown now. */
  private elapsedSeconds = 0;
  /** Whole microseconds accumulated before the ticker's last stop. */
  private accumulatedMicros = 0;
  private tickerStartedAt: number | null = null;
  private frame: number | null = null;
  private timer: number | null = null;

  constructor(
    private readonly driver: ClockDriver,
    /** Told of every step, with the elapsed seconds. */
    private readonly onTick: (elapsed: number) => void,
  ) {}

  get elapsed(): number {
    return this.elapsedSeconds;
  }

  get running(): boolean {
    return this.frame !== null || this.timer !== null;
  }

  /** Runs or stops the clock: `still` stops it; `fps` null follows the display, else fixed steps. */
  sync(still: boolean, fps: number | null): void {
    if (still) {
      this.stop();
      return;
    }
    if (fps === null) {
      if (this.timer !== null) this.stop();
      if (this.tickerStartedAt === null) {
        this.tickerStartedAt = this.driver.now();
        this.scheduleFrame();
      }
      return;
    }
    if (this.tickerStartedAt !== null) this.stop();
    if (this.timer !== null) return;
    const step = stepMicros(fps);
    this.timer = this.driver.setInterval(() => {
      this.elapsedSeconds += step / 1_000_000;
      this.accumulatedMicros = Math.round(this.elapsedSeconds * 1_000_000);
      this.onTick(this.elapsedSeconds);
    }, step / 1000);
  }

  /** Stops both forms, keeping the time shown so the next start continues from it. */
  stop(): void {
    if (this.timer !== null) {
      this.driver.clearInterval(this.timer);
      this.timer = null;
    }
    if (this.frame !== null) {
      this.driver.cancelFrame(this.frame);
      this.frame = null;
    }
    if (this.tickerStartedAt !== null) {
      this.tickerStartedAt = null;
      this.accumulatedMicros = Math.round(this.elapsedSeconds * 1_000_000);
    }
  }

  private scheduleFrame(): void {
    this.frame = this.driver.requestFrame(() => {
      this.frame = null;
      if (this.tickerStartedAt === null) return;
      this.elapsedSeconds = (this.accumulatedMicros + (this.driver.now() - this.tickerStartedAt) * 1000) / 1_000_000;
      this.onTick(this.elapsedSeconds);
      this.scheduleFrame();
    });
  }
}
