// The built-in themes, the rules that derive a palette from one accent colour, the colour
// arithmetic behind them, and the operations that change which theme an appearance uses. Pure.

import { colorFromHex, defaultLook, midnightLook, type Look } from './look.ts';
import { ThemePalette, type Appearance } from './models.ts';

// ---------------------------------------------------------------------------
// Colour arithmetic

/** Red, green and blue as fractions 0..1, kept at full precision between steps. */
interface Rgb {
  readonly r: number;
  readonly g: number;
  readonly b: number;
}

function rgbOf(hex: string): Rgb {
  const c = colorFromHex(hex);
  return { r: c.red, g: c.green, b: c.blue };
}

function linear(c: number): number {
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

function luminanceRgb(c: Rgb): number {
  return 0.2126 * linear(c.r) + 0.7152 * linear(c.g) + 0.0722 * linear(c.b);
}

/** WCAG relative luminance of a colour text. */
export function luminanceOf(hex: string): number {
  return luminanceRgb(rgbOf(hex));
}

function contrastOfLuminances(a: number, b: number): number {
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

/** WCAG contrast ratio of two colour texts (1 to 21). */
export function _contrast(a: string, b: string): number {
  return contrastOfLuminances(luminanceOf(a), luminanceOf(b));
}

/** Hue (degrees, 0 ≤ h < 360) and saturation (percent) of a colour text. */
export function _hexToHsl(hex: string): { h: number; s: number } {
  const { r, g, b } = rgbOf(hex);
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  if (max === min) return { h: 0, s: 0 };
  const d = max - min;
  const s = (d / (1 - Math.abs(max + min - 1))) * 100;
  let h: number;
  if (max === r) {
    let v = ((g - b) / d) % 6;
    if (v < 0) v += 6;
    h = 60 * v;
  } else if (max === g) h = 60 * ((b - r) / d + 2);
  else h = 60 * ((r - g) / d + 4);
  if (h < 0) h += 360;
  return { h, s };
}

/** HSL lightness (percent) of a colour text. */
export function _hexLightness(hex: string): number {
  const { r, g, b } = rgbOf(hex);
  return ((Math.max(r, g, b) + Math.min(r, g, b)) / 2) * 100;
}

function byteHex(fraction: number): string {
  // Halves round away from zero; every value here is non-negative.
  const v = Math.min(255, Math.max(0, Math.round(fraction * 255)));
  return v.toString(16).toUpperCase().padStart(2, '0');
}

/** "#RRGGBB" in upper case of a colour held as fractions. */
export function _hex(c: Rgb): string {
  return `#${byteHex(c.r)}${byteHex(c.g)}${byteHex(c.b)}`;
}

/** A colour from hue (degrees), saturation and lightness (percent), as "#RRGGBB". */
export function _hslToHex(h: number, s: number, l: number): string {
  const c = (1 - Math.abs((2 * l) / 100 - 1)) * (s / 100);
  const hp = h / 60;
  const x = c * (1 - Math.abs((((hp % 2) + 2) % 2) - 1));
  const m = l / 100 - c / 2;
  let rgb: [number, number, number];
  if (h < 60) rgb = [c, x, 0];
  else if (h < 120) rgb = [x, c, 0];
  else if (h < 180) rgb = [0, c, x];
  else if (h < 240) rgb = [0, x, c];
  else if (h < 300) rgb = [x, 0, c];
  else rgb = [c, 0, x];
  return _hex({ r: rgb[0] + m, g: rgb[1] + m, b: rgb[2] + m });
}

/** The colour `t` of the way from `from` toward `to`, at full precision. */
function mix(from: Rgb, to: Rgb, t: number): Rgb {
  return { r: from.r + (to.r - from.r) * t, g: from.g + (to.g - from.g) * t, b: from.b + (to.b - from.b) * t };
}

/** The mix of two colour texts written back as "#RRGGBB". */
export function mixHex(from: string, to: string, t: number): string {
  return _hex(mix(rgbOf(from), rgbOf(to), t));
}

function clamp(n: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, n));
}

/** A colour text as "#RRGGBB" (upper case), or null when it is not six hexadecimal digits. */
export function normalizeHex(text: string | null | undefined): string | null {
  if (typeof text !== 'string') return null;
  let t = text.trim();
  if (t.startsWith('#')) t = t.slice(1);
  return /^[0-9a-fA-F]{6}$/.test(t) ? `#${t.toUpperCase()}` : null;
}

const white = '#FFFFFF';
const ink = '#10141C';
const readable = 4.5;

