/*
 * Pins the message bubble's gesture, menu and reaction rules to exact values by calling plain
 * functions, with nothing rendered. Time is passed in, as a clock function for taps and as a
 * progress number for the burst, so no case waits on a real timer. The tap and diff cases are
 * tables of input and expected result, while the menu cases each spread one base input and change
 * only the fields under test.
 */
import { describe, expect, it } from 'vitest';
import { reactionDiff, TapCounter } from './bubble_gestures.ts';
import { menuLayout, type MenuLayoutInput } from './message_menu_layout.ts';
import { builtInReactions, compactReactionHeight, distinctEmoji, reactionChoices, searchReactions, stripColumns } from './reaction_choices.ts';
import { reactionArtworkName } from './reaction_glyph.tsx';
import { centreAt, effectSpec, particleAt, ringAt } from './reaction_effect.tsx';

describe('tap counting', () => {
  // The limit is exclusive: a gap of 280 ms gives no double. Each tap is measured from the one
  // before it, even if that one already completed a double, so 0, 200, 400 gives two.
  it.each([
    ['two taps 200 ms apart', [0, 200], 1],
    ['three taps 200 ms apart', [0, 200, 400], 2],
    ['two taps 280 ms apart', [0, 280], 0],
    ['two taps 279.9 ms apart count whole milliseconds', [1000, 1279.9], 1],
    ['a slow tap then a quick pair', [0, 500, 700], 1],
  ])('%s', (_name, times, doubles) => {
    // The counter reads this variable through its closure, so it must be set before each tap.
    // Starting at 10,000 keeps the first tap far from a clock value of zero.
    let now = 0;
    const counter = new TapCounter(() => now);
    let seen = 0;
    for (const t of times) {
      now = 10_000 + t;
      if (counter.tap()) seen++;
    }
    expect(seen).toBe(doubles);
  });
});

describe('the reaction diff', () => {
  const v = (reactions: string[], byUser: Record<string, string> = {}) => ({ reactions, reactionByUser: byUser });
  // Repeats count: going from one 👍 to two adds one. In the swap the totals stay equal, so only
  // the per-user map reveals the change; the arrays are compared in order.
  it.each([
    ['nothing changed', v(['👍'], { a: '👍' }), v(['👍'], { a: '👍' }), { same: true, added: [], removed: [] }],
    ['a new emoji', v(['👍']), v(['👍', '🎉']), { same: false, added: ['🎉'], removed: [] }],
    ['a second vote', v(['👍']), v(['👍', '👍']), { same: false, added: ['👍'], removed: [] }],
    ['a removed emoji', v(['👍', '🎉']), v(['👍']), { same: false, added: [], removed: ['🎉'] }],
    ['one user changes emoji', v(['👍'], { a: '👍' }), v(['🎉'], { a: '🎉' }), { same: false, added: ['🎉'], removed: ['👍'] }],
    [
      'two users swap: totals unchanged, still a change',
      v(['👍', '🎉'], { a: '👍', b: '🎉' }),
      v(['🎉', '👍'], { a: '🎉', b: '👍' }),
      { same: false, added: ['🎉', '👍'], removed: ['👍', '🎉'] },
    ],
  ])('%s', (_name, before, after, want) => {
    expect(reactionDiff(before, after)).toEqual(want);
  });
});

