// What the views derive from the state and keep (a list's sorted rows) can be made ready after a
// sync has been applied and before the views hear of it, each in a slice of its own: built in the
// notify, it would share one long task with the views' drawing.

// Kept on the state itself, so that a view holding a stand-in of the state that forwards to it
// (a page's gated scope) adds to the same list the sync reads.
const warmersKey = Symbol('syncWarmers');

type WithWarmers = { [warmersKey]?: Set<() => void> };

/**
 * Runs `warm` after each sync of `state` is applied, before its listeners are told (in a task of
 * its own). Answers the function that stops it.
 */
export function warmBeforeSyncNotify(state: object, warm: () => void): () => void {
  const host = state as WithWarmers;
  const own = host[warmersKey] ?? new Set<() => void>();
  host[warmersKey] = own;
  const entry = () => warm();
  own.add(entry);
  return () => {
    own.delete(entry);
  };
}

/** The warmers of `state`, in the order they were added. */
export function syncWarmers(state: object): (() => void)[] {
  return [...((state as WithWarmers)[warmersKey] ?? [])];
}
