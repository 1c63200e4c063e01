// The sync domain's seam: the stand-ins that session start, the poll and the snapshot sync call
// for parts of the app not built yet (the media prefetch, the call audio playout taps), and the
// shapes of the per-session services session
// start creates (the realtime link, computer use), declared with the fields in fields.ts. Each
// stand-in does the least its callers rely on; replace it here when the real part lands. The
// state reaches them through its session services, so tests can inject their own.

import { linkWaitingWatch } from '../../services/watch_link.ts';
import { yieldToForeground } from '../../platform/background_yield.ts';
import { ensureDeviceKey, loadDeviceKeyBeforeSync } from '../crypto/index.ts';
import type { SyncNeighbours } from './fields.ts';

export type { ComputerUseStateLike, RealtimeLike, SubscriptionLike, SyncNeighbours } from './fields.ts';

function nothing(): void {}

export function syncNeighbours(): SyncNeighbours {
  return {
    loadDeviceKeyBeforeSync,
    ensureDeviceKey,
    prefetch: async () => {},
    drainPlayoutTaps: nothing,
    linkWaitingWatch: (api, token) => void linkWaitingWatch(api, token),
    createComputerUse: () => ({ dispose: nothing, refresh: nothing }),
    // The sync's slices wait behind a screen being opened.
    yieldToPage: yieldToForeground,
  };
}
