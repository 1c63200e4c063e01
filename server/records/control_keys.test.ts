// Control keys of a user's own fleet connection: shown once, kept as a hash, owner-only, revoked at once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningService } from '../app.ts';
import { sha256 } from '../accounts/index.ts';
import { call, createUser, startTestService, type TestUser } from '../test_service/test_service.ts';

let svc: RunningService;
let ann: TestUser;
let bob: TestUser;
beforeAll(async () => {
  // The limit of 3 holds per user over all tests in this file. Ann makes two keys in the first
  // test and one in the second, which just fits: the third is made while 2 are active. Another key
  // for her would need a revoke first.
  svc = await startTestService({ testRoutes: true, limits: { controlKeys: 3 } });
  ann = await createUser(svc, 'Ann');
  bob = await createUser(svc, 'Bob');
});
afterAll(() => svc.close());

/**
 * An empty sub lists or creates, and "/<id>" names one key to revoke. The default connection is
 * the one each user has until a test gives them others.
 */
const keys = (user: TestUser, method: string, sub = '', body?: unknown, connection = 'legacy') =>
  call(svc, method, `/agent-parlan/connections/${connection}/control-keys${sub}`, { token: user.token, body });
/**
 * A valid request that the refusal cases below spread and then spoil in one place, so that the
 * named fault is what causes the 400.
 */
const good = { label: 'Claude on my laptop', web: true, desktop: false, takeover: false };
/**
 * 32 bytes are 256 bits, and at 6 bits a character base64url needs 43 characters without padding.
 */
const keyIn = (skill: string): string => /`(tarv_[A-Za-z0-9_-]{43})`/.exec(skill)?.[1] ?? '';
/**
 * Presents the key as its own credential, without an account. Each call with a working key also
 * stamps its last use, so it changes what the list shows.
 */
const whoami = async (key: string) => {
  const res = await fetch(svc.url + '/agent-parlan/control/whoami', { headers: { authorization: `Bearer ${key}` } });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
};

