import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningService } from '../app.ts';
import { call, createUser, startTestService, type TestUser } from '../test_service/test_service.ts';
import { Api } from '../../src/services/api/api.ts';
import { Attachment } from '../../src/models.ts';

// The resumable live video upload between the app's client and the service: a PUT cut off in the
// middle leaves the bytes that arrived, and the next send continues from the service's offset.

let svc: RunningService;
let ann: TestUser;

beforeAll(async () => {
  svc = await startTestService();
  ann = await createUser(svc, 'Ann');
});
afterAll(() => svc.close());

const source = new Uint8Array(3 * 1024 * 1024);
for (let i = 0; i < source.length; i++) source[i] = (i * 7919 + (i >> 11)) & 0xff;

/** A PUT that sends the first `cut` bytes of `total` and then drops the connection. */
function cutPut(id: string, cut: number): Promise<void> {
  const url = new URL(`${svc.url}/uploads/live/${id}`);
  return new Promise((done) => {
    const req = httpRequest(url, {
      method: 'PUT',
      headers: { authorization: `Bearer ${ann.token}`, 'content-type': 'application/octet-stream', 'content-length': String(source.length) },
    });
    req.on('error', () => done());
    req.on('close', () => done());
    // The connection ends (after the bytes written so far) before the body is complete.
    req.write(Buffer.from(source.subarray(0, cut)), () => req.socket?.end());
  });
}

describe('live video upload against the service', () => {
  it('a PUT cut off midway resumes from the service’s offset and the stored file equals the source', async () => {
    const api = new Api({ baseUrl: svc.url, localFiles: async () => new Blob([source]) });
    const reserved = await api.reserveLiveVideo(
      ann.token,
      new Attachment({ name: 'clip.mp4', type: 'video', uri: 'app-file:documents/clip.mp4', mimeType: 'video/mp4' }),
      source.length,
    );
    const uri = reserved.uri ?? '';
    const id = uri.split('/').pop() ?? '';
    await cutPut(id, 1024 * 1024);
    const offset = async () => (await call(svc, 'GET', `/uploads/live/${id}/offset`, { token: ann.token })).body;
    // The service keeps what reached its file before the cut: all of the 1 MiB written, or on a busy
    // machine a little less. The resume starts from whatever it says it holds.
    let kept = -1;
    await expect
      .poll(
        async () => {
          const o = (await offset()) as { done: boolean; received: number; total: number };
          const settled = o.received === kept;
          kept = o.received;
          return settled && !o.done && o.total === source.length && kept > 0 && kept <= 1024 * 1024;
        },
        { timeout: 5000 },
      )
      .toBe(true);

    const progress: Array<[number, number]> = [];
    await api.sendLiveVideo(ann.token, uri, 'app-file:documents/clip.mp4', (sent, total) => progress.push([sent, total]));
    expect(progress[0][0]).toBeGreaterThan(kept);
    expect(progress.at(-1)).toEqual([source.length, source.length]);
    expect((await call(svc, 'GET', `/uploads/live/${id}/offset`, { token: ann.token })).body).toEqual({
      done: true,
      received: source.length,
      total: source.length,
    });
    const stored = new Uint8Array(await (await fetch(`${svc.url}/uploads/${id}`)).arrayBuffer());
    expect(stored.length).toBe(source.length);
    expect(Buffer.compare(Buffer.from(stored), Buffer.from(source))).toBe(0);
  });

  it('answers 409 for a chunk at the wrong offset and 404 for an unknown upload', async () => {
    const made = await call(svc, 'POST', '/uploads/live', { token: ann.token, body: { name: 'v.mp4', mimeType: 'video/mp4' } });
    const id = String(made.body.uri).split('/').pop() ?? '';
    const put = (path: string, offset: number) =>
      fetch(`${svc.url}${path}`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${ann.token}`, 'content-type': 'application/octet-stream', 'x-upload-offset': String(offset) },
        body: 'abc',
      });
    expect((await put(`/uploads/live/${id}`, 5)).status).toBe(409);
    expect((await put('/uploads/live/no-such-upload', 0)).status).toBe(404);
    // A reservation without a size learns it from its first chunk.
    expect((await put(`/uploads/live/${id}`, 0)).status).toBe(200);
    expect((await call(svc, 'GET', `/uploads/live/${id}/offset`, { token: ann.token })).body).toEqual({ done: true, received: 3, total: 3 });
  });
});
