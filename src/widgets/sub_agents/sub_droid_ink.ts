// Text in an agent's own colour: the colour itself may be too faint to read on the surface (a mid
// blue on a dark page), so text takes a lighter form of it on a dark theme and a deeper one on a
// light theme; fills, rings and bars keep the colour as it is.

import { darken, lighten } from '../css_colors.ts';

export function textTone(tone: string, dark: boolean): string {
  return dark ? lighten(tone, 0.45) : darken(tone, 0.3);
}

/** The rose of failures, deepened for text on a light surface. */
export function roseText(dark: boolean): string {
  return dark ? '#FB7185' : '#BE123C';
}
