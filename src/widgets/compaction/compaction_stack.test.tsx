// The compaction picture hands its painter colours a canvas takes: the theme's roles name CSS
// variables, which a 2D canvas ignores, so the picture reads them as the page computes them.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { tarvikTheme } from '../../theme.ts';
import { PaletteProvider, type PaintedPalette } from '../../app_theme.ts';
import type { StackColors } from './compaction_stack_painter.ts';
import { CompactionStack } from './compaction_stack.tsx';
import { rgba } from './compaction_stack_painter.ts';

const painted = vi.hoisted(() => ({ colors: [] as StackColors[] }));
vi.mock('./compaction_stack_painter.ts', async (original) => {
  const m = await original<typeof import('./compaction_stack_painter.ts')>();
  return { ...m, paintStack: (_ctx: unknown, _w: number, _h: number, _shape: unknown, colors: StackColors) => void painted.colors.push(colors) };
});

const preview = {
  before: { layers: [{ id: 'system', label: 'System', tokens: 120_000, fate: 'kept' }] },
  after: { layers: [{ id: 'system', label: 'System', tokens: 40_000, fate: 'kept' }] },
  goal_tokens: 60_000,
  floor: 57_600,
};

// What the page computes for the palette's variables (the test page has no style engine for them).
const page: Record<string, string> = {
  'var(--p-paper)': 'rgb(17, 17, 19)',
  'var(--p-divider)': 'rgb(41, 41, 46)',
  'var(--p-text-2)': 'rgb(170, 170, 170)',
  'var(--p-primary)': 'color(srgb 1 0.478 0.094)',
};

beforeEach(() => {
  painted.colors = [];
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({ setTransform: () => {} } as unknown as CanvasRenderingContext2D);
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(400);
  const computed = window.getComputedStyle.bind(window);
  vi.spyOn(window, 'getComputedStyle').mockImplementation((el: Element) => {
    const style = computed(el);
    const given = (el as HTMLElement).style?.color ?? '';
    return given in page ? ({ ...style, color: page[given] } as CSSStyleDeclaration) : style;
  });
  vi.stubGlobal('requestAnimationFrame', (f: FrameRequestCallback) => setTimeout(() => f(performance.now()), 0));
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('the compaction picture’s colours', () => {
  it('paints with the colours the page computes for the theme’s roles, never a CSS variable', () => {
    render(
      <ThemeProvider theme={tarvikTheme()}>
        <CompactionStack preview={preview} height={300} />
      </ThemeProvider>,
    );
    expect(painted.colors.length).toBeGreaterThan(0);
    const colors = painted.colors[painted.colors.length - 1];
    expect(colors).toMatchObject({ surface: 'rgb(17, 17, 19)', outlineVariant: 'rgb(41, 41, 46)', onSurfaceVariant: 'rgb(170, 170, 170)', primary: 'color(srgb 1 0.478 0.094)' });
    // The primary colour is a colour of its own, not the grey of a colour that cannot be read.
    expect(rgba(colors.primary).map(Math.round)).toEqual([255, 122, 24, 1]);
  });

  it('reads them again when another palette is painted (the theme object stays the same)', () => {
    // Another palette object of the same brightness: only the variables it writes differ.
    const palette = (light: boolean) => ({ palette: {}, light }) as unknown as PaintedPalette;
    const picture = (p: PaintedPalette) => (
      <PaletteProvider value={p}>
        <ThemeProvider theme={tarvikTheme()}>
          <CompactionStack preview={preview} height={300} />
        </ThemeProvider>
      </PaletteProvider>
    );
    const view = render(picture(palette(false)));
    expect(painted.colors.at(-1)?.primary).toBe('color(srgb 1 0.478 0.094)');
    page['var(--p-primary)'] = 'rgb(10, 127, 184)';
    try {
      view.rerender(picture(palette(false)));
      expect(painted.colors.at(-1)?.primary).toBe('rgb(10, 127, 184)');
    } finally {
      page['var(--p-primary)'] = 'color(srgb 1 0.478 0.094)';
    }
  });
});

describe('reading a colour', () => {
  it.each<[string, [number, number, number, number]]>([
    ['#FF7A18', [255, 122, 24, 1]],
    ['#FFFFFF80', [255, 255, 255, 128 / 255]],
    ['rgb(17, 17, 19)', [17, 17, 19, 1]],
    ['rgba(244, 244, 245, 0.62)', [244, 244, 245, 0.62]],
    ['color(srgb 1 0.5 0 / 0.9)', [255, 127.5, 0, 0.9]],
    ['var(--p-primary)', [128, 128, 128, 1]],
  ])('%s', (text, value) => {
    expect(rgba(text)).toEqual(value);
  });
});
