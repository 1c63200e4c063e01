// End-to-end order checks across the sign-out: where the stored credentials and the user's
// cache go relative to the in-memory teardown, and what the screens hear meanwhile.
import { describe, expect, it } from 'vitest';
import { Message } from '../../models.ts';
import { memorySecureStore, type SecureStore } from '../../platform/secure_store.ts';
import { deviceKeys, fakeNotifications, makeKit, recordApiTeardown, type Kit } from '../core/app_state_fixtures.node.ts';
import { endedTokensKey } from './ended_tokens.ts';

/**
 * A secure store whose every change is written into `log` as "secure@<epoch>"; the keys it
 * writes go to `written`, and a wipe of the whole store shows as "secure.deleteAll".
 */
function loggingStore(initial: Record<string, string>, log: string[], epoch: () => number, written: string[]): SecureStore {
  const inner = memorySecureStore(initial);
  return {
    read: (key) => inner.read(key),
    readAll: () => inner.readAll(),
    onReset: () => () => {},
    write: async (key, value) => {
      log.push(`secure@${epoch()}`);
      written.push(key);
      await inner.write(key, value);
    },
    delete: async (key) => {
      log.push(`secure@${epoch()}`);
      await inner.delete(key);
    },
    deleteAll: async () => {
      log.push(`secure.deleteAll@${epoch()}`);
      await inner.deleteAll();
    },
  };
}

async function signedInWithLog(): Promise<{ kit: Kit; secure: SecureStore; written: string[] }> {
  const log: string[] = [];
  const written: string[] = [];
  let kitRef: Kit | null = null;
  const secure = loggingStore(
    {
      ...deviceKeys,
      'parlan-keys-owner': 'alice',
      'tarvik-device-token': 't1',
      'tarvik-user-id': 'alice',
      'tarvik-active-session': JSON.stringify({ token: 't1', userId: 'alice' }),
    },
    log,
    () => kitRef?.state.epoch ?? -1,
    written,
  );
  const kit = makeKit({ secureStore: secure });
  kitRef = kit;
  kit.cache.texts.set('alice', JSON.stringify({ userId: 'alice', contacts: [{ id: 'bob' }] }));
  await kit.state.restore();
  recordApiTeardown(kit);
  const s = kit.state;
  s.notifications = fakeNotifications(kit);
  s.realtime = { start: () => {}, stop: () => kit.log.push(`realtime.stop@${s.epoch}`) };
  s.messages = [Message.fromJson({ id: 'm1', sender: 'bob', to: 'alice', text: 'x', sentAt: '2026-01-01T00:00:00Z' })];
  const cache = kit.cache;
  const del = cache.delete.bind(cache);
  cache.delete = async (userId, prefs) => {
    kit.log.push(`cache.delete(${userId})@${s.epoch}`);
    await del(userId, prefs);
  };
  s.addListener(() => kit.log.push(`notify(restoring=${s.restoring}, token=${s.token})@${s.epoch}`));
  // The secure store's changes join the kit's one log from here on.
  log.length = 0;
  written.length = 0;
  kit.log.length = 0;
  const push = kit.log.push.bind(kit.log);
  log.push = (...items: string[]) => push(...items);
  return { kit, secure, written };
}

/** The log with runs of the same entry shown once. */
function collapsed(log: string[]): string[] {
  return log.filter((line, i) => line !== log[i - 1]);
}

describe('sign-out order, storage included', () => {
  it('in-memory teardown, one notify, then credentials, push session, cache, and last the restoring flag', async () => {
    const { kit, secure, written } = await signedInWithLog();
    await kit.state.signOut();
    expect(collapsed(kit.log)).toEqual([
      'api.cancelDeliveryRequests(t1)@1',
      'clearWarmAgentSessions@1',
      'clearLiveEvents@1',
      'clearOpenUiCache@2',
      'clearProjectsCache@2',
      'realtime.stop@2',
      'api.clearCallSecrets@2',
      // Screens see the signed-out, restoring state before anything stored is touched.
      'notify(restoring=true, token=null)@2',
      'secure@2',
      'notifications.invalidateSession@2',
      'notifications.clearNativeCallCredentials@2',
      'notifications.dispose@2',
      'cache.delete(alice)@2',
      'notify(restoring=false, token=null)@2',
    ]);
    // The service is out of reach here: the ended token waits for it in the secure store.
    expect(await secure.readAll()).toEqual({ ...deviceKeys, 'parlan-keys-owner': 'alice', [endedTokensKey]: JSON.stringify(['t1']) });
    // The device keys were never taken out and put back: at no moment could a crash lose them.
    for (const key of Object.keys(deviceKeys)) expect(written).not.toContain(key);
  });

  it('an account switch touches neither the credentials nor the cache, and still ends restoring', async () => {
    const { kit, secure } = await signedInWithLog();
    await kit.state.signOut({ forAccountSwitch: true });
    expect(kit.log.filter((l) => l.startsWith('secure@') || l.startsWith('cache.'))).toEqual([]);
    expect(kit.log.at(-1)).toBe('notify(restoring=false, token=null)@2');
    expect((await secure.readAll())['tarvik-device-token']).toBe('t1');
    expect(kit.cache.texts.has('alice')).toBe(true);
  });
});
