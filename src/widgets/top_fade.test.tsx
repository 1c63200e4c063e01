/*
 * Checks the top fade from its arithmetic up to the mounted component. The pure functions are
 * tried with plain numbers first; the component tests then give a scroller made-up offsets,
 * dispatch a scroll event and read the result from the wrapper's data-fade, its mask or the
 * strip's opacity. An offset must be set before its event, since the listener reads it while
 * handling the event.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { PagerPinned, TopFade, TopFadeStripScope, fadeChanged, topFadeFraction, topFadeMask, useTopFadeStrip } from './top_fade.tsx';

// The tests find elements by fixed test ids, and getByTestId throws when two trees carry the same
// one.
afterEach(cleanup);

describe('topFadeFraction', () => {
  // Hidden content is maxExtent − pixels for a reversed list and pixels − minExtent otherwise,
  // divided by the fade height and held within 0 … 1: reversed at 370 of 400 hides 30 px, and 30 /
  // 60 gives 0.5. Heights of 0 or less return 0 before the division.
  it.each([
    // pixels, min, max, reversed, fadeHeight, fraction
    ['a reversed list at its oldest end', 400, 0, 400, true, 60, 0],
    ['a reversed list 30 px from its oldest end', 370, 0, 400, true, 60, 0.5],
    ['a reversed list at its newest end', 0, 0, 400, true, 60, 1],
    ['a list growing down at its start', 0, 0, 400, false, 60, 0],
    ['a list growing down 15 px in', 15, 0, 400, false, 60, 0.25],
    ['overscroll past the start counts as nothing hidden', -20, 0, 400, false, 60, 0],
    ['fade height 0', 200, 0, 400, false, 0, 0],
    ['a negative fade height', 200, 0, 400, false, -5, 0],
  ])('%s', (_name, pixels, minExtent, maxExtent, reversed, fadeHeight, fraction) => {
    expect(topFadeFraction({ pixels, minExtent, maxExtent, reversed }, fadeHeight)).toBeCloseTo(fraction, 6);
  });

  // A step of 0.005 is under the 0.01 threshold and is skipped, except when it leaves or reaches
  // 0, where the mask has to appear or go entirely.
  it.each([
    [0.5, 0.505, false],
    [0.5, 0.52, true],
    [0, 0.005, true],
    [0.005, 0, true],
    [0, 0, false],
  ])('from %s to %s repaints: %s', (a, b, repaint) => {
    expect(fadeChanged(a, b)).toBe(repaint);
  });

  // The stop is the fade height's share of the view: 60 / 600 gives 10%, 60 / 40 is capped at
  // 100%, and a view of height 0 takes 0% instead of dividing by zero.
  it('the mask runs from 1 − fade at the top to opaque at the fade height, and is none at 0', () => {
    expect(topFadeMask(0, 60, 600)).toBeNull();
    expect(topFadeMask(0.5, 60, 600)).toBe('linear-gradient(to bottom, rgba(0, 0, 0, 0.5) 0%, rgb(0, 0, 0) 10%)');
    expect(topFadeMask(1, 60, 40)).toBe('linear-gradient(to bottom, rgba(0, 0, 0, 0) 0%, rgb(0, 0, 0) 100%)');
    expect(topFadeMask(1, 60, 0)).toBe('linear-gradient(to bottom, rgba(0, 0, 0, 0) 0%, rgb(0, 0, 0) 0%)');
  });
});

/**
 * jsdom does no layout, so the sizes are defined on the element itself; configurable lets a later
 * call in the same test replace them.
 */
function metrics(el: HTMLElement, top: number, scrollHeight = 1000, clientHeight = 600) {
  Object.defineProperty(el, 'scrollTop', { configurable: true, value: top });
  Object.defineProperty(el, 'scrollHeight', { configurable: true, value: scrollHeight });
  Object.defineProperty(el, 'clientHeight', { configurable: true, value: clientHeight });
}

