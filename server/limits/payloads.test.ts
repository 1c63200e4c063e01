/*
 * Sends values that are too deep, too many or too large through the service's routes and checks
 * both the status and the error text, so that a refusal for another reason does not pass. The
 * first group shares one service and two befriended users, so its later tests also see what the
 * earlier ones stored. The quota tests each get a service with limits lowered to 2 or 3, which a
 * few calls fill. Where a route would refuse a row, or its age matters, the test writes to the
 * database directly.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningService } from '../app.ts';
import { befriend, call, createUser, startTestService, withService, type TestUser } from '../test_service/test_service.ts';

/**
 * Builds the JSON as text, so no serializer has to walk thousands of levels: `nested(2)` is
 * `{"x":{"x":1}}`.
 */
const nested = (levels: number): string => '{"x":'.repeat(levels) + '1' + '}'.repeat(levels);

describe('hostile JSON', () => {
  let svc: RunningService;
  let ann: TestUser;
  let bob: TestUser;
  beforeAll(async () => {
    svc = await startTestService();
    ann = await createUser(svc, 'Ann');
    bob = await createUser(svc, 'Bob');
    await befriend(svc, ann, bob);
  });
  afterAll(() => svc.close());

  it('refuses bodies nested too deeply or with too many entries on every route, with a 400 and a text', async () => {
    // The default bounds are 32 levels and 20,000 entries. 40 levels is just past the first and
    // 4110 far past it; the frames body is shallow but holds 30,001 empty lists, so only the entry
    // count can refuse it.
    const cases: [string, string, string, RegExp][] = [
      ['POST', '/messages', `{"to":"${'BOB'}","text":"hi","attachment":${nested(4110)}}`, /nested too deeply/],
      ['POST', '/messages', `{"to":"BOB","text":"hi","attachment":${nested(40)}}`, /nested too deeply/],
      ['PATCH', '/me', `{"displayName":"Ann","extra":${nested(5000)}}`, /nested too deeply/],
      ['POST', '/client-perf/frames', `{"frames":[${'[],'.repeat(30_000)}[]]}`, /too many entries/],
      ['POST', '/me/appearance', `{"appearance":${'['.repeat(100_000)}${']'.repeat(100_000)}}`, /nested too deeply/],
    ];
    // `BOB` stands in for the real user id and is filled in here; bodies without it go out
    // unchanged.
    for (const [method, path, body, error] of cases) {
      const r = await call(svc, method, path, { token: ann.token, body: body.replace('BOB', bob.userId) });
      expect(r.status, `${method} ${path}`).toBe(400);
      expect(String(r.body.error), `${method} ${path}`).toMatch(error);
    }
    // Within the bounds, nesting is fine.
    const ok = await call(svc, 'POST', '/messages', { token: ann.token, body: `{"to":"${bob.userId}","text":"hi","attachment":${nested(20)}}` });
    // 20 levels inside the outer object make 21, under the bound of 32, so the refusals above come
    // from depth and not from nesting as such.
    expect(ok.status).toBe(200);
  });

  it('refuses a stored value too large for others to receive, with a 413 and a text', async () => {
    // The note alone is 71,680 characters, over the 65,536 bytes of `recordBytes` by default yet
    // far below the 2 MiB allowed for a whole body, hence an error that names the attachment.
    const big = { type: 'file', uri: 'https://x/uploads/a', note: 'n'.repeat(70 * 1024) };
    const r = await call(svc, 'POST', '/messages', { token: ann.token, body: { to: bob.userId, text: 'hi', attachment: big } });
    expect(r.status).toBe(413);
    expect(String(r.body.error)).toMatch(/attachment is too large/);
  });

  it('leaves one bad stored row out of sync, history and search instead of failing them', async () => {
    const good = await call(svc, 'POST', '/messages', { token: ann.token, body: { to: bob.userId, text: 'findme good' } });
    expect(good.status).toBe(200);
    // A row as a service without the checks stored it: an attachment thousands of levels deep.
    svc.db
      .prepare(
        `INSERT INTO messages (id, sender, recipient, client_id, text, sent_at, extra) VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run('m-bad', ann.userId, bob.userId, 'c-bad', 'findme bad', new Date().toISOString(), `{"attachment":${nested(4110)}}`);
    // A second bad row, this time among Ann's device keys, so that reading stored records is tried
    // as well as reading messages.
    svc.db
      .prepare(`INSERT INTO records (user_id, collection, item_id, body, updated_at) VALUES (?, 'device-keys', 'd-bad', ?, ?)`)
      .run(ann.userId, nested(4110), new Date().toISOString());
    const sync = await call(svc, 'GET', '/sync', { token: bob.token });
    expect(sync.status).toBe(200);
    // Looks for the good text among the others instead of comparing the whole list, since the
    // accepted message of an earlier test is in the same service.
    const texts = (sync.body.messages as { text: string }[]).map((m) => m.text);
    expect(texts).toContain('findme good');
    // Ann is the one contact `befriend` gave Bob; she must still be listed although one of her own
    // records is bad.
    expect(sync.body.contacts as unknown[]).toHaveLength(1);
    const history = await call(svc, 'GET', `/messages/history?with=${ann.userId}`, { token: bob.token });
    expect(history.status).toBe(200);
    expect((history.body.messages as { text: string }[]).map((m) => m.text)).toContain('findme good');
    // Both texts contain `findme`, so the word fits the bad row as well as the good one.
    const search = await call(svc, 'GET', '/messages/search?q=findme', { token: bob.token });
    expect(search.status).toBe(200);
    expect((search.body.messages as { text: string }[]).map((m) => m.text)).toContain('findme good');
  });
});

describe('per-user record quotas', () => {
  it('caps device keys in count and size, so no friend’s sync grows without bound', async () => {
    await withService(
      async (svc) => {
        const ann = await createUser(svc, 'Ann');
        // Repeats one digit 32 times, so the ids differ only by `i` and sort in its order while
        // `i` stays below 10.
        const id = (i: number) => 'dev-' + String(i).repeat(32);
        // The default key is 33 bytes, the length the route asks for, and is random on each call,
        // so publishing again for the same device sends a different key.
        const key = (deviceId: string, publicKey = Buffer.concat([Buffer.from([3]), randomBytes(32)]).toString('base64')) =>
          call(svc, 'POST', '/device-keys', { token: ann.token, body: { deviceId, publicKey } });
        for (let i = 0; i < 3; i++) expect((await key(id(i))).status).toBe(200);
        const fourth = await key(id(3));
        expect(fourth.status).toBe(413);
        expect(String(fourth.body.error)).toMatch(/too many device keys .*at most 3/);
        // Replacing the key of a known device is not a new one.
        expect((await key(id(1))).status).toBe(200);
        // A key of any other size is no key: refused, never stored or shortened.
        const huge = await key(id(0), 'k'.repeat(20 * 1024));
        // All 20,480 characters are valid base64 and decode to 15,360 bytes, so the length is what
        // is wrong. The device is already known, so the full set is not the cause either.
        expect(huge.status).toBe(400);
        expect(String(huge.body.error)).toMatch(/publicKey must be base64 of a 33-byte/);
        // A full set gives way to a new device only once its oldest key was published 24 hours ago.
        const publishedHoursAgo = (deviceId: string, hours: number) =>
          svc.service.db
            .prepare("UPDATE records SET updated_at = ? WHERE user_id = ? AND collection = 'device-keys' AND item_id = ?")
            .run(new Date(Date.now() - hours * 3_600_000).toISOString(), ann.userId, deviceId);
        const listed = async () => ((await call(svc, 'GET', '/sync', { token: ann.token })).body.deviceKeys as { deviceId: string }[]).map((k) => k.deviceId);
        // Only `deviceKeys` is lowered, so the rollover stays at its default of 24 hours: at 23.9
        // the oldest key may not give way yet.
        publishedHoursAgo(id(0), 23.9);
        expect((await key(id(3))).status).toBe(413);
        publishedHoursAgo(id(0), 24.1);
        // Now two keys are past 24 hours, at 24.1 and 30. The older must go, which shows that the
        // choice follows the publishing time and not the order in which the devices were added.
        publishedHoursAgo(id(2), 30);
        expect((await key(id(3))).status).toBe(200);
        // `id(2)` made room for `id(3)`, and the set is still three.
        expect((await listed()).sort()).toEqual([id(0), id(1), id(3)]);
      },
      { limits: { deviceKeys: 3 } },
    );
  });

  it('caps other per-user collections (themes, voices) and rolls launches over', async () => {
    await withService(
      async (svc) => {
        const ann = await createUser(svc, 'Ann');
        for (let i = 0; i < 2; i++) expect((await call(svc, 'POST', '/themes', { token: ann.token, body: { name: `t${i}`, palette: {} } })).status).toBe(200);
        const theme = await call(svc, 'POST', '/themes', { token: ann.token, body: { name: 't2', palette: {} } });
        expect(theme.status).toBe(413);
        expect(String(theme.body.error)).toMatch(/too many themes/);
        // The themes are already full at two, yet two voices are accepted: each collection has its
        // own count.
        for (let i = 0; i < 2; i++) expect((await call(svc, 'POST', '/me/tts-voices', { token: ann.token, body: { name: `v${i}` } })).status).toBe(200);
        expect((await call(svc, 'POST', '/me/tts-voices', { token: ann.token, body: { name: 'v2' } })).status).toBe(413);
        // Launches are never refused for their number: all four are accepted, and the two oldest,
        // p0 and p1, are gone from the list read next.
        for (let i = 0; i < 4; i++) expect((await call(svc, 'POST', '/agent-parlan/launch', { token: ann.token, body: { prompt: `p${i}` } })).status).toBe(200);
        const launches = (await call(svc, 'GET', '/agent-parlan/launch', { token: ann.token })).body.launches as { prompt: string }[];
        expect(launches.map((l) => l.prompt).sort()).toEqual(['p2', 'p3']);
        // 2000 characters of css exceed the `recordBytes` of 1024 set below, so this 413 is about
        // size, not count.
        const palette = await call(svc, 'POST', '/me/appearance', { token: ann.token, body: { appearance: { css: 'x'.repeat(2000) } } });
        expect(palette.status).toBe(413);
      },
      { limits: { recordsPerCollection: 2, recordBytes: 1024 } },
    );
  });

  it('caps the groups one user is in, and keeps only the newest pairing codes', async () => {
    await withService(
      async (svc) => {
        const ann = await createUser(svc, 'Ann');
        const bob = await createUser(svc, 'Bob');
        await befriend(svc, ann, bob);
        for (let i = 0; i < 2; i++) expect((await call(svc, 'POST', '/groups', { token: ann.token, body: { name: `g${i}`, memberIds: [bob.userId] } })).status).toBe(200);
        const third = await call(svc, 'POST', '/groups', { token: ann.token, body: { name: 'g2', memberIds: [bob.userId] } });
        // The cap is on memberships, and Ann is in both groups she made.
        expect(third.status).toBe(413);
        expect(String(third.body.error)).toMatch(/too many groups \(at most 2\)/);

        const codes: string[] = [];
        for (let i = 0; i < 12; i++) codes.push(String((await call(svc, 'POST', '/me/pairing-code', { token: ann.token })).body.code));
        // After twelve codes the first no longer works and the last does. Only these two ends are
        // checked, so the number of codes kept is not fixed here.
        expect((await call(svc, 'POST', '/auth/enrol', { body: { code: codes[0], deviceName: 'old' } })).status).toBe(401);
        expect((await call(svc, 'POST', '/auth/enrol', { body: { code: codes[11], deviceName: 'new' } })).status).toBe(200);
      },
      { limits: { groupsPerUser: 2 } },
    );
  });
});
