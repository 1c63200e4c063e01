// Turns the user's appearance into the palette every view paints with and the app's MUI theme:
// the chosen theme adapted to light or dark, near-white text dimmed on request, the shared colour
// rules (selection, wallpaper tint, bubble gradient, font) and an agent's theme of its own.

import { alpha, createTheme, darken, type Theme } from '@mui/material/styles';
import { Appearance, defaultAppearance, type AppearanceChanges, type ThemePalette } from './models.ts';
import { colorFromHex, defaultLook, type Color, type Look } from './look.ts';
import { agentAvatarColor, agentAvatarForeground } from './widgets/avatar_colors.ts';
import { chipColors, failedInkOn, linkColorOn, metaInkShare, readPreviewColor, parseCssColor, readableOn as readableOnFill } from './widgets/message/bubble_rules.ts';
import {
  _baseThemeFor,
  _choiceFor,
  _contrast,
  _hexToHsl,
  _hslToHex,
  activeThemeId,
  appearanceIsLight,
  isLightPalette,
  luminanceOf,
  mixHex,
  normalizeHex,
  readableOn,
  themeChoices,
  themePaletteFrom,
} from './theme_palettes.ts';

import { baselineOverrides, bootPalette, ownSelectionAttribute, schemeAttribute, sharedThemeOptions } from './app_theme.ts';

export * from './theme_palettes.ts';
export { EngineThemeShell } from './widgets/shell/engine_theme_shell.tsx';
export { auroraGradient, outgoingGradient, schemeAttribute, type ThemeSource } from './app_theme.ts';

// ---------------------------------------------------------------------------
// The palette to paint with

/** The palette before dimming: the theme's own when its lightness fits the mode, else a variant. */
export function _themeFor(appearance: Appearance): ThemePalette {
  const base = _baseThemeFor(appearance);
  const light = appearanceIsLight(appearance);
  if (isLightPalette(base) === light) return base;
  if (appearance.customTheme !== null) return themePaletteForMode(base, light);
  // Here the active id always names a built-in theme of the requested lightness.
  return _choiceFor(activeThemeId(appearance))?.palette ?? base;
}

/** A palette of the requested lightness: only the accent of one of the other lightness survives. */
export function themePaletteForMode(palette: ThemePalette, light: boolean): ThemePalette {
  if (isLightPalette(palette) === light) return palette;
  const { h, s } = _hexToHsl(palette.background);
  const background = _hslToHex(h, Math.min(s, 35), light ? 95 : 6);
  return themePaletteFrom(palette.accent, { background });
}

function nearWhite(hex: string): boolean {
  return luminanceOf(hex) >= 0.8 && _hexToHsl(hex).s <= 25;
}

/** Near-white text (and its secondary text) dimmed toward grey in dark mode; else the same palette. */
export function softDarkText(palette: ThemePalette, light: boolean, brightness: number): ThemePalette {
  if (light || brightness >= 1 || !nearWhite(palette.text)) return palette;
  return palette.copyWith({
    text: mixHex('#9197A3', palette.text, brightness),
    textSoft: mixHex('#7A808D', palette.textSoft, brightness),
  });
}

/** The value under an object (held weakly) and a key, made once. */
function cachedUnder<O extends object, K, V>(cache: WeakMap<O, Map<K, V>>, owner: O, key: K, make: () => V): V {
  let byKey = cache.get(owner);
  if (byKey === undefined) {
    byKey = new Map();
    cache.set(owner, byKey);
  }
  let value = byKey.get(key);
  if (value === undefined) {
    value = make();
    byKey.set(key, value);
  }
  return value;
}

// Per palette object (held weakly) and white brightness: the identical dimmed palette.
const paletteCache = new WeakMap<ThemePalette, Map<number, ThemePalette>>();

/** The palette to paint with; the same palette and brightness always give the identical object. */
export function themeFor(appearance: Appearance): ThemePalette {
  const palette = _themeFor(appearance);
  const light = appearanceIsLight(appearance);
  const brightness = light ? 1 : appearance.whiteBrightness;
  return cachedUnder(paletteCache, palette, brightness, () => softDarkText(palette, light, brightness));
}

/** Text selection: black at 26 % on a light palette, white at 34 % on a dark one. */
export function selectionColorFor(palette: ThemePalette): string {
  return isLightPalette(palette) ? '#00000042' : '#FFFFFF57';
}

