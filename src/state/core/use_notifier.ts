// React hook that re-renders a component whenever a ChangeNotifier notifies.
import { useCallback, useSyncExternalStore } from 'react';

/** What the hook subscribes to: a listenable that counts its notifies (every ChangeNotifier). */
export interface CountedListenable {
  addListener(fn: () => void): void;
  removeListener(fn: () => void): void;
  readonly changeVersion: number;
}

/**
 * Subscribes the calling component to `notifier` and returns it. The snapshot
 * is the notifier's change counter, so every notify causes one re-render and
 * nothing else does. A null notifier renders once and never updates.
 */
export function useNotifier<T extends CountedListenable | null | undefined>(notifier: T): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!notifier) return () => {};
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  const version = () => (notifier ? notifier.changeVersion : 0);
  useSyncExternalStore(subscribe, version, version);
  return notifier;
}
