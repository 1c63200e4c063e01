/*
 * Checks the label helpers and the button that asks a session for model names. The fake session
 * counts its requests and lets a test decide when, or whether, a reply arrives. Learnt names live
 * in module state and are also written to the preferences; forgetting the module state while
 * leaving the preferences alone plays a later start of the app. Tests therefore depend on the
 * order of learning, forgetting and rendering.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../models.ts';
import { ChangeNotifier } from '../../state/core/index.ts';
import {
  _forgetModelNames,
  _pickerNames,
  hasCompactionWindow,
  modelButtonText,
  modelInComposer,
  modelLabel,
  modelNamesKept,
  modelNamesKey,
  pickerNamesChanged,
  rememberPickerModels,
  thinkingLabel,
  thinkingLevels,
  withThinking,
} from './agent_live_controls.ts';
import { ModelButton } from './agent_model_button.tsx';
import { appPreferences } from '../../platform/preferences.ts';

class FakeSession extends ChangeNotifier {
  requests = 0;
  /**
   * By default the reply never settles, so a request stays pending and teaches no names.
   */
  reply: () => Promise<JsonMap> = () => new Promise(() => {});
  constructor(public agent: JsonMap) {
    super();
  }
  can(name: string): boolean {
    const caps = this.agent.capabilities;
    return typeof caps === 'object' && caps !== null && (caps as JsonMap)[name] === true;
  }
  controlOptions(usage: boolean): Promise<JsonMap> {
    // Only requests for the model list are counted, not those for usage.
    if (!usage) this.requests++;
    return this.reply();
  }
  set(agent: JsonMap): void {
    this.agent = agent;
    this.notifyListeners();
  }
}

// Both steps are needed. Forgetting also makes the next label read the preferences again, which
// would bring back the previous test's names if the storage were not emptied.
beforeEach(() => {
  localStorage.clear();
  _forgetModelNames();
});
afterEach(cleanup);

describe('model labels', () => {
  // A label of blanks counts as none, and the id is trimmed before its last "/" piece is taken.
  // The effort is added only with the capability: "xhigh" becomes "Extra high", then lower case
  // after the dot.
  it.each([
    ['no effort', { model: 'vendor/model-x', capabilities: { effort: true } }, 'model-x'],
    ['"xhigh" with the effort capability', { model: 'vendor/model-x', effort: 'xhigh', capabilities: { effort: true } }, 'model-x · extra high'],
    ['"high" without it', { model: 'vendor/model-x', effort: 'high' }, 'model-x'],
    ['a blank label over "vendor/model-x"', { model_label: '  ', model: ' vendor/model-x ' }, 'model-x'],
    ['its own label', { model_label: 'Fast one', model: 'vendor/model-x' }, 'Fast one'],
    ['no model with the mode capability', { capabilities: { mode: true } }, 'Default model'],
    ['no model without it', {}, 'Model'],
  ])('%s', (_, agent, want) => {
    expect(modelButtonText(new FakeSession(agent))).toBe(want);
  });

  it('names a model by what a models reply taught, and counts each change once', () => {
    const live = new FakeSession({ model: 'vendor/model-x' });
    // The counter is not reset between tests, so it is compared with its value at the start.
    const before = pickerNamesChanged.value;
    // Two names are learnt but the counter rises once per reply. "junk" is not a map and "m3" has
    // no label, so both are skipped.
    rememberPickerModels({ models: [{ model: 'vendor/model-x', label: 'Model X' }, { id: 'm2', label: ' Two ' }, 'junk', { model: 'm3' }] });
    expect(pickerNamesChanged.value).toBe(before + 1);
    expect(modelLabel(live)).toBe('Model X');
    expect(_pickerNames.get('m2')).toBe('Two');
    // None of these three replies changes a name: the first repeats a known label, null counts as
    // an empty list, and an entry without an id is skipped.
    rememberPickerModels({ models: [{ model: 'vendor/model-x', label: 'Model X' }] });
    rememberPickerModels(null);
    rememberPickerModels({ models: [{ label: 'no id' }] });
    expect(pickerNamesChanged.value).toBe(before + 1);
  });

  it('effort levels', () => {
    expect(thinkingLabel('')).toBe('Default');
    expect(thinkingLabel('xhigh')).toBe('Extra high');
    expect(thinkingLabel('minimal')).toBe('Minimal');
    expect(withThinking('M', new FakeSession({ effort: '', capabilities: { effort: true } }))).toBe('M');
    // A list of the agent's own is used even without the effort capability. An empty list counts
    // as no list, and the portable levels then need both the effort and the portable capability.
    expect(thinkingLevels(new FakeSession({ efforts: ['low', 'high'] }))).toEqual(['low', 'high']);
    expect(thinkingLevels(new FakeSession({ efforts: [], capabilities: { effort: true } }))).toEqual([]);
    expect(thinkingLevels(new FakeSession({ capabilities: { effort: true, portable: true } }))).toEqual(['', 'none', 'minimal', 'low', 'medium', 'high', 'xhigh']);
    expect(thinkingLevels(new FakeSession({ capabilities: { portable: true } }))).toEqual([]);
  });

  it('compaction window and the narrow-window rule', () => {
    // An explicit false wins over `portable`, which decides only when the key is absent.
    expect(hasCompactionWindow({ agent: { capabilities: { compaction_window: false, portable: true } } })).toBe(false);
    expect(hasCompactionWindow({ agent: { capabilities: { portable: true } } })).toBe(true);
    expect(hasCompactionWindow({ agent: { capabilities: { compaction_window: true } } })).toBe(true);
    expect(hasCompactionWindow({ agent: {} })).toBe(false);
    expect(modelInComposer(519)).toBe(true);
    expect(modelInComposer(520)).toBe(false);
  });
});

