/*
 * Pins down the pure rules behind a bubble's look: corner radii, readable text colours, CSS colour
 * parsing, emoji-only texts and the strength of secondary ink. Most cases are tables of inputs and
 * expected results, with colours compared through their normalised css string. The last group
 * loads a fresh copy of the module under a counting segmenter, to check when that segmenter is
 * built.
 */
import { describe, expect, it, vi } from 'vitest';
import { colorFromHex } from '../../look.ts';
import { bubbleCorners, contrastRatio, graphemes, isStandaloneEmoji, metaInkShare, parseCssColor, readableOn } from './bubble_rules.ts';

describe('bubbleCorners', () => {
  it.each([
    // mine, position, style, [topLeft, topRight, bottomRight, bottomLeft]
    [true, 'single', 'classic', [17, 17, 5, 17]],
    [true, 'first', 'classic', [17, 17, 5, 17]],
    [true, 'middle', 'classic', [17, 5, 5, 17]],
    [true, 'last', 'classic', [17, 5, 5, 17]],
    [false, 'single', 'classic', [17, 17, 17, 5]],
    [false, 'middle', 'classic', [5, 17, 17, 5]],
    [false, 'last', 'unknown-style', [5, 17, 17, 5]],
    [true, 'middle', 'rounded', [24, 24, 24, 24]],
    [false, 'first', 'compact', [10, 10, 10, 10]],
  ] as const)('mine %s, %s, %s', (mine, position, style, expected) => {
    const c = bubbleCorners(mine, position, style);
    expect([c.topLeft, c.topRight, c.bottomRight, c.bottomLeft]).toEqual(expected);
  });
});

describe('readableOn', () => {
  const white = colorFromHex('#FFFFFF');
  const black = colorFromHex('#000000');

  it('keeps a readable text colour and one on a see-through background', () => {
    expect(readableOn(colorFromHex('#101424'), colorFromHex('#F7F8FC')).css).toBe('#f7f8fc');
    // White on #EEEEEE would hardly contrast, yet the colour stays: the background's alpha of 80
    // makes it see-through, so what lies behind it is unknown.
    expect(readableOn(colorFromHex('#FFFFFF80'), colorFromHex('#EEEEEE')).css).toBe('#eeeeee');
  });

  it('swaps an unreadable colour for white or black, whichever contrasts more', () => {
    expect(readableOn(colorFromHex('#FFEB3B'), colorFromHex('#FFFFFF')).css).toBe(black.css);
    expect(readableOn(colorFromHex('#3A2F8F'), colorFromHex('#222222')).css).toBe(white.css);
  });

  it('measures contrast between 1 and 21', () => {
    // Contrast adds 0.05 to both luminances: (1 + 0.05) / (0 + 0.05) = 21, compared loosely
    // because of floating point.
    expect(contrastRatio(white, black)).toBeCloseTo(21, 5);
    expect(contrastRatio(white, white)).toBe(1);
  });
});

describe('parseCssColor', () => {
  // Alpha is rounded to a byte and then to three decimals: 0.87 × 255 gives 222, and 222 / 255
  // prints as 0.871. The short form #0008 doubles its digit to 88, which is 136 / 255 = 0.533.
  it.each([
    ['#fff', '#ffffff'],
    ['#4C3FA0', '#4c3fa0'],
    ['#0008', 'rgba(0, 0, 0, 0.533)'],
    ['#4C3FA080', 'rgba(76, 63, 160, 0.502)'],
    ['rgba(0, 0, 0, 0.87)', 'rgba(0, 0, 0, 0.871)'],
    ['white', '#ffffff'],
  ])('%j reads as %j', (text, css) => {
    // A refused colour gives undefined here, which fails against the expected string instead of
    // throwing.
    expect(parseCssColor(text)?.css).toBe(css);
  });

  it('refuses what it cannot read', () => {
    expect(parseCssColor('rebeccapurple')).toBeNull();
    expect(parseCssColor('color-mix(in srgb, red 50%, blue)')).toBeNull();
    expect(parseCssColor('#12')).toBeNull();
  });
});

describe('isStandaloneEmoji', () => {
  // Eight emoji still pass and nine don't. Joined families and flags count as one each, while a
  // space anywhere, a keycap digit or an empty text fails.
  it.each([
    ['👍', true],
    ['👍👍👍', true],
    ['❤️', true],
    ['☀', true],
    ['👨‍👩‍👧', true],
    ['🇫🇷🇩🇪', true],
    ['👍👍👍👍👍👍👍👍', true],
    ['👍👍👍👍👍👍👍👍👍', false],
    ['👍 ', false],
    [' 👍', false],
    ['a👍', false],
    ['👍 👍', false],
    ['1️⃣', false],
    ['', false],
    ['!!', false],
    ['→', false],
  ])('%j is %s', (text, expected) => {
    expect(isStandaloneEmoji(text)).toBe(expected);
  });

  it('splits into user-perceived characters', () => {
    expect(graphemes('👍🏽👩🏽‍💻a')).toEqual(['👍🏽', '👩🏽‍💻', 'a']);
  });
});

describe('the meta row\'s secondary ink', () => {
  it.each([
    // White on a dark bubble reads at 80 %; dark text on orange or the sunset bubble does not.
    ['#2B5278', '#FFFFFF', 80],
    ['#D46717', '#09090B', 100],
    ['#BA6D2E', '#080A0E', 100],
    ['#872634', '#FFFFFF', 80],
  ])('on %s with %s: %s %%', (fill, text, share) => {
    expect(metaInkShare(colorFromHex(fill), colorFromHex(text))).toBe(share);
  });
});

describe('graphemes without a segmenter', () => {
  it('splits a plain ASCII text without building the grapheme segmenter, and builds it for any other text', async () => {
    // The earlier cases may already have made the module build its segmenter, so the import below
    // must get a new copy with nothing built.
    vi.resetModules();
    const intl = Intl as { Segmenter: typeof Intl.Segmenter };
    const Real = intl.Segmenter;
    let built = 0;
    intl.Segmenter = class extends Real {
      constructor(...args: ConstructorParameters<typeof Real>) {
        super(...args);
        built++;
      }
    };
    try {
      const fresh = await import('./bubble_rules.ts');
      expect(fresh.graphemes('Demo droid 2!')).toEqual([...'Demo droid 2!']);
      expect(fresh.graphemes('')).toEqual([]);
      // Has to come before the calls below, since those do build the segmenter.
      expect(built).toBe(0);
      // A line break pair is one grapheme: control characters go through the segmenter.
      expect(fresh.graphemes('a\r\nb')).toEqual(['a', '\r\n', 'b']);
      expect(fresh.graphemes('Zoë')).toEqual(['Z', 'o', 'ë']);
      // Still one after two texts that needed it: the first segmenter is reused.
      expect(built).toBe(1);
    } finally {
      // Intl is global, so the real class is put back even when an expectation fails.
      intl.Segmenter = Real;
    }
  });
});
