// The MUI theme as the views that choose a colour by brightness in code see it.
import { useTheme, type Theme } from '@mui/material/styles';
import { usePaintedOrNull } from '../app_theme.ts';

// Per theme (held weakly): the theme seen in light and in dark.
const byMode = new WeakMap<Theme, Map<boolean, Theme>>();

/**
 * The MUI theme with the brightness in use as its palette's mode, for the views that choose a
 * colour by brightness in code (the theme object itself holds both and names the default). It
 * draws again on a change of palette: rows never use it.
 */
export function useModeTheme(): Theme {
  const theme = useTheme();
  const painted = usePaintedOrNull();
  // Outside a painted scope (a view drawn alone) the theme's own mode holds.
  if (painted === null) return theme;
  const light = painted.light;
  const mode = light ? 'light' : 'dark';
  if (theme.palette.mode === mode) return theme;
  let pair = byMode.get(theme);
  if (pair === undefined) byMode.set(theme, (pair = new Map()));
  let seen = pair.get(light);
  if (seen === undefined) {
    seen = { ...theme, palette: { ...theme.palette, mode } };
    pair.set(light, seen);
  }
  return seen;
}
