import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { PositionedList, PositionedListController } from './positioned_list.tsx';

const proto = HTMLElement.prototype as { animate?: unknown };
const ownAnimate = proto.animate;

afterEach(() => {
  cleanup();
  proto.animate = ownAnimate;
});

/** A drawn move the test steps by hand: its time is set, and it is cancelled or not. */
interface FakeFade {
  currentTime: number;
  onfinish: (() => void) | null;
  cancel: () => void;
}

function listOver(viewport: number, content: number) {
  const fades: FakeFade[] = [];
  // The test environment draws no animations: the list's transform gets a fade stepped by hand.
  proto.animate = () => {
    const fade: FakeFade = { currentTime: 0, onfinish: null, cancel: () => {} };
    fades.push(fade);
    return fade;
  };
  const controller = new PositionedListController();
  render(<PositionedList controller={controller} itemCount={50} itemKey={(i) => `k${i}`} renderItem={(i) => <div>row {i}</div>} testId="list" />);
  const el = screen.getByTestId('list');
  // Nothing is laid out here: the scroller's extent is given, its offset kept as written.
  Object.defineProperty(el, 'clientHeight', { configurable: true, value: viewport });
  Object.defineProperty(el, 'scrollHeight', { configurable: true, value: content });
  el.scrollTop = 1000;
  return { controller, el, fades };
}

describe('the list’s drawn moves', () => {
  it('a move asked for while a drawn one runs ends where its caller measured, not short by what the first had left', () => {
    const { controller, el, fades } = listOver(600, 5000);
    void act(() => void controller.animateBy(200, 200));
    // The jump is made at once; the move is drawn as a transform on the way.
    expect(el.scrollTop).toBe(800);
    expect(fades).toHaveLength(1);
    // Half way through the drawing, a second move of 100 up from the laid-out offset.
    fades[0].currentTime = 100;
    void act(() => void controller.animateBy(100, 200));
    expect(el.scrollTop).toBe(700);
    // It starts drawn from where the list stood on screen, not from a jump.
    expect(fades).toHaveLength(2);
  });

  it('a jump by pixels during a drawn move also counts from the laid-out offset', () => {
    const { controller, el, fades } = listOver(600, 5000);
    void act(() => void controller.animateBy(-200, 200));
    expect(el.scrollTop).toBe(1200);
    fades[0].currentTime = 50;
    act(() => controller.jumpBy(-40));
    expect(el.scrollTop).toBe(1240);
  });
});
