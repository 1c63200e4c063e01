// The fields the updates domain owns (under the names `AppState` gives them) and what its
// operations take.

import type { JsonMap } from '../../models.ts';
import type { StateContext, StateDiagnostics } from '../core/index.ts';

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
  /** The waiting build the ready banner is for (none when the check does not tell builds apart). */
  readyBuild?: string;
  lastPatchCheckAt: Date;
  /** The update event log, at most `updateEventLimit` entries. */
  updateEvents: JsonMap[];
}

/** What the update offer reads and calls on the state. */
export interface UpdateOfferHost extends StateContext, UpdatesFields {
  readonly services: StateDiagnostics & Pick<UpdatesNeighbours, 'checkForUpdates' | 'updateSnoozed'>;
}

/** Result of an update check. */
export interface UpdateSnapshot {
  offer: JsonMap | null;
  changelog: JsonMap[];
  feedAnswered: boolean;
  updatedTo: string | null;
}

/** The outcome of an update check. */
export interface UpdateCheckOutcome {
  message: string;
  /** A full release on offer, or null. */
  release: JsonMap | null;
  restartNeeded: boolean;
  patch: number | null;
  /** Which build waits, when one does: a newer build has another, though its patch label is the same. */
  build?: string;
}

/** The update services the state calls (injectable through the session services). */
export interface UpdatesNeighbours {
  /** Sends the update event log; one flush runs at a time. */
  flushUpdateEvents(s: UpdateOfferHost): Promise<void>;
  /**
   * Looks for a new version of the app, then the release feed; may fail. `found` is called when
   * a new version is found later without a check (the browser's own).
   */
  checkForUpdate(found?: () => void): Promise<UpdateCheckOutcome>;
  /** Offers a full release to install. */
  offerInstaller(s: UpdateOfferHost, release: JsonMap): Promise<void>;
  /** Stores the update channel ("dev" for administrators); failures ignored. */
  setDevChannel(dev: boolean): Promise<void>;
  checkAndroidUpdate(s: UpdateOfferHost): Promise<void>;
  /** The release check of the updates service. */
  checkForUpdates(): Promise<UpdateSnapshot>;
  /** Whether the user put off this release version. */
  updateSnoozed(versionCode: number): Promise<boolean>;
}
