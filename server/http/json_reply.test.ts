/*
 * Runs a loopback server whose handler hands `sendJson` a value of the length named in the query
 * string, so one server covers a whole table of sizes and Accept-Encoding values. `get` returns
 * the body bytes exactly as received, and `decoded` undoes whichever coding the reply's header
 * names. The same comparison with the expected JSON therefore holds for brotli, gzip and plain
 * replies.
 */
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compressJsonOverBytes, sendJson } from './http_core.ts';

// JSON replies of a chosen length, fetched raw so the test sees the bytes as they are sent.
let server: Server;
let port = 0;
beforeAll(async () => {
  server = createServer((req, res) => {
    // The base is needed because `req.url` is only a path, which URL cannot parse alone. The
    // length must be at least 8, since `repeat` throws on a negative count.
    const length = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('length'));
    // {"t":"xxx…"} is the text's length plus 8.
    sendJson(res, 200, { t: 'x'.repeat(length - 8) });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Port 0 lets the system choose a free port, so the number can be read only once the server is
  // listening.
  port = (server.address() as AddressInfo).port;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

function get(length: number, acceptEncoding?: string): Promise<{ headers: Record<string, unknown>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // Node's client adds no accept-encoding of its own, so undefined really tests a request
    // without the header.
    const headers = acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding };
    const req = request({ host: '127.0.0.1', port, path: `/?length=${length}`, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

const decoded = (r: { headers: Record<string, unknown>; body: Buffer }) =>
  (r.headers['content-encoding'] === 'br' ? brotliDecompressSync(r.body) : r.headers['content-encoding'] === 'gzip' ? gunzipSync(r.body) : r.body).toString();

describe('JSON replies', () => {
  it('go compressed over 1 KiB, in the best coding the request accepts, and plain otherwise', async () => {
    expect(compressJsonOverBytes).toBe(1024);
    // Each row is length, Accept-Encoding and expected coding. 1024 bytes is still plain because
    // the limit must be exceeded, which makes 1025 the shortest compressed reply.
    const cases: [number, string | undefined, string | undefined][] = [
      [1024, 'gzip, deflate, br', undefined],
      [1025, 'gzip, deflate, br', 'br'],
      [1025, 'gzip', 'gzip'],
      [1025, 'br;q=0, gzip;q=0.5', 'gzip'],
      [1025, undefined, undefined],
      [1025, 'identity', undefined],
      [200_000, 'br', 'br'],
    ];
    for (const [length, accept, coding] of cases) {
      const r = await get(length, accept);
      // Length and header sit on both sides so that a failure names the row it came from.
      expect([length, accept, r.headers['content-encoding']]).toEqual([length, accept, coding]);
      expect(Number(r.headers['content-length'])).toBe(r.body.length);
      expect(decoded(r)).toBe(JSON.stringify({ t: 'x'.repeat(length - 8) }));
      // Caches keep the forms apart for every reply that could be compressed.
      expect(r.headers.vary).toBe(length > 1024 ? 'Accept-Encoding' : undefined);
    }
    expect((await get(200_000, 'br')).body.length).toBeLessThan(2000);
  });
});
