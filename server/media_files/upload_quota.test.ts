/*
 * Tests the accounting around uploads: the bytes, files and unfinished live uploads one user may
 * hold, and the moment a stored file is removed. Every test runs a service of its own, some with
 * tiny limits so that a few hundred bytes reach the edge. The helpers upload whole files, reserve
 * live uploads and send their chunks; the tests then compare the HTTP replies with the rows of the
 * uploads table and the files in the upload directory, which have to agree. Some tests write to
 * the table directly, to fill the quota or to age a reservation without waiting.
 */
import { existsSync, readdirSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { RunningService } from '../app.ts';
import { DEFAULT_LIMITS } from '../limits/limits.ts';
import { befriend, call, createUser, withService, type TestUser } from '../test_service/test_service.ts';

type Json = Record<string, unknown>;
const MiB = 1024 * 1024;

/**
 * A POST /uploads of `size` bytes sent in 1 MiB pieces, declared up front or not (then the service learns
 * the size only as it reads). A refusal may close the connection while the body is still going: that is
 * status 0.
 */
function streamUpload(svc: RunningService, token: string, size: number, declared: boolean): Promise<{ status: number; body: Json }> {
  const { hostname, port } = new URL(svc.url);
  // The same 1 MiB buffer is written again and again, so parallel 100 MiB bodies don't have to
  // exist in the test's own memory.
  const piece = Buffer.alloc(MiB, 0x5a);
  // Every handler resolves and none rejects, so one dropped connection doesn't fail the
  // Promise.all over the parallel uploads. Once a reply has resolved the promise, a later error
  // event has no effect.
  return new Promise((resolve) => {
    const headers: Record<string, string | number> = { authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream', 'x-file-name': 'big.bin' };
    if (declared) headers['content-length'] = size;
    else headers['transfer-encoding'] = 'chunked';
    const req = request({ hostname, port, path: '/uploads', method: 'POST', headers }, (res) => {
      let text = '';
      res.on('data', (d: Buffer) => (text += String(d)));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text || '{}') as Json }));
      res.on('error', () => resolve({ status: res.statusCode ?? 0, body: {} }));
    });
    req.on('error', () => resolve({ status: 0, body: {} }));
    let sent = 0;
    // write returns false when the socket's buffer is full, but it has still taken the piece. That
    // is why sent is advanced before the call, and why the loop goes on at the next piece after
    // the drain.
    const next = (): void => {
      while (sent < size) {
        const n = Math.min(MiB, size - sent);
        sent += n;
        if (!req.write(n === MiB ? piece : piece.subarray(0, n))) return void req.once('drain', next);
      }
      req.end();
    };
    next();
  });
}

/**
 * The body has a known length, so fetch declares it and the service can judge the size before
 * reading.
 */
const upload = async (svc: RunningService, u: TestUser, body: Buffer): Promise<{ status: number; body: Json }> => {
  const r = await fetch(svc.url + '/uploads', { method: 'POST', headers: { authorization: `Bearer ${u.token}`, 'x-file-name': 'f.bin' }, body: new Uint8Array(body) });
  return { status: r.status, body: (await r.json()) as Json };
};

/**
 * Without a size the field is left out altogether, which makes a reservation of unknown length.
 */
const reserve = (svc: RunningService, u: TestUser, size?: number) => call(svc, 'POST', '/uploads/live', { token: u.token, body: { name: 'clip.mp4', mimeType: 'video/mp4', ...(size === undefined ? {} : { size }) } });

/**
 * The last path segment of an upload's uri. The tests use it as the name in the table, the file
 * name on disk and the id in the live upload routes.
 */
const nameOf = (uri: unknown): string => String(uri).split('/').pop() ?? '';

/**
 * The offset is where these bytes start in the whole file, and has to be the count the service
 * already holds.
 */
function putChunk(svc: RunningService, u: TestUser, name: string, offset: number, bytes: Buffer): Promise<Response> {
  return fetch(`${svc.url}/uploads/live/${name}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${u.token}`, 'x-upload-offset': String(offset), 'content-type': 'application/octet-stream' },
    body: new Uint8Array(bytes),
  });
}