function withOpacity(hex: string, opacity: number): string {
  const six = normalizeHex(hex.slice(0, 7)) ?? '#000000';
  return `${six}${Math.round(opacity * 255)
    .toString(16)
    .toUpperCase()
    .padStart(2, '0')}`;
}

/** The tint of picture wallpapers: the palette's own, else its soft colour at 7 % (light) or 12 % (dark). */
export function backgroundHighlightFor(palette: ThemePalette): string {
  if (palette.backgroundHighlight !== null) return palette.backgroundHighlight;
  return withOpacity(palette.soft, isLightPalette(palette) ? 0.07 : 0.12);
}

/** The look of the built-in theme named by `accent`, even under a custom palette. */
export function lookFor(appearance: Pick<Appearance, 'accent'>): Look {
  return _choiceFor(appearance.accent)?.look ?? defaultLook;
}

// ---------------------------------------------------------------------------
// Fonts

/** A font family with its fallback list. */
export interface FontStyle {
  readonly fontFamily: string;
  readonly fontFamilyFallback: readonly string[];
}

/** The families that ship with the app, under the names the appearance stores. */
export const bundledFontFamilies = ['Geist', 'Inter', 'SpaceGrotesk', 'Sora', 'Newsreader', 'MonaspaceKrypton', 'Orbitron'] as const;

type Desktop = 'apple' | 'windows' | null;

function desktopSystem(): Desktop {
  if (typeof navigator === 'undefined') return null;
  const ua = `${navigator.userAgent} ${(navigator as { platform?: string }).platform ?? ''}`;
  if (/Android/i.test(ua)) return null;
  if (/Mac|iPhone|iPad/i.test(ua)) return 'apple';
  if (/Win/i.test(ua)) return 'windows';
  return null;
}

const desktopStacks: Readonly<Record<string, Readonly<Record<'apple' | 'windows', readonly string[]>>>> = {
  monospace: { apple: ['Menlo', 'Courier New'], windows: ['Consolas', 'Courier New'] },
  serif: { apple: ['Georgia', 'Times New Roman'], windows: ['Georgia', 'Times New Roman'] },
  cursive: { apple: ['Noteworthy', 'Bradley Hand', 'Marker Felt'], windows: ['Segoe Print', 'Ink Free', 'Comic Sans MS'] },
};

/** The font of a font key: a bundled family, a generic one (a stack on desktops), or null for the system's. */
export function fontStyleFor(font: string, system: Desktop = desktopSystem()): FontStyle | null {
  if ((bundledFontFamilies as readonly string[]).includes(font)) return { fontFamily: font, fontFamilyFallback: [] };
  const stacks = Object.prototype.hasOwnProperty.call(desktopStacks, font) ? desktopStacks[font] : null;
  if (stacks === null) return null;
  if (system === null) return { fontFamily: font, fontFamilyFallback: [] };
  const [family, ...fallback] = stacks[system];
  return { fontFamily: family, fontFamilyFallback: fallback };
}

// ---------------------------------------------------------------------------
// Agents with a colour of their own

// Per appearance (held weakly) and agent colour: the identical agent appearance, so its palette
// and theme are derived once.
const agentCache = new WeakMap<Appearance, Map<string, Appearance>>();

/** The appearance inside an agent's conversation: a theme drawn around the agent's colour. */
export function appearanceForAgent(appearance: Appearance, colour: string | null | undefined): Appearance {
  const c = normalizeHex(colour);
  if (c === null) return appearance;
  return cachedUnder(agentCache, appearance, c, () => agentAppearance(appearance, c));
}

function agentAppearance(appearance: Appearance, c: string): Appearance {
  const choice = _choiceFor(appearance.accent);
  if (choice?.agentPalette) return appearance.copyWith({ customTheme: choice.agentPalette(c) });
  const light = appearanceIsLight(appearance);
  const target = rgb(c);
  let best: { id: string; palette: ThemePalette } | null = null;
  let bestDistance = Infinity;
  for (const row of themeChoices()) {
    if (isLightPalette(row.palette) !== light) continue;
    const a = rgb(row.palette.accent);
    const d = (a[0] - target[0]) ** 2 + (a[1] - target[1]) ** 2 + (a[2] - target[2]) ** 2;
    // The earlier row wins a tie.
    if (d < bestDistance) {
      bestDistance = d;
      best = row;
    }
  }
  return best === null ? appearance : appearance.copyWith({ accent: best.id, customTheme: best.palette });
}

