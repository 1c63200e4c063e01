/*
 * Drives the model sheet through its host in a rendered page, with a scripted session in place of
 * a live agent. A test builds a session from a models reply and an agent record, opens the sheet,
 * acts on its buttons, then compares what the session recorded with what the page shows. The
 * request for a sheet lives in a notifier shared by the whole module, so it has to be cleared
 * between tests. Opening and closing are asynchronous, as the sheet's code is imported on demand
 * and its options come by promise, hence the many waits. The last tests of the sheet's rules and
 * of reply parsing call the functions directly, without drawing.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../models.ts';
import { ChangeNotifier } from '../../state/core/index.ts';
import { ModelPickerHost, modelPickerRequest, openModelPicker, type PickerSession } from './model_picker.tsx';
import { canSave, modelChoicesOf, testLine } from './model_picker_sheet.tsx';

/**
 * A session that answers from memory and records what the sheet sends it. Calls are recorded
 * before `refuse` or an error reply is thrown, so a refused change still appears in its list.
 * `reply` answers each load of options, `actionReply` each test or save of a model.
 */
class FakeSession extends ChangeNotifier implements PickerSession {
  chosen: string[] = [];
  asked: boolean[] = [];
  /**
   * Pairs in the order of `updateSettings`: mode, then effort. The sheet changes one at a time and
   * passes null for the other, so a new effort reads `[null, 'low']`.
   */
  settings: [string | null | undefined, string | null | undefined][] = [];
  refuse: Error | null = null;
  constructor(
    private readonly reply: JsonMap | Error,
    public agent: JsonMap = {},
  ) {
    super();
  }
  can(name: string): boolean {
    const caps = this.agent.capabilities as JsonMap | undefined;
    // A capability counts only when it is exactly true; a missing record, a missing name or
    // another value reads as not capable.
    return caps?.[name] === true;
  }
  async controlOptions(usage: boolean): Promise<JsonMap> {
    this.asked.push(usage);
    // Throwing inside an async method gives a rejected promise, which is the path the sheet's
    // error line hangs on.
    if (this.reply instanceof Error) throw this.reply;
    return this.reply;
  }
  async selectModel(model: string): Promise<void> {
    this.chosen.push(model);
    if (this.refuse) throw this.refuse;
  }
  actions: [string, string][] = [];
  actionReply: JsonMap = {};
  async modelAction(action: string, model: string): Promise<JsonMap> {
    this.actions.push([action, model]);
    if (this.refuse) throw this.refuse;
    return this.actionReply;
  }
  async updateSettings(mode?: string | null, effort?: string | null): Promise<void> {
    this.settings.push([mode, effort]);
    if (this.refuse) throw this.refuse;
  }
  set(agent: JsonMap): void {
    // The record is replaced before listeners are told, so a redraw they cause reads the new one.
    this.agent = agent;
    this.notifyListeners();
  }
}

const models = { models: [{ model: 'vendor/m1', label: 'Model one' }, { model: 'vendor/m2', label: 'Model two' }] };
/**
 * The second mode has no label on purpose: the sheet is expected to list it under its id, "plan".
 */
const modes = [{ id: 'default', label: 'Ask first' }, { id: 'plan' }];
/** An agent on Model two at high effort in its plan mode, with both capabilities. */
const full: JsonMap = { model: 'vendor/m2', effort: 'high', efforts: ['low', 'high'], mode: 'plan', modes, capabilities: { effort: true, mode: true } };

afterEach(() => {
  cleanup();
  // Some tests end with their sheet still open. Without this reset the request would outlive its
  // test, since unmounting the host does not clear it. It comes after the cleanup, so no mounted
  // host reacts to the change.
  modelPickerRequest.value = null;
});

