// The scope above all screens that holds the app's one AppState. Views read it
// with useAppState(), which also re-renders them whenever the state notifies.

import { createContext, useContext, type ReactNode } from 'react';
import type { AppState } from './app_state.ts';
import { useNotifier } from './use_notifier.ts';

export const AppScopeContext = createContext<AppState | null>(null);

export function AppScope({ state, children }: { state: AppState; children?: ReactNode }): ReactNode {
  return <AppScopeContext.Provider value={state}>{children}</AppScopeContext.Provider>;
}

/** The nearest scope's state; throws when there is none. Re-renders on every notify. */
export function useAppState(): AppState {
  const state = useContext(AppScopeContext);
  if (state === null) throw new Error('useAppState() called outside an AppScope.');
  useNotifier(state);
  return state;
}

/** The nearest scope's state, or null outside a scope (re-renders on notify when there is one). */
export function useMaybeAppState(): AppState | null {
  const state = useContext(AppScopeContext);
  useNotifier(state);
  return state;
}

/** AppScope.of in hook form. */
AppScope.of = useAppState;