function rgb(hex: string): [number, number, number] {
  const n = Number.parseInt(hex.slice(1, 7), 16);
  return [((n >> 16) & 0xff) / 255, ((n >> 8) & 0xff) / 255, (n & 0xff) / 255];
}

// ---------------------------------------------------------------------------
// The app theme

/** The text and icon colour on the accent: white or #1C2E42 in light mode, the bubble text in dark. */
export function onPrimaryFor(palette: ThemePalette, light: boolean): string {
  if (!light) return palette.textOnBubble;
  return 1.05 / (luminanceOf(palette.accent) + 0.05) >= 4.5 ? '#FFFFFF' : '#1C2E42';
}

/**
 * The fill and label of a filled control with a text label: the accent when its label reads at
 * 4.5:1 on it, else the palette's own readable pair (the outgoing bubble and its text).
 */
export function filledPair(palette: ThemePalette, light: boolean): { fill: string; label: string } {
  const on = onPrimaryFor(palette, light);
  return _contrast(on, palette.accent.slice(0, 7)) >= 4.5 ? { fill: palette.accent, label: on } : { fill: palette.outgoingBubble, label: palette.textOnBubble };
}

/** The accent as text on a surface: walked until it reads at 4.5:1. */
export function accentTextOn(palette: ThemePalette, surface: string): string {
  return readableOn(palette.accent.slice(0, 7), surface.slice(0, 7));
}

/** The role colour of errors (the same in both brightnesses). */
export const errorColor = '#FF5D73';

/** The least share of the text colour the views' muted text is drawn at. */
export const mutedShare = 0.62;

const solid = (hex: string) => hex.slice(0, 7);

/** The surfaces the palette lays its plain surfaces out in (pages, panels, sheets, bubbles, chats). */
export function paletteSurfaces(palette: ThemePalette): string[] {
  return [palette.background, palette.panel, palette.panelSoft, palette.bubble, palette.chatBackground].map(solid);
}

/** The accent wash behind a selected row or result. */
export const selectedWash = 0.12;

/** Every surface secondary and muted text sits on: the palette's own, each also under a selected row's accent wash. */
export function readingSurfaces(palette: ThemePalette): string[] {
  const accent = solid(palette.accent);
  return paletteSurfaces(palette).flatMap((s) => [s, mixHex(s, accent, selectedWash)]);
}

/** A colour walked until it reads at 4.5:1 on each of the surfaces (all of one lightness). */
export function readableOnEvery(colour: string, surfaces: readonly string[]): string {
  let c = solid(colour);
  for (let i = 0; i < surfaces.length; i++) {
    const worst = surfaces.reduce((w, s) => (_contrast(c, s) < _contrast(c, w) ? s : w));
    if (_contrast(c, worst) >= 4.5) break;
    c = readableOn(c, worst);
  }
  return c;
}

/**
 * The share of the text colour muted text is drawn at: 62 %, raised a point at a time until it
 * reads at 4.5:1 on every surface it sits on.
 */
export function mutedShareFor(palette: ThemePalette): number {
  const text = solid(palette.text);
  const surfaces = readingSurfaces(palette);
  for (let points = Math.round(mutedShare * 100); points < 100; points++) {
    if (surfaces.every((s) => _contrast(mixHex(s, text, points / 100), s) >= 4.5)) return points / 100;
  }
  return 1;
}

/** The inks views draw text in besides the palette's own text, each readable wherever it is drawn. */
export interface ReadableInks {
  /** Secondary text: the palette's soft text, walked. */
  readonly secondary: string;
  /** Muted text: the text colour at `mutedShareFor`. */
  readonly muted: string;
  /** The accent as text. */
  readonly accent: string;
  /** Errors as text. */
  readonly error: string;
  /** The fill of a filled control that destroys something; its white label reads on it. */
  readonly errorFill: string;
}

/** The readable inks of a palette. */
export function readableInks(palette: ThemePalette): ReadableInks {
  const surfaces = paletteSurfaces(palette);
  return {
    secondary: readableOnEvery(palette.textSoft, readingSurfaces(palette)),
    muted: alpha(solid(palette.text), mutedShareFor(palette)),
    // Accent text marks hits in selected results too.
    accent: readableOnEvery(palette.accent, readingSurfaces(palette)),
    error: readableOnEvery(errorColor, surfaces),
    errorFill: readableOn(errorColor, '#FFFFFF'),
  };
}

