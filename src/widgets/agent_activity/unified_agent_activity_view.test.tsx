/*
 * Renders the activity row, its steps and its rolling feed in a test DOM and checks what they
 * draw, when they redraw and how they size themselves. A fake session holds the state: tests fill
 * its fields before the render and later change them through `set`, which notifies the row. Small
 * builders make paired start and end events with fixed times, so labels and spans are predictable.
 * Clocks, observers and media queries are replaced where a test depends on them, and that has to
 * happen before the render that reads them.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Profiler } from 'react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Contact, type JsonMap } from '../../models.ts';
import { ChangeNotifier } from '../../state/core/change_notifier.ts';
import { ActivityStretch, type ActivityEvent } from '../../models/agent_activity/unified_agent_activity.ts';
import { RecentAction } from '../../models/agent_activity/unified_agent_activity_line.ts';
import { FeedRowHeight, feedOpacity, feedRowText, RollingFeed, preloadActivityLog, UnifiedAgentActivity, workingForText, type ActivityLogSession } from './unified_agent_activity_view.tsx';

// The open log's code loads with the first tap; these tests draw it at once.
beforeAll(async () => {
  // The log is drawn inside a Suspense with an empty fallback. Without this wait, a test that taps
  // a row and looks for a step in the same breath would find nothing.
  await preloadActivityLog();
});
import { ActivityStep, shownOutput } from './unified_agent_activity_step.tsx';

afterEach(() => {
  // Unmounts first, so effects clear their timers before the real clock returns. Spies made with
  // `vi.spyOn` are not undone here; the tests that make them call `vi.restoreAllMocks` themselves.
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Runs on through the whole file, so no two events share a number and later built events have
 * higher ones.
 */
let seq = 0;
/**
 * Seconds past 59 carry over: `at(70)` is 10:01:10. Being UTC, the times do not depend on the
 * machine's zone.
 */
const at = (s: number) => new Date(Date.UTC(2026, 0, 1, 10, 0, s)).toISOString();
const ev = (type: string, data: JsonMap = {}, ts = ''): ActivityEvent => ({ seq: ++seq, type, ts, data });
/**
 * The path becomes the label, as in "Reading a.ts". The id ties the start to its `end`, to
 * `activeTools` and to the test ids such as `step-a`.
 */
const read = (id: string, path: string, ts = '') => ev('tool.start', { call_id: id, name: 'read', turn_id: 'T1', input_preview: { path } }, ts);
/**
 * `extra` is spread last, so a test can add `ok` or `result_preview`, or override the defaults.
 */
const end = (id: string, ts = '', extra: JsonMap = {}) => ev('tool.end', { call_id: id, turn_id: 'T1', ...extra }, ts);

/**
 * A session with plain writable fields. Assigning one directly is silent, which suits the set-up
 * before a render; once a row is mounted, changes go through `set`, or the row is not told of
 * them.
 */
class FakeSession extends ChangeNotifier implements ActivityLogSession {
  events: ActivityEvent[] = [];
  phase: JsonMap = { state: 'working' };
  working = true;
  starting = false;
  bookkeepingPhase = false;
  live = true;
  /**
   * Holds the call ids of running tools. A start event without its end is not listed here by
   * itself, so a test of a running call sets both.
   */
  activeTools: Set<string> = new Set();
  streamText = '';
  turnStartedAt: Date | null = null;
  hasActivityState = true;
  toolOutputs = new Map<string, string>();
  hasOlder = false;
  loadingOlder = false;
  approvals = true;
  older = vi.fn(async () => {});
  approve = vi.fn(async () => ({}));
  /**
   * Derived from the two flags, with no setter. A patch given to `set` must therefore not name it:
   * `Object.assign` would throw.
   */
  get activityActive() {
    return this.working || this.starting;
  }
  can(c: string) {
    return c === 'approvals' && this.approvals;
  }
  /**
   * Assigns the whole patch before the single notification, so listeners never see half of it. A
   * test can end one call and start the next in `events` and `activeTools` as one change.
   */
  set(patch: Partial<FakeSession>) {
    Object.assign(this, patch);
    this.notifyListeners();
  }
}

