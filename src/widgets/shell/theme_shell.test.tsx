// The app theme around the views before the theme engine is here and after: the default look as
// a theme without CSS variables, then the engine's theme with its variables' provider.
import { describe, expect, it } from 'vitest';
import { act, render } from '@testing-library/react';
import { useTheme } from '@mui/material/styles';
import { defaultAppearance } from '../../models.ts';
import { bootPalette, loadThemeEngine } from '../../app_theme.ts';
import { PaintedScope } from './theme_variables.tsx';

/** What a view under the scope reads of its theme, and how often it was mounted. */
const seen: { mode: string; primary: string; vars: boolean; font: unknown }[] = [];
function Reader() {
  const theme = useTheme();
  seen.push({ mode: theme.palette.mode, primary: theme.palette.primary.main, vars: theme.vars != null, font: theme.typography.button.textTransform });
  return null;
}
/** The declarations of the style engine's global sheets. */
const engineSheets = () => [...document.head.querySelectorAll('style[data-emotion]')].map((s) => s.textContent).join('');

describe('the app theme around the views', () => {
  it('is the default look before the engine (no CSS variables, the dark baseline), then the engine’s theme with its variables', async () => {
    const view = render(
      <PaintedScope appearance={defaultAppearance}>
        <Reader />
      </PaintedScope>,
    );
    expect(seen.at(-1)).toEqual({ mode: 'dark', primary: bootPalette.accent, vars: false, font: 'none' });
    expect(getComputedStyle(document.body).backgroundColor).toBe('rgb(9, 9, 11)');
    // No variables' sheet before the engine: the default look needs none.
    expect(engineSheets()).not.toContain('--mui-palette-primary-main:');

    await act(async () => {
      await loadThemeEngine();
    });
    expect(seen.at(-1)!.vars).toBe(true);
    expect(seen.at(-1)!.font).toBe('none');
    expect(engineSheets()).toContain('--mui-palette-primary-main:');
    view.unmount();
  });
});