/** MUI's own colours of a brightness (actions, states) that the variables carry. */
export interface ModeColours {
  readonly disabledBackground: string;
  readonly success: string;
  readonly successDark: string;
  readonly warning: string;
  readonly info: string;
  readonly focus: string;
  readonly active: string;
  readonly hover: string;
}

// Written out rather than read from a theme made for the purpose: making one cost a millisecond
// or more before the first screen (a test holds them equal to MUI's).
const modeColours: Readonly<Record<'light' | 'dark', ModeColours>> = {
  light: {
    disabledBackground: 'rgba(0, 0, 0, 0.12)',
    success: '#2e7d32',
    successDark: '#1b5e20',
    warning: '#ed6c02',
    info: '#0288d1',
    focus: 'rgba(0, 0, 0, 0.12)',
    active: 'rgba(0, 0, 0, 0.54)',
    hover: 'rgba(0, 0, 0, 0.04)',
  },
  dark: {
    disabledBackground: 'rgba(255, 255, 255, 0.12)',
    success: '#66bb6a',
    successDark: '#388e3c',
    warning: '#ffa726',
    info: '#29b6f6',
    focus: 'rgba(255, 255, 255, 0.12)',
    active: '#fff',
    hover: 'rgba(255, 255, 255, 0.08)',
  },
};

/** The colours of a brightness as the variables carry them. */
export function modeColoursFor(light: boolean): ModeColours {
  return modeColours[light ? 'light' : 'dark'];
}

function cssOf(c: Color): string {
  return c.css;
}

/** The ink of text on a bubble, the share of it in the meta row, the links' colour and a failed mark's, once per palette. */
function bubbleInk(fill: string, text: string): { ink: string; meta: string; link: string; failed: string } {
  const f = parseCssColor(fill) ?? colorFromHex('#000000');
  const t = readableOnFill(f, parseCssColor(text) ?? colorFromHex('#000000'));
  return { ink: cssOf(t), meta: `${metaInkShare(f, t)}%`, link: linkColorOn(fill, cssOf(t)), failed: failedInkOn(f, t) };
}

/**
 * The palette's colours and every colour the views and the MUI theme derive from them, as CSS
 * variables: on the root for the app's look, on a page's root element for an agent's own. The
 * MUI theme and the rows name these, never a colour of their own, so a change of palette is one
 * write of the changed values and one style recalculation, with nothing drawn again.
 */
export function paletteVariables(palette: ThemePalette, light: boolean): Readonly<Record<string, string>> {
  return cachedUnder(variablesCache, palette, light, () => (!light && isBootPalette(palette) ? bootVariables : _buildVariables(palette, light)));
}

const variablesCache = new WeakMap<ThemePalette, Map<boolean, Readonly<Record<string, string>>>>();

