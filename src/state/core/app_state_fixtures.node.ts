// Test fixtures for AppState: an in-memory secure store and preferences, a
// fake clock, a local cache in memory and session services that record every
// call with the epoch at which it happened.

import { AppState } from './app_state.ts';
import { SessionStorage } from '../session/session_storage.ts';
import type { LocalCacheStore } from '../sync/local_cache_store.ts';
import { memorySecureStore, type SecureStore } from '../../platform/secure_store.ts';
import { memoryPreferences, type Preferences, type PreferenceValue } from '../../platform/preferences.ts';
import { FakeClock } from '../../platform/timers.ts';
import { Api } from '../../services/api/api.ts';
import { derivePasswordKeysWithSalt } from '../session/legacy_password_keys.ts';
import {
  defaultSessionServices,
  type NotificationServiceLike,
  type SessionServices,
} from './session_services.ts';

/** A local cache store in memory, recording deletes. */
export class MemoryCache {
  readonly texts = new Map<string, string>();
  readonly deleted: string[] = [];
  failDelete = false;

  async read(userId: string, _prefs: Preferences): Promise<string | null> {
    return this.texts.get(userId) ?? null;
  }
  async write(userId: string, text: string, _prefs: Preferences): Promise<boolean> {
    this.texts.set(userId, text);
    return true;
  }
  async delete(userId: string, _prefs: Preferences): Promise<void> {
    if (this.failDelete) throw new Error('disk gone');
    this.deleted.push(userId);
    this.texts.delete(userId);
  }
}

export interface Kit {
  state: AppState;
  secure: SecureStore;
  prefs: Preferences;
  cache: MemoryCache;
  clock: FakeClock;
  api: Api;
  /** Every recorded call, as "name@epoch". */
  log: string[];
  logLines: string[];
  services: SessionServices;
}

export interface KitOptions {
  secure?: Record<string, string>;
  secureStore?: SecureStore;
  prefs?: Record<string, PreferenceValue>;
  baseUrl?: string;
  fetch?: typeof globalThis.fetch;
  services?: Partial<SessionServices>;
  chatHeadWindow?: boolean;
  /** PBKDF2 rounds for password keys in tests (the real count is slow). */
  kdfIterations?: number;
  /** A cache store of its own in place of the kit's `cache`. */
  localCache?: LocalCacheStore;
  /** Another tab of the same browser: this kit's preferences and cache are that kit's. */
  sameBrowserAs?: Pick<Kit, 'prefs' | 'cache'>;
}

export function makeKit(options: KitOptions = {}): Kit {
  const secure = options.secureStore ?? memorySecureStore(options.secure ?? {});
  const prefs = options.sameBrowserAs?.prefs ?? memoryPreferences(options.prefs ?? {});
  const cache = options.sameBrowserAs?.cache ?? new MemoryCache();
  const clock = new FakeClock();
  const api = new Api({ baseUrl: options.baseUrl ?? 'http://127.0.0.1:9', fetch: options.fetch });
  const log: string[] = [];
  const logLines: string[] = [];
  let state: AppState | null = null;
  const at = (name: string) => log.push(`${name}@${state?.epoch ?? -1}`);
  const iterations = options.kdfIterations ?? 1000;
  const services: SessionServices = {
    ...defaultSessionServices(),
    startSession: async () => {
      at('startSession');
    },
    sync: async () => {
      at('sync');
    },
    scheduleSync: () => at('scheduleSync'),
    startPoll: () => at('startPoll'),
    heartbeat: (_s, force) => at(`heartbeat(${force})`),
    recoverPendingSends: () => at('recoverPendingSends'),
    loadNotificationMessages: async () => {
      at('loadNotificationMessages');
    },
    flushLocalData: async () => {
      at('flushLocalData');
    },
    recheckPatch: async (_s, _e, resumed) => {
      at(`recheckPatch(${resumed})`);
    },
    flushUpdateEvents: async () => {
      at('flushUpdateEvents');
    },
    linkWaitingWatch: () => at('linkWaitingWatch'),
    loadAppearance: async () => {
      at('loadAppearance');
    },
    clearOpenUiCache: () => at('clearOpenUiCache'),
    clearWarmAgentSessions: () => at('clearWarmAgentSessions'),
    clearLiveEvents: async () => {
      at('clearLiveEvents');
    },
    clearProjectsCache: () => at('clearProjectsCache'),
    derivePasswordKeys: async (a, username, password) =>
      derivePasswordKeysWithSalt(username, password, await a.kdfSalt(username), iterations),
    // Accounts of the kit hold secrets of the derivation above: there is no older one to try.
    deriveLegacyPasswordKeys: async () => null,
    vaultSync: async () => {
      at('vaultSync');
    },
    // The device key is the crypto's own tests' subject; here the sync neither loads nor publishes one.
    loadDeviceKeyBeforeSync: async () => {},
    ensureDeviceKey: async () => {},
    deviceName: () => 'test-device',
    debugLog: (line) => logLines.push(line),
    ...options.services,
  };
  state = new AppState({
    api,
    storage: new SessionStorage(secure),
    preferences: async () => prefs,
    localCache: options.localCache ?? (cache as unknown as LocalCacheStore),
    clock,
    services,
    chatHeadWindow: options.chatHeadWindow,
  });
  return { state, secure, prefs, cache, clock, api, log, logLines, services };
}

