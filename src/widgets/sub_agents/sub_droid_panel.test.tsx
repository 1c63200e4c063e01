/*
 * Renders the panel over a small live session built on ChangeNotifier and checks what appears as
 * its records and quest change. A test sets the session's fields and, once the panel is mounted,
 * calls notifyListeners inside act, which is how the panel learns of a change. The cases cover the
 * order of the rows, when the quest drawer shows, that the tray keeps its state as the quest comes
 * and goes, and sessions that are null or lack the optional requests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { SubDroid, SubDroidActivityPage } from '../../models/sub_droid.ts';
import { ChangeNotifier } from '../../state/core/change_notifier.ts';
import { SubDroidPanel } from './sub_droid_panel.tsx';

afterEach(cleanup);

/**
 * The fields are plain and announce nothing themselves: a change made after mounting stays unseen
 * until notifyListeners runs.
 */
class Live extends ChangeNotifier {
  tasks: SubDroid[] = [];
  scouts: SubDroid[] = [];
  todos: unknown = {};
  readonly controlSubDroid = vi.fn(async () => ({ ok: true }));
  readonly subDroidActivity = vi.fn(async () => new SubDroidActivityPage([], null));
}

/**
 * The middle entry is a bare string and is not counted as a step, which is why the tally below
 * reads "Step 1 of 2" and not "of 3".
 */
const quest = { name: 'Ship it', items: [{ status: 'in_progress', text: 'Build' }, 'not a step', { status: 'pending', text: 'Test' }] };

describe('the sub-agent panel', () => {
  it('takes no space with nothing to show, then lists sub-agents before scouts', () => {
    const live = new Live();
    render(<SubDroidPanel live={live} tint="#4C3FA0" agentName="Kit" withQuest onSnack={() => {}} />);
    expect(screen.queryByTestId('sub-droid-tray')).toBeNull();
    expect(screen.queryByTestId('quest-drawer')).toBeNull();
    act(() => {
      live.tasks = [new SubDroid({ id: 'arm-1', title: 'Tester', status: 'running', generation: 1 })];
      live.scouts = [SubDroid.scout('scout-7', 'Find the flaky test', 'running', false, { progress: 'Reading logs' })];
      live.notifyListeners();
    });
    act(() => screen.getByTestId('sub-droid-tray-header').click());
    expect(screen.getByText('Sub-agents & Scouts')).toBeInTheDocument();
    // Rows still at work carry both a matching test id and data-status. Asking for both leaves out
    // the bars, counts and open buttons inside them, whose ids also begin with "sub-droid-".
    const rows = [...screen.getByTestId('sub-droid-list').querySelectorAll('[data-testid^="sub-droid-"][data-status]')].map((r) => r.getAttribute('data-testid'));
    expect(rows).toEqual(['sub-droid-arm-1', 'sub-droid-scout:scout-7']);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('shows the quest above the tray when asked (%s)', (withQuest, drawers) => {
    const live = new Live();
    live.todos = quest;
    render(<SubDroidPanel live={live} tint="#4C3FA0" agentName="Kit" withQuest={withQuest} onSnack={() => {}} />);
    expect(screen.queryAllByTestId('quest-drawer')).toHaveLength(drawers);
    if (drawers > 0) expect(screen.getByTestId('quest-tally').textContent).toBe('Step 1 of 2');
  });

  it.each([
    ['comes', {}, quest],
    ['goes', quest, {}],
  ])('keeps the tray as the user left it when the quest %s: still expanded, the steer being written kept', (_, before, after) => {
    // The quest changes while the steer is half written. If the tray were mounted anew, it would
    // come back collapsed and with an empty field.
    const live = new Live();
    live.tasks = [new SubDroid({ id: 'arm-1', title: 'Tester', status: 'running', generation: 1 })];
    live.todos = before;
    render(<SubDroidPanel live={live} tint="#4C3FA0" agentName="Kit" withQuest onSnack={() => {}} />);
    act(() => screen.getByTestId('sub-droid-tray-header').click());
    act(() => screen.getByRole('button', { name: 'Steer Tester' }).click());
    const field = screen.getByTestId('steer-field-arm-1') as HTMLInputElement;
    act(() => fireEvent.change(field, { target: { value: 'use vitest' } }));
    act(() => {
      live.todos = after;
      live.notifyListeners();
    });
    expect(screen.queryAllByTestId('quest-drawer')).toHaveLength(after === quest ? 1 : 0);
    expect(screen.getByTestId('sub-droid-tray-header').getAttribute('aria-expanded')).toBe('true');
    expect((screen.getByTestId('steer-field-arm-1') as HTMLInputElement).value).toBe('use vitest');
  });

  it('titles a quest without a name "Quest"', () => {
    const live = new Live();
    live.todos = { items: quest.items };
    render(<SubDroidPanel live={live} tint="#4C3FA0" agentName="Kit" withQuest onSnack={() => {}} />);
    expect(screen.getByTestId('quest-label').nextElementSibling?.textContent).toBe('Quest');
  });

  it('draws nothing without a session', () => {
    const { container } = render(<SubDroidPanel live={null} tint="#4C3FA0" agentName="Kit" withQuest onSnack={() => {}} />);
    expect(container.childElementCount).toBe(0);
  });
});

describe('a session without the sub-agent requests', () => {
  it('lists its sub-agents and tells of an action that cannot go through', async () => {
    // Has neither scouts nor the two request methods, all of which the panel treats as optional.
    const live = Object.assign(new ChangeNotifier(), { tasks: [new SubDroid({ id: 'arm-1', title: 'Tester', status: 'running', generation: 1 })], todos: {} });
    const snack = vi.fn();
    render(<SubDroidPanel live={live} tint="#4C3FA0" agentName="Kit" withQuest onSnack={snack} />);
    act(() => screen.getByTestId('sub-droid-tray-header').click());
    // The async act waits for the rejected request to settle, so the snack has been raised before
    // it is checked. The rejection carries an empty message, and the tray then uses its own
    // wording.
    await act(async () => screen.getByRole('button', { name: 'Stop Tester' }).click());
    expect(snack).toHaveBeenCalledWith('Tester: that did not go through');
  });
});