/** White when it reads at 4.5:1 on the background, else the dark ink when that reads better. */
export function readableTextOn(background: string): string {
  const onWhite = _contrast(white, background);
  if (onWhite >= readable) return white;
  return _contrast(ink, background) > onWhite ? ink : white;
}

/**
 * The foreground, or the nearest colour of its hue and saturation that reads at 4.5:1 on the
 * background: lightness walked one point a step (up on a dark background), at most 60 steps.
 */
export function readableOn(foreground: string, background: string): string {
  if (_contrast(foreground, background) >= readable) return foreground;
  const { h, s } = _hexToHsl(foreground);
  const up = luminanceOf(background) < 0.18;
  let l = _hexLightness(foreground);
  let colour = foreground;
  for (let step = 0; step < 60; step++) {
    l = clamp(l + (up ? 1 : -1), 0, 100);
    colour = _hslToHex(h, s, l);
    if (_contrast(colour, background) >= readable) break;
  }
  return colour;
}

// ---------------------------------------------------------------------------
// Derived palettes

// The intensity of derived palettes and the figures drawn from it.
const k = 0.662;
const lightness0 = 33.9;
const q = 0.805;
const fallbackAccent = '#3390EC';

/** A whole palette from one accent (and optionally a background): dark without a background. */
export function themePaletteFrom(accent: string, options: { background?: string | null } = {}): ThemePalette {
  const a = normalizeHex(accent) ?? fallbackAccent;
  const { h, s } = _hexToHsl(a);
  const tone = (f: number, l: number): string => _hslToHex(h, clamp(s * f * k, 4, 100), l);
  const soft = (light: boolean): string => (light ? _hslToHex(h, clamp(s * 0.6, 0, 100), 38) : _hslToHex(h, clamp(s * q, 0, 100), 72));
  const bg = normalizeHex(options.background);
  if (bg === null) {
    let l = lightness0;
    let outgoing = tone(0.9, l);
    while (_contrast(white, outgoing) < readable && _contrast(ink, outgoing) < readable && l > 0) {
      l -= 0.5;
      outgoing = tone(0.9, l);
    }
    const panelSoft = tone(0.46, 16.75);
    return new ThemePalette({
      accent: a,
      background: tone(0.24, 5),
      // The accent at about 13 % opacity: the one eight-digit colour.
      border: `${a}22`,
      bubble: tone(0.42, 16.75),
      chatBackground: tone(0.3, 6.7),
      outgoingBubble: outgoing,
      panel: tone(0.32, 11.05),
      panelSoft,
      soft: soft(false),
      text: '#F7F8FC',
      textSoft: readableOn('#8992A8', panelSoft),
      textOnBubble: readableTextOn(outgoing),
    });
  }
  const light = isLightLuminance(luminanceOf(bg));
  const { h: bh, s: bs } = _hexToHsl(bg);
  const bl = _hexLightness(bg);
  // Surfaces step darker from a light background and lighter from a dark one.
  const surface = (d: number): string => _hslToHex(bh, clamp(bs, 0, 100), clamp(light ? bl - d : bl + d, 0, 100));
  const outgoing = _hslToHex(h, clamp(s * 0.9 * k, 4, 100), light ? 70 : lightness0);
  const lo = luminanceOf(outgoing);
  const panelSoft = surface(light ? 5 : 8);
  return new ThemePalette({
    accent: a,
    background: bg,
    border: surface(light ? 12 : 10),
    bubble: surface(light ? -4 : 8),
    chatBackground: surface(light ? 3 : 1),
    outgoingBubble: outgoing,
    panel: surface(light ? -2 : 4),
    panelSoft,
    soft: soft(light),
    text: light ? ink : '#F7F8FC',
    textSoft: readableOn(light ? '#4E586C' : '#8992A8', panelSoft),
    // Whichever ink contrasts more.
    textOnBubble: (lo + 0.05) / (luminanceOf(ink) + 0.05) > 1.05 / (lo + 0.05) ? ink : white,
  });
}

const near = rgbOf('#111111');

