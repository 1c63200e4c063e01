import { describe, expect, it } from 'vitest';
import { at, collapse, front, frontPoint, makeBurn, paintChar, paintFire, ridingFlame, type Painter } from './burn_away_model.ts';
import { seededRandom } from '../../models/seeded_random.ts';

/** A painter that writes down every call and every style it was given. */
function recorder(): { painter: Painter; log: string[] } {
  const log: string[] = [];
  const state: Record<string, unknown> = {};
  // Method names are absent from `state`, so reading one gives a function that logs its call; a
  // style once set reads back as its value. `restore` is merely logged and does not bring earlier
  // styles back.
  const painter = new Proxy(state, {
    get(_t, name: string) {
      if (name in state) return state[name];
      return (...args: number[]) => log.push(`${name}(${args.map((a) => (typeof a === 'number' ? a.toFixed(4) : String(a))).join(',')})`);
    },
    set(_t, name: string, value: unknown) {
      state[name] = value;
      log.push(`${name}=${String(value)}`);
      // A `set` trap that returns a falsy value makes the assignment throw in strict mode, which
      // modules use.
      return true;
    },
  }) as unknown as Painter;
  return { painter, log };
}

const size = { width: 220, height: 60 };

function frame(seed: number, t: number): string[] {
  const { painter, log } = recorder();
  const burn = makeBurn(seed, true);
  paintChar(painter, burn, size, t);
  paintFire(painter, burn, size, t, { x: 120, y: 120 });
  return log;
}

describe('burn-away', () => {
  it('draws identical frames for one seed and a different fire for another', () => {
    // Each call of `frame` makes its burn anew, so equal logs show that the seed and t alone
    // decide the drawing.
    for (const t of [0.05, 0.3, 0.6, 0.9]) expect(frame(1234, t)).toEqual(frame(1234, t));
    expect(frame(1234, 0.4)).not.toEqual(frame(4321, 0.4));
    const a = seededRandom(7);
    const b = seededRandom(7);
    expect(Array.from({ length: 5 }, a)).toEqual(Array.from({ length: 5 }, b));
  });

  it('makes the particles in their counts and ranges', () => {
    const burn = makeBurn(99, false);
    expect([burn.flames.length, burn.embers.length, burn.smoke.length, burn.puff.length]).toEqual([260, 70, 26, 14]);
    for (const p of burn.flames) {
      expect(p.start).toBeGreaterThanOrEqual(0.02);
      // A start is 0.02 plus a random share of 0.78, hence below 0.8.
      expect(p.start).toBeLessThan(0.8);
      expect(p.drift).toBeGreaterThanOrEqual(-0.5);
      expect(p.drift).toBeLessThan(0.5);
    }
  });

  it.each([
    [true, { x: 220, y: 60 }],
    [false, { x: 0, y: 60 }],
  ])('starts at the bottom corner of its own side (mirrored: %s)', (mirrored, corner) => {
    expect(at(makeBurn(1, mirrored), size, 0, 0)).toEqual(corner);
  });

  it('sweeps from outside the bubble at t = 0 to beyond its far corner from t = 0.78', () => {
    const burn = makeBurn(5, false);
    expect(front(0)).toBeCloseTo(-0.1, 6);
    expect(front(0.78)).toBeCloseTo(1.16, 6);
    for (let a = 0; a <= 1; a += 0.05) {
      // The wobble stays within 0.135. At t = 0 the height fraction is at most -0.2 + 0.135 =
      // -0.065, so y is at least 63.9, under the 60 px bubble; at t = 0.78 it is at least 2.32 - 1
      // - 0.135 = 1.185, so y is at most -11.1.
      expect(frontPoint(burn, size, a, 0).y).toBeGreaterThan(size.height);
      expect(frontPoint(burn, size, a, 0.78).y).toBeLessThan(0);
    }
  });

  it('flashes largest at t = 0.1 and not at all at t = 0', () => {
    const flash = (t: number) => {
      const { painter, log } = recorder();
      paintFire(painter, makeBurn(3, false), size, t);
      return log;
    };
    expect(flash(0).some((l) => l.startsWith('arc('))).toBe(false);
    const big = flash(0.1);
    // At t = 0.1 the sine peaks at 1, giving a radius of 22 + 10 = 32. Embers draw arcs too, but
    // the flash is painted before them, so the first arc is the flash.
    expect(big.find((l) => l.startsWith('arc('))).toBe('arc(0.0000,60.0000,32.0000,0.0000,6.2832)');
    expect(big).toContain('fillStyle=rgba(255,138,28,0.7)');
  });

  it('collapses over the last 14 % and lets the riding flame fade from 0.74 to 0.94', () => {
    expect([collapse(0.5), collapse(0.86), collapse(1)]).toEqual([0, 0, 1]);
    expect(collapse(0.93)).toBeGreaterThan(0);
    const burn = makeBurn(1, true);
    expect(ridingFlame(burn, 0.74).opacity).toBe(1);
    // 0.94 - 0.74 falls just short of 0.2 in floating point, so the opacity is compared closely
    // rather than exactly.
    expect(ridingFlame(burn, 0.94).opacity).toBeCloseTo(0, 9);
    expect(ridingFlame(burn, 0.5).x).toBeCloseTo(1 - Math.min(1, Math.max(0, front(0.5))), 9);
  });
});