/** Opens the sheet of a session and waits for its reply to be drawn. */
async function openSheet(live: FakeSession, onError: (what: string, e: unknown) => void = () => {}): Promise<{ dialog: HTMLElement; closed: () => boolean }> {
  render(<ModelPickerHost live={live} onError={onError} />);
  let closed = false;
  // The `void` keeps the callback from returning the promise. That promise settles only when the
  // sheet closes, so an `act` that was handed it would become asynchronous and wait for the close.
  act(() => void openModelPicker(live).then(() => (closed = true)));
  const dialog = await screen.findByRole('dialog', { name: 'Language model' });
  // The bar is drawn from the first frame, as a sheet with no state yet counts as busy. Its
  // absence therefore means the load has ended, by a reply or by a failure.
  await waitFor(() => expect(dialog.querySelector('[role="progressbar"]')).toBeNull());
  // `closed` is a function because the flag changes later; returning the boolean itself would
  // freeze it at false.
  return { dialog, closed: () => closed };
}

/** The groups of the sheet: each heading with its choices' names and the current one. */
function groups(dialog: HTMLElement): { title: string; choices: string[]; current: string[] }[] {
  // `queryAllByRole` gives an empty array when the sheet has no list, where `getAllByRole` would
  // throw.
  return within(dialog)
    .queryAllByRole('list')
    .map((list) => {
      const items = within(list).getAllByRole('button');
      // The title is looked up through `aria-labelledby`, so a list whose heading is not linked to
      // it reads as '' and fails the comparison.
      return {
        title: document.getElementById(list.getAttribute('aria-labelledby') ?? '')?.textContent ?? '',
        choices: items.map((b) => b.textContent ?? ''),
        current: items.filter((b) => b.getAttribute('aria-current') === 'true').map((b) => b.textContent ?? ''),
      };
    });
}

