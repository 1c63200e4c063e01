// The agent's busy dots: their motion's figures, and the animations the view plays.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { AgentSnake, hopFrames, snakeDot, snakeVariant, snakeWidth, waitFrames, type SnakeVariant } from './agent_snake.tsx';

// The hook unstubs globals so that the `matchMedia` stub of the reduced-motion test can't hold the
// snakes of later tests still.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Three decimals means a difference below 0.0005 passes, which lets clock 0.999999 count as the
 * end of the cycle.
 */
const close = (a: number, b: number) => expect(a).toBeCloseTo(b, 3);

describe('AgentSnake motion', () => {
  // The quarter clocks land on the key frames themselves. The last row falls half way between two:
  // at 0.125, 4p is 0.5 and the symmetric easing gives 0.5, so opacity is 0.25 + 0.75 × 0.5 =
  // 0.625 and the offset is midway from 5 to -5, which is 0.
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
    const d = snakeDot(variant, false, clock, 0, false);
    close(d.opacity, opacity);
    close(d.scale, scale);
    close(d.offset, offset);
    expect(d.blur).toBe(blur);
  });

  // The glow swells from 0.42 to 0.5 and fades until 0.58. At 0.46 it is half way up, so the eased
  // share is 0.5: opacity 0.24 + 0.66 × 0.5 = 0.57, scale 0.75 + 0.37 × 0.5 = 0.935, blur 4.5.
  it.each([
    [0, 0.24, 0.75, 0],
    [0.3, 0.24, 0.75, 0],
    [0.5, 0.9, 1.12, 9],
    [0.46, 0.57, 0.935, 4.5],
    [0.58, 0.24, 0.75, 0],
  ])('waiting at %s: at rest, else the sweep', (clock, opacity, scale, blur) => {
    const d = snakeDot('inline', true, clock, 0, false);
    close(d.opacity, opacity);
    close(d.scale, scale);
    close(d.blur, blur);
    expect(d.offset).toBe(0);
  });

  it('each dot runs 120 ms ahead of the one before it', () => {
    // Dot 1 adds 120 / 1800 of a cycle to its clock, so taking that share off first puts it where
    // dot 0 stands at 0.25.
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
    // 0.58 × 300 is 174, under the cap; 0.58 × 1000 would be 580, so 240 wins. Inline has a fixed
    // width and ignores the space available.
    close(snakeWidth('full', 300), 174);
    expect(snakeWidth('full', 1000)).toBe(240);
    expect(snakeWidth('inline', 1000)).toBe(72);
  });
});

/**
 * Cancelled entries stay in the list, so its length counts every animation ever started, not just
 * those still playing.
 */
interface Played {
  el: Element;
  frames: Keyframe[];
  options: KeyframeAnimationOptions;
  state: 'running' | 'paused' | 'cancelled';
}

