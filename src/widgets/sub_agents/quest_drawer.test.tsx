/*
 * Renders QuestDrawer with made-up step lists and checks what a reader sees: the tally, the line
 * for the step in hand, the icons and the rows. Height is read from `data-extra`, the rounded
 * pixels the drawer shows beyond its header, so no layout is needed. The gesture rules are mostly
 * checked by calling the model functions with plain numbers; one test sends real pointer events
 * with chosen time stamps through the handlers. The last test mounts the drawer inside a navigator
 * to check its place in the Back order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, createEvent, fireEvent, render, screen } from '@testing-library/react';
import { RootNavigator } from '../../navigation/root_navigator.ts';
import { NavigatorView } from '../../navigation/navigator_view.tsx';
import { QuestDrawer } from './quest_drawer.tsx';
import { endedExtra, flingVelocity, maxExtra, revealOffset, toggledExtra } from '../../models/agent_activity/quest_drawer_model.ts';

// One test replaces `performance.now` with a clock that jumps at each call; restoring it here
// keeps that clock out of the tests that follow.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const steps = (...statuses: (string | undefined)[]) => statuses.map((status, i) => ({ status, text: `Step ${i + 1} text` }));

function draw(items: Record<string, unknown>[], maxHeight = 500) {
  render(<QuestDrawer title="Ship it" items={items} accent="#4C3FA0" maxHeight={maxHeight} />);
}

/**
 * The tally is drawn in several nested spans; `textContent` joins them, so a test can compare the
 * line as one string.
 */
const text = (id: string) => screen.getByTestId(id).textContent;

describe('QuestDrawer', () => {
  it('reads a finished quest as all done, with its failures and no icon', () => {
    draw(steps('completed', 'failed', 'skipped'));
    expect(text('quest-label')).toBe('QUEST');
    // Failed and skipped steps count as done: one completed, one failed and one skipped make 3,
    // and the problems follow the separator.
    expect(text('quest-tally')).toBe('All 3 done  ·  1 failed · 1 skipped');
    expect(text('quest-current')).toBe('Every step is finished');
    expect(screen.queryByTestId('quest-icon-play')).toBeNull();
    expect(screen.queryByTestId('quest-icon-clock')).toBeNull();
  });

  it('reads an untouched quest as step 1 with the next step up', () => {
    draw(steps(undefined, 'pending'));
    expect(text('quest-tally')).toBe('Step 1 of 2');
    expect(text('quest-current')).toBe('Up next: Step 1 text');
    expect(screen.getByTestId('quest-icon-clock')).toBeInTheDocument();
  });

  it('reads the step in progress and its failures', () => {
    draw(steps('completed', 'completed', 'failed', 'completed', 'in_progress', 'pending', 'pending'));
    expect(text('quest-tally')).toBe('Step 5 of 7  ·  1 failed');
    expect(text('quest-current')).toBe('Step 5 text');
    expect(screen.getAllByTestId(/^quest-seg-/)).toHaveLength(7);
  });

  it('counts a quest of unknown states as all done, without row icons', () => {
    draw(steps('blocked', 'waiting'));
    expect(text('quest-tally')).toBe('All 2 done');
    fireEvent.keyDown(screen.getByTestId('quest-header'), { key: 'Enter' });
    expect(screen.getByTestId('quest-step-0').querySelector('svg')).toBeNull();
  });

  it('shows a step\'s title when it has no text', () => {
    draw([{ status: 'in_progress', title: 'Only a title' }]);
    expect(text('quest-current')).toBe('Only a title');
  });

  it('opens from the keyboard to 70 % of its extra height and closes again', () => {
    draw(steps('in_progress'), 500);
    const header = screen.getByTestId('quest-header');
    fireEvent.keyDown(header, { key: ' ' });
    // A maximum of 500 less the 80-px header leaves 420, and 70 % of that is 294.
    expect(screen.getByTestId('quest-drawer').dataset.extra).toBe(String(Math.round(0.7 * 420)));
    expect(screen.getByTestId('quest-steps')).toBeInTheDocument();
    fireEvent.keyDown(header, { key: 'Enter' });
    expect(screen.getByTestId('quest-drawer').dataset.extra).toBe('0');
  });

  it('stays closed with a maximum height below its header', () => {
    draw(steps('pending'), 60);
    fireEvent.keyDown(screen.getByTestId('quest-header'), { key: 'Enter' });
    expect(screen.getByTestId('quest-drawer').dataset.extra).toBe('0');
  });
});

