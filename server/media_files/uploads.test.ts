/*
 * Tests the way of an upload's bytes from the request to the disk and back: they come back
 * unchanged, land in files closed to other accounts, stay within the limits, and pass through
 * without being gathered in memory. Bodies are sent with a declared length through fetch, or in
 * timed pieces without one, because the service has to enforce the same limits when it learns the
 * size only while reading. The raw byte tests share one service; each limit test starts its own
 * with small limits, and the memory test measures a separate process.
 */
import { readdirSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningService } from '../app.ts';
import { call, createUser, spawnService, startTestService, withService, type TestUser } from '../test_service/test_service.ts';

// Every byte value, led by a PNG signature and a NUL: text handling anywhere on the way would change them.
const BINARY = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x00, 0xff]), Buffer.from(Array.from({ length: 256 }, (_, i) => i))]);

/**
 * It needs nothing but a url, so it works on a service in this process and on a spawned one. fetch
 * declares the length of both kinds of body.
 */
const upload = (svc: { url: string }, token: string, body: Buffer | string, type = 'application/octet-stream') =>
  fetch(svc.url + '/uploads', {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': type, 'x-file-name': 'f.bin' },
    body: typeof body === 'string' ? body : new Uint8Array(body),
  });

/** A request whose body is sent in pieces with no declared length, so the service learns the size only as it reads. */
function chunkedUpload(svc: RunningService, token: string, pieces: Buffer[], pauseMs = 0): Promise<{ status: number; body: Record<string, unknown> }> {
  const { hostname, port } = new URL(svc.url);
  return new Promise((resolve, reject) => {
    const req = request(
      { hostname, port, path: '/uploads', method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream', 'transfer-encoding': 'chunked' } },
      (res) => {
        let text = '';
        res.on('data', (d: Buffer) => (text += String(d)));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text || '{}') as Record<string, unknown> }));
      },
    );
    // A broken connection rejects here, so the tests that expect 413 also require that the refusal
    // arrives as a readable reply.
    req.on('error', reject);
    let i = 0;
    // Writes one piece per timer tick and ends the request one pause after the last. The return
    // value of write is ignored, which suits pieces of a few hundred bytes but would pile up large
    // ones in memory.
    const next = () => {
      if (i === pieces.length) return void req.end();
      req.write(pieces[i++]);
      setTimeout(next, pauseMs);
    };
    next();
  });
}

const storedFiles = (svc: RunningService): string[] => readdirSync(svc.service.uploadDir);

