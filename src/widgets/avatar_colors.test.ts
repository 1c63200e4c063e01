import { describe, expect, it } from 'vitest';
import { colorFromHex } from '../look.ts';
import { agentAvatarColor, agentAvatarForeground, agentAvatarSymbol, fromHsl, profileInitials, toHsl, userAvatarColor } from './avatar_colors.ts';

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

  it('keeps the hash within 31 bits on long ids', () => {
    const hsl = toHsl(userAvatarColor('x'.repeat(500)));
    expect(hsl.hue).toBeGreaterThanOrEqual(0);
    expect(hsl.hue).toBeLessThan(360);
  });
});

describe('agent colours', () => {
  it('lightens an agent colour to 0.72 and keeps its saturation at least 0.7', () => {
    const hsl = toHsl(agentAvatarColor(colorFromHex('#4C3FA0')));
    expect(hsl.lightness).toBeCloseTo(0.72, 2);
    expect(hsl.saturation).toBeGreaterThanOrEqual(0.7 - 1e-6);
    expect(toHsl(agentAvatarForeground(agentAvatarColor(colorFromHex('#4C3FA0')))).lightness).toBeCloseTo(0.18, 2);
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
