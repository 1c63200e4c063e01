/*
 * Checks that views hold their rebuilds while a cover is over them and catch up with one rebuild
 * when it lifts. The gate and the held callback are first driven by hand, without React; the
 * components and hooks then run in rendered trees, where a `RouteCover` is switched through its
 * `covered` field. Each rendered test counts builds, since the number of rebuilds is the behaviour
 * under test, and several also read the text on screen to show which state the last build saw.
 * Changes to models and covers go through `act`, so that React has finished the resulting renders
 * before the counts are read.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { ChangeNotifier } from '../state/core/change_notifier.ts';
import { AppScope, useAppSelector, useAppState } from '../state/core/app_scope.tsx';
import type { AppState } from '../state/core/app_state.ts';
import { RouteCover } from '../navigation/route_cover.ts';
import { CoverScope } from '../navigation/navigator_view.tsx';
import {
  HeldListenableBuilder,
  HeldWhileCovered,
  PauseWhileCovered,
  _Gate,
  coveredOr,
  heldWhileCovered,
  useCoverElement,
  type CoverElement,
} from './pause_while_covered.tsx';

// Trees of different tests share test ids such as `count` and `built`; one left mounted would make
// `getByTestId` find two matches and throw.
afterEach(cleanup);

/** A model shaped like the app state as far as these views read it. */
class FakeState extends ChangeNotifier {
  count = 0;
  bump(): void {
    // The count is raised before listeners are told, so a view rendering in response reads the new
    // value.
    this.count++;
    this.notifyListeners();
  }
}

/**
 * Only the type changes: a view under test that read anything beyond `count`, `bump` and the
 * notifier's members would get undefined.
 */
function asAppState(s: FakeState): AppState {
  return s as unknown as AppState;
}

describe('_Gate', () => {
  it('passes changes on while open and collapses those made while closed into one', () => {
    const gate = new _Gate();
    let heard = 0;
    gate.addListener(() => heard++);
    gate.onChange();
    expect(heard).toBe(1);
    gate.open = false;
    for (let i = 0; i < 10; i++) gate.onChange();
    expect(heard).toBe(1);
    gate.open = true;
    // Ten changes left a single pending flag, so reopening notifies once, taking `heard` from 1 to
    // 2. Setting `open` to true again returns early because the value is unchanged.
    expect(heard).toBe(2);
    gate.open = true;
    expect(heard).toBe(2);
  });

  it('uncovering without a change while covered does not notify', () => {
    const gate = new _Gate();
    let heard = 0;
    gate.addListener(() => heard++);
    gate.open = false;
    gate.open = true;
    expect(heard).toBe(0);
  });

  it('a gate disposed with a change pending notifies nobody', () => {
    const gate = new _Gate();
    let heard = 0;
    gate.addListener(() => heard++);
    gate.open = false;
    gate.onChange();
    gate.dispose();
    // The pending flag is still set here, so opening does reach `notifyListeners`; the zero rests
    // on `dispose` having silenced the notifier.
    gate.open = true;
    expect(heard).toBe(0);
  });
});

/** A render counter that views call through a function, not by writing a prop. */
class Counted {
  n = 0;
  /**
   * An arrow field keeps its `this`, so `renders.count` can be handed over as a bare prop.
   */
  readonly count = (): void => {
    this.n++;
  };
}

function Counter({ onRender }: { onRender: () => void }) {
  const state = useAppState() as unknown as FakeState;
  // Called in the render body, so it counts every run of the component, even one that leaves the
  // same text on screen.
  onRender();
  return <span data-testid="count">{state.count}</span>;
}

function SelectingCounter({ onRender }: { onRender: () => void }) {
  const count = useAppSelector((s) => (s as unknown as FakeState).count);
  onRender();
  return <span data-testid="count">{count}</span>;
}

/**
 * `PauseWhileCovered` has to sit inside both scopes: it takes the state from one and the cover
 * from the other, then provides the gated state to the view below it.
 */
