import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Profiler, type ReactNode } from 'react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { HoverActionsScope, preloadHoverLayer, useHoverReact } from './bubble_hover_actions.tsx';

// The button's code is drawn at once once here, as after a chat's first frame.
beforeAll(async () => {
  await preloadHoverLayer();
});

afterEach(() => {
  cleanup();
});

/** A bubble with the hover button's handlers; where it stands is given to its element. */
function Bubble({ id, onReact }: { id: string; onReact: () => void }): ReactNode {
  const hover = useHoverReact(onReact, 14);
  return (
    <div data-testid={id} onPointerEnter={hover.onPointerEnter} onPointerLeave={hover.onPointerLeave}>
      {id}
      {hover.layer}
    </div>
  );
}

const placed = (el: HTMLElement, top: number): HTMLElement => {
  el.getBoundingClientRect = () => ({ left: 20, top, right: 220, bottom: top + 40, width: 200, height: 40, x: 20, y: top, toJSON: () => ({}) }) as DOMRect;
  return el;
};

describe('the "React" button of a list', () => {
  it('moves from bubble to bubble and after its bubble without being drawn again', async () => {
    const commits = vi.fn();
    const onReact = vi.fn();
    render(
      <Profiler id="list" onRender={commits}>
        <HoverActionsScope>
          <Bubble id="a" onReact={onReact} />
          <Bubble id="b" onReact={onReact} />
        </HoverActionsScope>
      </Profiler>,
    );
    fireEvent.pointerEnter(placed(screen.getByTestId('a'), 500), { pointerType: 'mouse' });
    const box = screen.getByTestId('hover-react');
    expect(box.style.top).toBe(`${500 + 40 - 14}px`);
    commits.mockClear();
    // The list scrolls under a resting pointer: it leaves one bubble for the next.
    fireEvent.pointerLeave(screen.getByTestId('a'), { pointerType: 'mouse' });
    fireEvent.pointerEnter(placed(screen.getByTestId('b'), 440), { pointerType: 'mouse' });
    expect(screen.getByTestId('hover-react')).toBe(box);
    expect(box.style.top).toBe(`${440 + 40 - 14}px`);
    expect(box.style.left).toBe(`${20 + 14}px`);
    // Then its bubble moves: the button follows it after the scroll's frame.
    placed(screen.getByTestId('b'), 400);
    await act(async () => {
      window.dispatchEvent(new Event('scroll'));
      await new Promise((resolve) => requestAnimationFrame(resolve));
    });
    expect(box.style.top).toBe(`${400 + 40 - 14}px`);
    expect(commits).not.toHaveBeenCalled();
    // Pressed, it acts for the bubble it stands at; it still comes and goes by a render.
    fireEvent.click(screen.getByRole('button', { name: 'React' }));
    expect(onReact).toHaveBeenCalledTimes(1);
    vi.useFakeTimers();
    try {
      fireEvent.pointerLeave(screen.getByTestId('b'), { pointerType: 'mouse' });
      act(() => vi.advanceTimersByTime(100));
    } finally {
      vi.useRealTimers();
    }
    expect(screen.queryByTestId('hover-react')).toBeNull();
    expect(commits).toHaveBeenCalled();
  });
});
