// The in-call chat's dim ink (the transcript's state, the lines still spoken, who said a line): the
// palette's soft colour let through at 70 %, more where that would read under 4.5:1 on the chat or
// on its frosted panels, and leaning towards the text colour where even the full colour would.
import type { ThemePalette } from '../../models.ts';
import { Color, colorFromHex } from '../../models/color.ts';
import { contrastRatio } from '../message/bubble_rules.ts';

/** The share of the soft colour the dim ink starts at. */
export const dimShare = 70;

/** The share of the panel colour the chat's frosted panels lay over it. */
export const frostShare = 55;

/** `over` at `t` laid on `under`, to whole bytes as the page draws it. */
function mix(under: Color, over: Color, t: number): Color {
  const at = (a: number, b: number) => Math.round((a + (b - a) * t) * 255);
  return Color.fromBytes(at(under.red, over.red), at(under.green, over.green), at(under.blue, over.blue), 255);
}

const opaque = (css: string) => colorFromHex(css.slice(0, 7));

/** The opaque surfaces the dim ink sits on: the chat, and its frosted panels over it. */
export function dimSurfaces(palette: Pick<ThemePalette, 'chatBackground' | 'panel'>): Color[] {
  const chat = opaque(palette.chatBackground);
  return [chat, mix(chat, opaque(palette.panel), frostShare / 100)];
}

/** The dim ink of a palette, as a CSS colour. */
export function dimInk(palette: Pick<ThemePalette, 'soft' | 'text' | 'chatBackground' | 'panel'>): string {
  const soft = opaque(palette.soft);
  const surfaces = dimSurfaces(palette);
  const reads = (on: (surface: Color) => Color) => surfaces.every((s) => contrastRatio(on(s), s) >= 4.5);
  for (let points = dimShare; points <= 100; points++) {
    if (reads((s) => mix(s, soft, points / 100))) return points === 100 ? soft.css : `color-mix(in srgb, ${palette.soft.slice(0, 7)} ${points}%, transparent)`;
  }
  const text = opaque(palette.text);
  for (let points = 5; points < 100; points += 5) {
    const ink = mix(soft, text, points / 100);
    if (reads(() => ink)) return ink.css;
  }
  return text.css;
}