function Page({ state, cover, renders, selecting = false }: { state: FakeState; cover: RouteCover; renders: Counted; selecting?: boolean }) {
  const View = selecting ? SelectingCounter : Counter;
  return (
    <AppScope state={asAppState(state)}>
      <CoverScope cover={cover}>
        <PauseWhileCovered>
          <View onRender={renders.count} />
        </PauseWhileCovered>
      </CoverScope>
    </AppScope>
  );
}

describe('PauseWhileCovered', () => {
  it.each([
    ['reading the whole state', false],
    ['selecting from the state', true],
  ])('holds a page %s while covered and rebuilds it once when shown again', (_name, selecting) => {
    const state = new FakeState();
    const cover = new RouteCover();
    const renders = new Counted();
    render(<Page state={state} cover={cover} renders={renders} selecting={selecting} />);
    expect(renders.n).toBe(1);

    act(() => state.bump());
    expect(renders.n).toBe(2);

    act(() => {
      cover.covered = true;
    });
    act(() => {
      for (let i = 0; i < 10; i++) state.bump();
    });
    // The state's count is now 11, yet the view still shows 1 from its second render: the ten
    // bumps only marked the gate as pending.
    expect(renders.n).toBe(2);
    expect(screen.getByTestId('count').textContent).toBe('1');

    act(() => {
      cover.covered = false;
    });
    expect(renders.n).toBe(3);
    expect(screen.getByTestId('count').textContent).toBe('11');
  });

  it('does not rebuild on uncovering when nothing changed', () => {
    const state = new FakeState();
    const cover = new RouteCover();
    const renders = new Counted();
    render(<Page state={state} cover={cover} renders={renders} />);
    act(() => {
      cover.covered = true;
    });
    act(() => {
      cover.covered = false;
    });
    expect(renders.n).toBe(1);
  });

  // The gated state is a proxy, hence a different object that still passes `instanceof`.
  it('the gated scope is the same state: fields and operations reach the real one', () => {
    const state = new FakeState();
    let seen: FakeState | null = null;
    const keep = (s: FakeState) => {
      seen = s;
    };
    function Reader() {
      keep(useAppState() as unknown as FakeState);
      return null;
    }
    render(
      <AppScope state={asAppState(state)}>
        <PauseWhileCovered>
          <Reader />
        </PauseWhileCovered>
      </AppScope>,
    );
    // The assignment happens inside a callback, which TypeScript does not follow; it still takes
    // `seen` for null here, so the type has to be restated.
    const gated = seen! as FakeState;
    expect(gated).not.toBe(state);
    expect(gated).toBeInstanceOf(FakeState);
    // The proxy binds methods to the real state, so `bump` raises the count there; the plain write
    // below goes through its `set` trap to the same object.
    act(() => gated.bump());
    expect(state.count).toBe(1);
    gated.count = 5;
    expect(state.count).toBe(5);
  });

  it('stops listening when removed, so a pending change reaches nobody', () => {
    const state = new FakeState();
    const cover = new RouteCover();
    const renders = new Counted();
    const view = render(<Page state={state} cover={cover} renders={renders} />);
    act(() => {
      cover.covered = true;
    });
    act(() => state.bump());
    view.unmount();
    // Asked of the real state, because the gated one would answer for the gate's own listeners.
    expect(state.hasListeners).toBe(false);
    act(() => {
      cover.covered = false;
    });
    expect(renders.n).toBe(1);
  });
});