describe('control keys', () => {
  it('makes a key whose secret is only in the skill text, and lists it newest first with its nine members', async () => {
    // The spaces around the label are there to be trimmed, and 7 is one of the three lifetimes
    // allowed.
    const made = await keys(ann, 'POST', '', { ...good, label: '  Claude on my laptop  ', skills: ['tripwire', 'add-machine'], expires_days: 7 });
    expect(made.status).toBe(200);
    expect(made.body.label).toBe('Claude on my laptop');
    const skill = made.body.skill as string;
    const key = keyIn(skill);
    // The first 5 characters are the prefix; what follows must decode to the full 32 random bytes.
    expect(Buffer.from(key.slice(5), 'base64url')).toHaveLength(32);
    expect(skill).toContain('# Parlan Tarv Key: Claude on my laptop');
    const second = await keys(ann, 'POST', '', { label: 'Codex', web: false, desktop: true, takeover: true });
    const list = (await keys(ann, 'GET')).body.keys as Record<string, unknown>[];
    // Keys made at the same moment share a created_at; the row id then settles the order, so the
    // later one still comes first.
    expect(list.map((k) => k.label)).toEqual(['Codex', 'Claude on my laptop']);
    expect(list[0].id).toBe(second.body.id);
    const first = list[1];
    // An exact list of members: the hash, the owner and created_at must not appear in the reply.
    expect(Object.keys(first).sort()).toEqual(['desktop', 'expires_at', 'id', 'label', 'last_used_at', 'revoked_at', 'skills', 'takeover', 'web']);
    expect(first).toMatchObject({ web: true, desktop: false, takeover: false, skills: ['tripwire', 'add-machine'], last_used_at: null, revoked_at: null });
    const days = (Date.parse(first.expires_at as string) - Date.now()) / 86_400_000;
    // The end was counted from the moment of creation, so slightly less than 7 days remain by now.
    // The 0.01 day of slack is about 14 minutes.
    expect(days).toBeGreaterThan(6.99);
    expect(days).toBeLessThanOrEqual(7);
    // The store holds the hash and nothing of the key itself.
    const stored = JSON.stringify(svc.db.prepare('SELECT * FROM control_keys').all());
    expect(stored).not.toContain(key);
    // Looks for the random part alone too, since a key stored without its prefix would slip past
    // the check above.
    expect(stored).not.toContain(key.slice(5));
    // The hash covers the whole key, prefix included, because a presented key is hashed the same
    // way to find its row.
    expect(stored).toContain(sha256(key));
    // Neither does the request log (it keeps request bodies only) nor anything posted.
    expect(JSON.stringify(svc.log.entries)).not.toContain(key.slice(5));
  });

  it('lets a key work until it is revoked, and stamps its use', async () => {
    const key = keyIn((await keys(ann, 'POST', '', good)).body.skill as string);
    // The list is newest first, so index 0 is the key just made and not one left by the test
    // before.
    const id = ((await keys(ann, 'GET')).body.keys as Record<string, unknown>[])[0].id as string;
    expect(await whoami(key)).toMatchObject({ status: 200, body: { id, label: good.label, web: true, connection: 'legacy' } });
    expect(((await keys(ann, 'GET')).body.keys as Record<string, unknown>[])[0].last_used_at).toEqual(expect.any(String));
    // Another user can neither see, nor revoke, nor learn of it.
    expect((await keys(bob, 'GET')).body.keys).toEqual([]);
    // Bob has a connection of the same id himself, so the connection check lets him through. The
    // 404 comes from the key lookup, which also asks for the owner's user id.
    expect((await keys(bob, 'DELETE', `/${id}`)).status).toBe(404);
    expect((await whoami(key)).status).toBe(200);
    expect(await keys(ann, 'DELETE', `/${id}`)).toEqual({ status: 200, body: {} });
    expect((await whoami(key)).status).toBe(401);
    const revoked = ((await keys(ann, 'GET')).body.keys as Record<string, unknown>[]).find((k) => k.id === id);
    expect(revoked?.revoked_at).toEqual(expect.any(String));
    // A second revoke keeps the first moment.
    await keys(ann, 'DELETE', `/${id}`);
    expect(((await keys(ann, 'GET')).body.keys as Record<string, unknown>[]).find((k) => k.id === id)?.revoked_at).toBe(revoked?.revoked_at);
    expect((await keys(ann, 'DELETE', '/tk-missing')).status).toBe(404);
    // Right in prefix and length, but no stored row has its hash.
    expect((await whoami('tarv_' + 'A'.repeat(43))).status).toBe(401);
    expect((await whoami(ann.token)).status).toBe(401);
  });

  it.each([
    ['a blank label', { ...good, label: '   ' }],
    ['no label', { web: true }],
    ['a 61-character label', { ...good, label: 'x'.repeat(61) }],
    ['a flag that is no boolean', { ...good, web: 'yes' }],
    ['Mouse & keyboard without Computers', { ...good, takeover: true }],
    ['nothing chosen', { label: 'x', web: false, desktop: false, takeover: false }],
    ['an unknown skill', { ...good, skills: ['fly'] }],
    ['skills that are no list', { ...good, skills: 'tripwire' }],
    ['an expiry of 2 days', { ...good, expires_days: 2 }],
    ['an expiry as text', { ...good, expires_days: '7' }],
  ])('refuses %s and stores nothing', async (_what, body) => {
    // Compared with the list before and not with an empty one, so the cases do not depend on what
    // Bob already has.
    const before = (await keys(bob, 'GET')).body.keys;
    const r = await keys(bob, 'POST', '', body);
    expect(r.status).toBe(400);
    expect(typeof r.body.error).toBe('string');
    expect((await keys(bob, 'GET')).body.keys).toEqual(before);
  });

  it('takes a 60-character label and one skill alone', async () => {
    // Exactly 60 characters is still allowed, where 61 is refused above. With all three flags off,
    // the one skill is enough to count as a choice.
    expect((await keys(bob, 'POST', '', { label: 'y'.repeat(60), web: false, desktop: false, takeover: false, skills: ['coordinator'] })).status).toBe(200);
  });

  it('counts only working keys against the limit', async () => {
    // A new user starts with no keys, so the count to the limit is exact: three pass, and the
    // fourth finds 3 active and is refused.
    const carol = await createUser(svc, 'Carol');
    for (let i = 0; i < 3; i++) expect((await keys(carol, 'POST', '', good)).status).toBe(200);
    const full = await keys(carol, 'POST', '', good);
    expect(full.status).toBe(413);
    expect(full.body.error).toBe('You have too many Tarv keys (at most 3). Revoke one first.');
    const [newest] = (await keys(carol, 'GET')).body.keys as { id: string }[];
    await keys(carol, 'DELETE', `/${newest.id}`);
    // The revoked key stays in the list but no longer counts: 2 are active, so there is room for
    // one more.
    expect((await keys(carol, 'POST', '', good)).status).toBe(200);
  });

  it('reaches only the caller’s own connections', async () => {
    const dan = await createUser(svc, 'Dan');
    // The connection is checked before the keys are read or the request body is judged, so a
    // foreign id gives the same 404 for a list and a create.
    expect((await keys(dan, 'GET', '', undefined, 'f-other')).status).toBe(404);
    expect((await keys(dan, 'POST', '', good, 'f-other')).status).toBe(404);
    // This replaces Dan's whole list and adds nothing to the default, which is why "legacy" gives
    // him a 404 below.
    await call(svc, 'POST', '/_test/connections', { body: { userId: dan.userId, connections: [{ id: 'f-1', enabled: true }] } });
    expect((await call(svc, 'GET', '/agent-parlan/connections', { token: dan.token })).body.connections).toEqual([{ id: 'f-1', enabled: true }]);
    expect((await keys(dan, 'GET', '', undefined, 'legacy')).status).toBe(404);
    expect((await keys(dan, 'GET', '', undefined, 'f-1')).body.keys).toEqual([]);
    expect(await call(svc, 'GET', '/agent-parlan/connections/f-1/launch', { token: dan.token })).toEqual({ status: 200, body: { launches: [] } });
    // Other paths of a connection keep refusing; the key routes need a signed-in owner.
    expect((await call(svc, 'GET', '/agent-parlan/connections/f-1/tripwires', { token: dan.token })).status).toBe(503);
    expect((await call(svc, 'GET', '/agent-parlan/connections/legacy/control-keys')).status).toBe(401);
    // A userId without connections drops the planted list, and the default connection is back.
    await call(svc, 'POST', '/_test/connections', { body: { userId: dan.userId } });
    expect((await call(svc, 'GET', '/agent-parlan/connections', { token: dan.token })).body.connections).toEqual([{ id: 'legacy', legacy: true, enabled: true }]);
  });
});