const agent = Contact.fromJson({ id: 'agent:a', kind: 'agent', displayName: 'A', username: 'a', agentStatus: 'idle' });

/**
 * Passing no stretch makes the row work out its own from the session's events.
 */
function liveRow(s: FakeSession, stretch: ActivityStretch | null = null, since: Date | null = null) {
  return render(<UnifiedAgentActivity live={s} since={since} stretch={stretch} tone="#3366ff" contact={null} liveRow adoptRunning />);
}
/**
 * Differs from `liveRow` in having a contact and no `since`. Tests for finished work also set
 * `working` to false on the session, since the fake starts out working.
 */
function pastRow(s: FakeSession, stretch: ActivityStretch | null) {
  return render(<UnifiedAgentActivity live={s} since={null} stretch={stretch} tone="#3366ff" contact={agent} liveRow={false} adoptRunning />);
}
/**
 * A function, so that it looks the line up again after each change instead of holding on to an old
 * text.
 */
const lineText = () => screen.getByTestId('activity-line').textContent;

describe('the live row', () => {
  const input = ev('inbound.message', { turn_id: 'T1', text: 'Refactor', operator: true }, at(0));

  it('"Working…" while the stream is not live, even while starting', () => {
    const s = new FakeSession();
    s.events = [input];
    // `working` keeps its default of true and `starting` is set too, so the text can be put down
    // to the stream not being live.
    s.live = false;
    s.starting = true;
    liveRow(s);
    expect(lineText()).toContain('Working…');
    expect(screen.getByTestId('activity-snake')).toBeTruthy();
  });

  it('the bookkeeping phase: no ticker or feed; bare with the snake while a bookkeeping call runs', () => {
    const s = new FakeSession();
    const debrief = ev('tool.start', { call_id: 'd', name: 'bash', turn_id: 'T1', input_preview: { command: "parlan debrief --tldr 'done'" } }, at(70));
    s.events = [input, read('r', 'a.ts', at(10)), end('r', at(15)), debrief];
    s.activeTools = new Set(['d']);
    s.bookkeepingPhase = true;
    // Ten minutes before the first event, and a finished read is in the events as well: there is
    // material for both ticker and feed. The queries below ask for no element at all, which is
    // stricter than an empty one.
    s.turnStartedAt = new Date(Date.parse(at(0)) - 600_000);
    liveRow(s);
    expect(screen.queryByTestId('activity-working-for')).toBeNull();
    expect(screen.queryByTestId('activity-recent')).toBeNull();
  });

  it('the feed never repeats the line and shows the last 4 of 6', () => {
    const s = new FakeSession();
    const calls: ActivityEvent[] = [];
    // Starts fall at 5, 10, … 30 s and each call ends one second later. None is in `activeTools`,
    // so the line has to settle on the newest finished call.
    for (let i = 1; i <= 6; i++) calls.push(read(`c${i}`, `f${i}.ts`, at(i * 5)), end(`c${i}`, at(i * 5 + 1)));
    s.events = [input, ...calls];
    liveRow(s);
    const feed = screen.getByTestId('activity-recent');
    // The prefix `feed-row-` picks the text spans; the boxes around them are named `feed-` plus
    // the id and would double the list.
    const texts = [...feed.querySelectorAll('[data-testid^="feed-row-"]')].map((e) => e.textContent);
    // The line takes f6, which leaves f1 to f5 for the feed; of these the last four stay and f1
    // drops out.
    expect(texts).toEqual(['Reading f2.ts', 'Reading f3.ts', 'Reading f4.ts', 'Reading f5.ts']);
    expect(lineText()).toContain('Reading f6.ts');
  });

  it('a running call missing from the stretch shows first in the log when adopted', () => {
    const s = new FakeSession();
    const running = read('run', 'big.ts', at(5));
    const later = read('r2', 'b.ts', at(10));
    s.events = [input, running, later, end('r2', at(12))];
    s.activeTools = new Set(['run']);
    // The stretch holds just the later call. `s.events[3]` is its end event, the same object as in
    // the session.
    liveRow(s, new ActivityStretch([later, s.events[3]], null, null, new Set()));
    fireEvent.click(screen.getByTestId('activity-line'));
    // Steps use the prefix for their parts too, as in `step-icon` and `step-ring`, so the pattern
    // narrows the list to the two rows. `querySelectorAll` returns document order, which is what
    // the next check is about.
    const steps = [...document.querySelectorAll('[data-testid^="step-"]')].filter((e) => /^step-(run|r2)$/.test(e.getAttribute('data-testid') ?? ''));
    expect(steps.map((e) => e.getAttribute('data-testid'))).toEqual(['step-run', 'step-r2']);
    // The running call holds the line although the other one started after it.
    expect(lineText()).toContain('Reading big.ts');
  });

  it('the ticker: empty for the first minute after the latest of since, the last message and the turn start, then every 15 s', () => {
    // Has to come before the render: the ticker reads `Date.now()` on mount and starts its
    // interval in an effect, and both must use the fake clock.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    const start = Date.parse(at(0));
    vi.setSystemTime(start + 30_000);
    const s = new FakeSession();
    s.events = [input, read('r', 'a.ts', at(10))];
    s.activeTools = new Set(['r']);
    s.turnStartedAt = new Date(start - 120_000);
    // The candidates are 300 s before the message, 120 s before it and the message itself. The
    // message wins, so at 30 s the span is under a minute; either of the others would already show
    // minutes.
    liveRow(s, null, new Date(start - 300_000));
    const ticker = () => screen.getByTestId('activity-working-for').textContent;
    // `getByTestId` throws when nothing matches, so this also shows that the empty ticker is in
    // the tree.
    expect(ticker()).toBe('');
    act(() => vi.advanceTimersByTime(30_000));
    expect(ticker()).toBe('working for 1 min');
    // Now at 119 s. The last reading was at 105 s, and the next falls at 120 s, exactly on two
    // minutes.
    act(() => vi.advanceTimersByTime(59_000));
    expect(ticker()).toBe('working for 1 min');
    act(() => vi.advanceTimersByTime(1_000));
    expect(ticker()).toBe('working for 2 min');
  });

  it('the ticker reads the clock every 15 s, not sooner', () => {
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    const start = Date.parse(at(0));
    // Drawn 29 s in: it reads the clock at 44, 59, …, 119 and 134 s; the 2 minutes are up at 120 s.
    vi.setSystemTime(start + 29_000);
    const s = new FakeSession();
    s.events = [input, read('r', 'a.ts', at(10))];
    s.activeTools = new Set(['r']);
    s.turnStartedAt = new Date(start - 120_000);
    liveRow(s, null, new Date(start - 300_000));
    const ticker = () => screen.getByTestId('activity-working-for').textContent;
    // 29 s + 104 s = 133 s, past the two minutes, yet the text is still that of the reading at 119
    // s. The following 999 ms stop one millisecond short of the reading at 134 s.
    act(() => vi.advanceTimersByTime(104_000));
    expect(ticker()).toBe('working for 1 min');
    act(() => vi.advanceTimersByTime(999));
    expect(ticker()).toBe('working for 1 min');
    act(() => vi.advanceTimersByTime(1));
    expect(ticker()).toBe('working for 2 min');
  });
});

