/*
 * Drives the compaction window in a simulated DOM against an in-memory service and a fake live
 * session. Some tests open the whole window and click through it; others load a window state first
 * and draw one part of it, wrapped so that it redraws on notifications. Saves and preview requests
 * are recorded by the service, so a test can check what was sent as well as what is on screen. The
 * morph tests at the end render nothing and pass their own times. Screen width, timers and the
 * compaction clock are process-wide, so what a test changes there has to be put back.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../models.ts';
import { ApiException } from '../../services/errors.ts';
import { ChangeNotifier } from '../../state/core/index.ts';
import { useSelector } from '../../state/core/use_selector.ts';
import { CompactionWindowState, type CompactionApi } from '../../state/agents/live/compaction_window_state.ts';
import type { LiveControlsSession } from '../agent_controls/agent_live_controls_view.tsx';
import { CompactionWindow, CompactionWindowFrame, releaseClickMs } from './compaction_window.tsx';
import { longPressMs } from '../long_press.ts';
import { CompactionGoalAnswer, CompactionPlanRows, PlanRow } from './compaction_plan.tsx';
import { GoalSlider, RunBar, Summary, goalSliderValues } from './compaction_goal.tsx';
import { CompactionTriggers } from './compaction_triggers.tsx';
import { StackMorph } from './compaction_stack.tsx';
import { compactionClock } from './compaction_clock.ts';

/**
 * Stands in for the agent's session. Its fields are plain, so assigning them tells nobody: a test
 * that changes `compaction` while something is drawn must call `notifyListeners` afterwards.
 */
class FakeLive extends ChangeNotifier implements LiveControlsSession {
  agent: JsonMap = { capabilities: { compaction_window: true } };
  metrics: JsonMap = { context_tokens: 120_000, context_limit: 200_000 };
  compaction: JsonMap = {};
  compactionSince: Date | null = null;
  token = 't';
  handle = 'h';
  constructor(public api: unknown) {
    super();
  }
  can(): boolean {
    return true;
  }
  async controlOptions(): Promise<JsonMap> {
    return {};
  }
  async selectModel(): Promise<void> {}
  async modelAction(): Promise<JsonMap> {
    return {};
  }
  async updateSettings(): Promise<void> {}
}

/**
 * Shared by all tests of the file. The service clones its presets before answering, so edits made
 * by a window do not reach these objects.
 */
const builtins = [
  { id: 'always-tidy', name: 'Always tidy', builtin: true, goal: 0.3, llm: 'never' },
  { id: 'keep-conversation', name: 'Keep conversation', builtin: true },
  { id: 'classic-handoff', name: 'Classic handoff', builtin: true, llm: 'always' },
];
/**
 * A layer that offers all four actions and is kept. `extra` is spread last and overrides any of
 * these fields, for instance to leave a single action.
 */
const layer = (id: string, tokens: number, extra: JsonMap = {}) => ({ id, label: id, tokens, fate: 'kept', actions: ['keep', 'shorten', 'summarize', 'drop'], choice: 'keep', ...extra });
/**
 * The totals agree with the layers: agent falls from 60 to 6 and operator stays at 40, so 100
 * becomes 46. The goal of 300 in a limit of 1000 is the 30% seen in the answers below. `extra`
 * replaces whole top-level keys, so `eta: {}` removes both times instead of merging with them.
 */
const preview = (extra: JsonMap = {}): JsonMap => ({
  before: { total: 100, layers: [layer('agent', 60), layer('operator', 40, { actions: ['keep'] })] },
  after: { total: 46, layers: [layer('agent', 6, { fate: 'summarized', choice: 'summarize' }), layer('operator', 40, { actions: ['keep'] })] },
  limit: 1000,
  goal_tokens: 300,
  goal_reached: true,
  eta: { p50_ms: 800, p90_ms: 1500 },
  ...extra,
});

