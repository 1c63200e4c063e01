// The pure rules a message bubble is laid out by: its place in a run, its corners, readable text
// colours, and whether a text is drawn as big emoji.

import { Color, colorFromHex, relativeLuminance } from '../../look.ts';

/** Place of a message in a run of messages from the same sender. */
export type MessageGroupPosition = 'single' | 'first' | 'middle' | 'last';

/** The appearance's bubble styles; any other text draws classic corners without a tail. */
export type BubbleStyle = 'classic' | 'rounded' | 'compact' | (string & {});

/** Corner radii in CSS order of the four corners. */
export interface Corners {
  readonly topLeft: number;
  readonly topRight: number;
  readonly bottomRight: number;
  readonly bottomLeft: number;
}

function all(r: number): Corners {
  return { topLeft: r, topRight: r, bottomRight: r, bottomLeft: r };
}

/**
 * The bubble's corners. Classic bubbles narrow the corners on the tail's side where the run
 * of messages continues, so a run reads as one column.
 */
export function bubbleCorners(mine: boolean, position: MessageGroupPosition, style: BubbleStyle): Corners {
  if (style === 'rounded') return all(24);
  if (style === 'compact') return all(10);
  const tight = 5;
  const round = 17;
  const top = position === 'middle' || position === 'last' ? tight : round;
  return mine
    ? { topLeft: round, topRight: top, bottomRight: tight, bottomLeft: round }
    : { topLeft: top, topRight: round, bottomRight: round, bottomLeft: tight };
}

/** The corners less `by` (never below 0), for what sits inside the bubble's padding. */
export function shrinkCorners(c: Corners, by: number): Corners {
  const f = (r: number): number => Math.max(0, r - by);
  return { topLeft: f(c.topLeft), topRight: f(c.topRight), bottomRight: f(c.bottomRight), bottomLeft: f(c.bottomLeft) };
}

export function cornersCss(c: Corners): string {
  return `${c.topLeft}px ${c.topRight}px ${c.bottomRight}px ${c.bottomLeft}px`;
}

export function contrastRatio(a: Color, b: Color): number {
  const la = relativeLuminance(a);
  const lb = relativeLuminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/**
 * A CSS colour text as a colour: "#rgb", "#rgba", "#rrggbb", "#rrggbbaa", "rgb()", "rgba()",
 * "white", "black" or "transparent"; null for anything else (named colours, color-mix()).
 */
export function parseCssColor(text: string): Color | null {
  // A bubble reads the same few theme and accent colours at every render (a streamed reply
  // renders its bubble at each step), so each text is read once.
  const known = parsedColors.get(text);
  if (known !== undefined) return known;
  const color = readCssColor(text);
  if (parsedColors.size >= parsedColorsKept) parsedColors.clear();
  parsedColors.set(text, color);
  return color;
}

const parsedColors = new Map<string, Color | null>();
const parsedColorsKept = 256;

function readCssColor(text: string): Color | null {
  const t = text.trim().toLowerCase();
  if (t === 'white') return new Color(1, 1, 1, 1);
  if (t === 'black') return new Color(0, 0, 0, 1);
  if (t === 'transparent') return new Color(0, 0, 0, 0);
  const short = /^#([0-9a-f])([0-9a-f])([0-9a-f])([0-9a-f])?$/.exec(t);
  if (short) {
    const v = (h: string | undefined, d: number): number => (h === undefined ? d : Number.parseInt(h + h, 16) / 255);
    return new Color(v(short[1], 1), v(short[2], 1), v(short[3], 1), v(short[4], 1));
  }
  if (/^#([0-9a-f]{6}|[0-9a-f]{8})$/.test(t) || t.startsWith('rgb')) {
    try {
      return colorFromHex(t);
    } catch {
      return null;
    }
  }
  return null;
}

const white = new Color(1, 1, 1, 1);
const black = new Color(0, 0, 0, 1);

/**
 * `text` when it reads well enough on `background` (or the background is too transparent to
 * judge), else white or black, whichever contrasts more (white on a tie).
 */
export function readableOn(background: Color, text: Color): Color {
  if (background.alpha < 0.6 || contrastRatio(background, text) >= 4.5) return text;
  return contrastRatio(background, white) >= contrastRatio(background, black) ? white : black;
}

let segmenter: Intl.Segmenter | null = null;

/** The user-perceived characters of a text (👍🏽 and 👨‍👩‍👧 are one each). */
export function graphemes(text: string): string[] {
  segmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  const out: string[] = [];
  for (const s of segmenter.segment(text)) out.push(s.segment);
  return out;
}

const lettersDigitsSpace = /[A-Za-z0-9\s]/;
const symbolBlocks = /[❤☀-⛿✀-➿]/;

/** True when a text is only emoji (at most 8), with no space around them: drawn big. */
export function isStandaloneEmoji(text: string): boolean {
  if (text === '' || text.trim() !== text) return false;
  // Eight of the longest emoji sequences fit well within this; a long text need not be split.
  if (text.length > 128) return false;
  // Letters, digits or a space rule it out at once: most texts are not split at all.
  if (lettersDigitsSpace.test(text)) return false;
  if (graphemes(text).length > 8) return false;
  for (const ch of text) if (ch.codePointAt(0)! >= 0x1f000) return true;
  return symbolBlocks.test(text);
}
