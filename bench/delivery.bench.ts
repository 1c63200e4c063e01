// What delivering a long outbox costs: 100 and 1,000 queued text rows (as a reload leaves them)
// delivered against the in-process service, with the cache written at once at every delivery
// step. Prints rows per second and the cost per row at both sizes; the cost per row of the long
// outbox should stay within about twice that of the short one, so a long outbox never turns
// quadratic.
import { bench, describe } from 'vitest';
import { Contact, Message } from '../src/models.ts';
import { AppState } from '../src/state/core/app_state.ts';
import { Api } from '../src/services/api/api.ts';
import { persistSettings } from '../src/state/sync/app_state_cache_write.ts';
import { defaultSessionServices } from '../src/state/core/session_services.ts';
import { SessionStorage } from '../src/state/session/session_storage.ts';
import type { LocalCacheStore } from '../src/state/sync/local_cache_store.ts';
import { MemoryCache } from '../src/state/core/app_state_fixtures.node.ts';
import { memorySecureStore } from '../src/platform/secure_store.ts';
import { memoryPreferences } from '../src/platform/preferences.ts';
import { befriend, createUser, startTestService } from '../server/test_service/test_service.ts';

// Debounced writes wait on their timer; the delivery steps write at once regardless.
persistSettings.delayMs = 2000;

const world = (async () => {
  const service = await startTestService();
  const ann = await createUser(service, 'Ann');
  const bob = await createUser(service, 'Bob');
  await befriend(service, ann, bob);
  return { service, ann, bob };
})();

let runSeq = 0;

/** A signed-in state whose people list holds `size` queued own rows to Bob. */
async function outbox(size: number): Promise<{ s: AppState; cache: MemoryCache }> {
  const { service, ann, bob } = await world;
  const prefs = memoryPreferences();
  const cache = new MemoryCache();
  const s = new AppState({
    api: new Api({ baseUrl: service.url }),
    storage: new SessionStorage(memorySecureStore({})),
    preferences: async () => prefs,
    localCache: cache as unknown as LocalCacheStore,
    services: { ...defaultSessionServices(), scheduleSync: () => {}, sync: async () => {} },
  });
  s.token = ann.token;
  s.userId = ann.userId;
  s.contacts = [new Contact({ id: bob.userId, displayName: 'Bob', username: bob.username, status: 'online', kind: 'human' })];
  runSeq += 1;
  const start = Date.UTC(2026, 0, 1);
  for (let i = 0; i < size; i++) {
    const id = `bench-${runSeq}-${i}`;
    const at = new Date(start + i).toISOString();
    s.messages.push(
      new Message({
        id,
        clientId: id,
        sender: ann.userId,
        to: bob.userId,
        text: `queued row ${i}`,
        sentAt: at,
        localSentAt: at,
        read: false,
        delivery: 'queued',
        deliveryRetryable: true,
        deliveryPhase: 'message',
        deliveryAttempts: 1,
        awaitingSync: true,
      }),
    );
  }
  return { s, cache };
}

/** Delivers the whole outbox; answers the wall time in ms. */
async function deliverAll(size: number): Promise<number> {
  const { s } = await outbox(size);
  const started = performance.now();
  await new Promise<void>((done) => {
    const check = () => {
      if (s.messages.every((m) => m.delivery === 'sent')) {
        s.removeListener(check);
        done();
      }
    };
    s.addListener(check);
    s._recoverPendingSends();
  });
  const ms = performance.now() - started;
  s._cancelDeliveries();
  return ms;
}

const perRow: Record<number, number> = {};

async function measure(size: number): Promise<void> {
  const ms = await deliverAll(size);
  const cost = ms / size;
  perRow[size] = Math.min(perRow[size] ?? Infinity, cost);
  let line = `${size} queued rows: ${((size / ms) * 1000).toFixed(0)} rows/s, ${cost.toFixed(2)} ms per row`;
  if (perRow[100] !== undefined && size === 1000) line += `; per row at 1,000 / at 100: ${(perRow[1000] / perRow[100]).toFixed(2)}×`;
  console.log(line);
}

describe('delivering a queued outbox against the in-process service', () => {
  bench('100 queued text rows', () => measure(100), { iterations: 3, warmupIterations: 1, time: 0, warmupTime: 0 });
  bench('1,000 queued text rows', () => measure(1000), { iterations: 2, warmupIterations: 0, time: 0, warmupTime: 0 });
});
