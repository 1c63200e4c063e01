// The built-in themes, derived palettes, colour arithmetic and the theme choice operations.
import { describe, expect, it } from 'vitest';
import { Appearance, ThemePalette, defaultAppearance } from './models.ts';
import { midnightLook } from './look.ts';
import {
  _choiceFor,
  _hslToHex,
  activeThemeId,
  appearanceIsLight,
  droidMidnightPalette,
  isLightLuminance,
  isLightPalette,
  luminanceOf,
  normalizeHex,
  readableOn,
  readableTextOn,
  themeChoices,
  themePackOf,
  themePaletteFrom,
} from './theme_palettes.ts';
import { customizeTheme, resetTheme, selectTheme, switchThemeMode } from './theme_choosing.ts';

/**
 * The order here is the order of the expected rows below. Accent and textOnIncoming are left out,
 * so a change to either passes the tests that use this list.
 */
const fields = ['background', 'border', 'bubble', 'chatBackground', 'outgoingBubble', 'panel', 'panelSoft', 'soft', 'text', 'textSoft', 'textOnBubble'] as const;
const pick = (p: ThemePalette) => fields.map((f) => p[f]);
const choice = (id: string) => _choiceFor(id)!;

describe('derived palettes', () => {
  // Without a background each surface is a toned accent; with one, surfaces step from that
  // background's lightness. For #fb7185 the outgoing bubble takes saturation 94.5 × 0.9 × 0.662 ≈
  // 56.3 at lightness 33.9, giving #872634. On #080E1C the bubble and panelSoft both step 8 points
  // lighter, so both come out as #111E3C.
  it.each([
    ['#fb7185 alone', themePaletteFrom('#fb7185'), ['#0F0B0B', '#FB718522', '#361F23', '#140E0F', '#872634', '#221718', '#371E22', '#EE8191', '#F7F8FC', '#8992A8', '#FFFFFF']],
    [
      '#559BFF on #080E1C',
      themePaletteFrom('#559BFF', { background: '#080E1C' }),
      ['#080E1C', '#132244', '#111E3C', '#091020', '#234D8A', '#0D162C', '#111E3C', '#7EADF1', '#F7F8FC', '#8992A8', '#FFFFFF'],
    ],
  ])('%s', (_, palette, expected) => {
    expect(pick(palette)).toEqual(expected);
  });

  // The outgoing bubble is 82 % of the way from #111111 to the accent: red of #FF7A18 gives 17 +
  // 238 × 0.82 ≈ 212, or D4. None of these three mixes exceeds luminance 0.26, so the darkening
  // loop is not exercised here. A null soft means that the last two colours go unchecked.
  it.each([
    [undefined, '#FF7A18', '#D46717', '#FFA25D', '#09090B'],
    ['#A78BFA', '#A78BFA', '#8C75D0', null, null],
    ['#60A5FA', '#60A5FA', '#528AD0', null, null],
  ])('the midnight family around %s', (accent, a, outgoing, soft, onBubble) => {
    const p = droidMidnightPalette(accent);
    // This list has its own order, different from the one in `fields`; the expected values must
    // follow it.
    expect([p.accent, p.outgoingBubble, p.background, p.chatBackground, p.border, p.bubble, p.panelSoft, p.panel, p.text, p.textSoft]).toEqual([
      a, outgoing, '#09090B', '#09090B', '#29292E', '#19191C', '#19191C', '#111113', '#F4F4F5', '#AAAAAA',
    ]);
    if (soft !== null) expect([p.soft, p.textOnBubble]).toEqual([soft, onBubble]);
  });

  it('takes the fallback accent for a text that is no colour, and no background for a bad one', () => {
    expect(themePaletteFrom('not a colour').toJson()).toEqual(themePaletteFrom('#3390EC').toJson());
    // Five digits do not normalise, so the palette takes the branch without a background instead
    // of failing.
    expect(themePaletteFrom('#559BFF', { background: '#080E1' }).toJson()).toEqual(themePaletteFrom('#559BFF').toJson());
    expect(droidMidnightPalette('nope').toJson()).toEqual(droidMidnightPalette().toJson());
  });

  // Only one leading # is stripped, so the second one in "##a1b2c3" fails the six-digit test.
  // Short and eight-digit forms are refused, not expanded or cut.
  it.each([
    [' #a1b2c3 ', '#A1B2C3'],
    ['a1b2c3', '#A1B2C3'],
    ['#abc', null],
    ['##a1b2c3', null],
    ['#a1b2c3d4', null],
    [null, null],
  ])('normalises %j to %j', (text, hex) => {
    expect(normalizeHex(text)).toBe(hex);
  });

  it('rounds halves of the colour conversion away from zero', () => {
    // 50 % grey is 127.5 in every channel.
    expect(_hslToHex(0, 0, 50)).toBe('#808080');
    // Here chroma is 0.5 and the offset m is 0.25 − 0.25 = 0, so green alone is 0.5, and 127.5
    // rounds up to 128, hex 80.
    expect(_hslToHex(120, 100, 25)).toBe('#008000');
  });

  it('walks a foreground one lightness point a step until it reads, at most 60 steps', () => {
    // This pair already reaches 4.5:1, so the text comes back as given, without a trip through HSL
    // that could shift it by rounding.
    expect(readableOn('#8992A8', '#371E22')).toBe('#8992A8');
    // On black a dark grey climbs; on white a light grey sinks.
    const up = readableOn('#333333', '#000000');
    expect(luminanceOf(up)).toBeGreaterThan(luminanceOf('#333333'));
    const down = readableOn('#DDDDDD', '#FFFFFF');
    expect(luminanceOf(down)).toBeLessThan(luminanceOf('#DDDDDD'));
    // Black on a mid grey would need 96 points: the walk stops after 60.
    expect(readableOn('#000000', '#707070')).toBe('#999999');
    // #777777: neither reaches 4.5 and white (4.48) beats the ink.
    expect(['#000000', '#FFFFFF', '#888888', '#777777'].map(readableTextOn)).toEqual(['#FFFFFF', '#10141C', '#10141C', '#FFFFFF']);
  });
});

