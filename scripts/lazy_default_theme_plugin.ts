// A build step for the toolkit's default theme, which its styles module and its `Box` each build
// whole as the first script runs, for views drawn without a theme of their own. The app draws
// every view inside its own theme, so the default is built only if something reads it, once for
// both, and by the part of the toolkit that builds a theme without CSS variables (as its
// `createTheme()` does for no options): the part with them then stays in the theme engine's file.
// The themes also leave out the source text writer a build-time CSS tool reads them with
// (`toRuntimeSource`): nothing in the page calls it, and its code went into every file that makes
// a theme.
import type { Plugin } from 'vite';

interface Rewrite {
  /** The toolkit's module, by the end of its path. */
  readonly file: RegExp;
  /** Its text as this step expects it, and what goes in its place. */
  readonly from: string;
  readonly to: string;
}

export const rewrites: readonly Rewrite[] = [
  {
    file: /[\\/]@mui[\\/]material[\\/]styles[\\/]defaultTheme\.mjs$/,
    from: `import createTheme from "./createTheme.mjs";
const defaultTheme = createTheme();`,
    to: `import createThemeNoVars from "./createThemeNoVars.mjs";
let theme;
const built = () => (theme ??= createThemeNoVars());
const defaultTheme = new Proxy({}, { get: (_, key) => built()[key], has: (_, key) => key in built() });`,
  },
  {
    file: /[\\/]@mui[\\/]material[\\/]Box[\\/]Box\.mjs$/,
    from: `import { createTheme } from "../styles/index.mjs";`,
    to: `import defaultTheme from "../styles/defaultTheme.mjs";`,
  },
  {
    file: /[\\/]@mui[\\/]material[\\/]Box[\\/]Box\.mjs$/,
    from: `\nconst defaultTheme = createTheme();\n`,
    to: `\n`,
  },
  {
    file: /[\\/]@mui[\\/]material[\\/]styles[\\/]createThemeNoVars\.mjs$/,
    from: `import { stringifyTheme } from "./stringifyTheme.mjs";`,
    to: `const stringifyTheme = undefined;`,
  },
  {
    file: /[\\/]@mui[\\/]material[\\/]styles[\\/]createThemeWithVars\.mjs$/,
    from: `import { stringifyTheme } from "./stringifyTheme.mjs";`,
    to: `const stringifyTheme = undefined;`,
  },
];

/** A module's text with its default theme built at its first read (unchanged for another module); a module of another shape fails the build. */
export function lazyDefaultTheme(code: string, id: string): string {
  for (const r of rewrites) {
    if (!r.file.test(id)) continue;
    if (!code.includes(r.from)) throw new Error(`The toolkit's ${id} changed: look again at scripts/lazy_default_theme_plugin.ts`);
    code = code.replace(r.from, r.to);
  }
  return code;
}

export function lazyDefaultThemePlugin(): Plugin {
  return {
    name: 'parlan-lazy-default-theme',
    transform(code, id) {
      return rewrites.some((r) => r.file.test(id)) ? { code: lazyDefaultTheme(code, id), map: null } : null;
    },
  };
}