/** The midnight family's palette drawn around an accent (orange by default). */
export function droidMidnightPalette(accent?: string | null): ThemePalette {
  const a = normalizeHex(accent) ?? '#FF7A18';
  const ac = rgbOf(a);
  let o = mix(near, ac, 0.82);
  for (let i = 0; i < 12 && luminanceRgb(o) > 0.26; i++) o = mix(near, o, 0.93);
  return new ThemePalette({
    accent: _hex(ac),
    background: '#09090B',
    chatBackground: '#09090B',
    border: '#29292E',
    bubble: '#19191C',
    panelSoft: '#19191C',
    panel: '#111113',
    outgoingBubble: _hex(o),
    soft: _hex(mix({ r: 1, g: 1, b: 1 }, ac, 0.7)),
    text: '#F4F4F5',
    textSoft: '#AAAAAA',
    textOnBubble: luminanceRgb(o) > 0.18 ? '#09090B' : '#F4F4F5',
  });
}

// ---------------------------------------------------------------------------
// The built-in themes

/** One built-in theme. */
export interface ThemeChoice {
  readonly id: string;
  /** The name shown to the user. */
  readonly title: string;
  readonly palette: ThemePalette;
  readonly look: Look;
  /** Only the midnight family: a palette of the same family around another accent. */
  readonly agentPalette: ((accent: string) => ThemePalette) | null;
}

// id, title, then the colours as hex digits in the palette's field order; "-" is absent.
const fixedRows = `
clearSky|Clear Sky|2169B8|F7F9FC|DFE7F0|FFFFFF|F4F8FD|DFEDFC|FFFFFF|EEF3F9|4D6785|1C2E42|5A6C80|173754|1C2E42
linen|Linen|985F29|FAF8F4|E9E1D6|FFFFFF|F8F5EF|F2E5D4|FFFFFF|F6F0E8|766854|312B25|72695F|3B2D21|312B25
seaGlass|Sea Glass|1C786B|F6FAF8|DCE9E3|FFFFFF|F2F8F5|DDEFE8|FFFFFF|ECF5F0|4B7069|203730|596F65|1C4036|203730
rosewater|Rosewater|A65070|FCF8FA|F0E2E9|FFFFFF|FAF5F8|F7E2E9|FFFFFF|F8EEF2|7F6170|3A2931|75636D|4A2D3A|3A2931
stone|Stone|4C6380|F7F8FA|E1E5EA|FFFFFF|F4F6F8|E2EAF1|FFFFFF|EFF2F5|596B7D|242F3D|596878|243B52|242F3D
tangerine|Tangerine|BD520A|FFFFFF|ECE4DF|FFFFFF|F5EFEA|BD520A|FFFFFF|F8F4F2|8F5E3D|241D19|6B5F57|FFFFFF|241D19
mint|Mint|1F8452|FFFFFF|DFECE6|FFFFFF|EAF5F0|1F8452|FFFFFF|F2F8F5|3D8F66|19241F|576B61|FFFFFF|19241F
azure|Azure|2475CC|FFFFFF|DFE5EC|FFFFFF|EAF0F5|2475CC|FFFFFF|F2F5F8|3D658F|191E24|57616B|FFFFFF|191E24
lagoon|Lagoon|0F7D85|FFFFFF|DFEBEC|FFFFFF|EAF4F5|0F7D85|FFFFFF|F2F7F8|3D898F|192324|57696B|FFFFFF|192324
grape|Grape|6C36C9|FFFFFF|E4DFEC|FFFFFF|EEEAF5|6C36C9|FFFFFF|F4F2F8|5B3D8F|1D1924|5E576B|FFFFFF|1D1924
coral|Coral|D62951|FFFFFF|ECDFE2|FFFFFF|F5EAED|D62951|FFFFFF|F8F2F3|8F3D50|24191C|6B575C|FFFFFF|24191C
amber|Amber|9F6604|FFFFFF|ECE7DF|FFFFFF|F5F1EA|9F6604|FFFFFF|F8F6F2|8F713D|242019|6B6357|FFFFFF|242019
aurora|Aurora Gradient|7B5BF0|080A16|262A44|181D31|080A16|6A5BF3|111527|181D31|A99BFF|F7F8FC|8992A8|FFFFFF|-
violet|Electric Violet|845CFE|0A0915|2A2341|201F3C|0C0B1A|4E47B3|15142A|201C3C|B6A2FF|F7F8FC|8992A8|FFFFFF|-
vexa|Original Blue|3390EC|080B12|242A35|1A2234|080B12|2B5278|111725|171E2E|74B9F8|F7F8FC|8992A8|FFFFFF|-
tron|Tron|22D3EE|01060B|0E3B49|07202B|01080E|0B4E63|04141C|07202B|67E8F9|D7FAFF|5FA9B8|E8FDFF|-
terminal|Terminal|33FF66|000000|123A1B|08170C|000000|0C3318|050B06|08170C|7CFF9E|B9FFC8|4E9660|D6FFE0|-
graphite|Graphite|10A37F|0A0A0A|2A2A2A|1E1E1E|0A0A0A|2F2F2F|141414|1E1E1E|A8B0AC|F7F8FC|8992A8|FFFFFF|-
vibrantBlue|Vibrant Blue|0084FF|050D19|183D5D|142944|071426|0068D9|0D1D32|153152|70BCFF|F7F8FC|A3ACC0|FFFFFF|-
green|Neon Emerald|17BF76|060F10|1A4134|162D2F|071313|10734D|0E2022|152E2E|74E4B0|F7F8FC|8992A8|FFFFFF|-
pink|Hot Pink|EC55A8|100913|45213A|2A1C31|150B16|A0296D|221424|311B32|F99BCF|F7F8FC|8992A8|FFFFFF|-
sunset|Sunset|BA6D2E|1E1E1E|3A3A3A|323232|1E1E1E|BA6D2E|282828|323232|E0A56A|F2F0EE|9C9C9C|080A0E|-`;

