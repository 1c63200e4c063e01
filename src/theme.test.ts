// Palette resolution, the shared colour rules, agents' own themes and the app's MUI theme.
import { describe, expect, it } from 'vitest';
import { createTheme, type Theme } from '@mui/material/styles';
import { defaultAppearance, ThemePalette } from './models.ts';
import { defaultLook, midnightLook } from './look.ts';
import { bootPalette, bootTheme } from './app_theme.ts';
import {
  _buildVariables,
  _choiceFor,
  _contrast,
  accentTextOn,
  appearanceForAgent,
  backgroundHighlightFor,
  droidMidnightPalette,
  filledPair,
  fontStyleFor,
  isLightPalette,
  lookFor,
  lookVariables,
  mixHex,
  modeColoursFor,
  normalizeHex,
  onPrimaryFor,
  outgoingGradient,
  appearanceVariables,
  paletteVariables,
  selectionColorFor,
  softDarkText,
  tarvikTheme,
  themeChoices,
  themeFor,
  themePaletteForMode,
  themePaletteFrom,
} from './theme.ts';

/**
 * Meant for ids of built-in themes: the `!` skips the null check, so a wrong id breaks here and
 * not in a later comparison.
 */
const palette = (id: string) => _choiceFor(id)!.palette;

describe('the palette to paint with', () => {
  it.each([
    ['droidMidnight', 0, '#9197A3', '#7A808D'],
    ['droidMidnight', 0.5, '#C3C6CC', '#92959C'],
    ['droidMidnight', 1, '#F4F4F5', '#AAAAAA'],
    // #F7F8FC has a saturation of 45 %: not near-white.
    ['vexa', 0.3, '#F7F8FC', '#8992A8'],
    ['sunset', 0, '#9197A3', '#7A808D'],
    ['tron', 0, '#D7FAFF', '#5FA9B8'],
    ['terminal', 0, '#B9FFC8', '#4E9660'],
  ])('dims %s at white brightness %s to %s / %s', (accent, whiteBrightness, text, textSoft) => {
    // The brightness runs in a straight line between a dim grey at 0 and the full colour at 1. For
    // droidMidnight the red of the text goes from 145 to 244, so 0.5 gives 194.5, rounded to 195,
    // the C3 of #C3C6CC. The soft text has its own range: its red goes from 122 to 170 and lands
    // on 146, which is 92 in hex.
    const p = themeFor(defaultAppearance.copyWith({ accent, whiteBrightness }));
    expect([p.text, p.textSoft]).toEqual([text, textSoft]);
  });

  it('ignores the white brightness in light mode', () => {
    const p = palette('clearSky');
    // `toBe` asks for the same object, not an equal copy: light palettes pass through untouched
    // even at brightness 0, where dark text is dimmed the furthest.
    expect(softDarkText(p, true, 0)).toBe(p);
    expect(themeFor(defaultAppearance.copyWith({ accent: 'clearSky', whiteBrightness: 0 }))).toBe(p);
  });

  it('answers the identical object for the same palette and brightness, another for another brightness', () => {
    const a = defaultAppearance.copyWith({ whiteBrightness: 0.4 });
    // The two appearances are separate objects with equal values, so the result has to be
    // remembered by palette and brightness, not by the appearance passed in. Work kept per palette
    // object, such as the variables, would be repeated if a new object came back each time.
    expect(themeFor(a)).toBe(themeFor(defaultAppearance.copyWith({ whiteBrightness: 0.4 })));
    expect(themeFor(a)).not.toBe(themeFor(defaultAppearance.copyWith({ whiteBrightness: 0.5 })));
    // At the default brightness nothing is dimmed and the built-in palette itself comes back.
    expect(themeFor(defaultAppearance)).toBe(palette('droidMidnight'));
  });

  it('paints the light theme in light mode without a custom palette, else "clearSky"', () => {
    expect(themeFor(defaultAppearance.copyWith({ accent: 'aurora', mode: 'light', lightTheme: 'linen' }))).toBe(palette('linen'));
    // "vexa" is a dark theme and so no valid choice for light mode; the fallback is a fixed light
    // theme, not a light variant of it.
    expect(themeFor(defaultAppearance.copyWith({ accent: 'aurora', mode: 'light', lightTheme: 'vexa' }))).toBe(palette('clearSky'));
    // An unknown accent falls back to "vexa", which is not the default appearance's own accent,
    // "droidMidnight".
    expect(themeFor(defaultAppearance.copyWith({ accent: 'nothing we know' }))).toBe(palette('vexa'));
  });

  it('derives a light variant of a dark custom palette from its accent alone', () => {
    const custom = themePaletteFrom('#A78BFA', { background: '#120C22' });
    const p = themeFor(defaultAppearance.copyWith({ mode: 'light', customTheme: custom }));
    expect(isLightPalette(p)).toBe(true);
    expect(p.accent).toBe('#A78BFA');
    // The background keeps its hue at lightness 95 with a saturation of at most 35.
    expect(p.toJson()).toEqual(themePaletteForMode(custom, true).toJson());
    // The dark background #120C22 has a saturation of 22 / 46, about 48 %, so the limit of 35
    // applies. At lightness 95 that leaves the channels between 238 and 247, the EE and F7 of the
    // result.
    expect(p.background).toBe('#F0EEF7');
    // A palette already of the wanted brightness comes back as the same object, so a custom dark
    // theme is not reworked in dark mode.
    expect(themePaletteForMode(custom, false)).toBe(custom);
  });
});