describe('the model button', () => {
  const agent = { model: 'vendor/model-x', effort: 'xhigh', capabilities: { effort: true } };

  it('asks once per session object, however often it redraws, until a reply names the model', async () => {
    const first = new FakeSession(agent);
    const view = render(<ModelButton live={first} />);
    expect(screen.getByRole('button').textContent).toBe('model-x · extra high');
    // Each round replaces the agent record and also redraws from the parent, the two ways a
    // repeated request could slip in.
    for (let i = 0; i < 5; i++) {
      act(() => first.set({ ...agent, mode: `m${i}` }));
      view.rerender(<ModelButton live={first} />);
    }
    expect(first.requests).toBe(1);
    // A new session object for the same agent asks again (the reply never came).
    const second = new FakeSession(agent);
    let answer: (reply: JsonMap) => void = () => {};
    // `answer` becomes the real resolver only when the session is asked; called before that, it
    // would do nothing.
    second.reply = () => new Promise((resolve) => (answer = resolve));
    view.rerender(<ModelButton live={second} />);
    expect(second.requests).toBe(1);
    // The async `act` lets the reply's handler run. Nothing redraws the button by hand here, so
    // the new text shows that it listens for changed names.
    await act(async () => answer({ models: [{ model: 'vendor/model-x', label: 'Model X' }] }));
    expect(screen.getByRole('button').textContent).toBe('Model X · extra high');
    // Named now: a new session asks nothing.
    const third = new FakeSession(agent);
    view.rerender(<ModelButton live={third} />);
    act(() => third.set({ ...agent }));
    // The reply confirmed the id for the whole page, so the session object no longer matters.
    expect(third.requests).toBe(0);
    expect(first.requests).toBe(1);
  });

  it('draws a name learnt on an earlier page in its first frame, and asks once again in case it changed', async () => {
    rememberPickerModels({ models: [{ model: 'vendor/model-x', label: 'Model X' }] });
    // A later start: the page learnt nothing yet, the preferences kept the name.
    _forgetModelNames();
    const live = new FakeSession(agent);
    let answer: (reply: JsonMap) => void = () => {};
    live.reply = () => new Promise((resolve) => (answer = resolve));
    render(<ModelButton live={live} />);
    // This name can only come from the preferences, as the request is still unanswered.
    expect(screen.getByRole('button').textContent).toBe('Model X · extra high');
    // A name read from the preferences is not confirmed, so it is drawn and asked for all the
    // same.
    expect(live.requests).toBe(1);
    await act(async () => answer({ models: [{ model: 'vendor/model-x', label: 'Model X 2' }] }));
    expect(screen.getByRole('button').textContent).toBe('Model X 2 · extra high');
    expect(JSON.parse(appPreferences().getString(modelNamesKey) ?? '{}')).toEqual({ 'vendor/model-x': 'Model X 2' });
    // Confirmed on this page: a new session asks nothing.
    const next = new FakeSession(agent);
    // The first button is still mounted, so a lookup by the button role would now find two; only
    // the request count is read.
    render(<ModelButton live={next} />);
    expect(next.requests).toBe(0);
  });

  it('keeps the newest 200 names, and reads past a damaged entry', async () => {
    expect(modelNamesKept).toBe(200);
    // With 205 names the slice of the last 200 drops m0 to m4, so the kept ones run from m5 to
    // m204.
    rememberPickerModels({ models: Array.from({ length: 205 }, (_, i) => ({ model: `m${i}`, label: `Model ${i}` })) });
    const kept = Object.keys(JSON.parse(appPreferences().getString(modelNamesKey) ?? '{}') as object);
    expect([kept.length, kept[0], kept[199]]).toEqual([200, 'm5', 'm204']);
    await appPreferences().setString(modelNamesKey, '{not json');
    // Forgetting forces a new read, which fails to parse and is swallowed. The name of m7 is then
    // gone and its id is shown.
    _forgetModelNames();
    expect(modelLabel(new FakeSession({ model: 'm7' }))).toBe('m7');
  });

  it('a failed request is not repeated for that session', async () => {
    const live = new FakeSession({ model: 'other/model-y' });
    live.reply = () => Promise.reject(new Error('offline'));
    const view = render(<ModelButton live={live} />);
    // An empty async `act` gives the rejection time to be handled before the session changes.
    await act(async () => {});
    act(() => live.set({ model: 'other/model-y', effort: 'low' }));
    view.rerender(<ModelButton live={live} />);
    // The session is marked as asked before the request is made, so a failure leaves the mark in
    // place. The effort "low" does not show either, for want of the capability.
    expect(live.requests).toBe(1);
    expect(screen.getByRole('button').textContent).toBe('model-y');
  });

  it('asks nothing for a model with its own label', () => {
    // An own label settles the matter before the id is looked at, even though no reply ever named
    // "z/q".
    const live = new FakeSession({ model_label: 'Own', model: 'z/q' });
    render(<ModelButton live={live} />);
    expect(live.requests).toBe(0);
  });
});
