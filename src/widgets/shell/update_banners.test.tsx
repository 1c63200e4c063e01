/*
 * Drives the update-ready card with synthetic pointer, touch and click events and checks which of
 * them run its two actions. `card` renders it inside a parent that records the events reaching it
 * and gives the banner a fixed width; `drag` plays one whole gesture on it. The tests then compare
 * the calls of the three mocks, or the banner's inline style in the middle of a gesture.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { swipeAwayShare, UpdateReadyCard } from './update_banners.tsx';

afterEach(cleanup);

function card() {
  const onDismiss = vi.fn();
  const onRestart = vi.fn();
  const under = vi.fn();
  render(
    <div onPointerDown={under} onPointerMove={under} onPointerUp={under} onTouchStart={under} onTouchMove={under}>
      <UpdateReadyCard version="" isPatch onRestart={onRestart} onDismiss={onDismiss} />
    </div>,
  );
  const banner = screen.getByTestId('update-ready-banner');
  // The distance needed to dismiss is a share of this width: 300 × 0.4 = 120 px. With a width of 0
  // any drag past the slop would dismiss.
  Object.defineProperty(banner, 'offsetWidth', { value: 300 });
  return { banner, onDismiss, onRestart, under };
}

function drag(banner: HTMLElement, dx: number, options: { cancel?: boolean; button?: number } = {}) {
  fireEvent.pointerDown(banner, { pointerId: 1, clientX: 150, button: options.button ?? 0 });
  // Five even steps, as a finger would give: for `dx` 200 the pointer goes through 190, 230, 270,
  // 310 and 350. A move past the slop is needed, since a release without one never dismisses,
  // however far away it is.
  for (let i = 1; i <= 5; i++) fireEvent.pointerMove(banner, { pointerId: 1, clientX: 150 + (dx * i) / 5 });
  if (options.cancel) fireEvent.pointerCancel(banner, { pointerId: 1, clientX: 150 + dx });
  else fireEvent.pointerUp(banner, { pointerId: 1, clientX: 150 + dx });
}

describe('the update-ready banner', () => {
  it('is a polite status that says an update is ready', () => {
    const { banner } = card();
    expect(banner).toHaveAttribute('role', 'status');
    expect(screen.getByRole('status')).toHaveTextContent('An update is ready');
  });

  // The limit is inclusive: -120 dismisses and -118 does not, while the sign does not matter. The
  // last two go 250 px, well past 120, so only the cancel or the button can be what stops them.
  // With button 2 no drag is ever recorded.
  it.each([
    ['a swipe to the left past the share of its width', 1, -300 * swipeAwayShare, {}],
    ['a swipe to the right past the share of its width', 1, 200, {}],
    ['a swipe short of the share of its width', 0, -300 * swipeAwayShare + 2, {}],
    ['a swipe the browser took over', 0, 250, { cancel: true }],
    ['a drag with another mouse button', 0, 250, { button: 2 }],
  ])('%s runs the dismiss action %i time(s)', (_name, dismissed, dx, options) => {
    const { banner, onDismiss, onRestart, under } = card();
    drag(banner, dx, options);
    expect(onDismiss).toHaveBeenCalledTimes(dismissed);
    expect(onRestart).not.toHaveBeenCalled();
    // The screen under the banner never sees the gesture (its back swipe, its scroll).
    expect(under).not.toHaveBeenCalled();
  });

  it('slides back after a short swipe, follows the finger meanwhile, and keeps sideways moves from the page', () => {
    const { banner } = card();
    expect(banner.style.touchAction).toBe('pan-y');
    fireEvent.pointerDown(banner, { pointerId: 1, clientX: 150, button: 0 });
    // 190 − 150 = 40 px: past the slop, so the banner follows, but short of 120, so the release
    // puts it back to 0.
    fireEvent.pointerMove(banner, { pointerId: 1, clientX: 190 });
    expect(banner.style.transform).toBe('translateX(40px)');
    fireEvent.pointerUp(banner, { pointerId: 1, clientX: 190 });
    expect(banner.style.transform).toBe('translateX(0px)');
  });

  it('a touch on the banner does not reach the screen under it', () => {
    const { banner, under } = card();
    // Touch events are dispatched apart from pointer events, so stopping the latter does not stop
    // these; the banner needs handlers for both.
    fireEvent.touchStart(banner, { touches: [{ clientX: 150, clientY: 10 }] });
    fireEvent.touchMove(banner, { touches: [{ clientX: 250, clientY: 10 }] });
    expect(under).not.toHaveBeenCalled();
  });

  it('keeps its buttons', () => {
    const { onDismiss, onRestart } = card();
    fireEvent.click(screen.getByRole('button', { name: 'Restart' }));
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    // Checked after both clicks, so a count of one each also shows that neither button runs the
    // other's action.
    expect(onRestart).toHaveBeenCalledTimes(1);
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });
});