describe('the drawer\'s gestures', () => {
  // Each row gives the open height, the speed in px/s (positive is down), and the height to settle
  // at out of 420. The pairs sit on both sides of the limits: 599 and 601 px/s, 59 and 61 px.
  it.each([
    ['a fling down of 601 px/s', 300, 601, 0],
    ['a fling up', 100, -601, 0.7 * 420],
    ['599 px/s down is no fling', 300, 599, 300],
    ['599 px/s up is no fling', 100, -599, 100],
    ['a slow drag ending 59 px open', 59, 0, 0],
    ['a slow drag ending 61 px open', 61, 0, 61],
  ])('%s', (_, extra, velocity, want) => {
    expect(endedExtra(extra, velocity, 420)).toBeCloseTo(want);
  });

  it('takes the fling from the last 100 ms of samples', () => {
    // The window reaches back from 500 to 400 inclusive: 60 px in 100 ms is 600 px/s. Counting
    // from t 0 would give 120, and leaving out the sample at 400 would give 1000.
    expect(flingVelocity([{ t: 0, y: 0 }, { t: 400, y: 0 }, { t: 450, y: 10 }, { t: 500, y: 60 }])).toBeCloseTo(600);
    expect(flingVelocity([{ t: 0, y: 0 }])).toBe(0);
  });

  it('opens and closes by a tap within its limit', () => {
    expect([maxExtra(60), toggledExtra(0, 0), toggledExtra(0, 100), toggledExtra(30, 100)]).toEqual([0, 0, 70, 0]);
  });

  it('reveals the fifth step at 168 px, or the end of a shorter list', () => {
    // The second argument is the furthest the list can scroll, so 168 is cut to 100 in the shorter
    // list.
    expect(revealOffset(4, 1000)).toBe(168);
    expect(revealOffset(4, 100)).toBe(100);
    expect(revealOffset(0, 100)).toBe(0);
  });

  // A busy page runs queued moves late and together: the flick's speed is the finger's, read from
  // the events' own times, not from when the handlers got to run.
  it('reads a quick flick by its events\' times on a busy page', () => {
    draw(steps('in_progress'), 500);
    const header = screen.getByTestId('quest-header');
    fireEvent.keyDown(header, { key: 'Enter' });
    expect(screen.getByTestId('quest-drawer').dataset.extra).toBe(String(Math.round(0.7 * 420)));
    let clock = 0;
    // By this clock the moves would be at least 150 ms apart, 40 px each, about 267 px/s and no
    // fling; the test passes only if the events' own stamps are used.
    vi.spyOn(performance, 'now').mockImplementation(() => (clock += 150));
    const send = (make: typeof createEvent.pointerDown, at: number, clientY: number) => {
      const event = make(header, { pointerId: 3, button: 0, clientY });
      // `timeStamp` is a read-only getter on the event's prototype, so an own property is defined
      // over it before the event is sent.
      Object.defineProperty(event, 'timeStamp', { value: at });
      fireEvent(header, event);
    };
    send(createEvent.pointerDown, 1000, 100);
    for (let i = 1; i <= 3; i++) send(createEvent.pointerMove, 1000 + i * 16, 100 + i * 40);
    // The lift repeats the last move's 220, so it adds no sample and the 2 ms pause does not lower
    // the speed.
    send(createEvent.pointerUp, 1050, 220);
    // 120 px in 48 ms: a fling down, which closes a drawer left well open.
    expect(screen.getByTestId('quest-drawer').dataset.extra).toBe('0');
  });
});


describe('the open drawer and Back', () => {
  it('Back closes the open drawer first; with it closed, Back goes on to the screens', async () => {
    const nav = new RootNavigator();
    try {
      render(<NavigatorView navigator={nav} home={<QuestDrawer title="Ship it" items={steps('in_progress', 'pending')} accent="#4C3FA0" maxHeight={500} />} />);
      expect(nav.routes).toHaveLength(1);
      fireEvent.keyDown(screen.getByTestId('quest-header'), { key: 'Enter' });
      expect(screen.getByTestId('quest-drawer').dataset.extra).not.toBe('0');
      // While open, the drawer holds an entry of its own above the home screen, and that entry is
      // what Back takes first.
      expect(nav.routes).toHaveLength(2);
      await act(async () => void nav.maybePop());
      expect(screen.getByTestId('quest-drawer').dataset.extra).toBe('0');
      expect(screen.queryByTestId('quest-steps')).toBeNull();
      expect(nav.routes).toHaveLength(1);
    } finally {
      // Runs even when an expectation above throws, so the navigator does not outlive the test.
      nav.dispose();
    }
  });
});
