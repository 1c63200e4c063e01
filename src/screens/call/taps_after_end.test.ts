/*
 * Sends synthetic presses to a button while the swallower listens on the window, and records which
 * events reach the button's own listeners. The table cases run on fake timers, so both sides of
 * the 400 ms limit can be hit exactly. Their end functions are kept in `ends` and run after the
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { swallowTapsFor, tapsAfterEndMs } from './taps_after_end.ts';

let ends: (() => void)[] = [];
afterEach(() => {
  // The swallower's listeners sit on the window and outlive the button, so one left on would eat
  // the next test's presses. Ending twice does no harm.
  for (const end of ends) end();
  ends = [];
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('taps after the call page goes', () => {
  it('swallows presses for 400 ms', () => {
    expect(tapsAfterEndMs).toBe(400);
  });

  const press = (button: HTMLElement, init: MouseEventInit = { detail: 1 }) => {
    // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would
    // stay false.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true, ...init });
    for (const type of ['pointerdown', 'pointerup']) button.dispatchEvent(new Event(type, { bubbles: true }));
    button.dispatchEvent(click);
    return click;
  };

  it.each([
    ['a tap just after', tapsAfterEndMs - 1, { detail: 1 }, [], true],
    ['a tap once the time is over', tapsAfterEndMs, { detail: 1 }, ['pointerdown', 'pointerup', 'click'], false],
    ['a key’s click (no press) at once', 0, { detail: 0 }, ['click'], false],
  ] as const)('%s', (_, after, init, heard, prevented) => {
    vi.useFakeTimers();
    const button = document.body.appendChild(document.createElement('button'));
    const got: string[] = [];
    for (const type of ['pointerdown', 'pointerup', 'click']) button.addEventListener(type, (e) => got.push(e.type));
    ends.push(swallowTapsFor());
    // At 399 ms the timer is still pending; at 400 it fires and removes the listeners. At 0 they
    // are still on, so the key's click passes only because its `detail` is 0.
    vi.advanceTimersByTime(after);
    const click = press(button, init);
    expect(got).toEqual(heard);
    expect(click.defaultPrevented).toBe(prevented);
  });

  it('ends early when asked', () => {
    const button = document.body.appendChild(document.createElement('button'));
    const got: string[] = [];
    button.addEventListener('click', (e) => got.push(e.type));
    swallowTapsFor()();
    press(button);
    expect(got).toEqual(['click']);
  });
});