describe('uploads keep raw bytes', () => {
  let svc: RunningService;
  let ann: TestUser;
  beforeAll(async () => {
    svc = await startTestService();
    ann = await createUser(svc, 'Ann');
  });
  afterAll(() => svc.close());

  it('serves back exactly the bytes of a whole and of a live (chunked) upload', async () => {
    const whole = (await (await upload(svc, ann.token, BINARY, 'image/png')).json()) as { uri: string };
    const wholeBack = Buffer.from(await (await fetch(svc.url + '/uploads/' + whole.uri.split('/').pop())).arrayBuffer());
    expect(wholeBack.equals(BINARY)).toBe(true);

    // The size is declared, so the upload is complete when the last chunk brings it to 262 bytes
    // (6 + 256).
    const made = await call(svc, 'POST', '/uploads/live', { token: ann.token, body: { name: 'clip.png', mimeType: 'image/png', size: BINARY.length } });
    const id = String(made.body.uri).split('/').pop() ?? '';
    // The chunks hold 6, 94 and 162 bytes and are sent one after another, as each offset must
    // equal what the service has already stored. The chunk boundaries fall inside binary data, so
    // a chunk treated as text would show.
    for (const [from, to] of [
      [0, 6],
      [6, 100],
      [100, BINARY.length],
    ]) {
      const r = await fetch(`${svc.url}/uploads/live/${id}`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${ann.token}`, 'content-type': 'application/octet-stream', 'x-upload-offset': String(from) },
        body: new Uint8Array(BINARY.subarray(from, to)),
      });
      expect(r.status).toBe(200);
    }
    const liveBack = Buffer.from(await (await fetch(`${svc.url}/uploads/${id}`)).arrayBuffer());
    expect(liveBack.toString('hex')).toBe(BINARY.toString('hex'));
  });

  it('keeps the files on disk readable by the owner only', async () => {
    // Makes sure there is at least one file to look at, since the loop below would pass on an
    // empty directory.
    await upload(svc, ann.token, 'x');
    // The mask removes the file type bits from the mode. 0o600 is read and write for the owner;
    // the directory's 0o700 adds the right to enter it.
    for (const name of storedFiles(svc)) expect(statSync(join(svc.service.uploadDir, name)).mode & 0o777).toBe(0o600);
    expect(statSync(svc.service.uploadDir).mode & 0o777).toBe(0o700);
  });
});

describe('upload limits', () => {
  it('refuses a file over the size limit, declared or found while reading, and keeps nothing of it', async () => {
    await withService(
      async (svc) => {
        const ann = await createUser(svc, 'Ann');
        // 2000 bytes against a limit of 1000, with the length known from the header.
        const declared = await upload(svc, ann.token, Buffer.alloc(2000));
        expect(declared.status).toBe(413);
        expect(((await declared.json()) as { error: string }).error).toMatch(/too large/);
        // Each piece is below the limit, and only the running total of 1200 passes it, when 600
        // bytes may already have been written.
        const streamed = await chunkedUpload(svc, ann.token, [Buffer.alloc(600), Buffer.alloc(600)]);
        expect(streamed.status).toBe(413);
        expect(String(streamed.body.error)).toMatch(/too large/);
        // Neither the refused whole upload nor the first piece of the streamed one may leave a
        // file, not even an empty one.
        expect(storedFiles(svc)).toEqual([]);
        // A chunk that would pass the limit leaves the live upload at the offset it had.
        const made = await call(svc, 'POST', '/uploads/live', { token: ann.token, body: { name: 'v.mp4', mimeType: 'video/mp4' } });
        const liveId = String(made.body.uri).split('/').pop() ?? '';
        const put = (bytes: number, offset: number) =>
          fetch(`${svc.url}/uploads/live/${liveId}`, {
            method: 'PUT',
            headers: { authorization: `Bearer ${ann.token}`, 'x-upload-offset': String(offset) },
            body: new Uint8Array(bytes).fill(7),
          });
        expect((await put(800, 0)).status).toBe(200);
        // The offset is right, so the refusal is about size alone: 800 + 800 = 1600, over 1000.
        expect((await put(800, 800)).status).toBe(413);
        expect((await call(svc, 'GET', `/uploads/live/${liveId}/offset`, { token: ann.token })).body.received).toBe(800);
        // The file itself must be back at 800 bytes as well, not just the recorded offset;
        // otherwise the next chunk would follow leftovers of the refused one. An unfinished live
        // upload can already be fetched, which makes this visible.
        expect((await fetch(`${svc.url}/uploads/${liveId}`)).headers.get('content-length')).toBe('800');
      },
      { limits: { uploadBytes: 1000 } },
    );
  });

  it('caps the bytes one user keeps stored, and not another user', async () => {
    await withService(
      async (svc) => {
        const ann = await createUser(svc, 'Ann');
        const bob = await createUser(svc, 'Bob');
        expect((await upload(svc, ann.token, Buffer.alloc(1500))).status).toBe(200);
        // 500 of the 2000 bytes are left, so 1000 more don't fit.
        const full = await upload(svc, ann.token, Buffer.alloc(1000));
        expect(full.status).toBe(413);
        expect(((await full.json()) as { error: string }).error).toMatch(/upload space .* is full/);
        // The first 400 bytes fit into the remaining 500 and the second 400 don't, so the quota
        // has to be checked again while reading.
        expect((await chunkedUpload(svc, ann.token, [Buffer.alloc(400), Buffer.alloc(400)])).status).toBe(413);
        expect((await upload(svc, bob.token, Buffer.alloc(1500))).status).toBe(200);
      },
      { limits: { storedBytes: 2000 } },
    );
  });

  it('takes only so many uploads of one user at once (429), then takes more once they end', async () => {
    await withService(
      async (svc) => {
        const ann = await createUser(svc, 'Ann');
        const bob = await createUser(svc, 'Bob');
        // Two slow uploads hold both of Ann's places while the others are tried.
        const slow = [chunkedUpload(svc, ann.token, Array(6).fill(Buffer.alloc(100)), 100), chunkedUpload(svc, ann.token, Array(6).fill(Buffer.alloc(100)), 100)];
        // The slow uploads take about 600 ms each (six pieces, 100 ms apart). After 150 ms both
        // have begun and neither is done, and the next requests must fall within the time that
        // remains.
        await new Promise((r) => setTimeout(r, 150));
        const third = await upload(svc, ann.token, 'x');
        expect(third.status).toBe(429);
        expect(((await third.json()) as { error: string }).error).toMatch(/Too many uploads at once/);
        expect((await upload(svc, bob.token, 'x')).status).toBe(200);
        // The refusal of the third must not disturb the two that were running.
        expect((await Promise.all(slow)).map((r) => r.status)).toEqual([200, 200]);
        // The same request as the refused one now passes, so finished uploads give their places
        // back.
        expect((await upload(svc, ann.token, 'x')).status).toBe(200);
      },
      { limits: { uploadsAtOnce: 2 } },
    );
  });
});

describe('upload memory', () => {
  it('streams parallel large uploads to disk instead of holding them in memory', async () => {
    // The service runs in a process of its own, so the bodies and copies held by this test don't
    // count as its memory. The limit is raised to 8 to let all the uploads run side by side.
    const child = await spawnService({ PARLAN_LIMIT_UPLOADS_AT_ONCE: "8" });
    try {
      const ann = await createUser(child.service, 'Ann');
      const before = child.memory().rss;
      const size = 25 * 1024 * 1024;
      const body = Buffer.alloc(size, 0xab);
      const replies = await Promise.all(Array.from({ length: 8 }, () => upload(child, ann.token, body)));
      expect(replies.map((r) => r.status)).toEqual(Array(8).fill(200));
      // The peak is compared, not the memory at the end, because buffers freed before the last
      // reply would otherwise go unnoticed.
      const grew = child.memory().peak - before;
      // 200 MB went through; held in memory that alone would be well past this cap.
      expect(grew).toBeLessThan(96 * 1024 * 1024);
      const files = readdirSync(join(child.dataDir, 'uploads'));
      expect(files).toHaveLength(8);
      // Low memory use proves nothing if bytes were lost, so every file has to have its full 25
      // MiB.
      for (const f of files) expect(statSync(join(child.dataDir, 'uploads', f)).size).toBe(size);
    } finally {
      // Runs after a failed expectation too, so the child process doesn't outlive the test.
      await child.close();
    }
  }, 60_000);
});
