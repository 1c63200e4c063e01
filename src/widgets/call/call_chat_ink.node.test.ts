// The in-call chat's dim ink reads at 4.5:1 on the chat and its frosted panels in every built-in
// theme, light or dark, and stays the soft colour at 70 % wherever that already reads.
import { describe, expect, it } from 'vitest';
import { themeChoices, _contrast, mixHex } from '../../theme_palettes.ts';
import type { Color } from '../../models/color.ts';
import { dimInk, dimShare, dimSurfaces } from './call_chat_ink.ts';

/** The opaque colour the ink draws on a surface. */
function drawnOn(ink: string, surface: string): string {
  const m = /^color-mix\(in srgb, (#[0-9a-f]{6}) (\d+)%, transparent\)$/i.exec(ink);
  return m === null ? ink : mixHex(surface, m[1], Number(m[2]) / 100);
}

const under = (palette: Parameters<typeof dimInk>[0]) =>
  dimSurfaces(palette)
    .map((s: Color) => s.css)
    .filter((s) => _contrast(drawnOn(dimInk(palette), s), s) < 4.5);

describe('the in-call chat’s dim ink', () => {
  it('reads at 4.5:1 wherever it is drawn, in every built-in theme', () => {
    expect(themeChoices().flatMap((c) => under(c.palette).map((s) => `${c.id} on ${s}`))).toEqual([]);
  });

  it('keeps its look where it read already, and lets more of the soft colour through where it did not', () => {
    const palette = (id: string) => themeChoices().find((c) => c.id === id)!.palette;
    // The default dark theme as it was; "Clear Sky" (2.96:1 at 70 %) at 91 %; "Mint", whose soft
    // colour does not read even in full, leaning towards its text colour.
    expect(dimInk(palette('droidMidnight'))).toBe(`color-mix(in srgb, ${palette('droidMidnight').soft.slice(0, 7)} ${dimShare}%, transparent)`);
    expect(dimInk(palette('clearSky'))).toBe('color-mix(in srgb, #4D6785 91%, transparent)');
    expect(dimInk(palette('mint'))).toMatch(/^#[0-9A-F]{6}$/i);
  });
});
