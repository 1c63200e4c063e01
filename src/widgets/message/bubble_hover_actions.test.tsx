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

  it('follows its bubble when the list resizes or an animation moves its rows, with no scroll', async () => {
    const observed: Element[] = [];
    const sized: Array<() => void> = [];
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(fn: () => void) {
          sized.push(fn);
        }
        observe(el: Element) {
          observed.push(el);
        }
        disconnect() {}
      },
    );
    try {
      render(
        <HoverActionsScope>
          <div data-testid="list" style={{ overflowY: 'auto' }}>
            <div data-testid="rows">
              <Bubble id="a" onReact={() => {}} />
            </div>
          </div>
        </HoverActionsScope>,
      );
      const a = placed(screen.getByTestId('a'), 500);
      fireEvent.pointerEnter(a, { pointerType: 'mouse' });
      const box = screen.getByTestId('hover-react');
      expect(observed).toEqual([screen.getByTestId('list'), screen.getByTestId('rows')]);
      const frame = () => act(async () => void (await new Promise((resolve) => requestAnimationFrame(resolve))));
      // A bar opens under the list: it gets shorter and the bubble moves up.
      placed(a, 450);
      sized.forEach((fn) => fn());
      await frame();
      expect(box.style.top).toBe(`${450 + 40 - 14}px`);
      // The rows' move drawn as an animation: followed at each frame while it runs.
      let running = true;
      const rows = screen.getByTestId('rows');
      rows.getAnimations = () => [{ playState: running ? 'running' : 'finished', effect: { getKeyframes: () => [{ transform: 'translateY(30px)' }] } } as unknown as Animation];
      placed(a, 420);
      sized.forEach((fn) => fn());
      await frame();
      expect(box.style.top).toBe(`${420 + 40 - 14}px`);
      placed(a, 400);
      await frame();
      expect(box.style.top).toBe(`${400 + 40 - 14}px`);
      running = false;
      placed(a, 390);
      await frame();
      await frame();
      expect(box.style.top).toBe(`${390 + 40 - 14}px`);
      // At rest: no frame places it again.
      placed(a, 380);
      await frame();
      expect(box.style.top).toBe(`${390 + 40 - 14}px`);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