describe('AgentSnake view', () => {
  const dots = (c: HTMLElement) => [...c.querySelectorAll<HTMLElement>('[data-snake-dot]')];
  let played: Played[] = [];
  /** The animations the dots play now, in the dots' order. */
  const live = () => played.filter((p) => p.state !== 'cancelled');
  const delays = () => live().map((p) => p.options.delay);

  beforeEach(() => {
    // A plain function, not an arrow, so that `this` is the dot being animated. The view skips
    // dots without an `animate` method, so without this fake nothing would be recorded.
    played = [];
    // The test page has no animations of its own: these record what the dots would play.
    (HTMLElement.prototype as unknown as { animate: unknown }).animate = function (this: Element, frames: Keyframe[], options: KeyframeAnimationOptions) {
      const p: Played = { el: this, frames, options, state: 'running' };
      played.push(p);
      return {
        play: () => void (p.state = 'running'),
        pause: () => void (p.state = 'paused'),
        cancel: () => void (p.state = 'cancelled'),
      };
    };
  });
  afterEach(() => {
    delete (HTMLElement.prototype as unknown as { animate?: unknown }).animate;
  });

  it.each([
    [{ inline: true }, 9],
    [{ small: true }, 7],
    [{}, 15],
  ])('%o draws %i dots, each one 120 ms ahead of the one before it', (props, n) => {
    const { container } = render(<AgentSnake color="#ff0000" {...props} />);
    expect(dots(container)).toHaveLength(n);
    expect(live().map((p) => p.el)).toEqual(dots(container));
    // The third dot has index 2 and the phase is 0 on first render, so its delay is -(0 + 2 ×
    // 120). A negative delay starts an animation that far into its cycle.
    expect(live()[2].options).toMatchObject({ delay: -240, duration: 1800, iterations: Infinity });
  });

  it.each([
    [{ inline: true }, 'inline', 4],
    [{ small: true }, 'small', 2.5],
    [{}, 'full', 5],
  ])('%o hops on the page\'s own animations, of plain values the browser plays on its own', (props, variant, lift) => {
    render(<AgentSnake color="#ff0000" {...props} />);
    const frames = live()[0].frames;
    expect(frames).toEqual(hopFrames(variant as SnakeVariant));
    // A custom property in the key frames would put every frame of the hop on the page's thread.
    expect(JSON.stringify(frames)).not.toContain('var(');
    expect(frames.map((f) => Number(/translateY\((-?[\d.]+)px\)/.exec(String(f.transform))?.[1]))).toEqual([lift, -lift, lift, 0, lift]);
    // The figures of snakeDot at each key frame.
    frames.forEach((f, k) => {
      // The last key frame ends the cycle, where the clock wraps to 0; equal figures at both ends
      // let the loop repeat without a jump.
      const dot = snakeDot(variant as SnakeVariant, false, k === 4 ? 0 : k / 4, 0, false);
      expect(f.opacity).toBeCloseTo(dot.opacity, 6);
      expect(String(f.transform)).toBe(`translateY(${dot.offset}px) scale(${dot.scale})`);
    });
    // No style sheet animation, which asks the page for a frame at each turn of its key frames.
    expect(document.querySelectorAll('style#agent-snake-motion')).toHaveLength(0);
  });

  it('a switch between waiting and working goes on from the same clock, not from its start', () => {
    let now = 10_000;
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    const { rerender } = render(<AgentSnake color="#ff0000" inline waiting />);
    // The first delay is -(0 + 0), which is -0, and `toBe` tells -0 from 0; hence the absolute
    // value.
    expect(Math.abs(delays()[0] as number)).toBe(0);
    expect(live()[0].frames).toEqual(waitFrames());
    now += 2_300;
    rerender(<AgentSnake color="#ff0000" inline waiting={false} />);
    // 2,300 ms in: 500 ms into the second 1,800-ms cycle, each dot 120 ms further.
    expect(live()[0].frames).toEqual(hopFrames('inline'));
    expect(delays().slice(0, 2)).toEqual([-500, -620]);
    now += 400;
    rerender(<AgentSnake color="#00ff00" inline waiting={false} />);
    // Only the colour changed, so the phase is not measured again and the running animations are
    // left alone, though 400 ms have passed.
    expect(delays()[0]).toBe(-500);
    rerender(<AgentSnake color="#00ff00" inline waiting />);
    // 2,700 ms since the first render, less one cycle of 1,800, leaves 900.
    expect(delays()[0]).toBe(-900);
    // A switch may start the new key frames twice, first with the old phase and then with the new
    // one. The effect's cleanup cancels each earlier set, so one animation per dot is left.
    expect(live()).toHaveLength(9);
    vi.restoreAllMocks();
  });

  it('stands still under reduced motion', () => {
    vi.stubGlobal('matchMedia', (q: string) => ({ matches: q.includes('reduce'), addEventListener() {}, removeEventListener() {} }));
    const { container } = render(<AgentSnake color="#ff0000" inline waiting />);
    // Under reduced motion the animations are never started, rather than started and paused.
    expect(live()).toEqual([]);
    expect(dots(container).every((d) => d.style.opacity === '1')).toBe(true);
  });

  it('pauses while nobody can see it move, and goes on from where it stood', () => {
    const { unmount } = render(<AgentSnake color="#ff0000" inline />);
    expect(live().every((p) => p.state === 'running')).toBe(true);
    const hidden = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    // The view reads the visibility again only on this event, and `act` lets its effects run
    // before the checks.
    act(() => void document.dispatchEvent(new Event('visibilitychange')));
    expect(live()).toHaveLength(9);
    expect(live().every((p) => p.state === 'paused')).toBe(true);
    hidden.mockRestore();
    act(() => void document.dispatchEvent(new Event('visibilitychange')));
    expect(live().every((p) => p.state === 'running')).toBe(true);
    // Still the first nine: hiding and showing must pause and play the same animations, since new
    // ones would start again from the stored phase.
    expect(played).toHaveLength(9);
    unmount();
    expect(live()).toEqual([]);
  });
});
