/*
 * Checks useSelector, useValue and shallowEqual by how often a component renders and what it
 * shows. Box is a notifier with three fields, Probe reads it through useSelector and reports each
 * value it renders, and mount gathers those in `seen`, so the length of `seen` is the render
 * count. Notifies sent after mounting run inside act(), so React has applied any re-render before
 * the next check.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { useLayoutEffect, type ReactNode } from 'react';
import { ChangeNotifier } from './change_notifier.ts';
import { ValueNotifier } from './app_state_notifiers.ts';
import { shallowEqual, useSelector, useValue, type Equality, type Listenable } from './use_selector.ts';

class Box extends ChangeNotifier {
  a = 1;
  b = 'x';
  list: number[] = [1, 2];
  /**
   * Assigns all the fields before the single notify, so a selector run by a listener sees the new
   * values together.
   */
  set(fields: Partial<Pick<Box, 'a' | 'b' | 'list'>>): void {
    Object.assign(this, fields);
    this.notifyListeners();
  }
}

function Probe<T>({ source, select, isEqual, onRender }: { source: Box | null; select: (b: Box | null) => T; isEqual?: Equality<T>; onRender: (v: T) => void }): ReactNode {
  const v = useSelector(source, select, isEqual);
  // Called in the render body, so a render that yields an equal value is counted too.
  onRender(v);
  return <span data-testid="v">{JSON.stringify(v)}</span>;
}

function mount<T>(source: Box | null, select: (b: Box | null) => T, isEqual?: Equality<T>) {
  const seen: T[] = [];
  const view = render(<Probe source={source} select={select} isEqual={isEqual} onRender={(v) => seen.push(v)} />);
  return { seen, view };
}

afterEach(cleanup);

describe('useSelector', () => {
  type Fields = Partial<Pick<Box, 'a' | 'b' | 'list'>>;
  // Each row holds a name, a selector, an unrelated change and a related one. In the second, the
  // selector builds a new [1, 'x'] each time: changing `list` leaves it shallowly equal, while b =
  // 'z' gives [1, 'z'] and one more render.
  const cases: [string, (b: Box | null) => unknown, Fields, Fields][] = [
    ['a number, by identity', (b) => b?.a, { b: 'y' }, { a: 2 }],
    ['a fresh array, by shallowEqual', (b) => [b?.a, b?.b], { list: [9] }, { b: 'z' }],
  ];
  it.each(cases)('selects %s: an unrelated change renders nothing, a related one renders once', (_name, select, unrelated, related) => {
    const box = new Box();
    const { seen } = mount(box, select, shallowEqual);
    act(() => box.set(unrelated));
    // A notify with no field changed must not render either, so `seen` still holds only the first
    // render.
    act(() => box.notifyListeners());
    expect(seen).toHaveLength(1);
    act(() => box.set(related));
    expect(seen).toHaveLength(2);
  });

  it('keeps the value it rendered with while the selection stays equal', () => {
    const box = new Box();
    const { seen } = mount(box, (b) => (b ? [...b.list] : []), shallowEqual);
    const first = seen[0];
    // Both the list and the selector's copy are new arrays, but [1, 2] is shallowly equal to the
    // value already rendered, so no second entry appears.
    act(() => box.set({ list: [1, 2] }));
    expect(seen).toEqual([first]);
    act(() => box.set({ list: [1, 2, 3] }));
    expect(seen.at(-1)).toEqual([1, 2, 3]);
  });

  it('a custom equality decides; without one a fresh array at each notify re-renders each time', () => {
    const box = new Box();
    const byLength = mount(box, (b) => b?.list ?? [], (x, y) => x.length === y.length);
    // The contents change from [1, 2] to [7, 8], yet both have length 2, so this equality calls
    // them the same.
    act(() => box.set({ list: [7, 8] }));
    expect(byLength.seen).toHaveLength(1);
    byLength.view.unmount();
    const identity = mount(box, (b) => (b ? [...b.list] : []));
    // Nothing changed, but the copy is a new array and identity tells it apart from the last one:
    // two renders.
    act(() => box.notifyListeners());
    expect(identity.seen).toHaveLength(2);
  });

  it('a null source renders once from select(null); a new source is followed and the old one let go', () => {
    const { seen, view } = mount(null, (b) => b?.a ?? 0);
    expect(seen).toEqual([0]);
    const one = new Box();
    const two = new Box();
    two.a = 5;
    // One selector function for both, and both at the same notify count: the value still follows the source.
    const select = (b: Box | null) => b?.a ?? 0;
    view.rerender(<Probe source={one} select={select} onRender={(v) => seen.push(v)} />);
    view.rerender(<Probe source={two} select={select} onRender={(v) => seen.push(v)} />);
    expect(screen.getByTestId('v').textContent).toBe('5');
    // Moving to `two` must also unsubscribe from `one`, or the old source would keep a listener
    // for as long as it lives.
    expect(one.hasListeners).toBe(false);
    act(() => two.set({ a: 6 }));
    expect(screen.getByTestId('v').textContent).toBe('6');
  });

  it('a change made between the render and the subscription is not lost', () => {
    const box = new Box();
    function Changer(): ReactNode {
      // Runs after the parent rendered and before its subscription is made.
      useLayoutEffect(() => box.set({ a: 2 }), []);
      return null;
    }
    function Early(): ReactNode {
      const v = useSelector(box, (b) => b.a);
      return (
        <span data-testid="v">
          {v}
          <Changer />
        </span>
      );
    }
    render(<Early />);
    // The notify from the layout effect finds no listener yet, so 2 can appear only if the
    // selection is read again after the first render.
    expect(screen.getByTestId('v').textContent).toBe('2');
  });

  it('works over any listenable, and useValue follows a value holder', () => {
    const fns = new Set<() => void>();
    let n = 1;
    // This source has no change counter, unlike a ChangeNotifier, so a change can be noticed only
    // through the selected value.
    const plain: Listenable = { addListener: (f) => fns.add(f), removeListener: (f) => fns.delete(f) };
    const holder = new ValueNotifier('a');
    function View(): ReactNode {
      const count = useSelector(plain, () => n);
      const text = useValue(holder);
      return <span data-testid="v">{`${count}${text}`}</span>;
    }
    render(<View />);
    act(() => {
      // `n` is set before the listeners run, since the selector reads it when they fire. The text
      // '2b' needs both subscriptions to work.
      n = 2;
      fns.forEach((f) => f());
      holder.value = 'b';
    });
    expect(screen.getByTestId('v').textContent).toBe('2b');
  });
});

describe('shallowEqual', () => {
  // Shared by both sides of some rows: the same object counts as equal, while a separate { id: 1 }
  // does not, because the comparison goes one level deep. The other rows fix the edges: a missing
  // key differs from an undefined one, maps with the same entries are unequal, and NaN equals
  // itself.
  const row = { id: 1 };
  it.each([
    [[1, row], [1, row], true],
    [[1, row], [1, { id: 1 }], false],
    [[1], [1, 2], false],
    [{ a: 1, r: row }, { a: 1, r: row }, true],
    [{ a: 1 }, { a: 1, b: undefined }, false],
    [{ a: 1 }, [1], false],
    [new Map([[1, 1]]), new Map([[1, 1]]), false],
    [NaN, NaN, true],
    [null, {}, false],
  ])('%j and %j: %s', (a, b, equal) => {
    expect(shallowEqual<unknown>(a, b)).toBe(equal);
  });
});
