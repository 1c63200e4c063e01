// When a sub-agent's ring glows and rings out: a soft glow while it is live and producing output
// (4 s after each change, held while a tool call runs and 4 s past its end, off at once when it
// stops being live), and one expanding ring for each new tool call.

import type { SubDroid } from '../sub_droid.ts';

export const glowMs = 4000;
export const ringMs = 650;
export const breathMs = 1600;
export const breathOffMs = 400;
export const winkOutMs = 1100;

/** What a change of output is measured by. */
export function pulseSignature(d: SubDroid): string {
  return [d.tokens, d.latest, d.step, d.completed, d.toolKey].join('|');
}

export interface PulseTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
}

export const browserPulseTimers: PulseTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
};

export interface PulseOutput {
  glow(on: boolean): void;
  ring(): void;
}

/** The glow and rings of one sub-agent's ring, fed each newer record by `sync`. */
export class PulseController {
  private glowTimer: unknown = null;
  private previous: SubDroid | null = null;
  private disposed = false;
  on = false;

  constructor(
    private readonly out: PulseOutput,
    private readonly timers: PulseTimers = browserPulseTimers,
  ) {}

  sync(droid: SubDroid): void {
    if (this.disposed) return;
    const prev = this.previous;
    this.previous = droid;
    const live = droid.status === 'running' && !droid.paused;
    if (prev !== null && live && droid.toolKey !== '' && droid.toolKey !== prev.toolKey) this.out.ring();
    const changed = prev === null ? droid.updatedAt !== null && this.timers.now() - droid.updatedAt.getTime() < glowMs : pulseSignature(droid) !== pulseSignature(prev);
    if (live) {
      if (droid.toolRunning) this.glowFor(true);
      else if (changed) this.glowFor(false);
    }
    if (!live) this.glowFor(false, true);
    else if (prev !== null && prev.toolRunning && !droid.toolRunning && !changed) this.glowFor(false);
  }

  private glowFor(hold: boolean, settle = false): void {
    if (this.glowTimer !== null) this.timers.clearTimeout(this.glowTimer);
    this.glowTimer = null;
    if (settle) return this.setOutput(false);
    this.setOutput(true);
    if (!hold) this.glowTimer = this.timers.setTimeout(() => {
      this.glowTimer = null;
      this.setOutput(false);
    }, glowMs);
  }

  private setOutput(on: boolean): void {
    if (this.disposed || this.on === on) return;
    this.on = on;
    this.out.glow(on);
  }

  dispose(): void {
    this.disposed = true;
    if (this.glowTimer !== null) this.timers.clearTimeout(this.glowTimer);
    this.glowTimer = null;
  }
}

// Easing curves of the wink-out, as functions of 0..1.
const clamp01 = (x: number) => Math.min(1, Math.max(0, x));
export const easeOut = (t: number) => 1 - (1 - t) * (1 - t);
export const easeIn = (t: number) => t * t;
export const easeOutCubic = (t: number) => 1 - Math.pow(1 - t, 3);
export const easeInOut = (t: number) => (t < 0.5 ? 2 * t * t : 1 - Math.pow(-2 * t + 2, 2) / 2);
export function easeInBack(t: number): number {
  const c1 = 1.70158;
  return (c1 + 1) * t * t * t - c1 * t * t;
}
export function elasticOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  return Math.pow(2, -10 * t) * Math.sin(((t * 10 - 0.75) * (2 * Math.PI)) / 3) + 1;
}

/** The wink-out's look at a point v (0..1) of its run. */
export function winkOutFrame(v: number): { flash: number; shrink: number; collapse: number; check: number } {
  const flash = v < 0.35 ? easeOut(v / 0.35) : 1 - easeIn(clamp01((v - 0.35) / 0.4));
  const shrink = easeInBack(clamp01((v - 0.45) / 0.35));
  const collapse = easeInOut(clamp01((v - 0.75) / 0.25));
  const check = Math.max(0, v < 0.35 ? elasticOut(v / 0.35) : 1);
  return { flash, shrink, collapse, check };
}

/** The ticker orb's finish at a point t (0..1): its scale and opacity. */
export function orbFinishFrame(t: number): { scale: number; opacity: number } {
  const pop = t < 0.3 ? 0.35 * easeOut(t / 0.3) : 0.35;
  const shrink = easeInBack(clamp01((t - 0.45) / 0.55));
  return { scale: Math.min(2, Math.max(0, (1 + pop) * (1 - shrink))), opacity: clamp01(1 - shrink) };
}

/** True when the platform asks for less motion: durations become zero and loops stop. */
export function reducedMotion(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}