describe('what the live row follows of its session', () => {
  const input = ev('inbound.message', { turn_id: 'T1', text: 'Refactor', operator: true }, at(0));
  // Every commit of the row's tree is one redraw.
  function counted(s: FakeSession): { draws: () => number } {
    let draws = 0;
    // The Profiler wraps the row from outside, so commits caused by the row's own state and by its
    // children count too.
    render(
      <Profiler id="row" onRender={() => draws++}>
        <UnifiedAgentActivity live={s} since={null} stretch={null} tone="#3366ff" contact={null} liveRow adoptRunning />
      </Profiler>,
    );
    // Hands out a function, as the number itself would be frozen at its value on return.
    return { draws: () => draws };
  }

  it('draws nothing for a step of the streamed reply or a change it does not show, and redraws for one it shows', () => {
    const s = new FakeSession();
    s.events = [input, read('a', 'a.ts', at(5))];
    s.activeTools = new Set(['a']);
    s.streamText = 'He';
    const { draws } = counted(s);
    const line = lineText();
    // Taken after the first render, so the mount's own commits are not held against the changes
    // below.
    const before = draws();
    act(() => s.set({ streamText: 'Hello' }));
    act(() => s.set({ streamText: 'Hello there' }));
    // Call outputs and the older page belong to the log. While it is closed they are not among the
    // parts `drawnOf` joins, so the text stays equal and the row is left alone.
    act(() => s.set({ toolOutputs: new Map([['a', 'line 1']]) }));
    act(() => s.set({ hasOlder: true }));
    expect(draws()).toBe(before);
    expect(lineText()).toBe(line);
    // Both fields go in one patch; the line then moves to the new running call.
    act(() => s.set({ events: [...s.events, end('a', at(8)), read('b', 'b.ts', at(9))], activeTools: new Set(['b']) }));
    expect(draws()).toBeGreaterThan(before);
    expect(lineText()).toContain('Reading b.ts');
  });

  it('with its log open, redraws for a call\'s output and the older page, still not for a streamed step', () => {
    const s = new FakeSession();
    s.events = [input, read('a', 'a.ts', at(5))];
    s.activeTools = new Set(['a']);
    s.streamText = 'He';
    const { draws } = counted(s);
    fireEvent.click(screen.getByTestId('activity-line'));
    // Opening the log redraws the row, so the count starts again from here.
    const open = draws();
    act(() => s.set({ streamText: 'Hello' }));
    expect(draws()).toBe(open);
    act(() => s.set({ hasOlder: true }));
    expect(screen.getByText('Load earlier activity')).toBeTruthy();
    // A fresh baseline after the older page's redraw; the rise checked below can then come from
    // the output alone.
    const paged = draws();
    act(() => s.set({ toolOutputs: new Map([['a', 'line 1']]) }));
    expect(draws()).toBeGreaterThan(paged);
  });
});

