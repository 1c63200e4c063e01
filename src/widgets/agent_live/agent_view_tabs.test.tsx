/*
 * Checks the agent tab switch at two levels: first the pure functions behind the badge, pulse,
 * glow band and aura, then the rendered tabs. Time in the rendered tests comes from a hand-driven
 * frame source, so each expected value follows from the milliseconds advanced. Animation frames
 * write straight to styles, data attributes and a canvas without re-rendering, so the assertions
 * read those. Advances and effect switches run inside act, and a test that rerenders passes the
 * same frame source again so that the running animation carries on.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { ManualFrames, recordingContext, setUpAnimationTests } from '../agent_activity/activity_loop_fakes.ts';
import { AgentViewTabs, ActivityAuraPainter, auraFrame, glowBandCentre, lightColor, multiplyColors, pulseOpacity, unreadBadgeText } from './agent_view_tabs.tsx';
import { LagTrace } from '../../state/core/lag_trace.ts';

setUpAnimationTests();

/**
 * Matches any query containing "reduce". The listener methods are empty, so the answer stays fixed
 * once stubbed; the pulse test therefore stubs it before rendering.
 */
const reduceMotion = () => vi.stubGlobal('matchMedia', (q: string) => ({ matches: q.includes('reduce'), addEventListener() {}, removeEventListener() {} }));

/**
 * Returns the element unrendered, so one helper serves both render and rerender. The default frame
 * source is new on each call, so a test that rerenders has to hand in its own.
 */
function tabs(props: Partial<{ unread: number; working: boolean; onMessages: () => void }> = {}, frames = new ManualFrames()) {
  const el = <AgentViewTabs style="floating" unread={props.unread ?? 0} working={props.working ?? false} accent="#4a7bd0" onMessages={props.onMessages ?? (() => {})} frames={frames} />;
  return { frames, el };
}

describe('the pieces', () => {
  it.each([
    [0, '0'],
    [7, '7'],
    [99, '99'],
    [100, '99+'],
    [1234, '99+'],
  ])('%i unread reads %s', (n, text) => expect(unreadBadgeText(n)).toBe(text));

  // At 0.125 and 0.625 the sine is 1, giving the two peaks 0.1575 and 0.0675; at 0.375 it is −1
  // and the layer is dark between them. The formula alone would give 0.09 at t = 0, so the ends
  // rely on the explicit guard.
  it.each([
    [0, 0],
    [1, 0],
    [0.125, 0.18 * 0.875],
    [0.375, 0.18 * 0.625 * 0],
    [0.625, 0.18 * 0.375],
  ])('the pulse at %s is %s: two flashes fading out', (t, opacity) => expect(pulseOpacity(t)).toBeCloseTo(opacity, 6));

  it('the badge text is black on a light accent and white on a dark one', () => {
    // The test (l + 0.05)² > 0.15 puts the switch at a luminance of about 0.337.
    expect(lightColor('#ffd54f')).toBe(true);
    expect(lightColor('#1a237e')).toBe(false);
    // Each channel is 255 × 128 / 255 = 128, and the alpha 0.5 comes from the first colour alone.
    expect(multiplyColors('rgba(255, 255, 255, 0.5)', '#808080')).toBe('rgba(128, 128, 128, 0.5)');
  });

  // The band reaches 0.25 to either side of its centre, so at −0.5 and 1.5 it lies wholly outside
  // the text and the jump back at the loop's end doesn't show.
  it('the band sweeps from −0.5 to 1.5 once per loop', () => {
    expect(glowBandCentre(0)).toBe(-0.5);
    expect(glowBandCentre(0.25)).toBe(0);
    expect(glowBandCentre(1)).toBe(1.5);
  });

  it('the aura breathes and its 11 sparks rise twice per loop', () => {
    expect(auraFrame(0.5, 0, 30)).toBeNull();
    // Progress 0 is the bottom of the breath: cos is 1, breath is 0, and only the base opacities
    // 0.1 and 0.03 remain.
    const still = auraFrame(0, 140, 32)!;
    expect(still.ovalWidth).toBe(140);
    expect(still.centreOpacity).toBeCloseTo(0.1, 6);
    expect(still.midOpacity).toBeCloseTo(0.03, 6);
    // Half way, breath is 1, which adds 0.16 and 0.06 to the base opacities. The width of 400
    // shows the oval's cap at 150.
    const full = auraFrame(0.5, 400, 32)!;
    expect(full.ovalWidth).toBe(150);
    expect(full.centreOpacity).toBeCloseTo(0.26, 6);
    expect(full.midOpacity).toBeCloseTo(0.09, 6);
    expect(full.sparks).toHaveLength(11);
    // Spark 0 has phase 0: at the bottom, unseen, at progress 0; at its top half way up the loop.
    expect(still.sparks[0]).toMatchObject({ y: 32 * 0.95, opacity: 0, radius: 0.8 });
    // Sparks run at twice the loop's speed, so progress 0.25 is p = 0.5 for spark 0: height ×
    // (0.95 − 0.45), with sin(π/2) = 1 giving the peak opacity 0.55 and radius 1 + 0.8.
    const rising = auraFrame(0.25, 140, 32)!.sparks[0];
    expect(rising.y).toBeCloseTo(32 * 0.5, 6);
    expect(rising.opacity).toBeCloseTo(0.55, 6);
    expect(rising.radius).toBeCloseTo(1.8, 6);
    const { ctx, calls } = recordingContext();
    new ActivityAuraPainter(0.5, '#4a7bd0').paint(ctx, 140, 32);
    // One arc for the oval plus one for each of the 11 sparks.
    expect(calls.filter((c) => c.startsWith('arc'))).toHaveLength(12);
    expect(calls).toContain('stop 0.000 rgba(74, 123, 208, 0.26)');
  });
});

