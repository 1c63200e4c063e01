// Styles written into the page once, as class names: the views drawn by the hundred (chat rows,
// bubbles, avatars, the composer, headers) take a class defined at module level instead of a
// style object the style engine serialises, hashes and looks up on every render. What truly
// varies comes in as a CSS variable, a data attribute or a second class; the theme's colours are
// CSS variables the shell writes on the root (`paletteVariables`, only what a change of theme
// changed). MUI stays for what it is good at: dialogs, menus, sheets and inputs.
import { private_createTypography as createTypography, type Palette } from '@mui/material/styles';
import { sharedThemeOptions } from '../app_theme.ts';

// Rules go in batches, each batch a style element of its own after the one before: a change of a
// sheet's text has the browser parse that whole sheet again, so rules written one by one as a
// chunk's modules ran (a chat's code: 15 writes over 8-20 kB) parsed the page's static rules over
// and over (~60-100 ms of a task at a slow phone's pace).
const sheets: HTMLStyleElement[] = [];
const written = new Set<string>();
/** Rules written since the last batch went into the page. */
let pending = '';

function sheetOf(css: string): HTMLStyleElement {
  const sheet = document.createElement('style');
  sheet.setAttribute('data-parlan-static', '');
  sheet.textContent = css;
  return sheet;
}

function flush(): void {
  const css = pending;
  pending = '';
  if (css === '' || typeof document === 'undefined') return;
  const last = sheets[sheets.length - 1];
  if (last === undefined || !sheets.every((s) => s.isConnected)) {
    // First in the head: the style engine's rules, inserted later, win over these at equal
    // specificity, so a class given to an MUI component never overrides its own look.
    for (const s of sheets.splice(0)) s.remove();
    const all = sheetOf([...written].join(''));
    document.head.prepend(all);
    sheets.push(all);
    return;
  }
  const sheet = sheetOf(css);
  last.after(sheet);
  sheets.push(sheet);
}

/**
 * Queues a rule for the page, written once the modules running now have run (a microtask: before
 * any of their screens is drawn or measured).
 */
function write(css: string): void {
  if (typeof document === 'undefined') return;
  if (pending === '') queueMicrotask(flush);
  pending += css;
}

/**
 * Class names for the rules, each written once into the page under `p-<prefix>-<key>`. A rule's
 * text is the declarations of the class itself; `&` in `extra` stands for nothing and selectors
 * name the returned classes (write them with the `cls` helper of the result).
 */
export function staticClasses<K extends string>(prefix: string, rules: Record<K, string>, extra?: (c: Record<K, string>) => string): Record<K, string> {
  const names = {} as Record<K, string>;
  let css = '';
  for (const key of Object.keys(rules) as K[]) {
    const name = `p-${prefix}-${key}`;
    names[key] = name;
    css += `.${name}{${rules[key]}}\n`;
  }
  if (extra) css += `${extra(names)}\n`;
  if (!written.has(css)) {
    written.add(css);
    write(css);
  }
  return names;
}

/** Text for screen readers only: out of the flow and clipped to nothing. */
export const visuallyHidden = staticClasses('sr', {
  only: 'position:absolute;width:1px;height:1px;overflow:hidden;clip:rect(0 0 0 0);clip-path:inset(50%);white-space:nowrap',
}).only;

/** The class that draws `value` among `names` (a value → class map), if any draws it. */
export function classOf(names: Readonly<Record<string, string>>, value: string): string | undefined {
  return Object.hasOwn(names, value) ? names[value] : undefined;
}

/** Joins class names, leaving out the empty and false ones. */
export function cx(...names: (string | false | null | undefined)[]): string {
  return names.filter((n) => typeof n === 'string' && n !== '').join(' ');
}

type TypographyVariant = 'body1' | 'body2' | 'caption' | 'subtitle1' | 'subtitle2' | 'h6';

let typography: ReturnType<typeof createTypography> | null = null;

/**
 * The app themes' typography: made alone, as every theme makes it from the shared options (no
 * variant of it reads the palette), without building a whole theme for its sizes.
 */
function themeTypography(): ReturnType<typeof createTypography> {
  typography ??= createTypography({} as Palette, sharedThemeOptions().typography ?? {});
  return typography;
}

/**
 * The declarations of a typography variant of the theme (the same in both brightnesses), for a
 * plain element that stands where a `Typography` of that variant stood: font, size, line height,
 * letter spacing and no margin.
 */
export function typographyCss(variant: TypographyVariant): string {
  const t = themeTypography()[variant];
  const declarations: [string, unknown][] = [
    // The appearance's font, whichever it is.
    ['font-family', 'var(--p-font)'],
    ['font-weight', t.fontWeight],
    ['font-size', t.fontSize],
    ['line-height', t.lineHeight],
    ['letter-spacing', t.letterSpacing],
  ];
  return `margin:0;${declarations
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${k}:${String(v)};`)
    .join('')}`;
}

/** The declarations of one line that ellipsises (`Typography`'s `noWrap`). */
export const noWrapCss = 'overflow:hidden;text-overflow:ellipsis;white-space:nowrap;';