describe('the shared colour rules', () => {
  it.each([
    ['clearSky', '#00000042', '#4D678512'],
    ['vexa', '#FFFFFF57', '#74B9F81F'],
  ])('%s: selection %s, wallpaper tint %s', (id, selection, tint) => {
    // Both values are eight-digit hex colours whose last pair is the opacity: the selections' 42
    // and 57 are 66 / 255 and 87 / 255, about 26 % and 34 %, and the tints' 12 and 1F about 7 %
    // and 12 %.
    expect(selectionColorFor(palette(id))).toBe(selection);
    expect(backgroundHighlightFor(palette(id))).toBe(tint);
  });

  it('takes the palette\'s own wallpaper tint when set', () => {
    expect(backgroundHighlightFor(palette('vexa').copyWith({ backgroundHighlight: '#12345678' }))).toBe('#12345678');
  });

  it.each([
    ['system', null],
    ['no such font', null],
    ['Sora', 'Sora'],
    ['SpaceGrotesk', 'SpaceGrotesk'],
  ])('gives the font key %j the family %j', (font, family) => {
    // "system" and an unknown key both end without a family, so a stored key that no longer names
    // a font does no harm; `?? null` folds a missing style and a missing family into one value.
    expect(fontStyleFor(font)?.fontFamily ?? null).toBe(family);
  });

  it.each([
    ['monospace', null, 'monospace', []],
    ['monospace', 'apple', 'Menlo', ['Courier New']],
    ['serif', 'windows', 'Georgia', ['Times New Roman']],
    ['cursive', 'windows', 'Segoe Print', ['Ink Free', 'Comic Sans MS']],
  ] as const)('stacks the generic %s on %s', (font, system, family, fallback) => {
    // The system is passed in, so the result does not depend on the machine running the tests.
    // Without one the generic name itself is the family and there is nothing to fall back to.
    expect(fontStyleFor(font, system)).toEqual({ fontFamily: family, fontFamilyFallback: fallback });
  });

  it('follows the accent for the look and the gradient', () => {
    expect(lookFor(defaultAppearance)).toBe(midnightLook);
    // The look comes from the accent alone: a custom palette of the midnight family does not bring
    // the midnight look with it.
    expect(lookFor(defaultAppearance.copyWith({ accent: 'vexa', customTheme: droidMidnightPalette() }))).toBe(defaultLook);
    expect(outgoingGradient(defaultAppearance.copyWith({ accent: 'aurora' }))).toEqual(['#A45CF2', '#7B5BF0', '#3A7BFD']);
    // The custom palette here equals aurora's own, yet the gradient is gone: it belongs to the
    // built-in choice, and any custom theme switches it off.
    expect(outgoingGradient(defaultAppearance.copyWith({ accent: 'aurora', customTheme: palette('aurora') }))).toBeNull();
  });

  it.each([
    ['#2169B8', '#FFFFFF'],
    ['#9FC5F0', '#1C2E42'],
  ])('in light mode the accent %s carries %s', (accent, on) => {
    // White on #2169B8 has a contrast of about 5.6, but on the pale #9FC5F0 only about 1.8, so
    // that accent takes the dark ink instead.
    expect(onPrimaryFor(palette('clearSky').copyWith({ accent }), true)).toBe(on);
  });
});

