/*
 * Checks which heights `useEasedHeight` writes and which transition is in force at each write,
 * since that decides between a snap and an ease. The hook sets several styles within one effect,
 * so the final style alone would hide the snap; a MutationObserver keeps the steps between and
 * `heightWrites` reads them back. A stubbed ResizeObserver and `offsetHeight` replace layout: a
 * case sets `contentHeight`, then calls the collected callbacks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import { useEasedHeight } from './eased_height.ts';

// jsdom lays nothing out: the content's height is what a test sets, and resizes are driven by hand.
let contentHeight = 40;
/**
 * Holds the callbacks of observers still connected, so its length also shows whether the hook
 * cleaned up.
 */
const observers: (() => void)[] = [];
// Each new height of the outer box, with the transition standing as it was given.
let styles: MutationObserver;
let seen: [string, string][] = [];
let lastHeight = '';

/**
 * Returns every height written since the test began, not just the new ones. For the first snap the
 * states are empty, `none` without a height, 40px with `none`, and 40px with the easing; only the
 * third brings a new height, giving one entry, 40px with `none`.
 */
function heightWrites(outer: HTMLElement): [string, string][] {
  // The records hold the style before each change; the element holds the one after the last.
  const states = styles.takeRecords().filter((r) => r.target === outer).map((r) => r.oldValue ?? '');
  states.push(outer.getAttribute('style') ?? '');
  const parse = (css: string): [string, string] => {
    const probe = document.createElement('div');
    probe.setAttribute('style', css);
    return [probe.style.height, probe.style.transition];
  };
  // The first state predates the changes in this batch, so it is dropped; with no records nothing
  // is left to go through.
  for (const [h, t] of states.slice(1).map(parse)) {
    if (h !== lastHeight && h !== '') seen.push([h, t]);
    lastHeight = h;
  }
  return seen;
}

beforeEach(() => {
  contentHeight = 40;
  observers.length = 0;
  seen = [];
  lastHeight = '';
  // The callback discards what it is given, so a case must call `heightWrites` before it yields to
  // the event loop, or the queued records are lost.
  styles = new MutationObserver(() => {});
  styles.observe(document.body, { subtree: true, attributes: true, attributeFilter: ['style'], attributeOldValue: true });
  vi.stubGlobal(
    'ResizeObserver',
    class {
      private readonly fn: () => void;
      constructor(fn: () => void) {
        this.fn = fn;
      }
      observe() {
        observers.push(this.fn);
      }
      disconnect() {
        observers.splice(observers.indexOf(this.fn), 1);
      }
    },
  );
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return this.dataset.inner === 'true' ? contentHeight : 0;
  });
});

afterEach(() => {
  styles.disconnect();
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function Box({ on, restart }: { on: boolean; restart?: number }) {
  const { outer, inner } = useEasedHeight<HTMLDivElement, HTMLDivElement>({ ms: 220, easing: 'ease-out', on, restart });
  return (
    <div data-testid="outer" ref={outer}>
      <div data-inner="true" ref={inner} />
    </div>
  );
}

describe('useEasedHeight', () => {
  it('snaps to the content, then eases each later change; a new restart value snaps again', () => {
    const view = render(<Box on restart={1} />);
    const outer = view.getByTestId('outer');
    expect(heightWrites(outer)).toEqual([['40px', 'none']]);
    expect(outer.style.transition).toBe('height 220ms ease-out');

    contentHeight = 64;
    observers.forEach((fn) => fn());
    expect(heightWrites(outer).at(-1)).toEqual(['64px', 'height 220ms ease-out']);

    contentHeight = 20;
    view.rerender(<Box on restart={2} />);
    // The changed `restart` reruns the effect, which measures 20 with the transition off, so no
    // resize callback is needed for this height.
    expect(heightWrites(outer).at(-1)).toEqual(['20px', 'none']);
    expect(outer.style.transition).toBe('height 220ms ease-out');
    // The effect's cleanup disconnected the first observer before the rerun connected its own.
    expect(observers).toHaveLength(1);

    // The same restart value eases on as before.
    contentHeight = 30;
    // No dependency of the effect changes here, so the new height is written only once the
    // observer callback runs.
    view.rerender(<Box on restart={2} />);
    observers.forEach((fn) => fn());
    expect(heightWrites(outer)).toEqual([['40px', 'none'], ['64px', 'height 220ms ease-out'], ['20px', 'none'], ['30px', 'height 220ms ease-out']]);
  });

  it('off, the outer box sizes itself and nothing observes the content', () => {
    const view = render(<Box on restart={1} />);
    view.rerender(<Box on={false} restart={1} />);
    const outer = view.getByTestId('outer');
    // Empty inline values, rather than a leftover 40px, are what let the box size itself again.
    expect([outer.style.height, outer.style.transition]).toEqual(['', '']);
    expect(observers).toHaveLength(0);
  });
});