describe('the model sheet', () => {
  it('draws nothing until its session asks, and nothing for another session', async () => {
    const mine = new FakeSession({ models: [{ model: 'm1', label: 'Model one' }] });
    const other = new FakeSession({ models: [] });
    render(<ModelPickerHost live={mine} onError={() => {}} />);
    expect(screen.queryByRole('dialog')).toBeNull();
    let closed = false;
    act(() => void openModelPicker(other).then(() => (closed = true)));
    // Lets pending effects and promise callbacks run, so that a sheet drawn by mistake has a
    // chance to appear before the checks below.
    await act(async () => {});
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(other.asked).toEqual([]);
    expect(closed).toBe(false);
  });

  it('lists the models, and a choice closes it and goes to the session', async () => {
    // One entry of each kind: with a label, with an `id` alone (which then serves as its name
    // too), and with neither `model` nor `id`, which is dropped.
    const live = new FakeSession({ models: [{ model: 'm1', label: 'Model one' }, { id: 'm2' }, { label: 'no id' }] }, { model: 'm1' });
    const { dialog, closed } = await openSheet(live);
    expect(groups(dialog)).toEqual([{ title: 'Models', choices: ['Model one', 'm2'], current: ['Model one'] }]);
    expect(live.asked).toEqual([false]);
    fireEvent.click(within(dialog).getByRole('button', { name: 'm2' }));
    await waitFor(() => expect(closed()).toBe(true));
    // Needs no wait of its own: the choice closes the sheet first and calls `selectModel` in the
    // same click.
    expect(live.chosen).toEqual(['m2']);
    expect(live.settings).toEqual([]);
    expect(modelPickerRequest.value).toBeNull();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  // Each row gives an agent record and the groups expected from it, in the order models, efforts,
  // modes. A current value missing from the choices marks nothing: `vendor/m9` is not among the
  // two models, so `current` is empty though the agent has a model.
  it.each<[string, JsonMap, { title: string; choices: string[]; current: string[] }[]]>([
    [
      'its own efforts and its modes, each marked',
      full,
      [
        { title: 'Models', choices: ['Model one', 'Model two'], current: ['Model two'] },
        { title: 'Reasoning effort', choices: ['Low', 'High'], current: ['High'] },
        { title: 'Permissions', choices: ['Ask first', 'plan'], current: ['plan'] },
      ],
    ],
    [
      'the portable levels with no effort set: the default is current',
      { model: 'vendor/m1', capabilities: { effort: true, portable: true } },
      [
        { title: 'Models', choices: ['Model one', 'Model two'], current: ['Model one'] },
        { title: 'Reasoning effort', choices: ['Default', 'None', 'Minimal', 'Low', 'Medium', 'High', 'Extra high'], current: ['Default'] },
      ],
    ],
    [
      'an effort and a mode it does not list: nothing marked there',
      { ...full, effort: 'xhigh', mode: 'auto' },
      [
        { title: 'Models', choices: ['Model one', 'Model two'], current: ['Model two'] },
        { title: 'Reasoning effort', choices: ['Low', 'High'], current: [] },
        { title: 'Permissions', choices: ['Ask first', 'plan'], current: [] },
      ],
    ],
    ['the effort capability without levels, and modes without the mode capability: neither shown', { model: 'vendor/m1', effort: 'high', mode: 'plan', modes, capabilities: { effort: true } }, [{ title: 'Models', choices: ['Model one', 'Model two'], current: ['Model one'] }]],
    ['the mode capability without modes: no permissions', { model: 'vendor/m9', modes: [], capabilities: { mode: true } }, [{ title: 'Models', choices: ['Model one', 'Model two'], current: [] }]],
  ])('lists %s', async (_what, agent, expected) => {
    const { dialog } = await openSheet(new FakeSession(models, agent));
    expect(groups(dialog)).toEqual(expected);
  });

  // The agent stands at effort "high" and mode "plan", so "Low" sends `[null, 'low']`, while
  // "High" and "plan" close the sheet and return before sending. Models have no such check:
  // choosing the current one would still call `selectModel`.
  it.each<[string, string, [string | null | undefined, string | null | undefined][]]>([
    ['another effort', 'Low', [[null, 'low']]],
    ['another mode', 'Ask first', [['default', null]]],
    ['the current mode', 'plan', []],
    ['the current effort', 'High', []],
  ])('choosing %s (%s) sends %j and closes the sheet', async (_what, name, sent) => {
    const live = new FakeSession(models, full);
    const { dialog, closed } = await openSheet(live);
    fireEvent.click(within(dialog).getByRole('button', { name }));
    await waitFor(() => expect(closed()).toBe(true));
    expect(live.settings).toEqual(sent);
    expect(live.chosen).toEqual([]);
  });

  it.each([
    ['Model one', 'Couldn’t change the model'],
    ['Low', 'Couldn’t change the reasoning effort'],
    ['Ask first', 'Couldn’t change permissions'],
  ])('tells a refused %s as “%s”', async (name, what) => {
    const live = new FakeSession(models, full);
    live.refuse = new Error('Agent is busy');
    const told: [string, unknown][] = [];
    const { dialog } = await openSheet(live, (w, e) => told.push([w, e]));
    fireEvent.click(within(dialog).getByRole('button', { name }));
    // The sheet has already closed when the refusal arrives, so it is told through `onError` and
    // not on the sheet's own error line.
    await waitFor(() => expect(told).toEqual([[what, live.refuse]]));
  });

  it('moves its marks and its groups as the session changes while it is open', async () => {
    const live = new FakeSession(models, full);
    const { dialog } = await openSheet(live);
    // The options are not loaded again here: the groups are rebuilt from the same reply and the
    // new agent record.
    act(() => live.set({ ...full, model: 'vendor/m1', effort: 'low', mode: 'default' }));
    expect(groups(dialog).map((g) => g.current)).toEqual([['Model one'], ['Low'], ['Ask first']]);
    // The modes are still in the record; losing the capability alone is enough to remove their
    // group.
    act(() => live.set({ ...full, capabilities: { effort: true, mode: false } }));
    expect(groups(dialog).map((g) => g.title)).toEqual(['Models', 'Reasoning effort']);
  });

  it('holds each choice as an item of a list named by its heading, reachable by Tab', async () => {
    const { dialog } = await openSheet(new FakeSession(models, full));
    const buttons = within(dialog).getAllByRole('list').flatMap((l) => within(l).getAllByRole('button'));
    // Two models, two efforts and two modes.
    expect(buttons).toHaveLength(6);
    for (const b of buttons) {
      expect(b.parentElement?.tagName).toBe('LI');
      expect(b.parentElement?.parentElement?.tagName).toBe('UL');
      expect(b.tabIndex).toBe(0);
    }
    const headings = within(dialog).getAllByRole('heading', { level: 3 });
    // The "More" card is closed here; opened, it would add its own level 3 heading, "Custom
    // model".
    expect(headings.map((h) => h.textContent)).toEqual(['Models', 'Reasoning effort', 'Permissions']);
  });

  it('says so when there is nothing to choose', async () => {
    const { dialog } = await openSheet(new FakeSession({ models: [] }, { model: 'm1' }));
    expect(within(dialog).queryAllByRole('list')).toEqual([]);
    expect(dialog.textContent).toContain('This agent offers nothing to choose.');
  });

  it.each([
    [{ plan: 'pro', used: 3 }, ['plan: pro', 'used: 3']],
    [{}, ['No usage reported for this agent’s model.']],
  ])('in its usage form reads %j as its lines', async (reply, lines) => {
    const live = new FakeSession(reply);
    // `openSheet` can't serve here, since it waits for a dialog named "Language model" and the
    // usage form has another title.
    render(<ModelPickerHost live={live} onError={() => {}} />);
    act(() => void openModelPicker(live, true));
    const dialog = await screen.findByRole('dialog', { name: 'Plans and usage' });
    for (const line of lines) await waitFor(() => expect(dialog.textContent).toContain(line));
    expect(live.asked).toEqual([true]);
  });

  it('shows the error of a reply that failed, and Escape closes it', async () => {
    const live = new FakeSession(new Error('no route'));
    const { dialog, closed } = await openSheet(live);
    expect(dialog.textContent).toContain('no route');
    fireEvent.keyDown(dialog, { key: 'Escape' });
    await waitFor(() => expect(closed()).toBe(true));
    expect(modelPickerRequest.value).toBeNull();
  });

  it('is 80 % of the screen high, and its refresh button (off while loading) asks again', async () => {
    const live = new FakeSession(models, full);
    const { dialog } = await openSheet(live);
    const paper = dialog.closest('.MuiDialog-paper') ?? dialog;
    expect(getComputedStyle(paper).height).toBe('80dvh');
    const refresh = within(dialog).getByRole('button', { name: 'Refresh' });
    expect(live.asked).toEqual([false]);
    fireEvent.click(refresh);
    // The click marks the sheet busy at once, and the reply can't land before this line because
    // nothing has been awaited since.
    expect(refresh).toHaveProperty('disabled', true);
    await waitFor(() => expect(refresh).toHaveProperty('disabled', false));
    expect(live.asked).toEqual([false, false]);
  });

  it('keeps the last options under a failed refresh, with its error', async () => {
    const live = new FakeSession(models, full);
    const { dialog } = await openSheet(live);
    // `reply` is private and readonly to the type checker only, so the cast lets the next load
    // fail after the first succeeded.
    (live as unknown as { reply: JsonMap | Error }).reply = new Error('offline');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Refresh' }));
    await waitFor(() => expect(dialog.textContent).toContain('offline'));
    expect(groups(dialog)[0].choices).toEqual(['Model one', 'Model two']);
  });

  it('has a "More" card that opens on a custom model to use, test and save', async () => {
    const live = new FakeSession({ ...models, saveable: ['vendor/'] }, full);
    const { dialog, closed } = await openSheet(live);
    const more = within(dialog).getByTestId('model-more');
    expect(more.textContent).toBe('More' + 'custom model');
    expect(within(dialog).getByTestId('model-more-summary').textContent).toBe('custom model');
    expect(more.getAttribute('aria-expanded')).toBe('false');
    expect(within(dialog).queryByLabelText('Provider/model ID')).toBeNull();
    fireEvent.click(more);
    expect(more.getAttribute('aria-expanded')).toBe('true');
    const field = within(dialog).getByLabelText('Provider/model ID');
    const button = (name: string) => within(dialog).getByRole('button', { name }) as HTMLButtonElement;
    expect([button('Test model').disabled, button('Save favorite').disabled]).toEqual([true, true]);
    expect(dialog.textContent).toContain('Testing sends one real request. Fast mode (the bolt) uses priority queueing and more usage. Long-press a ★ favorite to remove it.');
    // The spaces are there to be trimmed: the session must receive `vendor/m9`.
    fireEvent.change(field, { target: { value: ' vendor/m9 ' } });
    live.actionReply = { ok: true, ms: 42, reply: 'hi' };
    fireEvent.click(button('Test model'));
    await waitFor(() => expect(dialog.textContent).toContain('✓ 42 ms: hi'));
    expect(live.actions).toEqual([['model-test', 'vendor/m9']]);
    // Saving is now allowed because the test passed, the tested id equals the trimmed text, and it
    // starts with the saveable prefix `vendor/`.
    expect(button('Save favorite').disabled).toBe(false);
    // Any edit takes the result away.
    fireEvent.change(field, { target: { value: 'vendor/m9  ' } });
    // The edit trims to the same id, so comparing ids would still match; it is the dropped result
    // that turns saving off.
    expect(dialog.textContent).not.toContain('✓ 42 ms');
    expect(button('Save favorite').disabled).toBe(true);
    fireEvent.click(button('Test model'));
    await waitFor(() => expect(button('Save favorite').disabled).toBe(false));
    fireEvent.click(button('Save favorite'));
    await waitFor(() => expect(live.actions.at(-1)).toEqual(['model-save', 'vendor/m9']));
    // Saving loads the catalogue again.
    await waitFor(() => expect(live.asked).toEqual([false, false]));
    // Unlike a choice from the list, this waits for `selectModel` before it closes, so a refusal
    // would keep the sheet open with the error in it.
    fireEvent.click(button('Use model'));
    await waitFor(() => expect(closed()).toBe(true));
    expect(live.chosen).toEqual(['vendor/m9']);
  });

  // A missing `reply` leaves the text after the colon empty, trailing space included, while a
  // missing `error` gets a default sentence.
  it.each<[JsonMap, string]>([
    [{ ok: true, ms: 7, reply: 'yes' }, '✓ 7 ms: yes'],
    [{ ok: true, ms: 7 }, '✓ 7 ms: '],
    [{ ok: false, error: 'no key' }, 'Failed: no key'],
    [{ ok: false }, 'Failed: Model unavailable'],
  ])('tells the test result %j as %j', (result, line) => {
    expect(testLine(result)).toBe(line);
  });

  // The second row fails on the prefix, the third because the text differs from what was tested.
  it.each<[string, string, boolean]>([
    ['vendor/x', 'vendor/x', true],
    ['other/x', 'other/x', false],
    ['vendor/x', 'vendor/y', false],
  ])('saves %s tested as %s: %s', (typed, tested, saves) => {
    expect(canSave({ saveable: ['vendor/'] }, { ok: true }, tested, typed)).toBe(saves);
  });

  it('opens again after it closed', async () => {
    const live = new FakeSession({ models: [{ model: 'm1' }] });
    render(<ModelPickerHost live={live} onError={() => {}} />);
    act(() => void openModelPicker(live));
    fireEvent.keyDown(await screen.findByRole('dialog', { name: 'Language model' }), { key: 'Escape' });
    // The old dialog must be gone before the next request, so that the one found afterwards
    // belongs to the second opening.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    act(() => void openModelPicker(live, true));
    expect(await screen.findByRole('dialog', { name: 'Plans and usage' })).toBeTruthy();
    expect(live.asked).toEqual([false, true]);
  });
});

describe('the models of a reply', () => {
  // Entries that are not objects, like 'junk', are skipped, and a `models` that is not an array
  // counts as an empty list.
  it.each([
    [{ models: [{ model: 'a', label: 'A' }, { id: 'b' }, { label: 'x' }, 'junk'] }, [{ model: 'a', label: 'A' }, { model: 'b', label: 'b' }]],
    [{ models: 'none' }, []],
    [{}, []],
  ])('%j offers %j', (reply, choices) => {
    expect(modelChoicesOf(reply as JsonMap)).toEqual(choices);
  });
});
