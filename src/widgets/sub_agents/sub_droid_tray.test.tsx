/*
 * Drives the tray through its props, clicks and keys, and checks what it draws and what it passes
 * to the control and snack callbacks. Most cases build records with arm, mount them with
 * renderTray and expand the tray, since the rows exist only in the expanded list. Cases about the
 * ticker and the wink-out run on fake timers, and those about motion replace matchMedia to choose
 * reduced motion or not. The last group checks wordFit alone, with a made-up text measure.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { SubDroid, SubDroidNote, type SubDroidInit } from '../../models/sub_droid.ts';
import { ApiException } from '../../services/errors.ts';
import { SubDroidTray, type ControlSubDroid } from './sub_droid_tray.tsx';
import { wordFit } from '../../models/agent_activity/sub_droid_tray_model.ts';
import { RootNavigator } from '../../navigation/root_navigator.ts';
import { NavigatorView } from '../../navigation/navigator_view.tsx';

// The tray is unmounted before the real timers return, so its effects clear their timers with the
// same faked functions that set them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The title is the id in capitals, so record a has buttons named "Steer A" and "Pause A". Fields
 * given in init win over these defaults.
 */
const arm = (id: string, init: Partial<SubDroidInit> = {}) => new SubDroid({ id, title: id.toUpperCase(), status: 'running', generation: 1, ...init });

/**
 * The same props object serves the first render and each rerender, so only the records change and
 * the mounted tray keeps its state. That matters wherever a record must be seen running first and
 * finished later.
 */
function renderTray(droids: readonly SubDroid[], options: { control?: ControlSubDroid; screenHeight?: number } = {}) {
  const control = vi.fn(options.control ?? (async () => ({ ok: true })));
  const snack = vi.fn();
  const props = { tint: '#4C3FA0', control, loadActivity: null, agentName: 'Builder', onSnack: snack, screenHeight: options.screenHeight ?? 1000 };
  const view = render(<SubDroidTray droids={droids} {...props} />);
  const rerender = (next: readonly SubDroid[]) => view.rerender(<SubDroidTray droids={next} {...props} />);
  return { control, snack, rerender };
}

const tray = () => screen.queryByTestId('sub-droid-tray');
const expand = () => fireEvent.click(screen.getByTestId('sub-droid-tray-header'));
const summary = () => screen.getByTestId('sub-droid-summary').textContent;
const button = (label: string) => screen.getByRole('button', { name: label });

