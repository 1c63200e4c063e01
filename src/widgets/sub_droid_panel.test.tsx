/*
 * Drives the panel with a small notifier standing in for a live session. The first render has no
 * rows and must yield no element; then both lists are replaced and the listeners notified.
 * Assigning the lists announces nothing by itself, so the notify call has to follow, inside act,
 * which lets React finish updating before the queries run.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { SubDroid } from '../models/sub_droid.ts';
import { ChangeNotifier } from '../state/core/change_notifier.ts';
import { SubDroidPanel } from './sub_droid_panel.tsx';

afterEach(cleanup);

class Live extends ChangeNotifier {
  tasks: SubDroid[] = [];
  scouts: SubDroid[] = [];
}

describe('the sub-agent panel', () => {
  it('takes no space without rows, and lists sub-agents, then scouts, with their status and mission or progress', () => {
    const live = new Live();
    render(<SubDroidPanel live={live} name="Kit" />);
    expect(screen.queryByTestId('sub-droid-panel')).toBeNull();
    act(() => {
      live.tasks = [new SubDroid({ id: 'arm-1', generation: 1, json: { title: 'Tester', status: 'running', progress: 'Step 3 of 5' } })];
      live.scouts = [SubDroid.scout('scout-7', 'Find the flaky test', 'running', false, { progress: 'Reading logs' }), SubDroid.scout('scout-2', 'Check the docs', 'done', true, { notes: '## TL;DR: Found it\nmore', headline: 'Found it' })];
      live.notifyListeners();
    });
    const panel = screen.getByRole('region', { name: 'Sub-agents of Kit' });
    const items = [...panel.querySelectorAll('li')].map((li) => li.textContent);
    // textContent joins a row's parts without separators. The second row has both a mission and
    // progress, and only the mission appears.
    expect(items).toEqual(['TesterRunningStep 3 of 5', 'ScoutRunningFind the flaky test', 'Web scoutDoneCheck the docsFound it']);
  });
});
