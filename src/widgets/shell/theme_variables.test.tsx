// The look on the page: the palette's variables and brightness on the root, written only where
// they changed, and shown at once.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { memo } from 'react';
import { act, render, screen } from '@testing-library/react';
import { defaultAppearance } from '../../models.ts';
import { loadThemeEngine, ownSelectionAttribute, schemeAttribute, usePalette, usePaletteLight } from '../../app_theme.ts';
import { _choiceFor, appearanceVariables, lookFor, themeFor } from '../../theme.ts';
import { selectTheme } from '../../theme_choosing.ts';
import { useLook } from '../../look.ts';
import { PaintedScope, selectionColoursPassDown } from './theme_variables.tsx';

// `PaintedScope` writes nothing to the root while `useThemeEngine()` gives null, so the engine has
// to be loaded before the first test renders. The module's own state (`written`,
// `selectionChecked`) lives on from test to test, and so do the root's variables: a test here
// counts changes from a look it drew itself, not from a blank page.
beforeAll(async () => {
  await loadThemeEngine();
});

describe('a change of look', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('shows at once, without a transition of the page\'s colours, however many frames have passed', () => {
    // The frames are queued here and run by hand. The stub returns the queue's new length, which
    // serves as the request's number.
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (fn: FrameRequestCallback) => frames.push(fn));
    vi.stubGlobal('cancelAnimationFrame', () => {});
    const view = render(<PaintedScope appearance={defaultAppearance}>{null}</PaintedScope>);
    // The frames after the first look was drawn.
    for (let i = 0; i < 4 && frames.length > 0; i++) act(() => frames.shift()?.(i * 16));
    // `act` flushes the layout effect that writes the root. No queued frame is run after this
    // line, so the expectations below hold only if the new look waits for none.
    act(() => view.rerender(<PaintedScope appearance={defaultAppearance.copyWith({ mode: 'light' })}>{null}</PaintedScope>));
    // A fade would restyle every element at every frame of it: the new colours hold at once.
    expect(getComputedStyle(document.body).transition).toBe('');
    expect(document.documentElement.style.getPropertyValue('--p-bg')).toBe(appearanceVariables(defaultAppearance.copyWith({ mode: 'light' }))['--p-bg']);
    view.unmount();
  });

  it('reads nothing while the look is drawn, and ends after its frame only the transitions it started', async () => {
    // Stands in for the browser's class in both places `settleTransitionsAfterPaint` uses it: the
    // `typeof` check that would otherwise return early, and the `instanceof` test that picks
    // transitions out of the animations.
    class FakeTransition {
      finished = 0;
      constructor(readonly startTime: number | null) {}
      finish(): void {
        this.finished++;
      }
    }
    vi.stubGlobal('CSSTransition', FakeTransition);
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (fn: FrameRequestCallback) => frames.push(fn));
    let running: FakeTransition[] = [];
    const getAnimations = vi.fn(() => running);
    // An own property on `document` shadows whatever the platform has there. It must be
    // configurable, or the `delete` in the `finally` below would throw and the fake would stay for
    // later tests.
    Object.defineProperty(document, 'getAnimations', { value: getAnimations, configurable: true });
    // The time the settling takes as `since` when the look is written. A transition is left alone
    // only if its start time is below 1000.
    const timeline = { currentTime: 1000 };
    Object.defineProperty(document, 'timeline', { value: timeline, configurable: true });
    // The task after a frame is this test's to run too: a message task of the runner's own can
    // come after a short timer on a loaded machine, and the read would land in the wrong step.
    const tasks: (() => void)[] = [];
    vi.stubGlobal('scheduler', { yield: () => new Promise<void>((run) => tasks.push(run)) });
    // One step of the page: the queued frame callbacks, then the queued tasks, then a real timer
    // so that the promise continuations behind them have run before the test looks. `splice(0)`
    // empties each queue first, so a callback queued meanwhile waits for the next call.
    const frameAndTask = async () => {
      act(() => frames.splice(0).forEach((fn) => fn(0)));
      tasks.splice(0).forEach((run) => run());
      await new Promise((resolve) => setTimeout(resolve, 0));
    };
    try {
      const view = render(<PaintedScope appearance={defaultAppearance.copyWith({ accent: 'vexa' })}>{null}</PaintedScope>);
      await frameAndTask();
      // The first look may have written values and read the animations too; from here the count is
      // of the change alone.
      getAnimations.mockClear();
      act(() => view.rerender(<PaintedScope appearance={defaultAppearance.copyWith({ accent: 'agentfb7185' })}>{null}</PaintedScope>));
      // Reading the animations now would restyle the page before the frame: nothing is read yet.
      expect(getAnimations).not.toHaveBeenCalled();
      // The frame that shows the look started three (one in the write's own frame, one not begun
      // yet); one ran from before; and an animation of another kind.
      const started = [new FakeTransition(1016), new FakeTransition(1000), new FakeTransition(null)];
      // Started at 900, before the write at 1000: this one is a view's own fade and must run on.
      const before = new FakeTransition(900);
      const other = { startTime: 1016, finished: 0, finish() { this.finished++; } };
      running = [...started, before, other as unknown as FakeTransition];
      // The list is filled only now, after the write and before its frame, so the settling can
      // find these animations only by reading them after that frame.
      await frameAndTask();
      expect(getAnimations).toHaveBeenCalledTimes(1);
      // Against 1000, neither 1016 nor 1000 is less, and the null start becomes NaN, which
      // compares false: those three are finished. 900 is less and is kept. The last has a late
      // start but is no `CSSTransition`, so it is kept as well.
      expect([...started, before, other].map((a) => a.finished)).toEqual([1, 1, 1, 0, 0]);
      // Drawn again in the same look: nothing written, nothing read.
      act(() => view.rerender(<PaintedScope appearance={defaultAppearance.copyWith({ accent: 'agentfb7185' })}>{null}</PaintedScope>));
      // A frame is run all the same, to show that nothing was queued for it: with each value equal
      // to what is on the root, `changed` stays false and the settling is not called.
      await frameAndTask();
      expect(getAnimations).toHaveBeenCalledTimes(1);
      view.unmount();
    } finally {
      // Taking the own properties off brings back whatever the prototype has, even when an
      // expectation above failed.
      delete (document as { getAnimations?: unknown }).getAnimations;
      delete (document as { timeline?: unknown }).timeline;
    }
  });
});

