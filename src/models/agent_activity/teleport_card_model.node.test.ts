/*
 * Checks the three parts of a teleport card: its texts for each phase, the stars drawn at a given
 * animation value, and the controller that moves that value. Texts and stars are tested as plain
 * results of their arguments. The controller is stepped by hand with explicit times, so no real
 * timer or drawing surface is needed.
 */
import { describe, expect, it } from 'vitest';
import { Color } from '../../look.ts';
import { drive, SparkleController, sparkleCycleMs, sparkles, teleportTexts } from './teleport_card_model.ts';

const accent = new Color(0.2, 0.4, 0.9, 1);

describe('the texts of a move', () => {
  // An unlisted phase such as "arrived", or none at all, reads as done. The failed title names the
  // place the move started from.
  it.each([
    [{ phase: 'moving', from: 'mac', to: 'box' }, 'moving', 'Teleporting…'],
    [{ phase: 'failed', from: 'mac', to: 'box' }, 'failed', 'Couldn’t teleport, still on mac'],
    [{ phase: 'done', from: 'mac', to: 'box' }, 'done', 'Teleported'],
    [{ phase: 'arrived', from: 'mac', to: 'box' }, 'done', 'Teleported'],
    [{ from: 'mac', to: 'box' }, 'done', 'Teleported'],
  ])('%o is %s: "%s"', (data, phase, title) => {
    const t = teleportTexts(data);
    expect(t.phase).toBe(phase);
    expect(t.title).toBe(title);
    expect(t.route).toBe('mac → box');
    expect(t.label).toBe(`${title}, mac to box`);
  });

  it('a failed move shows its error, else its folder; a move without places reads " → "', () => {
    // The error is trimmed before it is shown, and a blank one counts as no error, so the folder
    // takes its place. Outside a failed move the error is ignored.
    expect(teleportTexts({ phase: 'failed', error: '  disk full ', to_cwd: '/w/x' })).toMatchObject({ detail: 'disk full', detailIsError: true });
    expect(teleportTexts({ phase: 'failed', error: '   ', to_cwd: '/w/x' })).toMatchObject({ detail: '/w/x', detailIsError: false });
    expect(teleportTexts({ phase: 'moving', error: 'ignored', to_cwd: '/w/x' })).toMatchObject({ detail: '/w/x', detailIsError: false });
    expect(teleportTexts({ phase: 'done' }).detail).toBeNull();
    expect(teleportTexts({}).route).toBe(' → ');
  });
});

describe('the sparkle field', () => {
  it('is the same 14 seeded stars for the same value, rising with the value', () => {
    const a = sparkles(0.3, 300, 60, accent, true);
    expect(sparkles(0.3, 300, 60, accent, true)).toEqual(a);
    // The count may fall below 14 because a star without brightness is left out, as the first one
    // is at value 0 below.
    expect(a.length).toBeGreaterThan(10);
    expect(a.length).toBeLessThanOrEqual(14);
    for (const s of a) {
      expect(s.points).toHaveLength(8);
      expect(s.color.alpha).toBeGreaterThan(0);
      expect(s.color.alpha).toBeLessThanOrEqual(0.6);
    }
    // Odd stars stand in the right 45 %, even ones in the first 40 units.
    const xs = a.map((s) => s.points[0][0]);
    // For a width of 300 the right-hand part starts at 165, so no star may begin between 40 and
    // 165, where it would be in the middle of the card.
    expect(xs.every((x) => x <= 40 || x >= 300 * 0.55)).toBe(true);
  });

  it('at value 0 a moving card skips the first star (no brightness); a card at rest paints nothing at 0 or 1', () => {
    expect(sparkles(0, 300, 60, accent, true)).toHaveLength(13);
    expect(sparkles(0, 300, 60, accent, false)).toEqual([]);
    expect(sparkles(1, 300, 60, accent, false)).toEqual([]);
    expect(sparkles(0.5, 300, 60, accent, false).length).toBeGreaterThan(0);
  });

  it('a fully transparent tint paints nothing', () => {
    expect(sparkles(0.4, 300, 60, new Color(0, 0, 0, 0), true)).toEqual([]);
  });

  it('a settling pass fades: the same star is dimmer later in the pass', () => {
    const early = sparkles(0.1, 300, 60, accent, false);
    const late = sparkles(0.9, 300, 60, accent, false);
    // Adds up the alpha of the whole field, so a star left out at either value simply counts as
    // zero.
    const sum = (l: typeof early) => l.reduce((n, s) => n + s.color.alpha, 0);
    expect(sum(late)).toBeLessThan(sum(early));
  });
});

describe('driving the animation', () => {
  // Plays a list of [moving, failed] states, one every quarter cycle, with a tick after each. The
  // same `st` goes to every `drive` call, so what an earlier state left there still counts for
  // later ones.
  const run = (steps: [boolean, boolean][], reduced = false) => {
    const c = new SparkleController();
    const st = { settled: false };
    let t = 0;
    for (const [moving, failed] of steps) {
      drive(c, st, moving, failed, reduced, t);
      t += sparkleCycleMs / 4;
      c.tick(t);
    }
    return c;
  };

  it('moving cycles without end; moving then done runs one pass to 1 and stops', () => {
    const c = run([[true, false]]);
    expect(c.mode).toBe('repeat');
    // The run began at time 0, so 10.5 cycles leave the value halfway through the eleventh.
    c.tick(sparkleCycleMs * 10.5);
    expect(c.value).toBeCloseTo(0.5, 5);
    const d = run([
      [true, false],
      [false, false],
    ]);
    expect(d.mode).toBe('forward');
    // Far past the end of the pass, the value must stop at 1 instead of wrapping round as it does
    // while moving.
    d.tick(sparkleCycleMs * 5);
    expect(d.value).toBe(1);
    expect(d.running).toBe(false);
  });

  it('first built failed never runs; moving then failed keeps cycling; a settled card that moves and stops again holds', () => {
    expect(run([[false, true]]).running).toBe(false);
    expect(run([
      [true, false],
      [false, true],
    ]).mode).toBe('repeat');
    // The card was at rest when first driven, so the later stop must not leave a pass running.
    const c = run([
      [false, false],
      [true, false],
      [false, false],
    ]);
    expect(c.running).toBe(false);
  });

  it('with animations disabled the controller never runs', () => {
    const c = run([[true, false], [false, false]], true);
    expect(c.running).toBe(false);
    expect(c.value).toBe(0);
  });
});