describe('lightness', () => {
  // For a grey the luminance equals the linearised channel, as the three weights add up to 1.
  // #B2B2B2 gives about 0.445 and #B3B3B3 about 0.451, the two neighbours on either side of the
  // 0.45 limit.
  it.each([
    ['#B2B2B2', false],
    ['#B3B3B3', true],
    ['#FFFFFF', true],
    ['#09090B', false],
  ])('a palette on %s is light: %s', (background, light) => {
    expect(isLightPalette({ background })).toBe(light);
  });

  it('counts a luminance of exactly 0.45 as dark', () => {
    expect(isLightLuminance(0.45)).toBe(false);
    expect(isLightLuminance(0.4500001)).toBe(true);
  });

  it('lets the mode win over the theme', () => {
    expect(appearanceIsLight(defaultAppearance.copyWith({ accent: 'vexa', mode: 'light' }))).toBe(true);
    // With no mode set, the background of the theme's palette decides.
    expect(appearanceIsLight(defaultAppearance.copyWith({ accent: 'clearSky' }))).toBe(true);
    expect(appearanceIsLight(defaultAppearance)).toBe(false);
  });

  // A remembered dark theme is used only if it exists and its palette is dark. "linen" is light
  // and the second id is unknown, so both fall back.
  it.each([
    ['linen', 'droidMidnight'],
    ['no such theme', 'droidMidnight'],
    ['vexa', 'vexa'],
  ])('the active theme of a dark look over "clearSky" whose dark theme is %j is %j', (darkTheme, id) => {
    // The light accent contradicts the dark mode, which is what sends the lookup on to darkTheme;
    // had they agreed, or had a custom theme been set, the accent itself would be returned.
    expect(activeThemeId(defaultAppearance.copyWith({ accent: 'clearSky', mode: 'dark', darkTheme }))).toBe(id);
  });
});