/** A service that answers at once unless a test holds a call. */
class Service implements CompactionApi {
  presets: JsonMap = { active: 'always-tidy', presets: builtins };
  previewReply: JsonMap = preview();
  history: JsonMap[] = [];
  saved: JsonMap[] = [];
  previews: JsonMap[] = [];
  /**
   * Resolver of the latest cancel request, null until one is made.
   */
  holdCancel: ((v: JsonMap) => void) | null = null;
  compactionPresets = async () => structuredClone(this.presets);
  /**
   * Records the request, then adopts it as the stored presets, so a later load returns what was
   * saved. The reply is a copy, as in the load above.
   */
  saveCompactionPresets = async (_t: string, _h: string, active: string, presets: unknown[]) => {
    this.saved.push({ active, presets });
    this.presets = { active, presets };
    return structuredClone(this.presets);
  };
  /**
   * Keeps each request body and returns the same reply object every time, unless a test has
   * replaced `previewReply`.
   */
  compactionPreview = async (_t: string, _h: string, body: JsonMap) => {
    this.previews.push(body);
    return this.previewReply;
  };
  compactionRun = async () => ({});
  /**
   * The promise stays pending until the test calls `holdCancel`, which makes the state between
   * click and answer observable.
   */
  compactionCancel = () => new Promise<JsonMap>((r) => (this.holdCancel = r));
  compactionHistory = async () => ({ items: this.history });
}

/**
 * Replaces the browser's media queries with one that understands a whole-pixel `min-width` and
 * answers false to anything else. At width 720 a query for 720px matches, at 719 it does not.
 */
function stubWidth(width: number): void {
  window.matchMedia = ((q: string) => {
    const m = /min-width:\s*(\d+)px/.exec(q);
    return { matches: m ? width >= Number(m[1]) : false, media: q, addEventListener() {}, removeEventListener() {}, addListener() {}, removeListener() {}, onchange: null, dispatchEvent: () => false } as MediaQueryList;
  }) as typeof window.matchMedia;
}

const original = window.matchMedia;
// Unmounts while the test's own stubs are still in place, and only then restores the media queries
// and the real timers for the next test.
afterEach(() => {
  cleanup();
  window.matchMedia = original;
  vi.useRealTimers();
});

async function openWindow(service = new Service()): Promise<{ service: Service; live: FakeLive }> {
  const live = new FakeLive(service);
  render(<CompactionWindow live={live} />);
  // Presets and preview arrive through promises after the first render; the summary is the sign
  // that there is something to click.
  await screen.findByTestId('compaction-summary');
  return { service, live };
}

/** Draws `view` anew at every notification of the state. */
function Watch({ w, view }: { w: CompactionWindowState; view: (w: CompactionWindowState) => ReactNode }): ReactNode {
  // The state object stays the same while its contents change, so React has no new prop to react
  // to. Subscribing to the version number is what causes the redraw.
  useSelector(w, (s) => s.changeVersion);
  return <>{view(w)}</>;
}

async function stateWith(service: Service): Promise<CompactionWindowState> {
  // The state takes the session and the service separately, and is loaded before anything is
  // drawn, so the first render already has presets and a preview.
  const w = new CompactionWindowState(new FakeLive(service), service);
  await w.load();
  return w;
}

