/*
 * Drives the pull-to-refresh hook through a small host component, with synthetic touch events in
 * place of a finger. Each gesture is a touchstart, some touchmoves and a touchend, and the refresh
 * is a promise the test settles itself, so the spinner can be checked both while it is pending and
 * after.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pullToRefreshPx, usePullToRefresh } from './pull_to_refresh.tsx';

afterEach(cleanup);

function List({ refresh, scrolled = 0 }: { refresh: () => Promise<unknown>; scrolled?: number }) {
  const list = useRef<HTMLDivElement | null>(null);
  const pull = usePullToRefresh(list, refresh);
  return (
    <div
      ref={(el) => {
        // An inline ref runs again on every render, so the scroll offset is set before the first
        // touch and put back after the spinner renders.
        list.current = el;
        if (el) el.scrollTop = scrolled;
      }}
      data-testid="list"
      {...pull.handlers}
    >
      {pull.indicator}
    </div>
  );
}

const at = (y: number) => ({ clientX: 10, clientY: y });

describe('pull to refresh', () => {
  it('takes a drag of more than 72 px', () => {
    expect(pullToRefreshPx).toBe(72);
  });

  // The threshold is strict: from y 20, a move to 93 is 73 px and arms the pull, while 92 is
  // exactly 72 px and does not.
  it.each([
    ['a pull past 72 px from the top refreshes', 0, [[at(20)], [at(60)], [at(20 + pullToRefreshPx + 1)]], 1],
    ['a pull of 72 px does not', 0, [[at(20)], [at(20 + pullToRefreshPx)]], 0],
    ['nor one that starts with the list scrolled down', 40, [[at(20)], [at(300)]], 0],
    ['nor two fingers', 0, [[at(20), at(40)], [at(300), at(320)]], 0],
  ] as const)('%s', async (_, scrolled, moves, refreshes) => {
    // Stays a no-op unless the refresh is called, so the rows that expect no refresh can still
    // call it below.
    let done: () => void = () => {};
    const refresh = vi.fn(() => new Promise<void>((resolve) => (done = resolve)));
    render(<List refresh={refresh} scrolled={scrolled} />);
    const list = screen.getByTestId('list');
    const [first, ...rest] = moves;
    fireEvent.touchStart(list, { touches: first });
    for (const touches of rest) fireEvent.touchMove(list, { touches });
    fireEvent.touchEnd(list, { touches: [] });
    expect(refresh).toHaveBeenCalledTimes(refreshes);
    expect(screen.queryByLabelText('Refreshing') !== null).toBe(refreshes > 0);
    await act(async () => done());
    expect(screen.queryByLabelText('Refreshing')).toBeNull();
  });

  it('runs one refresh at a time, and a failed one leaves no spinner', async () => {
    let fail: (e: Error) => void = () => {};
    const refresh = vi.fn(() => new Promise<void>((_, reject) => (fail = reject)));
    render(<List refresh={refresh} />);
    const list = screen.getByTestId('list');
    // The first refresh is still pending during the second pull, which must therefore be dropped.
    for (const _ of [1, 2]) {
      fireEvent.touchStart(list, { touches: [at(0)] });
      fireEvent.touchMove(list, { touches: [at(200)] });
      fireEvent.touchEnd(list, { touches: [] });
    }
    expect(refresh).toHaveBeenCalledTimes(1);
    // The hook swallows the rejection and then clears its spinner; act lets those promise steps
    // and the render finish first.
    await act(async () => fail(new Error('offline')));
    expect(screen.queryByLabelText('Refreshing')).toBeNull();
  });
});
