/*
 * Checks that key pairs rebuilt from parts computed elsewhere equal the pairs they were stored
 * from, and that loading a device's key at start goes through that same path. The tests swap the
 * module-wide crypto runner for one that runs tasks in this process and logs their names, so they
 * can assert how many tasks were asked for without a real worker. Fresh pairs are turned into key
 * entries, restored, and compared by their public and private texts. The load tests put those
 * entries in a map that stands in for the secure store and then read the resulting state.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DeviceKeyPair, HybridKeyPair } from './crypto_primitives.ts';
import { entryOf } from './key_entries.ts';
import { restorePairs, restorePairsTask } from './restore_pairs.ts';
import { setCryptoRunner } from './crypto_worker.ts';
import { loadDeviceKeyBeforeSync } from './app_state_incognito_keys.ts';
import { incognitoStoreKeys as names } from './key_store_names.ts';
import type { IncognitoKeysHost } from './fields.ts';

// The runner is shared by the whole module, so one left in place, such as the runner that always
// throws, would carry over into the next test.
afterEach(() => setCryptoRunner(null));

/** A runner that runs the crypto's tasks here and notes which it was asked for. */
function countingRunner(asked: string[]) {
  // The name is noted before the task runs, so a task that fails still counts as asked for.
  return async <O,>(task: string, input: unknown): Promise<O> => {
    asked.push(task);
    const { runCryptoTaskHere } = await import('./crypto_tasks.ts');
    return (await runCryptoTaskHere(task, input)) as O;
  };
}

const full = (id: string) => DeviceKeyPair.generate(id).withPq(HybridKeyPair.generate());

describe('stored key pairs restored on the crypto worker', () => {
  it('give the same pairs as a restore on the page, in order, null where an entry does not restore', async () => {
    const a = full('dev-a');
    const b = full('dev-b');
    const asked: string[] = [];
    setCryptoRunner(countingRunner(asked));
    // Four entries go in and four results come out: the second has all three texts but a private
    // key that does not parse, the third lacks two members. Both give null in their own place, so
    // the last pair stays at index 3.
    const out = await restorePairs([entryOf(a), { deviceId: 'x', privateKey: 'not base64!', pqSecret: 'AA==' }, { deviceId: 'y' }, entryOf(b)]);
    expect(asked).toEqual(['incognito.restorePairs']);
    expect(out.map((p) => p?.deviceId ?? null)).toEqual(['dev-a', null, null, 'dev-b']);
    for (const [pair, want] of [[out[0], a], [out[3], b]] as const) {
      expect(pair!.publicKeyBase64).toBe(want.publicKeyBase64);
      expect(pair!.privateKeyBase64).toBe(want.privateKeyBase64);
      expect(pair!.pqPublicKeyBase64).toBe(want.pqPublicKeyBase64);
      // The decapsulation key came along: what is sealed for the pair opens with it.
      const { ciphertext, secret } = await HybridKeyPair.encapsulate(want.pq!.publicKey);
      expect(await pair!.pq!.decapsulate(ciphertext)).toEqual(secret);
    }
  });

  it('do the work here when no worker can be had', async () => {
    const a = full('dev-a');
    // The rejection lands in the catch of restorePairs, which then calls restorePairsTask directly
    // on the same entries.
    setCryptoRunner(async () => {
      throw new Error('no worker');
    });
    expect((await restorePairs([entryOf(a)]))[0]?.publicKeyBase64).toBe(a.publicKeyBase64);
  });

  it('take no part of the wrong length from the worker', () => {
    const a = full('dev-a');
    const [parts] = restorePairsTask([entryOf(a)]);
    // Dropping the first byte leaves each part one byte short while the stored secret stays valid,
    // so the error can only come from the length of the part.
    expect(() => DeviceKeyPair._fromParts('d', a.privateKeyBase64, parts!.publicKey.subarray(1))).toThrow('Bad device key');
    expect(() => HybridKeyPair._fromParts(a.pq!.secretBase64, parts!.pqPublicKey.subarray(1), parts!.decapsulationKey)).toThrow('Bad hybrid key');
    expect(() => HybridKeyPair._fromParts(a.pq!.secretBase64, parts!.pqPublicKey, parts!.decapsulationKey.subarray(1))).toThrow('Bad hybrid key');
    // The task throws synchronously on input that is not an array, hence a plain toThrow and no
    // awaited rejection.
    expect(() => restorePairsTask('no list')).toThrow(TypeError);
  });
});

describe("this device's key loaded at start", () => {
  /** A signed-in state's key slice over a secure store holding this device's key and a ring. */
  function host(stored: Map<string, string>): IncognitoKeysHost {
    // The cast through unknown hides absent members from the type checker: if the load starts
    // using another member of the host, it has to be added here by hand.
    return {
      storage: {
        read: async (k: string) => stored.get(k) ?? null,
        // Writing null removes the entry, so a later read gives null just as for a name never
        // stored.
        write: async (k: string, v: string | null) => void (v === null ? stored.delete(k) : stored.set(k, v)),
      },
      deviceKey: null,
      keyRing: [],
      deviceKeys: [],
      vaultTried: false,
      token: 'tok',
      userId: 'u1',
      epoch: 1,
      chatHeadWindow: false,
      services: { debugLog: () => {} },
      notifyListeners: () => {},
      scheduleSync: () => {},
    } as unknown as IncognitoKeysHost;
  }

  it('works out the stored key and the ring on the worker, in one task, and holds the same identities', async () => {
    const own = full('dev-own');
    const old = full('dev-old');
    const stored = new Map<string, string>([
      [names.deviceId, own.deviceId],
      [names.privateKey, own.privateKeyBase64],
      [names.pqKey, own.pq!.secretBase64],
      [names.keyRing, JSON.stringify([entryOf(old), { deviceId: 'broken' }])],
    ]);
    const asked: string[] = [];
    setCryptoRunner(countingRunner(asked));
    const s = host(stored);
    await loadDeviceKeyBeforeSync(s);
    // A single name proves that the device's own key and the ring went in one batch; a separate
    // restore for the ring would log the name twice.
    expect(asked).toEqual(['incognito.restorePairs']);
    expect([s.deviceKey?.deviceId, s.deviceKey?.publicKeyBase64, s.deviceKey?.pqPublicKeyBase64]).toEqual([own.deviceId, own.publicKeyBase64, own.pqPublicKeyBase64]);
    // The ring's "broken" entry has no keys and is dropped, leaving one pair of the two entries.
    expect(s.keyRing.map((p) => [p.deviceId, p.publicKeyBase64])).toEqual([[old.deviceId, old.publicKeyBase64]]);
  });

  it('makes and stores a new identity on a device that has none', async () => {
    const stored = new Map<string, string>();
    setCryptoRunner(countingRunner([]));
    const s = host(stored);
    await loadDeviceKeyBeforeSync(s);
    expect(s.deviceKey?.pq).not.toBeNull();
    expect(stored.get(names.deviceId)).toBe(s.deviceKey?.deviceId);
    expect(stored.get(names.pqKey)).toBe(s.deviceKey?.pq?.secretBase64);
  });
});