/** A notification service that records its calls into the kit's log. */
export function fakeNotifications(kit: Kit, fail: Partial<Record<keyof NotificationServiceLike, boolean>> = {}): NotificationServiceLike {
  const rec = (name: keyof NotificationServiceLike) => {
    kit.log.push(`notifications.${name}@${kit.state.epoch}`);
    if (fail[name]) throw new Error(`${name} broke`);
  };
  return {
    setAppActive: (active) => {
      kit.log.push(`notifications.setAppActive(${active})@${kit.state.epoch}`);
    },
    setForegroundChat: () => rec('setForegroundChat'),
    retryRegistration: async () => rec('retryRegistration'),
    invalidateSession: async () => rec('invalidateSession'),
    clearNativeCallCredentials: async () => rec('clearNativeCallCredentials'),
    dispose: async () => rec('dispose'),
  };
}

/** Records the Api's teardown calls into the kit's log. */
export function recordApiTeardown(kit: Kit): void {
  const api = kit.api as unknown as Record<string, unknown>;
  api['cancelDeliveryRequests'] = (token: string | null) => kit.log.push(`api.cancelDeliveryRequests(${token})@${kit.state.epoch}`);
  api['clearCallSecrets'] = () => kit.log.push(`api.clearCallSecrets@${kit.state.epoch}`);
}

export const deviceKeys: Record<string, string> = {
  'tarvik-incognito-device-id': 'dev-1',
  'tarvik-incognito-private-key': 'priv-key',
  'tarvik-incognito-pq-key': 'pq-key',
  'parlan-key-ring': '[]',
};

/** Resolves once queued promise callbacks ran. */
export async function settle(rounds = 50): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

type Fetch = typeof globalThis.fetch;

/** A fetch to the real service, except for requests that `override` answers; every request is noted in `seen`. */
export function routedFetch(override: (path: string, init?: RequestInit) => Response | null, seen: string[] = []): Fetch {
  return (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    seen.push(`${init?.method ?? 'GET'} ${url.pathname}${url.search}`);
    return override(url.pathname, init) ?? globalThis.fetch(input, init);
  }) as Fetch;
}

/** A JSON refusal as the service sends one. */
export function refusal(status = 500, error = 'Service trouble.'): Response {
  return new Response(JSON.stringify({ error, retryable: false }), { status, headers: { 'content-type': 'application/json' } });
}

/** A kit signed in with the given token and user id, talking to the service at `baseUrl`. */
export function signedInKit(baseUrl: string, user: { token: string; userId: string }, fetch?: Fetch): Kit {
  const kit = makeKit({ baseUrl, fetch });
  kit.state.token = user.token;
  kit.state.userId = user.userId;
  return kit;
}
