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
  return inkOn(background);
}

/** The fixed colour of a failed message's mark. */
export const failedColor = '#FF7A86';

/**
 * The failed mark's ink on a fill: its fixed colour where that stands out at 3:1 (or the fill is too
 * transparent to judge), else the bubble's own text ink, which reads on it.
 */
export function failedInkOn(background: Color, ink: Color): string {
  return background.alpha < 0.6 || contrastRatio(background, colorFromHex(failedColor)) >= 3 ? failedColor : ink.css;
}

/** White or black, whichever contrasts more with the background (white on a tie). */
export function inkOn(background: Color): Color {
  return contrastRatio(background, white) >= contrastRatio(background, black) ? white : black;
}

/**
 * The share of the text's ink in the meta row's secondary ink: 80 %, or the full ink where 80 % of
 * it mixed into the fill no longer reads at 4.5:1 (a dark text on a mid-toned bubble).
 */
export function metaInkShare(background: Color, text: Color): number {
  if (background.alpha < 0.6) return 80;
  const mixed = new Color(text.red * 0.8 + background.red * 0.2, text.green * 0.8 + background.green * 0.2, text.blue * 0.8 + background.blue * 0.2, 1);
  return contrastRatio(background, mixed) >= 4.5 ? 80 : 100;
}

/** The colour's brightness as the toolkit estimates it. */
function isDark(css: string): boolean {
  const c = parseCssColor(css);
  if (c === null) return false;
  return (relativeLuminance(c) + 0.05) ** 2 <= 0.15;
}

/**
 * The palette's bubble fills as the views name them (CSS variables), with the variables of what
 * the theme engine works out from each: the text ink, the meta row's share of it and the
 * reaction chips' tint and text. A row given these draws nothing again when the palette changes.
 */
export const paletteFills: Readonly<Record<string, { ink: string; meta: string; chip: string; chipText: string; link: string }>> = {
  'var(--p-bubble)': { ink: 'var(--p-bubble-ink)', meta: 'var(--p-bubble-meta)', chip: 'var(--p-bubble-chip)', chipText: 'var(--p-bubble-chip-text)', link: 'var(--p-bubble-link)' },
  'var(--p-out)': { ink: 'var(--p-out-ink)', meta: 'var(--p-out-meta)', chip: 'var(--p-out-chip)', chipText: 'var(--p-out-chip-text)', link: 'var(--p-out-link)' },
};

/** The bubble colours every row paints with, as the palette's CSS variables. */
export const bubbleColors = {
  incoming: 'var(--p-bubble)',
  outgoing: 'var(--p-out)',
  text: 'var(--p-bubble-text)',
  outgoingText: 'var(--p-out-text)',
  highlight: 'var(--p-warning)',
} as const;

export const linkColor = '#8FC9FF';

/**
 * The link colour on a bubble: the light blue where it reads (dark bubbles), else the text's
 * own colour, so links on light bubbles keep a readable contrast (they stay underlined).
 */
export function linkColorOn(background: string | null | undefined, textColor: string): string {
  if (!background) return linkColor;
  const own = paletteFills[background];
  if (own !== undefined) return own.link;
  const fill = parseCssColor(background);
  if (fill === null || fill.alpha < 0.6) return linkColor;
  return contrastRatio(fill, colorFromHex(linkColor)) >= 4.5 ? linkColor : textColor;
}

/** The chip's tint and text colour on a bubble of this colour. */
export function chipColors(bubbleColor: string): { tint: string; text: string } {
  const own = paletteFills[bubbleColor];
  if (own !== undefined) return { tint: own.chip, text: own.chipText };
  const dark = isDark(bubbleColor);
  const c = parseCssColor(bubbleColor);
  // The tint laid over the bubble: 12 % white or black.
  let over = dark;
  if (c !== null) {
    const mix = (v: number) => v * 0.88 + (dark ? 0.12 : 0);
    const l = relativeLuminance(new Color(mix(c.red), mix(c.green), mix(c.blue), 1));
    over = (l + 0.05) ** 2 <= 0.15;
  }
  return { tint: dark ? 'rgba(255, 255, 255, 0.12)' : 'rgba(0, 0, 0, 0.12)', text: over ? '#ffffff' : 'rgba(0, 0, 0, 0.87)' };
}

/**
 * The preview of a read row: dimmed more than an unread one's, as far as it stays readable
 * (4.5:1) on the page behind it.
 */
export function readPreviewColor(dim: string, page: string): string {
  // The palette's own pair, worked out by the theme engine.
  if (dim === 'var(--p-text-2)' && page === 'var(--p-bg)') return 'var(--p-read-preview)';
  const fg = parseCssColor(dim);
  const bg = parseCssColor(page);
  if (fg === null || bg === null || bg.alpha < 1) return dim;
  const over = (c: Color, t: number): Color => new Color(c.red + (bg.red - c.red) * t, c.green + (bg.green - c.green) * t, c.blue + (bg.blue - c.blue) * t, 1);
  const solid = over(fg, 1 - fg.alpha);
  for (let t = 0.15; t > 0.001; t -= 0.01) {
    const faded = over(solid, t);
    if (contrastRatio(bg, faded) >= 4.5) return faded.css;
  }
  return solid.css;
}

let segmenter: Intl.Segmenter | null = null;
/** Printable ASCII: each character is one grapheme, no segmenter needed. */
const plainAscii = /^[ -~]*$/;

/** The user-perceived characters of a text (👍🏽 and 👨‍👩‍👧 are one each). */
export function graphemes(text: string): string[] {
  // The first segmenter costs a large part of a slow phone's first frame (an agent's avatar
  // letters are drawn in it): plain names never build one.
  if (plainAscii.test(text)) return text.split('');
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
