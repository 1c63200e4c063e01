import { createTheme, type Theme } from '@mui/material/styles';
import { colorFromHex, relativeLuminance } from './look.ts';
import { defaultThemePalette, type Appearance, type ThemePalette } from './models.ts';

/** The part of the user's appearance that the app theme reads for now. */
export interface ThemeAppearance {
  /** "light" or "dark" forces that brightness; anything else follows the system. */
  readonly mode?: string | null;
}

/** True when the system asks for dark colours (false where the browser cannot tell). */
export function systemPrefersDark(): boolean {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return false;
  return window.matchMedia('(prefers-color-scheme: dark)').matches;
}

const themeCache = new Map<string, Theme>();

/** Set on the body once the page has been drawn in its first look: from then on a change of look fades. */
export const themeFadeAttribute = 'data-theme-fades';

/**
 * The app theme for an appearance: a plain light or dark Material theme. The same brightness
 * always yields the same theme object, so a rebuild with an unchanged look restyles nothing.
 */
export function tarvikTheme(appearance?: ThemeAppearance | null, prefersDark = systemPrefersDark()): Theme {
  const forced = appearance?.mode;
  const dark = forced === 'light' ? false : forced === 'dark' ? true : prefersDark;
  const key = dark ? 'dark' : 'light';
  let theme = themeCache.get(key);
  if (!theme) {
    theme = createTheme({
      palette: dark
        ? // A light violet keeps 4.5:1 as text and outlines on the dark surfaces; filled buttons take a
          // deeper one under their white label (see MuiButton below).
          { mode: 'dark', primary: { main: '#9079ff', dark: '#6c4cf0', contrastText: '#ffffff' }, background: { default: '#050814', paper: '#101424' } }
        : { mode: 'light', primary: { main: '#4c3fa0' } },
      shape: { borderRadius: 10 },
      // Labels read as written ("Sign in", "Copy code"), not in capitals.
      typography: { button: { textTransform: 'none', fontWeight: 600 } },
      components: {
        MuiButton: dark
          ? {
              styleOverrides: {
                root: {
                  variants: [
                    {
                      props: { variant: 'contained', color: 'primary' },
                      style: { backgroundColor: '#6c4cf0', '&:hover': { backgroundColor: '#5d3ee0' } },
                    },
                  ],
                },
              },
            }
          : {},
        // A change of look fades in over 200 ms instead of flashing. The first look is drawn at
        // once: the fade holds only once the page has been drawn in it (`ThemeVariables`), else the
        // page's first style would fade in from the browser's defaults, a style pass of the whole
        // page at every frame while the first screen is being built.
        MuiCssBaseline: {
          styleOverrides: {
            [`body[${themeFadeAttribute}]`]: { transition: 'background-color 200ms ease, color 200ms ease' },
            'html, body, #root': { height: '100%' },
          },
        },
      },
    });
    themeCache.set(key, theme);
  }
  return theme;
}

/** A colour text as "#RRGGBB" (upper case), or null when it is not six hexadecimal digits. */
export function normalizeHex(text: string | null | undefined): string | null {
  if (typeof text !== 'string') return null;
  let t = text.trim();
  if (t.startsWith('#')) t = t.slice(1);
  return /^[0-9a-fA-F]{6}$/.test(t) ? `#${t.toUpperCase()}` : null;
}

/** The colours of the "aurora" bubble gradient, top to bottom of the screen. */
export const auroraGradient: readonly string[] = ['#A45CF2', '#7B5BF0', '#3A7BFD'];

/** The fill gradient of own bubbles: only the plain "aurora" accent has one. */
export function outgoingGradient(appearance: Pick<Appearance, 'customTheme' | 'accent'>): readonly string[] | null {
  return appearance.customTheme === null && appearance.accent === 'aurora' ? auroraGradient : null;
}

function luminanceOfHex(hex: string): number | null {
  try {
    return relativeLuminance(colorFromHex(hex));
  } catch {
    return null;
  }
}

/** True for a palette drawn on a light background. */
export function isLightPalette(palette: Pick<ThemePalette, 'background'>): boolean {
  return (luminanceOfHex(palette.background) ?? 0) > 0.45;
}

/**
 * The palette to paint with for an appearance. Until the built-in themes exist this is the
 * user's own theme when one is set, else the default palette.
 */
export function themeFor(appearance: Pick<Appearance, 'customTheme'>): ThemePalette {
  return appearance.customTheme ?? defaultThemePalette;
}

/**
 * The appearance an agent chat is painted with: unchanged without a colour, else the appearance
 * with the agent's colour as its accent (the built-in themes will add the nearest theme).
 */
export function appearanceForAgent(appearance: Appearance, colorHex: string | null | undefined): Appearance {
  const hex = normalizeHex(colorHex);
  if (hex === null || hex === appearance.accent) return appearance;
  return appearance.copyWith({ accent: hex });
}
