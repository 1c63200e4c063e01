import { describe, expect, it } from 'vitest';
import { normalizeHex, tarvikTheme } from './theme.ts';

describe('the app theme', () => {
  it.each(['light', 'dark'])('shows button labels as written in %s mode', (mode) => {
    expect(tarvikTheme({ mode }).typography.button.textTransform).toBe('none');
  });

  it('gives the same object for the same brightness', () => {
    expect(tarvikTheme({ mode: 'light' })).toBe(tarvikTheme({ mode: 'light' }));
    expect(tarvikTheme({ mode: 'dark' }).palette.mode).toBe('dark');
  });

  it.each([
    ['#ffcc00', '#FFCC00'],
    ['1a237e', '#1A237E'],
    ['#fff', null],
    [null, null],
  ])('normalises %j to %j', (text, hex) => {
    expect(normalizeHex(text)).toBe(hex);
  });
});