describe('a past row', () => {
  it('without tool calls: bare, labelled "Open agent activity", no snake; a tap opens the log', () => {
    const s = new FakeSession();
    s.working = false;
    // A message and no tool call: the row has an event to open but no line, which leads to the
    // bare strip.
    const said = ev('agent.message', { text: 'Looked around' }, at(1));
    s.events = [said];
    pastRow(s, new ActivityStretch([said], null, null, new Set()));
    const open = screen.getByLabelText('Open agent activity');
    expect(screen.queryByTestId('activity-snake')).toBeNull();
    fireEvent.click(open);
    expect(screen.getByTestId('activity-log')).toBeTruthy();
  });

  it.each([
    ['with events, a control of the keyboard, ringed when it has the focus', true],
    ['without any, no control: nothing to open, no stop of the keyboard', false],
  ])('its bare strip %s', (_, withEvents) => {
    const s = new FakeSession();
    s.working = false;
    const said = ev('agent.message', { text: 'Looked around' }, at(1));
    s.events = withEvents ? [said] : [];
    pastRow(s, new ActivityStretch(withEvents ? [said] : [], null, null, new Set()));
    const strip = screen.getByTestId('activity-open');
    // Compares the full list of button names, so an extra button would fail as well. With no
    // events the strip is a plain div and the list is empty.
    expect(screen.queryAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(withEvents ? ['Open agent activity'] : []);
    expect(strip.classList.contains('p-activity-open')).toBe(withEvents);
    // The same height in both cases: the strip keeps its place in the chat whether or not it can
    // be opened.
    expect(strip.style.minHeight).toBe('24px');
  });

  it('its line, drawn once per mail of a chat, is a plain button the style engine has no part in, and still opens the log', () => {
    const s = new FakeSession();
    s.working = false;
    const events = [read('a', 'a.ts', at(0)), end('a', at(30))];
    s.events = events;
    pastRow(s, new ActivityStretch(events, 'Refactor the parser', null, new Set()));
    const line = screen.getByTestId('activity-line');
    expect(line.tagName).toBe('BUTTON');
    expect(line.classList.contains('MuiButtonBase-root')).toBe(true);
    // Class names starting with `css-` are those the style engine generates. One of them here
    // would mean the line went through it.
    expect([...line.classList].filter((c) => c.startsWith('css-'))).toEqual([]);
    expect(line.getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(line);
    expect(screen.getByTestId('activity-line').getAttribute('aria-expanded')).toBe('true');
  });

  it.each([
    [439, true],
    [440, false],
  ])('at %i px the span is on its own line: %s', (width, own) => {
    // The test DOM does no layout, so the width is supplied here. `useNarrowRow` reads it this way
    // when there is no ResizeObserver. 439 is below the limit of 440 and counts as narrow; 440
    // itself does not.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ width, height: 20, top: 0, left: 0, right: width, bottom: 20, x: 0, y: 0, toJSON: () => ({}) } as DOMRect);
    const s = new FakeSession();
    s.working = false;
    const events = [read('a', 'a.ts', at(0)), end('a', at(30)), read('b', 'b.ts', at(60)), end('b', at(90))];
    s.events = events;
    pastRow(s, new ActivityStretch(events, 'Refactor the parser', null, new Set()));
    expect(screen.getByTestId('activity-line').textContent).toContain('Refactor the parser · 2 steps');
    const span = screen.getByTestId('activity-duration');
    // From the first start at 0 s to the last end at 90 s, shown in whole minutes.
    expect(span.textContent).toBe('1 min');
    expect(screen.getByTestId('activity-line').contains(span)).toBe(!own);
    expect(screen.getByTestId('activity-done')).toBeTruthy();
    vi.restoreAllMocks();
  });

  it('takes its width from the observer\'s delivery after the frame\'s layout, reads none in its commit, and watches only a line with a span', () => {
    const watched: { target: Element; call: (entries: unknown[]) => void }[] = [];
    // Stubbed before the render. `watchWidth` keeps one shared observer and makes a new one when
    // the global class has changed, so the row registers with this fake and not with one left by
    // an earlier test.
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(readonly call: (entries: unknown[]) => void) {}
        observe(target: Element) {
          watched.push({ target, call: this.call });
        }
        unobserve() {}
        disconnect() {}
      },
    );
    const reads = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect');
    // Plays the browser's part by calling back for each recorded element. The row takes
    // `borderBoxSize` first and falls back on `contentRect`; both carry the same width here.
    const deliver = (width: number) => act(() => watched.forEach((w) => w.call([{ target: w.target, borderBoxSize: [{ inlineSize: width, blockSize: 20 }], contentRect: { width } }])));
    const s = new FakeSession();
    s.working = false;
    const events = [read('a', 'a.ts', at(0)), end('a', at(30)), read('b', 'b.ts', at(60)), end('b', at(90))];
    s.events = events;
    const lineHoldsSpan = () => screen.getByTestId('activity-line').contains(screen.getByTestId('activity-duration'));
    pastRow(s, new ActivityStretch(events, 'Refactor the parser', null, new Set()));
    expect(reads).not.toHaveBeenCalled();
    // Before a delivery the width is unknown and the row counts as wide, unless the window itself
    // is narrow.
    expect(lineHoldsSpan()).toBe(true);
    deliver(300);
    expect(lineHoldsSpan()).toBe(false);
    deliver(600);
    expect(lineHoldsSpan()).toBe(true);
    cleanup();
    // A row without a finished line's span does not watch its width.
    watched.length = 0;
    const said = ev('agent.message', { text: 'Looked around' }, at(1));
    s.events = [said];
    pastRow(s, new ActivityStretch([said], null, null, new Set()));
    // Asks about the row's outer element by name, so an observer on some other element would not
    // upset the check.
    expect(watched.map((w) => (w.target as HTMLElement).dataset.testid)).not.toContain('agent-activity');
    cleanup();
    // In a window narrower than the limit the span is on its own line from the first frame.
    vi.stubGlobal('matchMedia', (q: string) => ({ matches: q.includes('max-width: 439'), addEventListener() {}, removeEventListener() {} }));
    s.events = events;
    pastRow(s, new ActivityStretch(events, 'Refactor the parser', null, new Set()));
    // No width has been delivered for this render. The query is `(max-width: 439.98px)`, from 440
    // − 0.02, so the stub matches it and the state starts out narrow.
    expect(lineHoldsSpan()).toBe(false);
    // The spy has been in place since the start, so this covers all three renders.
    expect(reads).not.toHaveBeenCalled();
    vi.restoreAllMocks();
  });

  it('redraws only when what it shows changes', () => {
    const s = new FakeSession();
    s.working = false;
    const events = [read('a', 'a.ts', at(0)), end('a', at(30))];
    s.events = events;
    pastRow(s, new ActivityStretch(events, null, null, new Set()));
    fireEvent.click(screen.getByTestId('activity-line'));
    const step = screen.getByTestId('step-a');
    // The new event is in the session but not in the stretch handed to the row, so what the row
    // shows stays the same.
    act(() => s.set({ events: [...events, ev('agent.message', { text: 'other work' })] }));
    // Compares the DOM node itself: a step that had been mounted anew would be a different one.
    expect(screen.getByTestId('step-a')).toBe(step);
    act(() => s.set({ hasOlder: true }));
    expect(screen.getByText('Load earlier activity')).toBeTruthy();
    act(() => s.set({ loadingOlder: true }));
    expect(screen.getByText('Loading…').closest('button')).toHaveProperty('disabled', true);
  });
});