/**
 * SUM over no rows is NULL, so COALESCE turns a user without uploads into 0.
 */
const storedSum = (svc: RunningService, userId: string): number =>
  (svc.db.prepare('SELECT COALESCE(SUM(size), 0) AS n FROM uploads WHERE user_id = ?').get(userId) as { n: number }).n;

describe('the storage quota is reserved before bytes are written', () => {
  it.each([
    ['declared', true],
    ['learnt while reading', false],
  ])('six parallel 100 MiB uploads at the quota’s edge, their size %s, store at most the quota', async (_label, declared) => {
    await withService(async (svc) => {
      const ann = await createUser(svc, 'Ann');
      // This test keeps the default limits, so the sizes are real and the test needs its longer
      // timeout.
      const quota = DEFAULT_LIMITS.storedBytes;
      // Ann already keeps all but 150 MiB of her space.
      svc.db
        .prepare("INSERT INTO uploads (name, user_id, mime, size, total, data, created_at, touched_at) VALUES ('kept', ?, 'application/octet-stream', ?, ?, x'', '', 0)")
        .run(ann.userId, quota - 150 * MiB, quota - 150 * MiB);
      const replies = await Promise.all(Array.from({ length: 6 }, () => streamUpload(svc, ann.token, 100 * MiB, declared)));
      // One upload of 100 MiB fits into the free 150 MiB, two would need 200. None succeeding is
      // accepted too: uploads whose size isn't known up front may use up the room between them
      // before one of them is complete.
      expect(replies.filter((r) => r.status === 200).length).toBeLessThanOrEqual(1);
      // 0 stands for a connection closed while the body was still being sent, so the client never
      // got to read the refusal.
      expect(replies.filter((r) => r.status !== 200).every((r) => r.status === 413 || r.status === 0)).toBe(true);
      expect(storedSum(svc, ann.userId)).toBeLessThanOrEqual(quota);
      // Nothing of a refused upload stays on disk.
      const onDisk = (): number => readdirSync(svc.service.uploadDir).reduce((n, f) => n + statSync(join(svc.service.uploadDir, f)).size, 0);
      // The row "kept" has a size but no file behind it, so its quota - 150 MiB is taken off the
      // sum. With one upload stored both sides are 100 MiB, with none both are 0. It is polled
      // because a partial file may still be there for a moment after the refusal.
      await expect.poll(onDisk).toBe(storedSum(svc, ann.userId) - (quota - 150 * MiB));
      expect(onDisk()).toBeLessThanOrEqual(150 * MiB);
    });
  }, 120_000);

  it('counts a live upload’s reserved size against the quota until it expires unfinished', async () => {
    await withService(
      async (svc) => {
        const ann = await createUser(svc, 'Ann');
        // 800 of the 1000 bytes are now taken, although not one byte has been sent.
        const held = await reserve(svc, ann, 800);
        expect(held.status).toBe(200);
        const name = nameOf(held.body.uri);
        // 800 reserved + 300 = 1100, over the 1000. The reservation below fails on the same sum,
        // so whole and live uploads share one quota.
        expect((await upload(svc, ann, Buffer.alloc(300))).status).toBe(413);
        expect((await reserve(svc, ann, 300)).status).toBe(413);
        // Its own bytes fill what it reserved.
        expect((await putChunk(svc, ann, name, 0, Buffer.alloc(500))).status).toBe(200);
        // 800 + 150 = 950 fits. Had the 500 bytes just sent been counted on top of the
        // reservation, the sum would be 1450 and this would be refused.
        expect((await upload(svc, ann, Buffer.alloc(150))).status).toBe(200);
        // Left without a chunk past the reservation time, it goes, with its bytes and its place in the quota.
        svc.db.prepare('UPDATE uploads SET touched_at = ? WHERE name = ?').run(Date.now() - 2 * 60_000, name);
        // This fits only if the old reservation is gone: 150 + 800 = 950, against 1750 with both.
        // The row was aged two minutes against a limit of one, and no wait comes before the
        // request, so the expired reservation must not count by the time this one is judged.
        expect((await reserve(svc, ann, 800)).status).toBe(200);
        expect(existsSync(join(svc.service.uploadDir, name))).toBe(false);
        expect((await call(svc, 'GET', `/uploads/live/${name}/offset`, { token: ann.token })).status).toBe(404);
        // 500 is the offset the upload had reached, so the 404 comes from the upload being gone
        // and not from a wrong position.
        expect((await putChunk(svc, ann, name, 500, Buffer.alloc(10))).status).toBe(404);
      },
      { limits: { storedBytes: 1000, reservationMinutes: 1 } },
    );
  });
});