describe('HeldWhileCovered', () => {
  // Both answers are fixed per element, so a cover change is played by passing a new one; the
  // pending flag lives in `HeldWhileCovered`, not in the element.
  const element = (mounted: boolean, enabled: boolean): CoverElement => ({ mounted, tickersEnabled: () => enabled });

  it('runs at once while visible, holds while covered, replays once when shown', () => {
    const held = new HeldWhileCovered();
    let runs = 0;
    held.changed(element(true, true), () => runs++);
    expect(runs).toBe(1);
    held.changed(element(true, false), () => runs++);
    held.changed(element(true, false), () => runs++);
    expect(runs).toBe(1);
    // Still covered, so the pending change is kept rather than spent; the next call, with a
    // visible element, runs it and clears the flag, and the one after finds nothing to run.
    held.shown(element(true, false), () => runs++);
    expect(runs).toBe(1);
    held.shown(element(true, true), () => runs++);
    held.shown(element(true, true), () => runs++);
    expect(runs).toBe(2);
  });

  it('ignores a change for an element that is gone', () => {
    const held = new HeldWhileCovered();
    let runs = 0;
    held.changed(element(false, true), () => runs++);
    expect(runs).toBe(0);
    // The mounted check comes before the cover is read, so nothing is stored for a later replay
    // either.
    expect(held.pending).toBe(false);
  });
});

describe('HeldListenableBuilder', () => {
  function setup() {
    const model = new ChangeNotifier();
    const cover = new RouteCover();
    // An object rather than a number, since destructuring the result of `setup` would copy a
    // number and freeze it at its first value.
    const builds = { n: 0 };
    render(
      <CoverScope cover={cover}>
        <HeldListenableBuilder
          listenable={model}
          builder={() => {
            builds.n++;
            return <span>row</span>;
          }}
        />
      </CoverScope>,
    );
    return { model, cover, builds };
  }

  it('rebuilds on each change while visible and once on uncovering after changes while covered', () => {
    const { model, cover, builds } = setup();
    expect(builds.n).toBe(1);
    act(() => model.notifyListeners());
    expect(builds.n).toBe(2);
    act(() => {
      cover.covered = true;
    });
    act(() => {
      model.notifyListeners();
      model.notifyListeners();
      model.notifyListeners();
    });
    expect(builds.n).toBe(2);
    act(() => {
      cover.covered = false;
    });
    // Three held notifications give one rebuild, from 2 to 3: lifting the cover calls `shown`,
    // which replays the pending change once.
    expect(builds.n).toBe(3);
  });

  // With no change the builder never reads the cover, so its element does not react to the cover
  // at all.
  it('does not rebuild at all on covering and uncovering without a change', () => {
    const { cover, builds } = setup();
    act(() => {
      cover.covered = true;
    });
    act(() => {
      cover.covered = false;
    });
    expect(builds.n).toBe(1);
  });
});

describe('heldWhileCovered and coveredOr', () => {
  function Harness({ kind, version, onBuild }: { kind: 'held' | 'coveredOr'; version: number; onBuild: () => void }) {
    // No callback is given, so a cover change re-renders the harness itself once the cover has
    // been read.
    const element = useCoverElement();
    const build = (): ReactNode => {
      onBuild();
      return <span data-testid="built">{`v${version}`}</span>;
    };
    return <>{kind === 'held' ? heldWhileCovered(element, build) : coveredOr(element, build)}</>;
  }

  for (const kind of ['held', 'coveredOr'] as const) {
    it(`${kind}: a page covered from its first build builds once, then keeps that build while covered`, () => {
      const cover = new RouteCover();
      cover.covered = true;
      const builds = { n: 0 };
      const view = render(
        <CoverScope cover={cover}>
          <Harness kind={kind} version={1} onBuild={() => builds.n++} />
        </CoverScope>,
      );
      expect(builds.n).toBe(1);
      // The same cover must be passed again: the element is memoised by cover, and the stored
      // build is looked up by element. For `held` this second render is also the first to read the
      // cover, which is what lets uncovering re-render it below.
      view.rerender(
        <CoverScope cover={cover}>
          <Harness kind={kind} version={2} onBuild={() => builds.n++} />
        </CoverScope>,
      );
      expect(builds.n).toBe(1);
      expect(screen.getByTestId('built').textContent).toBe('v1');
      act(() => {
        cover.covered = false;
      });
      expect(screen.getByTestId('built').textContent).toBe('v2');
      expect(builds.n).toBe(2);
    });
  }
});
