// The operations that change which theme an appearance uses: choosing one, painting it with the
// user's own palette, resetting it and switching between light and dark. Only the theme settings
// use them, so they stay out of the code a start loads. Pure.

import type { Look } from './look.ts';
import type { Appearance, ThemePalette } from './models.ts';
import { _choiceFor, activeThemeId, appearanceIsLight, isLightPalette, type ThemeChoice } from './theme_palettes.ts';

function builtIn(id: string): boolean {
  return _choiceFor(id) !== null;
}

type PaletteMap = Record<string, ThemePalette>;

function has(map: Readonly<PaletteMap>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(map, key);
}

function entry(map: Readonly<PaletteMap>, key: string): ThemePalette | null {
  return has(map, key) ? map[key] : null;
}

function withCustom(appearance: Appearance, custom: ThemePalette | null): { customTheme?: ThemePalette; clearCustomTheme?: boolean } {
  return custom === null ? { clearCustomTheme: true } : { customTheme: custom };
}

/** The appearance with a theme chosen; a customised theme in use is parked first. */
export function selectTheme(appearance: Appearance, choice: Pick<ThemeChoice, 'id' | 'palette'> & { look?: Look | null }): Appearance {
  const light = isLightPalette(choice.palette);
  const overrides: PaletteMap = { ...appearance.themeOverrides };
  const saved: PaletteMap = { ...appearance.savedThemes };
  const current = appearance.customTheme;
  if (current !== null && !has(overrides, appearance.accent)) {
    if (builtIn(appearance.accent)) overrides[appearance.accent] = current;
    else if (!has(saved, appearance.accent)) saved[appearance.accent] = current;
  }
  if (!builtIn(choice.id)) saved[choice.id] = choice.palette;
  const custom = entry(overrides, choice.id) ?? entry(saved, choice.id);
  const wallpaper = choice.look?.wallpaper ?? null;
  return appearance.copyWith({
    accent: choice.id,
    ...(wallpaper !== null ? { wallpaper } : {}),
    mode: light ? 'light' : 'dark',
    ...(light ? { lightTheme: choice.id } : { darkTheme: choice.id }),
    themeOverrides: overrides,
    savedThemes: saved,
    ...withCustom(appearance, custom),
  });
}

/** The appearance with the theme in use painted with the user's own palette. */
export function customizeTheme(appearance: Appearance, palette: ThemePalette): Appearance {
  const overrides: PaletteMap = { ...appearance.themeOverrides };
  const saved: PaletteMap = { ...appearance.savedThemes };
  if (!builtIn(appearance.accent) && appearance.customTheme !== null && !has(saved, appearance.accent)) {
    saved[appearance.accent] = appearance.customTheme;
  }
  overrides[appearance.accent] = palette;
  return appearance.copyWith({
    customTheme: palette,
    mode: appearanceIsLight(appearance) ? 'light' : 'dark',
    themeOverrides: overrides,
    savedThemes: saved,
  });
}

/** The theme in use back to its own palette (a saved theme's, for one not built in). */
export function resetTheme(appearance: Appearance): Appearance {
  const overrides: PaletteMap = { ...appearance.themeOverrides };
  delete overrides[appearance.accent];
  const custom = entry(appearance.savedThemes, appearance.accent);
  return appearance.copyWith({ themeOverrides: overrides, ...withCustom(appearance, custom) });
}

/** The appearance in light or dark: the theme remembered for that mode, the current one kept. */
export function switchThemeMode(appearance: Appearance, light: boolean): Appearance {
  const wasLight = appearanceIsLight(appearance);
  const current = activeThemeId(appearance);
  const overrides: PaletteMap = { ...appearance.themeOverrides };
  const saved: PaletteMap = { ...appearance.savedThemes };
  if (appearance.customTheme !== null) {
    if (builtIn(appearance.accent)) overrides[appearance.accent] = appearance.customTheme;
    else saved[appearance.accent] = appearance.customTheme;
  }
  let target = light ? (wasLight ? current : appearance.lightTheme) : wasLight ? appearance.darkTheme : current;
  const palette = entry(overrides, target) ?? entry(saved, target) ?? _choiceFor(target)?.palette ?? null;
  if (palette === null || isLightPalette(palette) !== light) target = light ? 'clearSky' : 'droidMidnight';
  const custom = entry(overrides, target) ?? entry(saved, target);
  return appearance.copyWith({
    accent: target,
    mode: light ? 'light' : 'dark',
    ...(wasLight ? { lightTheme: current } : { darkTheme: current }),
    themeOverrides: overrides,
    savedThemes: saved,
    ...withCustom(appearance, custom),
  });
}
