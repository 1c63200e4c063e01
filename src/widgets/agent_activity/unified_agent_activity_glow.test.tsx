// The status line's sweeping band: where it travels, and that the browser can play it on its own.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import { Glow, glowBandWidth, glowCentre, glowTravel } from './unified_agent_activity_glow.tsx';

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('Glow', () => {
  it('the band crosses the line from 0.6 before it to 0.6 past it, and the copy in it stays over the text', () => {
    expect(glowCentre(0)).toBeCloseTo(-0.6, 9);
    expect(glowCentre(1)).toBeCloseTo(1.6, 9);
    expect(glowBandWidth).toBe(0.4);
    const { band, copy } = glowTravel();
    expect(band[0]).toBeCloseTo(-2, 9);
    expect(band[1]).toBeCloseTo(3.5, 9);
    // The band's edge (in line widths) and the copy's place inside it cancel out at both ends.
    for (const k of [0, 1]) expect(band[k] * glowBandWidth + copy[k]).toBeCloseTo(0, 9);
  });

  it('moves by transforms alone: no custom property is animated, so no frame of it needs the page', () => {
    const { getByTestId } = render(
      <Glow active tone="#ff0000" base="#777777" text="Reading files" font={{ fontSize: '0.9375rem', lineHeight: 1.3 }}>
        {(color) => <span style={{ color }}>Reading files</span>}
      </Glow>,
    );
    const sheet = document.getElementById('activity-glow-motion')?.textContent ?? '';
    const frames = [...sheet.matchAll(/@keyframes [\w-]+ \{(.*)\}/g)].map((m) => m[1]);
    expect(frames).toHaveLength(2);
    for (const f of frames) expect(f.replace(/transform: translateX\(-?[\d.]+%\);/g, '').replace(/(from|to) \{ *\}/g, '').trim()).toBe('');
    expect(sheet).not.toContain('--glow-p');
    // The text once, in the base colour; its copy in the band is the style sheet's, in the band's
    // type, hidden from assistive technology.
    const glow = getByTestId('activity-glow');
    expect(glow.textContent).toBe('Reading files');
    expect((glow.firstElementChild as HTMLElement).style.color).toBe('rgb(119, 119, 119)');
    const band = getByTestId('activity-glow-band');
    expect(band.dataset.text).toBe('Reading files');
    expect(band.style.fontSize).toBe('0.9375rem');
    expect(band.closest('[aria-hidden]')).not.toBeNull();
    expect(sheet).toContain('content: attr(data-text)');
  });

  it('under reduced motion the line is drawn once, in the base colour', () => {
    vi.stubGlobal('matchMedia', (q: string) => ({ matches: q.includes('reduce'), addEventListener() {}, removeEventListener() {} }));
    const { container } = render(
      <Glow active tone="#ff0000" base="#777777" text="Reading files" font={{}}>
        {(color) => <span style={{ color }}>Reading files</span>}
      </Glow>,
    );
    expect(container.textContent).toBe('Reading files');
    expect(container.querySelector('[data-testid="activity-glow-band"]')).toBeNull();
  });
});
