// Clocks and timers behind one interface, so tests can drive time: the app
// takes a `Clock` and never calls the global timer functions itself.

/** Opaque timer id; ids are never reused by one clock. */
export type TimerHandle = number;

export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  /** `now()` as a Date. */
  date(): Date;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  /** Clearing null, an unknown or a fired timer does nothing. */
  clearTimeout(handle: TimerHandle | null | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | null | undefined): void;
}

type NativeHandle = ReturnType<typeof globalThis.setTimeout>;

class RealClock implements Clock {
  private nextId = 1;
  private readonly native = new Map<TimerHandle, { handle: NativeHandle; interval: boolean }>();

  now(): number {
    return Date.now();
  }
  date(): Date {
    return new Date();
  }
  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    const handle = globalThis.setTimeout(() => {
      this.native.delete(id);
      fn();
    }, Math.max(0, ms));
    this.native.set(id, { handle, interval: false });
    return id;
  }
  setInterval(fn: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    const handle = globalThis.setInterval(fn, Math.max(0, ms)) as unknown as NativeHandle;
    this.native.set(id, { handle, interval: true });
    return id;
  }
  clearTimeout(handle: TimerHandle | null | undefined): void {
    this.clear(handle);
  }
  clearInterval(handle: TimerHandle | null | undefined): void {
    this.clear(handle);
  }
  private clear(handle: TimerHandle | null | undefined): void {
    if (handle === null || handle === undefined) return;
    const t = this.native.get(handle);
    if (!t) return;
    this.native.delete(handle);
    if (t.interval) globalThis.clearInterval(t.handle as unknown as Parameters<typeof clearInterval>[0]);
    else globalThis.clearTimeout(t.handle);
  }
}

let real: Clock | null = null;

/** The wall clock and the platform's timers (one shared instance). */
let lastMicros = 0;

/**
 * Microseconds since the epoch, never the same twice on this page: the names of temporary files.
 * The page's clock is coarse (a tenth of a millisecond where it is not cross-origin isolated), so
 * files made at once (an album's photos sealed side by side) would otherwise share one name, and
 * one writer's work would fail on, or replace, the other's.
 */
export function uniqueMicros(): number {
  const p = globalThis.performance;
  const now = Math.floor(((p?.timeOrigin ?? 0) + (p?.now() ?? 0)) * 1000) || Date.now() * 1000;
  lastMicros = Math.max(now, lastMicros + 1);
  return lastMicros;
}

export function realClock(): Clock {
  if (!real) real = new RealClock();
  return real;
}

interface FakeTimer {
  id: TimerHandle;
  due: number;
  /** Interval period, or null for a one-shot timer. */
  period: number | null;
  fn: () => void;
  seq: number;
}

/** The default start of a FakeClock: 2026-01-01T00:00:00Z. */
export const fakeClockStart = Date.UTC(2026, 0, 1);

/**
 * A clock that moves only when told. `advance(ms)` fires every timer that
 * falls due within the step, in due order (ties in the order they were set),
 * with `now()` equal to each timer's due time while it runs; timers set while
 * advancing fire in the same step when they fall due within it.
 */
export class FakeClock implements Clock {
  private current: number;
  private nextId = 1;
  private seq = 0;
  private readonly timers = new Map<TimerHandle, FakeTimer>();

  constructor(start: number | Date = fakeClockStart) {
    this.current = typeof start === 'number' ? start : start.getTime();
  }

  now(): number {
    return this.current;
  }
  date(): Date {
    return new Date(this.current);
  }
  /** Number of timers still waiting. */
  get pendingCount(): number {
    return this.timers.size;
  }
  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, Math.max(0, ms), null);
  }
  setInterval(fn: () => void, ms: number): TimerHandle {
    // A zero period would never let time move on.
    const period = Math.max(1, ms);
    return this.add(fn, period, period);
  }
  clearTimeout(handle: TimerHandle | null | undefined): void {
    if (handle !== null && handle !== undefined) this.timers.delete(handle);
  }
  clearInterval(handle: TimerHandle | null | undefined): void {
    this.clearTimeout(handle);
  }

  /** Moves time on by `ms`, firing due timers synchronously. */
  advance(ms: number): void {
    const target = this.current + Math.max(0, ms);
    for (let t = this.nextDue(target); t; t = this.nextDue(target)) this.fire(t);
    this.current = target;
  }

  /**
   * Like `advance`, but lets promise callbacks run after each timer, so code
   * that awaits between timers behaves as with real time.
   */
  async advanceAsync(ms: number): Promise<void> {
    const target = this.current + Math.max(0, ms);
    await flushMicrotasks();
    for (let t = this.nextDue(target); t; t = this.nextDue(target)) {
      this.fire(t);
      await flushMicrotasks();
    }
    this.current = target;
    await flushMicrotasks();
  }

  /** Sets the wall time without firing timers (a jump such as a clock change). */
  setNow(ms: number | Date): void {
    this.current = typeof ms === 'number' ? ms : ms.getTime();
  }

  private add(fn: () => void, delay: number, period: number | null): TimerHandle {
    const id = this.nextId++;
    this.timers.set(id, { id, due: this.current + delay, period, fn, seq: this.seq++ });
    return id;
  }

  private nextDue(limit: number): FakeTimer | null {
    let best: FakeTimer | null = null;
    for (const t of this.timers.values()) {
      if (t.due > limit) continue;
      if (!best || t.due < best.due || (t.due === best.due && t.seq < best.seq)) best = t;
    }
    return best;
  }

  private fire(t: FakeTimer): void {
    this.current = Math.max(this.current, t.due);
    if (t.period === null) {
      this.timers.delete(t.id);
    } else {
      t.due += t.period;
      t.seq = this.seq++;
    }
    t.fn();
  }
}

/** Lets already-queued promise callbacks (and the ones they queue) run. */
export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