describe('the palette on the root', () => {
  it('writes the variables and the brightness, then only what a change of theme changed', () => {
    const root = document.documentElement;
    const dark = defaultAppearance.copyWith({ accent: 'agentfb7185' });
    const view = render(<PaintedScope appearance={dark}>{null}</PaintedScope>);
    // Literal colours, unlike the comparisons with `appearanceVariables` elsewhere: they would
    // catch a change in the palette's computation itself, which both sides of those comparisons
    // would share.
    expect(root.style.getPropertyValue('--p-bg')).toBe('#0F0B0B');
    expect(root.style.getPropertyValue('--p-out')).toBe('#872634');
    expect(root.getAttribute(schemeAttribute)).toBe('dark');

    // Spied on only after the first look is drawn, so the calls are those of the change to the
    // second one.
    const set = vi.spyOn(root.style, 'setProperty');
    const other = defaultAppearance.copyWith({ accent: 'vexa' });
    act(() => view.rerender(<PaintedScope appearance={other}>{null}</PaintedScope>));
    const before = appearanceVariables(dark);
    const after = appearanceVariables(other);
    const changed = Object.keys(after).filter((k) => after[k] !== before[k]);
    expect(changed.length).toBeGreaterThan(0);
    // Some variables have to be equal in both themes, or the next check could not tell writing the
    // changed ones from writing them all.
    expect(changed.length).toBeLessThan(Object.keys(after).length);
    // Both lists are sorted because the order of the writes is not part of the rule. One write too
    // many, one missing or one made twice fails here.
    expect(set.mock.calls.map((c) => c[0]).sort()).toEqual(changed.sort());

    set.mockClear();
    act(() => view.rerender(<PaintedScope appearance={defaultAppearance.copyWith({ accent: 'clearSky' })}>{null}</PaintedScope>));
    // The test sets no mode for this appearance: choosing the accent is enough to turn the
    // brightness on the root.
    expect(root.getAttribute(schemeAttribute)).toBe('light');
    expect(root.style.getPropertyValue('--p-bg')).toBe(appearanceVariables(defaultAppearance.copyWith({ accent: 'clearSky' }))['--p-bg']);
    set.mockRestore();
    view.unmount();
  });
});