describe('the menu panel', () => {
  const base: MenuLayoutInput = {
    width: 1000,
    height: 800,
    padTop: 0,
    padBottom: 0,
    rect: { left: 100, top: 200, right: 300, bottom: 260 },
    pointer: null,
    rows: 4,
    expanded: false,
    reactions: true,
    desktop: true,
  };
  it('is 394 wide on a wide window and 284 on a 300-px phone', () => {
    expect(menuLayout(base).width).toBe(394);
    expect(menuLayout({ ...base, width: 300, desktop: false }).width).toBe(284);
  });
  // The left edge is the pointer less half the panel's width: 500 - 394 / 2 = 303.
  it('sits 29 px above the pointer, centred on it', () => {
    const l = menuLayout({ ...base, pointer: { x: 500, y: 300 } });
    expect(l.top).toBe(271);
    expect(l.left).toBe(500 - 197);
  });
  // Below, the top is 260 + 8 = 268. For the low bubble the panel's bottom edge lands 8 px above
  // the bubble's top, at 592.
  it('goes 8 px below the bubble, or above it when it would cross the bottom', () => {
    expect(menuLayout(base).top).toBe(268);
    const low = menuLayout({ ...base, rect: { left: 100, top: 600, right: 300, bottom: 700 } });
    expect(low.top).toBe(600 - low.height - 8);
  });
  it('is the rows alone for agent mail, and cut to the room when taller', () => {
    expect(menuLayout({ ...base, reactions: false }).height).toBe(200);
    expect(menuLayout({ ...base, rows: 30 }).height).toBe(800 - 16);
  });
  it('sizes the phone strip by its columns', () => {
    expect(stripColumns(340)).toBe(7);
    expect(compactReactionHeight(340, false)).toBe(144);
    expect(compactReactionHeight(340, true)).toBe(78);
  });
});

describe('reaction choices', () => {
  it('offers the built-in 119 without a catalogue, with only ✌️ carrying the selector', () => {
    expect(reactionChoices()).toHaveLength(119);
    expect(new Set(builtInReactions).size).toBe(119);
    expect(builtInReactions.filter((e) => e.includes('\uFE0F'))).toEqual(['\u270C\uFE0F']);
    expect(builtInReactions[72]).toBe('😡');
  });
  // A recent emoji moves to the front and is not repeated in its old place. Of two spellings of
  // the heart, the one met first is kept, whichever it is.
  it('puts recent ones first with a catalogue, and lists a heart once with or without U+FE0F', () => {
    const catalogue = { primary: () => ['😀', '👍', '🎉'], recent: () => ['🎉'], search: (q: string) => (q === 'heart' ? ['\u2764\uFE0F', '\u2764', '💖'] : []) };
    expect(reactionChoices(catalogue)).toEqual(['🎉', '😀', '👍']);
    expect(searchReactions('heart', catalogue)).toEqual(['\u2764\uFE0F', '💖']);
    expect(distinctEmoji(['\u2764', '\u2764\uFE0F'])).toEqual(['\u2764']);
    // Without a catalogue, searching for an emoji also finds a joined sequence that contains it.
    expect(searchReactions('🔥')).toEqual(['🔥', '\u2764\u200D\u{1F525}']);
  });
  it('names the artwork by code points, with the selector where the file has it', () => {
    expect(reactionArtworkName('👍')).toBe('1f44d');
    expect(reactionArtworkName('\u{1F468}\u200D\u{1F4BB}')).toBe('1f468-200d-1f4bb');
    expect(reactionArtworkName('\u2764')).toBe('2764-fe0f');
    expect(reactionArtworkName('\u2764\uFE0F\u200D\u{1F525}')).toBe('2764-fe0f-200d-1f525');
    expect(reactionArtworkName('😀')).toBeNull();
  });
});

describe('the burst', () => {
  it('uses the generic style with the emoji in every even slot for an emoji without its own', () => {
    const s = effectSpec('🔥');
    expect(s.glyphs.filter((_g, i) => i % 2 === 0).every((g) => g === '🔥')).toBe(true);
    // toBe compares identity, so both spellings must resolve to the same spec object, not to equal
    // copies.
    expect(effectSpec('\u2764\uFE0F')).toBe(effectSpec('\u2764'));
  });
  // Slots do not finish together: at progress 1 slot 0 is already invisible while slot 11 is still
  // more than half opaque.
  it('ends with slot 11 only part of the way, and the centre glyph gone', () => {
    const last = particleAt(11, 1);
    expect(last.opacity).toBeGreaterThan(0.5);
    expect(last.opacity).toBeLessThan(1);
    expect(particleAt(0, 1).opacity).toBe(0);
    expect(centreAt(1, 5).opacity).toBe(0);
    expect(ringAt(0).opacity).toBe(0);
    expect(ringAt(0.15).opacity).toBeCloseTo(0.85);
  });
});