/** The variables worked out from the palette (`mode`: the brightness's own colours). */
export function _buildVariables(palette: ThemePalette, light: boolean, mode: ModeColours = modeColoursFor(light)): Readonly<Record<string, string>> {
  const accent = palette.accent.slice(0, 7);
  const onPrimary = onPrimaryFor(palette, light);
  const filled = filledPair(palette, light);
  const bubbleText = palette.textOnIncoming ?? palette.text;
  const incoming = bubbleInk(palette.bubble, bubbleText);
  const outgoing = bubbleInk(palette.outgoingBubble, palette.textOnBubble);
  const chipIn = chipColors(palette.bubble);
  const chipOut = chipColors(palette.outgoingBubble);
  const agentAvatar = agentAvatarColor(colorFromHex(accent));
  // Text in the accent, in the error colour and in the soft colours reads on every surface.
  const inks = readableInks(palette);
  return {
    '--p-accent': palette.accent,
    '--p-accent-text': inks.accent,
    '--p-error-text': inks.error,
    '--p-error-fill': inks.errorFill,
    '--p-text-muted': inks.muted,
    '--p-border': palette.border,
    '--p-bubble': palette.bubble,
    '--p-bubble-text': bubbleText,
    '--p-bubble-ink': incoming.ink,
    '--p-bubble-meta': incoming.meta,
    '--p-bubble-link': incoming.link,
    '--p-bubble-failed': incoming.failed,
    '--p-bubble-chip': chipIn.tint,
    '--p-bubble-chip-text': chipIn.text,
    '--p-chat-bg': palette.chatBackground,
    '--p-out': palette.outgoingBubble,
    '--p-out-text': palette.textOnBubble,
    '--p-out-ink': outgoing.ink,
    '--p-out-meta': outgoing.meta,
    '--p-out-link': outgoing.link,
    '--p-out-failed': outgoing.failed,
    '--p-out-chip': chipOut.tint,
    '--p-out-chip-text': chipOut.text,
    '--p-panel': palette.panel,
    '--p-panel-soft': palette.panelSoft,
    '--p-soft': palette.soft,
    '--p-secondary': palette.soft.slice(0, 7),
    '--p-text-soft': palette.textSoft,
    '--p-tint': backgroundHighlightFor(palette),
    '--p-text': palette.text,
    '--p-text-2': inks.secondary,
    '--p-read-preview': readPreviewColor(inks.secondary, palette.background),
    '--p-bg': palette.background,
    '--p-paper': palette.panel,
    '--p-primary': accent,
    '--p-primary-dark': darken(accent, 0.3),
    '--p-on-primary': onPrimary,
    // An on switch's knob stands past its track, on the page: white on a light page, the text's ink on a dark one.
    '--p-knob-on': light ? onPrimary : palette.text,
    '--p-filled': filled.fill,
    '--p-filled-label': filled.label,
    '--p-selection': selectionColorFor(palette),
    '--p-agent-avatar': agentAvatar.css,
    '--p-agent-avatar-mark': agentAvatarForeground(agentAvatar).css,
    '--p-appbar-icon': light ? palette.soft : palette.text,
    // A highlighted bubble: ringed in the accent and lifted on light, glowing in the soft colour on dark.
    '--p-highlight-border': light ? `2px solid ${accent}` : 'none',
    '--p-highlight-glow': light ? `0 4px 16px color-mix(in srgb, ${accent} 22%, transparent)` : `0 0 18px color-mix(in srgb, ${palette.soft.slice(0, 7)} 50%, transparent)`,
    '--p-divider': palette.border,
    '--p-disabled-bg': mode.disabledBackground,
    '--p-success': mode.success,
    '--p-success-dark': mode.successDark,
    '--p-warning': mode.warning,
    '--p-error': errorColor,
    '--p-info': mode.info,
    '--p-focus': mode.focus,
    '--p-action': mode.active,
    '--p-hover': mode.hover,
    '--p-row-rule': alpha(palette.text, 0.06),
    '--p-text-a10': alpha(palette.text, 0.1),
  };
}

const bootFields = Object.keys(bootPalette) as (keyof ThemePalette)[];

/** Whether a palette has the default look's colours (any object: a choice's, a copy, the boot one). */
function isBootPalette(palette: ThemePalette): boolean {
  return bootFields.every((k) => palette[k] === bootPalette[k]);
}

