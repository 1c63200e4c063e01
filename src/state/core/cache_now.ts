// A change the user would miss on the next start, kept on this device without waiting for the
// cache writer's debounce.

import type { StateContext } from './state_context.ts';

/**
 * Writes the cache at once rather than through the debounced writer: a reload a few seconds
 * after a change comes before that write, and the flush at the page's unload does not finish,
 * so the next start drew the chat as it was until the snapshot came.
 */
export function cacheNow(s: Pick<StateContext, 'services'> & { _persistLocalData(options?: { now?: boolean }): Promise<void> }, what: string): void {
  s._persistLocalData({ now: true }).catch((e: unknown) => s.services.debugLog(`${what} not cached: ${String(e)}`));
}
