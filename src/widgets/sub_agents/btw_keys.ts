// What the side questions' card reads of the agent's live session, and its key: the composer asks
// about Escape before the card's own code has loaded (a screen loads that with the first card).

import type { JsonMap } from '../../models/json_values.ts';
import type { ChangeNotifier } from '../../state/core/change_notifier.ts';

/** What the card reads of the agent's live session. */
export interface BtwLive extends ChangeNotifier {
  readonly btw: readonly JsonMap[];
  readonly btwOpen: boolean;
  dismissBtw(): void;
}

/**
 * Escape hides a shown card and is taken; any other key, or a hidden card, is left to the
 * composer. The composer asks only while it is empty.
 */
export function btwPanelKey(event: { key: string; type?: string }, live: BtwLive | null): 'handled' | null {
  if (live === null || !live.btwOpen || event.key !== 'Escape' || (event.type !== undefined && event.type !== 'keydown')) return null;
  live.dismissBtw();
  return 'handled';
}
