/*
 * Pins how colour texts are parsed and written back as CSS, and which Look a component receives.
 * Colours are compared as bytes, while looks are compared by identity, through a small component
 * rendered with or without a PaletteProvider.
 */
import { describe, expect, it } from 'vitest';
import { render } from '@testing-library/react';
import { Color, Look, colorFromHex, defaultLook, midnightLook, useLook } from './look.ts';
import { PaletteProvider, bootPalette } from './app_theme.ts';

const bytes = (c: Color) => [c.redByte, c.greenByte, c.blueByte, c.alphaByte];

describe('colorFromHex', () => {
  // Out-of-range parts are clamped: 300 becomes 255 and an alpha of 2 becomes 1. An alpha of 0.5
  // is 127.5, rounded to 128, and the unreadable "1.2.3" counts as opaque.
  it.each([
    ['#ff000080', [255, 0, 0, 128]],
    ['ff000080', [255, 0, 0, 128]],
    ['#1E88E5', [0x1e, 0x88, 0xe5, 255]],
    ['1e88e5', [0x1e, 0x88, 0xe5, 255]],
    ['rgba(300, 0, 0, 2)', [255, 0, 0, 255]],
    ['rgb(0,0,0,0.5)', [0, 0, 0, 128]],
    ['rgba(0,0,0)', [0, 0, 0, 255]],
    ['rgb( 10 , 20 , 30 )', [10, 20, 30, 255]],
    ['rgba(1,2,3,1.2.3)', [1, 2, 3, 255]],
    ['rgba(1,2,3,0)', [1, 2, 3, 0]],
  ])('%s', (input, expected) => {
    expect(bytes(colorFromHex(input))).toEqual(expected);
  });

  it('has components of bytes divided by 255', () => {
    const c = colorFromHex('#ff000080');
    expect(c.red).toBe(1);
    expect(c.alpha).toBeCloseTo(128 / 255, 10);
    // The packed value puts alpha in the top byte, although the text has it last, and stays a
    // positive number.
    expect(c.value).toBe(0x80ff0000);
  });

  // Surrounding spaces are not trimmed, so they are refused too.
  it.each([['#zzzzzz'], ['#12345g'], ['red'], ['#ff00zz80'], [' #1e88e5'], ['#ff000080 ']])('refuses %s', (input) => {
    expect(() => colorFromHex(input)).toThrow(/Invalid colour text/);
  });

  it('writes CSS colours', () => {
    expect(colorFromHex('#1E88E5').css).toBe('#1e88e5');
    // Alpha is written from its byte: 0.5 is stored as 128, and 128 / 255 gives 0.502.
    expect(colorFromHex('rgba(10, 20, 30, 0.5)').css).toBe('rgba(10, 20, 30, 0.502)');
    expect(colorFromHex('#000000').withAlpha(0).css).toBe('rgba(0, 0, 0, 0)');
  });
});

describe('useLook', () => {
  const seen = (look: Look | null): Look => {
    let got: Look | null = null;
    function Probe(): null {
      got = useLook();
      return null;
    }
    // render is synchronous, so Probe has filled got before it is returned.
    render(look === null ? <Probe /> : <PaletteProvider value={{ palette: bootPalette, light: false, look }}><Probe /></PaletteProvider>);
    return got!;
  };

  it('gives the default look outside a painted scope', () => {
    expect(seen(null)).toBe(defaultLook);
    expect([defaultLook.toolCardRadius, defaultLook.toolLineRadius, defaultLook.toolPaneRadius]).toEqual([13, 12, 9]);
    expect([defaultLook.glowingToolCards, defaultLook.toolLinesAsCards, defaultLook.appBarBorder]).toEqual([false, false, false]);
  });

  it('gives the look of the scope', () => {
    expect(seen(midnightLook)).toBe(midnightLook);
    const custom = new Look(13, 10, 8, true);
    expect(seen(custom)).toBe(custom);
  });
});