// The default look's dark variables, written out: every start in it paints them before its first
// row, and working them out there took a few milliseconds (a test holds them equal to the worked-out ones).
const bootVariables: Readonly<Record<string, string>> = Object.freeze({
  '--p-accent': '#FF7A18',
  '--p-accent-text': '#FF7A18',
  '--p-error-text': '#FF5D73',
  '--p-error-fill': '#EC0020',
  '--p-text-muted': 'rgba(244, 244, 245, 0.62)',
  '--p-border': '#29292E',
  '--p-bubble': '#19191C',
  '--p-bubble-text': '#F4F4F5',
  '--p-bubble-ink': '#f4f4f5',
  '--p-bubble-meta': '80%',
  '--p-bubble-link': '#8FC9FF',
  '--p-bubble-failed': '#FF7A86',
  '--p-bubble-chip': 'rgba(255, 255, 255, 0.12)',
  '--p-bubble-chip-text': '#ffffff',
  '--p-chat-bg': '#09090B',
  '--p-out': '#D46717',
  '--p-out-text': '#09090B',
  '--p-out-ink': '#09090b',
  '--p-out-meta': '100%',
  '--p-out-link': '#09090b',
  '--p-out-failed': '#09090b',
  '--p-out-chip': 'rgba(255, 255, 255, 0.12)',
  '--p-out-chip-text': '#ffffff',
  '--p-panel': '#111113',
  '--p-panel-soft': '#19191C',
  '--p-soft': '#FFA25D',
  '--p-secondary': '#FFA25D',
  '--p-text-soft': '#AAAAAA',
  '--p-tint': '#FFA25D1F',
  '--p-text': '#F4F4F5',
  '--p-text-2': '#AAAAAA',
  '--p-read-preview': '#929292',
  '--p-bg': '#09090B',
  '--p-paper': '#111113',
  '--p-primary': '#FF7A18',
  '--p-primary-dark': 'rgb(178, 85, 16)',
  '--p-on-primary': '#09090B',
  '--p-knob-on': '#F4F4F5',
  '--p-filled': '#FF7A18',
  '--p-filled-label': '#09090B',
  '--p-selection': '#FFFFFF57',
  '--p-agent-avatar': '#ffad70',
  '--p-agent-avatar-mark': '#5c2700',
  '--p-appbar-icon': '#F4F4F5',
  '--p-highlight-border': 'none',
  '--p-highlight-glow': '0 0 18px color-mix(in srgb, #FFA25D 50%, transparent)',
  '--p-divider': '#29292E',
  '--p-disabled-bg': 'rgba(255, 255, 255, 0.12)',
  '--p-success': '#66bb6a',
  '--p-success-dark': '#388e3c',
  '--p-warning': '#ffa726',
  '--p-error': '#FF5D73',
  '--p-info': '#29b6f6',
  '--p-focus': 'rgba(255, 255, 255, 0.12)',
  '--p-action': '#fff',
  '--p-hover': 'rgba(255, 255, 255, 0.08)',
  '--p-row-rule': 'rgba(244, 244, 245, 0.06)',
  '--p-text-a10': 'rgba(244, 244, 245, 0.1)',
});

/** The CSS variables of an appearance's palette in its brightness. */
export function appearanceVariables(appearance: Appearance): Readonly<Record<string, string>> {
  return paletteVariables(themeFor(appearance), appearanceIsLight(appearance));
}

/** What an appearance is given as: the record, or only the fields the theme reads (tests, previews). */
export type AppearanceLike = Appearance | (AppearanceChanges & { readonly customTheme?: ThemePalette | null });

function asAppearance(a: AppearanceLike | null | undefined): Appearance {
  if (a instanceof Appearance) return a;
  if (a === null || a === undefined) return defaultAppearance;
  return defaultAppearance.copyWith(a);
}

const defaultFontStack = '"Roboto", "Helvetica", "Arial", sans-serif';

function quoteFamily(name: string): string {
  return /^[a-z-]+$/.test(name) && ['monospace', 'serif', 'cursive', 'sans-serif'].includes(name) ? name : `"${name}"`;
}

/** The CSS font-family list of a font key. */
export function fontFamilyCss(font: string): string {
  const style = fontStyleFor(font);
  if (style === null) return defaultFontStack;
  return [style.fontFamily, ...style.fontFamilyFallback].map(quoteFamily).join(', ') + ', ' + defaultFontStack;
}

// The palette's roles as the MUI theme names them: the same in both brightnesses, the values
// coming from the variables on the page.
const rolePalette = {
  primary: { main: 'var(--p-primary)', dark: 'var(--p-primary-dark)', contrastText: 'var(--p-on-primary)' },
  secondary: { main: 'var(--p-secondary)', contrastText: 'var(--p-text)' },
  error: { main: errorColor, contrastText: '#FFFFFF' },
  background: { default: 'var(--p-bg)', paper: 'var(--p-paper)' },
  text: { primary: 'var(--p-text)', secondary: 'var(--p-text-2)', muted: 'var(--p-text-muted)', accent: 'var(--p-accent-text)', error: 'var(--p-error-text)' },
  divider: 'var(--p-divider)',
};

// What forced colours would leave without an edge, by the class names their views draw them with:
// the avatars' circles (a person's, the list header's, an inbox row's, a friend request's) and the
// unread marks (a row's count, the Inbox tab's, an inbox row's dot)...
export const forcedShapes = ['.p-avatar-circle', '.p-chats-avatar-circle', '.p-inbox-row-avatar', '.p-friend-request-avatar', '.p-chat-row-pill', '.p-home-tabs-count', '.p-inbox-row-dot'].join(',');
// ...and the round buttons that are a filled circle ("New chat" and the other floating buttons, a
// call's controls); the floating ones' class doubled, to win over the button bases' `outline: 0`.
export const forcedButtons = ['.MuiFab-root.MuiFab-root', '.call-control-circle'].join(',');

