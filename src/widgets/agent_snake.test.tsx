/*
 * Checks the busy indicator in two layers: the pure motion figures, by calling snakeDot at chosen
 * clock values, and the rendered row, by reading inline styles from the DOM. The motion tests need
 * no render or timer, since the clock is a plain argument between 0 and 1. The view tests cover
 * the dot count, the stagger and the still state.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import { AgentSnake, snakeDot, snakeVariant, snakeWidth } from './agent_snake.tsx';

afterEach(() => {
  cleanup();
  // The matchMedia stub of the last test is global, so it must be undone here or it would leak
  // into other tests.
  vi.unstubAllGlobals();
});

const close = (a: number, b: number) => expect(a).toBeCloseTo(b, 3);

describe('AgentSnake motion', () => {
  it.each([
    // variant, clock of dot 0, opacity, scale, offset, blur
    ['inline', 0, 0.25, 0.55, 4, 7],
    ['inline', 0.25, 1, 1, -4, 7],
    ['inline', 0.5, 0.25, 0.55, 4, 7],
    ['inline', 0.75, 0.5, 0.72, 0, 7],
    ['inline', 0.999999, 0.25, 0.55, 4, 7],
    ['small', 0.25, 1, 1, -2.5, 5],
    ['full', 0.25, 1, 1, -5, 8],
    ['full', 0.125, 0.625, 0.775, 0, 8],
  ] as const)('working %s at %s: the key frames, the glow always on', (variant, clock, opacity, scale, offset, blur) => {
    // Index 0 adds no lead, so the clock is the phase itself. At 0.125 a full dot is halfway
    // through the first quarter, where the symmetric easing gives 0.5: opacity 0.25 + 0.75 × 0.5 =
    // 0.625.
    const d = snakeDot(variant, false, clock, 0, false);
    close(d.opacity, opacity);
    close(d.scale, scale);
    close(d.offset, offset);
    expect(d.blur).toBe(blur);
  });

  it.each([
    [0, 0.24, 0.75, 0],
    [0.3, 0.24, 0.75, 0],
    [0.5, 0.9, 1.12, 9],
    [0.46, 0.57, 0.935, 4.5],
    [0.58, 0.24, 0.75, 0],
  ])('waiting at %s: at rest, else the sweep', (clock, opacity, scale, blur) => {
    // At 0.46 the sweep is half risen, (0.46 - 0.42) / 0.08 = 0.5, so opacity is 0.24 + 0.66 × 0.5
    // = 0.57.
    const d = snakeDot('inline', true, clock, 0, false);
    close(d.opacity, opacity);
    close(d.scale, scale);
    close(d.blur, blur);
    expect(d.offset).toBe(0);
  });

  it('each dot runs 120 ms ahead of the one before it', () => {
    const ahead = snakeDot('inline', false, 0.25 - 0.12 / 1.8, 1, false);
    const first = snakeDot('inline', false, 0.25, 0, false);
    close(ahead.offset, first.offset);
    close(ahead.opacity, first.opacity);
  });

  it('reduced motion: every dot steady at full opacity and size', () => {
    for (const variant of ['inline', 'small', 'full'] as const) {
      for (const waiting of [true, false]) expect(snakeDot(variant, waiting, 0.4, 3, true)).toEqual({ opacity: 1, scale: 1, offset: 0, blur: 0 });
    }
  });

  it('inline wins over small; the full size is 0.58 of a narrow width and never above 240', () => {
    expect(snakeVariant(true, true)).toBe('inline');
    expect(snakeVariant(false, true)).toBe('small');
    expect(snakeVariant(false, false)).toBe('full');
    close(snakeWidth('full', 300), 174);
    expect(snakeWidth('full', 1000)).toBe(240);
    expect(snakeWidth('inline', 1000)).toBe(72);
  });
});

describe('AgentSnake view', () => {
  const dots = (c: HTMLElement) => [...c.querySelectorAll<HTMLElement>('[data-snake-dot]')];

  it.each([
    [{ inline: true }, 9],
    [{ small: true }, 7],
    [{}, 15],
  ])('%o draws %i dots', (props, n) => {
    const { container } = render(<AgentSnake color="#ff0000" {...props} />);
    expect(dots(container)).toHaveLength(n);
    // Dot 2 starts 2 × 120 ms into its cycle; a negative delay means it has no wait before moving.
    expect(dots(container)[2].style.animationDelay).toBe('-240ms');
  });

  it('stands still under reduced motion', () => {
    vi.stubGlobal('matchMedia', (q: string) => ({ matches: q.includes('reduce'), addEventListener() {}, removeEventListener() {} }));
    const { container } = render(<AgentSnake color="#ff0000" inline waiting />);
    expect(dots(container).every((d) => d.style.animation === '' && d.style.opacity === '1')).toBe(true);
  });
});