describe('agents with a colour of their own', () => {
  it('keeps the identical appearance for a colour it cannot read', () => {
    // The three-digit form counts as unreadable too. The same object must come back, so an agent
    // without a usable colour costs no new palette.
    for (const colour of [null, undefined, 'blue', '#abc']) expect(appearanceForAgent(defaultAppearance, colour)).toBe(defaultAppearance);
  });

  it('draws the midnight family around the agent\'s colour, the accent kept', () => {
    const a = appearanceForAgent(defaultAppearance, '#60a5fa');
    expect(a.accent).toBe('droidMidnight');
    // The colour arrives in lower case and is brought to upper case first. The palettes are
    // compared as JSON because they are separate objects.
    expect(a.customTheme!.toJson()).toEqual(droidMidnightPalette('#60A5FA').toJson());
    // The agent's colour is not painted on the own bubble as it is: #60A5FA becomes the darker
    // #528AD0.
    expect(themeFor(a).outgoingBubble).toBe('#528AD0');
  });

  it('takes the nearest theme of the same lightness otherwise', () => {
    const dark = appearanceForAgent(defaultAppearance.copyWith({ accent: 'vexa' }), '#fb7185');
    expect(dark.accent).toBe('agentfb7185');
    const light = appearanceForAgent(defaultAppearance.copyWith({ accent: 'clearSky' }), '#fb7185');
    // Two checks on one pick: it comes from the first twelve rows of the choices, and it is
    // exactly this one. Reordering or adding rows near the top can change the outcome.
    expect(themeChoices().slice(0, 12).map((c) => c.id)).toContain(light.accent);
    expect(light.accent).toBe('rosewater');
    // The equal accents of "agent22d3ee" and "droidMidnightCyan": the earlier row wins.
    expect(appearanceForAgent(defaultAppearance.copyWith({ accent: 'vexa' }), '#22D3EE').accent).toBe('tron');
  });
});

describe('readable pairs in every built-in theme', () => {
  // Every text and surface pair the views draw, in all 79 palettes, in the brightness the theme
  // is painted in and in the other one.
  const cases = themeChoices().flatMap((c) => {
    const light = isLightPalette(c.palette);
    // Each theme yields two cases, its own palette and the one converted to the other brightness.
    // The brightness is read again from the converted palette, since `filledPair` needs the one
    // actually painted.
    return [c.palette, themePaletteForMode(c.palette, !light)].map((p) => [c.id, p, isLightPalette(p)] as const);
  });
  it.each(cases)('%s reads at 4.5:1', (_, p, light) => {
    // Cuts an eight-digit colour down to its first seven characters, so the contrast is worked out
    // as if the colour were opaque.
    const solid = (hex: string) => hex.slice(0, 7);
    const pairs: [string, string, string][] = [
      ['text on the background', p.text, p.background],
      ['text on a panel', p.text, p.panel],
      ['text on an incoming bubble', p.textOnIncoming ?? p.text, p.bubble],
      ['text on an own bubble', p.textOnBubble, p.outgoingBubble],
      ['soft text on a soft panel', p.textSoft, p.panelSoft],
      ['a filled label', filledPair(p, light).label, solid(filledPair(p, light).fill)],
      ['accent text on the background', accentTextOn(p, p.background), p.background],
      ['accent text on a panel', accentTextOn(p, p.panel), p.panel],
    ];
    // The name of the pair is part of the matched text, so a failure says which pair is too weak.
    // The pattern accepts 5 to 9, two digits before the point (contrast ends at 21) or 4.5 to 4.9.
    for (const [what, fg, bg] of pairs) expect(`${what}: ${_contrast(solid(fg), solid(bg)).toFixed(2)}`).toMatch(/: (?:[5-9]|\d\d|4\.[5-9])/);
  });
});

