/*
 * Checks how a notifier delivers changes and how a React view follows one. The first suite bumps a
 * small counter directly and compares which listeners ran, in what order; the second renders views
 * through the hook and reads their text. No counter is shared between tests.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { ChangeNotifier } from './change_notifier.ts';
import { useNotifier } from './use_notifier.ts';

class Counter extends ChangeNotifier {
  count = 0;
  bump() {
    this.count++;
    this.notifyListeners();
  }
}

describe('ChangeNotifier', () => {
  it('calls listeners in order and stops after removal or dispose', () => {
    const n = new Counter();
    const calls: string[] = [];
    const a = () => calls.push('a');
    const b = () => calls.push('b');
    n.addListener(a);
    n.addListener(b);
    n.bump();
    n.removeListener(a);
    n.bump();
    expect(calls).toEqual(['a', 'b', 'b']);
    // Counts notifications, not listener calls: two bumps so far, three calls.
    expect(n.changeVersion).toBe(2);
    n.dispose();
    // After disposal, notifying and adding a listener must both do nothing rather than throw.
    n.bump();
    n.addListener(a);
    expect(calls).toEqual(['a', 'b', 'b']);
    expect(n.hasListeners).toBe(false);
  });

  it('skips a listener removed during a notify and defers one added during it', () => {
    const n = new Counter();
    const calls: string[] = [];
    const late = () => calls.push('late');
    const second = () => calls.push('second');
    n.addListener(() => {
      calls.push('first');
      // Runs before the second listener's turn, so that one must be skipped although it was
      // registered when the bump began.
      n.removeListener(second);
      n.addListener(late);
    });
    n.addListener(second);
    n.bump();
    expect(calls).toEqual(['first']);
  });

  it('keeps notifying the others when one listener throws', () => {
    vi.useFakeTimers();
    try {
      const n = new Counter();
      const ok = vi.fn();
      n.addListener(() => {
        throw new Error('boom');
      });
      n.addListener(ok);
      n.bump();
      expect(ok).toHaveBeenCalledTimes(1);
      // The error is rethrown from a timer, so the bump itself returns normally and fake timers
      // let the test catch it here.
      expect(() => vi.runAllTimers()).toThrow('boom');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('useNotifier', () => {
  function View({ counter }: { counter: Counter }) {
    const c = useNotifier(counter);
    return <span data-testid="n">{c.count}</span>;
  }

  it('re-renders on notify and unsubscribes on unmount', () => {
    const counter = new Counter();
    // Strict mode subscribes, unsubscribes and subscribes again on mount in development, so an
    // unbalanced cleanup would leave a listener after unmount.
    const view = render(
      <StrictMode>
        <View counter={counter} />
      </StrictMode>,
    );
    expect(screen.getByTestId('n').textContent).toBe('0');
    act(() => counter.bump());
    expect(screen.getByTestId('n').textContent).toBe('1');
    view.unmount();
    expect(counter.hasListeners).toBe(false);
  });

  it('accepts a missing notifier', () => {
    function Maybe() {
      const n = useNotifier(null);
      return <span data-testid="m">{n === null ? 'none' : 'some'}</span>;
    }
    render(<Maybe />);
    expect(screen.getByTestId('m').textContent).toBe('none');
  });
});
