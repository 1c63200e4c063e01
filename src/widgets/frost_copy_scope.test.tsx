/*
 * Follows the link from the scope that makes it to the place it is read. A probe rendered inside
 * the scopes captures the strip context's value, and the tests then call the link's functions by
 * hand, in the part of a list and of a copy, so no real list or wallpaper is drawn.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useContext, type ContextType, type ReactNode } from 'react';
import { cleanup, render } from '@testing-library/react';
import type { VirtualItem } from '@tanstack/react-virtual';
import { FrostCopyScope, type FrostCopyParts } from './frost_copy_scope.tsx';
import { StripContext, TopFadeStripScope } from './top_fade_strip.tsx';

afterEach(cleanup);

function read(tree: (probe: ReactNode) => ReactNode) {
  // Filled while the probe renders; `render` has flushed by the time it returns, so the caller can
  // read the value at once.
  const seen: { value: ContextType<typeof StripContext> } = { value: null };
  function Probe(): ReactNode {
    seen.value = useContext(StripContext);
    return null;
  }
  render(tree(<Probe />));
  return seen;
}

describe('the frost copy\'s scope', () => {
  it('carries its link on the strip scope, which keeps its own slot', () => {
    const seen = read((probe) => (
      <TopFadeStripScope>
        <FrostCopyScope>{probe}</FrostCopyScope>
      </TopFadeStripScope>
    ));
    const value = seen.value!;
    expect(value.frost).toMatchObject({ holder: null, copy: null });
    expect(value.slot).toBeNull();
    expect(typeof value.setSlot).toBe('function');
  });

  it('carries nothing outside a strip scope, nor does the strip scope alone', () => {
    // With no strip value to extend, the scope passes null on, and the link it made stays out of
    // reach.
    expect(read((probe) => <FrostCopyScope>{probe}</FrostCopyScope>).value).toBeNull();
    expect(read((probe) => <TopFadeStripScope>{probe}</TopFadeStripScope>).value?.frost).toBeUndefined();
  });

  it('tells who listens when the list draws its holder, and hands what the list tells to the copy once there is one', () => {
    const link = read((probe) => (
      <TopFadeStripScope>
        <FrostCopyScope>{probe}</FrostCopyScope>
      </TopFadeStripScope>
    )).value!.frost!;
    const heard = vi.fn();
    link.told.add(heard);
    const holder = document.createElement('div');
    link.hold(holder);
    // `hold` stores the holder before it runs the listeners, so a listener can already read the
    // new one from the link.
    expect([link.holder, heard.mock.calls.length]).toEqual([holder, 1]);

    const rows = [{ key: 'a', start: 10 }] as VirtualItem[];
    const els = new Map<unknown, Element>([['a', holder]]);
    const ease = {} as Animation;
    const frames: Keyframe[] = [{ transform: 'translateY(4px)' }];
    // No copy yet: what the list tells goes nowhere, and breaks nothing.
    link.placed(rows, els);
    link.eased(ease, frames);
    const copy = { placed: vi.fn(), eased: vi.fn(), frost: vi.fn() } satisfies FrostCopyParts;
    // The link looks its copy up at each call, so assigning it is enough. The two earlier calls
    // are not replayed: each mock below has heard one call, not two.
    link.copy = copy;
    link.placed(rows, els);
    link.eased(ease, frames);
    expect(copy.placed.mock.calls).toEqual([[rows, els]]);
    expect(copy.eased.mock.calls).toEqual([[ease, frames]]);
  });
});
