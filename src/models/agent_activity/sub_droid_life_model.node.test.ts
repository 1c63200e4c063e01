/*
 * Pins down when the glow and the rings come and go, and the key points of the finish curves. Each
 * controller test takes a fresh clock, log and controller, feeds records through `sync` and reads
 * the outputs in order from the log. Time moves only when a test advances the clock, so the end of
 * a glow can be checked to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { SubDroid } from '../sub_droid.ts';
import { orbFinishFrame, PulseController, winkOutFrame, type PulseTimers } from './sub_droid_life_model.ts';

class Clock implements PulseTimers {
  t = 100_000;
  private due: { at: number; fn: () => void; id: number }[] = [];
  private ids = 0;
  setTimeout(fn: () => void, ms: number): unknown {
    const id = ++this.ids;
    this.due.push({ at: this.t + ms, fn, id });
    return id;
  }
  clearTimeout(h: unknown): void {
    this.due = this.due.filter((d) => d.id !== h);
  }
  now(): number {
    return this.t;
  }
  advance(ms: number): void {
    const end = this.t + ms;
    // Looks for the earliest due timer again after each callback, so a timer set by a callback
    // still fires if it falls within the span.
    for (;;) {
      const next = this.due.filter((d) => d.at <= end).sort((a, b) => a.at - b.at)[0];
      if (next === undefined) break;
      this.due = this.due.filter((d) => d !== next);
      // The time moves before the callback runs, so a timer set inside it counts from this moment
      // and not from the end of the span.
      this.t = next.at;
      next.fn();
    }
    this.t = end;
  }
}

function rig() {
  const clock = new Clock();
  const log: string[] = [];
  const pulse = new PulseController({ glow: (on) => log.push(on ? 'on' : 'off'), ring: () => log.push('ring') }, clock);
  return { clock, log, pulse };
}

const live = (extra: Partial<ConstructorParameters<typeof SubDroid>[0]> = {}) => new SubDroid({ id: 'a', status: 'running', ...extra });

describe('PulseController', () => {
  // A first record has nothing to be compared with, so its age decides: 3000 ms is under `glowMs`
  // (4000), 5000 ms is not. The glow then lasts 4000 ms from the sync, not from `updatedAt`.
  it.each([
    [3000, ['on']],
    [5000, []],
  ])('a record updated %d ms ago glows on first show: %j', (age, want) => {
    const { clock, log, pulse } = rig();
    pulse.sync(live({ updatedAt: new Date(clock.t - age) }));
    expect(log).toEqual(want);
    clock.advance(3999);
    expect(log).toEqual(want);
    clock.advance(1);
    expect(log).toEqual(want.length === 0 ? [] : ['on', 'off']);
  });

  it('starts no glow for the same signature twice', () => {
    const { log, pulse } = rig();
    pulse.sync(live({ latest: 'x' }));
    pulse.sync(live({ latest: 'x' }));
    expect(log).toEqual([]);
  });

  it('rings once per new tool key on a live sub-agent, never when paused or finished', () => {
    const { log, pulse } = rig();
    pulse.sync(live({ toolKey: 'k1' }));
    pulse.sync(live({ toolKey: 'k2' }));
    pulse.sync(live({ toolKey: 'k2' }));
    // Only rings are counted, because a new tool key also changes the signature and so logs an
    // "on". The first key, k1, rings nothing: there was no record before it.
    expect(log.filter((l) => l === 'ring')).toHaveLength(1);
    pulse.sync(live({ toolKey: 'k3', paused: true }));
    pulse.sync(live({ toolKey: 'k4', status: 'done' }));
    expect(log.filter((l) => l === 'ring')).toHaveLength(1);
  });

  it('holds the glow while a call runs and keeps it exactly 4 s past its end', () => {
    const { clock, log, pulse } = rig();
    pulse.sync(live({ toolKey: 'k', toolRunning: true }));
    clock.advance(60_000);
    expect(log).toEqual(['on']);
    // With the same key the signature does not change; the end of the call alone starts the 4 s
    // timer. No second "on" is logged, since the glow is already on.
    pulse.sync(live({ toolKey: 'k', toolRunning: false }));
    clock.advance(3999);
    expect(log).toEqual(['on']);
    clock.advance(1);
    expect(log).toEqual(['on', 'off']);
  });

  it('turns the glow off at once when the sub-agent stops being live', () => {
    const { log, pulse } = rig();
    pulse.sync(live({ toolRunning: true }));
    pulse.sync(live({ toolRunning: true, paused: true }));
    expect(log).toEqual(['on', 'off']);
  });
});

describe('finish frames', () => {
  it('flashes and pops the check first, then shrinks and collapses the row', () => {
    expect(winkOutFrame(0)).toMatchObject({ flash: 0, shrink: 0, collapse: 0, check: 0 });
    // At 0.35 the flash peaks and the check is full size, while the shrink waits until 0.45 and
    // the collapse until 0.75.
    expect(winkOutFrame(0.35)).toMatchObject({ flash: 1, shrink: 0, check: 1 });
    const end = winkOutFrame(1);
    expect(end.shrink).toBeCloseTo(1);
    expect(end.collapse).toBe(1);
    expect(end.flash).toBeCloseTo(0);
    expect(orbFinishFrame(0.3).scale).toBeCloseTo(1.35);
    expect(orbFinishFrame(1).scale).toBeCloseTo(0);
    expect(orbFinishFrame(1).opacity).toBeCloseTo(0);
  });
});