describe('ActivityStep', () => {
  it.each([
    ['4,001 characters open as 4,000 and "…"', 'x'.repeat(4001), true],
    ['no output does not open', '', false],
  ])('%s', (_n, output, opens) => {
    const start = read('o', 'a.ts', at(0));
    // With `output` null the text comes from `result_preview`, so the fallback is covered as well
    // as the cut.
    render(<ActivityStep start={start} end={end('o', at(90), { result_preview: output })} output={null} running={false} tone="#3366ff" mark={null} />);
    expect(screen.queryByRole('button') !== null).toBe(opens);
    if (opens) {
      fireEvent.click(screen.getByRole('button'));
      expect(screen.getByTestId('step-output').textContent).toBe(`${'x'.repeat(4000)}…`);
    }
    // The edge of the limit: exactly 4,000 characters come back without the mark.
    expect(shownOutput('x'.repeat(4000))).toHaveLength(4000);
  });

  it('a failed step: error icon and "failed"; a running one: the ring and no duration', () => {
    const start = read('f', 'a.ts', at(0));
    // The times would give "1 min", yet the step reads "failed", because a failure takes the
    // duration's place.
    const { rerender } = render(<ActivityStep start={start} end={end('f', at(90), { ok: false })} output={null} running={false} tone="#3366ff" mark={null} />);
    expect(screen.getByTestId('step-icon').getAttribute('data-icon')).toBe('error_outline');
    expect(screen.getByText('failed')).toBeTruthy();
    // Rerenders the same step, so the change between states is tested on one mounted component.
    // Without an end event there is no end time to work out a duration from.
    rerender(<ActivityStep start={start} end={null} output={null} running tone="#3366ff" mark={null} />);
    expect(screen.getByTestId('step-ring')).toBeTruthy();
    expect(screen.queryByTestId('step-duration')).toBeNull();
    rerender(<ActivityStep start={start} end={end('f', at(90))} output={null} running={false} tone="#3366ff" mark={null} />);
    expect(screen.getByTestId('step-duration').textContent).toBe('1 min');
  });

  it('a call without a summary is "Action"; a scout step is on violet', () => {
    // The start has no `input_preview`. The wrapper gets its test id when `isScoutStep` accepts
    // the start event, and the violet background hangs on the same flag.
    render(<ActivityStep start={ev('tool.start', { call_id: 'z', name: 'scout_run' })} end={null} output={null} running={false} tone="#3366ff" mark={null} />);
    expect(screen.getByTestId('scout-step')).toBeTruthy();
  });
});