describe('counts of files and reservations', () => {
  it('keeps only so many files per user, and only so many unfinished live uploads at once', async () => {
    await withService(
      async (svc) => {
        const ann = await createUser(svc, 'Ann');
        const bob = await createUser(svc, 'Bob');
        const first = await reserve(svc, ann, 10);
        // A reservation without a size takes a place among the unfinished ones as well.
        const second = await reserve(svc, ann);
        expect([first.status, second.status]).toEqual([200, 200]);
        // Ten bytes are far from any storage limit; the count of open reservations alone refuses
        // this, with 429 instead of the 413 used for space.
        const third = await reserve(svc, ann, 10);
        expect(third.status).toBe(429);
        expect(String(third.body.error)).toMatch(/Too many unfinished uploads \(at most 2\)/);
        // Finishing one makes room for another.
        expect((await putChunk(svc, ann, nameOf(first.body.uri), 0, Buffer.alloc(10))).status).toBe(200);
        expect((await reserve(svc, ann, 10)).status).toBe(200);
        // Three files kept (two live ones among them): the fourth is refused, whole or live.
        expect((await upload(svc, ann, Buffer.from('x'))).status).toBe(413);
        const refused = await upload(svc, ann, Buffer.from('x'));
        expect(String(refused.body.error)).toMatch(/too many files on this service \(at most 3\)/);
        // The count is per user: Bob can still upload while Ann is full.
        expect((await upload(svc, bob, Buffer.from('x'))).status).toBe(200);
      },
      { limits: { uploadsPerUser: 3, openReservations: 2 } },
    );
  });
});

describe('a file goes with its last message', () => {
  it('serves a deleted message’s upload no longer, unless another message still carries it; never removes another sender’s file', async () => {
    await withService(async (svc) => {
      const ann = await createUser(svc, 'Ann');
      const bob = await createUser(svc, 'Bob');
      await befriend(svc, ann, bob);
      const send = async (u: TestUser, to: TestUser, uri: string): Promise<string> => {
        const r = await call(svc, 'POST', '/messages', { token: u.token, body: { to: to.userId, text: '', attachment: { uri, name: 'p.png', mimeType: 'image/png' } } });
        expect(r.status).toBe(200);
        return String((r.body.message as Json).id);
      };
      // Fetched without a token, so the status depends on the file alone and not on who asks.
      const served = async (uri: string): Promise<number> => (await fetch(`${svc.url}/uploads/${nameOf(uri)}`)).status;
      const uri = String((await upload(svc, ann, Buffer.from('picture'))).body.uri);
      const first = await send(ann, bob, uri);
      // The same uri goes into two messages, so deleting one of them must not take the file from
      // the other.
      const again = await send(ann, bob, uri);
      // Bob passes Ann's picture on, then deletes his message: the file is Ann's, it stays.
      const forwarded = await send(bob, ann, uri);
      expect((await call(svc, 'DELETE', `/messages/${forwarded}`, { token: bob.token })).status).toBe(200);
      expect((await call(svc, 'DELETE', `/messages/${first}`, { token: ann.token })).status).toBe(200);
      // The forward and the first message are gone by now, but the second still carries the file.
      expect(await served(uri)).toBe(200);
      // With this the last message carrying the file goes, and the file has to vanish from the
      // route and from disk.
      expect((await call(svc, 'DELETE', `/messages/${again}?burn=1`, { token: ann.token })).status).toBe(200);
      expect(await served(uri)).toBe(404);
      expect(existsSync(join(svc.service.uploadDir, nameOf(uri)))).toBe(false);
      // Deleting many at once, and a file still used as an avatar stays.
      const avatar = String((await upload(svc, ann, Buffer.from('face'))).body.uri);
      expect((await call(svc, 'PATCH', '/me', { token: ann.token, body: { avatarUri: avatar } })).status).toBe(200);
      const withAvatar = await send(ann, bob, avatar);
      const other = String((await upload(svc, ann, Buffer.from('other'))).body.uri);
      const withOther = await send(ann, bob, other);
      // One request deletes both messages, yet the two files fare differently: the avatar is still
      // in use by Ann's profile, the other file by nothing.
      expect((await call(svc, 'POST', '/messages/delete', { token: ann.token, body: { ids: [withAvatar, withOther] } })).status).toBe(200);
      expect(await served(avatar)).toBe(200);
      expect(await served(other)).toBe(404);
    });
  });
});

