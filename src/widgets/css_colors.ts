// Colour operations over colour values and the palette's CSS variables alike: a value is worked
// out at once, a variable (or another CSS colour function) becomes a CSS colour function that
// the browser resolves, so a view that names the palette is not drawn again when it changes.
import { alpha as alphaOfValue, darken as darkenValue, lighten as lightenValue } from '@mui/material/styles';

/** A colour the toolkit's colour maths reads: hex, rgb(), hsl() or color(), not relative. */
function isValue(color: string): boolean {
  const c = color.trim();
  return /^(#|rgba?\(|hsla?\(|color\()/i.test(c) && !c.includes('var(') && !/\bfrom\b/.test(c);
}

/** The theme's highest surface container: the paper a little toward the text colour. */
export const surfaceHighest = (theme: { palette: { background: { paper: string }; text: { primary: string } } }): string =>
  `color-mix(in srgb, ${theme.palette.background.paper} 92%, ${theme.palette.text.primary})`;

const percent = (share: number): string => `${Math.round(share * 1000) / 10}%`;

/** The colour at an opacity (its own alpha replaced). */
export function alpha(color: string, opacity: number): string {
  return isValue(color) ? alphaOfValue(color, opacity) : `rgb(from ${color} r g b / ${opacity})`;
}

/** The colour mixed toward white by a share. */
export function lighten(color: string, share: number): string {
  return isValue(color) ? lightenValue(color, share) : `color-mix(in srgb, ${color}, #fff ${percent(share)})`;
}

/** The colour mixed toward black by a share. */
export function darken(color: string, share: number): string {
  return isValue(color) ? darkenValue(color, share) : `color-mix(in srgb, ${color}, #000 ${percent(share)})`;
}