describe('SubDroidTray', () => {
  // In both cases nothing is at work and no report waits to be read.
  it.each([
    ['no records', []],
    ['only read retired records', [arm('a', { status: 'done' }), arm('b', { status: 'failed' })]],
  ])('takes no space with %s', (_, droids) => {
    renderTray(droids);
    expect(tray()).toBeNull();
  });

  it.each([
    [1, 'A finished · report to read'],
    [3, '3 finished · reports to read'],
  ])('tells of %d unread retired records', (n, notice) => {
    // The ids run a, b, c from character code 97. The single record is therefore titled "A", which
    // the notice for one record names, while the notice for three gives a count.
    const droids = Array.from({ length: n }, (_, i) => arm(String.fromCharCode(97 + i), { status: 'done', unreadReports: 1 }));
    renderTray(droids);
    expect(screen.getByTestId('sub-droid-ticker').textContent).toBe(notice);
    expand();
    expect(droids.map((d) => screen.queryByTestId(`sub-droid-retired-${d.id}`) !== null)).toEqual(droids.map(() => true));
  });

  it('counts a paused sub-agent and offers to resume it', () => {
    renderTray([arm('a', { paused: true, latest: 'Drafting README' })]);
    expand();
    expect(summary()).toBe('1 working · 1 paused');
    expect(button('Resume A').querySelector('[data-icon="play"]')).not.toBeNull();
    expect(screen.getByTestId('sub-droid-line-a').textContent).toBe('Paused · Drafting README');
  });

  it('counts a queued sub-agent as working, which cannot be paused', () => {
    renderTray([arm('q', { status: 'queued' })]);
    expand();
    expect(summary()).toBe('1 working');
    // Pausing needs the status to be exactly "running", while steering and stopping only need a
    // controllable record that is not busy.
    expect([button('Pause Q'), button('Stop Q'), button('Steer Q')].map((b) => (b as HTMLButtonElement).disabled)).toEqual([true, false, false]);
    expect(screen.getByTestId('sub-droid-count-q').textContent).toBe('Starting');
  });

  it('titles two running scouts "Scouts" and never says none working', () => {
    renderTray([SubDroid.scout('1', 'Find it', 'running', false), SubDroid.scout('2', 'Read docs', 'running', true)]);
    expand();
    expect(screen.getByText('Scouts')).toBeInTheDocument();
    expect(summary()).toBe('2 scouting');
    // The one button is the row itself, which opens the scout's page. A running scout has no
    // steer, pause or stop.
    expect(screen.getByTestId('sub-droid-scout:1').querySelectorAll('button')).toHaveLength(1);
  });

  it('says finishing while records wink out, then none working while one is unread, then nothing', () => {
    vi.useFakeTimers();
    const { rerender } = renderTray([arm('a'), arm('b')]);
    expand();
    // Both records were seen running, so they play their finish in the list before they join the
    // retired rows. Only the first has a report to read.
    rerender([arm('a', { status: 'done', unreadReports: 1 }), arm('b', { status: 'done' })]);
    expect(summary()).toBe('finishing');
    // The wink-out's timer fires at 1100 ms and marks both runs as done.
    act(() => vi.advanceTimersByTime(1100));
    expect(summary()).toBe('none working · 2 finished');
    // With the last report read, nothing is shown and nothing is unread, so the whole tray goes.
    rerender([arm('a', { status: 'done' }), arm('b', { status: 'done' })]);
    expect(tray()).toBeNull();
  });

  it('shows a record finished before the tray saw it among the retired rows at once', () => {
    // Record b is already done in the first render, so there is no running state to wink out from.
    renderTray([arm('a'), arm('b', { status: 'done' })]);
    expand();
    expect(screen.getByTestId('sub-droid-retired-b').textContent).toContain('B  ·  Done');
    expect(screen.queryByTestId('wink-b:1')).toBeNull();
    expect(screen.getByTestId('revive-b')).toBeInTheDocument();
  });

  it('rotates the ticker every 3200 ms only while two or more are shown', () => {
    vi.useFakeTimers();
    const { rerender } = renderTray([arm('a')]);
    const ticker = () => screen.getByTestId('sub-droid-ticker').textContent;
    // One record starts no interval, so even ten seconds change nothing.
    act(() => vi.advanceTimersByTime(10_000));
    expect(ticker()).toBe('A');
    rerender([arm('a'), arm('b')]);
    expect(summary()).toBe('2');
    const seen = [ticker()];
    // Three steps after the first reading take the index to 3. With two records that gives A, B,
    // A, B.
    for (let i = 0; i < 3; i++) {
      act(() => vi.advanceTimersByTime(3200));
      seen.push(ticker());
    }
    expect(seen).toEqual(['A', 'B', 'A', 'B']);
    // Not a millisecond sooner.
    act(() => vi.advanceTimersByTime(3199));
    expect(ticker()).toBe('B');
    act(() => vi.advanceTimersByTime(1));
    expect(ticker()).toBe('A');
  });

  // The columns are whether motion is reduced, then the texts expected for the leaving record
  // right after the switch, for the leaving record once the fade is over, and for the current
  // record, and finally the current record at the end.
  it.each([
    ['with motion', false, ['A', null, 'B'], 'B'],
    ['under reduced motion', true, [null, null, 'B'], 'B'],
  ])('cross-fades the old record into the new one %s', (_, reduced, [leavingText, afterText, current], last) => {
    vi.useFakeTimers();
    // Only a query that mentions "reduce" can match, so other media queries stay false in both
    // cases.
    vi.stubGlobal('matchMedia', (q: string) => ({ matches: reduced && q.includes('reduce'), media: q, addEventListener: () => {}, removeEventListener: () => {} }));
    try {
      renderTray([arm('a', { step: 'Running the suite' }), arm('b')]);
      // One ticker step puts b in place of a. Record a has a step line, so its leaving text is
      // title and step run together: "ARunning the suite".
      act(() => vi.advanceTimersByTime(3200));
      const leaving = () => screen.queryByTestId('ticker-leaving');
      // While the new one comes in, the old orb and text fade out beside it (and are never named).
      expect(leaving()?.textContent ?? null).toBe(leavingText === null ? null : `${leavingText}Running the suite`);
      expect(screen.queryByTestId('ticker-orb-leaving') !== null).toBe(leavingText !== null);
      expect(leaving()?.getAttribute('aria-hidden') ?? 'true').toBe('true');
      expect(screen.getByTestId('sub-droid-ticker').textContent).toBe(current);
      // By now the timeout that drops the leaving record has run, and both its orb and its text
      // are out of the tree.
      act(() => vi.advanceTimersByTime(420));
      expect(leaving()?.textContent ?? null).toBe(afterText);
      expect(screen.queryByTestId('ticker-orb-leaving')).toBeNull();
      expect(screen.getByTestId('sub-droid-ticker').textContent).toBe(last);
    } finally {
      // Runs even when an expectation throws, so the replaced matchMedia does not reach the next
      // test.
      vi.unstubAllGlobals();
    }
  });

  it.each([
    ['eases its height over 180 ms', false, 'height 180ms linear'],
    ['sizes itself at once under reduced motion', true, ''],
  ])('the frame %s', (_, reduced, transition) => {
    vi.stubGlobal('matchMedia', (q: string) => ({ matches: reduced && q.includes('reduce'), media: q, addEventListener: () => {}, removeEventListener: () => {} }));
    // Empty methods are enough here, because the test reads the transition style and no measured
    // height.
    vi.stubGlobal('ResizeObserver', class { observe() {} disconnect() {} });
    try {
      renderTray([arm('a')]);
      expect(tray()?.style.transition).toBe(transition);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('moves the one steering field from A to B with its text, and sends nothing for blanks', () => {
    const { control } = renderTray([arm('a'), arm('b')]);
    expand();
    fireEvent.click(button('Steer A'));
    fireEvent.change(screen.getByTestId('steer-field-a'), { target: { value: '   ' } });
    // The text is trimmed before sending, so three spaces count as nothing and control is not
    // called.
    fireEvent.keyDown(screen.getByTestId('steer-field-a'), { key: 'Enter' });
    expect(control).not.toHaveBeenCalled();
    fireEvent.change(screen.getByTestId('steer-field-a'), { target: { value: 'use vitest' } });
    // The text belongs to the tray and not to a row, so pointing the field at b carries over what
    // was typed for a.
    fireEvent.click(button('Steer B'));
    expect(screen.queryByTestId('steer-field-a')).toBeNull();
    expect((screen.getByTestId('steer-field-b') as HTMLTextAreaElement).value).toBe('use vitest');
  });

  it('disables only the busy record\'s buttons and closes the field after a sent steer', async () => {
    // The reply is held back until the test calls answer, which gives time to look at the tray
    // while the request is under way.
    let answer: () => void = () => {};
    const { control } = renderTray([arm('a'), arm('b')], { control: () => new Promise<void>((r) => (answer = r)) });
    expand();
    fireEvent.click(button('Steer A'));
    fireEvent.change(screen.getByTestId('steer-field-a'), { target: { value: ' use vitest ' } });
    fireEvent.keyDown(screen.getByTestId('steer-field-a'), { key: 'Enter' });
    // The spaces around the text are gone by the time it is sent.
    expect(control).toHaveBeenCalledWith(expect.objectContaining({ id: 'a' }), 'steer', 'use vitest');
    // The field empties as the steer is sent, not when the reply comes.
    expect((screen.getByTestId('steer-field-a') as HTMLTextAreaElement).value).toBe('');
    // Busy is kept per record, so a's pause, stop and send buttons are off while b's pause still
    // works.
    expect([button('Pause A'), button('Stop A'), screen.getByTestId('steer-send-a'), button('Pause B')].map((b) => (b as HTMLButtonElement).disabled)).toEqual([true, true, true, false]);
    // The reply closes the field and frees the buttons in one go.
    await act(async () => answer());
    expect(screen.queryByTestId('steer-field-a')).toBeNull();
    expect((button('Pause A') as HTMLButtonElement).disabled).toBe(false);
  });

  // The message of an ApiException is shown as it is, another error loses its leading
  // "…Exception:" word, and a message with nothing left gives way to a fixed phrase.
  it.each([
    ['a service error', new ApiException('No such sub-agent.'), 'A: No such sub-agent.'],
    ['an exception word', new Error('FormatException: bad reply'), 'A: bad reply'],
    ['an empty message', new Error(''), 'A: that did not go through'],
  ])('tells of a failed steer from %s and puts the text back', async (_, error, text) => {
    const { snack } = renderTray([arm('a')], { control: () => Promise.reject(error) });
    expand();
    fireEvent.click(button('Steer A'));
    fireEvent.change(screen.getByTestId('steer-field-a'), { target: { value: 'use vitest' } });
    // The async act lets the rejection reach the tray's catch before the snack and the field are
    // checked.
    await act(async () => fireEvent.click(screen.getByTestId('steer-send-a')));
    expect(snack).toHaveBeenCalledWith(text);
    expect((screen.getByTestId('steer-field-a') as HTMLTextAreaElement).value).toBe('use vitest');
  });

  it('shows who steered last', () => {
    // A steer noted as from "parent" is told under the agent's name, here "Builder", and the other
    // sender is told as "You".
    renderTray([arm('a', { reports: [new SubDroidNote({ at: 1, from: 'dovan', text: 'use vitest', kind: 'steer' })] }), arm('b', { reports: [new SubDroidNote({ at: 1, from: 'parent', text: 'go', kind: 'steer' })] })]);
    expand();
    expect(screen.getByTestId('sub-droid-steered-a').textContent).toBe('You steered: use vitest');
    expect(screen.getByTestId('sub-droid-steered-b').textContent).toBe('Builder steered: go');
  });

  it('gives a finished scout a status icon and never a way back', () => {
    vi.useFakeTimers();
    const { rerender } = renderTray([SubDroid.scout('1', 'Find it', 'running', false)]);
    expand();
    // While it runs, a scout has neither controls nor a status icon.
    expect(screen.queryByTestId('status-scout:1')).toBeNull();
    rerender([SubDroid.scout('1', 'Find it', 'done', false, { notes: 'found' })]);
    // The icon shows at once, while the row is still winking out.
    expect(screen.getByTestId('status-scout:1')).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(1100));
    expect(screen.queryByTestId('revive-scout:1')).toBeNull();
  });

  it('raises the list\'s limit from 40 % to 60 % while a page is open', () => {
    renderTray([arm('a')], { screenHeight: 1000 });
    expand();
    // The limit follows from the screen height of 1000: 0.4 of it is 400 px, and 0.6 with a page
    // open is 600 px.
    expect(screen.getByTestId('sub-droid-list').style.maxHeight).toBe('400px');
    fireEvent.click(screen.getByTestId('sub-droid-open-a'));
    expect(screen.getByTestId('sub-droid-list').style.maxHeight).toBe('600px');
  });

  it('Back closes the open pages first, then collapses the tray, then goes on to the screens', async () => {
    const nav = new RootNavigator();
    try {
      const props = { tint: '#4C3FA0', control: vi.fn(async () => ({ ok: true })), loadActivity: null, agentName: 'Builder', onSnack: vi.fn(), screenHeight: 1000 };
      // The tray sits inside a navigator view because its Back handling registers with the
      // navigator, whose route count the test reads.
      render(<NavigatorView navigator={nav} home={<SubDroidTray droids={[arm('a'), arm('b')]} {...props} />} />);
      const opened = () => ['a', 'b'].filter((id) => screen.getByTestId(`sub-droid-open-${id}`).getAttribute('aria-expanded') === 'true');
      expect(nav.routes).toHaveLength(1);
      expand();
      fireEvent.click(screen.getByTestId('sub-droid-open-a'));
      fireEvent.click(screen.getByTestId('sub-droid-open-b'));
      expect(opened()).toEqual(['a', 'b']);
      // One Back closes both pages together and leaves the tray expanded.
      await act(async () => void nav.maybePop());
      expect(opened()).toEqual([]);
      expect(screen.getByTestId('sub-droid-tray-header').getAttribute('aria-expanded')).toBe('true');
      await act(async () => void nav.maybePop());
      expect(screen.getByTestId('sub-droid-tray-header').getAttribute('aria-expanded')).toBe('false');
      expect(nav.routes).toHaveLength(1);
      // Collapsed by its header with a page open, the tray holds no Back of its own.
      expand();
      fireEvent.click(screen.getByTestId('sub-droid-open-a'));
      // The three are the home screen, the expanded tray and the open page. Two open pages would
      // still add one entry, since the tray registers them as a group.
      expect(nav.routes).toHaveLength(3);
      expand();
      // The page is still marked open, but with the list hidden neither entry is held.
      expect(nav.routes).toHaveLength(1);
    } finally {
      nav.dispose();
    }
  });

  it('shows a bar at the record\'s progress and its count', () => {
    renderTray([arm('a', { completed: 2, total: 5 })]);
    expand();
    expect(screen.getByTestId('sub-droid-count-a').textContent).toBe('2/5');
    // 2 of 5 steps is 0.4, given to assistive technology as 40.
    expect(screen.getByTestId('sub-droid-bar-a').getAttribute('aria-valuenow')).toBe('40');
  });
});

describe('wordFit', () => {
  // Ten pixels a character makes the cases easy to check. In 120 px "Fix the…" takes 80 and fits,
  // while "Fix the flaky…" would take 140. The single long word takes 200 of an allowed 50 and
  // still comes back whole, since there is no earlier word to cut to.
  const measure = (t: string) => t.length * 10;
  it.each([
    ['fits whole', 'Fix the tests', 200, 'Fix the tests'],
    ['cut to whole words', 'Fix the flaky tests now', 120, 'Fix the…'],
    ['one long word', 'Supercalifragilistic', 50, 'Supercalifragilistic'],
    ['an unbounded width', 'Fix the flaky tests now', Infinity, 'Fix the flaky tests now'],
  ])('%s', (_, t, width, want) => {
    expect(wordFit(t, width, measure)).toBe(want);
  });
});
