// The burn as drawn: with motion, the scorch inside the bubble and the fire reaching past it; asked
// to reduce motion, no fire at all, so nothing stays over the neighbouring rows.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { BurnAway } from './burn_away.tsx';

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

const frame = () => act(async () => new Promise<void>((r) => requestAnimationFrame(() => r())));

describe('BurnAway', () => {
  it.each([
    ['with motion', false, 2],
    ['asked to reduce motion', true, 1],
  ])('%s draws %s canvas(es) while the row burns', async (_, reduce, canvases) => {
    vi.stubGlobal('matchMedia', (q: string) => ({ matches: reduce && q === '(prefers-reduced-motion: reduce)', media: q, addEventListener() {}, removeEventListener() {} }));
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
    render(
      <BurnAway burning mirrored seed={7}>
        <div>burned words</div>
      </BurnAway>,
    );
    await frame();
    await frame();
    expect(screen.getByTestId('burn-away').querySelectorAll('canvas')).toHaveLength(canvases);
    vi.restoreAllMocks();
  });
});
