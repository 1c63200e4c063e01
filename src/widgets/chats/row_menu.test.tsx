import { Profiler } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { Contact } from '../../models.ts';
import type { AppStateView } from '../../state/core/app_state_view.ts';
import { FakeAppState, renderWithState } from '../../screens/test_fakes.tsx';
import { RowMenu, readMarkEntry, type RowMenuTarget } from './row_menu.tsx';

afterEach(cleanup);

const ada = Contact.fromJson({ id: 'ada', displayName: 'Ada', username: 'ada' });
const entries = (s: AppStateView, t: RowMenuTarget) => [readMarkEntry(s, t.contact), { value: 'other', label: 'Other' }];

describe('a row’s menu', () => {
  it('is drawn again when a notify changes what an entry says, and not for one that changes nothing', async () => {
    const state = new FakeAppState();
    let commits = 0;
    const run = vi.fn();
    renderWithState(
      state,
      <Profiler id="menu" onRender={() => (commits += 1)}>
        <RowMenu menu={{ contact: ada, x: 10, y: 10 }} entries={entries} onRun={run} onClose={() => {}} />
      </Profiler>,
    );
    const menu = await screen.findByRole('menu');
    const labels = () => within(menu).getAllByRole('menuitem').map((e) => e.textContent);
    expect(labels()).toEqual(['Mark as unread', 'Other']);
    await act(async () => {});
    const settled = commits;
    act(() => state.notifyListeners());
    expect(commits).toBe(settled);
    act(() => {
      state.markedUnreadIds.add('ada');
      state.notifyListeners();
    });
    expect(labels()).toEqual(['Mark as read', 'Other']);
    expect(commits).toBeGreaterThan(settled);
    fireEvent.click(within(menu).getByRole('menuitem', { name: 'Mark as read' }));
    expect(run).toHaveBeenCalledWith(expect.objectContaining({ contact: ada }), 'unread');
  });
});
