// The app theme around the views before the theme engine is here and after: the default look as
// a theme without CSS variables, then the engine's theme with its variables' provider.
import { describe, expect, it } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import GlobalStyles from '@mui/material/GlobalStyles';
import { useTheme } from '@mui/material/styles';
import { defaultAppearance } from '../../models.ts';
import { bootPalette, loadThemeEngine } from '../../app_theme.ts';
import { PaintedScope } from './theme_variables.tsx';
import { themeVariablesCss } from './engine_theme_shell.tsx';

/** What a view under the scope reads of its theme, and how often it was mounted. */
const seen: { mode: string; primary: string; vars: boolean; font: unknown }[] = [];
function Reader() {
  const theme = useTheme();
  seen.push({ mode: theme.palette.mode, primary: theme.palette.primary.main, vars: theme.vars != null, font: theme.typography.button.textTransform });
  return null;
}
/** The declarations of the style engine's global sheets. */
const engineSheets = () => [...document.head.querySelectorAll('style[data-emotion]')].map((s) => s.textContent).join('');
/** The page's other style elements: the variables' sheet among them. */
const ownSheets = () => [...document.head.querySelectorAll('style:not([data-emotion])')].map((s) => s.textContent ?? '');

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
    // The variables are one style element of their own, which the style engine never parsed.
    expect(engineSheets()).not.toContain('--mui-palette-primary-main:');
    expect(ownSheets().filter((css) => css.includes('--mui-palette-primary-main:'))).toHaveLength(1);
    view.unmount();
    expect(ownSheets().some((css) => css.includes('--mui-palette-primary-main:'))).toBe(false);
  });

  it('rings every control the keyboard reaches in forced colours, in the system colour, and only there', async () => {
    await loadThemeEngine();
    const view = render(
      <PaintedScope appearance={defaultAppearance}>
        <Reader />
      </PaintedScope>,
    );
    const css = engineSheets().replace(/\s+/g, '');
    const forced = /@media\(forced-colors:active\)\{([^{}]*)\{([^{}]*)\}\}/.exec(css);
    expect(forced?.slice(1)).toEqual([':focus-visible:not([tabindex="-1"])', 'outline:2pxsolidHighlight!important;outline-offset:-2px;']);
    // Outside that media the page sets no outline of its own.
    expect(css.replace(forced![0], '')).not.toMatch(/focus-visible[^{}]*\{[^{}]*outline/);
    view.unmount();
  });

  it('writes each font’s variables as the style engine would have: the same rules and values', async () => {
    const engine = await loadThemeEngine();
    // The style engine drops a space after a comma outside brackets and adds a prefixed copy of
    // `color-scheme` that browsers do not know: neither changes what the page computes.
    const plain = (css: string) => css.replace(/-webkit-print-color-scheme:[a-z]+;/g, '').replace(/,\s+/g, ',');
    for (const font of ['system', ...engine.bundledFontFamilies, 'monospace', 'serif', 'cursive']) {
      const theme = engine.tarvikTheme({ font });
      const sheets = (theme as typeof theme & { generateStyleSheets(): object[] }).generateStyleSheets();
      const view = render(<GlobalStyles styles={sheets as never} />);
      const written = engineSheets();
      view.unmount();
      cleanup();
      expect(written).toContain('--mui-font-body1:');
      expect(plain(themeVariablesCss(theme)), font).toBe(plain(written));
    }
  });

  it('edges the shapes drawn by their fill alone with a line in the system ink under forced colours, and only there', async () => {
    const engine = await loadThemeEngine();
    // The views that draw those shapes, so their classes are on the page.
    await Promise.all([import('../avatar.tsx'), import('../chats/chat_row.tsx'), import('../chats/chats_header.tsx'), import('../chats/friend_request_row.tsx'), import('../../screens/home_sidebar.tsx'), import('../../screens/inbox/inbox_screen.tsx')]);
    await act(async () => {});
    const view = render(
      <PaintedScope appearance={defaultAppearance}>
        <Reader />
      </PaintedScope>,
    );
    const css = engineSheets().replace(/\s+/g, '');
    const edges = [...css.matchAll(/@media\(forced-colors:active\)\{([^{}]*)\{([^{}]*)\}\}/g)].map((m) => [m[1], m[2]]);
    expect(edges).toContainEqual([engine.forcedShapes, 'outline:1pxsolidCanvasText;outline-offset:-1px;']);
    expect(edges).toContainEqual([engine.forcedButtons, 'outline:1pxsolidButtonText;outline-offset:-1px;']);
    // Outside forced colours they draw no line.
    const plain = css.replace(/@media\(forced-colors:active\)\{[^{}]*\{[^{}]*\}\}/g, '');
    expect(plain).not.toMatch(/outline:1pxsolid(CanvasText|ButtonText)/);
    // Each class named is one the views draw with.
    const statics = [...document.head.querySelectorAll('style[data-parlan-static]')].map((el) => el.textContent).join('');
    for (const name of engine.forcedShapes.split(',')) expect(statics, name).toContain(`${name}{`);
    view.unmount();
  });
});
