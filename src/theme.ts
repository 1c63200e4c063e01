import { createTheme, type Theme } from '@mui/material/styles';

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
        ? { mode: 'dark', primary: { main: '#7c5cff' }, background: { default: '#050814', paper: '#101424' } }
        : { mode: 'light', primary: { main: '#4c3fa0' } },
      shape: { borderRadius: 10 },
      // Labels read as written ("Sign in", "Copy code"), not in capitals.
      typography: { button: { textTransform: 'none', fontWeight: 600 } },
      components: {
        // A change of look fades in over 200 ms instead of flashing.
        MuiCssBaseline: {
          styleOverrides: {
            body: { transition: 'background-color 200ms ease, color 200ms ease' },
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