describe('a forwarded file', () => {
  // A one-element tuple, since each step is written as its own array in the table. Steps run in
  // order, and a delete step needs the matching send or forward before it to have an id.
  type Step = ['send' | 'forward' | 'deleteOwn' | 'deleteForward' | 'avatar'];
  it.each([
    // [what, steps, served at the end]
    ['goes when the forward is deleted after the original', [['send'], ['forward'], ['deleteOwn'], ['deleteForward']], 404],
    ['goes when the original is deleted after the forward', [['send'], ['forward'], ['deleteForward'], ['deleteOwn']], 404],
    ['stays while the forward is kept', [['send'], ['forward'], ['deleteOwn']], 200],
    ['stays while the original is kept', [['send'], ['forward'], ['deleteForward']], 200],
    ['stays as an avatar after both messages', [['send'], ['avatar'], ['forward'], ['deleteOwn'], ['deleteForward']], 200],
    ['of a file its uploader never sent stays when the forward goes', [['forward'], ['deleteForward']], 200],
  ] as [string, Step[], number][])('%s', async (_what, steps, served) => {
    await withService(async (svc) => {
      const u = await createUser(svc, 'Una');
      const v = await createUser(svc, 'Vic');
      await befriend(svc, u, v);
      const uri = String((await upload(svc, u, Buffer.from('picture'))).body.uri);
      // A forward is an ordinary message from Vic that carries the uri of Una's upload; the file
      // itself is not uploaded again.
      const send = async (from: TestUser, to: TestUser): Promise<string> => {
        const r = await call(svc, 'POST', '/messages', { token: from.token, body: { to: to.userId, text: '', attachment: { uri, name: 'p.png', mimeType: 'image/png' } } });
        expect(r.status).toBe(200);
        return String((r.body.message as Json).id);
      };
      const ids: Record<string, string> = {};
      for (const [step] of steps) {
        if (step === 'send') ids.own = await send(u, v);
        else if (step === 'forward') ids.forward = await send(v, u);
        else if (step === 'avatar') expect((await call(svc, 'PATCH', '/me', { token: u.token, body: { avatarUri: uri } })).status).toBe(200);
        else {
          // Each message is deleted by the one who sent it, so Vic's delete can be what decides
          // the fate of a file Una owns.
          const [who, id] = step === 'deleteOwn' ? [u, ids.own] : [v, ids.forward];
          expect((await call(svc, 'DELETE', `/messages/${id}`, { token: who.token })).status).toBe(200);
        }
      }
      // Two cases end with no message and no avatar, yet differ. After send, forward and both
      // deletes the file is gone (404), but when Una never sent it herself, deleting Vic's forward
      // leaves it (200): a message of somebody else's can't use up a file its owner hasn't sent.
      expect((await fetch(`${svc.url}/uploads/${nameOf(uri)}`)).status).toBe(served);
      // The disk has to agree with the route, so a file that is merely no longer served would fail
      // here.
      expect(existsSync(join(svc.service.uploadDir, nameOf(uri)))).toBe(served === 200);
    });
  });
});
