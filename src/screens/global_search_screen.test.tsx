/*
 * Drives the search page in two ways: through the navigator, where typing must show in the browser
 * address, and as a bare component, where an empty and a filled result are compared. The first
 * test relies on the app_routes import, made only for its side effect, before showGlobalSearch can
 * open the page. The second loads the screen on demand and hands it a query and a contact
 * directly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import '../navigation/app_routes.tsx';
import { showGlobalSearch } from '../navigation/navigate.ts';
import { RootNavigator } from '../navigation/root_navigator.ts';
import { NavigatorView } from '../navigation/navigator_view.tsx';
import { Contact } from '../models.ts';
import { FakeAppState, renderWithState } from './test_fakes.tsx';

afterEach(() => {
  cleanup();
  // The address outlives cleanup, so it is put back here; otherwise the next test would start at
  // the last search.
  history.replaceState(null, '', '/');
});

describe('the full-page search’s address', () => {
  it('holds the text as it is typed, in place of its entry, so a reload searches it again', async () => {
    const nav = new RootNavigator({ historyHost: window });
    renderWithState(new FakeAppState(), <NavigatorView navigator={nav} historyHost={window} home={<p>home</p>} />);
    act(() => void showGlobalSearch(nav));
    const field = await screen.findByRole('searchbox', { name: 'Search all chats' }, { timeout: 10_000 });
    expect(location.pathname + location.search).toBe('/search');
    // Counted once the page is open, so the comparison after the loop sees only entries that
    // typing would add.
    const entries = history.length;
    // The empty text comes last to show that q leaves the address altogether, and the space in the
    // second case is written as a plus sign.
    for (const [typed, address] of [
      ['pine', '/search?q=pine'],
      ['pine apple', '/search?q=pine+apple'],
      ['', '/search'],
    ]) {
      fireEvent.change(field, { target: { value: typed } });
      expect(location.pathname + location.search).toBe(address);
    }
    expect(history.length).toBe(entries);
    nav.dispose();
  });
});

describe('the full-page search with nothing found', () => {
  it('says so beside the results list, never inside it, and lists the results once there are some', async () => {
    const { GlobalSearchScreen } = await import('./global_search_screen.tsx');
    const cases: { query: string; found: boolean }[] = [
      { query: 'zzqqx', found: false },
      { query: 'ann', found: true },
    ];
    for (const { query, found } of cases) {
      const state = new FakeAppState();
      state.contacts = [new Contact({ id: 'u-ann', username: 'ann', displayName: 'Ann Able', kind: 'human', status: 'offline' })];
      renderWithState(state, <GlobalSearchScreen initialQuery={query} onPick={() => {}} />);
      const none = screen.queryByText('No matches. Try fewer words or a different spelling.');
      const list = screen.queryByRole('list', { name: 'Results' });
      if (found) {
        expect(none).toBeNull();
        expect(list).not.toBeNull();
      } else {
        expect(none).not.toBeNull();
        expect(list).toBeNull();
        expect(none?.closest('[role="list"]')).toBeNull();
      }
      cleanup();
    }
  });
});