const colourRows = `
fb7185|Coral Bright
f87171|Coral Warm
fdba74|Tangerine Soft
fb923c|Tangerine Bright
fcd34d|Amber Gold
fbbf24|Amber Bright
bef264|Lime Soft
a3e635|Lime Bright
6ee7b7|Emerald Soft
34d399|Emerald Bright
5eead4|Mint Soft
2dd4bf|Mint Bright
4fd1c5|Teal Soft
22c9b8|Teal Deep
67e8f9|Cyan Soft
22d3ee|Cyan Bright
7dd3fc|Sky Soft
38bdf8|Sky Bright
60a5fa|Cobalt Soft
609cf6|Cobalt Bright
a5b4fc|Indigo Soft
818cf8|Indigo Bright
c4b5fd|Violet Soft
a78bfa|Violet Bright
d8b4fe|Orchid Soft
c084fc|Orchid Bright
f0abfc|Magenta Soft
e879f9|Magenta Bright
f9a8d4|Rose Soft
f472b6|Rose Bright`;

// The "tarvik" row is shown under the product's name.
const accentRows = `
midnight|Midnight Blue|559BFF|080E1C
cobalt|Cobalt|668CFF|090D20
sapphire|Sapphire|4AABFF|081321
deepOcean|Deep Ocean|39BCE8|061319
arctic|Arctic Night|80D5FF|0C1720
blueSteel|Blue Steel|82B4E8|121820
storm|Storm Blue|719DF4|111523
electricIndigo|Electric Indigo|8A89FF|101024
tarvik|Parlan|8880FF|09152A
blueNebula|Blue Nebula|6BA6FF|171027
ultraviolet|Ultraviolet|A58AFF|120C22
twilight|Twilight Blue|A29CFF|0C1522
campfire|Campfire|FFAA54|17120D
ember|Ember|FF8848|160E0A
bonfire|Bonfire|FF7040|1A0E0B
molten|Molten Copper|ECA06B|18110F
goldenHour|Golden Hour|FFC45C|15120B
sunsetHarbour|Sunset Harbour|FFAC6B|0B1622
solarFlare|Solar Flare|FF953B|121219
amberNight|Amber Night|EDB94E|101619`;

const midnightRows = `
droidMidnight|Orange|FF7A18
droidMidnightViolet|Violet|A78BFA
droidMidnightBlue|Blue|60A5FA
droidMidnightCyan|Cyan|22D3EE
droidMidnightGreen|Green|4ADE80
droidMidnightAmber|Amber|FBBF24
droidMidnightRose|Rose|F472B6`;

const paletteFields = [
  'accent',
  'background',
  'border',
  'bubble',
  'chatBackground',
  'outgoingBubble',
  'panel',
  'panelSoft',
  'soft',
  'text',
  'textSoft',
  'textOnBubble',
  'textOnIncoming',
] as const;

function rows(table: string): string[][] {
  return table
    .trim()
    .split('\n')
    .map((line) => line.split('|'));
}

function fixedPalette(cells: readonly string[]): ThemePalette {
  const init: Record<string, string | null> = {};
  paletteFields.forEach((field, i) => (init[field] = cells[i] === '-' ? null : `#${cells[i]}`));
  return new ThemePalette(init as unknown as ConstructorParameters<typeof ThemePalette>[0]);
}

