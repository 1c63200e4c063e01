// Paints the page in the appearance's look: the app theme around the views and the palette's CSS
// variables and brightness on the root, written only where a value changed. A change of look
// shows in the next frame, in one style pass: nothing fades or transitions to it (either would
// restyle its elements at every frame).
import { memo, useEffect, useLayoutEffect, useMemo, type ReactNode } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import type { Theme } from '@mui/material/styles';
import { ThemeContext } from '@emotion/react';
import type { Appearance } from '../../models.ts';
import { afterNextPaint } from '../../platform/page_yield.ts';
// Every screen's views register their styles there: it rides in the first script, not in a request of its own.
import '../static_styles.ts';
import { PaletteProvider, bootTheme, ownSelectionAttribute, schemeAttribute, useThemeEngine, usePaintedTheme } from '../../app_theme.ts';
import type { EngineThemeShell } from './engine_theme_shell.tsx';

// What is on the root now, so a change writes only the values that differ.
const written = new Map<string, string>();

/**
 * Ends the views' own transitions that a new look started after all. The views fade their colours
 * only for changes of their own (a control under the pointer, a bubble's fill), so a new look
 * starts none; one that slips through would restyle its element at every frame of it. The check
 * waits for the frame that shows the look: reading the page's animations before it would make
 * the browser restyle the page early, and again for whatever the views change after.
 */
function settleTransitionsAfterPaint(): void {
  if (typeof document.getAnimations !== 'function' || typeof CSSTransition === 'undefined') return;
  const since = Number(document.timeline?.currentTime ?? NaN);
  void afterNextPaint().then(() => {
    // Started in the write's frame or after, or not started yet (an unknown time compares false).
    for (const animation of document.getAnimations()) if (animation instanceof CSSTransition && !(Number(animation.startTime ?? NaN) < since)) animation.finish();
  });
}

/**
 * Whether a selection's colours pass down to the text inside the element that has them: probed
 * once on a pair of elements with a colour of their own, as no feature query tells.
 */
export function selectionColoursPassDown(doc: Document): boolean {
  const probe = 'data-p-selection-probe';
  const style = doc.createElement('style');
  style.textContent = `[${probe}]::selection{background-color:rgb(1, 2, 3)}`;
  const outer = doc.createElement('div');
  outer.setAttribute(probe, '');
  outer.style.position = 'absolute';
  const inner = outer.appendChild(doc.createElement('span'));
  doc.head.append(style);
  doc.body.append(outer);
  try {
    return getComputedStyle(inner, '::selection').backgroundColor === 'rgb(1, 2, 3)';
  } finally {
    outer.remove();
    style.remove();
  }
}

let selectionChecked = false;

/** After the first frame (the probe restyles the page once): the root marked where they do not pass down. */
function checkSelectionOnce(): void {
  if (selectionChecked) return;
  selectionChecked = true;
  void afterNextPaint().then(() => {
    if (!selectionColoursPassDown(document)) document.documentElement.setAttribute(ownSelectionAttribute, '');
  });
}

function writeRoot(variables: Readonly<Record<string, string>>, look: Readonly<Record<string, string>>, light: boolean, font: string): void {
  const root = document.documentElement;
  const all = { ...variables, ...look, '--p-font': font };
  let changed = false;
  for (const [name, value] of Object.entries(all)) {
    if (written.get(name) === value && root.style.getPropertyValue(name) === value) continue;
    root.style.setProperty(name, value);
    written.set(name, value);
    changed = true;
  }
  const scheme = light ? 'light' : 'dark';
  if (root.getAttribute(schemeAttribute) !== scheme) {
    root.setAttribute(schemeAttribute, scheme);
    changed = true;
  }
  if (changed) settleTransitionsAfterPaint();
  checkSelectionOnce();
}

/**
 * The app theme, palette and look of an appearance around `children`. A change of palette,
 * brightness or look keeps the theme object and writes variables; the views under it are not
 * drawn again unless they read the palette or the look itself (`usePalette`, `useLook`).
 */
export function PaintedScope({ appearance, children }: { appearance: Appearance; children: ReactNode }): ReactNode {
  const engine = useThemeEngine();
  const theme = usePaintedTheme(appearance);
  const palette = engine?.themeFor(appearance) ?? null;
  const light = engine?.appearanceIsLight(appearance) ?? false;
  const look = engine?.lookFor(appearance) ?? null;
  const painted = useMemo(() => (palette === null ? null : { palette, light, look }), [palette, light, look]);
  const font = typeof theme.typography.fontFamily === 'string' ? theme.typography.fontFamily : '';
  const fontKey = appearance.font;
  useLayoutEffect(() => {
    if (engine === null || palette === null || look === null) return;
    writeRoot(engine.paletteVariables(palette, light), engine.lookVariables(look), light, font);
  }, [engine, palette, look, light, font]);
  useEffect(() => {
    // The fonts' code and files come only for a look that names one.
    if (engine !== null && fontKey !== 'system') void import('./app_fonts.ts').then((m) => m.ensureFontFamily(fontKey));
  }, [engine, fontKey]);
  // The theme provider and the views under it are drawn again only for another theme (a font).
  return (
    <PaletteProvider value={painted}>
      <ThemeShell theme={theme} Shell={engine?.EngineThemeShell ?? null}>
        {children}
      </ThemeShell>
    </PaletteProvider>
  );
}

let bootShellTheme: Theme | null = null;

/**
 * The default look's theme as the toolkit's provider hands a theme without CSS variables down
 * (`vars` cleared, so none is taken from an outer theme): the style engine's context is all the
 * views read of it.
 */
function bootShellValue(theme: Theme): Theme {
  if (theme !== bootTheme()) return theme;
  bootShellTheme ??= { ...theme, vars: null } as unknown as Theme;
  return bootShellTheme;
}

const ThemeShell = memo(function ThemeShell({ theme, Shell, children }: { theme: Theme; Shell: typeof EngineThemeShell | null; children: ReactNode }): ReactNode {
  // Before the engine (the spinner, a view drawn alone) the default look needs no provider of
  // CSS variables: its code comes with the engine's.
  if (Shell !== null) return <Shell theme={theme}>{children}</Shell>;
  return (
    <ThemeContext.Provider value={bootShellValue(theme)}>
      <CssBaseline />
      {children}
    </ThemeContext.Provider>
  );
});
