// The scope above all screens that holds the app's one AppState. Views read it through a
// selector (useAppSelector), which re-renders them only when what they show changes;
// useAppState() re-renders at every notify and is for the few views that show nearly all of it.
// Views get the state read-only (AppStateView): they change it only by calling its operations.

import { createContext, useContext, type ReactNode } from 'react';
import type { AppState } from './app_state.ts';
import type { AppStateView } from './app_state_view.ts';
import { useNotifier } from './use_notifier.ts';
import { useSelector, type Equality } from './use_selector.ts';

export const AppScopeContext = createContext<AppStateView | null>(null);

export function AppScope({ state, children }: { state: AppState; children?: ReactNode }): ReactNode {
  return <AppScopeContext.Provider value={state}>{children}</AppScopeContext.Provider>;
}

/**
 * The nearest scope's state without subscribing: for calling operations and for reading inside
 * callbacks. A view that shows a value reads it with useAppSelector instead.
 */
export function useAppStateRef(): AppStateView {
  const state = useContext(AppScopeContext);
  if (state === null) throw new Error('useAppStateRef() called outside an AppScope.');
  return state;
}

/**
 * The value `select` picks from the nearest scope's state; the view re-renders only when a
 * change of the state changes that value (by identity, or by `isEqual`). Under a covered page
 * the scope's notifier is the page's gate, so the selection also waits until the page shows.
 */
export function useAppSelector<T>(select: (state: AppStateView) => T, isEqual?: Equality<T>): T {
  const state = useContext(AppScopeContext);
  if (state === null) throw new Error('useAppSelector() called outside an AppScope.');
  return useSelector(state, select, isEqual);
}

/** The nearest scope's state; throws when there is none. Re-renders on every notify. */
export function useAppState(): AppStateView {
  const state = useContext(AppScopeContext);
  if (state === null) throw new Error('useAppState() called outside an AppScope.');
  useNotifier(state);
  return state;
}

/** The nearest scope's state, or null outside a scope (re-renders on notify when there is one). */
export function useMaybeAppState(): AppStateView | null {
  const state = useContext(AppScopeContext);
  useNotifier(state);
  return state;
}

/** AppScope.of in hook form. */
AppScope.of = useAppState;