describe('the built-in themes', () => {
  const list = themeChoices();

  it('has 79 rows in picker order', () => {
    expect(list).toHaveLength(79);
    expect(list.slice(0, 22).map((c) => isLightPalette(c.palette))).toEqual([...Array(12).fill(true), ...Array(10).fill(false)]);
    // These are the first and last rows of each group: 22 fixed, 30 colour, 20 accent and 7
    // midnight, 79 in all. Adding a row moves every later index.
    expect([list[0].id, list[21].id, list[22].id, list[51].id, list[52].id, list[71].id, list[72].id, list[78].id]).toEqual([
      'clearSky', 'sunset', 'agentfb7185', 'agentf472b6', 'midnight', 'amberNight', 'droidMidnight', 'droidMidnightRose',
    ]);
    // Lookup by id keeps the first row, so a repeated id would leave the later row listed but
    // impossible to find.
    expect(new Set(list.map((c) => c.id)).size).toBe(79);
    expect(themeChoices()).toBe(list);
  });

  it.each([
    ['clearSky', 'Clear Sky', '{"accent":"#2169B8","background":"#F7F9FC","border":"#DFE7F0","bubble":"#FFFFFF","chatBackground":"#F4F8FD","outgoingBubble":"#DFEDFC","panel":"#FFFFFF","panelSoft":"#EEF3F9","soft":"#4D6785","text":"#1C2E42","textSoft":"#5A6C80","textOnBubble":"#173754","textOnIncoming":"#1C2E42"}'],
    ['sunset', 'Sunset', '{"accent":"#BA6D2E","background":"#1E1E1E","border":"#3A3A3A","bubble":"#323232","chatBackground":"#1E1E1E","outgoingBubble":"#BA6D2E","panel":"#282828","panelSoft":"#323232","soft":"#E0A56A","text":"#F2F0EE","textSoft":"#9C9C9C","textOnBubble":"#080A0E"}'],
  ])('keeps the fixed row %s as written', (id, title, json) => {
    expect(choice(id).title).toBe(title);
    // Comparing text rather than objects also pins the key order, and that a cell of "-" leaves
    // textOnIncoming out of the JSON, as for "sunset".
    expect(JSON.stringify(choice(id).palette.toJson())).toBe(json);
  });

  it('derives the colour, accent and midnight rows and gives only the midnight rows their look', () => {
    expect(choice('agentfb7185').title).toBe('Agent Coral Bright');
    expect(choice('agentfb7185').palette.toJson()).toEqual(themePaletteFrom('#fb7185').toJson());
    expect(choice('midnight').palette.toJson()).toEqual(themePaletteFrom('#559BFF', { background: '#080E1C' }).toJson());
    expect(choice('tarvik').title).toBe('Parlan');
    expect(choice('droidMidnightBlue').title).toBe('Zoduv Aduzavov Blue');
    expect(choice('droidMidnightBlue').look).toBe(midnightLook);
    expect(choice('droidMidnightBlue').agentPalette).toBe(droidMidnightPalette);
    expect(list.filter((c) => c.look === midnightLook).map((c) => c.id)).toEqual(list.slice(72).map((c) => c.id));
    expect(list.filter((c) => c.agentPalette !== null)).toHaveLength(7);
  });

  // "twilight" is the twelfth accent row and "campfire" the thirteenth, so they pin the split
  // between the two packs. An id that matches no group gets the same pack as the fixed rows.
  it.each([
    ['tarvik', 'Blues'],
    ['twilight', 'Blues'],
    ['campfire', 'Warm'],
    ['agent60a5fa', 'Colours'],
    ['droidMidnightRose', 'Zoduv Aduzavov'],
    ['clearSky', 'Parlan'],
    ['someone-else', 'Parlan'],
  ])('puts %s in the pack %s', (id, pack) => {
    expect(themePackOf(id)).toBe(pack);
  });
});

