/*
 * Renders the header's presence line for an online friend in a light and a dark palette, then
 * checks the computed colour twice: as an exact value and by its contrast with the bar behind it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { Contact } from '../../models.ts';
import { PaletteProvider, type PaintedPalette } from '../../app_theme.ts';
import { _contrast, tarvikTheme } from '../../theme.ts';
import { HeaderPresence } from './chat_header.tsx';

// Both cases render the same test id, so a line left from the first would make getByTestId find
// two and throw.
afterEach(cleanup);

/**
 * Turns each number of the computed colour into two hex digits: rgb(46, 125, 50) becomes #2e7d32,
 * in lower case like the expected greens.
 */
const hex = (rgb: string) => `#${(rgb.match(/\d+/g) ?? []).map((n) => Number(n).toString(16).padStart(2, '0')).join('')}`;

describe('the chat header’s presence line', () => {
  // The line is 13 px: its ink reads at 4.5:1 on the bar (white in every light theme, the default panel in dark).
  it.each([
    ['light', true, '#2e7d32', '#FFFFFF'],
    ['dark', false, '#34c759', '#111113'],
  ])('of a friend online, painted %s, is a green that reads on the bar', (_, light, green, bar) => {
    const friend = Contact.fromJson({ id: 'u-bea', kind: 'human', displayName: 'Bea', status: 'online' });
    render(
      <PaletteProvider value={{ palette: {}, light } as unknown as PaintedPalette}>
        <ThemeProvider theme={tarvikTheme()}>
          <HeaderPresence contact={friend} />
        </ThemeProvider>
      </PaletteProvider>,
    );
    const line = screen.getByTestId('chat-presence');
    expect(line.textContent).toBe('online');
    const ink = hex(getComputedStyle(line).color);
    expect(ink).toBe(green);
    expect(_contrast(ink, bar)).toBeGreaterThanOrEqual(4.5);
  });
});
