/*
 * Builds a small client folder on disk, starts the service on it and checks over HTTP which file,
 * coding and cache headers each request gets. The folder is filled while the module loads, before
 * `beforeAll` starts the service. `get` returns undecoded bytes, so each test decompresses them
 * itself and compares them with `page` or `appJs`. One table calls `acceptedEncodings` directly,
 * without the service.
 */
import { request } from 'node:http';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningService } from '../app.ts';
import { startTestService } from '../test_service/test_service.ts';
import { acceptedEncodings } from './static_files.ts';

// A built client as the build leaves it: hashed assets with compressed copies beside them, the
// page, a source map and the build manifest.
const dist = mkdtempSync(join(tmpdir(), 'parlan-served-'));
mkdirSync(join(dist, 'assets'));
mkdirSync(join(dist, '.vite'));
const appJs = 'console.log("hello");'.repeat(200);
const page = '<!doctype html><title>Parlan</title>' + '<!-- pad -->'.repeat(200);
// The page and the script each get `.br` and `.gz` siblings, because the server finds a compressed
// form by adding those suffixes to the file's path.
writeFileSync(join(dist, 'index.html'), page);
writeFileSync(join(dist, 'index.html.br'), brotliCompressSync(page));
writeFileSync(join(dist, 'index.html.gz'), gzipSync(page));
writeFileSync(join(dist, 'assets', 'app-Ab12.js'), appJs);
writeFileSync(join(dist, 'assets', 'app-Ab12.js.br'), brotliCompressSync(appJs));
writeFileSync(join(dist, 'assets', 'app-Ab12.js.gz'), gzipSync(appJs));
// The word "secret" is a marker: the last test looks for it in replies to show that the map's
// content did not get out.
writeFileSync(join(dist, 'assets', 'app-Ab12.js.map'), '{"sources":["src/secret.ts"]}');
// The image has no compressed sibling, which gives the tests a file that can only go out plain.
writeFileSync(join(dist, 'assets', 'logo-Cd34.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
writeFileSync(join(dist, '.vite', 'manifest.json'), '{}');

let svc: RunningService;
beforeAll(async () => {
  svc = await startTestService({ staticDir: dist, keepAliveMs: 50 });
});
afterAll(() => svc.close());

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

function get(path: string, headers: Record<string, string> = {}): Promise<Reply> {
  const { hostname, port } = new URL(svc.url);
  return new Promise((resolve, reject) => {
    // The default accept value does not contain text/html, so a missing file with an extension
    // gets a 404 instead of the page. A test that wants the page overrides it through `headers`.
    const req = request({ hostname, port, path, method: 'GET', headers: { accept: '*/*', ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('Accept-Encoding', () => {
  // A coding's own entry wins over `*`: in "*;q=0, gzip" the star rules out br, while gzip keeps
  // its default weight of 1. The last row shows that case and spaces around the weight do not
  // matter.
  it.each([
    ['gzip, deflate, br, zstd', ['br', 'gzip']],
    ['gzip', ['gzip']],
    ['br;q=0, gzip;q=0.5', ['gzip']],
    ['*', ['br', 'gzip']],
    ['*;q=0, gzip', ['gzip']],
    ['identity', []],
    ['', []],
    ['BR ; Q = 1', ['br']],
  ])('%j allows %j', (header, allowed) => {
    // Both sides are sorted because only membership counts, and they are copied first because
    // `sort` reorders an array in place.
    expect([...acceptedEncodings(header)].sort()).toEqual([...allowed].sort());
  });
});

describe('serving the built client', () => {
  it('sends the compressed copy the browser accepts, brotli first, and the plain file otherwise', async () => {
    const br = await get('/assets/app-Ab12.js', { 'accept-encoding': 'gzip, deflate, br' });
    expect(br.headers['content-encoding']).toBe('br');
    expect(br.headers.vary).toBe('Accept-Encoding');
    expect(br.headers['content-type']).toBe('text/javascript; charset=utf-8');
    // The length must be that of the compressed copy, not of the original file.
    expect(Number(br.headers['content-length'])).toBe(br.body.length);
    expect(brotliDecompressSync(br.body).toString()).toBe(appJs);

    const gz = await get('/assets/app-Ab12.js', { 'accept-encoding': 'gzip' });
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gz.body).toString()).toBe(appJs);

    const plain = await get('/assets/app-Ab12.js');
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Even the plain reply varies, because compressed copies exist beside the file and a shared
    // cache must not hand this form to every client.
    expect(plain.headers.vary).toBe('Accept-Encoding');
    expect(plain.body.toString()).toBe(appJs);
  });

  it('caches hashed files for a year and has the page checked on every load', async () => {
    const asset = await get('/assets/app-Ab12.js');
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const image = await get('/assets/logo-Cd34.png', { 'accept-encoding': 'br' });
    expect(image.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Brotli was accepted, but with no copy beside the image it goes out as it is and needs no
    // vary header.
    expect(image.headers['content-encoding']).toBeUndefined();
    expect(image.headers.vary).toBeUndefined();

    // Neither path names a file: "/" resolves to the folder itself and "/chat/u1" to nothing on
    // disk. Both fall back to index.html, which lies outside the assets folder and so gets
    // no-cache.
    for (const path of ['/', '/chat/u1']) {
      const doc = await get(path, { accept: 'text/html', 'accept-encoding': 'br' });
      expect(doc.status).toBe(200);
      expect(doc.headers['cache-control']).toBe('no-cache');
      expect(doc.headers['content-encoding']).toBe('br');
      expect(brotliDecompressSync(doc.body).toString()).toBe(page);
    }
  });

  it('answers a revalidation of an unchanged file with 304, per encoding', async () => {
    const first = await get('/', { accept: 'text/html', 'accept-encoding': 'gzip' });
    const etag = first.headers.etag as string;
    // The tag is built from the original file's size and modification time, with the coding as its
    // suffix, so each form of one file has its own tag.
    expect(etag).toMatch(/^".+-gzip"$/);
    const again = await get('/', { accept: 'text/html', 'accept-encoding': 'gzip', 'if-none-match': etag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    // The brotli copy is another representation: the gzip tag does not match it.
    const other = await get('/', { accept: 'text/html', 'accept-encoding': 'br', 'if-none-match': etag });
    expect(other.status).toBe(200);
  });

  it('never serves source maps, the compressed copies by name or the build manifest', async () => {
    // All four files exist on disk, so the 404 comes from the refusal rule and not from a missing
    // file. The first three are refused by extension, the manifest by the leading dot of its
    // folder.
    for (const path of ['/assets/app-Ab12.js.map', '/assets/app-Ab12.js.br', '/assets/app-Ab12.js.gz', '/.vite/manifest.json']) {
      const reply = await get(path);
      // The path is passed as the message so that a failure tells which file was served.
      expect(reply.status, path).toBe(404);
      expect(reply.body.toString(), path).not.toContain('secret');
    }
  });
});
