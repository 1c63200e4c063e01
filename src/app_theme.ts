// The theme the page paints with. The theme engine (the 79 themes and their colour rules,
// `theme.ts`) loads beside the restore, after the first script: the first screens wait for it, so
// only the spinner before them paints with the default look built here.

import { createContext, createElement, useContext, useEffect, useLayoutEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { Theme, ThemeOptions } from '@mui/material/styles';
// The toolkit's theme without CSS variables, which its `createTheme` makes for these options: the
// part that makes themes with them (the engine's) then stays out of the first script.
import createThemeNoVars from '../node_modules/@mui/material/styles/createThemeNoVars.mjs';
import { ThemePalette, type Appearance } from './models.ts';
import type * as ThemeEngine from './theme.ts';
import type { Look } from './look.ts';
import { yieldToPage } from './platform/page_yield.ts';
import { loadWithRetries } from './platform/code_load.ts';

/** The colours of the "aurora" bubble gradient, top to bottom of the screen. */
export const auroraGradient: readonly string[] = ['#A45CF2', '#7B5BF0', '#3A7BFD'];

/** The fill gradient of own bubbles: only the plain "aurora" accent has one. */
export function outgoingGradient(appearance: Pick<Appearance, 'customTheme' | 'accent'>): readonly string[] | null {
  return appearance.customTheme === null && appearance.accent === 'aurora' ? auroraGradient : null;
}

/** What a MUI theme was built from beyond its look. */
export interface ThemeSource {
  /** The appearance's font key. */
  readonly font?: string;
}

declare module '@mui/material/styles' {
  interface Theme {
    themeSource?: ThemeSource;
  }
  interface ThemeOptions {
    themeSource?: ThemeSource;
  }
  // The app theme carries its colours as CSS variables.
  interface CssThemeVariables {
    enabled: true;
  }
  // Text inks besides the palette's own, each readable on every surface it is drawn on.
  interface TypeText {
    /** Muted text: the text colour at a share that still reads. */
    muted?: string;
    /** The accent as text. */
    accent?: string;
    /** Errors as text. */
    error?: string;
  }
}

/**
 * The attribute that picks the brightness of the app theme's colours on the page root (and on an
 * agent page's root): "light" or "dark".
 */
export const schemeAttribute = 'data-p-scheme';

/**
 * Set on the page root where a selection's colours do not pass down from an element's selection
 * to the text inside it (browsers without highlight inheritance): every element then takes the
 * palette's selection colour itself.
 */
export const ownSelectionAttribute = 'data-p-own-selection';

/** The palette the page paints with, its brightness and the look that travels with it. */
export interface PaintedPalette {
  readonly palette: ThemePalette;
  readonly light: boolean;
  readonly look?: Look | null;
}

/**
 * The palette a scope paints with, as a value the views that need its colours as values (a
 * canvas, a colour worked out in code) subscribe to; styles name the CSS variables instead. A
 * change of palette draws only those views: nothing walks the tree under the scope looking for
 * them, as a changed context value would make React do through every row.
 */
interface PaintedSource {
  readonly read: () => PaintedPalette | null;
  readonly subscribe: (listener: () => void) => () => void;
  readonly set: (value: PaintedPalette | null) => void;
}

const PaletteContext = createContext<PaintedSource | null>(null);

/**
 * Paints the views under it with `value` (none: the default look's until the engine is here):
 * the views that read it are told once it is committed, before the page is drawn.
 */
export function PaletteProvider({ value, children }: { value: PaintedPalette | null; children?: ReactNode }): ReactNode {
  const [source] = useState((): PaintedSource => {
    let current = value;
    const listeners = new Set<() => void>();
    return {
      read: () => current,
      subscribe: (l) => (listeners.add(l), () => listeners.delete(l)),
      set: (v) => {
        if (v === current) return;
        current = v;
        listeners.forEach((l) => l());
      },
    };
  });
  useLayoutEffect(() => source.set(value), [source, value]);
  return createElement(PaletteContext.Provider, { value: source }, children);
}

const noSubscription = () => () => {};

function usePainted<T>(pick: (painted: PaintedPalette | null) => T): T {
  const source = useContext(PaletteContext);
  const read = () => pick(source?.read() ?? null);
  return useSyncExternalStore(source?.subscribe ?? noSubscription, read, read);
}

/** The palette of the nearest scope, or null outside any (a view drawn alone). */
export const usePaintedOrNull = (): PaintedPalette | null => usePainted((p) => p);

/** Whether the nearest scope's palette is light: drawn again only when that changes. */
export const usePaletteLight = (): boolean => usePainted((p) => (p ?? bootPainted).light);

/**
 * The look of the theme in use, from the nearest scope (the app's painted scope or an agent
 * page's own), apart from the MUI theme: a change of look draws only the views that read it.
 */
export const useLookOrNull = (): Look | null | undefined => usePainted((p) => p?.look);

/** The palette in use: the nearest scope's, else the default look's. */
export const usePalette = (): PaintedPalette => usePainted((p) => p ?? bootPainted);

/** What every app theme shares, whatever its colours. */
export function sharedThemeOptions(): ThemeOptions {
  return {
    shape: { borderRadius: 10 },
    // Labels read as written ("Sign in", "Copy code"), not in capitals.
    typography: { button: { textTransform: 'none', fontWeight: 600 } },
  };
}

/** What the page's baseline adds in every look. */
export const baselineOverrides = {
  'html, body, #root': { height: '100%' },
};

/** The default look's palette (the orange midnight theme), as the engine derives it. */
export const bootPalette = new ThemePalette({
  accent: '#FF7A18',
  background: '#09090B',
  border: '#29292E',
  bubble: '#19191C',
  chatBackground: '#09090B',
  outgoingBubble: '#D46717',
  panel: '#111113',
  panelSoft: '#19191C',
  soft: '#FFA25D',
  text: '#F4F4F5',
  textSoft: '#AAAAAA',
  textOnBubble: '#09090B',
});

const bootPainted: PaintedPalette = { palette: bootPalette, light: false };

let boot: Theme | null = null;

/** The theme of the spinner before the engine is here (and of views drawn alone). */
export function bootTheme(): Theme {
  boot ??= createThemeNoVars(bootThemeOptions());
  return boot;
}

/** What the default look's theme is made of. */
export function bootThemeOptions(): Parameters<typeof createThemeNoVars>[0] {
  return {
    ...sharedThemeOptions(),
    palette: {
      mode: 'dark',
      primary: { main: bootPalette.accent, contrastText: bootPalette.textOnBubble },
      background: { default: bootPalette.background, paper: bootPalette.panel },
      // The engine's readable inks of the default palette (a test holds them equal).
      text: { primary: bootPalette.text, secondary: bootPalette.textSoft, muted: 'rgba(244, 244, 245, 0.62)', accent: bootPalette.accent, error: '#FF5D73' },
      divider: bootPalette.border,
    },
    components: { MuiCssBaseline: { styleOverrides: baselineOverrides } },
  };
}

type Engine = typeof ThemeEngine;
let engine: Engine | null = null;
let loading: Promise<Engine> | null = null;
const listeners = new Set<() => void>();
/** The appearance views drew in the default look while the engine was on its way. */
let awaitedLook: Appearance | null = null;

/** Starts (once) and awaits the theme engine's load. */
export function loadThemeEngine(): Promise<Engine> {
  loading ??= loadWithRetries(() => import('./theme.ts')).then(
    async (m) => {
      // The theme the views drawn meanwhile ask for is built in a task of its own, and they draw
      // again in the next: built as they drew, it made one long task of both.
      if (awaitedLook !== null) {
        await yieldToPage();
        m.tarvikTheme(awaitedLook);
        await yieldToPage();
      }
      engine = m;
      for (const l of [...listeners]) l();
      return m;
    },
    (e: unknown) => {
      // A failed fetch is tried again by the next caller.
      loading = null;
      throw e;
    },
  );
  return loading;
}

/** The theme engine when it is here. */
export function themeEngine(): Engine | null {
  return engine;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The theme engine once it is here (the views drawn before it draw again then). */
export function useThemeEngine(): Engine | null {
  return useSyncExternalStore(subscribe, themeEngine, themeEngine);
}

/** The app theme of an appearance: the engine's, or the default look until it is here (drawn again then). */
export function usePaintedTheme(appearance: Appearance): Theme {
  const loaded = useThemeEngine();
  useEffect(() => {
    if (loaded === null) awaitedLook = appearance;
  }, [loaded, appearance]);
  return loaded === null ? bootTheme() : loaded.tarvikTheme(appearance);
}

/** A first screen's code together with the theme engine: it shows once both are here. */
export function withThemeEngine<V extends { preload(): Promise<unknown>; isLoaded(): boolean }>(view: V): { preload(): Promise<unknown>; isLoaded(): boolean } {
  return {
    preload: () => Promise.all([view.preload(), loadThemeEngine()]),
    isLoaded: () => view.isLoaded() && engine !== null,
  };
}