describe('choosing themes', () => {
  const custom = themePaletteFrom('#123456');

  it('sets the midnight wallpaper only for the midnight family', () => {
    const none = defaultAppearance.copyWith({ wallpaper: 'none' });
    expect(selectTheme(none, choice('droidMidnightCyan')).wallpaper).toBe('midnight');
    expect(selectTheme(none, choice('vexa')).wallpaper).toBe('none');
    const light = selectTheme(none, choice('linen'));
    // Choosing a light theme writes lightTheme only; the remembered dark theme stays for the next
    // switch.
    expect([light.accent, light.mode, light.lightTheme, light.darkTheme]).toEqual(['linen', 'light', 'linen', 'droidMidnight']);
  });

  it('parks a customised theme and brings it back; reset gives the table palette', () => {
    const customised = customizeTheme(selectTheme(defaultAppearance, choice('vexa')), custom);
    expect(customised.customTheme).toBe(custom);
    // The mode is worked out from the appearance before painting, so the new palette's own
    // lightness has no say in it.
    expect(customised.mode).toBe('dark');
    const away = selectTheme(customised, choice('tron'));
    // "tron" has neither an override nor a saved palette, so the custom theme must be cleared
    // explicitly, or the palette of "vexa" would carry over.
    expect(away.customTheme).toBeNull();
    expect(away.themeOverrides.vexa).toBe(custom);
    const back = selectTheme(away, choice('vexa'));
    expect(back.customTheme).toBe(custom);
    const reset = resetTheme(back);
    expect(reset.customTheme).toBeNull();
    expect(reset.themeOverrides.vexa).toBeUndefined();
    expect(reset.accent).toBe('vexa');
  });

  it('keeps a shared theme among the saved ones, never replacing one saved before', () => {
    const shared = { id: 'shared-1', palette: custom };
    const chosen = selectTheme(defaultAppearance, shared);
    // An id that is not built in has no table row to return to, so its palette is stored under the
    // id and also becomes the custom theme.
    expect(chosen.savedThemes['shared-1']).toBe(custom);
    expect(chosen.customTheme).toBe(custom);
    const mine = themePaletteFrom('#654321');
    const edited = customizeTheme(chosen, mine);
    expect(edited.themeOverrides['shared-1']).toBe(mine);
    // The edit goes to the overrides while the saved entry keeps the shared palette; that is what
    // lets the reset below bring it back.
    expect(edited.savedThemes['shared-1']).toBe(custom);
    expect(resetTheme(edited).customTheme).toBe(custom);
  });

  it('leaves its argument unchanged', () => {
    const a = Appearance.fromJson({ accent: 'vexa', customTheme: custom.toJson() });
    // The snapshot is text, so a write into the nested theme maps would show as well; the
    // operations copy those maps before changing them.
    const before = JSON.stringify(a.toJson());
    selectTheme(a, choice('linen'));
    customizeTheme(a, custom);
    resetTheme(a);
    switchThemeMode(a, true);
    expect(JSON.stringify(a.toJson())).toBe(before);
  });

  it('switches to light on "clearSky" when the light theme is dark, remembering the dark one', () => {
    const dark = selectTheme(defaultAppearance.copyWith({ lightTheme: 'droidMidnight' }), choice('vexa'));
    // The remembered light theme is a dark one, so the target is replaced by "clearSky". The theme
    // being left is recorded as darkTheme, which the switch back then uses.
    const light = switchThemeMode(dark, true);
    expect([light.accent, light.mode, light.darkTheme]).toEqual(['clearSky', 'light', 'vexa']);
    const again = switchThemeMode(light, false);
    expect([again.accent, again.mode, again.lightTheme]).toEqual(['vexa', 'dark', 'clearSky']);
  });

  it('switches to dark on "droidMidnight" when the dark theme is light', () => {
    // "stone" is light, so choosing it leaves darkTheme on "linen", a light theme that the switch
    // to dark must reject.
    const light = selectTheme(defaultAppearance.copyWith({ darkTheme: 'linen' }), choice('stone'));
    const dark = switchThemeMode(light, false);
    expect([dark.accent, dark.mode, dark.lightTheme]).toEqual(['droidMidnight', 'dark', 'stone']);
  });

  it('keeps a custom palette under its theme when switching', () => {
    const customised = customizeTheme(selectTheme(defaultAppearance, choice('vexa')), custom);
    const light = switchThemeMode(customised, true);
    expect(light.themeOverrides.vexa).toBe(custom);
    expect(light.customTheme).toBeNull();
    // The way back works because the first switch recorded "vexa" as darkTheme and kept its
    // palette in the overrides, which are looked up before the built-in table.
    expect(switchThemeMode(light, false).customTheme).toBe(custom);
  });
});
