// Device keys and the key vault as the service takes them, and what it does with sealed messages:
// the published forms only, the missing post-quantum key left out, "stale-keys" for an envelope
// that misses a device, and the longer limit of a sealed text.
import { describe, expect, it } from 'vitest';
import { befriend, call, createUser, withService } from '../test_service/test_service.ts';

/**
 * Byte 2 or 3 followed by 32 filler bytes gives the 33 bytes the handler wants. It looks only at
 * the length and the first byte, so the filler need not be a real curve point.
 */
const point = (first = 2) => Buffer.concat([Buffer.from([first]), Buffer.alloc(32, 5)]).toString('base64');
/**
 * 1216 bytes is the one length the handler accepts. 1215 is still well-formed base64, so only the
 * length check can refuse it.
 */
const hybrid = (n = 1216) => Buffer.alloc(n, 1).toString('base64');
/**
 * `c` has to be a single lowercase hex digit for the id to match the handler's pattern.
 */
const id = (c: string) => 'dev-' + c.repeat(32);
/**
 * The ids in `keys` become the property names of the envelope's key map, which is how a test
 * chooses the devices a message covers.
 */
const envelope = (keys: string[], pad = 0) =>
  'inc2:' + Buffer.from(JSON.stringify({ from: id('a'), fromKey: point(), nonce: 'AAAAAAAAAAAAAAAA', body: 'A'.repeat(pad), keys: Object.fromEntries(keys.map((k) => [k, 'x'])) })).toString('base64');

describe('device keys', () => {
  // Each row breaks one field and leaves the others valid, because the handler checks deviceId,
  // then publicKey, then pqKey, and stops at the first failure. The empty pqKey decodes to 0
  // bytes, not 1216, so it is refused and not taken as absent.
  it.each([
    ['an id cut to 200 characters before', { deviceId: 'dev-' + 'a'.repeat(196), publicKey: point() }, /deviceId must be/],
    ['an id with upper case', { deviceId: 'dev-' + 'A'.repeat(32), publicKey: point() }, /deviceId must be/],
    ['a public key of 32 bytes', { deviceId: id('a'), publicKey: Buffer.alloc(32).toString('base64') }, /publicKey must be/],
    ['an uncompressed first byte', { deviceId: id('a'), publicKey: point(4) }, /publicKey must be/],
    ['a hybrid key of 1215 bytes', { deviceId: id('a'), publicKey: point(), pqKey: hybrid(1215) }, /pqKey must be/],
    ['an empty hybrid key', { deviceId: id('a'), publicKey: point(), pqKey: '' }, /pqKey must be/],
  ])('refuses %s with a sentence', async (_what, body, error) => {
    await withService(async (svc) => {
      const ann = await createUser(svc, 'Ann');
      const r = await call(svc, 'POST', '/device-keys', { token: ann.token, body });
      expect(r.status).toBe(400);
      // Every refusal here is a 400, so only the sentence shows which check fired.
      expect(String(r.body.error)).toMatch(error);
    });
  });

  it('stores a key without a post-quantum part without one, and drops an empty one kept before', async () => {
    await withService(async (svc) => {
      const ann = await createUser(svc, 'Ann');
      expect((await call(svc, 'POST', '/device-keys', { token: ann.token, body: { deviceId: id('b'), publicKey: point(3) } })).status).toBe(200);
      // Written straight to the table because the route answers 400 to an empty pqKey. The row is
      // later than the first and its id sorts after it, so the expected order holds even when both
      // fall in the same millisecond.
      svc.service.db
        .prepare("INSERT INTO records (user_id, collection, item_id, body, updated_at) VALUES (?, 'device-keys', ?, ?, ?)")
        .run(ann.userId, id('c'), JSON.stringify({ deviceId: id('c'), publicKey: point(), pqKey: '' }), new Date().toISOString());
      const keys = (await call(svc, 'GET', '/sync', { token: ann.token })).body.deviceKeys;
      expect(keys).toEqual([{ deviceId: id('b'), publicKey: point(3) }, { deviceId: id('c'), publicKey: point() }]);
    });
  });

  it('keeps a vault only as a text beginning "kv1:"', async () => {
    await withService(async (svc) => {
      const ann = await createUser(svc, 'Ann');
      // The object and the number fail the type check, and "kv2:abc" fails the prefix check.
      for (const vault of [{ keys: [] }, 'kv2:abc', 7]) expect((await call(svc, 'PUT', '/me/key-vault', { token: ann.token, body: { vault } })).status).toBe(400);
      // Still the default null: a refused vault must leave nothing stored.
      expect((await call(svc, 'GET', '/me/key-vault', { token: ann.token })).body).toEqual({ vault: null });
      expect((await call(svc, 'PUT', '/me/key-vault', { token: ann.token, body: { vault: 'kv1:AAAA' } })).status).toBe(200);
    });
  });
});

describe('sealed messages', () => {
  it('answers "stale-keys" when the envelope leaves out a device of the recipient that has a post-quantum key', async () => {
    await withService(async (svc) => {
      const ann = await createUser(svc, 'Ann');
      const bob = await createUser(svc, 'Bob');
      await befriend(svc, ann, bob);
      await call(svc, 'POST', '/device-keys', { token: bob.token, body: { deviceId: id('b'), publicKey: point(), pqKey: hybrid() } });
      await call(svc, 'POST', '/device-keys', { token: bob.token, body: { deviceId: id('c'), publicKey: point() } });
      // Each post takes its own clientId, so none can pass for a repeat of an earlier one.
      const post = (text: string, clientId: string) => call(svc, 'POST', '/messages', { token: ann.token, body: { to: bob.userId, text, secret: true, clientId } });
      // Covers only c and misses b, which has a post-quantum key, hence the 409. The reverse
      // envelope below passes, since c published none.
      const stale = await post(envelope([id('c')]), 'c1');
      expect([stale.status, stale.body.error]).toEqual([409, 'stale-keys']);
      expect((await post(envelope([id('b')]), 'c2')).status).toBe(200);
    });
  });

  it('takes a sealed text up to 256 KiB, and a plain one up to 20,000 characters', async () => {
    await withService(async (svc) => {
      const ann = await createUser(svc, 'Ann');
      const bob = await createUser(svc, 'Bob');
      await befriend(svc, ann, bob);
      const post = (text: string, secret: boolean, clientId: string) => call(svc, 'POST', '/messages', { token: ann.token, body: { to: bob.userId, text, secret, clientId } });
      // Pads to exactly `length` characters, the "inc2:" prefix included. The empty key map is not
      // stale here because Bob has published no device key.
      const sealed = (length: number) => {
        const base = envelope([]);
        return base + 'A'.repeat(length - base.length);
      };
      expect((await post(sealed(256 * 1024), true, 's1')).status).toBe(200);
      expect((await post(sealed(256 * 1024 + 1), true, 's2')).status).toBe(400);
      expect((await post('x'.repeat(20_000), false, 'p1')).status).toBe(200);
      expect((await post('x'.repeat(20_001), false, 'p2')).status).toBe(400);
      // These 20,006 characters would fit the sealed limit of 262,144, but the prefix does not
      // earn it while `secret` is false.
      expect((await post('inc2:' + 'x'.repeat(20_001), false, 'p3')).status).toBe(400);
    });
  });
});
