// A bubble's fill and glow fade only for the bubble's own changes, never for a new look.
import { describe, expect, it, vi } from 'vitest';
import { render } from '@testing-library/react';
import { useRef } from 'react';
import { decorationFadeMs, decorationKeyframes, useDecorationFade, type Decoration } from './decoration_fade.ts';

/**
 * Gives the hook a real element whose animate is the test's spy. The hook skips elements without
 * that function, so the spy has to be in place before its layout effect runs; React attaches refs
 * ahead of that.
 */
function Surface({ decoration, reduce = false, animate }: { decoration: Decoration; reduce?: boolean; animate: (frames: Keyframe[], options: KeyframeAnimationOptions) => void }) {
  const ref = useRef<HTMLDivElement | null>(null);
  useDecorationFade(ref, decoration, reduce);
  return (
    <div
      ref={(el) => {
        ref.current = el;
        // This inline callback is new on every render, so React calls it with null and then with
        // the element again; the check skips the null call.
        if (el) (el as unknown as { animate: unknown }).animate = animate;
      }}
    />
  );
}

describe('the bubble decoration fade', () => {
  // Only the property that changed may appear in the frames, so a new fill leaves the glow alone.
  // Equal values give null rather than two empty frames.
  it.each([
    ['the fill', { fill: 'var(--p-out)', glow: 'none' }, { fill: 'transparent', glow: 'none' }, [{ backgroundColor: 'var(--p-out)' }, { backgroundColor: 'transparent' }]],
    ['the glow', { fill: 'var(--p-bubble)', glow: 'none' }, { fill: 'var(--p-bubble)', glow: 'var(--p-highlight-glow)' }, [{ boxShadow: 'none' }, { boxShadow: 'var(--p-highlight-glow)' }]],
    ['both', { fill: 'a', glow: 'b' }, { fill: 'c', glow: 'd' }, [{ backgroundColor: 'a', boxShadow: 'b' }, { backgroundColor: 'c', boxShadow: 'd' }]],
    ['nothing', { fill: 'var(--p-out)', glow: 'none' }, { fill: 'var(--p-out)', glow: 'none' }, null],
  ])('keyframes when %s changes', (_, from, to, frames) => {
    expect(decorationKeyframes(from, to)).toEqual(frames);
  });

  it('fades a change of its own over 220 ms, not the first draw, not a redraw with the same values, not with reduced motion', () => {
    const animate = vi.fn();
    const plain = { fill: 'var(--p-out)', glow: 'none' };
    const view = render(<Surface decoration={plain} animate={animate} />);
    // A new look changes what the variables hold, not the values given: the same props, no fade.
    view.rerender(<Surface decoration={{ ...plain }} animate={animate} />);
    // The second render passes a fresh object with equal strings. The effect depends on the
    // strings, not on the object, so it does not run again.
    expect(animate).not.toHaveBeenCalled();
    view.rerender(<Surface decoration={{ fill: 'transparent', glow: 'none' }} animate={animate} />);
    expect(animate).toHaveBeenCalledTimes(1);
    expect(animate.mock.calls[0][1]).toEqual({ duration: decorationFadeMs, easing: 'ease' });
    // The check above compares with the constant itself and would pass for any duration; this one
    // pins the number.
    expect(decorationFadeMs).toBe(220);
    // The fill does change back here, but reduced motion stops the hook before it animates, so the
    // count stays at 1.
    view.rerender(<Surface decoration={plain} reduce animate={animate} />);
    expect(animate).toHaveBeenCalledTimes(1);
  });
});
