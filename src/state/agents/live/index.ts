// The agent live sessions, as the rest of the app reaches them. The sessions' code loads on first
// use (`AgentLive.load`, which the lists start when they first show agents); until then no
// session exists, so the synchronous questions answer as "no session".

import type { JsonMap } from '../../../models.ts';
import type { AgentLiveState, LiveApi, PrimeContact } from './agent_live_state.ts';
import { liveHooks } from './live_hooks.ts';
import { primeable } from './prime_contact.ts';
import { loadWithRetries } from '../../../platform/code_load.ts';

export type { AgentLiveEnv, AgentLiveState, LiveApi, LiveConnection, LiveTracer, PrimeContact } from './agent_live_state.ts';
export type { LiveSocket, LiveSocketConnector } from './live_session.ts';
export type { KnownLiveEvent, LiveData, LiveEvent, LiveEventOf, LiveEventType } from './live_event.ts';
export { liveHooks } from './live_hooks.ts';
export { LiveUploads, type LiveUploadProgress } from './live_uploads.ts';
export { LiveEventsStore } from './live_events_store.ts';
export { routeFor } from './command_routes.ts';
export type { StreamAnomaly } from './stream_timing.ts';

type LiveModule = typeof import('./agent_live.ts');

let loaded: LiveModule | null = null;
let loading: Promise<LiveModule> | null = null;

export const AgentLive = {
  /** The sessions' code, loaded once (again by the next call after a load that failed every try). */
  load(): Promise<LiveModule> {
    loading ??= loadWithRetries(() => import('./agent_live.ts')).then(
      (m) => (loaded = m),
      (e: unknown) => {
        loading = null;
        throw e;
      },
    );
    return loading;
  },
  /** The loaded code, or null before the first `load` finished. */
  get loaded(): LiveModule | null {
    return loaded;
  },
  /** Fires when a registered session changes. */
  get activity() {
    return liveHooks.activity;
  },
  openLiveFor(userId: string, handle: string): AgentLiveState | null {
    return loaded?.AgentLiveState.openLiveFor(userId, handle) ?? null;
  },
  liveWorking(userId: string, handle: string): boolean | null {
    return loaded?.AgentLiveState.liveWorking(userId, handle) ?? null;
  },
  /** Whether the open session of that agent already streamed this text for the turn. */
  streamedLive(userId: string, handle: string, text: string, turnId: string | null): boolean {
    return loaded?.AgentLiveState.openLiveFor(userId, handle)?.streamedText(text, turnId) ?? false;
  },
  openLiveEventCount(userId: string, handle: string): number | null {
    return loaded?.AgentLiveState.openLiveEventCount(userId, handle) ?? null;
  },
  clearWarm(): void {
    loaded?.AgentLiveState.clearWarm();
  },
  /** Sign-out: no priming of the old session writes a cache or asks the service after this. */
  stopPriming(): void {
    loaded?.AgentLiveState.stopPriming();
  },
  /** Chat mail to an agent counts as starting in its open session; answers the cancel callback. */
  mailStarting(userId: string, handle: string, clientId: string): (() => void) | null {
    return loaded?.AgentLiveState.mailStarting(userId, handle, clientId) ?? null;
  },
  mailAccepted(userId: string, handle: string, clientId: string, acceptedId: string): void {
    loaded?.AgentLiveState.mailAccepted(userId, handle, clientId, acceptedId);
  },
  async prewarm(api: LiveApi, token: string, userId: string, handle: string): Promise<void> {
    (await AgentLive.load()).AgentLiveState.prewarm(api, token, userId, handle);
  },
  async readyToOpen(userId: string, handle: string): Promise<void> {
    await (await AgentLive.load()).AgentLiveState.readyToOpen(userId, handle);
  },
  primeVisible(api: LiveApi, token: string | null, userId: string | null, contacts: readonly PrimeContact[]): void {
    if (token === null || token === '' || userId === null || userId === '') return;
    // No agent shown, nothing to prime: the sessions' code is not needed yet.
    if (!contacts.some(primeable)) return;
    void AgentLive.load().then((m) => m.AgentLiveState.primeVisible(api, token, userId, contacts));
  },
  /** What browser tests read of an open session. */
  describeOpen(userId: string, handle: string): JsonMap | null {
    const s = AgentLive.openLiveFor(userId, handle);
    return s === null || loaded === null ? null : loaded.describeSession(s);
  },
};
