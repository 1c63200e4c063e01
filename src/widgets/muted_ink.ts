// The muted text ink of a MUI theme, for the views that draw quieter text.
import type { Theme } from '@mui/material/styles';
import { alpha } from './css_colors.ts';

/**
 * Muted text: the theme's muted ink (the text colour at 62 %, more where that would not read), or
 * the text colour at 62 % in a theme built without the engine.
 */
export function mutedInk(theme: Theme): string {
  return theme.palette.text.muted ?? alpha(theme.palette.text.primary, 0.62);
}
