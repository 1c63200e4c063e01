// The built-in themes' table: a row's palette is derived when it is first read, and every theme
// still puts the same variables with the same values on the root.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defaultAppearance, type Appearance } from './models.ts';
import { appearanceForAgent, appearanceVariables, lookFor, lookVariables, themeChoices, themePaletteFrom } from './theme.ts';
import { allThemesCount, allThemesDigest, pinnedVariables } from './theme_variables_pinned.ts';

const rootVariables = (a: Appearance) => ({ ...appearanceVariables(a), ...lookVariables(lookFor(a)) });

function fnv1a(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h >>> 0;
}

describe('the variables on the root', () => {
  const d = defaultAppearance;
  const cases: Record<string, Appearance> = {
    default: d,
    clearSkyLight: d.copyWith({ accent: 'clearSky', mode: 'light' }),
    clearSkyDark: d.copyWith({ accent: 'clearSky', mode: 'dark' }),
    vexaLight: d.copyWith({ accent: 'vexa', mode: 'light' }),
    dimmedWhite: d.copyWith({ accent: 'vexa', mode: 'dark', whiteBrightness: 0.7 }),
    customDark: d.copyWith({ customTheme: themePaletteFrom('#12AB34'), mode: 'dark' }),
    customLight: d.copyWith({ customTheme: themePaletteFrom('#12AB34', { background: '#F4F1EA' }), mode: 'light' }),
    agentDefault: appearanceForAgent(d, '#E91E63'),
    agentLight: appearanceForAgent(d.copyWith({ accent: 'clearSky', mode: 'light' }), '#00AA88'),
  };

  it.each(Object.keys(pinnedVariables))('are the pinned set for %s', (name) => {
    expect(rootVariables(cases[name])).toEqual(pinnedVariables[name]);
  });

  it('are the pinned ones for every built-in theme in both modes', () => {
    const all: Record<string, Record<string, string>> = {};
    for (const c of themeChoices()) for (const mode of ['light', 'dark']) all[`${c.id}/${mode}`] = rootVariables(d.copyWith({ accent: c.id, mode }));
    expect(Object.keys(all)).toHaveLength(allThemesCount);
    expect(fnv1a(JSON.stringify(all))).toBe(allThemesDigest);
  });
});

describe('the themes table', () => {
  afterEach(() => {
    vi.doUnmock('./models.ts');
    vi.resetModules();
  });

  async function countedPalettes() {
    let made = 0;
    vi.resetModules();
    vi.doMock('./models.ts', async (importOriginal) => {
      const m = await importOriginal<typeof import('./models.ts')>();
      class CountedPalette extends m.ThemePalette {
        constructor(...args: ConstructorParameters<typeof m.ThemePalette>) {
          super(...args);
          made++;
        }
      }
      return { ...m, ThemePalette: CountedPalette };
    });
    const palettes = await import('./theme_palettes.ts');
    const before = made;
    return { palettes, made: () => made - before };
  }

  it('derives only the palette of the theme that is read', async () => {
    const { palettes, made } = await countedPalettes();
    const vexa = palettes._choiceFor('vexa')!;
    expect(vexa.id).toBe('vexa');
    expect(made()).toBe(0);
    const first = vexa.palette;
    expect(made()).toBe(1);
    // The same object on every read, and the table lists every theme.
    expect(palettes._choiceFor('vexa')!.palette).toBe(first);
    expect(made()).toBe(1);
    expect(palettes.themeChoices()).toHaveLength(79);
    expect(made()).toBe(1);
  });

  it("paints the start's theme without deriving the others", async () => {
    const { palettes, made } = await countedPalettes();
    const { defaultAppearance: start } = await import('./models.ts');
    palettes._baseThemeFor(start);
    palettes.appearanceIsLight(start);
    expect(made()).toBe(1);
  });
});
