import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { pointsWithHoverNow, useReducedMotion } from './media_lists.ts';

afterEach(cleanup);

/** A media list that counts its listeners and can change its answer. */
function fakeList(matches: boolean) {
  const listeners = new Set<() => void>();
  const list = {
    matches,
    media: '(prefers-reduced-motion: reduce)',
    added: 0,
    removed: 0,
    addEventListener: (_: string, f: () => void) => {
      list.added += 1;
      listeners.add(f);
    },
    removeEventListener: (_: string, f: () => void) => {
      list.removed += 1;
      listeners.delete(f);
    },
    flip(to: boolean) {
      list.matches = to;
      for (const f of [...listeners]) f();
    },
  };
  return list;
}

function Motion({ i }: { i: number }) {
  return <span data-testid={`m${i}`}>{useReducedMotion() ? 'reduce' : 'full'}</span>;
}

describe('useReducedMotion', () => {
  it('a hundred views share one listener on the media list, and all follow its change', () => {
    const original = window.matchMedia;
    const list = fakeList(false);
    window.matchMedia = (() => list) as unknown as typeof window.matchMedia;
    try {
      const view = render(
        <>
          {Array.from({ length: 100 }, (_, i) => (
            <Motion key={i} i={i} />
          ))}
        </>,
      );
      expect(list.added).toBe(1);
      expect(screen.getByTestId('m99').textContent).toBe('full');
      act(() => list.flip(true));
      expect(Array.from({ length: 100 }, (_, i) => screen.getByTestId(`m${i}`).textContent).every((t) => t === 'reduce')).toBe(true);
      view.unmount();
      expect(list.removed).toBe(1);
      // A view made after every other went reads the list afresh.
      list.matches = false;
      render(<Motion i={0} />);
      expect(screen.getByTestId('m0').textContent).toBe('full');
      expect(list.added).toBe(2);
    } finally {
      window.matchMedia = original;
    }
  });
});

describe('pointsWithHoverNow', () => {
  it('asks the media list once for any number of reads, follows its change, and reads a replaced one afresh', () => {
    const original = window.matchMedia;
    const counted = (matches: boolean) => {
      const list = fakeList(matches);
      let reads = 0;
      const shown = { ...list, media: '(hover: hover)' };
      Object.defineProperty(shown, 'matches', {
        get: () => {
          reads += 1;
          return list.matches;
        },
      });
      return { list, shown, reads: () => reads };
    };
    const mouse = counted(true);
    window.matchMedia = (() => mouse.shown) as unknown as typeof window.matchMedia;
    try {
      // A list building rows by the dozen reads the answer kept, not the browser's.
      expect(Array.from({ length: 50 }, () => pointsWithHoverNow()).every(Boolean)).toBe(true);
      expect(mouse.reads()).toBe(1);
      expect(mouse.list.added).toBe(1);
      mouse.list.flip(false);
      expect(pointsWithHoverNow()).toBe(false);
      const touch = counted(false);
      window.matchMedia = (() => touch.shown) as unknown as typeof window.matchMedia;
      expect(pointsWithHoverNow()).toBe(false);
      expect(touch.reads()).toBe(1);
    } finally {
      window.matchMedia = original;
    }
  });
});
