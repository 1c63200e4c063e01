// Animation frames driven by hand, for the tests of the working animations.

import { afterEach, beforeEach, vi } from 'vitest';
import { cleanup } from '@testing-library/react';
import type { FrameSource } from './activity_loop.ts';
import { LagTrace } from '../../state/core/lag_trace.ts';

export class ManualFrames implements FrameSource {
  time = 0;
  private next = 0;
  private readonly waiting = new Map<number, () => void>();

  now(): number {
    return this.time;
  }

  request(fn: () => void): number {
    this.next += 1;
    this.waiting.set(this.next, fn);
    return this.next;
  }

  cancel(id: number): void {
    this.waiting.delete(id);
  }

  get pending(): number {
    return this.waiting.size;
  }

  /** Moves the clock by `ms` and runs the frames asked for until then. */
  advance(ms: number): void {
    this.time += ms;
    const due = [...this.waiting.values()];
    this.waiting.clear();
    for (const fn of due) fn();
  }
}

/** A 2D context that records the calls made on it. */
export function recordingContext(): { ctx: CanvasRenderingContext2D; calls: string[] } {
  const calls: string[] = [];
  const gradient = { addColorStop: (at: number, color: string) => calls.push(`stop ${at.toFixed(3)} ${color}`) };
  const ctx = new Proxy(
    {},
    {
      get(_t, prop: string) {
        if (prop === 'createConicGradient' || prop === 'createRadialGradient' || prop === 'createLinearGradient') {
          return (...a: number[]) => {
            calls.push(`${prop} ${a.map((v) => v.toFixed(3)).join(' ')}`);
            return gradient;
          };
        }
        return (...a: unknown[]) => {
          calls.push(`${prop} ${a.map((v) => (typeof v === 'number' ? v.toFixed(3) : String(v))).join(' ')}`);
        };
      },
      set(_t, prop: string, value: unknown) {
        calls.push(`${prop}=${typeof value === 'object' ? 'gradient' : String(value)}`);
        return true;
      },
    },
  ) as CanvasRenderingContext2D;
  return { ctx, calls };
}

/**
 * For view tests of the working animations: canvases get recording contexts (jsdom has none),
 * and after each test the views, the stubs and the switched-off effects are cleared.
 */
export function setUpAnimationTests(): void {
  beforeEach(() => {
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation((() => recordingContext().ctx) as never);
  });
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
    LagTrace.disabled.value = new Set();
  });
}
