// The theme engine's arrival: the views drawn in the default look meanwhile find their look's
// theme already built when they draw again, so the build and their drawing are two tasks.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { defaultAppearance } from './models.ts';

const built = vi.hoisted(() => ({ count: 0 }));
vi.mock('./theme.ts', async (original) => {
  const m = await original<typeof import('./theme.ts')>();
  return {
    ...m,
    tarvikTheme: (...args: Parameters<typeof m.tarvikTheme>) => {
      built.count++;
      return m.tarvikTheme(...args);
    },
  };
});

import { loadThemeEngine, usePaintedTheme, useThemeEngine } from './app_theme.ts';

afterEach(() => {
  cleanup();
});

describe('the theme engine coming in', () => {
  it('builds the waiting views\' theme before they draw again with it', async () => {
    const builtWhenDrawn: number[] = [];
    const appearance = defaultAppearance.copyWith({ font: 'serif' });
    function View() {
      const before = built.count;
      const engine = useThemeEngine();
      usePaintedTheme(appearance);
      if (engine !== null) builtWhenDrawn.push(before);
      return null;
    }
    render(<View />);
    expect(builtWhenDrawn).toEqual([]);
    await act(async () => {
      await loadThemeEngine();
    });
    // Their first drawing in the engine's theme found it built (and built nothing itself).
    expect(builtWhenDrawn[0]).toBe(1);
  });
});

describe('the default look’s theme', () => {
  it('holds what the toolkit’s createTheme makes of its palette, typography and baseline', async () => {
    const { bootTheme, bootThemeOptions } = await import('./app_theme.ts');
    const { createTheme } = await import('@mui/material/styles');
    const made = createTheme(bootThemeOptions());
    const boot = bootTheme();
    expect(Object.keys(boot).sort()).toEqual(Object.keys(made).sort());
    expect(JSON.stringify(boot)).toBe(JSON.stringify(made));
    expect(boot.spacing(3)).toBe(made.spacing(3));
    expect(boot.vars).toBeUndefined();
  });
});