describe('readable pairs as the app theme paints them', () => {
  const solid = (hex: string) => hex.slice(0, 7);
  // A colour as drawn over a surface: "rgba(…)" blended onto it, a hex colour as it is.
  const over = (colour: string, surface: string): string => {
    const m = /^rgba\((\d+), (\d+), (\d+), ([\d.]+)\)$/.exec(colour);
    if (m === null) return solid(colour);
    // Channels below 16 give a single hex digit, so each is padded: 9 becomes "09". Without that
    // the colour would come out too short.
    const hex = `#${[m[1], m[2], m[3]].map((n) => Number(n).toString(16).padStart(2, '0')).join('')}`;
    // The opacity is the share of the ink and the surface keeps the rest. For rgba(244, 244, 245,
    // 0.62) over #09090B the red is 244 × 0.62 + 9 × 0.38, about 155.
    return mixHex(solid(surface), hex, Number(m[4]));
  };
  type Style = Record<string, unknown>;
  // The style a component's theme variant gives for the props, or none.
  const variantStyle = (t: Theme, component: 'MuiButton', props: Record<string, string>): Style | undefined => {
    const root = t.components?.[component]?.styleOverrides?.root as { variants?: { props: Record<string, string>; style: Style }[] } | undefined;
    // A variant matches when it has all the asked props, whatever else it names, and the first
    // match wins. No match gives undefined, and the callers then take the colour from the theme's
    // palette.
    return root?.variants?.find((v) => Object.entries(props).every(([k, value]) => v.props[k] === value))?.style;
  };
  // The style of a filled round button with a label ("Add agent").
  const extendedFab = (t: Theme): Style | undefined => {
    // The coloured button's variants sit under the `primary` slot here, not under `root` as for
    // the normal buttons.
    const primary = t.components?.MuiFab?.styleOverrides?.primary as { variants?: { props: Record<string, string>; style: Style }[] } | undefined;
    return primary?.variants?.find((v) => v.props.variant === 'extended')?.style;
  };
  const selectedTab = (t: Theme): string | undefined => ((t.components?.MuiTab?.styleOverrides?.root as Style | undefined)?.['&.Mui-selected'] as Style | undefined)?.color as string | undefined;
  // A colour the theme names as one of the palette's variables, as the page resolves it.
  const resolved = (colour: unknown, v: Readonly<Record<string, string>>): string | undefined => {
    // Anything that is not text, such as a colour the theme does not set, becomes undefined. The
    // contrast check further down counts that as 0, so it shows up as a failure instead of being
    // passed over.
    if (typeof colour !== 'string') return undefined;
    const m = /^var\((--p-[\w-]+)\)$/.exec(colour);
    // A plain colour is used as it is; a variable is looked up in the palette's own set, where an
    // unknown name again gives undefined.
    return m === null ? colour : v[m[1]];
  };
  // The theme's text inks and its error button styles as one palette paints them.
  const painted = (p: ThemePalette) => {
    // One theme serves all palettes: it holds the names of the variables, and the values come from
    // the palette under test. That is why the default appearance is right here whatever `p` is.
    const t = tarvikTheme(defaultAppearance);
    const v = paletteVariables(p, isLightPalette(p));
    const text = t.palette.text;
    const contained = variantStyle(t, 'MuiButton', { variant: 'contained', color: 'error' });
    return {
      v,
      primary: resolved(text.primary, v),
      secondary: resolved(text.secondary, v),
      muted: resolved(text.muted, v),
      accent: resolved(text.accent, v),
      error: resolved(text.error, v),
      selectedTab: resolved(selectedTab(t) ?? t.palette.primary.main, v),
      errorTextButton: resolved(variantStyle(t, 'MuiButton', { variant: 'text', color: 'error' })?.color ?? t.palette.error.main, v),
      errorFill: resolved(contained?.backgroundColor ?? t.palette.error.main, v),
      errorLabel: resolved(contained?.color ?? t.palette.error.contrastText, v),
      fabFill: resolved(extendedFab(t)?.backgroundColor ?? t.palette.primary.main, v),
      fabLabel: resolved(extendedFab(t)?.color ?? t.palette.primary.contrastText, v),
    };
  };

  // Every built-in theme in both brightnesses, and the midnight family drawn around agents'
  // colours (an agent's chat paints with it; the first is the demo agent's).
  const palettes = [
    ...themeChoices().flatMap((c) => [c.palette, themePaletteForMode(c.palette, !isLightPalette(c.palette))].map((p) => [c.id, p] as const)),
    ...['#5C6BC0', '#6366F1', '#8B5CF6', '#EF4444', '#14B8A6', '#1E3A8A'].map((c) => [`midnight around ${c}`, droidMidnightPalette(c)] as const),
  ].map(([id, p]) => [`${id} ${isLightPalette(p) ? 'light' : 'dark'}`, p] as const);

  it.each(palettes)('%s reads at 4.5:1', (_, p) => {
    const ink = painted(p);
    // The surfaces text sits on: the palette's own and each under a selected row's accent at 12 %.
    const bases = [p.background, p.panel, p.panelSoft, p.bubble, p.chatBackground].map(solid);
    // Five bases, each plain and with the accent mixed in at 12 %, make ten surfaces. The tinted
    // ones matter because a selected row moves the surface towards the accent, which costs accent
    // text the most contrast.
    const surfaces = bases.flatMap((b) => [b, mixHex(b, solid(p.accent), 0.12)]);
    // Ten surfaces with four inks, five bases with three more and two filled buttons make 57 pairs
    // per palette. The error inks and the selected tab are held to the plain bases only.
    const pairs: [string, string | undefined, string | undefined][] = [
      ...surfaces.flatMap((s): [string, string | undefined, string][] => [
        [`text on ${s}`, ink.primary, s],
        [`secondary text on ${s}`, ink.secondary, s],
        [`muted text on ${s}`, ink.muted, s],
        [`accent text on ${s}`, ink.accent, s],
      ]),
      ...bases.flatMap((s): [string, string | undefined, string][] => [
        [`error text on ${s}`, ink.error, s],
        [`a selected tab on ${s}`, ink.selectedTab, s],
        [`an error text button on ${s}`, ink.errorTextButton, s],
      ]),
      ['a filled error label', ink.errorLabel, ink.errorFill],
      ['a round button\'s label', ink.fabLabel, ink.fabFill],
    ];
    // A see-through ink is first blended onto its own surface, so the contrast is that of the
    // colour the eye gets. An unresolved colour scores 0 and is listed by name.
    const low = pairs
      .map(([what, fg, bg]) => [what, fg === undefined || bg === undefined ? 0 : _contrast(over(fg, bg), solid(bg))] as const)
      .filter(([, c]) => c < 4.5);
    // Comparing the whole list with an empty one reports all weak pairs of a palette in a single
    // run.
    expect(low.map(([what, c]) => `${what}: ${c.toFixed(2)}`)).toEqual([]);
  });

  it('keeps what already reads: the default theme\'s inks are its own colours, muted text at 62 %', () => {
    const ink = painted(themeFor(defaultAppearance));
    // The muted ink is the text colour #F4F4F5, written as 244, 244, 245, at 62 % opacity. An ink
    // is changed only where it fails to read, so these must stay exactly as they are.
    expect([ink.secondary, ink.muted, ink.accent, ink.error]).toEqual(['#AAAAAA', 'rgba(244, 244, 245, 0.62)', '#FF7A18', '#FF5D73']);
    expect(ink.v['--p-error']).toBe('#FF5D73');
    // The spinner's theme before the engine is here draws the same inks.
    const boot = bootTheme().palette.text;
    expect([boot.secondary, boot.muted, boot.accent, boot.error]).toEqual([ink.secondary, ink.muted, ink.accent, ink.error]);
  });

  it.each([
    // "Clear Sky": the soft text on a selected row read 4.34, muted text on white 4.18, the error
    // red on white 2.97: each is darkened just enough (the accent for a hit in a selected result).
    ['clearSky', 'light', '#546477', 'rgba(28, 46, 66, 0.7)', '#1F64AF', '#DD001E'],
    // The demo agent's colour on the midnight panels read 3.87 as it is, 4.41 walked on the page.
    ['droidMidnight', 'dark', '#AAAAAA', 'rgba(244, 244, 245, 0.62)', '#7986CB', '#FF5D73'],
  ] as const)('%s (%s) with the demo agent: secondary %s, muted %s, accent %s, error %s', (accent, mode, secondary, muted, accentInk, error) => {
    const a = defaultAppearance.copyWith({ accent, mode });
    const own = painted(themeFor(a));
    const agent = painted(themeFor(appearanceForAgent(a, '#5c6bc0')));
    expect([own.secondary, own.muted, own.error]).toEqual([secondary, muted, error]);
    // The accent ink is read from a different palette in each row: in dark mode from the agent's,
    // where #5C6BC0 is lifted to #7986CB, in light mode from the theme's own, as no agent colour
    // is needed to show the darkening.
    expect(mode === 'dark' ? agent.accent : own.accent).toBe(accentInk);
  });

  it('fills a destroying button with a red white reads on, in both brightnesses', () => {
    for (const mode of ['light', 'dark'] as const) {
      const ink = painted(themeFor(defaultAppearance.copyWith({ accent: mode === 'light' ? 'clearSky' : 'droidMidnight', mode })));
      // White on the error text's red #FF5D73 has a contrast of only 2.97, so the fill is a red of
      // its own: on #EC0020 white reaches about 4.58, just over the 4.5 needed.
      expect([ink.errorFill, ink.errorLabel]).toEqual(['#EC0020', '#FFFFFF']);
    }
  });
});

