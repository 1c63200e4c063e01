// Styles written into the page once, as class names: the views drawn by the hundred (chat rows,
// bubbles, avatars, the composer, headers) take a class defined at module level instead of a
// style object the style engine serialises, hashes and looks up on every render. What truly
// varies comes in as a CSS variable, a data attribute or a second class; the theme's colours are
// CSS variables the shell writes on the root (`paletteVariables`, only what a change of theme
// changed). MUI stays for what it is good at: dialogs, menus, sheets and inputs.
import { bootTheme } from '../app_theme.ts';

let sheet: HTMLStyleElement | null = null;
const written = new Set<string>();
/** Rules written since the sheet was last brought up to date. */
let pending = '';

/**
 * Brings the page's sheet up to date in one change. Every change of the sheet's text has the
 * browser parse the whole sheet again: written rule by rule as a chunk's modules ran, the chat's
 * code spent about 60 ms of a 90 ms task on that at a slow phone's pace.
 */
function flush(): void {
  const css = pending;
  pending = '';
  if (css === '' || typeof document === 'undefined') return;
  if (sheet === null || !sheet.isConnected) {
    sheet = document.createElement('style');
    sheet.setAttribute('data-parlan-static', '');
    // First in the head: the style engine's rules, inserted later, win over these at equal
    // specificity, so a class given to an MUI component never overrides its own look.
    document.head.prepend(sheet);
    sheet.appendChild(document.createTextNode([...written].join('')));
    return;
  }
  sheet.appendChild(document.createTextNode(css));
}

/**
 * Queues a rule for the sheet, written once the modules running now have run (a microtask: before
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

/** Joins class names, leaving out the empty and false ones. */
export function cx(...names: (string | false | null | undefined)[]): string {
  return names.filter((n) => typeof n === 'string' && n !== '').join(' ');
}

type TypographyVariant = 'body1' | 'body2' | 'caption' | 'subtitle1' | 'subtitle2' | 'h6';

/**
 * The declarations of a typography variant of the theme (the same in both brightnesses), for a
 * plain element that stands where a `Typography` of that variant stood: font, size, line height,
 * letter spacing and no margin.
 */
export function typographyCss(variant: TypographyVariant): string {
  const t = bootTheme().typography[variant];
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
