/*
 * Checks avatar colours mostly by measuring them: a result goes back through toHsl for its hue,
 * saturation and lightness, or through contrastRatio for how well letters read on it. Contrast is
 * taken on the colour rounded to bytes, since rounding can lower the ratio slightly; the code aims
 * at 4.6 so that 4.5 still holds here. Initials and agent marks are compared with tables of names.
 */
import { describe, expect, it } from 'vitest';
import { colorFromHex } from '../look.ts';
import { Color } from '../look.ts';
import { contrastRatio } from './message/bubble_rules.ts';
import { agentAvatarColor, agentAvatarForeground, agentAvatarSymbol, fromHsl, profileInitials, toHsl, userAvatarColor } from './avatar_colors.ts';

const white = new Color(1, 1, 1, 1);
/** The colour as the page draws it: its CSS bytes. */
const drawn = (c: Color): Color => colorFromHex('#' + [c.redByte, c.greenByte, c.blueByte].map((b) => b.toString(16).padStart(2, '0')).join(''));

describe('userAvatarColor', () => {
  it('gives one user id always the same colour, and different ids different hues', () => {
    expect(userAvatarColor('u-mary').css).toBe(userAvatarColor('u-mary').css);
    expect(userAvatarColor('u-mary').css).not.toBe(userAvatarColor('u-bob').css);
  });

  it('takes the hue from the 31-multiplier hash of the id', () => {
    // "a" hashes to 97: hue 97.
    expect(toHsl(userAvatarColor('a')).hue).toBeCloseTo(97, 0);
    const empty = toHsl(userAvatarColor(''));
    expect(empty.hue).toBe(0);
    expect(empty.saturation).toBeCloseTo(0.62, 2);
    expect(empty.lightness).toBeCloseTo(0.43, 2);
  });

  it('darkens only the hues too bright for white initials, to at least 4.5:1, keeping the hue', () => {
    for (let hue = 0; hue < 360; hue++) {
      // An id of one character code hashes to that code.
      const c = userAvatarColor(String.fromCharCode(hue));
      expect(contrastRatio(drawn(c), white), `hue ${hue}`).toBeGreaterThanOrEqual(4.5);
      // A precision of -1 allows just under 5 degrees either way, room for the rounding of a dark
      // colour's channels.
      expect(toHsl(c).hue, `hue ${hue}`).toBeCloseTo(hue, -1);
    }
    // Red reads as it is; yellow (hue 60) had to go darker.
    expect(toHsl(userAvatarColor(String.fromCharCode(0))).lightness).toBeCloseTo(0.43, 2);
    expect(toHsl(userAvatarColor(String.fromCharCode(60))).lightness).toBeLessThan(0.35);
  });

  it('keeps the hash within 31 bits on long ids', () => {
    // The mask after each character keeps the hash finite and non-negative. Without it, 500 steps
    // of times 31 would overflow to Infinity, and Infinity % 360 is NaN.
    const hsl = toHsl(userAvatarColor('x'.repeat(500)));
    expect(hsl.hue).toBeGreaterThanOrEqual(0);
    expect(hsl.hue).toBeLessThan(360);
  });
});

describe('agent colours', () => {
  it('lightens an agent colour to 0.72 and keeps its saturation at least 0.7', () => {
    const hsl = toHsl(agentAvatarColor(colorFromHex('#4C3FA0')));
    expect(hsl.lightness).toBeCloseTo(0.72, 2);
    // #4C3FA0 has a saturation of about 0.43, so it is raised to 0.7; the 1e-6 forgives
    // floating-point loss on the way through RGB.
    expect(hsl.saturation).toBeGreaterThanOrEqual(0.7 - 1e-6);
    expect(toHsl(agentAvatarForeground(agentAvatarColor(colorFromHex('#4C3FA0')))).lightness).toBeCloseTo(0.18, 2);
  });

  it('every agent colour carries letters that read at 4.5:1', () => {
    for (let hue = 0; hue < 360; hue += 3) {
      // Saturation 0 is a grey, which toHsl reports as hue 0; the raise to 0.7 then makes it a
      // light red.
      for (const saturation of [0, 0.5, 1]) {
        const background = agentAvatarColor(fromHsl({ hue, saturation, lightness: 0.5, alpha: 1 }));
        expect(contrastRatio(drawn(agentAvatarForeground(background)), drawn(background)), `hue ${hue}`).toBeGreaterThanOrEqual(4.5);
      }
    }
  });

  it('round-trips HSL', () => {
    const c = colorFromHex('#3A7BFD');
    expect(fromHsl(toHsl(c)).css).toBe(c.css);
  });
});

describe('labels', () => {
  it.each([
    ['mary ann lee', 'ML'],
    ['Mary', 'M'],
    ['   ', '?'],
    ['', '?'],
    // A name that draws nothing has the empty name's mark.
    ['\u200B\u200B\u200B', '?'],
    ['\u2800\u2800\u2800', '?'],
    ['👩🏽‍💻 Dev Team', '👩🏽‍💻T'],
    ['élodie durand', 'ÉD'],
  ])('initials of %j are %j', (name, initials) => {
    expect(profileInitials(name)).toBe(initials);
  });

  it.each([
    ['claude', 'Cl'],
    ['x', 'X'],
    ['  ', '?'],
    ['BUILDER', 'Bu'],
  ])('agent mark of %j is %j', (name, mark) => {
    expect(agentAvatarSymbol(name)).toBe(mark);
  });
});
