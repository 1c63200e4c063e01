// The sync domain's seam: the shapes of the per-session services that session start creates (the
// realtime link, computer use) and the stand-ins that session start, the poll and
// the snapshot sync call for parts of the app not built yet (this device's incognito key, the
// media prefetch, the account appearance, the call audio playout taps). Each stand-in does the
// least its callers rely on; replace it here when the real part lands. The state reaches them
// through its session services, so tests can inject their own.

import { Appearance, type JsonMap } from '../../models.ts';
import { jsonEquals } from '../../models/json_codec.ts';
import type { SyncPayload } from '../../models_sync.ts';
import type { Api } from '../../services/api/api.ts';
import { linkWaitingWatch } from '../../services/watch_link.ts';
import { yieldToPage } from '../../platform/page_yield.ts';
import type { SyncHost } from './fields.ts';

/** The realtime socket of a session, as far as the state drives it. */
export interface RealtimeLike {
  start(): void;
  stop(): void;
  /** True from the service's "ready" until the socket is given up. */
  readonly ready?: boolean;
}

/** A cancellable subscription (native call events, connectivity). */
export interface SubscriptionLike {
  cancel(): void;
}

export interface ComputerUseStateLike {
  dispose(): void;
  refresh?(): Promise<void> | void;
  handleChange?(change: JsonMap): void;
}

/** What the account-appearance stand-in reads and writes. */
export interface AccountAppearanceHost {
  appearance: Appearance;
  readonly appearanceRevision: number;
  appearanceUpdatedAt: string | null;
}

/** The stand-ins and outside services of session start and the sync. */
export interface SyncNeighbours {
  /** Loads this device's key before the sync reply is applied (waited for at most 8 s). */
  loadDeviceKeyBeforeSync(s: SyncHost): Promise<void>;
  /** Publishes this device's key when the account lacks it; may fail. */
  ensureDeviceKey(s: SyncHost): Promise<void>;
  /** Hands a media address to the cached-file store; may fail. */
  prefetch(url: string, headers: Record<string, string> | null): Promise<void>;
  /** Adopts the account appearance of a sync reply unless it was edited since `revisionAtStart`. */
  applyAccountAppearance(s: AccountAppearanceHost, payload: SyncPayload, revisionAtStart: number): void;
  /** Uploads stored playout taps; never fails. */
  drainPlayoutTaps(api: Api, token: string): void;
  /** Links a watch that waits for this session. */
  linkWaitingWatch(api: Api, token: string): void;
  createComputerUse(api: Api, token: string): ComputerUseStateLike;
  /** Lets the page draw and take input between two slices of a big sync's apply. */
  yieldToPage(): Promise<void>;
}

function nothing(): void {}

export function syncNeighbours(): SyncNeighbours {
  return {
    loadDeviceKeyBeforeSync: async () => {},
    ensureDeviceKey: async () => {},
    prefetch: async () => {},
    applyAccountAppearance,
    drainPlayoutTaps: nothing,
    linkWaitingWatch: (api, token) => void linkWaitingWatch(api, token),
    createComputerUse: () => ({ dispose: nothing, refresh: nothing }),
    yieldToPage,
  };
}

/**
 * Stand-in of the appearance part: the reply's account appearance is taken when the user did not
 * change the look during the request and the reply's copy is not older than the one applied last.
 */
export function applyAccountAppearance(s: AccountAppearanceHost, payload: SyncPayload, revisionAtStart: number): void {
  if (s.appearanceRevision !== revisionAtStart || payload.appearance === null) return;
  const at = payload.appearanceUpdatedAt;
  if (at !== null && s.appearanceUpdatedAt !== null && at < s.appearanceUpdatedAt) return;
  const next = Appearance.fromJson(payload.appearance);
  // The look as it was is kept while the reply's reads the same: a new record would rebuild the
  // whole app (its theme) at every sync.
  if (!jsonEquals(next.toJson(), s.appearance.toJson())) s.appearance = next;
  s.appearanceUpdatedAt = at;
}