// One theme object per font: palettes, brightnesses and looks change only variables and contexts.
const themeCache = new Map<string, Theme>();

/**
 * The app's MUI theme for an appearance. Its colours name the palette's CSS variables and it
 * holds both brightnesses, chosen by the `data-p-scheme` attribute of the page (`schemeAttribute`);
 * the look travels beside it (`LookContext`, its app bar line as a variable). So a change of
 * theme, brightness or look keeps the identical object: only the font makes another.
 */
export function tarvikTheme(appearance?: AppearanceLike | null): Theme {
  const a = asAppearance(appearance);
  let theme = themeCache.get(a.font);
  if (theme === undefined) {
    theme = buildTheme(a.font);
    themeCache.set(a.font, theme);
  }
  return theme;
}

/**
 * The variables of a look: the app bar's bottom line, only in a look with one. It is drawn inside
 * the bar, so a look with it lays the page out as one without: a switch moves nothing.
 */
export function lookVariables(look: Look): Readonly<Record<string, string>> {
  return look.appBarBorder ? borderedAppBar : plainAppBar;
}

const keyboardFocusRing = { outline: '3px solid var(--p-primary)', outlineOffset: '-3px' };
const borderedAppBar = { '--p-appbar-line': 'inset 0 -1px 0 var(--p-border)' };
const plainAppBar = { '--p-appbar-line': 'none' };

