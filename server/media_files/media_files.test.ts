/*
 * Checks how uploads and the emoji files are handed out over HTTP. The header builder and the
 * range parser are first run on tables of inputs, then the same behaviour is seen through a
 * running service, from upload to the returned uri to download. One service and one signed-up user
 * are started before the tests and shared by them, so an uploaded file stays for the rest of the
 * run and a test looks only at the path its own upload returned.
 */
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningService } from '../app.ts';
import { byteRange, contentDisposition } from '../http/http_core.ts';
import { createUser, startTestService, type TestUser } from '../test_service/test_service.ts';

let svc: RunningService;
let ann: TestUser;
beforeAll(async () => {
  svc = await startTestService();
  ann = await createUser(svc, 'Ann');
});
afterAll(() => svc.close());

describe('downloads under their own name', () => {
  it.each([
    [false, null],
    [true, 'attachment'],
    ['Report Q3.pdf', `attachment; filename="Report Q3.pdf"; filename*=UTF-8''Report%20Q3.pdf`],
    ['a"b\r\nSet-Cookie: x=1.pdf', `attachment; filename="abSet-Cookie: x=1.pdf"; filename*=UTF-8''abSet-Cookie%3A%20x%3D1.pdf`],
    ['../../etc/passwd', `attachment; filename="....etcpasswd"; filename*=UTF-8''....etcpasswd`],
    ['naïve résumé.pdf', `attachment; filename="na_ve r_sum_.pdf"; filename*=UTF-8''na%C3%AFve%20r%C3%A9sum%C3%A9.pdf`],
    ['\r\n', 'attachment'],
  ])('%j gives %j', (download, header) => {
    // The quoted filename is an ASCII fallback and filename* carries the percent-encoded UTF-8
    // form: "naïve" becomes "na_ve" in the first and "na%C3%AFve" in the second. Quotes, line
    // breaks and slashes are dropped from both, so a name can't end the header or start a new one.
    // "\r\n" has nothing left after that and gives the bare "attachment", as true does.
    expect(contentDisposition(download)).toBe(header);
  });

  it('an upload fetched with "?name=" comes as an attachment of that name with its bytes unchanged', async () => {
    // A NUL and 0xff are among the bytes because decoding them as UTF-8 text and encoding them
    // again would replace the 0xff.
    const bytes = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x00, 0xff, 0x0a]);
    const up = await fetch(svc.url + '/uploads', { method: 'POST', headers: { authorization: `Bearer ${ann.token}`, 'content-type': 'application/pdf', 'x-file-name': 'doc.pdf' }, body: bytes });
    const uri = String(((await up.json()) as { uri: string }).uri);
    // Only the path is kept, so the download goes to the test service whatever host the uri names.
    const path = new URL(uri).pathname;
    const plain = await fetch(svc.url + path);
    expect(plain.headers.get('content-disposition')).toBeNull();
    const named = await fetch(`${svc.url}${path}?name=${encodeURIComponent('Plan v2.pdf')}`);
    expect(named.headers.get('content-disposition')).toBe(`attachment; filename="Plan v2.pdf"; filename*=UTF-8''Plan%20v2.pdf`);
    expect(new Uint8Array(await named.arrayBuffer())).toEqual(bytes);
  });
});