/** The first twelve accent themes form the pack "Blues", the last eight "Warm". */
const bluesIds = new Set(rows(accentRows).slice(0, 12).map((r) => r[0]));
const warmIds = new Set(rows(accentRows).slice(12).map((r) => r[0]));

let table: { list: readonly ThemeChoice[]; byId: ReadonlyMap<string, ThemeChoice> } | null = null;

function buildTable(): { list: readonly ThemeChoice[]; byId: ReadonlyMap<string, ThemeChoice> } {
  const list: ThemeChoice[] = [];
  // A row's palette is worked out the first time it is read: a start paints with one theme, and
  // deriving all of them there cost a long task before the first screen.
  const add = (id: string, title: string, make: () => ThemePalette, look: Look = defaultLook, agentPalette: ThemeChoice['agentPalette'] = null): void => {
    let palette: ThemePalette | null = null;
    list.push(
      Object.freeze({
        id,
        title,
        get palette(): ThemePalette {
          return (palette ??= make());
        },
        look,
        agentPalette,
      }),
    );
  };
  for (const [id, title, ...colours] of rows(fixedRows)) add(id, title, () => fixedPalette(colours));
  for (const [seed, name] of rows(colourRows)) add(`agent${seed}`, `Agent ${name}`, () => themePaletteFrom(`#${seed}`));
  for (const [id, title, accent, background] of rows(accentRows)) add(id, title, () => themePaletteFrom(`#${accent}`, { background: `#${background}` }));
  for (const [id, name, accent] of rows(midnightRows)) add(id, `Zoduv Aduzavov ${name}`, () => droidMidnightPalette(`#${accent}`), midnightLook, droidMidnightPalette);
  const byId = new Map<string, ThemeChoice>();
  // Every lookup by id takes the first row with it.
  for (const c of list) if (!byId.has(c.id)) byId.set(c.id, c);
  return { list: Object.freeze(list), byId };
}

function builtTable(): { list: readonly ThemeChoice[]; byId: ReadonlyMap<string, ThemeChoice> } {
  table ??= buildTable();
  return table;
}

/** The 79 built-in themes in picker order: fixed, colour, accent and midnight rows. Built on first use. */
export function themeChoices(): readonly ThemeChoice[] {
  return builtTable().list;
}

/** The first built-in theme with this id, or null. */
export function _choiceFor(id: string): ThemeChoice | null {
  return builtTable().byId.get(id) ?? null;
}

/** The group a picker lists a theme under. */
export function themePackOf(id: string): string {
  if (id.startsWith('droidMidnight')) return 'Zoduv Aduzavov';
  if (id.startsWith('agent')) return 'Colours';
  if (bluesIds.has(id)) return 'Blues';
  if (warmIds.has(id)) return 'Warm';
  return 'Parlan';
}

// ---------------------------------------------------------------------------
// Lightness and the theme in use

/** Light means a luminance above 0.45; exactly 0.45 is dark. */
export function isLightLuminance(luminance: number): boolean {
  return luminance > 0.45;
}

/** True for a palette drawn on a light background. */
export function isLightPalette(palette: Pick<ThemePalette, 'background'>): boolean {
  try {
    return isLightLuminance(luminanceOf(palette.background));
  } catch {
    return false;
  }
}

/** The palette of the "Original Blue" row: what an unknown theme id paints with. */
export function fallbackPalette(): ThemePalette {
  return _choiceFor('vexa')!.palette;
}

/** The user's own palette, else the chosen theme's, else the fallback. */
export function _baseThemeFor(appearance: Pick<Appearance, 'customTheme' | 'accent'>): ThemePalette {
  return appearance.customTheme ?? _choiceFor(appearance.accent)?.palette ?? fallbackPalette();
}

/** Light when the mode says so; without a mode, when the theme's own palette is light. */
export function appearanceIsLight(appearance: Pick<Appearance, 'customTheme' | 'accent' | 'mode'>): boolean {
  if (appearance.mode !== null && appearance.mode !== undefined) return appearance.mode === 'light';
  return isLightPalette(_baseThemeFor(appearance));
}

/** The theme id a picker marks as selected. */
export function activeThemeId(appearance: Appearance): string {
  const light = appearanceIsLight(appearance);
  if (appearance.customTheme !== null || isLightPalette(_baseThemeFor(appearance)) === light) return appearance.accent;
  const id = light ? appearance.lightTheme : appearance.darkTheme;
  const choice = _choiceFor(id);
  if (choice !== null && isLightPalette(choice.palette) === light) return id;
  return light ? 'clearSky' : 'droidMidnight';
}