// What each selection rule on the page matches, read from its selector without the pseudo-element.
function selectionHolders(): string[] {
  // Rules can sit inside grouping rules such as a media query, so the walk goes down into whatever
  // has `cssRules`. A selector list is split so that each part can be tried against an element
  // alone.
  const selectors: string[] = [];
  const walk = (rules: CSSRuleList) => {
    for (const rule of rules) {
      if (rule instanceof CSSStyleRule) selectors.push(...rule.selectorText.split(',').map((s) => s.trim()));
      else if ('cssRules' in rule) walk((rule as CSSGroupingRule).cssRules);
    }
  };
  for (const sheet of document.styleSheets) walk(sheet.cssRules);
  // `[a]::selection` becomes `[a]`. A bare `::selection` would leave an empty string, which
  // `matches` rejects with an error; it applies to every element, hence `*`.
  return selectors.filter((s) => s.includes('::selection')).map((s) => s.replace(/::selection/g, '') || '*');
}

describe('the selection\'s colour', () => {
  // The probe's test below replaces `getComputedStyle` for the whole window; it must not stay
  // replaced for the tests after it.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('is given on the elements that hold a palette, the page\'s root and an agent\'s scope: no rule gives every element a selection style of its own', () => {
    // As in a browser where a selection's colours pass down (the page's probe marks the root otherwise).
    const marked = document.documentElement.hasAttribute(ownSelectionAttribute);
    document.documentElement.removeAttribute(ownSelectionAttribute);
    const view = render(
      <PaintedScope appearance={defaultAppearance}>
        <div data-testid="scope" {...{ [schemeAttribute]: 'light' }}>
          <p>
            <span data-testid="text">a line to select</span>
          </p>
        </div>
      </PaintedScope>,
    );
    const holders = selectionHolders();
    // Without a holder, the expectations below that an element does not match would pass for
    // nothing.
    expect(holders.length).toBeGreaterThan(0);
    const matches = (el: Element) => holders.some((s) => el.matches(s));
    expect(matches(document.documentElement)).toBe(true);
    expect(matches(screen.getByTestId('scope'))).toBe(true);
    // The elements inside take the colour from there, as a selection's colours pass down.
    for (const el of [document.body, screen.getByTestId('text'), screen.getByTestId('text').parentElement!]) expect(matches(el)).toBe(false);
    view.unmount();
    if (marked) document.documentElement.setAttribute(ownSelectionAttribute, '');
  });

  it('is given on every element where a selection\'s colours do not pass down, as the page\'s probe finds after the first frame', async () => {
    // This runner's browser has no highlight inheritance: its probe answers no.
    expect(selectionColoursPassDown(document)).toBe(false);
    // The check may already have been started by an earlier test's render, in which case this one
    // starts none; the wait below covers both.
    const view = render(
      <PaintedScope appearance={defaultAppearance}>
        <p>
          <span data-testid="text">a line to select</span>
        </p>
      </PaintedScope>,
    );
    // The runner's frame and the task after it: slow on a loaded machine.
    await vi.waitFor(() => expect(document.documentElement.hasAttribute(ownSelectionAttribute)).toBe(true), { timeout: 10_000 });
    const holders = selectionHolders();
    // The span holds no palette, so it can match only through a rule that reaches every element
    // under the marked root.
    expect(holders.some((s) => screen.getByTestId('text').matches(s))).toBe(true);
    view.unmount();
  });

  it('is probed on a pair of elements of its own, which leave the page again', () => {
    const before = document.documentElement.outerHTML;
    const seen: string[] = [];
    // Answers with the probe's own colour and records what was asked: the element's tag, the
    // pseudo-element and whether its parent carries the probe's attribute.
    vi.spyOn(window, 'getComputedStyle').mockImplementation((el, pseudo) => {
      seen.push(`${(el as Element).tagName}${pseudo ?? ''}:${(el as Element).parentElement?.hasAttribute('data-p-selection-probe') ?? false}`);
      return { backgroundColor: 'rgb(1, 2, 3)' } as CSSStyleDeclaration;
    });
    expect(selectionColoursPassDown(document)).toBe(true);
    // One read, of the inner span's selection and not of the outer element that has the rule: only
    // the inner one can tell whether the colour passed down.
    expect(seen).toEqual(['SPAN::selection:true']);
    // The same markup as before shows that both the style element and the pair are gone, which the
    // probe's `finally` sees to even if the read throws.
    expect(document.documentElement.outerHTML).toBe(before);
  });
});