describe('byte ranges of files', () => {
  it.each([
    [undefined, 10, null],
    ['bytes=0-3', 10, { start: 0, end: 3 }],
    ['bytes=4-', 10, { start: 4, end: 9 }],
    ['bytes=5-99', 10, { start: 5, end: 9 }],
    ['bytes=-3', 10, { start: 7, end: 9 }],
    ['bytes=-30', 10, { start: 0, end: 9 }],
    ['bytes=10-', 10, 'unsatisfiable'],
    ['bytes=-0', 10, 'unsatisfiable'],
    ['bytes=6-2', 10, null],
    ['bytes=0-1,4-5', 10, null],
    ['items=0-3', 10, null],
    ['bytes=-', 10, null],
  ])('%j of a %s-byte file gives %j', (header, size, range) => {
    // Both ends are inclusive and the end is cut to size - 1: "bytes=-3" of 10 bytes starts at 10
    // - 3 = 7 and ends at 9. A start at or past the size, or a suffix of zero bytes, is
    // unsatisfiable, while a reversed, multiple, empty or non-byte range gives null.
    expect(byteRange(header, size)).toEqual(range);
  });

  it('an upload answers a range with 206 and those bytes, a range past its end with 416', async () => {
    // Each byte equals its own index, so a range that is off by one shows up in the values.
    const bytes = new Uint8Array(Array.from({ length: 64 }, (_, i) => i));
    const up = await fetch(svc.url + '/uploads', { method: 'POST', headers: { authorization: `Bearer ${ann.token}`, 'content-type': 'video/mp4', 'x-file-name': 'clip.mp4' }, body: bytes });
    const path = new URL(String(((await up.json()) as { uri: string }).uri)).pathname;
    const whole = await fetch(svc.url + path);
    expect([whole.status, whole.headers.get('accept-ranges')]).toEqual([200, 'bytes']);
    const part = await fetch(svc.url + path, { headers: { range: 'bytes=10-19' } });
    // 10-19 includes both ends, hence a length of 10 and the slice up to 20 below.
    expect([part.status, part.headers.get('content-range'), part.headers.get('content-length')]).toEqual([206, 'bytes 10-19/64', '10']);
    expect([...new Uint8Array(await part.arrayBuffer())]).toEqual([...bytes.slice(10, 20)]);
    // The last byte is at 63, so 64 is the first start that can't be met; the 416 still tells the
    // size.
    const past = await fetch(svc.url + path, { headers: { range: 'bytes=64-' } });
    expect([past.status, past.headers.get('content-range')]).toEqual([416, 'bytes */64']);
  });
});

describe('the emoji animations', () => {
  it('serves a file of the set as gzip-compressed animation data, without a session', async () => {
    const r = await fetch(svc.url + '/app/emoji/fire.json.gz');
    expect(r.status).toBe(200);
    // The body must still be compressed here. With a gzip content-encoding header fetch would
    // unpack it itself and gunzipSync would throw.
    const doc = JSON.parse(gunzipSync(Buffer.from(await r.arrayBuffer())).toString('utf8')) as { layers: unknown[]; fr: number };
    expect(doc.fr).toBe(30);
    expect(doc.layers.length).toBeGreaterThan(0);
  });

  // "%2F" keeps the slash encoded, so fetch doesn't resolve the ".." away and the name reaches the
  // service as written.
  it.each(['nothing.json.gz', '..%2Fapp.ts', '.hidden.json.gz', 'fire.json'])('refuses %s', async (name) => {
    expect((await fetch(`${svc.url}/app/emoji/${name}`)).status).toBe(404);
  });

  it('serves the still pictures by their code points, without a session', async () => {
    // Names are lower-case hex code points joined by "-", variation selectors (fe0f) and joiners
    // (200d) included.
    for (const name of ['1f600', '2764-fe0f', '1f3f3-200d-1f308']) {
      const r = await fetch(`${svc.url}/app/emoji-images/${name}.png`);
      expect([r.status, r.headers.get('content-type')]).toEqual([200, 'image/png']);
      // A PNG signature.
      expect([...new Uint8Array(await r.arrayBuffer()).slice(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    }
  });

  // "1F600.png" is a served name in upper case: the match is exact.
  it.each(['ffff0.png', '1F600.png', '..%2F1f600.png', '1f600.gif', '1f600'])('refuses the picture %s', async (name) => {
    expect((await fetch(`${svc.url}/app/emoji-images/${name}`)).status).toBe(404);
  });

  it('takes usage reports from a signed-in user only', async () => {
    const post = (token?: string) =>
      fetch(svc.url + '/emoji/usage', { method: 'POST', headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) }, body: '{"slugs":["fire"]}' });
    expect((await post()).status).toBe(401);
    expect((await post(ann.token)).status).toBe(200);
  });
});
