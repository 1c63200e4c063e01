/*
 * Drives the animation loops, the comet's geometry and the mounted spinner by hand-fed frames
 * instead of real time. Each advance of the manual frame source adds its milliseconds over the
 * loop's duration to the progress, so exact values can be expected. Painting is checked as a list
 * of recorded canvas calls, and the component through the running and progress data attributes it
 * writes on its canvas.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { RepeatingLoop, OneShotAnimation } from './activity_loop.ts';
import { ManualFrames, recordingContext, setUpAnimationTests } from './activity_loop_fakes.ts';
import { AgentSpinner, CometSpinnerPainter, cometAt } from './agent_spinner.tsx';
import { LagTrace } from '../../state/core/lag_trace.ts';

setUpAnimationTests();

describe('RepeatingLoop', () => {
  // A loop of 1000 ms starting at 0.3 reaches 0.8 after 500 ms; the next 400 ms give 1.2, which
  // wraps to 0.2.
  it('repeats from where it stands, wraps at 1, stops in place and resets', () => {
    const frames = new ManualFrames();
    const ticks: number[] = [];
    const loop = new RepeatingLoop(1000, 0.3, (v) => ticks.push(v), frames);
    loop.repeat();
    frames.advance(500);
    expect(loop.value).toBeCloseTo(0.8, 6);
    frames.advance(400);
    expect(loop.value).toBeCloseTo(0.2, 6);
    loop.repeat(); // already running: no restart
    frames.advance(100);
    expect(loop.value).toBeCloseTo(0.3, 6);
    loop.stop();
    frames.advance(300);
    expect(loop.value).toBeCloseTo(0.3, 6);
    // A stopped loop must leave no frame request behind, or it would keep waking the page with
    // nothing to draw.
    expect(frames.pending).toBe(0);
    loop.reset(0.25);
    expect(ticks.at(-1)).toBe(0.25);
    loop.dispose();
    // Disposal is final: a later repeat asks for no frame.
    loop.repeat();
    expect(frames.pending).toBe(0);
  });

  it('a one-shot run goes 0 to 1 once and restarts from 0', () => {
    const frames = new ManualFrames();
    const run = new OneShotAnimation(1600, () => {}, frames);
    run.forward();
    frames.advance(800);
    expect(run.value).toBeCloseTo(0.5, 6);
    // The second run starts halfway through the first, and the value drops to 0 at once, before
    // another frame arrives.
    run.forward();
    expect(run.value).toBe(0);
    frames.advance(1600);
    expect(run.value).toBe(1);
    expect(run.running).toBe(false);
  });
});

describe('the comet', () => {
  // The sine term shifts the head by 0.35 at the quarters and by nothing at 0 and 0.5. The sweep
  // has twice that frequency: at 0.25 its cosine is -1, giving 0.55 + 0.7 = 1.25 half turns, and
  // at 0.5 it is back to 0.55.
  it.each([
    // t, head, sweep
    [0, -Math.PI / 2, 0.55 * Math.PI],
    [0.25, Math.PI / 2 - Math.PI / 2 + 0.35, 1.25 * Math.PI],
    [0.5, Math.PI - Math.PI / 2, 0.55 * Math.PI],
    [0.75, 1.5 * Math.PI - Math.PI / 2 - 0.35, 1.25 * Math.PI],
  ])('at %s the head and the sweep', (t, head, sweep) => {
    const c = cometAt(t);
    expect(c.head).toBeCloseTo(head, 6);
    expect(c.sweep).toBeCloseTo(sweep, 6);
  });

  // In a 15 by 15 box the radius is 7.5 - 1.6 = 5.9. At progress 0 the head is at the top, so the
  // glow and core are centred at y = 7.5 - 5.9 = 1.6.
  it('idle draws the ring alone at 35 %; active a faint ring, the tail, the glow and the core', () => {
    const idle = recordingContext();
    new CometSpinnerPainter(0.3, '#336699', false).paint(idle.ctx, 15, 15);
    expect(idle.calls).toEqual(['lineWidth=1.6', 'strokeStyle=rgba(51, 102, 153, 0.35)', 'beginPath ', 'arc 7.500 7.500 5.900 0.000 6.283', 'stroke ']);

    const active = recordingContext();
    new CometSpinnerPainter(0, '#336699', true).paint(active.ctx, 15, 15);
    expect(active.calls).toContain('strokeStyle=rgba(51, 102, 153, 0.14)');
    const head = -Math.PI / 2;
    const sweep = 0.55 * Math.PI;
    // The gradient must start at the tail's end, the same angle as the arc, so that its
    // transparent stop falls there and its opaque one at the head.
    expect(active.calls).toContain(`createConicGradient ${(head - sweep).toFixed(3)} 7.500 7.500`);
    expect(active.calls).toContain(`arc 7.500 7.500 5.900 ${(head - sweep).toFixed(3)} ${head.toFixed(3)}`);
    expect(active.calls).toContain('lineCap=round');
    expect(active.calls).toContain('filter=blur(2.6px)');
    expect(active.calls).toContain('arc 7.500 1.600 3.400 0.000 6.283');
    expect(active.calls).toContain('arc 7.500 1.600 1.500 0.000 6.283');

    // A box without width returns before the first context call, as its radius would be negative
    // and a canvas arc throws on that.
    const none = recordingContext();
    new CometSpinnerPainter(0, '#336699', true).paint(none.ctx, 0, 15);
    expect(none.calls).toEqual([]);
  });

  it('repaints only when a field changed', () => {
    const a = new CometSpinnerPainter(0.3, '#fff', true);
    expect(new CometSpinnerPainter(0.3, '#fff', true).shouldRepaint(a)).toBe(false);
    expect(new CometSpinnerPainter(0.31, '#fff', true).shouldRepaint(a)).toBe(true);
    expect(new CometSpinnerPainter(0.3, '#fff', false).shouldRepaint(a)).toBe(true);
  });
});

describe('AgentSpinner', () => {
  const spinner = () => screen.getByTestId('agent-activity-spinner');

  it('turns while active, stands still while idle, from 0.3', () => {
    const frames = new ManualFrames();
    const { rerender } = render(<AgentSpinner color="#336699" active frames={frames} />);
    expect(spinner().dataset.running).toBe('true');
    // 750 of 1500 ms is half a turn: 0.3 + 0.5 = 0.8.
    act(() => frames.advance(750));
    expect(spinner().dataset.progress).toBe('0.800');
    // The change of active makes a new paint callback, which repaints at the loop's present value,
    // so the progress stays at 0.800 in the idle look.
    rerender(<AgentSpinner color="#336699" active={false} frames={frames} />);
    expect(spinner().dataset.running).toBe('false');
    act(() => frames.advance(300));
    expect(spinner().dataset.progress).toBe('0.800');
  });

  it('"activity" switched off holds the comet where it is; switched on again it turns on', () => {
    const frames = new ManualFrames();
    render(<AgentSpinner color="#336699" active frames={frames} />);
    act(() => frames.advance(150));
    expect(spinner().dataset.progress).toBe('0.400');
    act(() => {
      LagTrace.disabled.value = new Set(['activity']);
    });
    expect(spinner().dataset.running).toBe('false');
    // Time that passes while held is not made up: these 500 ms are a third of a turn, yet the next
    // 150 ms add just 0.1 to 0.4.
    act(() => frames.advance(500));
    expect(spinner().dataset.progress).toBe('0.400');
    act(() => {
      LagTrace.disabled.value = new Set();
    });
    expect(spinner().dataset.running).toBe('true');
    act(() => frames.advance(150));
    expect(spinner().dataset.progress).toBe('0.500');
  });

  it('never turns under reduced motion', () => {
    // Answers yes to the reduced-motion query alone, and has to be in place before the render that
    // reads it.
    vi.stubGlobal('matchMedia', (q: string) => ({ matches: q.includes('reduce'), addEventListener() {}, removeEventListener() {} }));
    const frames = new ManualFrames();
    render(<AgentSpinner color="#336699" active frames={frames} />);
    expect(spinner().dataset.running).toBe('false');
    expect(frames.pending).toBe(0);
  });
});
