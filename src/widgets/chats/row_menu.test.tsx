/*
 * Renders the row menu against a fake app state and checks three behaviours: redrawing on
 * notifies, ignoring the lift of the long press that opened it, and closing on Back. The menu's
 * view loads lazily, so each test awaits the menu role before touching anything. The menu target
 * is fixed and the callbacks are spies or no-ops, so nothing here takes the menu away after a
 * choice or a close.
 */
import { Profiler } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { Contact } from '../../models.ts';
import type { AppStateView } from '../../state/core/app_state_view.ts';
import { RootNavigator } from '../../navigation/root_navigator.ts';
import { NavigatorView } from '../../navigation/navigator_view.tsx';
import { FakeAppState, renderWithState } from '../../screens/test_fakes.tsx';
import { RowMenu, readMarkEntry, type RowMenuTarget } from './row_menu.tsx';

/**
 * Set only by the Back test; the tree is unmounted before the navigator is disposed, so no mounted
 * view is left using it.
 */
let nav: RootNavigator | null = null;
afterEach(() => {
  cleanup();
  nav?.dispose();
  nav = null;
});

const ada = Contact.fromJson({ id: 'ada', displayName: 'Ada', username: 'ada' });
/**
 * Reads the mark from the state on each call, so the first label can change while the second stays
 * constant.
 */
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
    // Lets pending updates from the lazy load commit first, so the baseline count doesn't include
    // them.
    await act(async () => {});
    const settled = commits;
    // The selector builds a new array here, but its values and labels match the old ones, so no
    // commit follows.
    act(() => state.notifyListeners());
    expect(commits).toBe(settled);
    act(() => {
      state.markedUnreadIds.add('ada');
      state.notifyListeners();
    });
    expect(labels()).toEqual(['Mark as read', 'Other']);
    expect(commits).toBeGreaterThan(settled);
    fireEvent.click(within(menu).getByRole('menuitem', { name: 'Mark as read' }));
    // The value stays 'unread' under either label: it names the entry, not the direction of the
    // flip.
    expect(run).toHaveBeenCalledWith(expect.objectContaining({ contact: ada }), 'unread');
  });

  it('opened by a long press, takes the lift that lands on it for nothing; a press that starts on it chooses or closes', async () => {
    const state = new FakeAppState();
    const run = vi.fn();
    const close = vi.fn();
    renderWithState(state, <RowMenu menu={{ contact: ada, x: 10, y: 10 }} entries={entries} onRun={run} onClose={close} />);
    const menu = await screen.findByRole('menu');
    const backdrop = document.querySelector('.MuiBackdrop-root')!;
    // The finger went down on the row, before the menu was there: its lift's click lands on the
    // backdrop or on an entry under the finger.
    fireEvent.click(backdrop, { detail: 1 });
    fireEvent.click(within(menu).getByRole('menuitem', { name: 'Other' }), { detail: 1 });
    expect(close).not.toHaveBeenCalled();
    expect(run).not.toHaveBeenCalled();
    // A new tap on an entry chooses it.
    const other = within(menu).getByRole('menuitem', { name: 'Other' });
    // This pointer down is the only difference from the ignored click on the same entry above.
    fireEvent.pointerDown(other);
    fireEvent.click(other, { detail: 1 });
    expect(run).toHaveBeenCalledWith(expect.objectContaining({ contact: ada }), 'other');
    // A tap on the backdrop closes it.
    fireEvent.pointerDown(backdrop);
    fireEvent.click(backdrop, { detail: 1 });
    // One call in total also shows that choosing an entry didn't call onClose itself.
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('Back closes the open menu before it leaves the screen under it', async () => {
    const state = new FakeAppState();
    const n = (nav = new RootNavigator());
    const close = vi.fn();
    renderWithState(state, <NavigatorView navigator={n} home={<RowMenu menu={{ contact: ada, x: 10, y: 10 }} entries={entries} onRun={() => {}} onClose={close} />} />);
    await screen.findByRole('menu');
    // The home route plus one for the open menu.
    expect(n.routes).toHaveLength(2);
    await act(async () => void n.maybePop());
    expect(close).toHaveBeenCalledTimes(1);
    // The spy leaves the menu prop set, so it is the pop that removed the menu's route, and home
    // stays.
    expect(n.routes).toHaveLength(1);
  });
});