function buildTheme(font: string): Theme {
  const fontFamily = fontFamilyCss(font);
  const shared = sharedThemeOptions();
  return createTheme({
    ...shared,
    themeSource: { font },
    cssVariables: { nativeColor: true, colorSchemeSelector: `${schemeAttribute}` },
    defaultColorScheme: 'dark',
    colorSchemes: { dark: { palette: rolePalette }, light: { palette: rolePalette } },
    typography: { ...shared.typography, fontFamily },
    components: {
      // A filled button's label reads at 4.5:1; a text button's accent is walked until it does.
      MuiButton: {
        styleOverrides: {
          root: {
            variants: [
              {
                props: { variant: 'contained', color: 'primary' },
                style: { backgroundColor: 'var(--p-filled)', color: 'var(--p-filled-label)', '&:hover': { backgroundColor: 'var(--p-filled)', filter: 'brightness(1.08)' } },
              },
              { props: { variant: 'text', color: 'primary' }, style: { color: 'var(--p-accent-text)' } },
              { props: { variant: 'outlined', color: 'primary' }, style: { color: 'var(--p-accent-text)' } },
              // The error red carries a white label only where it is deep enough.
              {
                props: { variant: 'contained', color: 'error' },
                style: { backgroundColor: 'var(--p-error-fill)', color: '#FFFFFF', '&:hover': { backgroundColor: 'var(--p-error-fill)', filter: 'brightness(0.92)' } },
              },
              { props: { variant: 'text', color: 'error' }, style: { color: 'var(--p-error-text)' } },
              { props: { variant: 'outlined', color: 'error' }, style: { color: 'var(--p-error-text)' } },
            ],
          },
        },
      },
      // A control's colours fade while the pointer, a press or the keyboard is on it; at rest a new
      // look shows at once instead of starting a fade on every control it recolours.
      MuiButtonBase: { styleOverrides: { root: { '&:not(:hover,:active,.Mui-focusVisible)': { transitionProperty: 'transform, opacity' } } } },
      // The keyboard's place on a list row or a menu item (a settings row, the account menu): a
      // 3-px ring in the primary colour inside the box, as a custom control's focus outline. The
      // toolkit's own sign, a faint fill, was all but invisible on the dark pages; a pointer or a
      // touch press sets no focus-visible class, so it draws no ring.
      MuiListItemButton: { styleOverrides: { root: { '&.Mui-focusVisible': keyboardFocusRing } } },
      MuiMenuItem: { styleOverrides: { root: { '&.Mui-focusVisible': keyboardFocusRing } } },
      // A round button's icon reads on the accent; one with a label ("Add agent") takes the filled pair.
      MuiFab: {
        styleOverrides: {
          primary: {
            backgroundColor: 'var(--p-accent)',
            color: 'var(--p-on-primary)',
            variants: [
              {
                props: { variant: 'extended' },
                style: { backgroundColor: 'var(--p-filled)', color: 'var(--p-filled-label)', '&:hover': { backgroundColor: 'var(--p-filled)', filter: 'brightness(1.08)' } },
              },
            ],
          },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            backgroundColor: 'var(--p-panel)',
            backgroundImage: 'none',
            color: 'var(--p-text)',
            // The line changes with the look only: a surface's shadow fade would run on each switch.
            boxShadow: 'var(--p-appbar-line)',
            transition: 'none',
            '& .MuiIconButton-root': { color: 'var(--p-appbar-icon)' },
            '& .MuiButton-text': { color: 'var(--p-accent-text)' },
          },
        },
      },
      MuiSwitch: {
        styleOverrides: {
          thumb: { color: 'var(--p-text-soft)' },
          track: { backgroundColor: 'var(--p-panel-soft)', border: '1px solid var(--p-text-soft)', opacity: 1 },
          switchBase: {
            '&.Mui-checked:not(.Mui-disabled) .MuiSwitch-thumb': { color: 'var(--p-knob-on)' },
            '&.Mui-checked:not(.Mui-disabled) + .MuiSwitch-track': { backgroundColor: 'var(--p-accent)', borderColor: 'transparent', opacity: 1 },
          },
        },
      },
      MuiTab: { styleOverrides: { root: { '&.Mui-selected': { color: 'var(--p-accent-text)' } } } },
      // A placeholder fades only as its field takes focus: a new brightness (another opacity) shows at once.
      MuiInputBase: { styleOverrides: { input: { '&:not(:focus)::placeholder': { transition: 'none' } } } },
      // An input label is a form label: this colours both.
      MuiFormLabel: { styleOverrides: { root: { '&.Mui-focused': { color: 'var(--p-accent-text)' }, '&.Mui-error': { color: 'var(--p-error-text)' } } } },
      MuiFormHelperText: { styleOverrides: { root: { '&.Mui-error': { color: 'var(--p-error-text)' } } } },
      MuiTypography: {
        styleOverrides: {
          root: {
            variants: [
              { props: { color: 'error' }, style: { color: 'var(--p-error-text)' } },
              { props: { color: 'primary' }, style: { color: 'var(--p-accent-text)' } },
            ],
          },
        },
      },
      MuiLink: { styleOverrides: { root: { color: 'var(--p-accent-text)' } } },
      MuiCssBaseline: {
        styleOverrides: {
          ...baselineOverrides,
          // A button takes the browser's own font, not its parent's: a plain one (a chats-list row,
          // a toolkit button base with text of its own) would ignore the look's font.
          button: { fontFamily: 'inherit' },
          // What the toolkit draws in the page's body (a dialog or a drawer with its backdrop, a
          // menu's entries, a tooltip's bubble) is outside the app's scaled box: it takes the UI
          // size (`InterfaceScale` writes it on the body). A menu or a tooltip zooms its content,
          // not the box the toolkit places at the anchor, so they still open at their button.
          'body>.MuiModal-root:not(.MuiPopover-root),body>.MuiPopover-root>.MuiPaper-root>*,body>.MuiPopper-root>*': { zoom: 'var(--p-ui-scale)' },
          // On the elements that hold a palette (the page's root, an agent's scope): the elements
          // inside take it from there, as a selection's colours pass down to the text inside, and
          // a rule that every element matched had the browser style each element's selection too.
          [`[${schemeAttribute}]::selection`]: { backgroundColor: 'var(--p-selection)' },
          // Where they do not pass down, every element, as before.
          [`[${ownSelectionAttribute}] *::selection`]: { backgroundColor: 'var(--p-selection)' },
          // Forced colours drop the fills that mark most controls' keyboard focus (the toolkit's
          // ripple, a hover tint), and many controls clear their outline for those fills: there
          // every control the keyboard reaches gets a ring in the system's colour. A container
          // focused by the app itself (tabindex -1) keeps its own look.
          '@media (forced-colors: active)': { ':focus-visible:not([tabindex="-1"])': { outline: '2px solid Highlight !important', outlineOffset: '-2px' } },
          // Shapes drawn by their fill alone (avatars, unread counts, round filled buttons) would
          // lose their edge there: a line inside it draws the shape, and takes no room.
          [forcedShapes]: { '@media (forced-colors: active)': { outline: '1px solid CanvasText', outlineOffset: '-1px' } },
          [forcedButtons]: { '@media (forced-colors: active)': { outline: '1px solid ButtonText', outlineOffset: '-1px' } },
        },
      },
    },
  });
}
