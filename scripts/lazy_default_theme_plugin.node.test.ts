// The toolkit's default theme, built at its first read: the same values as the toolkit's own.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { createTheme } from '@mui/material/styles';
import { lazyDefaultTheme, rewrites } from './lazy_default_theme_plugin.ts';

/**
 * Resolved as Node would from this script, so the tests read the installed toolkit; its `.mjs`
 * files are then looked for by the folder this entry lies in.
 */
const stylesDir = dirname(createRequire(import.meta.url).resolve('@mui/material/styles'));
const materialDir = dirname(stylesDir);
const toolkitFile = (path: string) => join(materialDir, path);
const out = mkdtempSync(join(tmpdir(), 'parlan-lazy-theme-'));
afterAll(() => rmSync(out, { recursive: true, force: true }));

describe('the lazy default theme', () => {
  it.each(['styles/defaultTheme.mjs', 'Box/Box.mjs'])('rewrites the installed toolkit’s %s, and leaves no default theme made as it loads', (path) => {
    // The path goes in as the module id too, since it picks the rewrites: `Box.mjs` matches two,
    // its import first and then its `createTheme()` line.
    const code = lazyDefaultTheme(readFileSync(toolkitFile(path), 'utf8'), toolkitFile(path));
    expect(code).not.toMatch(/createTheme\(\)/);
    expect(code).not.toContain('createTheme.mjs');
    expect(code).not.toContain('styles/index.mjs');
  });

  it.each(['styles/createThemeNoVars.mjs', 'styles/createThemeWithVars.mjs'])('leaves the build-time source writer out of the installed toolkit’s %s', (path) => {
    const code = lazyDefaultTheme(readFileSync(toolkitFile(path), 'utf8'), toolkitFile(path));
    expect(code).not.toContain('stringifyTheme.mjs');
    // The assignment stays, but the name is now a local constant holding `undefined`, so the
    // module still loads without the import.
    expect(code).toContain('toRuntimeSource = stringifyTheme');
  });

  it('fails the build on a module of another shape than it expects', () => {
    expect(() => lazyDefaultTheme('export default {};', toolkitFile('styles/defaultTheme.mjs'))).toThrow(/changed/);
    // No rewrite's path pattern matches this one, so the text comes back as it was instead of
    // throwing.
    expect(lazyDefaultTheme('export default 1;', toolkitFile('styles/other.mjs'))).toBe('export default 1;');
    expect(rewrites.length).toBe(5);
  });

  it("reads as the toolkit's createTheme() does, key by key", async () => {
    const rewritten = lazyDefaultTheme(readFileSync(toolkitFile('styles/defaultTheme.mjs'), 'utf8'), toolkitFile('styles/defaultTheme.mjs'));
    const file = join(out, 'defaultTheme.mjs');
    // The copy runs from a temporary folder, where the relative import would find nothing, so it
    // gets the installed module's full file URL.
    writeFileSync(file, rewritten.replace('"./createThemeNoVars.mjs"', JSON.stringify(pathToFileURL(join(stylesDir, 'createThemeNoVars.mjs')).href)));
    const lazy = ((await import(pathToFileURL(file).href)) as { default: Record<string, unknown> }).default;
    const eager = createTheme() as unknown as Record<string, unknown>;
    // The keys come from the eager theme: the lazy one is a proxy over an empty object with only
    // `get` and `has` traps, so listing its own keys gives none.
    for (const key of Object.keys(eager)) {
      expect(key in lazy, key).toBe(true);
      // Each theme makes its own functions and JSON has no form for them, so only their type is
      // compared.
      if (typeof eager[key] === 'function') expect(typeof lazy[key], key).toBe('function');
      else expect(JSON.stringify(lazy[key]), key).toBe(JSON.stringify(eager[key]));
    }
    // Calls through the proxy: the default step is 8px, so 2 gives 16px.
    expect((lazy.spacing as (n: number) => string)(2)).toBe('16px');
    expect('nothing' in lazy).toBe(false);
  });
});