describe('the compaction window', () => {
  it.each([
    [719, 'sheet'],
    [720, 'dialog'],
  ])('at %i px opens as a %s', async (width, kind) => {
    stubWidth(width);
    render(<CompactionWindowFrame live={new FakeLive(new Service())} open onClose={() => {}} />);
    await screen.findByTestId('compaction-summary');
    // Both surfaces are looked up in the whole document, because Material UI mounts them in a
    // portal outside the render container. Checking both also proves that the other kind is
    // absent.
    expect(document.querySelector('.MuiDrawer-paper') !== null).toBe(kind === 'sheet');
    expect(document.querySelector('.MuiDialog-paper') !== null).toBe(kind === 'dialog');
  });

  it('offers "Save as preset" below 12 own presets and again after a deletion by a long press', async () => {
    // The fake clock also moves along with real time. The `findBy` and `waitFor` helpers need
    // that, since they poll with timers and would otherwise hang.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const service = new Service();
    // Twelve own presets plus the three built-in ones: the limit counts the own ones, so the
    // button is hidden here.
    const own = Array.from({ length: 12 }, (_, i) => ({ id: `my-${i}`, name: `Mine ${i}`, builtin: false }));
    service.presets = { active: 'always-tidy', presets: [...builtins, ...own] };
    await openWindow(service);
    expect(screen.queryByText('Save as preset')).toBeNull();
    // A long press on a built-in one does nothing; on an own one it deletes it.
    fireEvent.pointerDown(screen.getByTestId('preset-always-tidy'), { pointerType: 'touch', pointerId: 1 });
    act(() => vi.advanceTimersByTime(600));
    expect(service.saved).toHaveLength(0);
    // The same 600 ms hold that left the built-in preset alone deletes this one. Eleven own
    // presets remain, which brings the button back.
    fireEvent.pointerDown(screen.getByTestId('preset-my-3'), { pointerType: 'mouse', button: 0, pointerId: 2 });
    act(() => vi.advanceTimersByTime(600));
    fireEvent.pointerUp(screen.getByTestId('preset-my-3'), { pointerType: 'mouse', pointerId: 2 });
    await screen.findByText('Save as preset');
    expect((service.saved[0].presets as JsonMap[]).map((p) => p.id)).not.toContain('my-3');
  });

  it.each(['the Save button', 'Enter'])('closes with a blank name from %s and saves nothing', async (how) => {
    const { service } = await openWindow();
    fireEvent.click(screen.getByText('Save as preset'));
    const dialog = await screen.findByRole('dialog', { name: 'Save as preset' });
    const field = within(dialog).getByLabelText('Name');
    fireEvent.change(field, { target: { value: '   ' } });
    if (how === 'Enter') fireEvent.keyDown(field, { key: 'Enter' });
    else fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Save as preset' })).toBeNull());
    // Lets pending promises settle, so that a save started while the dialog was closing would be
    // recorded before the count is checked.
    await act(async () => {});
    expect(service.saved).toHaveLength(0);
    expect(screen.getByText('Save as preset')).toBeTruthy();
  });

  it('lets the release of a long press that deleted a preset press nothing under the finger; the next tap works', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const service = new Service();
    service.presets = { active: 'always-tidy', presets: [...builtins, { id: 'my-a', name: 'Mine A', builtin: false }, { id: 'my-b', name: 'Mine B', builtin: false }] };
    await openWindow(service);
    fireEvent.pointerDown(screen.getByTestId('preset-my-b'), { pointerType: 'touch', pointerId: 1 });
    // Holds the press for exactly the long-press time. The chip is removed while the finger is
    // still down.
    act(() => vi.advanceTimersByTime(longPressMs));
    await waitFor(() => expect(screen.queryByTestId('preset-my-b')).toBeNull());
    // The chips moved: the finger now lifts over "Save as preset", then over another own preset.
    fireEvent.pointerUp(document.body, { pointerType: 'touch', pointerId: 1 });
    // A browser gives a click from a pointer a `detail` of 1, and one from the keyboard 0. These
    // clicks therefore look like the tail of the touch that has just ended, and must neither open
    // the dialog nor choose the preset.
    fireEvent.click(screen.getByText('Save as preset'), { detail: 1 });
    fireEvent.click(screen.getByTestId('preset-my-a'), { detail: 1 });
    expect(screen.queryByRole('dialog', { name: 'Save as preset' })).toBeNull();
    expect(screen.getByTestId('preset-my-a').getAttribute('aria-pressed')).toBe('false');
    // A moment after the release, or at once with a new press, taps are taps again.
    act(() => vi.advanceTimersByTime(releaseClickMs));
    // Once `releaseClickMs` has passed, the same click on the same chip chooses it.
    fireEvent.click(screen.getByTestId('preset-my-a'), { detail: 1 });
    expect(screen.getByTestId('preset-my-a').getAttribute('aria-pressed')).toBe('true');
    // Second round, without any waiting: after the deletion, a pointer press with a new id is
    // enough to make the following click count.
    fireEvent.pointerDown(screen.getByTestId('preset-my-a'), { pointerType: 'touch', pointerId: 2 });
    act(() => vi.advanceTimersByTime(longPressMs));
    await waitFor(() => expect(screen.queryByTestId('preset-my-a')).toBeNull());
    fireEvent.pointerDown(screen.getByText('Save as preset'), { pointerType: 'touch', pointerId: 3 });
    fireEvent.click(screen.getByText('Save as preset'), { detail: 1 });
    expect(await screen.findByRole('dialog', { name: 'Save as preset' })).toBeTruthy();
  });

  it('saves the name trimmed, cut at 40 characters', async () => {
    const { service } = await openWindow();
    fireEvent.click(screen.getByText('Save as preset'));
    const dialog = await screen.findByRole('dialog', { name: 'Save as preset' });
    // Two spaces, "Mine" and 60 letters are 66 characters. The field cuts them to 40 as typed,
    // spaces included, which the counter shows.
    fireEvent.change(within(dialog).getByLabelText('Name'), { target: { value: `  Mine${'x'.repeat(60)}` } });
    expect(within(dialog).getByText('40/40')).toBeTruthy();
    fireEvent.keyDown(within(dialog).getByLabelText('Name'), { key: 'Enter' });
    await waitFor(() => expect(service.saved).toHaveLength(1));
    const saved = (service.saved[0].presets as JsonMap[]).find((p) => p.builtin !== true);
    // The cut comes before the trim: 40 characters hold two spaces, four letters and 34 x, and
    // trimming leaves 38. Trimming first would have left 36 x.
    expect(saved?.name).toBe(`Mine${'x'.repeat(34)}`);
  });

  it('lists past compactions with their titles, reasons, passes, ages and lengths', async () => {
    const now = Date.parse('2026-05-03T12:00:00Z');
    // The window reads the present from this shared object, so fixing it makes the ages exact. It
    // is set back to the real clock at the end of the test.
    compactionClock.now = () => now;
    const service = new Service();
    // Each record leaves something out: the first has no phase and counts as ended, the second has
    // no time and so shows no age, the third has neither cause nor length.
    service.history = [
      { at: new Date(now - 30_000).toISOString(), before_tokens: 120_000, after_tokens: 40_000, reason: 'manual', preset: 'always-tidy', elapsed_ms: 999.6 },
      { phase: 'error', cause: 'timeout', reason: 'auto', llm_passes: 1, elapsed_ms: 1000 },
      { phase: 'discard', llm_passes: 3, preset: 'my-x', at: new Date(now - 5 * 60_000).toISOString() },
    ];
    await openWindow(service);
    fireEvent.click(screen.getByRole('tab', { name: 'History' }));
    const items = screen.getAllByTestId('compaction-history-item').map((i) => i.textContent);
    // `textContent` joins title, subtitle, age and length without separators, hence the
    // run-together words.
    expect(items).toEqual(['120k → 40kRun by handjust now1000 ms', 'Failed: timeoutOver the threshold · 1 summary pass1 s', 'Discardedmy-x · 3 summary passes5m ago']);
    compactionClock.now = () => Date.now();
  });

  it('tells an empty context, and a failed presets load with "Try again"', async () => {
    const service = new Service();
    service.previewReply = { before: { total: 0, layers: [] } };
    const live = new FakeLive(service);
    render(<CompactionWindow live={live} />);
    await screen.findByText('Nothing in context yet. The stack fills as the agent works.');
    // The second window is drawn in the same test, so the first has to be unmounted or its texts
    // would be found too.
    cleanup();
    const failing = new Service();
    // Replaces the load on this instance alone. The message of the exception is the text the
    // window shows.
    failing.compactionPresets = async () => {
      throw new ApiException('Service down', { statusCode: 503 });
    };
    render(<CompactionWindow live={new FakeLive(failing)} />);
    await screen.findByText('Service down');
    expect(screen.getByRole('button', { name: 'Try again' })).toBeTruthy();
  });
});

