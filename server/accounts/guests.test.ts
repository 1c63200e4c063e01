/*
 * Runs the guest and test-account routes against one started service whose database and users are
 * shared by the cases. The setup names one administrator in the service settings, then creates
 * that user and an ordinary one, and the cases send requests with their tokens, or without one to
 * sign a guest in. Some also query or change guest_links directly, where replies alone would not
 * show what is stored or would mean waiting a day for expiry. Rows made by one case stay for the
 * later ones, so new guests need user names not used before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningService } from '../app.ts';
import { call, createUser, startTestService, type TestUser } from '../test_service/test_service.ts';

let service: RunningService;
let admin: TestUser;
let other: TestUser;

beforeAll(async () => {
  service = await startTestService({ admins: ['Boss'] });
  admin = await createUser(service, 'Boss');
  other = await createUser(service, 'Pat');
});

afterAll(async () => {
  await service.close();
});

/**
 * The base64url alphabet has no '#', so the part after the split is the whole token.
 */
const tokenOf = (url: string): string => url.split('#')[1];

describe('guest accounts', () => {
  it('only administrators list, create or relink guests; the sync says who is one', async () => {
    // No guest has the id 'anyone', so a 403 here instead of a 404 also shows that the
    // administrator check runs before the lookup.
    for (const [method, path, body] of [
      ['GET', '/admin/guests', undefined],
      ['POST', '/admin/guests', { displayName: 'X', username: 'xguest' }],
      ['POST', '/admin/guests/anyone/link', undefined],
    ] as const) {
      const r = await call(service, method, path, { token: other.token, body });
      expect(r.status, `${method} ${path}`).toBe(403);
    }
    expect((await call(service, 'GET', '/sync', { token: other.token })).body.admin).toBe(false);
    expect((await call(service, 'GET', '/sync', { token: admin.token })).body.admin).toBe(true);
  });

  it('a link is a one-time, hashed token; a new link revokes the old one', async () => {
    const made = await call(service, 'POST', '/admin/guests', { token: admin.token, body: { displayName: 'Gus Guest', username: 'gus_g' } });
    expect(made.status).toBe(200);
    const guest = made.body.guest as { id: string; link: { active: boolean } };
    expect(guest.link.active).toBe(true);
    const url = String(made.body.url);
    // 32 random bytes are 256 bits; at 6 bits a character without padding that makes 43
    // characters.
    expect(url).toMatch(/\/guest#[A-Za-z0-9_-]{43}$/);
    expect(Date.parse(String(made.body.expiresAt))).toBeGreaterThan(Date.now());
    // The guest is the administrator's contact at once.
    const contacts = (await call(service, 'GET', '/sync', { token: admin.token })).body.contacts as { id: string }[];
    expect(contacts.map((c) => c.id)).toContain(guest.id);

    // A second link: the first no longer works.
    const again = await call(service, 'POST', `/admin/guests/${encodeURIComponent(guest.id)}/link`, { token: admin.token });
    expect(again.status).toBe(200);
    // Making the second link deleted the guest's earlier row, so this token's hash matches nothing
    // although it was neither used nor expired.
    expect((await call(service, 'POST', '/auth/guest', { body: { token: tokenOf(url) } })).status).toBe(401);

    const first = await call(service, 'POST', '/auth/guest', { body: { token: tokenOf(String(again.body.url)), deviceName: 'b' } });
    expect(first.status).toBe(200);
    expect(first.body.userId).toBe(guest.id);
    const me = await call(service, 'GET', '/me', { token: String(first.body.token) });
    expect(me.body.username).toBe('gus_g');
    const second = await call(service, 'POST', '/auth/guest', { body: { token: tokenOf(String(again.body.url)) } });
    expect(second.status).toBe(401);
    expect(second.body.error).toBe('This guest link has expired or was already used. Ask for a new one.');

    // Nothing but the hash is stored.
    const rows = service.db.prepare('SELECT hash FROM guest_links').all() as { hash: string }[];
    // A SHA-256 in hex has 64 digits, so a stored 43-character token would fail this pattern.
    expect(rows.every((r) => /^[0-9a-f]{64}$/.test(r.hash))).toBe(true);
    const list = (await call(service, 'GET', '/admin/guests', { token: admin.token })).body.guests as { id: string; link: { active: boolean } }[];
    expect(list.find((g) => g.id === guest.id)?.link.active).toBe(false);
  });

  it.each([
    ['a short user name', { displayName: 'A', username: 'ab' }, 400],
    ['a user name with a dot', { displayName: 'A', username: 'a.b.c' }, 400],
    ['a taken user name', { displayName: 'A', username: 'pat' }, 409],
    ['no name', { username: 'fine_name' }, 400],
  ])('refuses %s', async (_what, body, status) => {
    // The 409 row needs the user Pat from the setup, and a name lookup that ignores case.
    expect((await call(service, 'POST', '/admin/guests', { token: admin.token, body })).status).toBe(status);
  });

  it('an expired link signs nobody in', async () => {
    const made = await call(service, 'POST', '/admin/guests', { token: admin.token, body: { displayName: 'Old', username: 'old_guest' } });
    // Without a WHERE this expires the links of all guests made so far, so a later case must make
    // its own. One millisecond in the past is enough, as the claim asks for expires_at later than
    // now.
    service.db.prepare('UPDATE guest_links SET expires_at = ?').run(Date.now() - 1);
    expect((await call(service, 'POST', '/auth/guest', { body: { token: tokenOf(String(made.body.url)) } })).status).toBe(401);
  });
});

describe('test account', () => {
  it('is one account per account, made on first use', async () => {
    const a = await call(service, 'POST', '/me/test-account', { token: other.token, body: {} });
    const b = await call(service, 'POST', '/me/test-account', { token: other.token, body: {} });
    expect(a.status).toBe(200);
    // Only the account is the same: each reply comes from a new sign-in with its own token.
    expect(a.body.userId).toBe(b.body.userId);
    expect(a.body.userId).not.toBe(other.userId);
  });
});
