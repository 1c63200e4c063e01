// The shipped font files: the latin files of weights 400 to 900 that each family has.
import { describe, expect, it } from 'vitest';
import { fontFaceCss, fontFiles } from './font_files.ts';
import { bundledFontFamilies } from '../../theme.ts';

describe('the fonts that ship with the app', () => {
  it.each([
    ['Geist', [400, 500, 600, 700, 800, 900]],
    ['Inter', [400, 500, 600, 700, 800, 900]],
    ['SpaceGrotesk', [400, 500, 600, 700]],
    ['Sora', [400, 500, 600, 700, 800]],
    ['Newsreader', [400, 500, 600, 700, 800]],
    ['MonaspaceKrypton', [400, 500, 600, 700, 800]],
    ['Orbitron', [400, 500, 600, 700, 800, 900]],
  ])('%s has the weights %j', (family, weights) => {
    // The map is filled from the files found in the installed packages, so a package that gains or
    // loses a weight fails here.
    expect([...fontFiles.get(family)!.keys()].sort((a, b) => a - b)).toEqual(weights);
  });

  it('registers every family under the name the appearance stores', () => {
    // Both sides are sorted, so the names must match but their order is free.
    expect([...fontFiles.keys()].sort()).toEqual([...bundledFontFamilies].sort());
    const css = fontFaceCss('SpaceGrotesk');
    // One rule a line for the weights 400 to 700, the lightest first, which is why the pattern
    // below expects 400 at the start.
    expect(css.split('\n')).toHaveLength(4);
    expect(css).toMatch(/^@font-face\{font-family:"SpaceGrotesk";font-style:normal;font-display:swap;font-weight:400;src:url\(".+space-grotesk-latin-400-normal\.woff2"\) format\("woff2"\);\}/);
    expect(fontFaceCss('Comic Neue')).toBe('');
  });
});