describe('the palette as values', () => {
  it('reaches the views that read it (the palette, its brightness, the look) through memoised parents, and only them', () => {
    // Each reader counts its draws in its own body; `other` reads nothing and is the control.
    const draws = { palette: 0, light: 0, look: 0, other: 0 };
    const PaletteReader = () => {
      draws.palette++;
      return <span data-testid="bg">{usePalette().palette.background}</span>;
    };
    const LightReader = () => {
      draws.light++;
      return <span data-testid="light">{String(usePaletteLight())}</span>;
    };
    const LookReader = () => {
      draws.look++;
      return <span data-testid="look">{useLook().name ?? 'none'}</span>;
    };
    const Other = () => {
      draws.other++;
      return null;
    };
    // Memoised and without props, so a new draw of `PaintedScope` stops here. What is drawn below
    // it after the first time was reached through a context.
    const Tree = memo(function Tree() {
      return (
        <>
          <PaletteReader />
          <LightReader />
          <LookReader />
          <Other />
        </>
      );
    });
    // Each appearance starts from the default one, so nothing of one choice carries over into the
    // next.
    const themed = (id: string) => selectTheme(defaultAppearance, _choiceFor(id)!);
    const view = render(<PaintedScope appearance={themed('agentfb7185')}><Tree /></PaintedScope>);
    expect(screen.getByTestId('bg').textContent).toBe(themeFor(themed('agentfb7185')).background);
    // The draws of the mount are dropped; from here the counts add up over the three changes.
    draws.palette = draws.light = draws.look = draws.other = 0;
    act(() => view.rerender(<PaintedScope appearance={themed('vexa')}><Tree /></PaintedScope>));
    expect(screen.getByTestId('bg').textContent).toBe(themeFor(themed('vexa')).background);
    // Both themes are dark and share a look, so the palette's reader alone is drawn.
    expect(draws).toEqual({ palette: 1, light: 0, look: 0, other: 0 });
    act(() => view.rerender(<PaintedScope appearance={themed('clearSky')}><Tree /></PaintedScope>));
    expect(screen.getByTestId('light').textContent).toBe('true');
    // From dark to light: the palette's reader goes from 1 to 2 and the brightness's from 0 to 1,
    // while the look is still the same.
    expect(draws).toEqual({ palette: 2, light: 1, look: 0, other: 0 });
    act(() => view.rerender(<PaintedScope appearance={themed('droidMidnight')}><Tree /></PaintedScope>));
    expect(screen.getByTestId('look').textContent).toBe(lookFor(themed('droidMidnight')).name);
    // Back to dark with another look, so all three readers are drawn once more: 3, 2 and 1.
    // `other` was not drawn again in any of the changes.
    expect(draws).toEqual({ palette: 3, light: 2, look: 1, other: 0 });
    view.unmount();
  });
});
