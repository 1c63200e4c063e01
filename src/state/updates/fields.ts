// The fields the updates domain owns (under the names `AppState` gives them) and what its
// operations take.

import type { JsonMap } from '../../models.ts';
import type { StateContext, StateDiagnostics } from '../core/index.ts';
import type { UpdateSnapshot, UpdatesNeighbours } from './neighbours.ts';

/** The release offer, the ready code patch and the update event log. */
export interface UpdatesFields {
  /** The last update check: offered release, changelog, whether the feed answered, the version just updated to. */
  updateSnapshot: UpdateSnapshot | null;
  /** A full release offered and not yet taken. */
  androidUpdate: JsonMap | null;
  offeredVersionCode: number | null;
  /** This instance may offer full releases (not the chat-head window). */
  readonly offerInstalls: boolean;
  /** The version of a downloaded code patch ready at next start. */
  readyPatch: string | null;
  patchReady: boolean;
  /** The ready version whose banner the user dismissed. */
  dismissedReadyPatch: string | null;
  lastPatchCheckAt: Date;
  /** The update event log, at most `updateEventLimit` entries. */
  updateEvents: JsonMap[];
}

/** What the update offer reads and calls on the state. */
export interface UpdateOfferHost extends StateContext, UpdatesFields {
  readonly services: StateDiagnostics & Pick<UpdatesNeighbours, 'checkForUpdates' | 'updateSnoozed'>;
}