describe('AgentViewTabs', () => {
  it.each([
    [0, null, null],
    [7, '7', '7 unread messages'],
    [100, '99+', '100 unread messages'],
  ])('%i unread: badge %s', (unread, text, label) => {
    render(tabs({ unread }).el);
    const badge = screen.queryByTestId('agent-messages-unread');
    if (text === null) {
      expect(badge).toBeNull();
      expect(screen.queryByTestId('agent-message-notice')).toBeNull();
      return;
    }
    expect(badge).toHaveTextContent(text);
    // The spoken name carries the exact count even where the badge shows "99+". The space before
    // the count is a text node rendered between label and badge.
    expect(screen.getByRole('button', { name: `Messages ${label}` })).toBeInTheDocument();
  });

  it('keys its pieces, marks Activity as the current tab and runs Messages on a tap', () => {
    const onMessages = vi.fn();
    render(tabs({ onMessages }).el);
    for (const key of ['agent-tab-glass', 'agent-tab-thumb', 'agent-tab-messages', 'agent-tab-activity', 'agent-tab-label-messages', 'agent-tab-label-activity']) {
      expect(screen.getByTestId(key)).toBeInTheDocument();
    }
    expect(screen.getByTestId('agent-tab-activity')).toHaveAttribute('aria-current', 'page');
    expect(screen.getByTestId('agent-tab-messages')).not.toHaveAttribute('aria-current');
    fireEvent.click(screen.getByTestId('agent-tab-messages'));
    // Activity gets a null onTap, so this click must leave the count at 1.
    fireEvent.click(screen.getByTestId('agent-tab-activity'));
    expect(onMessages).toHaveBeenCalledTimes(1);
  });

  it('labels: Activity bold in the full text colour; Messages medium at 62 %, 88 % while hovered, its icon 50 % and 75 %', () => {
    render(tabs().el);
    const label = (key: string) => screen.getByTestId(`agent-tab-label-${key}`).querySelector('span')!;
    const icon = () => screen.getByTestId('agent-tab-label-messages').querySelector('svg')!;
    // Holds only while idle: a working tab's label has a transparent colour, its text being drawn
    // by the band's gradient.
    expect(label('activity').style).toMatchObject({ fontWeight: '700', fontSize: '14.5px', color: 'rgba(0, 0, 0, 0.87)' });
    expect(label('messages').style).toMatchObject({ fontWeight: '500', color: 'rgba(0, 0, 0, 0.62)' });
    expect(icon().style.fill).toBe('rgba(0, 0, 0, 0.5)');
    fireEvent.pointerEnter(screen.getByTestId('agent-tab-messages'));
    expect(label('messages').style.color).toBe('rgba(0, 0, 0, 0.88)');
    expect(icon().style.fill).toBe('rgba(0, 0, 0, 0.75)');
    fireEvent.pointerLeave(screen.getByTestId('agent-tab-messages'));
    expect(label('messages').style.color).toBe('rgba(0, 0, 0, 0.62)');
  });

  it('a pressed Messages tab shrinks to 0.97; the Activity tab, which does nothing, does not', () => {
    render(tabs().el);
    fireEvent.pointerDown(screen.getByTestId('agent-tab-messages'));
    // Both tabs record the press, but the scale also requires an onTap.
    fireEvent.pointerDown(screen.getByTestId('agent-tab-activity'));
    expect(screen.getByTestId('agent-tab-messages').style.transform).toBe('scale(0.97)');
    expect(screen.getByTestId('agent-tab-activity').style.transform).toBe('scale(1)');
    fireEvent.pointerUp(screen.getByTestId('agent-tab-messages'));
    expect(screen.getByTestId('agent-tab-messages').style.transform).toBe('scale(1)');
  });

  it.each([
    // from, to, reduced motion, pulses
    [3, 4, false, 1],
    [4, 2, false, 0],
    [3, 4, true, 0],
  ])('unread %i to %i (reduced motion %s): %i pulse', (from, to, reduced, runs) => {
    if (reduced) reduceMotion();
    const frames = new ManualFrames();
    // Mounting with 3 unread starts no pulse, because the remembered count begins at the first
    // value given.
    const { rerender } = render(tabs({ unread: from }, frames).el);
    rerender(tabs({ unread: to }, frames).el);
    const layer = screen.getByTestId('agent-message-notice');
    expect(layer.dataset.runs).toBe(String(runs));
    // 200 of 1600 ms is t = 0.125, the peak of the first flash.
    act(() => frames.advance(200));
    expect(Number(layer.style.opacity)).toBeCloseTo(runs ? pulseOpacity(0.125) : 0, 6);
    act(() => frames.advance(1400));
    expect(Number(layer.style.opacity)).toBe(0);
  });

  it('a count that grows again during a run restarts it from 0', () => {
    const frames = new ManualFrames();
    const { rerender } = render(tabs({ unread: 1 }, frames).el);
    rerender(tabs({ unread: 2 }, frames).el);
    act(() => frames.advance(1000));
    rerender(tabs({ unread: 3 }, frames).el);
    const layer = screen.getByTestId('agent-message-notice');
    expect(layer.dataset.runs).toBe('2');
    // Counted from the restart, 200 ms gives 0.125; a run that had simply continued would stand at
    // 1200 / 1600 = 0.75.
    act(() => frames.advance(200));
    expect(layer.dataset.value).toBe('0.125');
  });

  it('working: the comet turns and the glow moves; idle: a still ring and no glow', () => {
    const frames = new ManualFrames();
    const { rerender } = render(tabs({ working: false }, frames).el);
    expect(screen.queryByTestId('agent-activity-glow')).toBeNull();
    expect(screen.getByTestId('agent-activity-spinner').dataset.running).toBe('false');
    rerender(tabs({ working: true }, frames).el);
    expect(screen.getByTestId('agent-activity-aura')).toBeInTheDocument();
    // Looked up afresh because turning work on wraps the row in a different component, so React
    // mounts a new spinner.
    expect(screen.getByTestId('agent-activity-spinner').dataset.running).toBe('true');
    // The glow starts at 0.25 and 800 of 3200 ms adds 0.25; the band's centre is then 2 × 0.5 −
    // 0.5 = 0.5.
    act(() => frames.advance(800));
    expect(screen.getByTestId('agent-activity-glow').dataset.progress).toBe('0.500');
    expect(screen.getByTestId('agent-activity-glow').style.getPropertyValue('--glow-band')).toBe('0.5');
  });

  it('the glow\'s frames do not read the tab\'s size: it is read once, not after each frame\'s style write', () => {
    const reads = vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(120);
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(40);
    try {
      const frames = new ManualFrames();
      render(tabs({ working: true }, frames).el);
      const glow = screen.getByTestId('agent-activity-glow');
      // The spy sits on the prototype and records reads from other elements too, so only those
      // made on the glow itself are counted.
      const before = reads.mock.contexts.filter((el) => el === glow).length;
      act(() => frames.advance(800));
      expect(glow.dataset.progress).toBe('0.500');
      expect(before).toBe(1);
      expect(reads.mock.contexts.filter((el) => el === glow).length).toBe(before);
    } finally {
      // Runs in finally so that a failed assertion doesn't leave the fixed sizes on the prototype.
      vi.restoreAllMocks();
    }
  });

  it('"activity" switched off stills the comet where it is and the glow at 0.25; on again both move', () => {
    const frames = new ManualFrames();
    render(tabs({ working: true }, frames).el);
    act(() => frames.advance(300));
    const glow = screen.getByTestId('agent-activity-glow');
    const spinner = screen.getByTestId('agent-activity-spinner');
    expect(spinner.dataset.progress).toBe('0.500');
    act(() => {
      LagTrace.disabled.value = new Set(['activity']);
    });
    // These frames would move both animations if either still ran. The glow has gone back to its
    // start, while the comet keeps the 0.5 it had reached.
    act(() => frames.advance(300));
    expect(glow.dataset.progress).toBe('0.250');
    expect(glow.dataset.running).toBe('false');
    expect(spinner.dataset.progress).toBe('0.500');
    expect(spinner.dataset.running).toBe('false');
    act(() => {
      LagTrace.disabled.value = new Set();
    });
    // The glow resumes from its start: 0.25 + 320 / 3200 = 0.35.
    act(() => frames.advance(320));
    expect(glow.dataset.progress).toBe('0.350');
    expect(spinner.dataset.running).toBe('true');
  });

  it('"blur" switched off draws the glass flat', () => {
    render(tabs().el);
    expect(screen.getByTestId('agent-tab-glass').style.backdropFilter).toBe('blur(14px)');
    act(() => {
      LagTrace.disabled.value = new Set(['blur']);
    });
    expect(screen.getByTestId('agent-tab-glass').style.backdropFilter).toBe('');
  });
});