describe('TopFade', () => {
  it('follows the nearest scroller and ignores one nested inside it', () => {
    render(
      <TopFade fadeHeight={60}>
        <div data-testid="outer" style={{ overflowY: 'auto' }}>
          <div data-testid="inner" style={{ overflowY: 'auto' }} />
        </div>
      </TopFade>,
    );
    const fade = screen.getByTestId('top-fade');
    const outer = screen.getByTestId('outer');
    const inner = screen.getByTestId('inner');
    expect(fade.dataset.fade).toBe('0.00');
    expect(fade.style.maskImage).toBe('');

    metrics(outer, 30);
    outer.dispatchEvent(new Event('scroll'));
    expect(fade.dataset.fade).toBe('0.50');
    expect(fade.style.maskImage).toContain('rgba(0, 0, 0, 0.5)');

    // The inner event also reaches the wrapper's capturing listener. Were it counted, its offset
    // of 0 would bring the fade down from 0.50 to 0.00.
    metrics(inner, 0);
    inner.dispatchEvent(new Event('scroll'));
    expect(fade.dataset.fade).toBe('0.50');

    metrics(outer, 0);
    outer.dispatchEvent(new Event('scroll'));
    expect(fade.dataset.fade).toBe('0.00');
    expect(fade.style.maskImage).toBe('');
  });

  it('a scroll event reads the scroller\'s offset alone, not its extent or its height', () => {
    render(
      <TopFade fadeHeight={60}>
        <div data-testid="outer" style={{ overflowY: 'auto' }} />
      </TopFade>,
    );
    const outer = screen.getByTestId('outer');
    const reads: string[] = [];
    let top = 0;
    // The getter logs its name and then returns the offset through the comma operator, so each
    // read leaves a trace in order.
    Object.defineProperty(outer, 'scrollTop', { configurable: true, get: () => (reads.push('scrollTop'), top) });
    for (const name of ['scrollHeight', 'clientHeight', 'offsetHeight']) {
      Object.defineProperty(outer, name, { configurable: true, get: () => (reads.push(name), 600) });
    }
    for (const [at, fade] of [[15, '0.25'], [45, '0.75'], [0, '0.00']] as const) {
      top = at;
      // Emptied before each event, so that reads made while mounting or by the previous step don't
      // count.
      reads.length = 0;
      outer.dispatchEvent(new Event('scroll'));
      expect(screen.getByTestId('top-fade').dataset.fade).toBe(fade);
      expect(reads).toEqual(['scrollTop']);
    }
  });

  it('never fades with a fade height of 0', () => {
    render(
      <TopFade fadeHeight={0}>
        <div data-testid="outer" style={{ overflowY: 'auto' }} />
      </TopFade>,
    );
    const outer = screen.getByTestId('outer');
    // At 300 px the fraction is still 0, so no change is seen and nothing is repainted.
    metrics(outer, 300);
    outer.dispatchEvent(new Event('scroll'));
    expect(screen.getByTestId('top-fade').dataset.fade).toBe('0.00');
    expect(screen.getByTestId('top-fade').style.maskImage).toBe('');
  });

  it('inside a strip scope, fades by the strip\'s opacity over the fade height, with no mask on the list', () => {
    let shown: HTMLElement | null = null;
    function Behind() {
      // The strip's ref callback stores the element in the scope's state, which renders this
      // component again with the strip in place of null.
      shown = useTopFadeStrip();
      return null;
    }
    const { rerender } = render(
      <TopFadeStripScope>
        <Behind />
        <TopFade fadeHeight={60}>
          <div data-testid="outer" style={{ overflowY: 'auto' }} />
        </TopFade>
      </TopFadeStripScope>,
    );
    const fade = screen.getByTestId('top-fade');
    const strip = screen.getByTestId('top-fade-strip');
    expect(shown).toBe(strip);
    expect([strip.style.top, strip.style.height, strip.style.pointerEvents, strip.style.opacity]).toEqual(['0px', '60px', 'none', '0']);
    // The style engine's spelling of the strip's mask: "to bottom" is the default direction and is
    // dropped.
    expect(strip.style.maskImage).toBe('linear-gradient(rgb(0, 0, 0), transparent)');
    const outer = screen.getByTestId('outer');
    metrics(outer, 45);
    outer.dispatchEvent(new Event('scroll'));
    expect([fade.dataset.fade, strip.style.opacity, fade.style.maskImage]).toEqual(['0.75', '0.75', '']);
    metrics(outer, 200);
    outer.dispatchEvent(new Event('scroll'));
    // 200 / 60 is capped at 1. The data attribute keeps two decimals while the opacity is a plain
    // number as text, hence "1.00" beside "1".
    expect([fade.dataset.fade, strip.style.opacity, fade.style.maskImage]).toEqual(['1.00', '1', '']);
    // The bridged harness's fade height.
    rerender(
      <TopFadeStripScope>
        <Behind />
        <TopFade fadeHeight={8}>
          <div data-testid="outer" style={{ overflowY: 'auto' }} />
        </TopFade>
      </TopFadeStripScope>,
    );
    // The strip found before the rerender is still the mounted one, as the tree keeps its shape
    // and only the height changes.
    expect(strip.style.height).toBe('8px');
    // Without a scope the list keeps its mask and has no strip.
    cleanup();
    render(
      <TopFade fadeHeight={60}>
        <div data-testid="outer" style={{ overflowY: 'auto' }} />
      </TopFade>,
    );
    metrics(screen.getByTestId('outer'), 200);
    screen.getByTestId('outer').dispatchEvent(new Event('scroll'));
    expect(screen.queryByTestId('top-fade-strip')).toBeNull();
    // A full fade starts the mask at alpha 1 − 1 = 0.
    expect(screen.getByTestId('top-fade').style.maskImage).toContain('rgba(0, 0, 0, 0)');
  });

  it('PagerPinned shows its child unchanged', () => {
    render(
      <PagerPinned>
        <button type="button">Send</button>
      </PagerPinned>,
    );
    expect(screen.getByRole('button', { name: 'Send' })).toBeInTheDocument();
  });
});