describe('the app theme', () => {
  it('shows button labels as written and names the palette\'s roles, whose values the variables carry', () => {
    const t = tarvikTheme(defaultAppearance);
    // MUI writes button labels in capitals unless this is set.
    expect(t.typography.button.textTransform).toBe('none');
    expect([t.palette.background.default, t.palette.background.paper, t.palette.primary.main, t.palette.primary.contrastText, t.palette.text.primary, t.palette.divider]).toEqual([
      'var(--p-bg)',
      'var(--p-paper)',
      'var(--p-primary)',
      'var(--p-on-primary)',
      'var(--p-text)',
      'var(--p-divider)',
    ]);
    // `toMatchObject` looks at the named variables only, so new ones can be added without touching
    // this test.
    expect(appearanceVariables(defaultAppearance)).toMatchObject({ '--p-bg': '#09090B', '--p-paper': '#111113', '--p-primary': '#FF7A18', '--p-on-primary': '#09090B', '--p-text': '#F4F4F5', '--p-divider': '#29292E' });
    expect(lookFor(defaultAppearance)).toBe(midnightLook);
  });

  it('keeps one object across palettes, brightnesses and looks: only the font makes another', () => {
    expect(tarvikTheme(defaultAppearance)).toBe(tarvikTheme(defaultAppearance.copyWith({ wallpaper: 'none' })));
    // The two arguments are separate literals, so the theme has to be remembered by what they say,
    // not by the object passed in.
    expect(tarvikTheme({ mode: 'light' })).toBe(tarvikTheme({ mode: 'light' }));
    // Another theme of the same look, and another brightness: the identical object.
    expect(lookFor({ accent: 'vexa' })).toBe(lookFor({ accent: 'clearSky' }));
    // A new theme object would make MUI's styles be worked out again across the page; with one
    // object, a change of palette or brightness only changes the values of variables.
    expect(tarvikTheme({ accent: 'vexa' })).toBe(tarvikTheme({ accent: 'clearSky' }));
    expect(tarvikTheme({ accent: 'vexa' })).toBe(tarvikTheme({ accent: 'vexa', mode: 'light' }));
    expect(tarvikTheme(defaultAppearance)).toBe(tarvikTheme({ accent: 'vexa' }));
    // The look's app bar line is a variable: only the midnight look draws one.
    expect(lookVariables(lookFor(defaultAppearance))).toEqual({ '--p-appbar-line': 'inset 0 -1px 0 var(--p-border)' });
    expect(lookVariables(lookFor({ accent: 'vexa' }))).toEqual({ '--p-appbar-line': 'none' });
    expect(appearanceVariables(defaultAppearance.copyWith({ mode: 'light' }))['--p-bg']).toBe('#F7F9FC');
    expect(tarvikTheme(defaultAppearance.copyWith({ font: 'Sora' }))).not.toBe(tarvikTheme(defaultAppearance));
    // The chosen font comes first, in quotes, and the comma after it shows that fallbacks follow.
    expect(tarvikTheme(defaultAppearance.copyWith({ font: 'Sora' })).typography.fontFamily).toMatch(/^"Sora", /);
  });

  it('has every button take the font of the text around it, not the browser’s button font', () => {
    const baseline = tarvikTheme(defaultAppearance.copyWith({ font: 'monospace' })).components?.MuiCssBaseline?.styleOverrides as Record<string, unknown>;
    // Browsers give buttons a font of their own, so the family set on the page does not reach them
    // unless they inherit it.
    expect(baseline.button).toEqual({ fontFamily: 'inherit' });
  });

  it('holds both brightnesses, picked by the page\'s scheme attribute', () => {
    const t = tarvikTheme(defaultAppearance);
    // Sorted because the order of the two schemes carries no meaning.
    expect(Object.keys(t.colorSchemes).sort()).toEqual(['dark', 'light']);
    // The selector looks at an attribute of the page, so switching brightness needs no new theme.
    // `:where` adds no specificity, so such a style ranks like the plain one it stands beside.
    expect(t.applyStyles('dark', { color: 'red' })).toEqual({ '*:where([data-p-scheme="dark"]) &': { color: 'red' } });
  });

  it.each([
    ['droidMidnight', null, '#09090B', 'none'],
    ['clearSky', 'light', '#FFFFFF', '2px solid #2F6FED'],
  ] as const)('%s (%s) carries its roles as variables', (accent, mode, onPrimaryOrLabel, ring) => {
    const v = appearanceVariables(defaultAppearance.copyWith({ accent, mode }));
    const p = themeFor(defaultAppearance.copyWith({ accent, mode }));
    // The brightness is read from the resolved palette, not from the row's mode, which is null in
    // the first row.
    const light = isLightPalette(p);
    expect(v['--p-on-primary']).toBe(onPrimaryFor(p, light));
    expect([v['--p-filled'], v['--p-filled-label']]).toEqual([filledPair(p, light).fill, filledPair(p, light).label]);
    // The accent as text reads on the page and on its panels alike (app bar buttons, focused labels).
    for (const s of [p.background, p.panel]) expect(_contrast(v['--p-accent-text'], s.slice(0, 7))).toBeGreaterThanOrEqual(4.5);
    expect(v['--p-selection']).toBe(selectionColorFor(p));
    expect(v['--p-appbar-icon']).toBe(light ? p.soft : p.text);
    expect(v['--p-highlight-border']).toBe(ring.startsWith('2px') ? `2px solid ${p.accent.slice(0, 7)}` : ring);
    expect(onPrimaryOrLabel).toMatch(/^#/);
  });

  it('reads a palette with a bad colour as the default colour, never throwing', () => {
    const bad = ThemePalette.fromJson({ accent: 'red', background: '#FFF' });
    // Neither the word "red" nor the three-digit #FFF is in the form a palette takes. The
    // replacement must be readable itself, because the theme and the variables are then built from
    // it.
    expect(normalizeHex(bad.accent)).not.toBeNull();
    expect(() => tarvikTheme(defaultAppearance.copyWith({ customTheme: bad }))).not.toThrow();
    expect(() => appearanceVariables(defaultAppearance.copyWith({ customTheme: bad }))).not.toThrow();
  });
});

describe('the bubbles\' inks', () => {
  it.each([
    // The default look: both texts read on their fills; 80 % of the dark ink would not read on the
    // orange own bubble, so its meta row takes the full ink.
    ['droidMidnight', '#F4F4F5', '80%', '#09090B', '100%'],
  ])('%s: incoming %s (meta %s), own %s (meta %s)', (accent, inInk, inMeta, outInk, outMeta) => {
    const v = appearanceVariables(defaultAppearance.copyWith({ accent }));
    // Upper-cased because the inks come in either case, such as #09090b for the own bubble; the
    // percentages are not affected.
    expect([v['--p-bubble-ink'], v['--p-bubble-meta'], v['--p-out-ink'], v['--p-out-meta']].map((x) => x.toUpperCase())).toEqual([inInk, inMeta, outInk, outMeta]);
  });

  // A failed message's mark is drawn in its fixed colour where that stands out at 3:1 on the fill,
  // else in the bubble's own ink: the default look's orange own bubble takes its dark ink.
  const failedCases = [bootPalette, ...themeChoices().map((c) => c.palette)].flatMap((base) => [false, true].map((light) => [`${base.accent} ${light ? 'light' : 'dark'}`, light, base] as const));
  it.each(failedCases)('%s: a failed mark stands out at 3:1 on both bubbles', (_, light, base) => {
    // Calls the builder directly on a new palette object, so neither remembered nor written-out
    // values can answer for it.
    const v = _buildVariables(new ThemePalette(themePaletteForMode(base, light)), light);
    for (const [mark, fill, ink] of [
      [v['--p-bubble-failed'], v['--p-bubble'], v['--p-bubble-ink']],
      [v['--p-out-failed'], v['--p-out'], v['--p-out-ink']],
    ]) {
      // On the default look's own bubble, #D46717, the fixed colour reaches only about 1.5, so the
      // ink #09090b takes over with about 5.4. Both the threshold and the fixed colour are
      // repeated here and have to change together with the theme's.
      const fixedStandsOut = _contrast('#FF7A86', fill.slice(0, 7)) >= 3;
      expect(mark).toBe(fixedStandsOut ? '#FF7A86' : ink);
      // Checked for both outcomes: falling back to the ink is of use only if the ink itself
      // reaches 3:1 on that fill.
      expect(_contrast(mark.slice(0, 7), fill.slice(0, 7))).toBeGreaterThanOrEqual(3);
    }
  });

  it('draws the default look\'s failed mark in the dark ink on the own bubble, in its fixed colour on the incoming one', () => {
    const v = appearanceVariables(defaultAppearance);
    expect([v['--p-out'], v['--p-out-failed'], v['--p-bubble-failed']]).toEqual(['#D46717', '#09090b', '#FF7A86']);
  });
});

// MUI's own colours of a brightness, read from a theme made for them.
function muiModeColours(light: boolean) {
  // A theme made with nothing but the mode, so its colours are MUI's defaults and none of the
  // app's get in.
  const p = createTheme({ palette: { mode: light ? 'light' : 'dark' } }).palette;
  return { disabledBackground: p.action.disabledBackground, success: p.success.main, successDark: p.success.dark, warning: p.warning.main, info: p.info.main, focus: p.action.focus, active: p.action.active, hover: p.action.hover };
}

describe('the palette\'s variables', () => {
  it.each([false, true])('carry MUI\'s own colours of the brightness (light: %s)', (light) => {
    // Ties the app's own table to the installed MUI: should the library's defaults change, this
    // fails and the table has to follow.
    expect(modeColoursFor(light)).toEqual(muiModeColours(light));
  });

  it('are the worked-out ones for every built-in theme in both brightnesses, the default look\'s written-out ones too', () => {
    const palettes = [bootPalette, ...themeChoices().map((c) => c.palette)];
    for (const base of palettes) {
      for (const light of [false, true]) {
        // A fresh object each time: the cache of an earlier test answers for none of them.
        const p = new ThemePalette(themePaletteForMode(base, light));
        // The right side is built with colours read from MUI itself, so it checks the written-out
        // values of the default look and the app's table of mode colours at once. The message
        // names the palette, as the loop puts all of them into one test.
        expect(paletteVariables(p, light), `${base.accent} ${light ? 'light' : 'dark'}`).toEqual(_buildVariables(p, light, muiModeColours(light)));
      }
    }
    // A palette one colour away from the default look's is worked out, not the written-out one.
    const near = bootPalette.copyWith({ soft: '#FFA25E' });
    // The soft colour differs in its last digit only, so a match that skipped this colour would
    // hand back the default look's values.
    expect(paletteVariables(near, false)['--p-soft']).toBe('#FFA25E');
    expect(paletteVariables(near, false)).toEqual(_buildVariables(near, false, muiModeColours(false)));
  });

  it('is worked out once per palette and brightness', () => {
    const p = themeFor(defaultAppearance);
    expect(paletteVariables(p, false)).toBe(paletteVariables(p, false));
    // The same palette in the other brightness needs an entry of its own; a memory keyed by the
    // palette alone would paint one brightness with the other's values.
    expect(paletteVariables(p, true)).not.toBe(paletteVariables(p, false));
  });
});

describe('the default look before the engine is here', () => {
  it('is the engine\'s default palette with the same derived colours', () => {
    // Compared as JSON because the two are separate objects, kept in step by this test: a change
    // to the default palette must be made in both places.
    expect(bootPalette.toJson()).toEqual(themeFor(defaultAppearance).toJson());
    const v = appearanceVariables(defaultAppearance);
    // The early theme holds the colour itself where the full one names a variable, so it can paint
    // before the variables are on the page.
    expect(bootTheme().palette.background.default).toBe(v['--p-bg']);
    expect(v).toMatchObject({ '--p-accent-text': '#FF7A18', '--p-tint': '#FFA25D1F', '--p-out': '#D46717' });
  });
});