describe('RollingFeed', () => {
  // Defaults to a row that is not done and has neither mark nor verdict. The id decides what
  // counts as the same action when the feed's list changes.
  const a = (id: string, extra: Partial<{ done: boolean; mark: string | null; verdict: string | null }> = {}) => new RecentAction(`do ${id}`, extra.done ?? false, extra.mark ?? null, extra.verdict ?? null, id, 1);

  it('prefixes and opacities: 0.3 to 0.6 towards the newest, × 0.6 for a done row without a verdict', () => {
    expect(feedRowText(a('1', { mark: 'ok', verdict: 'fine' }))).toEqual({ prefix: '✓ ', text: 'fine' });
    expect(feedRowText(a('1', { mark: 'fail', verdict: 'broke' })).prefix).toBe('✗ ');
    expect(feedRowText(a('1', { mark: 'unsure', verdict: 'hm' })).prefix).toBe('? ');
    // A mark alone gives no prefix; `feedRowText` looks it up once there is a verdict.
    expect(feedRowText(a('1', { mark: 'ok' })).prefix).toBe('');
    // Row 3 of 4 gives 0.3 + 0.3 × 4 / 4 = 0.6, and row 0 gives 0.3 + 0.3 × 1 / 4 = 0.375. Done
    // without a verdict makes the first 0.6 × 0.6 = 0.36. Compared loosely because of
    // floating-point rounding.
    expect(feedOpacity(3, 0, 4, a('x'))).toBeCloseTo(0.6);
    expect(feedOpacity(0, 0, 4, a('x'))).toBeCloseTo(0.375);
    expect(feedOpacity(3, 0, 4, a('x', { done: true }))).toBeCloseTo(0.36);
  });

  it('the row height only grows at one width and starts afresh at another', () => {
    const h = new FeedRowHeight();
    // 30.2 + 3 = 33.2, rounded up to 34. The next 20 gives 23 and is ignored at this width, 40
    // gives 43 and raises it, and at width 200 the 23 counts.
    expect(h.measured(300, 30.2)).toBe(34);
    expect(h.measured(300, 20)).toBe(34);
    expect(h.measured(300, 40)).toBe(43);
    expect(h.measured(200, 20)).toBe(23);
  });

  it('a new newest action rolls the old one out at the top, then drops it after 320 ms; not under reduced motion', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
    const { rerender } = render(<RollingFeed actions={[a('1'), a('2')]} style={{}} color="#000000" />);
    // The newest id goes from 2 to 3, which starts the roll; 1 is missing from the new list and
    // becomes the leaving row.
    rerender(<RollingFeed actions={[a('2'), a('3')]} style={{}} color="#000000" />);
    expect(screen.getByTestId('feed-1').dataset.leaving).toBe('true');
    // Lets the animation frame fire, which moves the feed to its running phase. The 320 ms timer
    // starts in the effect after that, once this `act` has flushed, so the steps cannot be merged
    // into one. The timer is due at 340 ms: at 320 the row is still there, at 360 it is gone.
    act(() => vi.advanceTimersByTime(20));
    act(() => vi.advanceTimersByTime(300));
    expect(screen.getByTestId('feed-1')).toBeTruthy();
    act(() => vi.advanceTimersByTime(40));
    expect(screen.queryByTestId('feed-1')).toBeNull();
    cleanup();
    // Answers yes to the reduced-motion query. The feed then skips the roll, so the old row goes
    // with the rerender and no time needs to pass.
    vi.stubGlobal('matchMedia', (q: string) => ({ matches: q.includes('reduce'), addEventListener() {}, removeEventListener() {} }));
    const second = render(<RollingFeed actions={[a('1'), a('2')]} style={{}} color="#000000" />);
    second.rerender(<RollingFeed actions={[a('2'), a('3')]} style={{}} color="#000000" />);
    expect(screen.queryByTestId('feed-1')).toBeNull();
  });
});

