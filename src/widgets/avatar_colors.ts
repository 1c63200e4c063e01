// The colour and label rules of avatars: a stable colour per person, an agent's colour and
// letter mark, and the initials of people and groups.

import { Color } from '../look.ts';
import { contrastRatio, graphemes } from './message/bubble_rules.ts';
import { withoutUnseenName } from '../models/shown_text.ts';

/** Avatar letters are small: they need the contrast of body text (WCAG AA), with a little to spare for byte rounding. */
export const avatarTextContrast = 4.6;

const white = new Color(1, 1, 1, 1);

/**
 * `colour` with its lightness moved (down, or up) in small steps, hue and saturation kept, until
 * `against` reads on it (or it on `against`) at the avatar contrast; the last step is black or white.
 */
export function readableAgainst(colour: Color, against: Color, direction: 'darker' | 'lighter'): Color {
  const hsl = toHsl(colour);
  let lightness = hsl.lightness;
  let c = colour;
  while (contrastRatio(c, against) < avatarTextContrast) {
    lightness = direction === 'darker' ? lightness - 0.01 : lightness + 0.01;
    if (lightness <= 0 || lightness >= 1) return fromHsl({ ...hsl, lightness: lightness <= 0 ? 0 : 1 });
    c = fromHsl({ ...hsl, lightness });
  }
  return c;
}

export interface Hsl {
  readonly hue: number;
  readonly saturation: number;
  readonly lightness: number;
  readonly alpha: number;
}

export function toHsl(c: Color): Hsl {
  const max = Math.max(c.red, c.green, c.blue);
  const min = Math.min(c.red, c.green, c.blue);
  const lightness = (max + min) / 2;
  const delta = max - min;
  if (delta === 0) return { hue: 0, saturation: 0, lightness, alpha: c.alpha };
  const saturation = delta / (1 - Math.abs(2 * lightness - 1));
  let hue: number;
  if (max === c.red) hue = 60 * (((c.green - c.blue) / delta) % 6);
  else if (max === c.green) hue = 60 * ((c.blue - c.red) / delta + 2);
  else hue = 60 * ((c.red - c.green) / delta + 4);
  if (hue < 0) hue += 360;
  return { hue, saturation: Math.min(1, saturation), lightness, alpha: c.alpha };
}

export function fromHsl({ hue, saturation, lightness, alpha }: Hsl): Color {
  const chroma = (1 - Math.abs(2 * lightness - 1)) * saturation;
  const h = (((hue % 360) + 360) % 360) / 60;
  const x = chroma * (1 - Math.abs((h % 2) - 1));
  const [r, g, b] =
    h < 1 ? [chroma, x, 0] : h < 2 ? [x, chroma, 0] : h < 3 ? [0, chroma, x] : h < 4 ? [0, x, chroma] : h < 5 ? [x, 0, chroma] : [chroma, 0, x];
  const m = lightness - chroma / 2;
  return new Color(r + m, g + m, b + m, alpha);
}

/** A person's avatar colour, always the same for the same user id. */
export function userAvatarColor(id: string): Color {
  return remembered(userColors, id, () => userColorOf(id));
}

/**
 * A pure function's answers for the few hundred keys a list draws: an avatar drawn again (a row
 * scrolled back, a search narrowed) costs a look-up, not the contrast and grapheme work.
 */
function remembered<T>(cache: Map<string, T>, key: string, make: () => T): T {
  let v = cache.get(key);
  if (v === undefined) {
    if (cache.size >= 2000) cache.clear();
    v = make();
    cache.set(key, v);
  }
  return v;
}
const userColors = new Map<string, Color>();
const symbols = new Map<string, string>();
const initials = new Map<string, string>();

function userColorOf(id: string): Color {
  let h = 0;
  for (let i = 0; i < id.length; i++) h = (h * 31 + id.charCodeAt(i)) & 0x7fffffff;
  // Yellows and greens at this lightness are too bright for the white initials: those go darker.
  return readableAgainst(fromHsl({ hue: h % 360, saturation: 0.62, lightness: 0.43, alpha: 1 }), white, 'darker');
}

/** An agent's avatar colour from the agent's own colour: bright and pastel. */
export function agentAvatarColor(base: Color): Color {
  const hsl = toHsl(base);
  return fromHsl({ ...hsl, saturation: Math.min(1, Math.max(0.7, hsl.saturation)), lightness: 0.72, alpha: 1 });
}

/** The letters on an agent avatar: the background darkened to lightness 0.18, or further when that does not read. */
export function agentAvatarForeground(background: Color): Color {
  return readableAgainst(fromHsl({ ...toHsl(background), lightness: 0.18 }), background, 'darker');
}

/** An agent's one- or two-letter mark: "claude" shows "Cl". */
export function agentAvatarSymbol(name: string): string {
  return remembered(symbols, name, () => symbolOf(name));
}

function symbolOf(name: string): string {
  const chars = graphemes(name.trim()).slice(0, 2);
  if (chars.length === 0) return '?';
  return chars[0].toUpperCase() + (chars[1]?.toLowerCase() ?? '');
}

/** Initials of a person or group: first and last word's first characters ("mary ann lee" → "ML"). */
export function profileInitials(displayName: string): string {
  return remembered(initials, displayName, () => initialsOf(displayName));
}

function initialsOf(displayName: string): string {
  const words = withoutUnseenName(displayName).trim().split(/\s+/).filter((w) => w !== '');
  if (words.length === 0) return '?';
  const first = graphemes(words[0])[0] ?? '';
  const last = words.length >= 2 ? (graphemes(words[words.length - 1])[0] ?? '') : '';
  return (first + last).toUpperCase();
}