describe('the summary, the goal and the run bar', () => {
  it('with a skip shows only its headline, the notice and the error, and no run', async () => {
    const service = new Service();
    // The spaces around the reason check that it is trimmed before it enters the headline. The
    // warm cache and the estimate inherited from `preview` are there to show that a skip hides
    // them.
    service.previewReply = preview({ skip: ' the context is empty ', cache: { warm: true } });
    const w = await stateWith(service);
    // Set without a notification, which is enough because nothing has been drawn yet.
    w.notice = 'Cancelled. Nothing was changed.';
    w.error = 'Broken';
    render(<Watch w={w} view={(s) => (<><Summary window={s} /><RunBar window={s} /></>)} />);
    const summary = screen.getByTestId('compaction-summary');
    // Compares the full list of paragraphs, so any extra line would fail, not just a missing one.
    expect([...summary.querySelectorAll('p')].map((p) => p.textContent)).toEqual(['Nothing to do: the context is empty', 'Cancelled. Nothing was changed.', 'Broken']);
    expect((screen.getByRole('button', { name: 'Run in background' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('with a model and no p50 ends in "needs a summary" and shows no floor marker', async () => {
    const service = new Service();
    // The empty estimate takes away the p50, and the floor of 500 is sent on purpose: with a model
    // in use it must not be marked on the slider.
    service.previewReply = preview({ uses_llm: true, eta: {}, floor: 500 });
    const w = await stateWith(service);
    render(<Watch w={w} view={(s) => (<><GoalSlider window={s} /><Summary window={s} /></>)} />);
    expect(screen.getByTestId('compaction-summary').textContent).toContain('100 → 46 · needs a summary');
    expect(screen.getByText('Uses a model to write the summary')).toBeTruthy();
    expect(screen.queryByTestId('floor-marker')).toBeNull();
  });

  it('keeps the slider within its track: a window of 1 token, a goal of 0.95 shown as 90 %', () => {
    // A limit of 0 is raised to 1, which keeps later divisions by it defined. Five tokens in a
    // window of 1 would go far past the end, so the track stops at 0.9.
    expect(goalSliderValues(0, { before: { total: 5 } }, 0.3)).toMatchObject({ L: 1, max: 0.9, g: 0.3 });
    expect(goalSliderValues(1000, { before: { total: 100 } }, 0.95)).toMatchObject({ g: 0.9, max: 0.9 });
    // The end of the track depends on the goal as well as on the content: with 100 of 1000 tokens
    // in use it is 0.125 for a goal of 0.05, but 0.9 for the goal of 0.95 above.
    expect(goalSliderValues(1000, { before: { total: 100 } }, 0.05).max).toBe(0.125);
    // With neither a preview nor a goal the slider starts at 0.3.
    expect(goalSliderValues(1000, null, null).g).toBe(0.3);
  });

  it('disables the run between a goal move and its preview’s answer, and "Cancel" while a cancel runs', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const service = new Service();
    const w = await stateWith(service);
    render(<Watch w={w} view={(s) => <RunBar window={s} />} />);
    // Looked up anew at each call, so every check reads the button as it is drawn at that moment.
    const run = () => screen.getByRole('button', { name: 'Run in background' }) as HTMLButtonElement;
    expect(run().disabled).toBe(false);
    // From here the preview on hand belongs to the old goal, so a run would start from a plan the
    // user no longer sees.
    act(() => w.setGoal(0.25));
    expect(run().disabled).toBe(true);
    // Moves past the delay before the new preview is requested; the wait after it covers the
    // answer itself.
    await act(async () => vi.advanceTimersByTime(250));
    await waitFor(() => expect(run().disabled).toBe(false));
    const live = w.live as FakeLive;
    // Phase and time are both set before the single notification, so listeners never see a running
    // record without its time.
    act(() => {
      live.compaction = { phase: 'running' };
      live.compactionSince = new Date();
      live.notifyListeners();
    });
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect((screen.getByRole('button', { name: 'Cancel' }) as HTMLButtonElement).disabled).toBe(true);
    // Answers the held request. The session still reports a running compaction, so "Cancel" stays
    // on screen and becomes usable again.
    await act(async () => service.holdCancel?.({ cancelled: true }));
    await waitFor(() => expect((screen.getByRole('button', { name: 'Cancel' }) as HTMLButtonElement).disabled).toBe(false));
    expect(w.notice).toBe('Cancelled. Nothing was changed.');
  });
});

describe('the plan rows and the goal answer', () => {
  it('shows chips only for layers with a choice; tapping the override again hands the layer back', async () => {
    const service = new Service();
    // Three kinds of layer: agent with all four actions, operator with two, images with one. Only
    // agent gets chips; operator reads "Never cut" in spite of its two actions, and a single
    // action is no choice.
    service.previewReply = preview({
      before: { total: 100, layers: [layer('agent', 60), layer('operator', 30, { actions: ['keep', 'drop'] }), layer('images', 10, { actions: ['drop'] })] },
      after: { total: 60, layers: [layer('agent', 60), layer('operator', 30)] },
    });
    const w = await stateWith(service);
    render(<Watch w={w} view={(s) => <CompactionPlanRows window={s} />} />);
    expect(screen.queryByTestId('choice-operator-keep')).toBeNull();
    expect(screen.queryByTestId('choice-images-drop')).toBeNull();
    expect(screen.getByTestId('plan-row-operator').textContent).toContain('Never cut');
    expect(screen.getByTestId('plan-row-agent').textContent).toContain('60 · 60%');
    fireEvent.click(screen.getByTestId('choice-agent-drop'));
    // A tap writes an override into the policy at once, keyed by the layer.
    expect(w.policy).toEqual({ agent: 'drop' });
    expect(screen.getByTestId('choice-agent-drop').getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByText('Back to the preset')).toBeTruthy();
    fireEvent.click(screen.getByTestId('choice-agent-drop'));
    // The second tap removes the key instead of storing "keep": an empty policy means the preset
    // decides again, and the link back to it disappears.
    expect(w.policy).toEqual({});
    expect(screen.queryByText('Back to the preset')).toBeNull();
  });

  it('writes no percentages at a total of 0', async () => {
    const w = await stateWith(new Service());
    // With a total of 0 a share would be a division by zero, so the row shows the bare count.
    render(<PlanRow row={{ id: 'agent', label: 'Agent', fate: 'kept', before: 0, after: 0, actions: [], choice: null }} index={0} total={0} window={w} />);
    expect(screen.getByTestId('plan-row-agent').textContent).toBe('Agent0Kept');
  });

  it('a reached goal without changes shows only its headline; a zero step reads "+0"', async () => {
    const service = new Service();
    // "After" equals "before" and the goal counts as reached, so there is no step to list.
    service.previewReply = preview({ after: { total: 100, layers: [layer('agent', 60), layer('operator', 40)] } });
    const w = await stateWith(service);
    render(<Watch w={w} view={(s) => <CompactionGoalAnswer window={s} />} />);
    expect(screen.getByTestId('goal-answer').textContent).toBe('Reaches the 30% goal (300)');
    cleanup();
    const missed = new Service();
    // The first step has no label and saves nothing, the second has one and saves 1500. Labels are
    // lower-cased inside the sentence, and the reduction is written with a true minus sign, not a
    // hyphen.
    missed.previewReply = preview({ goal_reached: false, steps: [{ layer: 'agent', choice: 'summarize', tokens: 0 }, { layer: 'operator', label: 'Mine', choice: 'drop', tokens: -1500 }], suggested_policy: { agent: 'summarize' } });
    const w2 = await stateWith(missed);
    render(<Watch w={w2} view={(s) => <CompactionGoalAnswer window={s} />} />);
    expect(screen.getAllByTestId('goal-step').map((s) => s.textContent)).toEqual(['Summarise agent  +0', 'Drop mine  −1.5k']);
    expect(screen.getByTestId('goal-answer').textContent).toContain('Does not reach the 30% goal (300)');
    fireEvent.click(screen.getByRole('button', { name: /^Reach 300: Summarise agent/ }));
    // The button copies the suggested policy into the window's own, the same place the chips write
    // to.
    expect(w2.policy).toEqual({ agent: 'summarize' });
  });
});

describe('the triggers', () => {
  // Builds a state whose chosen preset carries the given triggers. `save` replaces the service's
  // save before the state is made, for tests in which it has to fail.
  async function triggersOf(triggers: JsonMap | undefined, save?: () => Promise<JsonMap>) {
    const service = new Service();
    service.presets = { active: 'always-tidy', presets: [{ ...builtins[0], triggers }, builtins[1], builtins[2]] };
    if (save) service.saveCompactionPresets = save;
    const w = await stateWith(service);
    render(<Watch w={w} view={(s) => <CompactionTriggers window={s} />} />);
    return { w, service };
  }
  // Matches both labels, since the button changes its text while a save is running.
  const saveButton = () => screen.getByRole('button', { name: /Save triggers|Saving…/ }) as HTMLButtonElement;

  // Switching off stores null and does not delete the key. The draft and the saved triggers are
  // compared as JSON text, and {"threshold":null} differs from {}, so the tab still has something
  // to save.
  it('turning the threshold on and off again leaves a change when the saved triggers had none', async () => {
    const { service } = await triggersOf({});
    expect(screen.getByText('Off')).toBeTruthy();
    fireEvent.click(screen.getByRole('switch', { name: 'When the context fills up' }));
    expect(screen.getByText('At 75% of the window')).toBeTruthy();
    fireEvent.click(screen.getByRole('switch', { name: 'When the context fills up' }));
    expect(saveButton().disabled).toBe(false);
    fireEvent.click(saveButton());
    await waitFor(() => expect(service.saved).toHaveLength(1));
    expect((service.saved[0].presets as JsonMap[])[0].triggers).toEqual({ threshold: null });
  });

  it('shows a stored 0.2 as 20 % with the slider at its lowest, 0.3', async () => {
    // The text takes the stored value, while the slider gets it clamped to its range of 0.3 to
    // 0.95. The stored setting itself is not altered by being shown. The idle time of 86,400 s is
    // 24 hours and reads as one day.
    await triggersOf({ threshold: 0.2, idle_long_s: 86_400 });
    expect(screen.getByText('At 20% of the window')).toBeTruthy();
    expect(screen.getByRole('slider', { name: 'Threshold' }).getAttribute('aria-valuenow')).toBe('0.3');
    expect(screen.getByText('Not implemented · stored setting preserved (1 day)')).toBeTruthy();
  });

  it('keeps unsaved edits across a switch of tab; a new opening of the window starts without them', async () => {
    await openWindow();
    const tab = (name: string) => fireEvent.click(screen.getByRole('tab', { name }));
    // A function, not a stored element: leaving the tab unmounts the switch, and an old reference
    // would keep its last state.
    const cold = () => screen.getByRole('switch', { name: 'Tidy after the cache goes cold' }) as HTMLInputElement;
    tab('Triggers');
    const was = cold().checked;
    fireEvent.click(cold());
    // The edit survives because the draft lives in the window, above the tabs. If the tab held it,
    // the first switch would lose it.
    for (const other of ['History', 'Compact']) {
      tab(other);
      tab('Triggers');
      expect(cold().checked).toBe(!was);
      expect(saveButton().disabled).toBe(false);
    }
    // Unmounting ends the window and the draft with it, so the next opening starts from the saved
    // triggers.
    cleanup();
    await openWindow();
    tab('Triggers');
    expect(cold().checked).toBe(was);
    expect(saveButton().disabled).toBe(true);
  });

  it('drops the edits when another preset is chosen and the first chosen again while the tab is not drawn', async () => {
    const service = new Service();
    service.presets = { active: 'always-tidy', presets: [...builtins, { id: 'my-a', name: 'Mine A', builtin: false }] };
    await openWindow(service);
    const tab = (name: string) => fireEvent.click(screen.getByRole('tab', { name }));
    const cold = () => screen.getByRole('switch', { name: 'Tidy after the cache goes cold' }) as HTMLInputElement;
    fireEvent.click(screen.getByTestId('preset-my-a'));
    tab('Triggers');
    fireEvent.click(cold());
    expect(saveButton().disabled).toBe(false);
    tab('Compact');
    // Goes away and back while the Triggers tab is unmounted. When the tab is drawn again the
    // preset id equals the one the draft was made for, so comparing ids at that point would notice
    // nothing. The draft is dropped by the listener in `useTriggerDraft`, which hears each change
    // as it happens.
    fireEvent.click(await screen.findByTestId('preset-keep-conversation'));
    fireEvent.click(screen.getByTestId('preset-my-a'));
    tab('Triggers');
    expect(cold().checked).toBe(false);
    expect(saveButton().disabled).toBe(true);
    // Undo is drawn only while there are unsaved changes, so its absence confirms that the draft
    // is gone.
    expect(screen.queryByRole('button', { name: 'Undo' })).toBeNull();
  });

  it('drops another preset’s edits and keeps the draft of a failed save', async () => {
    const { w } = await triggersOf({}, async () => {
      throw new ApiException('Nope', { statusCode: 400 });
    });
    fireEvent.click(screen.getByRole('switch', { name: 'Tidy after the cache goes cold' }));
    expect(saveButton().disabled).toBe(false);
    fireEvent.click(saveButton());
    await screen.findByText('Nope');
    // The draft is cleared only after a save that reports success, so the failed one leaves the
    // edit in place and ready to send again.
    expect(saveButton().disabled).toBe(false);
    expect((screen.getByRole('switch', { name: 'Tidy after the cache goes cold' }) as HTMLInputElement).checked).toBe(true);
    // Two separate steps, so that the first change is fully handled before the first preset
    // returns. The return must bring back the saved switch, not the edit.
    act(() => w.choose('keep-conversation'));
    act(() => w.choose('always-tidy'));
    await waitFor(() => expect((screen.getByRole('switch', { name: 'Tidy after the cache goes cold' }) as HTMLInputElement).checked).toBe(false));
    expect(saveButton().disabled).toBe(true);
  });
});

describe('the stack’s morph', () => {
  // The three previews differ only in what is left of agent, 100, 20 and 60, so one number is
  // enough to follow the morph.
  const p1 = { before: { layers: [{ id: 'agent', tokens: 100 }] }, after: { layers: [{ id: 'agent', tokens: 100 }] } };
  const p2 = { before: { layers: [{ id: 'agent', tokens: 100 }] }, after: { layers: [{ id: 'agent', tokens: 20 }] } };
  const p3 = { before: { layers: [{ id: 'agent', tokens: 100 }] }, after: { layers: [{ id: 'agent', tokens: 60 }] } };

  it('continues from the shape on screen when a new preview arrives mid-way, and not for the same object', () => {
    const m = new StackMorph(p1);
    // Previews are told apart by object identity: the one already taken starts nothing and returns
    // false.
    expect(m.take(p1, 0)).toBe(false);
    expect(m.take(p2, 1000)).toBe(true);
    // 210 ms into the change from 100 to 20, so the value lies strictly between the two.
    const mid = m.at(1210).rows[0].after;
    expect(mid).toBeGreaterThan(20);
    expect(mid).toBeLessThan(100);
    // A redraw with the same preview must not restart the movement halfway.
    expect(m.take(p2, 1210)).toBe(false);
    expect(m.take(p3, 1210)).toBe(true);
    // At the moment of the change the new movement starts from the value on screen; starting from
    // 100 or 20 would make the stack jump.
    expect(m.at(1210).rows[0].after).toBeCloseTo(mid, 6);
    // After another 420 ms the movement is over and the value is exactly the target, with no
    // rounding left over.
    expect(m.at(1210 + 420).rows[0].after).toBe(60);
    // Equal content in a new object is a new preview.
    expect(m.take({ ...p3 }, 2000)).toBe(true);
  });
});