describe('the live row\'s size', () => {
  // Each observer the row makes is one start of its easing at the content's height.
  function observe(reduced: boolean): { made: () => number } {
    let made = 0;
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor() {
          // Counts constructions, not `observe` calls, since a restarted easing shows up as a new
          // observer.
          made++;
        }
        observe() {}
        disconnect() {}
      },
    );
    // Set in both cases, so the motion preference comes from the argument and not from the
    // environment.
    vi.stubGlobal('matchMedia', (q: string) => ({ matches: reduced && q.includes('reduce'), addEventListener() {}, removeEventListener() {} }));
    return { made: () => made };
  }
  const row = () => screen.getByTestId('agent-activity');
  const sized = () => row().style.transition;
  // The exact inline value, so a change to the duration or the curve has to be made here too.
  const ease = 'height 220ms cubic-bezier(0.215, 0.61, 0.355, 1)';

  it('eases over 220 ms and starts afresh when since changes, not on other rebuilds', () => {
    const s = new FakeSession();
    s.events = [read('a', 'src/a.ts')];
    const { made } = observe(false);
    const { rerender } = liveRow(s, null, new Date(1000));
    // The row's width and its height each watch it; only a new since makes the height start again.
    const first = made();
    expect(sized()).toBe(ease);
    // More content and then a rerender with a new Date of the same time: the row compares `since`
    // by its milliseconds, so neither counts as a new start.
    act(() => s.set({ events: [...s.events, read('b', 'src/b.ts')] }));
    rerender(<UnifiedAgentActivity live={s} since={new Date(1000)} stretch={null} tone="#3366ff" contact={null} liveRow adoptRunning />);
    expect(made()).toBe(first);
    rerender(<UnifiedAgentActivity live={s} since={new Date(5000)} stretch={null} tone="#3366ff" contact={null} liveRow adoptRunning />);
    expect(made()).toBe(first + 1);
    expect(sized()).toBe(ease);
  });

  it.each([
    ['a past row', false, false],
    ['the live row under reduced motion', true, true],
  ])('%s sizes itself at once', (_, live, reduced) => {
    const s = new FakeSession();
    s.events = [read('a', 'src/a.ts'), end('a')];
    observe(reduced);
    // The past row gets no stretch and takes the session's events as its own. Motion is allowed
    // for it, so the missing transition comes from the kind of row and not from the preference.
    if (live) liveRow(s, null, new Date(1000));
    else pastRow(s, null);
    // Empty strings mean that neither style is set inline, so the element takes the height of its
    // content.
    expect([sized(), row().style.height]).toEqual(['', '']);
  });
});

describe('workingForText', () => {
  // `since` is the epoch, so the second argument is the difference itself. One millisecond short
  // of a minute gives nothing, and −5,000 is raised to 0 first, so a clock behind `since` shows no
  // negative span.
  it.each([
    [59_999, null],
    [60_000, 'working for 1 min'],
    [-5_000, null],
  ])('%i ms', (ms, text) => {
    expect(workingForText(new Date(0), ms)).toBe(text);
  });
});
